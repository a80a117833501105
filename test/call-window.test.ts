// The call window end to end: the app runs on the stand-in host with real Chromium, the call
// window loads the stand-in room app served on loopback through the built call bridge, and the
// switchboard makes the page misbehave. The app's deadlines run on a scheduler the test advances.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import { pageSteps, waitForStep } from './room-app/fake-bridge';
import type { RoomAppSwitchboard } from './room-app/switches';
import { useAppOnHost, type AppOnHost } from './support/app-on-host';
import { refusedPort } from './support/loopback-server';
import { until } from './support/until';

/**
 * `typeof import` is only a type, so it does not load the call window module when the tests are
 * collected.
 */
interface Running extends AppOnHost {
  calls: typeof import('../app/src/main/call-window/call-window');
}

/**
 * Turns the microphone off as well as the camera.
 */
const CAMERA_OFF = { audioEnabled: false, videoEnabled: false };

const app = useAppOnHost('brackwen-call-e2e-');

/** Runs the whole app on a fresh stand-in host with a browser, as the entry would, up to ready. */
async function runApp(webAppUrl: string, switches?: RoomAppSwitchboard): Promise<Running> {
  // The call window module is imported only once the app is up.
  const running = await app.runApp({ webAppUrl, switches, keepErrors: true });
  return { ...running, calls: await import('../app/src/main/call-window/call-window') };
}

/**
 * The cast hides that there may be no browser page yet, so a test that needs it early waits for it
 * with `until` first.
 */
const browserPage = (running: Running, win: ToolkitWindow) =>
  running.host.control.pageControl(win.page).browserPage as Page;
const state = (running: Running, win: ToolkitWindow) => running.host.control.windowState(win);
const boxMessages = (running: Running) => running.host.control.messageBoxes.map((box) => box.options.message);

