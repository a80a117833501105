// The incoming-call card as the app opens it, on the stand-in host with real Chromium: the built
// page and bridge in the card window, answered through the sender checks and the ringing service's
// Accept and Decline. With Xvfb the windows are real ones on a virtual display, and pictures of a
// ring and a meeting nudge are kept in .tmp/screenshots/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/bundle';
import { CARD_BRIDGE } from '../app/src/bridge/page-channels';
import { resetToolkitForTests, setToolkit } from '../app/src/toolkit';
import type { ChromiumHost } from '../app/src/toolkit/chromium/control';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import { CALL_ENDED_ASK_AGAIN, configureCalls, registerCallsIpc } from '../app/src/main/calling/calls';
import {
  closeIncomingCallWindow,
  onMeetingSoon,
  openIncomingCall,
  shownIncomingCard,
} from '../app/src/main/calling/incoming-call';
import { instrumentIpcHandlers } from '../app/src/main/page-messages/ipc-instrument';
import { checkedRegistrar } from '../app/src/main/page-messages/page-message-routing';
import { createSenderChecks } from '../app/src/main/page-messages/sender-checks';
import { setScheduler } from '../app/src/main/shared/scheduler';
import { appState, resetAppStateForTests } from '../app/src/main/startup/app-state';
import { configureLocalPages } from '../app/src/main/window-safety/local-pages';
import { builtBridge, distDir } from './support/dist';
import { createManualScheduler } from './support/manual-scheduler';
import { until } from './support/until';
import { hasXvfb, startVirtualDisplay, type VirtualDisplay } from './support/virtual-display';

const SCREENSHOTS = path.join(ROOT, '.tmp', 'screenshots');
const SCREEN = { width: 1512, height: 982 };
const RING = { callerName: 'Ada Lovelace', room: 'abcd-1234', callId: 'ring-1' };

