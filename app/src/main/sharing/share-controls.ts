// The share surface: a transparent popup that the room page opens and draws its share controls
// into (a header above the shared window, a footer below it, a backdrop frame when one is chosen).
// This controller decides whether the popup may exist, keeps it framed on the shared window and
// stacked just above it, lets every click through except where the page painted, hides it while
// the window cannot be seen, and publishes the geometry to the room page. The page's grips move
// and resize the shared window through a window-control session, following the real cursor.
import type {
  Point,
  PopupDecision,
  PopupRequest,
  Rect,
  ToolkitScreen,
  ToolkitWindow,
} from '../../toolkit/types';
import { sameBounds } from '../call-window/bounds-tween';
import { SHARE_BACKGROUNDS } from '../calling/call-appearance';
import type { ShareControlStatus, ShareSurfaceGeometry, SourceControl } from '../shared/call-page-shapes';
export type { ShareControlStatus, ShareSurfaceGeometry, SourceControl } from '../shared/call-page-shapes';
import { CLEAR_WINDOW, EVERY_SPACE } from '../shared/clear-window';
import { scheduler, type Scheduler, type TimerHandle } from '../shared/scheduler';
import { isOnOrigin, webOrigin } from '../shared/web-origin';
import type { ShareSource } from './share-model';
import {
  openWindowBoundsSession,
  type OpenWindowControlSession,
  type ResizeEdge,
  type WindowControlReply,
  type WindowControlSession,
} from './window-control';

export const POPUP_NAME = 'brackwen-share-controls';
/**
 * allowOpen compares the requested address with this exact string, so a popup request for any
 * other URL is denied.
 */
const POPUP_ADDRESS = 'about:blank';
export const SHARE_HEADER_HEIGHT = 48;
export const SHARE_SIDE_INSET = 14;
export const SHARE_CONTROLS_GAP = 12;
export const SHARE_SURFACE_TICK_MS = 16;
/** Every this many ticks the surface also reads the bounds and places itself again (about 240 ms). */
export const SHARE_SURFACE_REFRESH_TICKS = 15;
export const MAX_SHARE_RECTS = 40;
export const GESTURE_STEP_MS = 16;
/**
 * After a release the surface stays framed on the written bounds for up to this long, unless the
 * polled bounds match them sooner.
 */
export const GESTURE_RESULT_HOLD_MS = 1_100;
export const GESTURE_MIN_WIDTH = 100;
export const GESTURE_MIN_HEIGHT = 80;
/**
 * A share of the whole framed width, not of the window's own width; backdropPadding divides by
 * what both sides leave over.
 */
const BACKDROP_SHARE = 0.032;
const BACKDROP_MIN = 24;
const BACKDROP_MAX = 72;
/**
 * Names accepted for a resize. gestureBounds looks for the single letters inside them, so 'ne'
 * moves both the top and the right edge.
 */
const EDGES: readonly string[] = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];

/**
 * What the page hears back. A start normally answers with a gestureId and bounds; with `ended`
 * when the release came while the session was still opening. An end that arrives before the
 * session is open answers `pending`.
 */
export type ShareGestureResult =
  | { ok: true; gestureId: number; bounds: Rect; canMove: boolean; canResize: boolean }
  | ({ ok: true; gestureId: number; ended: true; canMove: boolean; canResize: boolean } & Record<
      string,
      unknown
    >)
  | { ok: true; pending: true }
  | { ok: true; bounds?: Rect }
  | { ok: false; reason: string };

type StepAnswer = WindowControlReply | { ok: false; reason: string };

/** To the nearest integer, halves upward, and never a negative zero. */
function round(value: number): number {
  return Math.floor(value + 0.5) + 0;
}

/**
 * Guards the geometry and the rectangles the page sends: null, NaN, infinite, zero or negative
 * sizes all fail, while a negative x or y passes because displays can lie left of or above the
 * origin.
 */
function usable(rect: Rect | null | undefined): rect is Rect {
  return (
    !!rect &&
    [rect.x, rect.y, rect.width, rect.height].every(
      (value) => typeof value === 'number' && Number.isFinite(value),
    ) &&
    rect.width > 0 &&
    rect.height > 0
  );
}

