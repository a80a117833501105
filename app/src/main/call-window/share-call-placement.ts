// Where the floating call sits while it follows a window or screen that it shares, and how big its
// faces are then. Two pure rules; neither touches a window or a timer.
//
// `compactShareBubbleSize`: the row of faces may span at most a third of the source's width, so
// the faces stay a companion to what is shown rather than a second thing to look at. A face is as
// wide as its bubble, a "rectangle" face 16:9 of it, with a quarter bubble between faces. The size
// is rounded down (the row never grows past its third) and kept within 48 px, the smallest a face
// gets, and 96 px, the share bubble size: a large source never grows the faces past it.
//
// `sharedCallBounds`: what must sit beside the source is the focus, the painted grid (or content)
// when it lies inside the window, else the whole window. The source is taken with its header (the
// strip above it that the share surface draws) and clipped to the work area. Of the four sides of
// that keep-out rectangle, the ones with room for the focus plus a 12 px gap qualify, and the one
// with the most room wins (ties: right, left, bottom, top). Beside it on the left or right, the
// focus's top lines up with the keep-out's top; above or below, its right edge with the keep-out's
// right edge. When no side has room (a full-screen share, or a source wider than the area with no
// room above or below), the focus goes to the area's bottom-right corner, 12 px in: over the
// source, but away from its header. Either way the focus is then kept inside the area (its start
// wins when it is bigger), so the faces are never off screen. The window keeps its size.
import type { Rect } from '../../toolkit/types';
import { isFiniteNumber, wholePixels } from '../shared/whole-pixels';
import { BUBBLE_MIN } from './call-window-resize';
import { clamp, isFiniteRect } from './call-window-layout';

/** The bubble size the moment the call starts following a share, and the most a fit gives. */
export const SHARE_BUBBLE_SIZE = 96;
/** Space between the faces and what is shared. */
export const SHARE_CALL_GAP = 12;
/** The share of the source's width the row of faces may span. */
const ROW_SHARE = 1 / 3;
const FACE_GAP = 0.25;
const RECTANGLE_ASPECT = 16 / 9;

export type ShareSide = 'right' | 'left' | 'bottom' | 'top';
const SIDES: readonly ShareSide[] = ['right', 'left', 'bottom', 'top'];

/** The bubble size for that many faces of that shape beside a source that wide. */
export function compactShareBubbleSize(count: number, shape: string, sourceWidth: number): number {
  if (!isFiniteNumber(sourceWidth) || sourceWidth <= 0) return SHARE_BUBBLE_SIZE;
  const faces = isFiniteNumber(count) ? clamp(Math.round(count), 1, 50) : 1;
  const faceWidth = shape === 'rectangle' ? RECTANGLE_ASPECT : 1;
  const span = faces * faceWidth + FACE_GAP * (faces - 1);
  const size = Math.floor((sourceWidth * ROW_SHARE) / span);
  return clamp(size, BUBBLE_MIN, SHARE_BUBBLE_SIZE);
}

function usable(rect: Rect | null | undefined): rect is Rect {
  return isFiniteRect(rect) && rect.width > 0 && rect.height > 0;
}

function focusOf(bounds: Rect, grid: Rect | null): Rect {
  const inside =
    usable(grid) &&
    grid.x >= 0 &&
    grid.y >= 0 &&
    grid.x + grid.width <= bounds.width &&
    grid.y + grid.height <= bounds.height;
  return inside ? grid : { x: 0, y: 0, width: bounds.width, height: bounds.height };
}

/** The source with its header above it, clipped to the area; null when none of it is there. */
function keepOut(source: Rect, area: Rect, headerHeight: number): Rect | null {
  const header = isFiniteNumber(headerHeight) && headerHeight > 0 ? headerHeight : 0;
  const left = Math.max(source.x, area.x);
  const top = Math.max(source.y - header, area.y);
  const right = Math.min(source.x + source.width, area.x + area.width);
  const bottom = Math.min(source.y + source.height, area.y + area.height);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The side of the keep-out rectangle with the most room for the focus, or null when none has room. */
export function shareSide(focus: Rect, kept: Rect, area: Rect): ShareSide | null {
  const room: Record<ShareSide, number> = {
    right: area.x + area.width - (kept.x + kept.width),
    left: kept.x - area.x,
    bottom: area.y + area.height - (kept.y + kept.height),
    top: kept.y - area.y,
  };
  const needed: Record<ShareSide, number> = {
    right: focus.width + SHARE_CALL_GAP,
    left: focus.width + SHARE_CALL_GAP,
    bottom: focus.height + SHARE_CALL_GAP,
    top: focus.height + SHARE_CALL_GAP,
  };
  let best: ShareSide | null = null;
  for (const side of SIDES) {
    if (room[side] < needed[side]) continue;
    if (best === null || room[side] > room[best]) best = side;
  }
  return best;
}

/** Capped at the upper limit, then raised to the lower: a focus bigger than the area keeps its start. */
function within(value: number, lower: number, upper: number): number {
  return Math.max(Math.min(value, upper), lower);
}

/**
 * The call window's bounds beside the shared source: the same size, moved so that its faces sit
 * on the roomiest side of the source inside the area.
 */
export function sharedCallBounds(
  bounds: Rect,
  grid: Rect | null,
  source: Rect,
  area: Rect,
  headerHeight: number,
): Rect {
  if (!usable(bounds) || !usable(source) || !usable(area)) return bounds;
  const focus = focusOf(bounds, grid);
  const kept = keepOut(source, area, headerHeight);
  const side = kept ? shareSide(focus, kept, area) : null;
  // Where the focus's top-left goes on the screen.
  let x: number;
  let y: number;
  if (kept && side === 'right') {
    x = kept.x + kept.width + SHARE_CALL_GAP;
    y = kept.y;
  } else if (kept && side === 'left') {
    x = kept.x - SHARE_CALL_GAP - focus.width;
    y = kept.y;
  } else if (kept && side === 'bottom') {
    x = kept.x + kept.width - focus.width;
    y = kept.y + kept.height + SHARE_CALL_GAP;
  } else if (kept && side === 'top') {
    x = kept.x + kept.width - focus.width;
    y = kept.y - SHARE_CALL_GAP - focus.height;
  } else {
    x = area.x + area.width - SHARE_CALL_GAP - focus.width;
    y = area.y + area.height - SHARE_CALL_GAP - focus.height;
  }
  x = within(x, area.x, area.x + area.width - focus.width);
  y = within(y, area.y, area.y + area.height - focus.height);
  return {
    x: wholePixels(x - focus.x),
    y: wholePixels(y - focus.y),
    width: bounds.width,
    height: bounds.height,
  };
}