// The tests run in order and share one card: the first opens it, the second tries to decline it
// from elsewhere, the third closes it and the fourth opens a new one. Run alone, the second and
// third would find no card.
describe('the incoming-call card in the app', () => {
  let host: ChromiumHost;
  // Stays null without Xvfb. The browser then runs headless and capture returns without taking a
  // picture.
  let screen: VirtualDisplay | null = null;
  // Counts only the closes that the ringing service asks for. Direct calls to
  // closeIncomingCallWindow, as in the last test and the cleanup, leave it alone.
  let closedByDecline = 0;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-card-window-'));

  beforeAll(async () => {
    if (hasXvfb()) {
      screen = await startVirtualDisplay(SCREEN.width, SCREEN.height);
      // Has to be set before the host starts its browser, which finds its display through this
      // variable.
      process.env.DISPLAY = screen.display;
    }
    resetToolkitForTests();
    host = createChromiumHost({
      browser: { headless: screen === null },
      appDataDir: tmp,
      exit: () => undefined,
    });
    await host.start();
    setToolkit(host.toolkit);
    // No test in this file moves this scheduler on, so the app's scheduled work does not depend on
    // how long a test takes.
    setScheduler(createManualScheduler());
    resetAppStateForTests();
    configureLocalPages({ root: distDir(), host: 'chromium' });

    // All other windows are reported as absent, so the card is the only window these checks can
    // recognise. It is read from appState at each check because it does not exist yet and is
    // replaced later.
    const checks = createSenderChecks({
      railWindow: () => null,
      homeWindow: () => null,
      callWindow: () => null,
      callWindowRoomId: () => null,
      isCallWindowClosing: () => false,
      incomingCallWindow: () => appState.incomingCallWindow,
      notesWindow: () => null,
      isNotesPage: () => false,
      annotateOverlayWindow: () => null,
      pickerWindow: () => null,
      webAppOrigin: () => null,
    });
    // Handlers registered through this object get the sender checks in front of them. Registering
    // on the toolkit's messages directly would leave them out, and the stray window test would
    // prove nothing.
    const owned = checkedRegistrar(
      instrumentIpcHandlers(host.toolkit.messages, { captureError: () => {} }),
      checks.passes,
    );
    owned.handle(CARD_BRIDGE['ringtone.get'].channel, () => 'pulse');
    configureCalls({
      getShownIncomingCard: shownIncomingCard,
      // The server answers that the ring no longer rings: Join is refused, and no window shows.
      setRingStatus: async () => ({ data: { updated: false }, error: null }),
      isInCall: () => false,
      createCallWindow: () => ({ isDestroyed: () => false, destroy: () => undefined }),
      // Counts first and then really closes, so a test can tell both that a decline was obeyed and
      // that the window went.
      closeIncomingCallWindow: () => {
        closedByDecline += 1;
        closeIncomingCallWindow();
      },
    });
    registerCallsIpc(owned);
  }, 60_000);

  afterAll(async () => {
    closeIncomingCallWindow();
    // The optional calls let the cleanup finish when beforeAll failed before the host or the
    // display existed.
    await host?.close();
    await screen?.stop();
    resetToolkitForTests();
  });

  const pageOf = (window: ToolkitWindow) => host.control.pageControl(window.page).browserPage as Page;

  /** Two frames after a change, the screen shows it. */
  async function capture(page: Page, name: string): Promise<void> {
    if (!screen) return;
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    screen.capture(path.join(SCREENSHOTS, name));
  }

  async function shownCard(): Promise<Page> {
    // Opening the card may still be under way when this is called, so both the window and its page
    // are waited for.
    const card = await until(() => appState.incomingCallWindow, 'the card');
    const page = await until(() => pageOf(card), 'its page');
    // The window first holds a blank document; the card's page is the one with a query.
    await page.waitForFunction(
      () => document.readyState === 'complete' && /^\?mode=(call|meeting)&/.test(location.search),
    );
    return page;
  }

  it('the card page gets exactly its three members, rings with the stored sound, and shows a refused Join', async () => {
    await openIncomingCall(RING);
    const page = await shownCard();
    // The key lists are compared in full and in order, so an extra member on the bridge fails the
    // test just as a missing one does.
    expect(
      await page.evaluate(() => {
        const api = (window as unknown as { tobrinAPI: Record<string, object> }).tobrinAPI;
        return [Object.keys(api), Object.keys(api.ringtone)];
      }),
    ).toEqual([['ringtone', 'acceptCall', 'declineCall'], ['get']]);
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { tobrinAPI: { ringtone: { get(): Promise<string> } } }
        ).tobrinAPI.ringtone.get(),
      ),
    ).toBe('pulse');
    expect(await page.locator('.title').textContent()).toBe('Ada Lovelace');
    await capture(page, 'incoming-ring.png');

    await page.click('.join');
    // The sentence shows only after a round trip to the main process and the refused status
    // change, so the text is polled. The expected value is the service's own constant, which ties
    // the card to its exact words.
    await expect
      .poll(() => page.locator('.status').textContent(), { timeout: 15_000 })
      .toBe(CALL_ENDED_ASK_AGAIN);
    await capture(page, 'incoming-ring-refused.png');
  });

  it("a window that is not the card on screen cannot decline the card's ring", async () => {
    const card = appState.incomingCallWindow!;
    // It carries the same bridge script as the card, so its page can send the same messages. Only
    // the sender differs, which is what the checks must notice.
    const stray = host.toolkit.windows.createWindow({
      width: 300,
      height: 200,
      show: false,
      page: { bridgeScript: builtBridge('incoming-call') },
    });
    fs.writeFileSync(path.join(tmp, 'stray.html'), '<!doctype html><p>stray</p>');
    await stray.page.loadFile(path.join(tmp, 'stray.html'));
    const strayPage = await until(() => pageOf(stray), 'the stray page');
    const answer = await strayPage.evaluate(async () => {
      const api = (
        window as unknown as {
          tobrinAPI: { acceptCall(a: object): Promise<unknown>; declineCall(id: string): void };
        }
      ).tobrinAPI;
      // The decline goes first and has no answer to wait for. Once the accept sent after it is
      // answered, the decline has been handled too, so a count of zero below is a real result.
      api.declineCall('ring-1');
      return api.acceptCall({ room: 'abcd-1234', callId: 'ring-1', callerName: 'Ada' });
    });
    expect(answer).toEqual({ error: 'Not allowed.' });
    expect(closedByDecline).toBe(0);
    expect(card.isDestroyed()).toBe(false);
    stray.destroy();
  });

  it('the card on screen declines a ring id only when it is the one shown, and × closes it', async () => {
    const card = appState.incomingCallWindow!;
    const page = pageOf(card);
    // The bridge's messages reach the main process in order: once a request sent after the
    // decline is answered, the decline has been heard.
    await page.evaluate(() => {
      const api = (
        window as unknown as {
          tobrinAPI: { declineCall(id: string): void; ringtone: { get(): Promise<string> } };
        }
      ).tobrinAPI;
      // The shown ring is ring-1, so this comes from the right window but with the wrong id and
      // must leave the card open.
      api.declineCall('ring-9');
      return api.ringtone.get();
    });
    expect(closedByDecline).toBe(0);
    await page.click('.decline');
    await until(() => card.isDestroyed(), 'the card to close');
    // Exactly one: neither the stray window's decline nor the one for ring-9 was counted.
    expect(closedByDecline).toBe(1);
  });

  it('a meeting nudge shows its title and how soon it starts', async () => {
    // The card reads its own clock when it loads: 5 min 29 s ahead reads "in 5 min" until the
    // card has taken 59 s to come, longer than the test may run.
    onMeetingSoon({
      id: 'm-1',
      title: 'Design review',
      startsAt: new Date(Date.now() + 5 * 60_000 + 29_000).toISOString(),
      roomId: 'room-42',
      attendeeCount: 5,
    });
    // onMeetingSoon is not awaited, and the previous card is already destroyed, so this waits for
    // the new window and its page.
    const page = await shownCard();
    expect(await page.locator('.when').textContent()).toBe('in 5 min');
    // Five attendees show as two faces and one circle for the other three.
    expect(await page.locator('.face').count()).toBe(3);
    await capture(page, 'incoming-nudge.png');
    // Closed directly because no later test needs this card.
    closeIncomingCallWindow();
  });
});
