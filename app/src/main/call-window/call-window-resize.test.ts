/*
 * Checks the face-size resize of the floating call from the inside out: first the pure rules for
 * sizes, layouts, handles and drags, then the fixed anchor point, then the session with its
 * revisions, and last the gesture that ties pointer steps to sizes. The pure parts are tables
 * whose expected numbers can be worked out by hand from one shared setup per block. The session
 * tests depend on call order, because each request or rebase moves the newest revision and decides
 * which page reports still count. The gesture tests run on a manual clock, so ticks happen only
 * when a test advances time.
 */
import { describe, expect, it } from 'vitest';
import { createManualScheduler } from '../../../../test/support/manual-scheduler';
import type { Point, Rect, ToolkitWindow } from '../../toolkit/types';
import {
  anchoredResizeBounds,
  bubbleSizeForDrag,
  clampBubbleSize,
  createAnchoredResizeSession,
  createFloatingResize,
  createResizeAnchor,
  fitResizeGeometry,
  normalizeCorner,
  resizeCandidates,
  resizeGeometry,
  type ResizeCorner,
  type ResizeGeometry,
} from './call-window-resize';

// Values go through Number() before the limits, so the string '200' is a size, while NaN,
// undefined and 'big' fail the finite test and give the default. Finite values are cut to the
// range and then rounded, halves up: 160.5 becomes 161.
describe('clampBubbleSize', () => {
  it.each<[unknown, number]>([
    [Number.NaN, 144],
    [undefined, 144],
    ['big', 144],
    [30, 48],
    [900, 720],
    [160.5, 161],
    ['200', 200],
  ])('%s gives %s', (value, size) => {
    expect(clampBubbleSize(value)).toBe(size);
  });
});

describe('resizeGeometry', () => {
  // In the grid row no bubbleSize is given, so the expected 144 is the default size and not the
  // width of this tile, although the two are equal. The anchor row shows the difference: its
  // bubbleSize of 30 is raised to 48 while the tile keeps its 144.
  const tile = { x: 20, y: 20, width: 144, height: 144 };
  it.each<[string, unknown, unknown]>([
    [
      'the anchor tile',
      { width: 688.4, height: 316, bubbleSize: 30, anchorRect: tile },
      { width: 688, height: 316, bubbleSize: 48, anchorRect: tile },
    ],
    [
      'the grid when there is no anchor tile',
      { width: 688, height: 316, gridRect: tile },
      { width: 688, height: 316, bubbleSize: 144, anchorRect: tile },
    ],
    [
      'an invalid anchor tile does not fall back to the grid',
      { width: 688, height: 316, anchorRect: { ...tile, width: 0 }, gridRect: tile },
      null,
    ],
    ['a width that is not a number', { width: Number.NaN, height: 316, gridRect: tile }, null],
    ['a height of 0', { width: 688, height: 0, gridRect: tile }, null],
    ['no tile at all', { width: 688, height: 316 }, null],
    ['no value', undefined, null],
  ])('%s', (_case, value, geometry) => {
    expect(resizeGeometry(value)).toEqual(geometry);
  });
});

// Names must match exactly, including case. 'toString' is in the table because every plain object
// inherits that key: the lookup has to ask for own keys only, or it would accept a handle that has
// no rule.
describe('normalizeCorner', () => {
  it.each<[unknown, ResizeCorner]>([
    ['top-left', 'top-left'],
    ['left', 'left'],
    ['middle-right', 'middle-right'],
    ['Top-Left', 'bottom-right'],
    ['toString', 'bottom-right'],
    [undefined, 'bottom-right'],
    [3, 'bottom-right'],
  ])('%s is %s', (value, corner) => {
    expect(normalizeCorner(value)).toBe(corner);
  });
});

