// The received-share popup: someone else's shared screen in a window of its own. The room page
// declares the share, opens a blank popup of its own origin under one frame name and draws into it;
// this controller owns only the native window: whether it may open, where it first goes, showing it
// once painted, resizing it from the page's handles, keeping it inside the work area of its display,
// and telling the page its state. It opens no address, device or connection of its own. The owner
// (the current call window), the screen and the timers are handed in.
import type {
  PopupDecision,
  PopupRequest,
  Point,
  Rect,
  ToolkitScreen,
  ToolkitWindow,
  Unsubscribe,
} from '../../toolkit/types';
import {
  RECEIVED_SHARE_DIRECTIONS as DIRECTIONS,
  type ReceivedShareState,
  type ResizeDirection,
} from '../shared/call-page-shapes';
export type { ReceivedShareState, ResizeDirection } from '../shared/call-page-shapes';
import { CLEAR_WINDOW } from '../shared/clear-window';
import { isOnOrigin, webOrigin } from '../shared/web-origin';
import { isFiniteNumber, wholePixels } from '../shared/whole-pixels';

/** The frame name under which the room page must open the popup. */
export const POPUP_NAME = 'brackwen-received-share';
/** The only address the popup may open on: a blank page that the room page draws into. */
export const POPUP_ADDRESS = 'about:blank';
/** The popup's smallest size, also its window's own minimum. */
export const MIN_WIDTH = 320;
export const MIN_HEIGHT = 340;
/** The header above the stage that shows the share. */
export const HEADER_HEIGHT = 44;
/** The edge on each of the four sides. */
export const EDGE = 8;
/** The first placement's stage: at most this wide, and at most this share of the work area. */
export const STAGE_MAX_WIDTH = 960;
export const STAGE_AREA_SHARE = 0.8;
export const DEFAULT_ASPECT = 16 / 9;
export const MIN_ASPECT = 0.05;
export const MAX_ASPECT = 20;
/** Title length in UTF-16 units. */
export const TITLE_MAX = 160;
export const DEFAULT_TITLE = 'Shared screen';
/** How long after the last resize event of the window itself the popup counts as settled. */
export const SETTLE_MS = 160;

export interface ReceivedShare {
  getState(): ReceivedShareState | null;
  /** The popup window while it exists. */
  window(): ToolkitWindow | null;
  setSource(input: unknown): ReceivedShareState | null;
  /** True when the popup is (now) shown. */
  ready(): boolean;
  beginResize(input: unknown): boolean;
  resizeTo(point: unknown): ReceivedShareState | null;
  endResize(): ReceivedShareState | null;
  destroy(): ReceivedShareState | null;
  allowOpen(details: PopupRequest, owner: ToolkitWindow): PopupDecision;
  attach(child: ToolkitWindow, details: PopupRequest): void;
}

export interface ReceivedShareOptions {
  /** The window that may own the popup: the current call window, or null. */
  getOwner: () => ToolkitWindow | null;
  screen: Pick<ToolkitScreen, 'getDisplayMatching' | 'onDisplayChange'>;
  onState?: (state: ReceivedShareState | null) => void;
  /** Applied to the popup once it is adopted. */
  lockDown?: (win: ToolkitWindow) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: any) => void;
}

/** An aspect ratio (width ÷ height) that counts, or 16/9. */
export function safeAspect(value: unknown): number {
  return isFiniteNumber(value) && value >= MIN_ASPECT && value <= MAX_ASPECT ? value : DEFAULT_ASPECT;
}

function isUsableRect(rect: Rect | null | undefined): rect is Rect {
  return (
    !!rect &&
    isFiniteNumber(rect.x) &&
    isFiniteNumber(rect.y) &&
    isFiniteNumber(rect.width) &&
    isFiniteNumber(rect.height) &&
    rect.width > 0 &&
    rect.height > 0
  );
}

const clamp = (value: number, low: number, high: number) =>
  Math.max(low, Math.min(value, Math.max(low, high)));

/**
 * Fits bounds into a work area: the size first (never below the minimum unless the area itself is
 * smaller, never above the area), then the position. Null when either rectangle is unusable.
 */
export function clampReceivedShareBounds(bounds: Rect, area: Rect): Rect | null {
  if (!isUsableRect(bounds) || !isUsableRect(area)) return null;
  const width = wholePixels(clamp(bounds.width, Math.min(MIN_WIDTH, area.width), area.width));
  const height = wholePixels(clamp(bounds.height, Math.min(MIN_HEIGHT, area.height), area.height));
  return {
    x: wholePixels(clamp(bounds.x, area.x, area.x + area.width - width)),
    y: wholePixels(clamp(bounds.y, area.y, area.y + area.height - height)),
    width,
    height,
  };
}

