// The dock window end to end: the app runs on the stand-in host with real Chromium, the dock's
// page draws its strip from the layout and reports its size and painted rectangle, and
// the cursor feed lets the window take the mouse only over that strip.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import { useAppOnHost } from './support/app-on-host';
import { until } from './support/until';

const app = useAppOnHost('brackwen-dock-e2e-');

describe('the dock window on real Chromium', () => {
  it('draws the dock where the layout says and lets clicks through everywhere else', async () => {
    const running = await app.runApp();
    const rail = await import('../app/src/main/dock/rail-window');
    const dock = rail.railWindowRef()!;
    const control = running.host.control;
    const browserPage = () => control.pageControl(dock.page).browserPage as Page | null;
    await until(() => browserPage(), 'the dock page');
    await browserPage()!.waitForSelector('.dock:not([hidden])');

    // The default display is 1512 × 982 with a 25 px menu bar: the strip centred at its top.
    expect(control.windowState(dock)).toMatchObject({
      bounds: { x: 0, y: 25, width: 1512, height: 560 },
      visible: true,
      focused: false,
    });
    // The page reports its strip's length; the main process centres the dock at that length.
    const length = await browserPage()!.evaluate(
      () => document.querySelector<HTMLElement>('.strip')!.offsetWidth,
    );
    await until(() => rail.railDockBounds()?.width === length, 'the reported length');
    expect(rail.railDockBounds()).toEqual({
      x: 756 - length / 2,
      y: 33,
      width: length,
      height: 64,
      side: 'top',
      displayId: 1,
    });
    await browserPage()!.waitForFunction(
      (width) => document.querySelector('.dock')!.getBoundingClientRect().width === width,
      length,
    );
    expect(await browserPage()!.locator('.dock').boundingBox()).toEqual({
      x: Math.round(756 - length / 2),
      y: 8,
      width: length,
      height: 64,
    });

    // The dock hides after its start-up reveal; the cursor pushing against the top edge brings it
    // out. Were it still in that reveal, it could hide before the cursor reaches the strip below.
    await browserPage()!.waitForSelector('body[data-dock="hidden"]', { state: 'attached', timeout: 15_000 });
    control.setCursor({ x: 756, y: 0 });
    const dockShown = () => browserPage()!.evaluate(() => document.body.dataset.dock === 'shown');
    for (let look = 0; look < 200 && !(await dockShown()); look++) {
      await running.clock.advanceAsync(30);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await dockShown()).toBe(true);

    // Over the strip the window takes the mouse, once the page's rectangle has arrived.
    control.setCursor({ x: 760, y: 60 });
    for (let look = 0; look < 200 && control.windowState(dock).ignoreMouseEvents; look++) {
      await running.clock.advanceAsync(30);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(control.windowState(dock)).toMatchObject({ ignoreMouseEvents: false });
    const pointers = () =>
      control.pageControl(dock.page).pushes.filter((push) => push.channel === DOCK_PUSHES['rail.onPointer']);
    expect(pointers().at(-1)?.args[0]).toEqual({ x: 760, y: 35 });
    await browserPage()!.waitForSelector('body[data-pointer="760,35"]', { state: 'attached' });

    // Beside it, clicks pass through, with the moves still forwarded.
    control.setCursor({ x: 1100, y: 60 });
    await running.clock.advanceAsync(30);
    expect(control.windowState(dock)).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true });
  });
});
