// The call bridge end to end: the whole app on the stand-in host with real Chromium, its call window
// on the stand-in room app served on loopback through the built bridge. The room page reads what it
// needs once, reports its media to the dock, uses the call's other members, and leaves.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import { pageSteps, waitForStep } from './room-app/fake-bridge';
import { useAppOnHost } from './support/app-on-host';
import { until } from './support/until';

const ROOM = 'abcd-1234';

const app = useAppOnHost('brackwen-call-bridge-e2e-');

/** The whole app, as the entry runs it, up to ready, with nobody signed in. */
async function runApp() {
  const { host, profileDir } = await app.runApp();
  const calls = await import('../app/src/main/call-window/call-window');
  const dock = await import('../app/src/main/dock/rail-window');
  return { host, profileDir, calls, dock: dock.railWindowRef()! };
}

it('the room page reads its identity and settings once, reports its media, uses the call members and closes its window', async () => {
  const { host, profileDir, calls, dock } = await runApp();
  const dockPushes = () => host.control.pageControl(dock.page).pushes;
  const win = calls.createCallWindow(ROOM, { settings: { audioEnabled: true, videoEnabled: false } });
  await until(() => host.control.pageControl(win.page).browserPage, 'the call page');
  const page = host.control.pageControl(win.page).browserPage as Page;
  await waitForStep(page, 'revealed:true');
  await waitForStep(page, 'joined');

  // Read once each, at the start: a guest's identity is four nulls; the handoff is this call's.
  const steps = await pageSteps(page);
  expect(steps.filter((name) => name === 'identity' || name === 'settings')).toEqual([
    'identity',
    'settings',
  ]);
  const received = await page.evaluate(() => window.roomApp?.received);
  expect(received?.identity).toEqual({ userId: null, displayName: null, username: null, accessToken: null });
  expect(received?.handoff).toMatchObject({
    audioEnabled: true,
    videoEnabled: false,
    waitForTestPeer: false,
    outgoingUsername: null,
  });
  expect(steps).toContain('bridge-version:14');
  expect(await page.getAttribute('html', 'data-platform')).toBe('darwin');

  // Its media state reaches the dock, each change once.
  await until(
    () => dockPushes().filter((push) => push.channel === DOCK_PUSHES.onCallMediaState).length === 2,
    'the media reports',
  );
  expect(dockPushes().filter((push) => push.channel === DOCK_PUSHES.onCallMediaState)).toEqual([
    {
      channel: DOCK_PUSHES.onCallMediaState,
      args: [{ cameraEnabled: false, microphoneEnabled: true, joining: true }],
    },
    {
      channel: DOCK_PUSHES.onCallMediaState,
      args: [{ cameraEnabled: false, microphoneEnabled: true, joining: false }],
    },
  ]);
  expect(await page.getAttribute('body', 'data-shape')).toBe('square');
  expect(await page.getAttribute('body', 'data-update-status')).toBe('none');

  await page.click('#settings');
  await waitForStep(page, 'settings-opened:true');
  // A dock page still loading is told once it has loaded, after the answer.
  await until(
    () => dockPushes().some((push) => push.channel === DOCK_PUSHES['rail.onOpenSettings']),
    'the dock told to open its Settings',
  );

  await page.click('#shape');
  await waitForStep(page, 'appearance-changed:circle');
  await waitForStep(page, 'appearance-set:circle');
  // Heard once; the dock's own layout pushes, from its Settings opening, may come after it.
  expect(dockPushes().filter((push) => push.channel === DOCK_PUSHES['appearance.onChanged'])).toEqual([
    {
      channel: DOCK_PUSHES['appearance.onChanged'],
      args: [{ shape: 'circle', windowed: false, shareBackground: 'none' }],
    },
  ]);
  const stored = join(profileDir, 'call-appearance.json');
  expect(readFileSync(stored, 'utf8')).toBe('{"shape":"circle","windowed":false,"shareBackground":"none"}');
  expect(statSync(stored).mode & 0o777).toBe(0o600);

  await page.click('#copy-link');
  await until(
    () => host.toolkit.clipboard.readText() === `${app.served().url}/room/${ROOM}`,
    'the copied link',
  );
  await page.click('#help');
  await until(() => host.control.openedExternal.includes('https://example.com/help'), 'the browser');

  // Nobody to ring while signed out; a share the person cancels in the picker was cancelled.
  await page.click('#invite');
  await waitForStep(page, 'contacts:0');
  await page.click('#share');
  const { wiredServices } = await import('../app/src/main/startup/service-wiring');
  const picker = await until(() => wiredServices().screenPicker.window(), 'the picker');
  const pickerPage = await until(
    () => host.control.pageControl(picker.page).browserPage as Page | null,
    'the picker’s page',
  );
  await pickerPage.waitForSelector('.tile');
  // The picker answers on the key going down and closes at once: its release may find it gone.
  await pickerPage.keyboard.down('Escape').catch(() => undefined);
  await waitForStep(page, 'capture-failed:false');

  // Its own hang-up goes through the close handshake: the page is asked to leave, leaves, and says so.
  const lines: string[] = [];
  win.page.on('console-message', (message) => lines.push(message.message));
  await page.click('#leave');
  await until(() => host.control.windowState(win).destroyed, 'the window to close');
  expect(lines).toContain(`[room-app] left ${ROOM}`);
  expect(calls.activeCallSnapshot()).toBeNull();
});