/** The first placement: the largest stage the limits allow, centred in the work area, then fitted. */
export function receivedShareBounds(area: Rect, aspect: unknown = DEFAULT_ASPECT): Rect | null {
  if (!isUsableRect(area)) return null;
  const ratio = safeAspect(aspect);
  const edges = 2 * EDGE;
  const stageWidth = Math.max(
    1,
    Math.min(
      STAGE_MAX_WIDTH,
      STAGE_AREA_SHARE * area.width - edges,
      (STAGE_AREA_SHARE * area.height - HEADER_HEIGHT - edges) * ratio,
    ),
  );
  const width = stageWidth + edges;
  const height = stageWidth / ratio + HEADER_HEIGHT + edges;
  return clampReceivedShareBounds(
    {
      x: area.x + (area.width - width) / 2,
      y: area.y + (area.height - height) / 2,
      width,
      height,
    },
    area,
  );
}

function isDirection(value: unknown): value is ResizeDirection {
  return (DIRECTIONS as readonly unknown[]).includes(value);
}

function isPoint(value: unknown): value is Point {
  const point = value as Partial<Point> | null;
  return typeof point === 'object' && point !== null && isFiniteNumber(point.x) && isFiniteNumber(point.y);
}

/**
 * The dragged edges follow the pointer and stop at the minimum size while the opposite ones stay;
 * the result is fitted into the work area, so an edge dragged past it moves the popup back instead.
 */
export function resizeReceivedShareBounds(
  start: Rect,
  startPoint: Point,
  point: Point,
  direction: unknown,
  area: Rect,
): Rect | null {
  if (!isUsableRect(start) || !isPoint(startPoint) || !isPoint(point) || !isDirection(direction)) return null;
  const dx = point.x - startPoint.x;
  const dy = point.y - startPoint.y;
  let left = start.x;
  let right = start.x + start.width;
  let top = start.y;
  let bottom = start.y + start.height;
  if (direction.includes('left')) left = Math.min(right - MIN_WIDTH, left + dx);
  if (direction.includes('right')) right = Math.max(left + MIN_WIDTH, right + dx);
  if (direction.includes('top')) top = Math.min(bottom - MIN_HEIGHT, top + dy);
  if (direction.includes('bottom')) bottom = Math.max(top + MIN_HEIGHT, bottom + dy);
  return clampReceivedShareBounds({ x: left, y: top, width: right - left, height: bottom - top }, area);
}

const sameRect = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

interface Source {
  /** The identity of the owner's page that declared it. */
  ownerId: number;
  title: string;
  aspect: number;
}

interface PageResize {
  bounds: Rect;
  pointer: Point;
  direction: ResizeDirection;
  area: Rect;
}

const POPUP_WINDOW: PopupDecision = Object.freeze({
  action: 'allow',
  options: Object.freeze({
    width: MIN_WIDTH,
    height: MIN_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    ...CLEAR_WINDOW,
    resizable: true,
    movable: true,
    fullscreenable: false,
    acceptFirstMouse: true,
    // No bridge: the room page draws into the popup from its own side.
    page: Object.freeze({ backgroundThrottling: false }),
  }),
}) as PopupDecision;

