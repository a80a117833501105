// A shared window framed on the sharer's screen, end to end: the whole app on the stand-in host with
// real Chromium and the stand-in window tools. The outline follows the desk's window, the room
// page's share surface frames it and lets clicks through outside what it paints, and a drag on the
// surface's header moves the other app's window.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Rect } from '../app/src/toolkit/types';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { waitForStep } from './room-app/fake-bridge';
import { browserPageOf, ticking, useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';

const app = useAppOnHost('brackwen-share-surface-e2e-');
const CAMERA_OFF = { audioEnabled: false, videoEnabled: false };
const NOTES = { x: 200, y: 150, width: 700, height: 400 };
const DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 });

/**
 * Takes a running app to a shared Notes window through the clicks a user would make: share on the
 * room page, then the window's entry in the picker. It returns once the outline window exists, so
 * a test can read that window's state straight away.
 */
async function shareNotes(running: AppOnHost) {
  const desk = running.host.control.otherApps;
  const notes = desk.open({ title: 'Notes', bounds: NOTES });
  const calls = await import('../app/src/main/call-window/call-window');
  const { wiredServices } = await import('../app/src/main/startup/service-wiring');
  const outline = await import('../app/src/main/sharing/share-outline');
  const win = calls.createCallWindow('abcd', { settings: CAMERA_OFF });
  // The page lookup on the next line runs once, without a retry, and its result is taken as
  // non-null, so the window has to be up before it.
  await until(() => running.host.control.windowState(win).visible, 'the call window to reveal');
  const page = browserPageOf(running, win)!;
  const services = wiredServices();
  await page.click('#share');
  const picker = await until(() => services.screenPicker.window(), 'the picker');
  const pickerPage = await until(() => browserPageOf(running, picker), 'the picker’s page');
  // This selector is built from the id that desk.open returned. The tests expect the same string
  // in stackedAbove, so a change of its format has to reach those checks too.
  await pickerPage.click(`[data-id="window:${notes}:0"]`);
  await waitForStep(page, 'sharing:Notes');
  // The outline is found by the end of its page's URL, and polled for, since the step reported by
  // the room page does not prove that this window exists yet.
  const outlineWindow = await until(
    () =>
      running.host.toolkit.windows
        .getAllWindows()
        .find((window) => window.page.getURL().endsWith('/share-outline/index.html')),
    'the outline window',
  );
  return { desk, notes, page, services, outline, outlineWindow };
}

/**
 * Measured inside the page, so the box is in page coordinates, not screen ones. The computed
 * visibility comes in the same object, so one poll can compare the ring's place and whether it
 * shows.
 */
const ringBox = (page: Page) =>
  page.$eval('#ring', (ring) => {
    const box = ring.getBoundingClientRect();
    return {
      x: box.x,
      y: box.y,
      width: box.width,
      height: box.height,
      shown: getComputedStyle(ring).visibility,
    };
  });

