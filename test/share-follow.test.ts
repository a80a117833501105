// The floating call beside a window it shares, end to end: the whole app on the stand-in host with
// real Chromium and the stand-in window tools. The room page floats two faces and shares the desk's
// Notes window; the bubbles shrink, sit at its right and follow it, stay put after the user drags
// them, and keep their spot when the share ends.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/bundle';
import type { Rect } from '../app/src/toolkit/types';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { waitForStep } from './room-app/fake-bridge';
import { browserPageOf, ticking, useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';
import { hasXvfb, useVirtualDisplay } from './support/virtual-display';

const app = useAppOnHost('brackwen-share-follow-e2e-');
const NOTES = { x: 200, y: 150, width: 700, height: 400 };
const DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 });

async function floatAndShareNotes(running: AppOnHost) {
  const desk = running.host.control.otherApps;
  const notes = desk.open({ title: 'Notes', bounds: NOTES });
  const calls = await import('../app/src/main/call-window/call-window');
  const { wiredServices } = await import('../app/src/main/startup/service-wiring');
  const follow = await import('../app/src/main/call-window/share-call-follow');
  const floating = await import('../app/src/main/call-window/floating-mode');
  const win = calls.createCallWindow('abcd', { settings: { audioEnabled: false, videoEnabled: false } });
  const page = await until(() => browserPageOf(running, win), 'the call page');
  await waitForStep(page, 'enter-floating');
  await page.waitForSelector('body[data-bubble-size="144"]', { state: 'attached' });
  const services = wiredServices();
  await page.evaluate(() => document.getElementById('share')!.click());
  const picker = await until(() => services.screenPicker.window(), 'the picker');
  const pickerPage = await until(() => browserPageOf(running, picker), 'the picker’s page');
  await pickerPage.click(`[data-id="window:${notes}:0"]`);
  await waitForStep(page, 'sharing:Notes');
  return { desk, notes, win, page, services, follow, floating };
}

describe('the floating call beside a window it shares', () => {
  it('shrinks beside the window, follows it, stays after a drag and keeps its spot when the share ends', async () => {
    const running = await app.runApp({
      host: { displays: [DISPLAY] },
      switches: { default: { float: true, faces: 2 } },
    });
    const { desk, notes, win, page, follow, floating } = await floatAndShareNotes(running);
    const bounds = (): Rect => running.host.control.windowState(win).bounds;

    // Two faces in a third of 700 px: 96 px each, a row 200 wide above a 44 px toolbar. The notes
    // window's header reaches up to 102; the right side has the most room, so the row starts 12 px
    // right of the window, level with the header's top.
    await ticking(running, () => bounds().x === 912, 'the bubbles beside the window');
    await page.waitForSelector('body[data-bubble-size="96"]', { state: 'attached' });
    await ticking(running, () => bounds().width === 200, 'the smaller row');
    expect(bounds()).toEqual({ x: 912, y: 102, width: 200, height: 148 });
    expect(await page.evaluate(() => window.ostrivelBridge!.getFloatingState())).toMatchObject({
      sharing: true,
      bubbleSize: 96,
    });

    // 640 px wide now: 94 px faces, and the row follows to the right of the window's new spot.
    desk.move(notes, { x: 320, y: 210, width: 640, height: 380 });
    await ticking(running, () => bounds().x === 972 && bounds().width === 196, 'the bubbles to follow');
    expect(bounds()).toEqual({ x: 972, y: 162, width: 196, height: 146 });

    // A drag by the user ends the following for this share.
    await page.mouse.move(40, 40);
    await page.mouse.down();
    await until(() => follow.shareCallFollow.shareCallManual, 'the drag to take over');
    await page.mouse.move(0, 240, { steps: 3 });
    await page.mouse.up();
    await waitForStep(page, 'move-end');
    // The page has sent the drop; the main process may not have applied its last steps yet.
    await until(() => !floating.floatingMode.floatingMoving, 'the drop in the main process');
    const dropped = bounds();
    expect(dropped.y).toBeGreaterThan(162 + 100);
    desk.move(notes, { x: 100, y: 100, width: 640, height: 380 });
    for (let tick = 0; tick < 40; tick++) running.clock.advance(25);
    await new Promise((resolve) => setTimeout(resolve, 200));
    running.clock.advance(500);
    expect(bounds()).toEqual(dropped);

    // The share ends: the faces grow back to 144 px from where they are.
    await page.evaluate(() => document.getElementById('stop-share')!.click());
    await waitForStep(page, 'share-stopped');
    await page.waitForSelector('body[data-bubble-size="144"]', { state: 'attached' });
    await until(() => bounds().width === 296, 'the row at 144 px');
    expect(bounds()).toMatchObject({ x: dropped.x, y: dropped.y });
    expect(follow.isFollowingShare()).toBe(false);
  });
});

describe.skipIf(!hasXvfb())('the floating call beside a shared window in real windows', () => {
  const screen = useVirtualDisplay(DISPLAY.bounds.width, DISPLAY.bounds.height);

  it('shows the bubbles at the right of the share surface', async () => {
    const running = await app.runApp({
      host: { displays: [DISPLAY], browser: { headless: false } },
      switches: { default: { float: true, faces: 2 } },
    });
    const { win, services } = await floatAndShareNotes(running);
    await ticking(running, () => win.getBounds().x === 912 && win.getBounds().width === 200, 'the bubbles');
    const popup = await ticking(running, () => services.shareControls.window(), 'the share surface');
    for (const shown of [win, popup]) {
      await expect
        .poll(
          async () => {
            running.clock.advance(16);
            return running.host.control.realBounds(shown);
          },
          { timeout: 10_000 },
        )
        .toEqual(shown.getBounds());
    }
    screen.capture(path.join(ROOT, '.tmp', 'screenshots', 'share-follow.png'));
  });
});
