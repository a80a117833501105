/*
 * Runs the layout functions on small hand-worked displays and compares whole pixel results. Most
 * cases go through a local helper that feeds a saved position to the layout, looks up the display
 * it chose and derives the hover strips from the same size and display list. Layout and strips are
 * relative to the window, while the returned position and window bounds are in screen coordinates.
 * The remaining cases call the position reader, the drop-side choice and the shared-edge check
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  dropSide,
  railHoverRegions,
  readPosition,
  resolveRailLayout,
  sharesEdge,
  type DockDisplay,
  type DockSize,
} from './dock-geometry';

// A has a 25 px menu bar; B continues to its right.
const A: DockDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 960, height: 600 },
  workArea: { x: 0, y: 25, width: 960, height: 575 },
};
const B: DockDisplay = {
  id: 2,
  bounds: { x: 960, y: 0, width: 800, height: 600 },
  workArea: { x: 960, y: 0, width: 800, height: 600 },
};
const DEFAULT_SIZE: DockSize = { width: 440, height: 560, dockHeight: 320 };

/**
 * The first display listed doubles as the primary one, so list order decides where an unreadable
 * position lands. The lookup cannot miss, since the layout picks its display from this same list.
 */
function resolve(position: unknown, size: Partial<DockSize> = DEFAULT_SIZE, displays = [A]) {
  const placement = resolveRailLayout(position, size, displays, displays[0]);
  const display = displays.find((each) => each.id === placement.position.displayId)!;
  return { ...placement, hover: railHoverRegions(placement, display, size, displays) };
}

