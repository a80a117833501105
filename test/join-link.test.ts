// A join link, handed over before ready as the system does, opens the stand-in room page on its
// join screen in a call window; a second link during a live call asks first.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';
import type { ChromiumHost } from '../app/src/toolkit/chromium/control';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import { distDir } from './support/dist';
import { serveRoomApp, type ServedRoomApp } from './room-app/serve';

// One app and one host serve both tests, and the second starts from the call window that the first
// left open. Their order matters.
describe('join links on the stand-in host', () => {
  let host: ChromiumHost;
  let served: ServedRoomApp;

  beforeAll(async () => {
    // Served first because its address goes into the app's environment, and callWindows later
    // picks out windows by that address.
    served = await serveRoomApp();
    const appData = mkdtempSync(join(tmpdir(), 'brackwen-join-'));
    host = createChromiumHost({ browser: {}, appDataDir: appData, exit: () => undefined });
    // Imported here, not at the top, so the app's main module is loaded only once the host exists.
    const { runApp } = await import('../app/main');
    const run = await runApp({
      toolkit: host.toolkit,
      env: { WEB_APP_URL: served.url, BRACKWEN_PROFILE_DIR: join(appData, 'profile') },
      entryDir: distDir(),
    });
    expect(run.gotLock).toBe(true);
    // Opened before the host is started or made ready, so the app has to keep the link until it
    // can show a window. The first test then finds its room already on the way.
    host.control.openUrl(`${run.scheme}://join/first-room`);
    await host.start();
    host.control.makeReady();
  });

  afterAll(async () => {
    await host?.close();
    await served?.stop();
  });

  // A function and not a stored list, because windows come and go while the tests poll. Each call
  // looks afresh and leaves out destroyed windows.
  const callWindows = () =>
    host.toolkit.windows
      .getAllWindows()
      .filter((window) => window.page.getURL().startsWith(served.url) && !window.isDestroyed());

  async function screenOf(window: ToolkitWindow): Promise<string | null> {
    const page = host.control.pageControl(window.page).browserPage as Page;
    return page.getAttribute('body', 'data-screen');
  }

  it('opens the room on its join screen, shown once the page reveals it', async () => {
    await expect.poll(() => callWindows().length, { timeout: 15_000 }).toBe(1);
    const [call] = callWindows();
    expect(new URL(call.page.getURL()).pathname).toContain('first-room');
    await expect.poll(() => screenOf(call), { timeout: 15_000 }).toBe('join');
    await expect.poll(() => call.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(host.control.messageBoxes).toHaveLength(0);
  });

  it('replaces a join screen without asking, and asks before replacing a joined call', async () => {
    host.control.openUrl('quintarelle-dev://join/second-room');
    await expect
      .poll(() => callWindows().filter((window) => window.page.getURL().includes('second-room')).length, {
        timeout: 15_000,
      })
      .toBe(1);
    // The first room was still on its join screen, so there was no call to leave and no question
    // to ask.
    expect(host.control.messageBoxes).toHaveLength(0);
    const second = callWindows().find((window) => window.page.getURL().includes('second-room'))!;
    await expect.poll(() => screenOf(second), { timeout: 15_000 }).toBe('join');
    const dock = host.toolkit.windows
      .getAllWindows()
      .find((window) => window.page.getURL().includes('/rail/'))!;
    // Sends a message as the dock page's top frame would, so the main process answers as it would
    // answer the dock itself.
    const askDock = (channel: string, ...args: unknown[]) =>
      host.control.pageControl(dock.page).invoke(channel, args, { isTopFrame: true });
    // A join screen is not a call for the dock.
    expect(await askDock('getActiveCall')).toBeNull();
    const page = host.control.pageControl(second.page).browserPage as Page;
    // From here the window holds a joined call, which changes how the next link is treated.
    await page.click('#join');
    await expect.poll(() => screenOf(second), { timeout: 15_000 }).toBe('call');
    // The page tells the main process it joined in a message of its own, after it shows the call.
    await expect
      .poll(() => askDock('getActiveCall'), { timeout: 15_000 })
      .toMatchObject({ room: 'second-room' });
    expect(await askDock('focusCall')).toBe(true);

    // Set before the link is opened so that the question finds its answer waiting. Button index 1
    // is the choice that keeps the call, as the checks below show.
    host.control.answerMessageBoxes(() => 1);
    host.control.openUrl('quintarelle-dev://join/third-room');
    await expect.poll(() => host.control.messageBoxes.length, { timeout: 15_000 }).toBe(1);
    expect(host.control.messageBoxes[0].options.message).toBe('Leave this call?');
    // Staying in the call means both that no window opens for the third room and that the second
    // room's window survives.
    expect(callWindows().some((window) => window.page.getURL().includes('third-room'))).toBe(false);
    expect(second.isDestroyed()).toBe(false);
  });
});
