/*
 * Drives createFloatingMove with made-up pointer points, a hand-stepped clock and an in-memory
 * window. Each test builds its own setup: points go in through start, update and stop, positions
 * come out in the fake window's log, and start and stop reports land in one events list, so their
 * order can be compared. The clock moves only when a test advances it, so the 30 s limit is
 * reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createManualScheduler } from '../../../../test/support/manual-scheduler';
import type { TimerHandle } from '../shared/scheduler';
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import { keepCallOnScreen } from './call-window-layout';
import { createFloatingMove, type FloatingMoveOptions } from './call-window-move';

interface FakeWindow extends ToolkitWindow {
  destroyed: boolean;
  positions: Array<[number, number]>;
}

/**
 * The bounds live in a closure that setPosition updates, so getBounds follows earlier moves.
 * isDestroyed reads the flag at call time, which lets a test destroy the window in mid-drag by
 * assigning to it.
 */
function fakeWindow(bounds: Rect): FakeWindow {
  let current = { ...bounds };
  const win = {
    destroyed: false,
    positions: [] as Array<[number, number]>,
    isDestroyed: () => win.destroyed,
    getBounds: () => ({ ...current }),
    setPosition: (x: number, y: number) => {
      win.positions.push([x, y]);
      current = { ...current, x, y };
    },
  };
  return win as unknown as FakeWindow;
}

/**
 * With the default bounds, a press at (500, 500) and a point at (530, 480) ask for (100 + 30, 200
 * - 20), that is (130, 180). Entries in extra are spread last, so they replace the defaults of the
 * same name.
 */
function setup(
  bounds: Rect = { x: 100, y: 200, width: 688, height: 316 },
  extra: Partial<FloatingMoveOptions<TimerHandle>> = {},
) {
  const clock = createManualScheduler();
  let win: FakeWindow | null = fakeWindow(bounds);
  const events: unknown[] = [];
  const move = createFloatingMove({
    getWindow: () => win,
    onStart: () => events.push('start'),
    onStop: (_win, lastPoint, intended) => events.push({ lastPoint, intended }),
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (timer) => clock.clearTimeout(timer),
    ...extra,
  });
  return {
    clock,
    move,
    events,
    win: () => win!,
    replaceWindow: () => (win = fakeWindow(bounds)),
  };
}

const point = (screenX: number, screenY: number) => ({ screenX, screenY });

describe('a floating move step', () => {
  // The halves case asks for (100.5, 199.5) and expects (101, 200). A null in the last column
  // means nothing may be written.
  it.each<[string, Partial<FloatingMoveOptions<TimerHandle>>, [number, number], [number, number] | null]>([
    ['follows the travel from the press', {}, [530, 480], [130, 180]],
    ['takes halves towards positive infinity', {}, [500.5, 499.5], [101, 200]],
    [
      'writes a position of -0.3 as 0',
      { constrain: (b) => ({ ...b, x: -0.3, y: -0.4 }) },
      [510, 510],
      [0, 0],
    ],
    [
      'skips a step that comes out not finite',
      { constrain: (b) => ({ ...b, x: Number.NaN }) },
      [510, 510],
      null,
    ],
  ])('%s', (_case, extra, [x, y], written) => {
    const t = setup(undefined, extra);
    t.move.start(point(500, 500));
    t.move.update(point(x, y));
    expect(t.win().positions).toEqual(written ? [written] : []);
    // Object.is tells -0 from 0, which === does not; Math.round(-0.3), for one, gives -0.
    for (const value of t.win().positions.flat()) expect(Object.is(value, -0)).toBe(false);
    // The drag goes on either way.
    t.move.update(point(500, 500));
    expect(t.win().positions.length).toBe(written ? 2 : 0);
  });

  it('ignores a sample whose screenX is not a number and goes on with the next', () => {
    const t = setup();
    t.move.start(point(500, 500));
    t.move.update({ screenX: Number.NaN, screenY: 520 });
    t.move.update({ screenY: 520 });
    t.move.update(point(520, 520));
    // Travel is measured from the press, not from the previous sample, so the two dropped samples
    // lose nothing: 100 + 20 and 200 + 20.
    expect(t.win().positions).toEqual([[120, 220]]);
  });

  it('dragged far past the right edge of the only screen keeps exactly 48 px of the grid inside', () => {
    const area = { x: 0, y: 25, width: 1440, height: 875 };
    const grid = { x: 20, y: 20, width: 648, height: 144 };
    const t = setup(undefined, {
      constrain: (bounds) => keepCallOnScreen(bounds, grid, [{ workArea: area }]),
    });
    t.move.start(point(500, 500));
    // Unclamped, these points ask for x = 1600, 2600 and 8600; each must end at 1372, since 1440 -
    // (1372 + 20) = 48.
    for (const screenX of [2000, 3000, 9000]) {
      t.move.update(point(screenX, 500));
      const { x } = t.win().getBounds();
      expect(area.x + area.width - (x + grid.x)).toBe(48);
    }
  });
});