describe('resolving the dock on the worked displays', () => {
  it('puts a first start at the middle of the top edge, its strips across the menu bar', () => {
    // The centre is 480, 25 + 40 = 65 on screen. Half the length plus the 8 px inset bounds it: 0
    // + 8 + 160 = 168 and 960 - 8 - 160 = 792. The strips start at screen y 0, which is -25 inside
    // a window that begins at 25, and the bridge runs down to the dock's far side at 97.
    expect(resolve(null)).toEqual({
      bounds: { x: 0, y: 25, width: 960, height: 560 },
      layout: {
        side: 'top',
        displayId: 1,
        dockCenterX: 480,
        dockCenterY: 40,
        dockLength: 320,
        dockRange: { min: 168, max: 792 },
      },
      position: { x: 480, y: 65, side: 'top', displayId: 1, workArea: A.workArea },
      hover: {
        edge: { x: 320, y: -25, width: 320, height: 1 },
        bridge: { x: 320, y: -25, width: 320, height: 97 },
      },
    });
  });

  // The requested height is raised to at least 560 first and capped by the work area last, so 700
  // becomes 575.
  it('lowers a top window taller than the work area to it', () => {
    expect(resolve(null, { ...DEFAULT_SIZE, height: 700 }).bounds).toEqual({
      x: 0,
      y: 25,
      width: 960,
      height: 575,
    });
  });

  it('places a saved left dock along the left edge with the reported length', () => {
    const placed = resolve(
      { x: 30, y: 300, side: 'left', displayId: 1, workArea: A.workArea },
      { ...DEFAULT_SIZE, dockHeight: 400 },
    );
    expect(placed.bounds).toEqual({ x: 0, y: 25, width: 440, height: 575 });
    // Only y survives from the saved centre; x is recomputed as 0 + 40, so the saved 30 merely
    // sits near the edge.
    expect(placed.position).toMatchObject({ x: 40, y: 300, side: 'left' });
    // Window-local values: 300 - 25 = 275, and the range 233 to 392 on screen becomes 208 to 367.
    expect(placed.layout).toEqual({
      side: 'left',
      displayId: 1,
      dockCenterY: 275,
      dockRange: { min: 208, max: 367 },
    });
    expect(placed.hover).toEqual({
      edge: { x: 0, y: 75, width: 1, height: 400 },
      bridge: { x: 0, y: 75, width: 72, height: 400 },
    });
  });

  it('gives a right edge that B continues past a 12 px resting strip that dwells', () => {
    const placed = resolve({ x: 900, y: 300, side: 'right', displayId: 1 }, DEFAULT_SIZE, [A, B]);
    expect(placed.bounds).toEqual({ x: 520, y: 25, width: 440, height: 575 });
    expect(placed.position).toMatchObject({ x: 920, y: 300 });
    expect(placed.layout).toMatchObject({ dockCenterY: 275, dockRange: { min: 168, max: 407 } });
    // The dock spans x 888 to 952 and the screen ends at 960. The strip starts at 948 and the
    // bridge at 888, which minus the window's 520 gives 428 and 368.
    expect(placed.hover).toEqual({
      edge: { x: 428, y: 115, width: 12, height: 320 },
      bridge: { x: 368, y: 115, width: 72, height: 320 },
      dwell: true,
    });
  });

  it('rescales a position when its display returns at another resolution, not when it is gone', () => {
    const smaller: DockDisplay = {
      id: 1,
      bounds: { x: 0, y: 0, width: 640, height: 400 },
      workArea: { x: 0, y: 25, width: 640, height: 375 },
    };
    const saved = { x: 600, y: 65, side: 'top', displayId: 1, workArea: A.workArea };
    // The x keeps its share of the width: 600 / 960 × 640 = 400, inside the new range of 168 to
    // 472.
    expect(resolve(saved, DEFAULT_SIZE, [smaller]).position.x).toBe(400);
    // Display 1 is gone: the position lands on B, the nearest, unscaled (and clamped to B).
    const onB = resolve({ ...saved, x: 1200 }, DEFAULT_SIZE, [B]);
    expect(onB.position).toMatchObject({ x: 1200, displayId: 2 });
  });

  // Without a side, x within 80 px of either edge decides, limits included. A known but
  // unsupported side reads as top whatever x is, while an unknown one is dropped and x decides
  // again.
  it.each<[string, unknown, string]>([
    ['x 50 without a side', { x: 50, y: 300 }, 'left'],
    ['x 900 without a side', { x: 900, y: 300 }, 'right'],
    ['x 500 without a side', { x: 500, y: 300 }, 'top'],
    ['x 80 without a side (the margin itself)', { x: 80, y: 300 }, 'left'],
    ['x 81 without a side', { x: 81, y: 300 }, 'top'],
    ['x 880 without a side', { x: 880, y: 300 }, 'right'],
    ['a saved "bottom"', { x: 50, y: 300, side: 'bottom' }, 'top'],
    ['a saved "floating"', { x: 900, y: 300, side: 'floating' }, 'top'],
    ['an unknown side, dropped', { x: 50, y: 300, side: 'diagonal' }, 'left'],
  ])('%s resolves to %s', (_case, saved, side) => {
    expect(resolve(saved).position.side).toBe(side);
  });

  // The point is 240 px from B and 1040 px from A, so B wins; its left dock centres at 960 + 40.
  it('uses the display nearest a saved centre whose display is gone', () => {
    const placed = resolve({ x: 2000, y: 300, side: 'left', displayId: 7 }, DEFAULT_SIZE, [A, B]);
    expect(placed.position).toMatchObject({ displayId: 2, x: 1000, side: 'left' });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['a list', [1, 2]],
    ['a text x', { x: '30', y: 300 }],
    ['an infinite y', { x: 30, y: Infinity }],
  ])('reads %s as the default spot', (_case, saved) => {
    expect(readPosition(saved)).toBeNull();
    expect(resolve(saved, DEFAULT_SIZE, [A, B]).position).toMatchObject({
      x: 480,
      y: 65,
      side: 'top',
      displayId: 1,
    });
  });

  // The length is capped at 300 - 16 = 284, and both range ends meet at 8 + 142 = 150.
  it('fits a long dock into a narrow work area, its range a single point', () => {
    const tiny: DockDisplay = { id: 3, workArea: { x: 0, y: 0, width: 300, height: 200 } };
    const placed = resolve(null, { ...DEFAULT_SIZE, dockHeight: 400 }, [tiny]);
    expect(placed.layout).toMatchObject({
      dockLength: 284,
      dockRange: { min: 150, max: 150 },
      dockCenterX: 150,
    });
    expect(placed.bounds.height).toBe(200);
  });

  it('keeps the dock 64 long however small the page reports it', () => {
    expect(resolve(null, { ...DEFAULT_SIZE, dockHeight: 20 }).layout.dockLength).toBe(64);
    expect(resolve(null, { ...DEFAULT_SIZE, dockHeight: Number.NaN }).layout.dockLength).toBe(320);
  });

  it('clamps the centre before making it whole, as the page does', () => {
    // 168.5 is inside the range and rounds up; 100 is clamped to the range's end.
    const top = (x: number) => resolve({ x, y: 65, side: 'top', displayId: 1 }).position.x;
    expect(top(168.5)).toBe(169);
    expect(top(100)).toBe(168);
    expect(top(900)).toBe(792);
  });
});

