// Where the floating call window may sit: the edge a dropped call snaps to, the bounds of a call
// docked to that edge, and the bounds that keep some of the videos on a screen. All three go by the
// painted videos (the grid); the window's transparent toolbar, shadow and padding may hang off a
// screen, the videos may not. Pure: no window, no timer, no argument changed.
import type { Rect } from '../../toolkit/types';
import { isFiniteNumber, wholePixels } from '../shared/whole-pixels';

export type FloatingEdge = 'left' | 'right' | 'top' | 'bottom';

/** The default distance within which a dropped grid snaps to an edge. */
export const SNAP_DISTANCE = 20;

/** How much of the videos stays on a screen: the smallest a video gets. */
export const MIN_VISIBLE = 48;

export interface DisplayArea {
  workArea: Rect;
}

/** All four numbers finite. */
export function isFiniteRect(value: unknown): value is Rect {
  if (!value || typeof value !== 'object') return false;
  const rect = value as Partial<Record<keyof Rect, unknown>>;
  return (
    isFiniteNumber(rect.x) &&
    isFiniteNumber(rect.y) &&
    isFiniteNumber(rect.width) &&
    isFiniteNumber(rect.height)
  );
}

/** Finite, with a positive width and height. */
export function isUsableRect(value: unknown): value is Rect {
  return isFiniteRect(value) && value.width > 0 && value.height > 0;
}

/** The edge of the area the grid lies within `threshold` of (or past), the nearest one; else null. */
export function edgeForGrid(
  bounds: Rect,
  grid: Rect | null | undefined,
  area: Rect,
  threshold = SNAP_DISTANCE,
): FloatingEdge | null {
  if (!isFiniteRect(grid)) return null;
  const left = bounds.x + grid.x - area.x;
  const top = bounds.y + grid.y - area.y;
  const distances: Array<[FloatingEdge, number]> = [
    ['left', left],
    ['right', area.x + area.width - bounds.x - grid.x - grid.width],
    ['top', top],
    ['bottom', area.y + area.height - bounds.y - grid.y - grid.height],
  ];
  let best: FloatingEdge | null = null;
  let bestDistance = Infinity;
  // A negative distance (the grid already past the edge) is at most the threshold too. A strict
  // comparison keeps the earlier edge on a tie: left, right, top, bottom.
  for (const [edge, distance] of distances) {
    if (distance <= threshold && distance < bestDistance) {
      best = edge;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The value held between the bounds, capped first, then raised: when they cross, the lower wins,
 * so a grid longer than the area keeps its start on the area's start.
 */
export function clamp(value: number, lower: number, upper: number): number {
  return Math.max(Math.min(value, upper), lower);
}

/** The bounds with the grid flush against the edge and kept inside the area along it. */
export function dockedBounds(
  bounds: Rect,
  grid: Rect,
  area: Rect,
  edge: FloatingEdge | string | null | undefined,
): Rect {
  let { x, y } = bounds;
  const alongY = () => clamp(y, area.y - grid.y, area.y + area.height - grid.y - grid.height);
  const alongX = () => clamp(x, area.x - grid.x, area.x + area.width - grid.x - grid.width);
  switch (edge) {
    case 'left':
      x = area.x - grid.x;
      y = alongY();
      break;
    case 'right':
      x = area.x + area.width - grid.x - grid.width;
      y = alongY();
      break;
    case 'top':
      y = area.y - grid.y;
      x = alongX();
      break;
    case 'bottom':
      y = area.y + area.height - grid.y - grid.height;
      x = alongX();
      break;
  }
  return { x: wholePixels(x), y: wholePixels(y), width: bounds.width, height: bounds.height };
}

/** How far the focus must slide on one axis so that enough of it overlaps the area. */
function slideOnAxis(start: number, size: number, areaStart: number, areaSize: number): number {
  const visible = Math.min(MIN_VISIBLE, size, areaSize);
  const moved = Math.min(Math.max(start, areaStart + visible - size), areaStart + areaSize - visible);
  return moved - start;
}

/**
 * The bounds moved the least distance that leaves some of the videos on one of the displays. A
 * call that shows enough somewhere does not move.
 */
export function keepCallOnScreen(
  bounds: Rect,
  grid: Rect | null | undefined,
  displays: readonly DisplayArea[] | null | undefined,
): Rect {
  if (!isUsableRect(bounds) || !displays) return { ...bounds };

  // The grid when it lies wholly inside the window; else a square in the window's middle, since the
  // window's edges are see-through padding.
  let fx: number;
  let fy: number;
  let fw: number;
  let fh: number;
  if (
    isUsableRect(grid) &&
    grid.x >= 0 &&
    grid.y >= 0 &&
    grid.x + grid.width <= bounds.width &&
    grid.y + grid.height <= bounds.height
  ) {
    fx = grid.x;
    fy = grid.y;
    fw = grid.width;
    fh = grid.height;
  } else {
    const side = Math.min(MIN_VISIBLE, bounds.width, bounds.height);
    fx = (bounds.width - side) / 2;
    fy = (bounds.height - side) / 2;
    fw = side;
    fh = side;
  }

  let found = false;
  let bestX = 0;
  let bestY = 0;
  let bestCost = Infinity;
  for (const display of displays) {
    const area = display?.workArea;
    if (!isUsableRect(area)) continue;
    const slideX = slideOnAxis(bounds.x + fx, fw, area.x, area.width);
    const slideY = slideOnAxis(bounds.y + fy, fh, area.y, area.height);
    const cost = Math.abs(slideX) + Math.abs(slideY);
    if (cost < bestCost) {
      found = true;
      bestCost = cost;
      bestX = slideX;
      bestY = slideY;
    }
  }
  if (!found) return { ...bounds };
  return {
    x: wholePixels(bounds.x + bestX),
    y: wholePixels(bounds.y + bestY),
    width: bounds.width,
    height: bounds.height,
  };
}
