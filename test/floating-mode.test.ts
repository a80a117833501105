// Floating Mode end to end: the app runs on the stand-in host with real Chromium, the call window
// loads the stand-in room app served on loopback through the built call bridge, and the room page
// asks to float, reports its size and follows the geometry it is pushed. The app's tween runs on a
// scheduler the test advances.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import { waitForStep } from './room-app/fake-bridge';
import type { RoomAppSwitchboard } from './room-app/switches';
import { useAppOnHost, type AppOnHost } from './support/app-on-host';
import { FLOATING_WINDOW } from './support/floating-call';
import { until } from './support/until';

interface Running extends AppOnHost {
  calls: typeof import('../app/src/main/call-window/call-window');
  placement: typeof import('../app/src/main/call-window/call-window-placement');
  rail: typeof import('../app/src/main/dock/rail-window');
  floating: typeof import('../app/src/main/call-window/floating-mode');
}

const app = useAppOnHost('brackwen-floating-e2e-');

/** Runs the whole app on a fresh stand-in host with a browser, as the entry would, up to ready. */
async function runApp(switches: RoomAppSwitchboard): Promise<Running> {
  return {
    ...(await app.runApp({ switches })),
    calls: await import('../app/src/main/call-window/call-window'),
    placement: await import('../app/src/main/call-window/call-window-placement'),
    rail: await import('../app/src/main/dock/rail-window'),
    floating: await import('../app/src/main/call-window/floating-mode'),
  };
}

const browserPage = (running: Running, win: ToolkitWindow) =>
  running.host.control.pageControl(win.page).browserPage as Page;
const state = (running: Running, win: ToolkitWindow) => running.host.control.windowState(win);

describe('Floating Mode on real Chromium', () => {
  it('floats the room page on top at the floating level, on every Space, beside the dock, and back', async () => {
    const running = await runApp({ default: { float: true, faces: 2 } });
    const win = running.calls.createCallWindow('abcd', {
      settings: { audioEnabled: false, videoEnabled: false },
    });
    const normal = state(running, win).bounds;
    await until(() => browserPage(running, win), 'the call page');
    const page = browserPage(running, win);
    await waitForStep(page, 'enter-floating');

    // Beside the dock stand-in, by the first-spot rule, with the size the page then reported.
    const dock = running.rail.railDockBounds();
    expect(dock).not.toBeNull();
    const spot = running.placement.dockPromptBounds(
      running.host.toolkit.screen,
      dock,
      running.floating.FLOATING_SIZE,
      { startup: true },
    );
    const floatingSize = { width: 2 * 144 + 8, height: 144 + 8 + 44 };
    await until(() => state(running, win).bounds.width === floatingSize.width, 'the reported size');
    expect(state(running, win)).toMatchObject({
      bounds: { x: spot!.x, y: spot!.y, ...floatingSize },
      ...FLOATING_WINDOW,
    });
    expect(spot!.y).toBeLessThan(dock!.y + dock!.height);
    expect(spot!.x + running.floating.FLOATING_SIZE.width / 2).toBe(dock!.x + dock!.width / 2);

    // The page follows the pushed geometry: its row is laid out and it knows its display.
    expect(await page.getAttribute('body', 'data-floating')).toBe('true');
    expect(await page.locator('#bubbles .tile').count()).toBe(2);
    expect(await page.getAttribute('body', 'data-display-id')).toBe('1');
    const asked = await page.evaluate(() => window.ostrivelBridge!.getFloatingState());
    expect(asked).toMatchObject({ floating: true, windowBounds: state(running, win).bounds });

    // A face joins: the row grows sideways from the same top-left.
    await page.click('#add-face');
    await until(() => state(running, win).bounds.width === 3 * 144 + 16, 'the grown row');
    expect(state(running, win).bounds).toMatchObject({ x: spot!.x, y: spot!.y });

    // Leaving tweens home on the app's clock and only then leaves the top level.
    await page.click('#float');
    await until(() => state(running, win).movable, 'the page’s exit to arrive');
    expect(state(running, win)).toMatchObject({ alwaysOnTop: true, ignoreMouseEvents: false });
    await running.clock.advanceAsync(500);
    expect(state(running, win)).toMatchObject({
      bounds: normal,
      alwaysOnTop: false,
      allSpaces: false,
      hasShadow: false,
      windowButtonsVisible: false,
    });
    await page.waitForSelector('body[data-floating="false"]', { state: 'attached' });
  });
});