export function createReceivedShare(options: ReceivedShareOptions): ReceivedShare {
  const { getOwner, screen } = options;
  const onState = options.onState ?? (() => undefined);
  const lockDown = options.lockDown ?? (() => undefined);
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref?.();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((handle: any) => clearTimeout(handle));

  let popup: ToolkitWindow | null = null;
  let popupListeners: Unsubscribe[] = [];
  let source: Source | null = null;
  let painted = false;
  let resizing = false;
  let pageResize: PageResize | null = null;
  let settleTimer: unknown = null;
  // Empty at creation, so that the first state is always pushed.
  let lastPushed = '';

  const liveOwner = (): ToolkitWindow | null => {
    const owner = getOwner();
    return owner && !owner.isDestroyed() ? owner : null;
  };
  // A replaced call window, or a new page in it, never inherits an old source.
  const liveSource = (): Source | null => {
    const owner = liveOwner();
    return source && owner && source.ownerId === owner.page.id ? source : null;
  };
  const livePopup = (): ToolkitWindow | null => (popup && !popup.isDestroyed() ? popup : null);
  const windowTitle = (title: string) => title || DEFAULT_TITLE;

  const stopSettle = () => {
    if (settleTimer !== null) clearTimer(settleTimer);
    settleTimer = null;
  };

  const stateNow = (): ReceivedShareState | null => {
    const current = liveSource();
    if (!current) return null;
    const state: ReceivedShareState = {
      active: true,
      title: current.title,
      aspect: current.aspect,
      native: true,
      resizing,
    };
    const win = livePopup();
    if (win) {
      const bounds = win.getBounds();
      state.bounds = { ...bounds };
      state.width = bounds.width;
      state.height = bounds.height;
    }
    return state;
  };

  const push = (): ReceivedShareState | null => {
    const state = stateNow();
    const serialized = JSON.stringify(state);
    if (serialized !== lastPushed) {
      lastPushed = serialized;
      onState(state);
    }
    return state;
  };

  const forgetPopup = () => {
    for (const unsubscribe of popupListeners.splice(0)) unsubscribe();
    popup = null;
    painted = false;
    pageResize = null;
    resizing = false;
    stopSettle();
  };

  /** Sets the popup's bounds to their fit into the work area of the display they lie on most. */
  const fitToDisplay = (win: ToolkitWindow) => {
    const bounds = win.getBounds();
    const fitted = clampReceivedShareBounds(bounds, screen.getDisplayMatching(bounds).workArea);
    if (fitted && !sameRect(fitted, bounds)) win.setBounds(fitted);
  };

  const controller: ReceivedShare = {
    getState: stateNow,

    window: livePopup,

    setSource(input) {
      const declared = (input ?? null) as { active?: unknown; title?: unknown; aspect?: unknown } | null;
      const owner = liveOwner();
      if (typeof declared !== 'object' || declared === null || declared.active !== true || !owner) {
        return controller.destroy();
      }
      source = {
        ownerId: owner.page.id,
        title: typeof declared.title === 'string' ? declared.title.slice(0, TITLE_MAX) : DEFAULT_TITLE,
        aspect: safeAspect(declared.aspect),
      };
      // A new aspect never moves or resizes a popup that is already open.
      livePopup()?.setTitle(windowTitle(source.title));
      return push();
    },

    ready() {
      const win = livePopup();
      if (!liveSource() || !win) return false;
      if (!painted) {
        painted = true;
        win.showInactive();
      }
      return true;
    },

    beginResize(input) {
      const win = livePopup();
      const request = (input ?? null) as { direction?: unknown } | null;
      if (!liveSource() || !win || !isPoint(request) || !isDirection(request.direction)) return false;
      stopSettle();
      const bounds = win.getBounds();
      pageResize = {
        bounds,
        pointer: { x: request.x, y: request.y },
        direction: request.direction,
        area: screen.getDisplayMatching(bounds).workArea,
      };
      resizing = true;
      push();
      return true;
    },

    resizeTo(point) {
      const win = livePopup();
      if (!pageResize || !win || !liveSource()) return controller.endResize();
      const next = resizeReceivedShareBounds(
        pageResize.bounds,
        pageResize.pointer,
        point as Point,
        pageResize.direction,
        pageResize.area,
      );
      if (!next) return null;
      win.setBounds(next);
      return push();
    },

    endResize() {
      pageResize = null;
      stopSettle();
      const win = livePopup();
      if (win) fitToDisplay(win);
      resizing = false;
      return push();
    },

    destroy() {
      source = null;
      const win = livePopup();
      // Forgotten first, so that its closed event finds nothing left to forget.
      forgetPopup();
      if (win) win.destroy();
      return push();
    },

    allowOpen(details, owner) {
      const current = liveOwner();
      const allowed =
        current !== null &&
        owner === current &&
        liveSource() !== null &&
        details.url === POPUP_ADDRESS &&
        details.frameName === POPUP_NAME &&
        livePopup() === null &&
        // Only the owner page itself, on its present origin, may open it: no sub-frame of another origin.
        isOnOrigin(details.referrer, webOrigin(current.page.getURL()));
      return allowed ? POPUP_WINDOW : { action: 'deny' };
    },

    attach(child, details) {
      const current = liveSource();
      const owner = liveOwner();
      if (
        details.frameName !== POPUP_NAME ||
        details.url !== POPUP_ADDRESS ||
        !current ||
        !owner ||
        livePopup() !== null
      ) {
        child.destroy();
        return;
      }
      popup = child;
      painted = false;
      lockDown(child);
      child.setWindowButtonVisibility(false);

      const first = receivedShareBounds(
        screen.getDisplayMatching(owner.getBounds()).workArea,
        current.aspect,
      );
      if (first) child.setBounds(first);
      child.setTitle(windowTitle(current.title));

      const isThis = () => popup === child && !child.isDestroyed();
      popupListeners = [
        child.on('move', () => {
          if (isThis()) push();
        }),
        child.on('resize', () => {
          if (!isThis()) return;
          resizing = true;
          push();
          stopSettle();
          // The user's own resize by the window's edges settles after its last event.
          if (!pageResize) settleTimer = setTimer(() => controller.endResize(), SETTLE_MS);
        }),
        child.on('closed', () => {
          if (popup !== child) return;
          // The source stays: the page may open the popup again.
          forgetPopup();
          push();
        }),
        // A display that goes or shrinks must not leave the popup outside every work area.
        screen.onDisplayChange(() => {
          if (isThis() && !pageResize) fitToDisplay(child);
        }),
      ];
      push();
    },
  };
  return controller;
}
