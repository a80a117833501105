// The face-size resize of the floating call: the bubble size limits, one layout of the floating
// window as the resize uses it, the rule that turns a drag into a size, the fit to the layouts the
// page offers, the anchored session with its revisions, and the gesture. No window toolkit: the
// window, the cursor, the timer and the clock come in through options.
import type { Point, Rect, ToolkitWindow } from '../../toolkit/types';
import { isUsableRect } from './call-window-layout';
import { isFiniteNumber, wholePixels } from '../shared/whole-pixels';

export const BUBBLE_MIN = 48;
export const BUBBLE_MAX = 720;
export const BUBBLE_DEFAULT = 144;

/** A bubble size in 48 to 720 whole pixels; anything that is not a finite number gives 144. */
export function clampBubbleSize(value: unknown): number {
  const size = Number(value);
  if (!Number.isFinite(size)) return BUBBLE_DEFAULT;
  return wholePixels(Math.min(BUBBLE_MAX, Math.max(BUBBLE_MIN, size)));
}

/** One layout of the floating window: its size, its bubble size and the tile that stays still. */
export interface ResizeGeometry {
  width: number;
  height: number;
  bubbleSize: number;
  anchorRect: Rect;
}

/**
 * The layout a value describes, or null: width and height finite and above 0, and the anchor tile
 * (its `anchorRect`, else its `gridRect`) finite with a positive size. A present but invalid
 * `anchorRect` does not fall back to the grid.
 */
export function resizeGeometry(value: unknown): ResizeGeometry | null {
  if (!value || typeof value !== 'object') return null;
  const input = value as Record<string, unknown>;
  const { width, height } = input;
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) return null;
  const tile =
    input.anchorRect !== undefined && input.anchorRect !== null ? input.anchorRect : input.gridRect;
  if (!isUsableRect(tile)) return null;
  const whole = { width: wholePixels(width), height: wholePixels(height) };
  if (whole.width <= 0 || whole.height <= 0) return null;
  return {
    ...whole,
    bubbleSize: clampBubbleSize(input.bubbleSize),
    anchorRect: { x: tile.x, y: tile.y, width: tile.width, height: tile.height },
  };
}

// ---------------------------------------------------------------- corners and scales

export type ResizeCorner =
  | 'top-left'
  | 'top-right'
  | 'bottom-left'
  | 'bottom-right'
  | 'left'
  | 'right'
  | 'top'
  | 'bottom'
  | 'middle-left'
  | 'middle-right';

interface CornerRule {
  /** How the pointer's horizontal and vertical travel count: grow (1), shrink (-1) or not at all. */
  readonly horizontal: -1 | 0 | 1;
  readonly vertical: -1 | 0 | 1;
  /** The point of the anchor tile that stays still, as fractions of its width and height. */
  readonly still: readonly [number, number];
}

const CORNER_RULES: Readonly<Record<ResizeCorner, CornerRule>> = Object.freeze({
  'top-left': { horizontal: -1, vertical: -1, still: [1, 1] },
  'top-right': { horizontal: 1, vertical: -1, still: [0, 1] },
  'bottom-left': { horizontal: -1, vertical: 1, still: [1, 0] },
  left: { horizontal: -1, vertical: 1, still: [1, 0] },
  'bottom-right': { horizontal: 1, vertical: 1, still: [0, 0] },
  right: { horizontal: 1, vertical: 1, still: [0, 0] },
  top: { horizontal: 0, vertical: -1, still: [0.5, 1] },
  bottom: { horizontal: 0, vertical: 1, still: [0.5, 0] },
  'middle-left': { horizontal: -1, vertical: 0, still: [1, 0.5] },
  'middle-right': { horizontal: 1, vertical: 0, still: [0, 0.5] },
});

const CENTRE: readonly [number, number] = [0.5, 0.5];

/** One of the ten handle names; anything else is "bottom-right". */
export function normalizeCorner(value: unknown): ResizeCorner {
  return typeof value === 'string' && Object.hasOwn(CORNER_RULES, value)
    ? (value as ResizeCorner)
    : 'bottom-right';
}

/** The still point of the tile as fractions of its size; the centre for a centred resize. */
function stillPoint(corner: ResizeCorner, centered: boolean): readonly [number, number] {
  return centered ? CENTRE : CORNER_RULES[corner].still;
}

export const MIN_RESIZE_FACES = 1;
export const MAX_RESIZE_FACES = 50;
const MIN_SCALE = 0.25;
const MAX_SCALE = 1000;
/** The gap between neighbouring bubbles, in bubble sizes. */
const BUBBLE_GAP = 0.25;

