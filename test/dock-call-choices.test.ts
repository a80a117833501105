// The dock's call choices end to end: the app on the stand-in host with real Chromium and its fake
// camera, the local backend, the stand-in room app. Signed in, the user picks the second camera and
// mutes the microphone in the dock's "Camera & preview", presses Start, and the room page reads
// those choices through the call bridge; the choices also survive in the main process's store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../backend/local/server';
import { closeClient, signIn } from '../backend/local/test-support';
import { makeWorkspace } from '../backend/test/fixtures';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import { browserPageOf, useAppOnHost } from './support/app-on-host';
import { until } from './support/until';
import { backendDatabase } from './support/backend-database';

describe('the dock’s call choices reach the room page', () => {
  const { runApp } = useAppOnHost('brackwen-dock-choices-');
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0 });
  }, 60_000);

  afterAll(async () => {
    await backend?.stop();
  });

  it('signed in, a camera picked in Camera & preview and Start: the room page gets that camera and the muted microphone', async () => {
    const running = await runApp({
      env: { SUPABASE_URL: backend.url, SUPABASE_KEY: backend.anonKey },
      // Two fake cameras, so that a pick is a real change.
      host: {
        browser: {
          headless: !process.env.DISPLAY,
          args: ['--use-fake-device-for-media-stream=device-count=2'],
        },
      },
    });
    const { host, profileDir } = running;
    const db = backendDatabase(backend);
    const { appState } = await import('../app/src/main/startup/app-state');
    const person = await signIn(backend, { email: 'ada@example.test', fullName: 'Ada' });
    const colleague = await signIn(backend, { email: 'bob@example.test', fullName: 'Bob' });
    await makeWorkspace(db, 'Analytical', [{ id: person.user!.id }, { id: colleague.user!.id }]);
    await (appState.supabase as SupabaseClient).auth.setSession({
      access_token: person.session!.access_token,
      refresh_token: person.session!.refresh_token,
    });

    const rail = await until(
      () => host.toolkit.windows.getAllWindows().find((w) => w.page.getURL().includes('/rail/')),
      'the dock',
    );
    const dock = host.control.pageControl(rail.page);
    const dockPage = await until(() => browserPageOf(running, rail), 'the dock page');
    // Signed in: the dock's session notice names the person.
    await until(
      () =>
        dock.pushes.some(
          (push) =>
            push.channel === DOCK_PUSHES.onSessionChanged &&
            (push.args[0] as { user?: { id: string } })?.user?.id === person.user!.id,
        ) || appState.currentUser?.id === person.user!.id,
      'the signed-in dock',
      30_000,
    );
    await dockPage.waitForFunction(() => (document.querySelector('.dock') as HTMLElement).hidden === false);

    rail.page.send(DOCK_PUSHES['rail.onReveal']);
    await dockPage.waitForSelector('body[data-dock="shown"]');
    await dockPage.click('.self-preview');
    await dockPage.waitForSelector('.flyout .mirror.live', { timeout: 15_000 });
    expect(await dockPage.textContent('.flyout .title')).toBe('Camera & preview');
    const second = await dockPage.$eval('.flyout .camera select', (select) => {
      const option = (select as HTMLSelectElement).options[2];
      return { id: option.value, name: option.text };
    });
    expect(second.name).toBe('fake_device_1');
    await dockPage.selectOption('.flyout .camera select', second.id);
    await dockPage.click('.flyout .microphone .toggle');
    await shoot(dockPage, 'dock-camera-and-preview');

    // Start on the strip places the call with the stored choices.
    rail.page.send(DOCK_PUSHES['rail.onReveal']);
    await dockPage.click('.strip .start');
    const call = await until(
      () =>
        host.toolkit.windows
          .getAllWindows()
          .find((w) => !w.isDestroyed() && /\/room\/[A-Za-z0-9_-]+/.test(w.page.getURL())),
      'the call window',
      30_000,
    );
    const roomPage = await until(() => browserPageOf(running, call), 'the room page', 15_000);
    await roomPage.waitForFunction(
      () => (window as any).roomApp?.received?.handoff !== undefined,
      undefined,
      {
        timeout: 15_000,
      },
    );
    const handoff = await roomPage.evaluate(() => (window as any).roomApp.received.handoff);
    expect(handoff).toMatchObject({
      videoEnabled: true,
      audioEnabled: false,
      videoDeviceId: second.id,
      videoDeviceLabel: 'fake_device_1',
      audioDeviceId: '',
      audioDeviceLabel: '',
      joinCountdown: false,
    });
    // The panel went with the Start.
    expect(await dockPage.isHidden('.flyout')).toBe(true);

    // The main process keeps the same choices for calls that never open a dock preview.
    const stored = JSON.parse(readFileSync(join(profileDir, 'call-preferences.json'), 'utf8'));
    expect(stored).toMatchObject({
      videoEnabled: true,
      audioEnabled: false,
      videoDeviceLabel: 'fake_device_1',
    });

    await closeClient(person.client);
    await closeClient(colleague.client);
  }, 120_000);
});

/** A screenshot for a person to look at, only when a folder is named. */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.BRACKWEN_DOCK_SCREENSHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) }).catch(() => undefined);
}