describe('bubbleSizeForDrag', () => {
  // Three faces and no scales: the row is 3.5 bubbles wide and one high.
  const drag = (corner: ResizeCorner, extra: Record<string, unknown> = {}) => ({
    bubbleSize: 144,
    count: 3,
    corner,
    centered: false,
    cursor: { x: 1000, y: 500 },
    ...extra,
  });
  // Travel is given relative to the press at (1000, 500), since only the difference from the
  // reference point enters the size.
  const at = (dx: number, dy: number): Point => ({ x: 1000 + dx, y: 500 + dy });

  // Travel is divided by the scale of its axis, then the largest growth and the largest shrink are
  // added. With (70, 20) that is 70 / 3.5 = 20 across and 20 down, so 144 + 20 = 164; with (70,
  // -30) it is 20 - 30 = -10, so 134. The count of 80 is cut to 50, giving a scale of 50 + 0.25 ×
  // 49 = 62.25, and 622.5 / 62.25 = 10 leads to 154. A vertical scale of 1000 turns 20 pixels into
  // 0.02, which rounds away.
  it.each<[string, ResizeCorner, Record<string, unknown>, [number, number], number]>([
    ['both axes growing: the larger counts', 'bottom-right', {}, [70, 20], 164],
    ['opposite pulls add up', 'bottom-right', {}, [70, -30], 134],
    ['both shrinking: the larger shrink counts', 'bottom-right', {}, [-35, -20], 124],
    ['centred counts twice', 'bottom-right', { centered: true }, [70, 20], 184],
    ['top-left grows up and left', 'top-left', {}, [-70, -20], 164],
    ['top-right grows up and right', 'top-right', {}, [70, -20], 164],
    ['bottom-left grows down and left', 'bottom-left', {}, [-70, 20], 164],
    ['left behaves as bottom-left', 'left', {}, [-70, 20], 164],
    ['right behaves as bottom-right', 'right', {}, [70, -30], 134],
    ['top counts only the vertical travel', 'top', {}, [500, -20], 164],
    ['bottom shrinks when dragged up', 'bottom', {}, [-500, -20], 124],
    ['middle-left counts only the horizontal travel', 'middle-left', {}, [-70, 300], 164],
    ['middle-right', 'middle-right', {}, [70, 0], 164],
    ['a given scale counts', 'middle-right', { horizontalScale: 2 }, [70, 0], 179],
    ['a scale of 0.25 counts', 'middle-right', { horizontalScale: 0.25 }, [70, 0], 424],
    ['a scale of 0.1 falls back to the face count', 'middle-right', { horizontalScale: 0.1 }, [70, 0], 164],
    ['a scale of 1000 counts', 'bottom', { verticalScale: 1000 }, [0, 20], 144],
    ['a scale of 2000 falls back', 'bottom', { verticalScale: 2000 }, [0, 20], 164],
    ['0 faces count as 1', 'middle-right', { count: 0 }, [70, 0], 214],
    ['a count that is not a number is 1', 'middle-right', { count: Number.NaN }, [70, 0], 214],
    ['80 faces count as 50', 'middle-right', { count: 80 }, [622.5, 0], 154],
    ['never above 720', 'bottom-right', {}, [10_000, 10_000], 720],
    ['never below 48', 'bottom-right', {}, [-10_000, -10_000], 48],
  ])('%s', (_case, corner, extra, [dx, dy], size) => {
    expect(bubbleSizeForDrag(drag(corner, extra), at(dx, dy))).toBe(size);
  });
});

/**
 * The window is 100 pixels wider than its tile, so a test can tell from the width alone which
 * candidate was taken: 164 gives 264. The tile sits at the window's origin, which makes its
 * top-left corner the window's own.
 */
function geometry(bubbleSize: number, extra: Partial<ResizeGeometry> = {}): ResizeGeometry {
  return {
    width: 100 + bubbleSize,
    height: 100,
    bubbleSize,
    anchorRect: { x: 0, y: 0, width: bubbleSize, height: bubbleSize },
    ...extra,
  };
}

describe('fitting a size to the page candidates', () => {
  const fallback = geometry(144);
  // At 155 both candidates are 5 away and the later 150 replaces 160 because it is smaller. Two
  // candidates of 150 differ only in width here, so the result shows that a full tie leaves the
  // first one in place.
  it.each<[string, ResizeGeometry[], number, ResizeGeometry]>([
    ['the nearest wins', [geometry(120), geometry(170), geometry(200)], 180, geometry(170)],
    ['between equally near ones the smaller size', [geometry(160), geometry(150)], 155, geometry(150)],
    [
      'between equal sizes the earlier one',
      [geometry(150, { width: 1 }), geometry(150, { width: 2 })],
      150,
      geometry(150, { width: 1 }),
    ],
    ['without candidates the fallback', [], 300, fallback],
  ])('%s', (_case, candidates, size, expected) => {
    expect(fitResizeGeometry(size, candidates, fallback)).toEqual(expected);
  });

  it('reads only the first 721 layouts, also when some are invalid, and nothing from a non-list', () => {
    // Odd entries are valid, even ones are null. The list is cut before it is checked, so indexes
    // 0 to 720 are read and the odd ones from 1 to 719 remain, which is 360. Counting only valid
    // entries towards the limit would let all 400 through.
    const layouts = Array.from({ length: 800 }, (_, index) =>
      index % 2
        ? { width: 10, height: 10, bubbleSize: index, gridRect: { x: 0, y: 0, width: 1, height: 1 } }
        : null,
    );
    const candidates = resizeCandidates(layouts);
    expect(candidates).toHaveLength(360);
    expect(candidates.at(-1)?.bubbleSize).toBe(clampBubbleSize(719));
    // An object with a length and an index is still not an array, so it yields no candidates even
    // though its entry 0 is a valid layout.
    expect(resizeCandidates({ length: 2, 0: geometry(150) })).toEqual([]);
  });
});