/** The face count within 1 to 50; 0 or a value that is not a number is one face. */
export function resizeFaceCount(value: unknown): number {
  const count = Number(value);
  if (!Number.isFinite(count) || count === 0) return MIN_RESIZE_FACES;
  return Math.min(MAX_RESIZE_FACES, Math.max(MIN_RESIZE_FACES, count));
}

function usableScale(value: unknown): value is number {
  return isFiniteNumber(value) && value >= MIN_SCALE && value <= MAX_SCALE;
}

/** Pixels the dragged edge moves per pixel of bubble size, across and down. */
export function resizeScales(drag: { count?: unknown; horizontalScale?: unknown; verticalScale?: unknown }): {
  horizontal: number;
  vertical: number;
} {
  const faces = resizeFaceCount(drag.count);
  return {
    // A row of n bubbles with a quarter bubble between neighbours.
    horizontal: usableScale(drag.horizontalScale) ? drag.horizontalScale : faces + BUBBLE_GAP * (faces - 1),
    vertical: usableScale(drag.verticalScale) ? drag.verticalScale : 1,
  };
}

/** What a size is worked out from: the base size, the layout's scales and the drag's reference point. */
export interface ResizeDrag {
  bubbleSize: number;
  count?: unknown;
  horizontalScale?: unknown;
  verticalScale?: unknown;
  corner: ResizeCorner;
  centered: boolean;
  /** The reference point of the pointer's travel, in screen pixels. */
  cursor: Point;
}

/**
 * The bubble size for the pointer at `point`. Both axes growing: the larger counts; both shrinking:
 * the larger shrink; pulling opposite ways they add up, so a drag out on one axis and in on the
 * other changes the size gradually instead of jumping between growing and shrinking.
 */
export function bubbleSizeForDrag(drag: ResizeDrag, point: Point): number {
  const scales = resizeScales(drag);
  const rule = CORNER_RULES[normalizeCorner(drag.corner)];
  const dx = rule.horizontal === 0 ? 0 : (rule.horizontal * (point.x - drag.cursor.x)) / scales.horizontal;
  const dy = rule.vertical === 0 ? 0 : (rule.vertical * (point.y - drag.cursor.y)) / scales.vertical;
  const delta = Math.max(0, dx, dy) + Math.min(0, dx, dy);
  return clampBubbleSize(drag.bubbleSize + (drag.centered ? 2 * delta : delta));
}

// ---------------------------------------------------------------- the page's candidates

/** At most this many candidate layouts are read from a start request. */
export const MAX_RESIZE_LAYOUTS = 721;

/** The valid geometries among the first 721 entries of a list; nothing from anything else. */
export function resizeCandidates(layouts: unknown): ResizeGeometry[] {
  if (!Array.isArray(layouts)) return [];
  const candidates: ResizeGeometry[] = [];
  for (const layout of layouts.slice(0, MAX_RESIZE_LAYOUTS)) {
    const geometry = resizeGeometry(layout);
    if (geometry) candidates.push(geometry);
  }
  return candidates;
}

/**
 * The candidate whose bubble size is nearest the size, the smaller one on a tie, the earlier one
 * between equal sizes; the fallback without candidates. The screen plays no part: the window's
 * transparent parts may lie off screen, and a face is never made smaller on their account.
 */
export function fitResizeGeometry(
  size: number,
  candidates: readonly ResizeGeometry[],
  fallback: ResizeGeometry,
): ResizeGeometry {
  let best: ResizeGeometry | null = null;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const distance = Math.abs(candidate.bubbleSize - size);
    if (
      distance < bestDistance ||
      (distance === bestDistance && best !== null && candidate.bubbleSize < best.bubbleSize)
    ) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best ?? fallback;
}

// ---------------------------------------------------------------- the anchor

/** The screen point that stays still, with the handle and centring it was made for. */
export interface ResizeAnchor {
  x: number;
  y: number;
  corner: ResizeCorner;
  centered: boolean;
}

export function createResizeAnchor(
  bounds: Rect,
  geometry: ResizeGeometry,
  corner: ResizeCorner = 'right',
  centered = false,
): ResizeAnchor {
  const normalized = normalizeCorner(corner);
  const [fx, fy] = stillPoint(normalized, centered);
  const tile = geometry.anchorRect;
  return {
    x: bounds.x + tile.x + fx * tile.width,
    y: bounds.y + tile.y + fy * tile.height,
    corner: normalized,
    centered,
  };
}

