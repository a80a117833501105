// The floating move, the bubble resize and the pointer feed end to end: the app runs on the
// stand-in host with real Chromium, the call window floats the stand-in room page served on
// loopback, and the page drags and resizes with its captured pointer. The app's clock is the test's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Rect, ToolkitWindow } from '../app/src/toolkit/types';
import { waitForStep } from './room-app/fake-bridge';
import { useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';

/**
 * What a started call hands its test: the host run, the window and its Chromium page, and the
 * app's own modules, so a test can drive the page and read the main process's state directly.
 */
interface Running extends AppOnHost {
  win: ToolkitWindow;
  page: Page;
  floating: typeof import('../app/src/main/call-window/floating-mode');
  pointer: typeof import('../app/src/main/call-window/floating-pointer');
  move: typeof import('../app/src/main/call-window/floating-move');
  resize: typeof import('../app/src/main/call-window/floating-resize');
}

/**
 * The tests share this one handle, but each starts its own app run through floatingCall, so no
 * window or drag carries over.
 */
const app = useAppOnHost('brackwen-gestures-e2e-');

// Two faces of 144 px: a row 296 wide, the toolbar below it.
const FLOATING = { width: 296, height: 196 };

/** The whole app on a fresh stand-in host, with a call floating two faces. */
async function floatingCall(): Promise<Running> {
  // The app starts before its modules are imported below; a static import at the top would load
  // them before there is a host to run on.
  const running = await app.runApp({ switches: { default: { float: true, faces: 2 } } });
  const { host } = running;
  const calls = await import('../app/src/main/call-window/call-window');
  const win = calls.createCallWindow('abcd', { settings: { audioEnabled: false, videoEnabled: false } });
  const floating = await import('../app/src/main/call-window/floating-mode');
  const page = await until(() => host.control.pageControl(win.page).browserPage as Page | null, 'the page');
  await waitForStep(page, 'enter-floating');
  // Entering Floating Mode is not enough: the window takes its final width only once the page has
  // reported its size, and the tests' pixel positions assume that width.
  await until(() => host.control.windowState(win).bounds.width === FLOATING.width, 'the reported size');
  // The painted rectangles follow the size in a notice of their own; the feed's clicks need them.
  await until(() => floating.floatingMode.floatingRects.length > 0, 'the painted rectangles');
  return {
    ...running,
    win,
    page,
    floating,
    pointer: await import('../app/src/main/call-window/floating-pointer'),
    move: await import('../app/src/main/call-window/floating-move'),
    resize: await import('../app/src/main/call-window/floating-resize'),
  };
}

/**
 * Reads the host's window state anew on each call, so it can be polled inside until as well as
 * kept as a starting point.
 */
const bounds = (running: Running): Rect => running.host.control.windowState(running.win).bounds;

describe('the floating call on real Chromium', () => {
  it('feeds the page the cursor for hover and takes clicks only over what it paints', async () => {
    const running = await floatingCall();
    const { x, y } = bounds(running);
    // The host's cursor is in screen coordinates, so the window's origin is added; the page then
    // sees 50,50, inside the first face.
    running.host.control.setCursor({ x: x + 50, y: y + 50 });
    // The feed runs on the test's clock, so a new cursor position reaches the page only after this
    // advance.
    running.clock.advance(60);
    await running.page.waitForSelector('body[data-hover="true"]', { state: 'attached' });
    expect(running.host.control.windowState(running.win).ignoreMouseEvents).toBe(false);

    // The gap between the faces and the toolbar is painted by nothing.
    running.host.control.setCursor({ x: x + 50, y: y + 148 });
    running.clock.advance(60);
    // Waiting for the new position first makes sure the hover value read next belongs to this
    // sample and not to the one before. The point is in the gap: faces end at 144 and the toolbar
    // starts at 152.
    await running.page.waitForSelector('body[data-pointer="50,148"]', { state: 'attached' });
    expect(await running.page.getAttribute('body', 'data-hover')).toBe('false');
    expect(running.host.control.windowState(running.win)).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
  });

  it('drags the bubbles with the page pointer and starts the feed again after the drop', async () => {
    const running = await floatingCall();
    const before = bounds(running);
    // Page coordinates inside the second face, which spans 152 to 296 across. The later move to
    // 160,100 is a travel of 60 left and 30 down, which the window must copy without changing
    // size.
    await running.page.mouse.move(220, 70);
    await running.page.mouse.down();
    await until(() => running.floating.floatingMode.floatingMoving, 'the drag');
    // The feed rests while the page's captured pointer drives the drag.
    expect(running.pointer.floatingPointer.isRunning()).toBe(false);
    await running.page.mouse.move(160, 100, { steps: 3 });
    await until(() => bounds(running).x === before.x - 60, 'the moved window');
    expect(bounds(running)).toEqual({ ...before, x: before.x - 60, y: before.y + 30 });
    await running.page.mouse.up();
    await waitForStep(running.page, 'move-end');
    await until(() => running.pointer.floatingPointer.isRunning(), 'the feed again');
    expect(running.floating.floatingMode.floatingMoving).toBe(false);
  });

  it('resizes from the first face handle: the window follows at once and the page lays out for it', async () => {
    const running = await floatingCall();
    const before = bounds(running);
    // The bottom-right handle: the first face's top-left, the window's, stays still.
    await running.page.mouse.move(138, 138);
    await running.page.mouse.down();
    await waitForStep(running.page, 'resize-start');
    // 296 / 144 screen pixels per bubble pixel: 44 px of travel is 21 bubble pixels.
    await running.page.mouse.move(182, 138, { steps: 2 });
    // 44 × 144 / 296 is 21.4, taken as 21, so a face grows from 144 to 165 and the row to 2 × 165
    // + 8 = 338. The height adds the same 52 for gap and toolbar as before: 196 - 144.
    await until(() => bounds(running).width === 2 * 165 + 8, 'the grown window');
    expect(bounds(running)).toEqual({ x: before.x, y: before.y, width: 338, height: 165 + 52 });
    await running.page.waitForSelector('body[data-bubble-size="165"]', { state: 'attached' });
    await running.page.mouse.up();
    await running.page.waitForSelector('body[data-resizing="false"]', { state: 'attached' });
    expect(running.resize.floatingResize.isResizing()).toBe(false);
    // The session outlasts the gesture: isResizing is already false above, while this is waited
    // for. The bounds are then compared again, because settling must not shift or resize the
    // window.
    await until(() => running.floating.floatingMode.floatingResizeSession === null, 'the settled session');
    expect(bounds(running)).toEqual({ x: before.x, y: before.y, width: 338, height: 217 });
    expect(running.pointer.floatingPointer.isRunning()).toBe(true);
  });

  it('the window losing focus ends a drag at once, with its drop', async () => {
    const running = await floatingCall();
    running.win.focus();
    await running.page.mouse.move(220, 70);
    await running.page.mouse.down();
    await until(() => running.floating.floatingMode.floatingMoving, 'the drag');
    running.win.blur();
    // Checked without waiting, since the blur itself must end the drag before the mouse button is
    // released.
    expect(running.floating.floatingMode.floatingMoving).toBe(false);
    expect(running.pointer.floatingPointer.isRunning()).toBe(true);
    await running.page.mouse.up();
  });

  it('a close during a drag ends it and leaves the pointer feed stopped', async () => {
    const running = await floatingCall();
    await running.page.mouse.move(220, 70);
    await running.page.mouse.down();
    await waitForStep(running.page, 'move-start');
    await until(() => running.floating.floatingMode.floatingMoving, 'the drag');
    running.win.close();
    expect(running.floating.floatingMode.floatingMoving).toBe(false);
    // Unlike a drop or a lost focus, a close must not start the feed again, as its window is going
    // away.
    expect(running.pointer.floatingPointer.isRunning()).toBe(false);
    // The page may already be gone with its window, so a failed release is ignored.
    await running.page.mouse.up().catch(() => undefined);
  });

  it('the quit ends a resize', async () => {
    const running = await floatingCall();
    await running.page.mouse.move(138, 138);
    await running.page.mouse.down();
    await waitForStep(running.page, 'resize-start');
    await until(() => running.resize.floatingResize.isResizing(), 'the resize');
    running.host.toolkit.app.quit();
    // Timers of the app move only with the test's clock, so the quit is given two seconds of it
    // before the window's end is awaited.
    await running.clock.advanceAsync(2_000);
    await until(() => running.win.isDestroyed(), 'the closed window');
    expect(running.resize.floatingResize.isResizing()).toBe(false);
    expect(running.pointer.floatingPointer.isRunning()).toBe(false);
  });
});