describe('the anchor that stays still', () => {
  // Window at (600, 100), 600 × 300, anchor tile (20, 30) 144 × 144; the page grows the tile to 164.
  const bounds: Rect = { x: 600, y: 100, width: 600, height: 300 };
  const start: ResizeGeometry = {
    width: 600,
    height: 300,
    bubbleSize: 144,
    anchorRect: { x: 20, y: 30, width: 144, height: 144 },
  };
  const grown: ResizeGeometry = {
    width: 700,
    height: 340,
    bubbleSize: 164,
    anchorRect: { x: 20, y: 30, width: 164, height: 164 },
  };

  // The first point is the anchor in screen pixels, the second the window's new top-left. For
  // 'top-left' the tile's bottom-right corner stays: 600 + 20 + 144 = 764 and 100 + 30 + 144 =
  // 274; with the grown tile the window goes to 764 - 184 = 580 and 274 - 194 = 80. For 'top' the
  // middle of the lower edge stays: x is 600 + 20 + 72 = 692, and 692 - 102 = 590.
  it.each<[ResizeCorner, boolean, Point, Point]>([
    ['top-left', false, { x: 764, y: 274 }, { x: 580, y: 80 }],
    ['top-right', false, { x: 620, y: 274 }, { x: 600, y: 80 }],
    ['bottom-left', false, { x: 764, y: 130 }, { x: 580, y: 100 }],
    ['left', false, { x: 764, y: 130 }, { x: 580, y: 100 }],
    ['bottom-right', false, { x: 620, y: 130 }, { x: 600, y: 100 }],
    ['right', false, { x: 620, y: 130 }, { x: 600, y: 100 }],
    ['top', false, { x: 692, y: 274 }, { x: 590, y: 80 }],
    ['bottom', false, { x: 692, y: 130 }, { x: 590, y: 100 }],
    ['middle-left', false, { x: 764, y: 202 }, { x: 580, y: 90 }],
    ['middle-right', false, { x: 620, y: 202 }, { x: 600, y: 90 }],
    ['top-left', true, { x: 692, y: 202 }, { x: 590, y: 90 }],
    ['bottom', true, { x: 692, y: 202 }, { x: 590, y: 90 }],
  ])('%s (centred %s) keeps %o still and puts the window at %o', (corner, centered, still, topLeft) => {
    const anchor = createResizeAnchor(bounds, start, corner, centered);
    expect(anchor).toEqual({ ...still, corner, centered });
    expect(anchoredResizeBounds(anchor, grown)).toEqual({ ...topLeft, width: 700, height: 340 });
    // Back to the start geometry: exactly the start bounds.
    expect(anchoredResizeBounds(anchor, start)).toEqual(bounds);
  });

  it('defaults to the right handle, not centred', () => {
    expect(createResizeAnchor(bounds, start)).toEqual({ x: 620, y: 130, corner: 'right', centered: false });
  });

  it('takes the bounds to whole pixels, halves up and never negative zero', () => {
    // An odd tile size puts its centre on a half pixel: 692 - (20 + 82.5) = 589.5 becomes 590, and
    // 202 - (30 + 82.5) = 89.5 becomes 90.
    const odd: ResizeGeometry = { ...grown, anchorRect: { x: 20, y: 30, width: 165, height: 165 } };
    const centred = createResizeAnchor(bounds, start, 'top', true);
    expect(anchoredResizeBounds(centred, odd)).toMatchObject({ x: 590, y: 90 });
    const nearZero = { x: 20.3, y: 30.3, corner: 'right' as const, centered: false };
    const { x, y } = anchoredResizeBounds(nearZero, start);
    // Object.is is used because === treats 0 and -0 as equal.
    expect(Object.is(x, 0) && Object.is(y, 0)).toBe(true);
  });
});

