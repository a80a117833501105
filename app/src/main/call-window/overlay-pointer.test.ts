/*
 * Exercises the pointer feed on its own, with a simulated host and a clock that moves only when
 * told, so that polls can be counted exactly. The feed's callbacks close over shared variables:
 * changing win or painted between two advances changes what the next tick reads, while looks and
 * samples record what the feed did. Host and clock are replaced before each case, ahead of any
 * feed, and the system scheduler is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import { makeDisplay } from '../../toolkit/chromium/displays';
import { createChromiumHost, type ChromiumHost } from '../../toolkit/chromium/host';
import type { Point, Rect, ToolkitWindow } from '../../toolkit/types';
import { createPointerFeed, type PointerFeedOptions, type PointerSample } from './overlay-pointer';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';

// A 600 × 200 window at (400, 300) on one large screen.
const BOUNDS: Rect = { x: 400, y: 300, width: 600, height: 200 };
/**
 * The same window in its own coordinates, which is how the feed compares rectangles with the
 * pointer.
 */
const WHOLE: Rect = { x: 0, y: 0, width: 600, height: 200 };

let host: ChromiumHost;
let clock: ManualScheduler;
let win: ToolkitWindow | null;
/**
 * The feed calls getWindow once per running tick, so this counts ticks whether or not a sample
 * goes out.
 */
let looks: number;
let samples: PointerSample[];
let painted: Rect[];

beforeEach(() => {
  resetToolkitForTests();
  host = createChromiumHost({
    displays: [makeDisplay(1, { x: 0, y: 0, width: 3000, height: 2000 })],
    exit: () => undefined,
  });
  setToolkit(host.toolkit);
  clock = createManualScheduler();
  setScheduler(clock);
  win = host.toolkit.windows.createWindow({ ...BOUNDS, frame: false, transparent: true, show: false });
  looks = 0;
  samples = [];
  painted = [];
});

afterEach(() => {
  setScheduler(createSystemScheduler());
});

/**
 * The extra options are spread last, so an explicit undefined for getRects removes the callback.
 * That differs from the empty painted list, with which the feed still owns click-through.
 */
function feed(extra: Partial<PointerFeedOptions> = {}) {
  return createPointerFeed({
    getWindow: () => {
      looks += 1;
      return win;
    },
    send: (sample) => samples.push(sample),
    getRects: () => painted,
    getProximityRects: () => [WHOLE],
    ...extra,
  });
}

/** Puts the cursor at a window-local point. */
const pointAt = (x: number, y: number) => host.control.setCursor({ x: BOUNDS.x + x, y: BOUNDS.y + y });
const clickThrough = () => {
  const state = host.control.windowState(win!);
  return { ignore: state.ignoreMouseEvents, forward: state.forwardMouseEvents };
};