describe('the call window on real Chromium', () => {
  it('opens a room hidden, shows it when the page reveals, and mirrors the page’s bracketed lines', async () => {
    const running = await runApp(app.served().url);
    const popups: string[] = [];
    // Records the order in which the popup's controller is called. The popup is allowed but not
    // shown, and `attach` destroys it at once so that none is left open.
    running.calls.configureCallWindow({
      receivedShare: {
        destroy: () => undefined,
        allowOpen: (details) => {
          popups.push(`allow ${details.frameName}`);
          return { action: 'allow', options: { show: false } };
        },
        attach: (child, details) => {
          popups.push(`attach ${details.frameName}`);
          child.destroy();
        },
      },
    });
    const win = running.calls.createCallWindow('abcd', { settings: CAMERA_OFF });
    // Checked right after creation, before the page has had any chance to ask for the reveal.
    expect(state(running, win).visible).toBe(false);
    await until(() => state(running, win).visible, 'the page to reveal the window');
    expect(state(running, win)).toMatchObject({ focused: true, allSpaces: false });
    const page = browserPage(running, win);
    // `arrayContaining` checks that these steps happened, not their order.
    expect(await waitForStep(page, 'revealed:true')).toEqual(
      expect.arrayContaining(['identity', 'settings', 'painted', 'joined']),
    );
    // The line carries two prefixes: the page writes `[room-app]` itself, and the app puts
    // `[room]` in front when it mirrors the line.
    await until(
      () => running.logged.includes('[room] [room-app] reveal answered true'),
      'the page’s line on the app’s console',
    );

    // The page's popups reach their controller by their frame name.
    await page.evaluate(() => void window.open('about:blank', 'brackwen-received-share'));
    await until(() => popups.length === 2, 'the received-share popup to be handed on');
    expect(popups).toEqual(['allow brackwen-received-share', 'attach brackwen-received-share']);
  });

  it('closes a window whose page never reveals after 15 s, with "The room interface took too long to load."', async () => {
    const running = await runApp(app.served().url, { default: { reveal: 'never' } });
    const win = running.calls.createCallWindow('abcd', { settings: CAMERA_OFF });
    await until(() => browserPage(running, win), 'the call page');
    // Once the page has reported that it withholds the reveal, it has loaded and run, so the
    // deadline below is met by a missing reveal and not by a slow load.
    await waitForStep(browserPage(running, win), 'reveal-withheld');
    // One millisecond short of the limit: 14,999 + 1 = 15,000. App time passes only when the test
    // advances it, so the slow start of a real browser does not count.
    await running.clock.advanceAsync(14_999);
    expect(boxMessages(running)).toEqual([]);
    await running.clock.advanceAsync(1);
    expect(boxMessages(running)).toEqual(['The room interface took too long to load.']);
    expect(state(running, win).visible).toBe(false);
    // The page leaves on the close request and the window goes with its acknowledgement.
    await until(() => state(running, win).destroyed, 'the window to close');
  });

  it('fails twice on a refused port and closes with "The room interface failed to load."', async () => {
    const port = await refusedPort();
    const running = await runApp(`http://127.0.0.1:${port}`);
    const win = running.calls.createCallWindow('abcd', { settings: CAMERA_OFF });
    const failures = () => running.logged.filter((line) => line.startsWith('[call] room UI failed to load'));
    // Chromium's failure arrives in real time, so it is awaited; the reload is then due on the
    // app's clock. Advancing before the failure was logged could miss that timer.
    await until(() => failures().length === 1, 'the first failed load');
    // The first failure stays silent for the person, because a reload is still to come.
    expect(boxMessages(running)).toEqual([]);
    await running.clock.advanceAsync(1_000);
    await until(() => failures().length === 2, 'the reload to fail too');
    // Both lines name the same address: the reload tries the same room again.
    expect(failures()).toEqual([
      `[call] room UI failed to load: ERR_CONNECTION_REFUSED (-102) http://127.0.0.1:${port}/room/abcd`,
      `[call] room UI failed to load: ERR_CONNECTION_REFUSED (-102) http://127.0.0.1:${port}/room/abcd`,
    ]);
    // Comparing the whole list also proves that two failures produce a single box.
    expect(running.host.control.messageBoxes.map((box) => box.options)).toEqual([
      {
        type: 'error',
        title: 'Call window could not open',
        message: 'The room interface failed to load.',
        detail: `Could not reach http://127.0.0.1:${port}/room/abcd (ERR_CONNECTION_REFUSED). Check your connection and try joining again.`,
      },
    ]);
    // A page that never loaded cannot acknowledge: the window goes after the close wait.
    await running.clock.advanceAsync(1_500);
    expect(state(running, win).destroyed).toBe(true);
  });

  it('on close, hides at once and waits for the page to leave its room', async () => {
    const running = await runApp(app.served().url);
    const win = running.calls.createCallWindow('abcd', { settings: CAMERA_OFF });
    await until(() => state(running, win).visible, 'the reveal');
    win.close();
    // Hidden but not destroyed: the page has to stay alive to leave its room.
    expect(state(running, win)).toMatchObject({ visible: false, destroyed: false });
    // No app time passes: only the page's acknowledgement can destroy the window.
    await until(() => state(running, win).destroyed, 'the page to leave and acknowledge');
    // The call is cleared along with its window, so nothing still counts as active.
    expect(running.calls.activeCallSnapshot()).toBeNull();
  });

  it('on close, gives a page that ignores the request 1.5 s', async () => {
    const running = await runApp(app.served().url, { default: { close: 'ignore' } });
    const win = running.calls.createCallWindow('abcd', { settings: CAMERA_OFF });
    await until(() => state(running, win).visible, 'the reveal');
    const page = browserPage(running, win);
    win.close();
    // Shows that the close request reached the page before the clock moves, so the wait below
    // measures a page that ignored it.
    await waitForStep(page, 'close-ignored');
    // The limit is checked from both sides: at 1,499 ms the window still exists, and one more
    // millisecond destroys it.
    await running.clock.advanceAsync(1_499);
    expect(state(running, win).destroyed).toBe(false);
    // The page never finished leaving, so the destruction that follows can only come from the
    // deadline.
    expect(await pageSteps(page)).not.toContain('close-finished');
    await running.clock.advanceAsync(1);
    expect(state(running, win).destroyed).toBe(true);
  });
});