/** The window bounds that put the same point of the geometry's anchor tile on the anchor. */
export function anchoredResizeBounds(anchor: ResizeAnchor, geometry: ResizeGeometry): Rect {
  const [fx, fy] = stillPoint(anchor.corner, anchor.centered);
  const tile = geometry.anchorRect;
  return {
    x: wholePixels(anchor.x - (tile.x + fx * tile.width)),
    y: wholePixels(anchor.y - (tile.y + fy * tile.height)),
    width: geometry.width,
    height: geometry.height,
  };
}

// ---------------------------------------------------------------- the anchored session

export interface AnchoredResizeSession {
  active: boolean;
  /** The window bounds of the newest requested or applied geometry. */
  bounds: Rect;
  geometry: ResizeGeometry;
  layouts: ResizeGeometry[];
  anchor: ResizeAnchor;
  /** The revision of the newest request. */
  revision: number;
  /** The oldest revision that may still be applied. */
  minimumRevision: number;
  /** The revision of the last page report applied. */
  appliedRevision: number;
  /** The call window the session belongs to. */
  win: ToolkitWindow | null;
  constrain(size: number): ResizeGeometry;
  /** The newest request: the geometry for the size and its anchored bounds, under the revision. */
  request(size: number, revision: number): Rect;
  /** A new still point from the newest bounds and geometry; nothing older applies afterwards. */
  rebase(centered: boolean, corner: ResizeCorner, revision: number): void;
  /** The bounds for a page report made for the newest revision; null for any other. */
  apply(geometry: ResizeGeometry, revision: number): Rect | null;
  stop(): void;
  /** Stopped, and the report of its newest revision applied. */
  isSettled(): boolean;
}

export interface AnchoredResizeSessionOptions {
  /** The window's bounds now. */
  bounds: Rect;
  /** The layout the window has now. */
  geometry: ResizeGeometry;
  corner: ResizeCorner;
  centered: boolean;
  layouts: ResizeGeometry[];
  /** The revision of the start notice. */
  revision: number;
}

export function createAnchoredResizeSession(options: AnchoredResizeSessionOptions): AnchoredResizeSession {
  const session: AnchoredResizeSession = {
    active: true,
    bounds: { ...options.bounds },
    geometry: options.geometry,
    layouts: options.layouts,
    anchor: createResizeAnchor(options.bounds, options.geometry, options.corner, options.centered),
    revision: options.revision,
    minimumRevision: options.revision,
    // Cannot be settled before a page report has been applied.
    appliedRevision: options.revision - 1,
    win: null,
    constrain: (size) => fitResizeGeometry(size, session.layouts, session.geometry),
    request(size, revision) {
      session.geometry = session.constrain(size);
      session.bounds = anchoredResizeBounds(session.anchor, session.geometry);
      session.revision = revision;
      return { ...session.bounds };
    },
    rebase(centered, corner, revision) {
      session.anchor = createResizeAnchor(session.bounds, session.geometry, corner, centered);
      session.revision = revision;
      session.minimumRevision = revision;
    },
    apply(geometry, revision) {
      if (
        revision !== session.revision ||
        revision < session.minimumRevision ||
        revision < session.appliedRevision
      ) {
        return null;
      }
      session.geometry = geometry;
      session.bounds = anchoredResizeBounds(session.anchor, geometry);
      session.appliedRevision = revision;
      return { ...session.bounds };
    },
    stop() {
      session.active = false;
    },
    isSettled: () => !session.active && session.appliedRevision === session.revision,
  };
  return session;
}

// ---------------------------------------------------------------- the gesture

/** How often a resize looks at the pointer. */
export const RESIZE_TICK_MS = 16;
/** A release that never arrives ends the gesture this long after its start. */
export const RESIZE_LOST_RELEASE_MS = 30_000;

/** A pointer step from the page. */
export interface ResizePoint {
  screenX: unknown;
  screenY: unknown;
  altKey?: unknown;
}

export interface ResizeRebase {
  centered: boolean;
  corner: ResizeCorner;
  bubbleSize: number;
}