describe('the floating move drag', () => {
  it('ends once, with the last point applied and the bounds it wrote', () => {
    const t = setup();
    t.move.start(point(500, 500));
    t.move.update(point(510, 520));
    // A rejected sample must leave the last point alone, so the report below still carries (510,
    // 520).
    t.move.update({ screenX: 600, screenY: Number.NaN });
    t.move.stop();
    t.move.stop();
    expect(t.events).toEqual([
      'start',
      { lastPoint: point(510, 520), intended: { x: 110, y: 220, width: 688, height: 316 } },
    ]);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('without a step ends with its press and no intended bounds', () => {
    const t = setup();
    t.move.start(point(500, 500));
    t.move.stop();
    expect(t.events).toEqual(['start', { lastPoint: point(500, 500), intended: null }]);
  });

  it('ends 30 s after its start, also while still moving', () => {
    const t = setup();
    t.move.start(point(500, 500));
    // These steps take the clock to 29 s. A deadline renewed at each step would not be due until
    // 59 s, so the next second tells the two apart.
    for (let step = 1; step <= 29; step++) {
      t.clock.advance(1000);
      t.move.update(point(500 + step, 500));
    }
    expect(t.events).toEqual(['start']);
    t.clock.advance(1000);
    expect(t.events).toEqual(['start', { lastPoint: point(529, 500), intended: expect.any(Object) }]);
    t.move.update(point(700, 500));
    expect(t.win().positions).toHaveLength(29);
  });

  it('a second start ends the first drag before the second begins', () => {
    const t = setup();
    t.move.start(point(500, 500));
    t.move.start(point(300, 300));
    expect(t.events).toEqual(['start', { lastPoint: point(500, 500), intended: null }, 'start']);
    t.clock.advance(30_000);
    // The fourth event is the second drag's own end, at its deadline.
    expect(t.events).toHaveLength(4);
  });

  it.each([
    ['an invalid point', { screenX: 'left', screenY: 5 }],
    ['a missing point', undefined],
  ])('a start with %s does nothing beyond ending a running drag', (_case, value) => {
    const t = setup();
    t.move.start(point(500, 500));
    t.move.start(value);
    // The running drag is stopped before the new point is checked, so it ends even though nothing
    // replaces it.
    expect(t.events).toEqual(['start', { lastPoint: point(500, 500), intended: null }]);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it.each([
    ['is destroyed', (t: ReturnType<typeof setup>) => (t.win().destroyed = true)],
    ['is no longer the one that may move', (t: ReturnType<typeof setup>) => t.replaceWindow()],
  ])('stops at the next step when the window %s', (_case, change) => {
    const t = setup();
    t.move.start(point(500, 500));
    // Kept now because t.win() returns the replacement once the window has been swapped.
    const moved = t.win();
    change(t);
    t.move.update(point(510, 510));
    expect(moved.positions).toEqual([]);
    expect(t.events).toHaveLength(2);
  });
});
