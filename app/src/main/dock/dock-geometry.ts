// Where the dock lies: its window on screen, the dock inside that window, the edge a dragged dock
// lands on and the strips along the screen edge that reveal a hidden dock. Pure functions of the
// saved position, the size the dock page reported and the displays; the dock window applies them.
//
// What is saved is the dock's centre, not its window. The window is far larger than the dock (it
// also holds the panels that open beside it) and never moves when a panel opens: a side dock's
// window spans the work area's height, a top dock's its width, pinned to the top.
import type { Rect } from '../../toolkit/types';
import type { DockHoverRegions, DockLayout, DockSide } from '../shared/pushed-shapes';
export type { DockHoverRegions, DockLayout, DockSide } from '../shared/pushed-shapes';
import { isFiniteNumber as finite, wholePixels as whole } from '../shared/whole-pixels';

/** The dock's thickness, across its edge. */
export const RAIL_WIDTH = 64;
/** A side dock's window width; never wider than the work area. */
export const RAIL_WINDOW_WIDTH = 440;
/** The least height of a top dock's window. */
export const RAIL_MIN_HEIGHT = 560;
/** The resting strip's depth on an edge that another display continues past; 1 elsewhere. */
export const SHARED_EDGE_DEPTH = 12;
export const DEFAULT_DOCK_LENGTH = 320;
const LEAST_DOCK_LENGTH = 64;
/** The dock keeps this far from the edge it sits on and from both ends of that edge. */
const EDGE_INSET = 8;
/** The dock's centre lies this far inside the work area from its edge. */
const CENTRE_OFFSET = EDGE_INSET + RAIL_WIDTH / 2;
/** A saved position without a side lies on the left or right edge when this close to it. */
const SIDE_GUESS_MARGIN = 80;

/** Sides older versions wrote; both read as top. */
type SavedSide = DockSide | 'bottom' | 'floating';
const SAVED_SIDES: readonly string[] = ['top', 'bottom', 'left', 'right', 'floating'];

/** A display as the dock reads it; without bounds, its work area stands for the whole display. */
export interface DockDisplay {
  id: number;
  workArea: Rect;
  bounds?: Rect;
}

/** The dock's centre on screen, with the edge and the display it belongs to. */
export interface DockPosition {
  x: number;
  y: number;
  side?: SavedSide;
  /** Compared as text: a saved string id matches a numeric one. */
  displayId?: number | string;
  /** The display's work area when the position was resolved, to rescale when its resolution changes. */
  workArea?: Rect;
}

/** What the dock page last reported. */
export interface DockSize {
  width: number;
  /** The window height a top dock needs for its open panel. */
  height: number;
  /** The dock's length along its edge. */
  dockHeight: number;
}

export interface DockPlacement {
  /** The dock window on screen, whole pixels. */
  bounds: Rect;
  layout: DockLayout;
  /** The position in force, with the display's current work area. */
  position: DockPosition & { side: DockSide; displayId: number; workArea: Rect };
}

/** An empty range gives `low`. */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

const right = (rect: Rect) => rect.x + rect.width;
const bottom = (rect: Rect) => rect.y + rect.height;

function distanceSquared(point: { x: number; y: number }, area: Rect): number {
  const dx = Math.max(area.x - point.x, 0, point.x - right(area));
  const dy = Math.max(area.y - point.y, 0, point.y - bottom(area));
  return dx * dx + dy * dy;
}

/** The display whose work area lies nearest the point; on a tie the one listed first. */
export function nearestDisplay<D extends DockDisplay>(
  point: { x: number; y: number },
  displays: readonly D[],
): D | null {
  let best: D | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceSquared(point, display.workArea);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

function readRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** A position from anything; a field that fails is dropped, the position stands. */
export function readPosition(value: unknown): DockPosition | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!finite(record.x) || !finite(record.y)) return null;
  const position: DockPosition = { x: record.x, y: record.y };
  if (typeof record.side === 'string' && SAVED_SIDES.includes(record.side))
    position.side = record.side as SavedSide;
  if (finite(record.displayId) || typeof record.displayId === 'string') position.displayId = record.displayId;
  const workArea = readRect(record.workArea);
  if (workArea) position.workArea = workArea;
  return position;
}

