/*
 * Checks the tween in two layers: first the pure arithmetic with hand-worked numbers, then whole
 * animations on a host window moved by a manual clock. The animation keeps its timer and its
 * queued completions in module state shared by all windows, so that state is cleared after the
 * tests that use it. Time passes only when a test advances the clock or calls a captured tick,
 * which makes the landing moment and the count of writes exact. The host's bounds log is the
 * record of what reached the window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { createChromiumHost, type ChromiumHost } from '../../toolkit/chromium/host';
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import {
  animateWindowBounds,
  boundsTweenRunning,
  BOUNDS_FRAME_MS,
  pendingBoundsCompletionCount,
  resetBoundsAnimationForTests,
} from './bounds-animation';
import { boundsWriter, easeOutBack, sameBounds, tweenFrame } from './bounds-tween';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';

const FROM: Rect = { x: 100, y: 100, width: 688, height: 316 };
const TO: Rect = { x: 200, y: 150, width: 980, height: 680 };

// With s = t - 1 the curve is 1 + s²(0.3 + 1.3s). It crosses 1 at s = -3/13 (t = 10/13) and peaks
// at s = -2/13, where 4/169 × 0.1 = 2/845.
describe('the curve', () => {
  it.each([
    [0, 0],
    [0.25, 0.62],
    [0.5, 0.9125],
    [0.75, 0.998],
    [10 / 13, 1],
    [11 / 13, 1 + 2 / 845],
    [1, 1],
  ])('e(%s) ≈ %s', (t, value) => {
    expect(easeOutBack(t)).toBeCloseTo(value, 3);
  });

  it('overshoots by at most 2/845 of the distance and comes back to exactly 1', () => {
    let peak = 0;
    // 1300 is a multiple of 13, so i = 1100 samples t = 11/13 itself; a grid that missed the peak
    // could fall short of the nine decimals asked for below.
    for (let i = 0; i <= 1300; i++) peak = Math.max(peak, easeOutBack(i / 1300));
    expect(peak).toBeCloseTo(1 + 2 / 845, 9);
    expect(easeOutBack(1)).toBe(1);
  });
});

describe('tweenFrame', () => {
  // Half way, x is 100 + 100 × 0.9125 = 191.25, taken to 191, and y is 100 + 50 × 0.9125 =
  // 145.625, taken to 146. Width and height come to 954.45 and 648.15.
  it.each<[string, number, number, Rect]>([
    ['at the start', 0, 0, FROM],
    ['before the start, held at 0', -50, 0, FROM],
    ['at the end', 420, 1, TO],
    ['after the end, held at 1', 9000, 1, TO],
    ['half way: e = 0.9125', 210, 0.5, { x: 191, y: 146, width: 954, height: 648 }],
  ])('%s', (_case, elapsed, t, bounds) => {
    expect(tweenFrame(FROM, TO, elapsed, 420)).toEqual({ t, bounds });
  });

  it('takes each field to whole pixels, halves upwards and never negative zero', () => {
    // e(0.5) = 0.9125: -1 + 0.9125 gives -0.0875, which must come back as 0, not -0.
    const frame = tweenFrame(
      { x: -1, y: 0, width: 10, height: 10 },
      { x: 0, y: 0, width: 10, height: 10 },
      210,
      420,
    );
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(frame.bounds.x, 0)).toBe(true);
  });
});

describe('sameBounds and the writer', () => {
  it.each<[string, Rect | null | undefined, Rect | null | undefined, boolean]>([
    ['two absent', null, undefined, true],
    ['absent and present', null, FROM, false],
    ['present and absent', FROM, undefined, false],
    ['equal', FROM, { ...FROM }, true],
    ['another height', FROM, { ...FROM, height: 317 }, false],
  ])('%s', (_case, a, b, same) => {
    expect(sameBounds(a, b)).toBe(same);
  });

  // A landing also becomes the last rectangle written, so the FROM frame after it is skipped. Five
  // calls leave three writes: the first frame, the landing and TO.
  it('skips a frame equal to the last one written but always writes a landing', () => {
    const written: Rect[] = [];
    const writer = boundsWriter((bounds) => written.push(bounds));
    writer.frame(FROM);
    writer.frame({ ...FROM });
    writer.land(FROM);
    writer.frame(FROM);
    writer.frame(TO);
    expect(written).toEqual([FROM, FROM, TO]);
  });
});

describe('animateWindowBounds', () => {
  let host: ChromiumHost;
  let clock: ManualScheduler;
  let win: ToolkitWindow;

  // The log holds writes to every window of the host, so it is narrowed to this one.
  const writes = () =>
    host.control.boundsLog.filter((entry) => entry.windowId === win.id).map((entry) => entry.bounds);

  beforeEach(() => {
    host = createChromiumHost({ exit: () => undefined });
    clock = createManualScheduler();
    // Must come before a tween starts, since the animation takes its clock from the current
    // scheduler at that moment.
    setScheduler(clock);
    win = host.toolkit.windows.createWindow({ ...FROM, show: false });
    // Empties the log so that the counts below start with the tween's own first write.
    host.control.boundsLog.length = 0;
  });

  // The reset comes first because stopping a tween clears its timer on whichever scheduler is
  // current, and that timer belongs to the manual clock.
  afterEach(() => {
    resetBoundsAnimationForTests();
    setScheduler(createSystemScheduler());
  });

  it('runs 26 frame steps, writes 23 different frames, and lands on exactly the target at 433.3 ms', () => {
    const steps: number[] = [];
    const started = clock.monotonicNow();
    const setBounds = win.setBounds;
    // The tween looks up setBounds on the window at each write, so this wrapper sees them all. It
    // records the times of writes, not of skipped steps.
    win.setBounds = (bounds) => {
      steps.push(clock.monotonicNow() - started);
      setBounds(bounds);
    };
    let landed = 0;
    animateWindowBounds(win, TO, { onComplete: () => (landed = clock.monotonicNow() - started) });
    // The start frame is written inside the call itself, before any time has passed.
    expect(writes()).toEqual([FROM]);
    clock.advance(1000);

    const frames = writes();
    // One immediate step and 26 ticks make 27 steps; three are skipped, which leaves 24 writes,
    // the landing included.
    expect(frames).toHaveLength(24);
    expect(frames.at(-1)).toEqual(TO);
    // Three frame steps repeat the frame before them and are not written.
    frames.slice(1, -1).forEach((b, i) => expect(sameBounds(b, frames[i])).toBe(false));
    // Tick 25 falls at 416.7 ms, still short of 420, so tick 26 at 433.3 ms is the first to see t
    // = 1.
    expect(landed).toBeCloseTo(26 * BOUNDS_FRAME_MS, 6);
    expect(steps.at(-2)).toBeLessThan(420);
    // The overshoot: a pixel past the target on the way.
    expect(frames.some((b) => b.width === 981)).toBe(true);
    // At the peak the width is 980 + 292 × 2/845 ≈ 980.69 and the height 680 + 364 × 2/845 ≈
    // 680.86, and both go up one pixel.
    expect(frames.some((b) => b.height === 681)).toBe(true);
    expect(frames.every((b) => b.width <= 981 && b.height <= 681)).toBe(true);
    expect(boundsTweenRunning()).toBe(false);
    expect(clock.pendingCount()).toBe(0);
  });

  // Frames between the two writes all equal FROM and are skipped. The landing is written
  // regardless, and the completion still waits the full duration.
  it('to its own bounds writes the start frame and the landing only, then runs its completions', () => {
    let ran = 0;
    animateWindowBounds(win, FROM, { onComplete: () => ran++ });
    clock.advance(500);
    expect(writes()).toEqual([FROM, FROM]);
    expect(ran).toBe(1);
  });

  it('a second tween 200 ms in starts from its own start and lands both completions once, in order', () => {
    const order: string[] = [];
    animateWindowBounds(win, TO, { onComplete: () => order.push('first') });
    clock.advance(200);
    const midway = win.getBounds();
    const other: Rect = { x: 0, y: 0, width: 700, height: 400 };
    animateWindowBounds(win, other, { fromBounds: midway, onComplete: () => order.push('second') });
    // The new tween has a fresh writer with nothing written yet, so its start frame is written
    // even though the window is already there.
    expect(writes().at(-1)).toEqual(midway);
    // Its landing is the first frame step at or after 420 ms of its own: the 26th, at 433.3 ms.
    clock.advance(433);
    expect(order).toEqual([]);
    clock.advance(1);
    expect(order).toEqual(['first', 'second']);
    expect(win.getBounds()).toEqual(other);
    // The queue was emptied at the landing and the timer cleared, so more time runs nothing again.
    clock.advance(1000);
    expect(order).toEqual(['first', 'second']);
  });

  it('a late tick goes where the clock says; a tick at or after 420 ms lands at once', () => {
    // A scheduler whose frame timer only fires when the test says, as on a busy main thread.
    let now = 0;
    let tick: (() => void) | null = null;
    setScheduler({
      ...clock,
      monotonicNow: () => now,
      setInterval: (callback) => {
        tick = callback;
        // Gives back a real handle of the manual clock, so that stopping the tween has something
        // to clear. The clock is not advanced here, so the timeout itself never fires.
        return clock.setTimeout(() => undefined, 1e9);
      },
    });
    let landed = false;
    animateWindowBounds(win, TO, { onComplete: () => (landed = true) });
    now = 250;
    tick!();
    // 250 ms gives t ≈ 0.595 from the clock alone, although this is only the second step.
    expect(win.getBounds()).toEqual(tweenFrame(FROM, TO, 250, 420).bounds);
    now = 420;
    tick!();
    expect(win.getBounds()).toEqual(TO);
    expect(landed).toBe(true);
    expect(boundsTweenRunning()).toBe(false);
  });

  it('a window closed mid-tween gets no more frames and runs no completions; a later landing runs them', () => {
    let ran = 0;
    animateWindowBounds(win, TO, { onComplete: () => ran++ });
    clock.advance(100);
    win.destroy();
    // The first tick after the destroy stops the timer and leaves the completion in the queue.
    clock.advance(1000);
    expect(boundsTweenRunning()).toBe(false);
    expect(ran).toBe(0);
    expect(pendingBoundsCompletionCount()).toBe(1);

    const next = host.toolkit.windows.createWindow({ ...FROM, show: false });
    // This tween queues nothing of its own, so the completion it runs at 433.3 ms is the one left
    // by the closed window.
    animateWindowBounds(next, TO);
    clock.advance(500);
    expect(ran).toBe(1);
  });

  it('starts nothing for a destroyed window', () => {
    win.destroy();
    animateWindowBounds(win, TO, { onComplete: () => undefined });
    expect(boundsTweenRunning()).toBe(false);
    // The destroyed check comes before the completion is queued, so it cannot leak into a later
    // tween's landing.
    expect(pendingBoundsCompletionCount()).toBe(0);
    expect(clock.pendingCount()).toBe(0);
  });
});
