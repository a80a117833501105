/*
 * Checks where a floating call may sit, with one worked screen and window used throughout and the
 * expected positions worked out by hand. The tables place the window by its top left corner, while
 * the functions under test measure the video grid, which starts 20 px further in on both axes. So
 * an expected x of -20 means the grid touches the left edge. The last tests also check that the
 * arguments come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../toolkit/types';
import { dockedBounds, edgeForGrid, keepCallOnScreen, type DisplayArea } from './call-window-layout';
import { wholePixels } from '../shared/whole-pixels';

// The worked setting: a screen whose work area starts below a 25 px menu bar, and the default
// floating window (688 × 316) with its grid of two 144 px faces.
const AREA: Rect = { x: 0, y: 25, width: 800, height: 575 };
/**
 * With the window at (x, y) the grid spans x + 20 to x + 668 and y + 20 to y + 164. The work area
 * runs from 0 to 800 across and from 25 to 600 down.
 */
const GRID: Rect = { x: 20, y: 20, width: 648, height: 144 };
const SIZE = { width: 688, height: 316 };
const at = (x: number, y: number, size = SIZE): Rect => ({ x, y, ...size });
const SCREEN: DisplayArea[] = [{ workArea: AREA }];

describe('whole pixels', () => {
  // Halves go towards positive infinity, not away from zero: 2.5 becomes 3 but -2.5 becomes -2.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [-0.4, 0],
    [-0, 0],
    [-3.5, -3],
  ])('%s becomes %s', (value, expected) => {
    // Compared with Object.is so that the -0.4 and -0 rows would fail on a negative zero.
    expect(Object.is(wholePixels(value), expected)).toBe(true);
  });
});

describe('edgeForGrid', () => {
  // The right distance is 800 - x - 20 - 648, so x = 112 gives exactly 20, which still snaps, and
  // x = 111 gives 21, which does not. At (-200, 15) left is -180 and top is 10, so left wins as
  // the smaller.
  it.each<[string, Rect, Rect | null, string | null]>([
    ['near the left edge (left 10, right 142, top 295, bottom 136)', at(-10, 300), GRID, 'left'],
    ['exactly the threshold from the right edge', at(112, 300), GRID, 'right'],
    ['one pixel beyond the threshold', at(111, 300), GRID, null],
    ['5 px from both left and top: the order left, right, top, bottom decides', at(-15, 10), GRID, 'left'],
    ['near the top only', at(60, 10), GRID, 'top'],
    ['5 px from the bottom', at(60, 431), GRID, 'bottom'],
    ['sticking out past the right edge counts as near it', at(400, 300), GRID, 'right'],
    ['past the left edge and near the top: the smaller (negative) distance wins', at(-200, 15), GRID, 'left'],
    ['in the middle of the screen', at(50, 200), GRID, null],
    ['without a grid', at(-10, 300), null, null],
  ])('%s', (_case, bounds, grid, edge) => {
    expect(edgeForGrid(bounds, grid, AREA)).toBe(edge);
  });

  it('takes another threshold when one is passed', () => {
    // The grid is 20 + 20 = 40 px from the left edge: just within a threshold of 40, and outside
    // the default of 20.
    expect(edgeForGrid(at(20, 300), GRID, AREA, 40)).toBe('left');
    expect(edgeForGrid(at(20, 300), GRID, AREA)).toBeNull();
  });
});

describe('dockedBounds', () => {
  const tall: Rect = { x: 20, y: 20, width: 648, height: 700 };
  // Flush positions are x = -20 and x = 132 (800 - 668) across, y = 5 and y = 436 (600 - 164)
  // down. With the 700 px grid the limits along y cross: the upper is 600 - 20 - 700 = -120 and
  // the lower is 5. The lower one wins, so the window sits at 5 and the grid's start stays
  // visible.
  it.each<[string, Rect, Rect, string, Rect]>([
    ['left: the grid flush with the left edge', at(-10, 300), GRID, 'left', at(-20, 300)],
    ['right: flush with the right edge', at(100, 300), GRID, 'right', at(132, 300)],
    ['top: flush with the work area top', at(50, 300), GRID, 'top', at(50, 5)],
    ['bottom: flush with the bottom edge', at(50, 10), GRID, 'bottom', at(50, 436)],
    ['left: brought up inside the area along the edge', at(-10, 550), GRID, 'left', at(-20, 436)],
    ['top: brought back from past the left edge', at(-100, 30), GRID, 'top', at(-20, 5)],
    [
      'right: a grid longer than the area keeps its top on the area top',
      at(100, 10, { width: 688, height: 900 }),
      tall,
      'right',
      at(132, 5, { width: 688, height: 900 }),
    ],
    ['any other edge only takes x and y to whole pixels', at(10.5, -20.5), GRID, 'middle', at(11, -20)],
  ])('%s', (_case, bounds, grid, edge, expected) => {
    expect(dockedBounds(bounds, grid, AREA, edge)).toEqual(expected);
  });

  // The half-pixel grid puts x at 0 - 20.5 = -20.5, which becomes -20, while y = 300.5 becomes
  // 301.
  it('rounds halves upwards and leaves its arguments alone', () => {
    const bounds = at(-10, 300.5);
    const half: Rect = { ...GRID, x: 20.5 };
    expect(dockedBounds(bounds, half, AREA, 'left')).toEqual(at(-20, 301));
    expect(bounds).toEqual(at(-10, 300.5));
    expect(half.x).toBe(20.5);
  });
});