describe('the poll rate', () => {
  // The margin counts on each axis separately: the corner row lies 400 px out both ways, about 566
  // px in a straight line, and is still near.
  it.each<[string, Point, number]>([
    ['400 px right of the window', { x: 1000, y: 100 }, 60],
    ['401 px right of it', { x: 1001, y: 100 }, 180],
    ['400 px above it', { x: 300, y: -400 }, 60],
    ['401 px below it', { x: 300, y: 601 }, 180],
    ['400 px out past a corner on both axes', { x: -400, y: 600 }, 60],
    ['over the window', { x: 300, y: 100 }, 60],
  ])('%s: one look every %s ms', (_case, local, period) => {
    pointAt(local.x, local.y);
    const pointer = feed();
    pointer.start();
    clock.advance(59);
    // A start arms the near period whatever the distance, so the first look comes at 60 ms in
    // every row.
    expect(looks).toBe(0);
    clock.advance(1);
    expect(looks).toBe(1);
    // 720 is a multiple of both periods, giving 12 or 4 more looks, and is short of the 1,000 ms
    // after which a still pointer would drop to the far rate.
    clock.advance(720);
    expect(looks).toBe(1 + 720 / period);
  });

  it('switches as the pointer crosses the margin', () => {
    pointAt(1001, 100);
    feed().start();
    clock.advance(60 + 180);
    // The look at 60 ms finds the pointer far and arms 180 ms, so the second one comes at 240 ms.
    expect(looks).toBe(2);
    pointAt(1000, 100);
    // The look already armed for the far period still comes first.
    clock.advance(180);
    clock.advance(120);
    // One look at the end of the far period, which finds the pointer near, then two at 60 ms: 2 +
    // 1 + 2 = 5.
    expect(looks).toBe(5);
  });
  it('looks at a near pointer resting for a second at the far rate until it moves', () => {
    // The painted list is empty but present, so the feed measures closeness against it and not
    // against the window; otherwise a pointer over the window would never count as resting.
    pointAt(300, 100);
    feed().start();
    // Still at every look from the second one on (60 ms apart): the 18th has seen it rest 1,020 ms.
    clock.advance(60 * 17);
    expect(looks).toBe(17);
    clock.advance(60);
    expect(looks).toBe(18);
    clock.advance(2 * 180);
    expect(looks).toBe(20);
    pointAt(301, 100);
    // The move is seen by the look already armed at the far rate; that look resets the still time
    // and brings back 60 ms.
    clock.advance(180);
    expect(looks).toBe(21);
    clock.advance(2 * 60);
    expect(looks).toBe(23);
    expect(samples).toEqual([{ x: 300, y: 100 }, { x: 301, y: 100 }]);
  });

  it('keeps the near rate for a resting pointer while the window takes the mouse', () => {
    painted = [WHOLE];
    pointAt(300, 100);
    feed().start();
    clock.advance(2400);
    // 2,400 / 60 = 40. Slowing down after the 18th look would leave 25.
    expect(looks).toBe(40);
    expect(clickThrough().ignore).toBe(false);
  });

  // A bubble painted at the window's left; the pointer rests over the window beside it.
  it.each<[string, number, number]>([
    ['120 px right of what the page paints', 100 + 120, 60],
    ['121 px right of it', 100 + 121, 180],
  ])('a pointer resting %s is looked at every %s ms', (_case, x, period) => {
    painted = [{ x: 0, y: 0, width: 100, height: 100 }];
    pointAt(x, 50);
    feed().start();
    // The 18th look is the first to have seen more than 1,000 ms of rest (17 × 60 = 1,020), so the
    // rate has settled before the counting starts.
    clock.advance(60 * 18);
    const rested = looks;
    clock.advance(720);
    expect(looks - rested).toBe(720 / period);
    // The window does not take the mouse in either row, so it is the distance to the painted
    // rectangle alone that sets the rate.
    expect(clickThrough().ignore).toBe(true);
  });

  it('keeps one repeating timer, set again only when the pointer crosses between near and far or comes to rest', () => {
    let armed = 0;
    const arm = clock.setInterval;
    clock.setInterval = (callback, ms) => {
      armed += 1;
      return arm(callback, ms);
    };
    // One-shot timers count too, so a feed that armed a new timeout for each look would fail the
    // totals below.
    const once = clock.setTimeout;
    clock.setTimeout = (callback, ms) => {
      armed += 1;
      return once(callback, ms);
    };
    pointAt(300, 100);
    feed().start();
    clock.advance(600);
    expect([armed, looks, clock.pendingCount()]).toEqual([1, 10, 1]);
    pointAt(1001, 100);
    clock.advance(60 + 540);
    // The look at 660 ms finds the pointer far and arms the second timer; 540 ms at the far rate
    // add three looks: 10 + 1 + 3 = 14.
    expect([armed, looks, clock.pendingCount()]).toEqual([2, 14, 1]);
    pointAt(1000, 100);
    clock.advance(180 + 120);
    expect([armed, looks, clock.pendingCount()]).toEqual([3, 17, 1]);
  });
});

describe('the samples', () => {
  // Two pixels of tolerance apply on every side, and coordinates go out unclamped, so they may be
  // negative or exceed the window's size. The null rows still give a sample because the first one
  // after a start is never held back.
  it.each<[string, Point, PointerSample]>([
    ['on the left edge', { x: 0, y: 50 }, { x: 0, y: 50 }],
    ['2 px left of it', { x: -2, y: 50 }, { x: -2, y: 50 }],
    ['2 px past the right edge', { x: 602, y: 202 }, { x: 602, y: 202 }],
    ['3 px left of it', { x: -3, y: 50 }, null],
    ['3 px below it', { x: 10, y: 203 }, null],
  ])('a pointer %s gives %o', (_case, local, sample) => {
    pointAt(local.x, local.y);
    feed().start();
    clock.advance(60);
    expect(samples).toEqual([sample]);
  });

  it('a still pointer is sent once, a far one gives a single null', () => {
    pointAt(100, 50);
    feed().start();
    clock.advance(600);
    expect(samples).toEqual([{ x: 100, y: 50 }]);
    pointAt(2000, 50);
    // Several looks at the far rate all find the pointer outside, but null is sent only when the
    // last thing sent was not null.
    clock.advance(2000);
    expect(samples).toEqual([{ x: 100, y: 50 }, null]);
  });

  it('after a stop and a start the first sample goes out again, null included', () => {
    const pointer = feed();
    pointAt(-50, 50);
    pointer.start();
    clock.advance(60);
    pointer.stop();
    // A second stop must do nothing.
    pointer.stop();
    expect(clock.pendingCount()).toBe(0);
    pointer.start();
    // Two looks run here; the first sends null again because the stop forgot what was sent, the
    // second has nothing new.
    clock.advance(120);
    expect(samples).toEqual([null, null]);
  });

  it('a pointer in a tracking area outside the window is sent, and never takes the mouse', () => {
    const menuBar: Rect = { x: 0, y: -30, width: 600, height: 30 };
    // The whole window is painted, so click-through below can only come from the pointer being
    // above the window.
    painted = [WHOLE];
    feed({ getTrackingRects: () => [menuBar] }).start();
    pointAt(50, -20);
    clock.advance(60);
    expect(clickThrough()).toEqual({ ignore: true, forward: true });
    // The right edge of a tracking area is not in it.
    pointAt(600, -20);
    clock.advance(60);
    expect(samples).toEqual([{ x: 50, y: -20 }, null]);
  });
});