describe('the anchored session and its revisions', () => {
  // The width matches geometry(144), so bounds and layout describe the same window at the start;
  // the anchor is computed from both together.
  const bounds: Rect = { x: 600, y: 100, width: 244, height: 100 };
  const layouts = [geometry(144), geometry(164), geometry(184)];
  const make = () =>
    createAnchoredResizeSession({
      bounds,
      geometry: geometry(144),
      corner: 'bottom-right',
      centered: false,
      layouts,
      revision: 5,
    });

  it('cannot settle before the report of its newest revision has been applied', () => {
    const session = make();
    // The applied revision starts one below the first, so the two cannot be equal until a report
    // for revision 5 arrives.
    expect(session).toMatchObject({ revision: 5, minimumRevision: 5, appliedRevision: 4, active: true });
    session.stop();
    expect(session.isSettled()).toBe(false);
    // Stopping does not close the session to reports: the last one still has to be applied for it
    // to settle.
    expect(session.apply(geometry(144), 5)).toEqual(bounds);
    expect(session.isSettled()).toBe(true);
  });

  it('takes the candidate for a size and drops a late answer with an older revision', () => {
    const session = make();
    // 164 is 6 away from 170, 184 is 14 away. The bottom-right handle keeps the tile's top-left
    // corner still, so only the width changes.
    expect(session.request(170, 6)).toEqual({ x: 600, y: 100, width: 264, height: 100 });
    expect(session.geometry.bubbleSize).toBe(164);
    session.request(190, 7);
    // The page answers the step of revision 6 after the window got the bounds of revision 7.
    expect(session.apply(geometry(164), 6)).toBeNull();
    expect(session.bounds.width).toBe(284);
    // A report for the revision already applied is accepted again and gives the same bounds; only
    // a differing revision is refused.
    expect(session.apply(geometry(184), 7)).toEqual(session.apply(geometry(184), 7));
    expect(session.appliedRevision).toBe(7);
  });

  it('a rebase keeps the window still and refuses what was laid out before it', () => {
    const session = make();
    session.request(170, 6);
    session.rebase(true, 'bottom-right', 7);
    expect(session).toMatchObject({ revision: 7, minimumRevision: 7 });
    expect(anchoredResizeBounds(session.anchor, session.geometry)).toEqual(session.bounds);
    expect(session.apply(geometry(164), 6)).toBeNull();
    // Centred now: the tile's centre stays where it was as it grows.
    const grown = session.request(184, 8);
    // The rebase put the anchor at the centre of the 164 tile, (600 + 82, 100 + 82) = (682, 182).
    // Half of the 184 tile is 92, which gives 590 and 90.
    expect(grown).toEqual({ x: 590, y: 90, width: 284, height: 100 });
  });
});