// A work area without width must go, because rescaling divides by it.
describe('readPosition', () => {
  it('keeps x and y and drops each field that fails', () => {
    expect(
      readPosition({
        x: 1,
        y: 2,
        side: 'left',
        displayId: '5',
        workArea: { x: 0, y: 0, width: 0, height: 10 },
      }),
    ).toEqual({
      x: 1,
      y: 2,
      side: 'left',
      displayId: '5',
    });
    expect(readPosition({ x: 1, y: 2, displayId: {}, side: 3 })).toEqual({ x: 1, y: 2 });
  });

  // The x lies on A, so only the id match puts the dock on B; the result carries the display's own
  // numeric id.
  it('matches a saved text id with the numeric display id', () => {
    const placed = resolve(
      { x: 900, y: 300, side: 'right', displayId: '2', workArea: B.workArea },
      DEFAULT_SIZE,
      [A, B],
    );
    expect(placed.position.displayId).toBe(2);
  });
});

describe('dropSide', () => {
  it.each<[string, { x: number; y: number }, string]>([
    ['(10, 10): left, 10 against 15', { x: 10, y: 10 }, 'left'],
    ['(0, 25): a tie of top and left goes to top', { x: 0, y: 25 }, 'top'],
    ['(480, 500): top, never bottom', { x: 480, y: 500 }, 'top'],
    ['(955, 300): right', { x: 955, y: 300 }, 'right'],
    ['(480, 600): a tie of left and right at the bottom edge goes to left', { x: 480, y: 600 }, 'left'],
  ])('%s', (_case, point, side) => {
    expect(dropSide(point, [A])).toBe(side);
  });

  // The point is inside B, 10 px from its left edge; measured on A it would be nearest the right.
  it('measures against the cursor’s nearest display', () => {
    expect(dropSide({ x: 970, y: 300 }, [A, B])).toBe('left');
  });
});

describe('sharesEdge', () => {
  // The dock covers y 140 to 460, so a display starting at 460 shares no interior with it.
  const dock = { x: 888, y: 140, width: 64, height: 320 };
  it.each<[string, DockDisplay, boolean]>([
    ['a display touching the right edge alongside the dock', B, true],
    [
      'one that only touches the dock’s span at its end',
      { ...B, bounds: { x: 960, y: 460, width: 800, height: 600 } },
      false,
    ],
    ['one a pixel away', { ...B, bounds: { x: 961, y: 0, width: 800, height: 600 } }, false],
  ])('%s: %s', (_case, other, shared) => {
    expect(sharesEdge('right', A, dock, [A, other])).toBe(shared);
  });

  // Displays are told apart by id, so a copied object with the same id is still skipped.
  it('never counts the dock’s own display', () => {
    expect(sharesEdge('top', A, { x: 320, y: 33, width: 320, height: 64 }, [A, { ...A }])).toBe(false);
  });

  it('finds a display above a top dock', () => {
    const above: DockDisplay = {
      id: 9,
      bounds: { x: 200, y: -600, width: 400, height: 600 },
      workArea: { x: 200, y: -600, width: 400, height: 600 },
    };
    // The display above ends at y 0, where A's bounds begin; its work area, starting at 25, is not
    // what gets compared.
    expect(sharesEdge('top', A, { x: 320, y: 33, width: 320, height: 64 }, [A, above])).toBe(true);
  });
});