/** The dock's length along its edge on a work area whose span along that edge is `span`. */
function dockLength(requested: number, span: number): number {
  return Math.max(LEAST_DOCK_LENGTH, Math.min(Math.max(requested, LEAST_DOCK_LENGTH), span - 2 * EDGE_INSET));
}

function sideOf(saved: DockPosition | null, x: number, area: Rect): DockSide {
  if (!saved) return 'top';
  if (saved.side === 'top' || saved.side === 'left' || saved.side === 'right') return saved.side;
  if (saved.side !== undefined) return 'top';
  if (x <= area.x + SIDE_GUESS_MARGIN) return 'left';
  if (x >= right(area) - SIDE_GUESS_MARGIN) return 'right';
  return 'top';
}

/** The dock window's bounds, the dock's layout inside it and the position in force. */
export function resolveRailLayout(
  position: unknown,
  size: Partial<DockSize>,
  displays: readonly DockDisplay[],
  primaryDisplay: DockDisplay,
): DockPlacement {
  const saved = readPosition(position);
  const remembered =
    saved && saved.displayId !== undefined
      ? displays.find((display) => String(display.id) === String(saved.displayId))
      : undefined;
  const display = remembered ?? (saved && nearestDisplay(saved, displays)) ?? primaryDisplay;
  const area = display.workArea;

  let x = saved ? saved.x : area.x + area.width / 2;
  let y = saved ? saved.y : area.y + CENTRE_OFFSET;
  if (remembered && saved?.workArea) {
    const was = saved.workArea;
    x = area.x + ((x - was.x) / was.width) * area.width;
    y = area.y + ((y - was.y) / was.height) * area.height;
  }
  const side = sideOf(saved, x, area);
  const requested = finite(size.dockHeight) ? size.dockHeight : DEFAULT_DOCK_LENGTH;
  const place = { displayId: display.id, workArea: { ...area } };

  if (side === 'top') {
    const length = dockLength(requested, area.width);
    const height = whole(
      Math.min(Math.max(finite(size.height) ? size.height : RAIL_MIN_HEIGHT, RAIL_MIN_HEIGHT), area.height),
    );
    const low = area.x + EDGE_INSET + length / 2;
    const high = right(area) - EDGE_INSET - length / 2;
    const centreX = whole(clamp(x, low, high));
    const centreY = area.y + CENTRE_OFFSET;
    const bounds = { x: whole(area.x), y: whole(area.y), width: whole(area.width), height };
    return {
      bounds,
      layout: {
        side,
        displayId: display.id,
        dockCenterY: centreY - bounds.y,
        dockCenterX: centreX - bounds.x,
        dockLength: length,
        dockRange: { min: low - bounds.x, max: high - bounds.x },
      },
      position: { x: centreX, y: centreY, side, ...place },
    };
  }

  const length = dockLength(requested, area.height);
  const width = whole(Math.min(RAIL_WINDOW_WIDTH, area.width));
  const bounds = {
    x: whole(side === 'left' ? area.x : right(area) - width),
    y: whole(area.y),
    width,
    height: whole(area.height),
  };
  const low = area.y + EDGE_INSET + length / 2;
  const high = bottom(area) - EDGE_INSET - length / 2;
  const centreX = side === 'left' ? area.x + CENTRE_OFFSET : right(area) - CENTRE_OFFSET;
  const centreY = whole(clamp(y, low, high));
  return {
    bounds,
    layout: {
      side,
      displayId: display.id,
      dockCenterY: centreY - bounds.y,
      dockRange: { min: low - bounds.y, max: high - bounds.y },
    },
    position: { x: centreX, y: centreY, side, ...place },
  };
}