describe('the resize gesture', () => {
  // The gesture compares windows by identity, so two calls give two different windows even though
  // they look alike.
  function fakeWindow(): ToolkitWindow & { destroyed: boolean } {
    const win = { destroyed: false, isDestroyed: () => win.destroyed };
    return win as unknown as ToolkitWindow & { destroyed: boolean };
  }

  function setup(options: { window?: ToolkitWindow | null; rebaseTo?: number } = {}) {
    const clock = createManualScheduler();
    // Only undefined means the default window; null has to pass through, as it stands for having
    // no window.
    let win: ToolkitWindow | null = options.window === undefined ? fakeWindow() : options.window;
    let cursor: Point = { x: 1000, y: 500 };
    const cursorReads = { count: 0 };
    const events: string[] = [];
    const sizes: number[] = [];
    const resize = createFloatingResize({
      getWindow: () => win,
      getCursor: () => {
        cursorReads.count += 1;
        return cursor;
      },
      onSize: (size) => sizes.push(size),
      onStart: () => events.push('start'),
      onStop: () => events.push('stop'),
      onRebase: (_win, change) => {
        events.push(`rebase ${JSON.stringify(change)}`);
        return options.rebaseTo;
      },
      setTimer: (callback, ms) => clock.setInterval(callback, ms),
      clearTimer: (timer) => clock.clearInterval(timer),
      now: () => clock.monotonicNow(),
    });
    return {
      clock,
      resize,
      events,
      sizes,
      cursorReads,
      moveCursor: (next: Point) => (cursor = next),
      setWindow: (next: ToolkitWindow | null) => (win = next),
    };
  }
  // Finite coordinates make the page the pointer source from the press onwards.
  const press = { bubbleSize: 144, count: 3, corner: 'bottom-right', screenX: 1000, screenY: 500 };

  it('follows the system cursor every 16 ms until the page sends a point, and never again after', () => {
    const t = setup();
    // Without a usable press point the gesture takes its reference from the system cursor, here
    // (1000, 500), and keeps reading it on each tick.
    t.resize.start({ ...press, screenX: Number.NaN, screenY: Number.NaN });
    t.moveCursor({ x: 1070, y: 520 });
    t.clock.advance(15);
    expect(t.sizes).toEqual([]);
    t.clock.advance(1);
    expect(t.sizes).toEqual([164]);
    t.resize.update({ screenX: 1070, screenY: 530, altKey: false });
    expect(t.sizes).toEqual([164, 174]);
    // The count is taken after the page's point, so the ticks in the next 500 ms must add nothing
    // to it.
    const reads = t.cursorReads.count;
    t.moveCursor({ x: 3000, y: 3000 });
    t.clock.advance(500);
    expect(t.cursorReads.count).toBe(reads);
    expect(t.sizes).toEqual([164, 174]);
  });

  it('driven by the page from its press, hands a size on only when it changes', () => {
    const t = setup();
    t.resize.start({ ...press, bubbleSize: 'none' });
    t.resize.update({ screenX: 1070, screenY: 520 });
    t.resize.update({ screenX: Number.NaN, screenY: 520 });
    t.resize.update({ screenX: 1070, screenY: 520 });
    // Ten ticks pass, each working out the last page point again; the size stays 164, so nothing
    // is handed on.
    t.clock.advance(160);
    expect(t.cursorReads.count).toBe(0);
    expect(t.sizes).toEqual([164]);
    expect(t.resize.isResizing()).toBe(true);
  });

  it('ends at the first tick after 30 s when the release never comes', () => {
    const t = setup();
    t.resize.start(press);
    // 30,000 ms is exactly 1,875 ticks, so a tick falls right on the limit. The gesture ends only
    // when more than the limit has passed, hence one tick later, at 30,016 ms.
    t.clock.advance(30_000);
    expect(t.resize.isResizing()).toBe(true);
    t.clock.advance(16);
    expect(t.resize.isResizing()).toBe(false);
    expect(t.events).toEqual(['start', 'stop']);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('Option mid-drag goes on from the present point and size, counting twice', () => {
    const t = setup({ rebaseTo: 160 });
    t.resize.start(press);
    t.resize.update({ screenX: 1070, screenY: 520, altKey: false });
    t.resize.update({ screenX: 1070, screenY: 520, altKey: true });
    expect(t.events).toEqual(['start', `rebase {"centered":true,"corner":"bottom-right","bubbleSize":164}`]);
    // The rebase answers the size itself: nothing is handed on for it.
    expect(t.sizes).toEqual([164]);
    // The answer of 160 became the new base and (1070, 520) the new reference point. The step of
    // 35 pixels is 35 / 3.5 = 10, doubled to 20, which gives 180.
    t.resize.update({ screenX: 1105, screenY: 520, altKey: true });
    expect(t.sizes).toEqual([164, 180]);
  });

  it('a new start ends the running gesture first', () => {
    const t = setup();
    t.resize.start(press);
    t.resize.start(press);
    expect(t.events).toEqual(['start', 'stop', 'start']);
    t.resize.stop();
    // The second stop finds no gesture, so the stop notice is not sent twice.
    t.resize.stop();
    expect(t.events).toEqual(['start', 'stop', 'start', 'stop']);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('starts nothing without a live window', () => {
    const t = setup({ window: null });
    t.resize.start(press);
    expect(t.events).toEqual([]);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it.each([
    ['replaced', (t: ReturnType<typeof setup>) => t.setWindow(fakeWindow())],
    [
      'destroyed',
      (t: ReturnType<typeof setup>, win: ToolkitWindow & { destroyed: boolean }) => (win.destroyed = true),
    ],
  ])('stops at the next tick when the window is %s', (_case, change) => {
    const win = fakeWindow();
    const t = setup({ window: win });
    t.resize.start(press);
    change(t, win);
    // The window is looked at only when a point is evaluated, so the change takes effect at the
    // tick, and the stop notice still goes out.
    t.clock.advance(16);
    expect(t.resize.isResizing()).toBe(false);
    expect(t.events).toEqual(['start', 'stop']);
  });
});