/** The width of the backdrop frame around a shared window of that width. */
export function backdropPadding(windowWidth: number): number {
  // The frame is 3.2% of the framed total, so it solves p = 0.032 × (w + 2p). A 1000 wide window
  // gives 32 / 0.936 = 34.19, so 34; 600 gives 20.5, raised to 24; 2400 gives 82, cut to 72.
  const frame = round((windowWidth * BACKDROP_SHARE) / (1 - 2 * BACKDROP_SHARE));
  return Math.min(BACKDROP_MAX, Math.max(BACKDROP_MIN, frame));
}

/** Three groups of controls in one, two or three rows, by the surface's width. */
export function footerHeightFor(width: number): number {
  // Each height is the 12 point gap plus 74 per row: 12 + 74 = 86, 12 + 148 = 160, 12 + 222 = 234.
  // Callers subtract SHARE_CONTROLS_GAP to get the rows alone, so these numbers and the gap must
  // change together.
  if (width >= 620) return 86;
  if (width >= 380) return 160;
  return 234;
}

/** Where the surface frames a shared window (or covers a shared screen's work area). */
export function shareControlsGeometry(
  source: Rect | null | undefined,
  area: Rect | null | undefined,
  options: { name?: string; kind?: 'window' | 'screen'; background?: string } = {},
): Omit<ShareSurfaceGeometry, 'sourceControl'> | null {
  // Null means there is nothing to frame; refresh then returns without publishing.
  if (!usable(source) || !usable(area)) return null;
  const kind = options.kind === 'screen' ? 'screen' : 'window';
  const wanted = options.background ?? 'none';
  // An unlisted background name counts as 'none', and a screen share gets no backdrop whatever was
  // chosen.
  const background = kind === 'window' && SHARE_BACKGROUNDS.includes(wanted) ? wanted : 'none';
  const backgroundPadding = background === 'none' ? 0 : backdropPadding(source.width);
  let x: number;
  let y: number;
  let width: number;
  let height: number;
  let toolbarY: number;
  if (kind === 'window') {
    // Padding of 0 means no backdrop, and the side inset takes its place. Above the window that
    // fallback does not apply: there the header sits directly on it.
    const inset = backgroundPadding || SHARE_SIDE_INSET;
    x = round(source.x - inset);
    y = round(source.y - SHARE_HEADER_HEIGHT - backgroundPadding);
    width = round(source.width + 2 * inset);
    const footer = footerHeightFor(width);
    // The footer height depends on the width, so the width must be settled first. An 800 × 600
    // window at (100, 200) without a backdrop gives x 86, y 152, width 828 and height 600 + 48 +
    // 86 = 734.
    height = round(source.height + SHARE_HEADER_HEIGHT + backgroundPadding + footer);
    // The controls sit below the window, lifted to stay inside the work area (a maximised window).
    const below = round(source.y + source.height - y + SHARE_CONTROLS_GAP);
    // The lowest offset at which the control rows still end inside the work area. With a window at
    // y 25, 1000 high, filling such an area, y is -23: `below` is 1060 but `lifted` is 25 + 1000 +
    // 23 - 74 = 974, so the controls overlap the window's lower part.
    const lifted = Math.floor(area.y + area.height - y - (footer - SHARE_CONTROLS_GAP));
    toolbarY = Math.max(0, Math.min(below, lifted));
  } else {
    x = round(area.x);
    y = round(area.y);
    width = round(area.width);
    height = round(area.height);
    // A screen share has no window to sit below, so the controls go to the bottom of the work
    // area.
    toolbarY = Math.max(0, height - (footerHeightFor(width) - SHARE_CONTROLS_GAP));
  }
  const footerHeight = footerHeightFor(width);
  return {
    bounds: { x, y, width, height },
    width,
    height,
    name: options.name ?? '',
    kind,
    headerHeight: SHARE_HEADER_HEIGHT,
    footerHeight,
    background,
    backgroundPadding,
    sourceRect: { x: source.x - x, y: source.y - y, width: source.width, height: source.height },
    toolbarY: toolbarY + 0,
  };
}