/** The edge a point (the cursor, in a drag) is nearest on its display; never the bottom. */
export function dropSide(point: { x: number; y: number }, displays: readonly DockDisplay[]): DockSide {
  const display = nearestDisplay(point, displays);
  if (!display) return 'top';
  const area = display.workArea;
  const top = Math.abs(point.y - area.y);
  const left = Math.abs(point.x - area.x);
  const rightEdge = Math.abs(point.x - right(area));
  if (top <= left && top <= rightEdge) return 'top';
  return left <= rightEdge ? 'left' : 'right';
}

/** Spans that share an interior; merely touching ones do not. */
const overlaps = (a: number, aLength: number, b: number, bLength: number) =>
  a < b + bLength && b < a + aLength;

const physical = (display: DockDisplay): Rect => display.bounds ?? display.workArea;

/** Whether another display's bounds touch the dock's edge exactly and run alongside the dock. */
export function sharesEdge(
  side: DockSide,
  screen: DockDisplay,
  dock: Rect,
  displays: readonly DockDisplay[],
): boolean {
  const own = physical(screen);
  return displays.some((display) => {
    if (String(display.id) === String(screen.id)) return false;
    const other = physical(display);
    if (side === 'left')
      return right(other) === own.x && overlaps(other.y, other.height, dock.y, dock.height);
    if (side === 'right')
      return other.x === right(own) && overlaps(other.y, other.height, dock.y, dock.height);
    return bottom(other) === own.y && overlaps(other.x, other.width, dock.x, dock.width);
  });
}

/** The dock's own rectangle on screen, centred on the position, with the page's length. */
export function dockRectOnScreen(position: DockPlacement['position'], reportedLength: unknown): Rect {
  const area = position.workArea;
  const requested = finite(reportedLength) && reportedLength !== 0 ? reportedLength : DEFAULT_DOCK_LENGTH;
  if (position.side === 'top') {
    const length = dockLength(requested, area.width);
    return { x: position.x - length / 2, y: position.y - RAIL_WIDTH / 2, width: length, height: RAIL_WIDTH };
  }
  const length = dockLength(requested, area.height);
  return { x: position.x - RAIL_WIDTH / 2, y: position.y - length / 2, width: RAIL_WIDTH, height: length };
}

/** The strips that reveal a hidden dock, window-local; they may lie outside the window. */
export function railHoverRegions(
  placement: DockPlacement,
  display: DockDisplay,
  size: Partial<DockSize>,
  displays: readonly DockDisplay[],
): DockHoverRegions {
  const screen = physical(display);
  const side = placement.position.side;
  const dock = dockRectOnScreen(placement.position, size.dockHeight);
  const shared = sharesEdge(side, display, dock, displays);
  const depth = shared ? SHARED_EDGE_DEPTH : 1;

  let edge: Rect;
  let bridge: Rect;
  if (side === 'top') {
    edge = { x: dock.x, y: screen.y, width: dock.width, height: depth };
    const top = Math.min(screen.y, dock.y);
    bridge = { x: dock.x, y: top, width: dock.width, height: Math.max(screen.y + depth, bottom(dock)) - top };
  } else {
    edge = {
      x: side === 'left' ? screen.x : right(screen) - depth,
      y: dock.y,
      width: depth,
      height: dock.height,
    };
    const left = Math.min(edge.x, dock.x);
    bridge = { x: left, y: dock.y, width: Math.max(right(edge), right(dock)) - left, height: dock.height };
  }
  const local = (rect: Rect): Rect => ({
    ...rect,
    x: rect.x - placement.bounds.x,
    y: rect.y - placement.bounds.y,
  });
  return shared
    ? { edge: local(edge), bridge: local(bridge), dwell: true }
    : { edge: local(edge), bridge: local(bridge) };
}
