/*
 * Drives the bubble resize gesture on a floating call with a simulated host, and compares the
 * window's bounds, the notices sent to the page and Floating Mode's session. The press takes a
 * revision, and each size step or Option change takes the next; call.report plays the page's
 * answer for one size and revision. Answers may come late or after the release, so the order of
 * drags, reports and stops within a case matters. Expected revisions count from 1 at the first
 * press after setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FACE_LAYOUTS,
  faceLayout,
  setupFloatingCall,
  teardownFloatingCall,
  type FloatingCall,
} from '../../../../test/support/floating-call';
import { appState, callWindowClosers } from '../startup/app-state';
import { animateWindowBounds, boundsTweenRunning } from './bounds-animation';
import { exitFloatingMode, floatingMode } from './floating-mode';
import { floatingPointer } from './floating-pointer';
import { floatingResize } from './floating-resize';
import { setScheduler } from '../shared/scheduler';

afterEach(teardownFloatingCall);

// The window floats at (300, 200), 364 × 316, its first tile at (20, 20), 144 × 144.
const TILE_TOP_LEFT = { screenX: 320, screenY: 220 };

/**
 * The press lands on the tile's own corner: window (300, 200) plus tile (20, 20). The extra fields
 * are spread last, so passing undefined for one takes it out of the request.
 */
function pressTopLeft(extra: Record<string, unknown> = {}) {
  floatingResize.start({
    bubbleSize: 144,
    count: 2,
    corner: 'top-left',
    centered: false,
    ...TILE_TOP_LEFT,
    gridRect: faceLayout(144).gridRect,
    anchorRect: faceLayout(144).anchorRect,
    layouts: FACE_LAYOUTS,
    ...extra,
  });
}

/** Drags the top-left handle outwards by this many bubble pixels (2.25 screen pixels each). */
const dragOut = (pixels: number, altKey = false) =>
  floatingResize.update({ screenX: 320 - 2.25 * pixels, screenY: 220, altKey });

const notices = (call: FloatingCall) =>
  call.pushes('onFloatingResize') as Array<{
    resizing: boolean;
    bubbleSize?: number;
    resizeRevision?: number;
  }>;