export interface FloatingResizeOptions<T = unknown> {
  getWindow(): ToolkitWindow | null;
  getCursor(): Point;
  onSize(size: number): void;
  onStart(win: ToolkitWindow, request: Record<string, unknown>): void;
  onStop(win: ToolkitWindow): void;
  /** Answers the bubble size to go on from, or nothing for the present one. */
  onRebase?(win: ToolkitWindow, change: ResizeRebase): number | null | undefined | void;
  constrainSize?(size: number): number;
  setTimer?(callback: () => void, ms: number): T;
  clearTimer?(timer: T): void;
  now?(): number;
}

export interface FloatingResize {
  start(request: unknown): void;
  update(point: unknown): void;
  stop(): void;
  isResizing(): boolean;
}

interface Gesture extends ResizeDrag {
  win: ToolkitWindow;
  lastSize: number;
  /** Driven by the page's captured pointer; the system cursor is then never read again. */
  domPointer: boolean;
  startedAt: number;
}

function finitePoint(value: unknown): Point | null {
  if (!value || typeof value !== 'object') return null;
  const { screenX, screenY } = value as ResizePoint;
  return isFiniteNumber(screenX) && isFiniteNumber(screenY) ? { x: screenX, y: screenY } : null;
}

function platformRepeatingTimer(callback: () => void, ms: number): unknown {
  const timer = setInterval(callback, ms);
  // A gesture never keeps the process alive.
  timer.unref?.();
  return timer;
}

/** The gesture of one bubble resize: a start, pointer steps, a 16 ms tick, and its end. */
export function createFloatingResize<T = unknown>(options: FloatingResizeOptions<T>): FloatingResize {
  const setTimer =
    options.setTimer ?? (platformRepeatingTimer as unknown as (cb: () => void, ms: number) => T);
  const clearTimer = options.clearTimer ?? ((timer: T) => clearInterval(timer as unknown as NodeJS.Timeout));
  const now = options.now ?? (() => Date.now());
  const constrainSize = options.constrainSize ?? ((size: number) => size);

  let gesture: Gesture | null = null;
  let lastPagePoint: Point | null = null;
  let timer: T | null = null;

  const stop = () => {
    const ended = gesture;
    if (!ended) return;
    gesture = null;
    lastPagePoint = null;
    if (timer !== null) clearTimer(timer);
    timer = null;
    options.onStop(ended.win);
  };

  const evaluate = (point: Point | null) => {
    const current = gesture;
    if (!current) return;
    if (
      current.win.isDestroyed() ||
      options.getWindow() !== current.win ||
      now() - current.startedAt > RESIZE_LOST_RELEASE_MS
    ) {
      stop();
      return;
    }
    if (!point || !isFiniteNumber(point.x) || !isFiniteNumber(point.y)) return;
    const size = clampBubbleSize(constrainSize(bubbleSizeForDrag(current, point)));
    if (size === current.lastSize) return;
    current.lastSize = size;
    options.onSize(size);
  };

  const tick = () => {
    const current = gesture;
    if (!current) return;
    // One source per gesture: a page that has sent a point is never mixed with the system cursor.
    evaluate(current.domPointer ? lastPagePoint : options.getCursor());
  };

  return {
    start(value) {
      stop();
      lastPagePoint = null;
      const win = options.getWindow();
      if (!win || win.isDestroyed()) return;
      const request = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
      const base = clampBubbleSize(request.bubbleSize);
      const pressed = finitePoint(request);
      gesture = {
        win,
        bubbleSize: base,
        lastSize: base,
        count: request.count,
        horizontalScale: request.horizontalScale,
        verticalScale: request.verticalScale,
        corner: normalizeCorner(request.corner ?? 'right'),
        centered: Boolean(request.centered),
        domPointer: pressed !== null,
        cursor: pressed ?? { ...options.getCursor() },
        startedAt: now(),
      };
      const started = gesture;
      lastPagePoint = pressed;
      options.onStart(win, request);
      if (gesture === started) timer = setTimer(tick, RESIZE_TICK_MS);
    },
    update(value) {
      const current = gesture;
      const point = finitePoint(value);
      if (!current || !point) return;
      const altKey = (value as ResizePoint).altKey;
      if (typeof altKey === 'boolean' && altKey !== current.centered) {
        const answer = options.onRebase?.(current.win, {
          centered: altKey,
          corner: current.corner,
          bubbleSize: current.lastSize,
        });
        const size = clampBubbleSize(answer ?? current.lastSize);
        current.bubbleSize = size;
        current.lastSize = size;
        current.cursor = point;
        current.centered = altKey;
      }
      current.domPointer = true;
      lastPagePoint = point;
      evaluate(point);
    },
    stop,
    isResizing: () => gesture !== null,
  };
}