describe('click-through', () => {
  const TILE: Rect = { x: 20, y: 20, width: 144, height: 144 };

  it('the window takes the mouse only over what the page paints, and forwards moves elsewhere', () => {
    painted = [TILE];
    pointAt(300, 100);
    feed().start();
    clock.advance(60);
    expect(samples).toEqual([{ x: 300, y: 100 }]);
    expect(clickThrough()).toEqual({ ignore: true, forward: true });
    // 20 + 144 = 164 is the tile's bottom-right corner: painted rectangles include their edges.
    pointAt(164, 164);
    clock.advance(60);
    expect(clickThrough()).toEqual({ ignore: false, forward: false });
  });

  it('follows a painted rectangle appearing and going under a still pointer within one tick', () => {
    pointAt(300, 100);
    feed().start();
    clock.advance(60);
    expect(clickThrough().ignore).toBe(true);
    painted = [{ x: 250, y: 50, width: 100, height: 100 }];
    clock.advance(60);
    expect(clickThrough().ignore).toBe(false);
    painted = [];
    clock.advance(60);
    expect(clickThrough()).toEqual({ ignore: true, forward: true });
    // Click-through is decided before the check for an unchanged sample, so a still pointer is not
    // sent again yet still gets the new setting.
    expect(samples).toHaveLength(1);
  });

  it('applies its decision at the first tick after each start, and leaves it set at a stop', () => {
    painted = [TILE];
    pointAt(50, 50);
    const pointer = feed();
    pointer.start();
    clock.advance(60);
    pointer.stop();
    // Someone else sets it while the feed is stopped; the next start decides again.
    win!.setIgnoreMouseEvents(true, { forward: true });
    expect(clickThrough().ignore).toBe(true);
    // A stop forgets the last decision. Were it kept, the tick would see no change from before and
    // leave the window ignoring the mouse.
    pointer.start();
    clock.advance(60);
    expect(clickThrough().ignore).toBe(false);
    pointer.stop();
    expect(clickThrough().ignore).toBe(false);
  });

  it('without painted rectangles to own, leaves the window alone', () => {
    pointAt(50, 50);
    // With no painted rectangles given, the feed never calls setIgnoreMouseEvents, and the window
    // keeps the state it was created with.
    feed({ getRects: undefined }).start();
    clock.advance(60);
    expect(clickThrough()).toEqual({ ignore: false, forward: false });
    expect(samples).toEqual([{ x: 50, y: 50 }]);
  });
});

describe('the watched window', () => {
  it('gone: the feed stops at its next tick; a later start runs it again', () => {
    const pointer = feed();
    pointAt(50, 50);
    pointer.start();
    clock.advance(60);
    win!.destroy();
    clock.advance(60);
    expect(pointer.isRunning()).toBe(false);
    expect(clock.pendingCount()).toBe(0);
    // The feed reads win through getWindow at each tick, so the same feed picks up the new window.
    win = host.toolkit.windows.createWindow({ ...BOUNDS, show: false });
    pointer.start();
    clock.advance(60);
    // The same point goes out twice because stopping at the lost window also cleared the last
    // sample.
    expect(samples).toEqual([
      { x: 50, y: 50 },
      { x: 50, y: 50 },
    ]);
  });

  it('hands the proximity callback the bounds the tick read', () => {
    const seen: Rect[] = [];
    const pointer = feed({
      getProximityRects: (bounds) => {
        // Copied, so the record keeps the values as they were at the call.
        seen.push({ ...bounds });
        return [WHOLE];
      },
    });
    pointer.start();
    clock.advance(60);
    // Screen coordinates, not window-local ones, and a single call for the tick.
    expect(seen).toEqual([BOUNDS]);
  });
});