describe('a shared window on the sharer’s screen', () => {
  it('gets an outline that follows it, hides when it is minimised or on another Space, and returns', async () => {
    // With the surface on, the ring drops to opacity 0, as the next test checks. It is switched
    // off here so that the ring itself can be watched.
    const running = await app.runApp({
      host: { displays: [DISPLAY] },
      switches: { default: { shareSurface: 'off' } },
    });
    const { desk, notes, outline, outlineWindow } = await shareNotes(running);
    const state = () => running.host.control.windowState(outlineWindow);
    // The ring stands 2 px outside the window, which adds 4 px to the width: a window at 320, 210
    // and 640 wide wants a ring at 318, 208 and 644 wide. Height is not compared.
    const near = (bounds: Rect) => (rect: Rect) =>
      rect.x === bounds.x - 2 && rect.y === bounds.y - 2 && rect.width === bounds.width + 4;

    await until(() => state().opacity === 1, 'the ring to show');
    expect(state()).toMatchObject({
      bounds: { x: 198, y: 148, width: 704, height: 404 },
      ignoreMouseEvents: true,
      forwardMouseEvents: false,
      allSpaces: true,
      visibleOnFullScreen: true,
      skipTransformProcessType: false,
      stackedAbove: `window:${notes}:0`,
    });
    const ringPage = browserPageOf(running, outlineWindow)!;
    // The window shows as the ring's script is queued to its page; the page places the ring after.
    await expect
      .poll(() => ringBox(ringPage), { timeout: 15_000 })
      .toEqual({ x: 0, y: 0, width: 704, height: 404, shown: 'visible' });
    await ringPage.screenshot({ path: '.tmp/screenshots/share-outline-on-host.png', omitBackground: true });

    const moved = { x: 320, y: 210, width: 640, height: 380 };
    desk.move(notes, moved);
    await until(() => near(moved)(state().bounds), 'the ring to follow');
    // These are the window's own bounds, without the ring's 2 px margin.
    expect(outline.sharedWindowBounds()).toEqual(moved);

    desk.minimize(notes);
    await until(() => state().opacity === 0, 'the ring to hide');
    // The outline window lives on at opacity 0 while the bounds turn null, so null here means
    // there is nothing to frame right now, not that the share has ended.
    expect(outline.sharedWindowBounds()).toBeNull();
    desk.restore(notes);
    await until(() => state().opacity === 1, 'the ring to come back');

    // Another Space: hidden at once, and still hidden after the settle, since the window is not there.
    desk.switchSpace(2);
    // Read with no wait in between: the hide has to happen within the switchSpace call. One that
    // came with a later clock tick would fail here.
    expect(state().opacity).toBe(0);
    running.clock.advance(150);
    await until(() => outline.sharedWindowBounds() === null, 'the bounds to go');
    expect(state().opacity).toBe(0);
    desk.switchSpace(1);
    expect(state().opacity).toBe(0);
    // This waits in real time, while advance moves the app's clock by hand. The ring's return is
    // tied to the second, so the 300 ms here do not replace the 150 ms below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    running.clock.advance(150);
    await until(() => state().opacity === 1, 'the ring back 150 ms after the return');
  });

  it('frames the window with the surface, lets clicks through outside it, and moves the window by its header', async () => {
    // The permission is granted up front so that the header drag can move the window. The next
    // test leaves it out and has the same press refused.
    const running = await app.runApp({
      host: { displays: [DISPLAY], accessibilityTrusted: true },
    });
    const { desk, notes, page, services, outlineWindow } = await shareNotes(running);
    const controls = services.shareControls;
    const popup = await ticking(running, () => controls.window(), 'the share surface popup');
    await waitForStep(page, 'share-surface-painted');
    await ticking(running, () => running.host.control.windowState(popup).visible, 'the surface to show');
    // sourceRect is relative to the surface's own corner: 186 + 14 = 200 and 102 + 48 = 150, which
    // is where Notes stands. The frame therefore takes 14 px at the left and right, 48 px above
    // and 86 px below.
    expect(controls.geometry()).toMatchObject({
      bounds: { x: 186, y: 102, width: 728, height: 534 },
      sourceRect: { x: 14, y: 48, width: 700, height: 400 },
      sourceControl: { status: 'idle' },
    });
    expect(running.host.control.windowState(popup)).toMatchObject({
      bounds: { x: 186, y: 102, width: 728, height: 534 },
      stackedAbove: `window:${notes}:0`,
    });
    // The surface paints its own frame: the green ring steps aside.
    await until(
      () => running.host.control.windowState(outlineWindow).opacity === 0,
      'the ring to step aside',
    );

    // Over the shared window the clicks reach the other app; over the header they reach the page.
    running.host.control.setCursor({ x: 500, y: 300 });
    // Setting the cursor is not enough: the switch between letting clicks through and taking them
    // is expected after the clock moves on.
    running.clock.advance(16);
    expect(running.host.control.windowState(popup).ignoreMouseEvents).toBe(true);
    // At y 120 the cursor is 18 px below the surface's top at 102 and still above Notes, which
    // starts at 150, so it is over the header.
    running.host.control.setCursor({ x: 500, y: 120 });
    running.clock.advance(16);
    expect(running.host.control.windowState(popup).ignoreMouseEvents).toBe(false);

    const surfacePage = browserPageOf(running, popup)!;
    await surfacePage.screenshot({ path: '.tmp/screenshots/share-surface-on-host.png' });

    // A drag on the header: the app follows the cursor itself and writes the window's bounds.
    await surfacePage.mouse.move(300, 20);
    await surfacePage.mouse.down();
    // The cursor may move only after the gesture has started. Moved earlier, it could become the
    // starting point itself, and the drag would measure no distance.
    await waitForStep(page, 'share-gesture:started');
    // The distance counts from the host cursor set above, 500, 120, not from the page's mouse at
    // 300, 20. So the cursor travels 60 right and 40 down, and Notes goes from 200, 150 to 260,
    // 190.
    running.host.control.setCursor({ x: 560, y: 160 });
    await ticking(running, () => desk.window(notes)!.bounds.x === 260, 'the window to move');
    expect(desk.window(notes)!.bounds).toEqual({ x: 260, y: 190, width: 700, height: 400 });
    await surfacePage.mouse.up();
    await waitForStep(page, 'share-gesture-end:true');
    // The surface keeps its 14 px margin to the left of the moved window: 260 - 14 = 246.
    await ticking(running, () => controls.geometry()?.bounds.x === 246, 'the surface to follow');
    expect(controls.geometry()!.sourceControl).toEqual({ status: 'idle', canMove: true, canResize: true });
  });

  it('asks once for the Accessibility permission and opens the pane', async () => {
    const running = await app.runApp({ host: { displays: [DISPLAY] } });
    const { page, services } = await shareNotes(running);
    const controls = services.shareControls;
    const popup = await ticking(running, () => controls.window(), 'the share surface popup');
    const surfacePage = browserPageOf(running, popup)!;
    await waitForStep(page, 'share-surface-painted');
    await surfacePage.mouse.move(300, 20);
    await surfacePage.mouse.down();
    // Without the permission the press is answered with this reason instead of a started gesture.
    // The geometry then carries the same reason, and the button that opens the settings is
    // expected to lose its hidden attribute.
    await waitForStep(page, 'share-gesture:accessibility-permission');
    await surfacePage.mouse.up();
    await ticking(
      running,
      () => controls.geometry()?.sourceControl.reason === 'accessibility-permission',
      'the reason',
    );
    await surfacePage.waitForSelector('#allow-accessibility:not([hidden])');
    await surfacePage.click('#allow-accessibility');
    await waitForStep(page, 'accessibility-settings:opened');
    await surfacePage.click('#allow-accessibility');
    // The first click already left this step in the list, so the second click can be told apart
    // only by counting the entries.
    await page.waitForFunction(
      () =>
        (window.roomApp?.steps ?? []).filter((step) => step === 'accessibility-settings:opened').length === 2,
    );
    // Two clicks, one prompt: the system's question is not repeated, while the settings pane opens
    // for both clicks.
    expect(running.host.control.accessibility.prompts).toBe(1);
    expect(running.host.control.openedExternal).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
  });
});