describe('keepCallOnScreen', () => {
  // Lies directly to the right of the first area and spans 800 to 1700, so a call off one screen
  // may be in full view on the other.
  const second: DisplayArea = { workArea: { x: 800, y: 0, width: 900, height: 600 } };
  // At x = 900 the grid starts at 920 and may start no later than 800 - 48 = 752, so the window
  // slides by -168 to 732. Without a usable grid the focus is a 48 px square at (320, 134) in the
  // window; from (-700, -400) it slides by 380 and 291 to (-320, -109). At x = 1800 the first
  // display needs a slide of 1068 and the second only 168, so the second is chosen.
  it.each<[string, Rect, Rect | null, DisplayArea[], Rect]>([
    [
      'past the right edge: exactly 48 px of the grid stay on screen',
      at(900, 100),
      GRID,
      SCREEN,
      at(732, 100),
    ],
    ['below the screen: 48 px of the grid above its bottom edge', at(100, 700), GRID, SCREEN, at(100, 532)],
    ['above the menu bar: 48 px below the work area top', at(100, -400), GRID, SCREEN, at(100, -91)],
    ['already on screen: no move', at(50, 100), GRID, SCREEN, at(50, 100)],
    ['a toolbar hanging off the screen does not move it', at(-20, 440), GRID, SCREEN, at(-20, 440)],
    [
      'a grid sticking out of the window falls back to the 48 px middle square',
      at(-700, -400),
      { ...GRID, x: -5 },
      SCREEN,
      at(-320, -109),
    ],
    ['no grid: the middle square', at(-700, -400), null, SCREEN, at(-320, -109)],
    [
      'shows enough on a second display to the right: no move',
      at(900, 100),
      GRID,
      [...SCREEN, second],
      at(900, 100),
    ],
    ['the display needing the smaller slide wins', at(1800, 100), GRID, [...SCREEN, second], at(1632, 100)],
    [
      'a tie keeps the earlier display',
      at(-1000, 100),
      GRID,
      [
        { workArea: { x: 0, y: 0, width: 500, height: 500 } },
        { workArea: { x: 0, y: 0, width: 500, height: 500 } },
      ],
      at(-620, 100),
    ],
    [
      'work areas that are not finite or empty are skipped',
      at(900, 100),
      GRID,
      [
        { workArea: { x: Number.NaN, y: 0, width: 10, height: 10 } },
        { workArea: { x: 0, y: 0, width: 0, height: 600 } },
        ...SCREEN,
      ],
      at(732, 100),
    ],
    ['an empty display list: unchanged', at(5000, 5000), GRID, [], at(5000, 5000)],
    [
      'no usable display: unchanged',
      at(5000, 5000),
      GRID,
      [{ workArea: { x: 0, y: 0, width: 0, height: 0 } }],
      at(5000, 5000),
    ],
    [
      'a width of 0: unchanged',
      at(5000, 5000, { width: 0, height: 316 }),
      GRID,
      SCREEN,
      at(5000, 5000, { width: 0, height: 316 }),
    ],
  ])('%s', (_case, bounds, grid, displays, expected) => {
    expect(keepCallOnScreen(bounds, grid, displays)).toEqual(expected);
  });

  // No slide is needed here, so the rounding alone changes the position: -0.3 becomes 0 and 99.5
  // becomes 100.
  it('never answers negative zero, and takes a fractional position to whole pixels', () => {
    const placed = keepCallOnScreen({ x: -0.3, y: 99.5, width: 688, height: 316 }, GRID, SCREEN);
    expect(Object.is(placed.x, 0)).toBe(true);
    expect(placed.y).toBe(100);
  });

  it('answers a new rectangle and changes nothing it was given', () => {
    // Starts off screen so that the call really moves; a position that needed no slide would not
    // show whether the input is written to.
    const bounds = at(900, 100);
    const displays = [{ workArea: { ...AREA } }];
    const placed = keepCallOnScreen(bounds, GRID, displays);
    expect(placed).not.toBe(bounds);
    expect(bounds).toEqual(at(900, 100));
    expect(displays[0].workArea).toEqual(AREA);
  });
});