/** The rectangle a gesture writes: a move shifts it, a resize moves the named edges, never below 100 × 80. */
export function gestureBounds(
  bounds: Rect,
  anchor: Point,
  point: Point,
  kind: string,
  edge?: string | null,
): Rect {
  // Whole-pixel offsets from the anchor, not from the previous step, so rounding does not add up
  // over a long drag.
  const dx = round(point.x - anchor.x);
  const dy = round(point.y - anchor.y);
  if (kind !== 'resize')
    return { x: bounds.x + dx, y: bounds.y + dy, width: bounds.width, height: bounds.height };
  const named = edge ?? '';
  let left = bounds.x;
  let top = bounds.y;
  let right = bounds.x + bounds.width;
  let bottom = bounds.y + bounds.height;
  // The opposite edge stays fixed when the minimum is reached. With x 100 and width 300, dragging
  // the left edge by 250 would give 350, but 400 - 100 caps it at 300: the width stops at 100 and
  // the right edge stays at 400.
  if (named.includes('w')) left = Math.min(left + dx, right - GESTURE_MIN_WIDTH);
  if (named.includes('e')) right = Math.max(right + dx, left + GESTURE_MIN_WIDTH);
  if (named.includes('n')) top = Math.min(top + dy, bottom - GESTURE_MIN_HEIGHT);
  if (named.includes('s')) bottom = Math.max(bottom + dy, top + GESTURE_MIN_HEIGHT);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export interface ShareControlsOptions {
  /** The current call window: the popup's only possible opener. */
  getOwner: () => ToolkitWindow | null;
  /**
   * A source counts as live only while its ownerId equals the page id of the current owner.
   */
  getSource: () => ShareSource | null;
  getSourceBounds: () => Rect | null;
  screen: Pick<ToolkitScreen, 'getCursorScreenPoint' | 'getDisplayMatching'>;
  getBackground?: () => string;
  /** The geometry changed or went: the room page gets a fresh floating state. */
  onGeometry?: () => void;
  lockDown?: (window: ToolkitWindow) => void;
  /**
   * Replaceable session opener. `isCurrent` turns false once the start was cancelled or the share
   * changed while the session was opening.
   */
  openBoundsSession?: (
    windowNumber: number,
    options: { isCurrent: () => boolean },
  ) => Promise<WindowControlSession>;
  /** Bounds a gesture wrote to the shared window, for every reader of its bounds at once. */
  onSourceBounds?: (bounds: Rect, source: ShareSource) => void;
  /** The surface started or stopped showing painted controls (the green outline hides meanwhile). */
  onPainted?: (painted: boolean) => void;
  /** Only a frame on this origin may open the popup. */
  webAppOrigin?: () => string | null;
  clock?: () => Pick<Scheduler, 'setInterval' | 'clearInterval' | 'monotonicNow'>;
}

/**
 * sync() starts the tick once a share is live, allowOpen() rules on the page's popup request,
 * attach() takes over the opened window, and setRects() first makes it visible. Gestures need
 * published geometry, but not an open popup. Calling sync() again is harmless, and destroy()
 * returns everything to the start.
 */
export interface ShareControls {
  sync(): void;
  destroy(): void;
  geometry(): ShareSurfaceGeometry | null;
  /** The share surface popup's window, while one is open. */
  window(): ToolkitWindow | null;
  getRects(): Rect[];
  allowOpen(details: PopupRequest, owner: ToolkitWindow): PopupDecision;
  attach(child: ToolkitWindow, details: PopupRequest): void;
  setRects(rects: unknown): void;
  startGesture(request: unknown): Promise<ShareGestureResult>;
  updateGesture(request: unknown): Promise<unknown>;
  endGesture(request: unknown): Promise<ShareGestureResult>;
}

/**
 * One running drag. `anchor` and `initial` stay fixed, and each target is computed from them;
 * `bounds` is what the session last reported, which may differ from `lastDesired`, the last
 * rectangle asked for. `releasePoint`, once set, replaces the live cursor.
 */
interface Gesture {
  id: number;
  key: string;
  source: ShareSource;
  session: OpenWindowControlSession;
  anchor: Point;
  initial: Rect;
  bounds: Rect;
  kind: 'move' | 'resize';
  edge: ResizeEdge | null;
  lastDesired: Rect | null;
  pending: Promise<StepAnswer> | null;
  releasePoint: Point | null;
  timer: TimerHandle | null;
}

/**
 * Identity of one share. A change in any of the three parts makes it a new share, which cancels a
 * running gesture and resets what is known about moving and resizing.
 */
export function sourceKey(source: ShareSource): string {
  return `${source.ownerId}:${source.pickId}:${source.sourceId}`;
}

/**
 * Captures the window number: 'window:123:0' yields 123. A number of zero or with a leading zero
 * does not match.
 */
const WINDOW_SOURCE = /^window:([1-9][0-9]*):[0-9]+$/;

const copy = (rect: Rect): Rect => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });

/**
 * Null for canMove and canResize means not known yet; a session's answer fills them in. For a
 * screen both are false from the start.
 */
function freshControl(source: ShareSource): SourceControl {
  return source.kind === 'screen'
    ? { status: 'unavailable', canMove: false, canResize: false, reason: 'display-share' }
    : { status: 'idle', canMove: null, canResize: null };
}

/**
 * Leaves out `reason` on purpose of the new status: an earlier failure no longer applies once a
 * gesture is being checked, runs or has ended.
 */
function withStatus(control: SourceControl, status: ShareControlStatus): SourceControl {
  return { status, canMove: control.canMove, canResize: control.canResize };
}

export function createShareControls(options: ShareControlsOptions): ShareControls {
  const clock = options.clock ?? scheduler;
  const openSession =
    options.openBoundsSession ?? ((windowNumber, open) => openWindowBoundsSession(windowNumber, open));
  const onGeometry = () => options.onGeometry?.();
  const onPainted = (painted: boolean) => options.onPainted?.(painted);

  let popup: ToolkitWindow | null = null;
  let current: ShareSurfaceGeometry | null = null;
  // JSON text of the last geometry announced, or an empty string when none is; publish compares
  // against it.
  let published = '';
  let rects: Rect[] = [];
  let tick: TimerHandle | null = null;
  let ticks = 0;
  let painted = false;
  // True while hideSource has set the popup's opacity to 0; setRects must then restore it before
  // showing the window.
  let hidden = false;
  // The mouse mode last applied to the popup. setMouse skips a call that would not change it, so
  // code that must force one flips this flag first.
  let takesMouse = false;
  let controlKey: string | null = null;
  let sourceControl: SourceControl = { status: 'idle', canMove: null, canResize: null };
  let gesture: Gesture | null = null;
  // Set between the start of a gesture and the session's answer. The page has no gesture id in
  // that time, so a release is noted here.
  let pendingStart: { id: number; release: Point | null } | null = null;
  // Raised by each accepted start and by each cancelGesture, so work that waited can tell from its
  // own id that it is out of date.
  let serial = 0;
  let settle: { bounds: Rect; until: number } | null = null;

  const livePopup = () => (popup && !popup.isDestroyed() ? popup : null);

  // Source and owner can change between calls, so this is asked afresh after each wait instead of
  // keeping an earlier answer.
  const liveSource = (): ShareSource | null => {
    const owner = options.getOwner();
    const source = options.getSource();
    if (!owner || owner.isDestroyed() || !source || source.ownerId !== owner.page.id) return null;
    return source;
  };

  const liveKey = () => {
    const source = liveSource();
    return source ? sourceKey(source) : null;
  };

  const setMouse = (window: ToolkitWindow, take: boolean) => {
    if (take === takesMouse) return;
    takesMouse = take;
    if (take) window.setIgnoreMouseEvents(false);
    // Click-through keeps forwarding moves, so the page can still show its hover states.
    else window.setIgnoreMouseEvents(true, { forward: true });
  };

  const hitTest = () => {
    const window = livePopup();
    if (!window || !painted) return;
    if (gesture || pendingStart || sourceControl.status === 'checking') {
      // A fast drag keeps delivering its release to the page.
      setMouse(window, true);
      return;
    }
    const cursor = options.screen.getCursorScreenPoint();
    const bounds = window.getBounds();
    // The page's rectangles are relative to the popup. With the popup at (86, 152), a cursor at
    // (100, 170) is tested as (14, 18); points on an edge count as inside.
    const x = cursor.x - bounds.x;
    const y = cursor.y - bounds.y;
    const inside = rects.some(
      (rect) => x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height,
    );
    setMouse(window, inside);
  };

  const cancelGesture = () => {
    // Raised even when no gesture runs, because a start may still be waiting for its session. If
    // it holds id 5, serial becomes 6 and start closes the session when it arrives.
    serial += 1;
    pendingStart = null;
    const running = gesture;
    // Cleared before the session is closed, so a write still under way finds it is no longer
    // current and changes nothing.
    gesture = null;
    if (!running) return;
    clock().clearInterval(running.timer);
    running.session.close();
  };

  const publish = (next: ShareSurfaceGeometry | null) => {
    current = next;
    // Comparing the text keeps the periodic refresh silent while nothing changed. `current` and
    // `published` are set before the callback, so a listener that reads geometry() gets the new
    // value.
    const text = next ? JSON.stringify(next) : '';
    if (text === published) return;
    published = text;
    onGeometry();
  };

  const unpublish = () => {
    if (current === null && published === '') return;
    current = null;
    published = '';
    onGeometry();
  };

  // A screen share's record stays "unavailable": nothing of a whole screen can be moved.
  const setIdle = () => {
    // The spread keeps canMove, canResize and any reason, unlike withStatus.
    if (sourceControl.reason !== 'display-share') sourceControl = { ...sourceControl, status: 'idle' };
  };

  const forgetPopup = () => {
    popup = null;
    rects = [];
    painted = false;
    hidden = false;
    takesMouse = false;
    onPainted(false);
  };

  // Used when the share is live but its bounds cannot be read. The popup stays open, transparent
  // and click-through; clearing `painted` means it returns only when the page sends rectangles
  // again through setRects.
  const hideSource = () => {
    cancelGesture();
    settle = null;
    setIdle();
    rects = [];
    const window = livePopup();
    if (window) {
      // Pretends the popup takes the mouse, so setMouse does not skip the switch to click-through.
      takesMouse = true;
      setMouse(window, false);
      window.setOpacity(0);
      hidden = true;
    }
    if (painted) {
      painted = false;
      onPainted(false);
    }
    unpublish();
  };

  // Brings everything in line with the live share: resets on a new share, hides without bounds,
  // then frames, stacks and publishes. It may cancel a gesture or destroy the popup, so callers
  // must recheck their state afterwards.
  const refresh = () => {
    const source = liveSource();
    if (!source) {
      destroy();
      return;
    }
    const key = sourceKey(source);
    // Must come before the bounds are chosen; otherwise the gesture or held result of the previous
    // share would frame the new one.
    if (key !== controlKey) {
      cancelGesture();
      settle = null;
      controlKey = key;
      sourceControl = freshControl(source);
    }
    const polled = options.getSourceBounds();
    if (!usable(polled)) {
      hideSource();
      return;
    }
    // The hold ends when its time is up or as soon as the poll has caught up with the written
    // bounds.
    if (settle && (clock().monotonicNow() >= settle.until || sameBounds(polled, settle.bounds)))
      settle = null;
    // The freshest knowledge wins: a running gesture, then the held result, then the poll. After a
    // drag to x 300 with the poll still saying 100, the surface stays at 300 instead of jumping
    // back.
    const framed = gesture?.bounds ?? settle?.bounds ?? polled;
    const area = options.screen.getDisplayMatching(framed).workArea;
    const geometry = shareControlsGeometry(framed, area, {
      name: source.name,
      kind: source.kind,
      background: options.getBackground?.() ?? 'none',
    });
    if (!geometry) return;
    // The control record is part of the published text, so a status change alone, such as idle to
    // checking, reaches the page even when the frame stays put.
    const next: ShareSurfaceGeometry = { ...geometry, sourceControl: { ...sourceControl } };
    const window = livePopup();
    if (window) {
      // Runs about every 240 ms and after gesture writes, so the window is touched only when its
      // bounds differ.
      if (!sameBounds(window.getBounds(), next.bounds)) window.setBounds(next.bounds);
      if (source.kind === 'window') {
        try {
          window.moveAbove(source.sourceId);
        } catch {
          // A closed app: the next poll notices.
        }
      }
      hitTest();
    }
    publish(next);
  };

  const destroy = () => {
    cancelGesture();
    settle = null;
    controlKey = null;
    clock().clearInterval(tick);
    tick = null;
    ticks = 0;
    const window = livePopup();
    // Forgetting the popup comes before destroying it: its 'closed' handler then sees another
    // popup value and returns, instead of running refresh in the middle of the teardown.
    forgetPopup();
    window?.destroy();
    unpublish();
  };

  const fail = (reason: string): { ok: false; reason: string } => {
    // A missing permission says nothing about the window itself, so both abilities go back to
    // unknown; other reasons keep what was learned.
    const unknown = reason === 'accessibility-permission';
    sourceControl = {
      status: 'unavailable',
      canMove: unknown ? null : sourceControl.canMove,
      canResize: unknown ? null : sourceControl.canResize,
      reason,
    };
    // Publishes the failure. If the share has changed meanwhile, refresh replaces this record with
    // a fresh one.
    refresh();
    return { ok: false, reason };
  };

  // Checked after each wait in a gesture: same object, no cancel since, and the same share still
  // live.
  const isCurrentGesture = (running: Gesture) =>
    gesture === running && serial === running.id && liveKey() === running.key;

  // One step of the drag, called by the timer, by updateGesture and by end for the final write. It
  // turns the cursor into target bounds and writes them only when they differ from the last
  // target.
  const step = async (id: unknown): Promise<StepAnswer> => {
    const running = gesture;
    if (!running || running.id !== id || liveKey() !== running.key) {
      // The id is right but the share has changed, so the gesture is cancelled and reported; a
      // stale or unknown id leaves a running gesture alone.
      if (running && running.id === id) {
        cancelGesture();
        return fail('source-changed');
      }
      return { ok: false, reason: 'no-gesture' };
    }
    const point = running.releasePoint ?? options.screen.getCursorScreenPoint();
    const desired = gestureBounds(running.initial, running.anchor, point, running.kind, running.edge);
    // A press without movement writes nothing. Once something has been written, returning to the
    // initial position does count as a new target.
    if (!running.lastDesired && sameBounds(desired, running.initial))
      return { ok: true, bounds: copy(running.bounds) };
    if (running.lastDesired && sameBounds(desired, running.lastDesired)) {
      // The target was already asked for, so the caller shares that write's answer; end relies on
      // this to wait for the last write.
      return running.pending ?? { ok: true, bounds: copy(running.bounds) };
    }
    // Set before the write starts, so a tick during the wait does not send the same rectangle
    // again.
    running.lastDesired = desired;
    const write = (async (): Promise<StepAnswer> => {
      let reply: WindowControlReply;
      try {
        reply = await running.session.setBounds(desired, running.kind, running.edge);
      } catch {
        if (!isCurrentGesture(running)) return { ok: false, reason: 'source-changed' };
        cancelGesture();
        return fail('native-failure');
      }
      if (!isCurrentGesture(running)) return { ok: false, reason: 'source-changed' };
      if (!reply.ok) {
        cancelGesture();
        return fail(reply.reason || 'native-failure');
      }
      if (usable(reply.bounds)) {
        // Takes the bounds the session reports, not those asked for.
        running.bounds = copy(reply.bounds);
        options.onSourceBounds?.(copy(reply.bounds), running.source);
        // The surface follows the window, not the cursor.
        refresh();
      }
      return reply;
    })();
    running.pending = write;
    return write;
  };

  const end = async (id: unknown): Promise<ShareGestureResult> => {
    // The release came before the session was ready. The cursor is kept as the release point, and
    // start finishes the gesture with it.
    if ((id === null || id === undefined) && pendingStart) {
      pendingStart.release = options.screen.getCursorScreenPoint();
      return { ok: true, pending: true };
    }
    const running = gesture;
    if (!running || running.id !== id || liveKey() !== running.key)
      return { ok: false, reason: 'no-gesture' };
    // Keeps a release point recorded earlier, so movement after the button went up has no effect.
    running.releasePoint ??= options.screen.getCursorScreenPoint();
    clock().clearInterval(running.timer);
    running.timer = null;
    const result = await step(id);
    // A failed or overtaken step has already cancelled the gesture and set the status, so neither
    // is touched here.
    if (!isCurrentGesture(running)) return result as ShareGestureResult;
    // The bounds poll is slower than the writes: hold the surface at the result for a moment.
    settle = { bounds: copy(running.bounds), until: clock().monotonicNow() + GESTURE_RESULT_HOLD_MS };
    cancelGesture();
    sourceControl = withStatus(sourceControl, 'idle');
    refresh();
    return result as ShareGestureResult;
  };

  const start = async (request: unknown): Promise<ShareGestureResult> => {
    // Read before any wait, so movement while the session opens is not lost: pressed at x 500 and
    // at 540 when the session is ready, the first step moves the window by 40.
    const anchor = options.screen.getCursorScreenPoint();
    const { kind, edge } = (request && typeof request === 'object' ? request : {}) as {
      kind?: unknown;
      edge?: unknown;
    };
    if (!(kind === 'move' || (kind === 'resize' && EDGES.includes(edge as string)))) {
      return { ok: false, reason: 'invalid-gesture' };
    }
    if (!liveSource()) return { ok: false, reason: 'no-share' };
    // Brings `current` up to date for the check below. It may also tear the share down, which is
    // why the source is read again afterwards.
    refresh();
    cancelGesture();
    const source = liveSource();
    if (!source) return { ok: false, reason: 'no-share' };
    // No geometry is published while the window's bounds cannot be read, so there is nothing to
    // move.
    if (!current) return { ok: false, reason: 'window-unavailable' };
    if (source.kind === 'screen') return fail('display-share');
    const match = WINDOW_SOURCE.exec(source.sourceId);
    if (!match) return fail('invalid-target');
    const windowNumber = Number(match[1]);
    const key = sourceKey(source);
    serial += 1;
    const id = serial;
    pendingStart = { id, release: null };
    // Keeps hold of this start's own record: end writes the release into it, and `pendingStart`
    // itself may be cleared meanwhile.
    const pending = pendingStart;
    sourceControl = withStatus(sourceControl, 'checking');
    // Publishes 'checking' and lets the popup take the mouse. If this refresh cancels the start,
    // the raised serial is caught after the wait.
    refresh();

    const stillCurrent = () => serial === id && liveKey() === key;
    let session: WindowControlSession;
    try {
      session = await openSession(windowNumber, { isCurrent: stillCurrent });
    } catch {
      session = { ok: false, reason: 'native-control-unavailable' };
    }
    if (!stillCurrent()) {
      // The session arrived too late. It is closed here because no gesture took it over, and the
      // status is left to whatever replaced this start.
      if (session.ok) session.close('source-changed');
      return { ok: false, reason: 'source-changed' };
    }
    const release = pending.release;
    // Cleared before the result is examined, so an end without an id is no longer taken as an
    // early release.
    pendingStart = null;
    if (!session.ok) return fail(session.reason || 'unsupported-window');
    const { canMove, canResize } = session;
    sourceControl = { status: 'idle', canMove, canResize };
    if (kind === 'move' && !canMove) {
      session.close();
      return fail('not-movable');
    }
    if (kind === 'resize' && !canResize) {
      session.close();
      return fail('not-resizable');
    }
    const running: Gesture = {
      id,
      key,
      source,
      session,
      anchor,
      initial: copy(session.bounds),
      bounds: copy(session.bounds),
      kind,
      edge: kind === 'resize' ? (edge as ResizeEdge) : null,
      lastDesired: null,
      pending: null,
      releasePoint: release,
      timer: null,
    };
    gesture = running;
    sourceControl = withStatus(sourceControl, kind === 'move' ? 'moving' : 'resizing');
    // The cursor is followed here, so a drag does not wait for the page's notices.
    if (!release) running.timer = clock().setInterval(() => void step(id), GESTURE_STEP_MS);
    refresh();
    if (release) {
      const result = await end(id);
      // A failed end keeps its `ok: false` and reason through the spread; the added fields tell
      // the page that the gesture is over.
      return { ...result, gestureId: id, ended: true, canMove, canResize } as ShareGestureResult;
    }
    return { ok: true, gestureId: id, bounds: copy(session.bounds), canMove, canResize };
  };

  const allowOpen = (details: PopupRequest, owner: ToolkitWindow): PopupDecision => {
    const current_ = options.getOwner();
    const ownerOrigin = current_ && !current_.isDestroyed() ? webOrigin(current_.page.getURL()) : null;
    const appOrigin = options.webAppOrigin?.() ?? ownerOrigin;
    const allowed =
      !!current_ &&
      owner === current_ &&
      liveSource() !== null &&
      details.url === POPUP_ADDRESS &&
      details.frameName === POPUP_NAME &&
      livePopup() === null &&
      ownerOrigin !== null &&
      // Only a frame of the web app on the owner page's own origin: never a sub-frame of another.
      ownerOrigin === appOrigin &&
      isOnOrigin(details.referrer, ownerOrigin);
    if (!allowed) return { action: 'deny' };
    // Before any geometry is published the popup opens at 1 × 1, and the refresh in attach places
    // it.
    const bounds = current?.bounds;
    return {
      action: 'allow',
      options: {
        ...(bounds ?? { width: 1, height: 1 }),
        ...CLEAR_WINDOW,
        resizable: false,
        movable: false,
        fullscreenable: false,
        acceptFirstMouse: true,
        enableLargerThanScreen: true,
        // No bridge: the room page draws into the popup from its own side.
        page: { backgroundThrottling: false },
      },
    };
  };

  const attach = (child: ToolkitWindow, details: PopupRequest) => {
    const source = liveSource();
    // Checked again because the share may have ended or another popup may have attached since the
    // request was allowed; an unwanted window is destroyed, not left open.
    if (details.frameName !== POPUP_NAME || !source || livePopup() !== null) {
      child.destroy();
      return;
    }
    popup = child;
    painted = false;
    hidden = false;
    rects = [];
    options.lockDown?.(child);
    child.setWindowButtonVisibility(false);
    // Forces the first click-through call, since the flag would otherwise already read false and
    // setMouse would skip it.
    takesMouse = true;
    setMouse(child, false);
    child.setVisibleOnAllWorkspaces(true, EVERY_SPACE);
    // A screen share has no window to be stacked above, so the popup floats over ordinary windows
    // instead.
    if (source.kind === 'screen') child.setAlwaysOnTop(true, 'floating');
    child.on('closed', () => {
      // Skips a popup that destroy() has already let go. For one closed in another way, the share
      // goes on: the geometry stays published and allowOpen can grant a new popup.
      if (popup !== child) return;
      cancelGesture();
      settle = null;
      setIdle();
      forgetPopup();
      refresh();
    });
    refresh();
  };

  const setRects = (value: unknown) => {
    const window = livePopup();
    if (!window || !liveSource() || !current) return;
    const kept: Rect[] = [];
    if (Array.isArray(value)) {
      for (const rect of value) {
        // The limit counts kept rectangles, so unusable entries are skipped without using it up.
        // Anything but an array results in an empty list.
        if (kept.length === MAX_SHARE_RECTS) break;
        if (usable(rect as Rect)) kept.push(copy(rect as Rect));
      }
    }
    rects = kept;
    // The popup first appears when there is something painted to show. A later empty list leaves
    // it visible, but clicks pass through everywhere.
    if (!painted && kept.length > 0) {
      painted = true;
      if (hidden) {
        window.setOpacity(1);
        hidden = false;
      }
      window.showInactive();
      onPainted(true);
    }
    hitTest();
  };

  return {
    sync() {
      if (!liveSource()) {
        destroy();
        return;
      }
      if (!tick) {
        tick = clock().setInterval(() => {
          ticks += 1;
          // The cheap hit test runs on the ticks between, so the mouse mode follows the cursor
          // within about 16 ms without reading the source's bounds each time.
          if (ticks % SHARE_SURFACE_REFRESH_TICKS === 0) refresh();
          else hitTest();
        }, SHARE_SURFACE_TICK_MS);
      }
      refresh();
    },
    destroy,
    // A copy, so a caller cannot change the controller's own record.
    geometry: () => (current ? structuredClone(current) : null),
    window: livePopup,
    getRects: () => rects.map(copy),
    allowOpen,
    attach,
    setRects,
    startGesture: start,
    updateGesture: (request) => step((request as { gestureId?: unknown } | null)?.gestureId),
    // A missing id becomes null, which end reads as a release that may belong to a start still
    // waiting.
    endGesture: (request) => end((request as { gestureId?: unknown } | null)?.gestureId ?? null),
  };
}