describe('a bubble resize from the top-left handle', () => {
  it('moves the window at once, keeps the tile corner still, and drops a late answer of an older revision', () => {
    const call = setupFloatingCall();
    expect(call.bounds()).toEqual({ x: 300, y: 200, width: 364, height: 316 });
    // Running before the press, so that the false below shows the press stopped it.
    floatingPointer.start();
    pressTopLeft();
    expect(notices(call)).toEqual([
      expect.objectContaining({ resizing: true, resizeRevision: 1, bubbleSize: 144 }),
    ]);
    expect(floatingPointer.isRunning()).toBe(false);
    expect(call.host.control.windowState(call.win).ignoreMouseEvents).toBe(false);

    // 45 screen pixels to the left make the bubble 164. The window's origin moves by 20 on both
    // axes, which keeps the corner: 280 + 20 + 164 = 464 and 180 + 20 + 164 = 364.
    dragOut(20);
    // The tile's bottom-right (464, 364) stays where it was.
    expect(call.bounds()).toEqual({ x: 280, y: 180, width: 409, height: 336 });
    dragOut(40);
    expect(call.bounds()).toEqual({ x: 260, y: 160, width: 454, height: 356 });
    expect(notices(call).slice(1)).toEqual([
      expect.objectContaining({ resizing: true, bubbleSize: 164, resizeRevision: 2 }),
      expect.objectContaining({ resizing: true, bubbleSize: 184, resizeRevision: 3 }),
    ]);

    // The page's frame for revision 2 arrives after the window got revision 3's bounds.
    call.report(164, 2);
    // Applying revision 2 here would shrink the window back to 409 × 336 under the pointer.
    expect(call.bounds()).toEqual({ x: 260, y: 160, width: 454, height: 356 });
    expect(floatingMode.floatingBubbleSize).toBe(184);

    // Released before the last report: the end goes at once, the session waits for that report.
    floatingResize.stop();
    expect(notices(call).at(-1)).toEqual({ resizing: false });
    expect(floatingPointer.isRunning()).toBe(true);
    // Revision 3 is still unreported, so the session is not settled and stays to receive it.
    expect(floatingMode.floatingResizeSession).not.toBeNull();
    call.report(184, 3);
    expect(floatingMode.floatingResizeSession).toBeNull();
    expect(call.bounds()).toEqual({ x: 260, y: 160, width: 454, height: 356 });
  });

  it('Option mid-drag: the window does not move, nothing laid out before applies, travel counts twice about the centre', () => {
    const call = setupFloatingCall();
    pressTopLeft();
    dragOut(20);
    const log = call.host.control.boundsLog.length;
    // The pointer is where it was and only Option changes: the gesture rebases on the newest
    // requested bounds and takes revision 3 without setting any.
    dragOut(20, true);
    expect(call.host.control.boundsLog.length).toBe(log);
    expect(notices(call).at(-1)).toEqual(
      expect.objectContaining({ resizing: true, bubbleSize: 164, resizeRevision: 3 }),
    );
    // The size still matches, but revision 2 was laid out before the rebase, so its report is out
    // of date.
    call.report(164, 2);
    expect(call.host.control.boundsLog.length).toBe(log);
    // 10 more bubble pixels of travel count 20, and the tile's centre stays at (382, 282).
    dragOut(30, true);
    // 164 + 2 × 10 = 184. The centre is the one the tile had at the rebase: 464 - 82 = 382 and 364
    // - 82 = 282.
    expect(floatingMode.floatingBubbleSize).toBe(184);
    const tile = faceLayout(184).anchorRect;
    const { x, y } = call.bounds();
    expect({ x: x + tile.x + tile.width / 2, y: y + tile.y + tile.height / 2 }).toEqual({ x: 382, y: 282 });
  });

  it('without an anchor or a grid sets no bounds itself; each step still tells the page its size', () => {
    const call = setupFloatingCall();
    // Without these rectangles there is no start geometry and so no session: onSize then skips
    // setBounds but still takes a revision and sends its notice.
    pressTopLeft({ gridRect: undefined, anchorRect: undefined });
    const log = call.host.control.boundsLog.length;
    dragOut(20);
    expect(call.host.control.boundsLog.length).toBe(log);
    expect(notices(call).at(-1)).toEqual(expect.objectContaining({ bubbleSize: 164, resizing: true }));
    // The page's report places the window the ordinary way, top-left kept.
    call.report(164, 2);
    expect(call.bounds()).toEqual({ x: 300, y: 200, width: 409, height: 336 });
  });

  it('does nothing outside Floating Mode', () => {
    const call = setupFloatingCall();
    exitFloatingMode();
    // The gesture's getWindow gives null once the call no longer floats, so the press ends before
    // any notice.
    pressTopLeft();
    expect(floatingResize.isResizing()).toBe(false);
    expect(notices(call)).toEqual([]);
  });

  it('stops a running tween where it stands and runs what it queued at once', () => {
    const call = setupFloatingCall();
    const landed: string[] = [];
    animateWindowBounds(
      call.win,
      { x: 0, y: 0, width: 800, height: 600 },
      { onComplete: () => landed.push('landed') },
    );
    call.clock.advance(100);
    // onStart stops the tween and then runs the completions it had queued, so the callback fires
    // although the tween was cut short.
    pressTopLeft();
    expect(boundsTweenRunning()).toBe(false);
    expect(landed).toEqual(['landed']);
  });

  it('a captured pointer held still for 30 s ends the gesture, whatever the wall clock does', () => {
    const call = setupFloatingCall();
    // The wall clock jumps an hour ahead mid-drag; only the monotonic clock counts.
    let jump = 0;
    // Only now() is replaced; monotonicNow(), which the gesture measures with, still comes from
    // the manual clock. This has to be set before the press, which arms the gesture's timer.
    setScheduler({ ...call.clock, now: () => call.clock.now() + jump });
    pressTopLeft();
    jump = 3_600_000;
    call.clock.advance(29_000);
    expect(floatingResize.isResizing()).toBe(true);
    // 29,000 + 1,100 = 30,100 ms, just past the limit.
    call.clock.advance(1_100);
    expect(floatingResize.isResizing()).toBe(false);
    expect(notices(call).at(-1)).toEqual({ resizing: false });
  });

  it('a release while the window closes leaves the pointer feed stopped', () => {
    const call = setupFloatingCall();
    callWindowClosers.set(call.win.page, { finish: () => {}, dispose: () => {}, isClosing: () => true });
    pressTopLeft();
    floatingResize.stop();
    expect(floatingPointer.isRunning()).toBe(false);
    // The call still floats, so it was the closing check in onStop that kept the feed from
    // starting again.
    expect(appState.isFloating).toBe(true);
  });
});
