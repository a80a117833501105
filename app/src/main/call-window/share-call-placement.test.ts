import { describe, expect, it } from 'vitest';
import type { Rect } from '../../toolkit/types';
import { compactShareBubbleSize, sharedCallBounds } from './share-call-placement';

// A 1512 × 982 screen with a 25 px menu bar; the floating call is 240 × 160 with its grid of two
// 96 px faces 10 px in, so the grid's screen top-left is the window's plus 10.
const AREA: Rect = { x: 0, y: 25, width: 1512, height: 957 };
const BOUNDS: Rect = { x: 5, y: 5, width: 240, height: 160 };
const GRID: Rect = { x: 10, y: 10, width: 216, height: 96 };
const HEADER = 48;
const at = (x: number, y: number): Rect => ({ x, y, width: 240, height: 160 });

describe('sharedCallBounds', () => {
  it.each<[string, Rect, Rect | null, number, Rect]>([
    // Rooms right 412, left 400, bottom 282, top 227: right, 12 px clear, level with the header's top.
    ['a window in the middle', { x: 400, y: 300, width: 700, height: 400 }, GRID, HEADER, at(1102, 242)],
    [
      'equal room left and right goes right',
      { x: 406, y: 300, width: 700, height: 400 },
      GRID,
      HEADER,
      at(1108, 242),
    ],
    ['against the left edge', { x: 0, y: 300, width: 700, height: 400 }, GRID, HEADER, at(702, 242)],
    [
      'against the right edge: on its left',
      { x: 812, y: 300, width: 700, height: 400 },
      GRID,
      HEADER,
      at(574, 242),
    ],
    // The header would stick above the work area, so the keep-out starts at its top: 557 px below
    // beats 412 at the right, and the faces go under the window, right-aligned with it.
    ['against the top edge', { x: 400, y: 25, width: 700, height: 400 }, GRID, HEADER, at(874, 427)],
    // 509 px above beats 412 at the right: above the header, right-aligned.
    ['against the bottom edge', { x: 400, y: 582, width: 700, height: 400 }, GRID, HEADER, at(874, 416)],
    // No room at the sides: above (327 px) beats below (182 px), right-aligned, clear of the header.
    ['as wide as the area', { x: 0, y: 400, width: 1512, height: 400 }, GRID, HEADER, at(1286, 234)],
    ['wider than the area', { x: -200, y: 500, width: 2000, height: 300 }, GRID, HEADER, at(1286, 334)],
    // No room anywhere: the bottom-right corner, 12 px in, over the source but away from its header.
    ['a full-screen share', { x: 0, y: 0, width: 1512, height: 982 }, GRID, HEADER, at(1274, 864)],
    // A framed window: the surface's bounds already hold the header.
    ['a framed window, no header added', { x: 400, y: 300, width: 700, height: 400 }, GRID, 0, at(1102, 290)],
    // Without a grid, or with one sticking out of the window, the whole window is kept clear.
    ['no grid', { x: 400, y: 300, width: 700, height: 400 }, null, HEADER, at(1112, 252)],
    [
      'a grid outside the window',
      { x: 400, y: 300, width: 700, height: 400 },
      { ...GRID, x: -4 },
      HEADER,
      at(1112, 252),
    ],
  ])('%s', (_, source, grid, header, expected) => {
    expect(sharedCallBounds(BOUNDS, grid, source, AREA, header)).toEqual(expected);
  });

  it('keeps the faces clear of the source and inside the area whatever the source', () => {
    for (let x = -400; x <= 1400; x += 90) {
      for (let y = -100; y <= 900; y += 70) {
        const source = { x, y, width: 500, height: 300 };
        const placed = sharedCallBounds(BOUNDS, GRID, source, AREA, HEADER);
        const face = { x: placed.x + GRID.x, y: placed.y + GRID.y, width: GRID.width, height: GRID.height };
        expect(face.x).toBeGreaterThanOrEqual(AREA.x);
        expect(face.y).toBeGreaterThanOrEqual(AREA.y);
        expect(face.x + face.width).toBeLessThanOrEqual(AREA.x + AREA.width);
        expect(face.y + face.height).toBeLessThanOrEqual(AREA.y + AREA.height);
        const overlaps =
          face.x < x + 500 &&
          face.x + face.width > x &&
          face.y < y + 300 &&
          face.y + face.height > y - HEADER;
        expect(overlaps).toBe(false);
      }
    }
  });

  it('answers unusable bounds, sources or areas with the bounds unchanged', () => {
    const source = { x: 400, y: 300, width: 700, height: 400 };
    expect(sharedCallBounds({ ...BOUNDS, width: 0 }, GRID, source, AREA, HEADER)).toEqual({
      ...BOUNDS,
      width: 0,
    });
    expect(sharedCallBounds(BOUNDS, GRID, { ...source, x: Number.NaN }, AREA, HEADER)).toEqual(BOUNDS);
    expect(sharedCallBounds(BOUNDS, GRID, source, { ...AREA, height: 0 }, HEADER)).toEqual(BOUNDS);
  });
});

describe('compactShareBubbleSize', () => {
  it.each<[number, string, number, number]>([
    // The row spans at most a third of the source: one face beside 200 px gets 66 px.
    [1, 'square', 200, 66],
    [1, 'square', 1512, 96],
    // Both sides of each limit.
    [1, 'square', 288, 96],
    [1, 'square', 285, 95],
    [1, 'square', 144, 48],
    [1, 'square', 141, 48],
    // Eight faces with their seven quarter gaps span 9.75 bubbles.
    [8, 'square', 1512, 51],
    [8, 'square', 700, 48],
    [8, 'circle', 1512, 51],
    // Rectangle faces are 16:9 wide.
    [2, 'rectangle', 900, 78],
    [2, 'square', 900, 96],
    // Face counts outside 1 to 50.
    [0, 'square', 200, 66],
    [Number.NaN, 'square', 200, 66],
    // Fifty faces span 62.25 bubbles; eighty are read as fifty.
    [50, 'square', 15_000, 80],
    [80, 'square', 15_000, 80],
  ])('%s × %s beside %s px: %s px', (count, shape, width, expected) => {
    expect(compactShareBubbleSize(count, shape, width)).toBe(expected);
  });

  it('gives the share bubble size for a width that is not a positive number', () => {
    expect(compactShareBubbleSize(2, 'square', Number.NaN)).toBe(96);
    expect(compactShareBubbleSize(2, 'square', 0)).toBe(96);
  });
});
