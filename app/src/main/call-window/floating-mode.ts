// Floating Mode: the call window as a transparent strip of video bubbles, on top of every other app
// and on every Space. The room page asks to float and to stop, and reports the size it needs, the
// rectangles it paints and its layout; this module places the window: beside the dock the first
// time, afterwards where the user left it in this call window, docked to an edge when dropped near
// one, always with some of the videos on a screen.
import { CALL_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type { Display, Point, Rect, Size, ToolkitWindow } from '../../toolkit/types';
import { appState, liveCallWindow, liveWindow } from '../startup/app-state';
import {
  boundsTweenRunning,
  animateWindowBounds,
  dropPendingBoundsCompletions,
  stopBoundsTween,
} from './bounds-animation';
import { clamp, dockedBounds, isFiniteRect, keepCallOnScreen, type FloatingEdge } from './call-window-layout';
import { dockPromptBounds } from './call-window-placement';
import {
  BUBBLE_DEFAULT,
  clampBubbleSize,
  resizeFaceCount,
  resizeGeometry,
  type ResizeGeometry,
} from './call-window-resize';
import { RAIL_WIDTH, railDockBounds, type DockRect } from '../dock/rail-window';
import { sendToCallWindow } from '../startup/shared-operations';
import type { CallAppearance, ShareSurfaceGeometry } from '../shared/call-page-shapes';
import { isFiniteNumber, wholePixels } from '../shared/whole-pixels';

/** The floating size until the page reports one: two faces of 144 px with the toolbar below. */
export const FLOATING_SIZE: Readonly<Size> = Object.freeze({ width: 688, height: 316 });
/** The call window's minimum size outside Floating Mode, restored on leaving. */
export const CALL_MIN_SIZE: Readonly<Size> = Object.freeze({ width: 640, height: 480 });
/** Distance of the first spot from the work area's top, and (with the dock's width) from its right. */
export const FIRST_PLACEMENT_INSET = 24;
export const MAX_FLOATING_RECTS = 256;
export const MIN_REPORTED_SIZE = 1;
export const MAX_REPORTED_SIZE = 40_000;

/** A face-size resize that owns the window's geometry until its last report is applied. */
export interface FloatingResizeSession {
  /** The call window the session belongs to. */
  readonly win: ToolkitWindow | null;
  /** The window bounds for a page report under that revision, or null for a stale one. */
  apply(geometry: ResizeGeometry, revision: number): Rect | null;
  /** Stopped, and the report of its newest revision applied. */
  isSettled(): boolean;
}

export interface FloatingState {
  floating: boolean;
  orientation: 'horizontal';
  dockEdge: FloatingEdge | null;
  dockTopSpace: number | null;
  bubbleSize: number;
  resizeRevision: number;
  availableWidth: number;
  availableHeight: number;
  displayId: number;
  /** The work area of the display the window lies most on, not its full bounds. */
  displayBounds: Rect;
  windowBounds: Rect;
  sharing: boolean;
  shareSurface: ShareSurfaceGeometry | null;
}

/** The state of the one call window's Floating Mode, by the names the other floating parts use. */
export interface FloatingModeState {
  floatingSize: Size;
  floatingBubbleSize: number;
  /** The floating window's top-left; kept across leaving and entering in one call window. */
  floatingAnchor: Point | null;
  floatingDisplayId: number | null;
  floatingResizeSession: FloatingResizeSession | null;
  floatingResizeRevision: number;
  /** Revision of the newest geometry applied; older reports are dropped. */
  floatingGeometryRevision: number;
  floatingOrientation: 'horizontal';
  floatingDockEdge: FloatingEdge | null;
  floatingDockArea: Rect | null;
  floatingDockTopSpace: number | null;
  floatingGridRect: Rect | null;
  floatingContentRect: Rect | null;
  /** Where the grid's top-left must stay while the page lays itself out again. */
  floatingLayoutAnchor: Point | null;
  floatingCount: number;
  floatingMoving: boolean;
  floatingRects: Rect[];
  floatingWindowed: boolean;
  floatingShape: string;
  floatingShareBackground: string;
  /** The display list kept for `onScreen` until a display change. */
  knownDisplays: Display[] | null;
}

/** What Floating Mode hands work to; each later feature fills in its own. */
export interface FloatingModeOptions {
  /** The dock's rectangle, null before its first layout. */
  dockBounds: () => DockRect | null;
  /** The floating call's first spot beside the dock, for this size; null without a usable dock. */
  firstSpotBesideDock: (dock: DockRect | null, size: Size) => Rect | null;
  /** The call window's pointer feed. */
  pointerFeed: { start(): void; stop(): void };
  floatingMove: { stop(): void };
  floatingResize: { stop(): void; isResizing(): boolean };
  /** The share follow step, after each applied size report and appearance change. */
  followSharedCall: () => void;
  /** The call follows a share of its own. */
  isFollowingShare: () => boolean;
  /** The share surface's geometry, or null. */
  shareSurfaceGeometry: () => ShareSurfaceGeometry | null;
  /** The share surface re-syncs after an appearance change. */
  syncShareControls: () => void;
}

const DEFAULT_OPTIONS: FloatingModeOptions = {
  dockBounds: railDockBounds,
  firstSpotBesideDock: (dock, size) => dockPromptBounds(toolkit().screen, dock, size, { startup: true }),
  pointerFeed: { start: () => {}, stop: () => {} },
  floatingMove: { stop: () => {} },
  floatingResize: { stop: () => {}, isResizing: () => false },
  followSharedCall: () => {},
  isFollowingShare: () => false,
  shareSurfaceGeometry: () => null,
  syncShareControls: () => {},
};

let options: FloatingModeOptions = { ...DEFAULT_OPTIONS };

/** Hands Floating Mode its collaborators; an option left out keeps its earlier value. */
export function configureFloatingMode(next: Partial<FloatingModeOptions>): void {
  options = { ...options, ...next };
}

function newWindowState(kept: Pick<FloatingModeState, KeptEntry>): FloatingModeState {
  return {
    floatingSize: { ...FLOATING_SIZE },
    floatingBubbleSize: BUBBLE_DEFAULT,
    floatingAnchor: null,
    floatingDisplayId: null,
    floatingResizeSession: null,
    floatingResizeRevision: 0,
    floatingGeometryRevision: 0,
    floatingOrientation: 'horizontal',
    floatingDockEdge: null,
    floatingDockArea: null,
    floatingDockTopSpace: null,
    floatingGridRect: null,
    floatingContentRect: null,
    floatingLayoutAnchor: null,
    floatingCount: 1,
    floatingMoving: false,
    floatingRects: [],
    ...kept,
  };
}

type KeptEntry = 'floatingWindowed' | 'floatingShape' | 'floatingShareBackground' | 'knownDisplays';

const INITIAL_KEPT: Pick<FloatingModeState, KeptEntry> = {
  floatingWindowed: false,
  floatingShape: 'square',
  floatingShareBackground: 'none',
  knownDisplays: null,
};

export const floatingMode: FloatingModeState = newWindowState(INITIAL_KEPT);

function keptEntries(): Pick<FloatingModeState, KeptEntry> {
  const { floatingWindowed, floatingShape, floatingShareBackground, knownDisplays } = floatingMode;
  return { floatingWindowed, floatingShape, floatingShareBackground, knownDisplays };
}

/**
 * A new call window starts over: its bounds become the normal bounds, it has not floated, and
 * every entry but the appearance and the display cache takes its new-window value.
 */
export function startFloatingOver(win: ToolkitWindow): void {
  appState.callWindowNormalBounds = win.getBounds();
  appState.isFloating = false;
  appState.callHasJoined = false;
  Object.assign(floatingMode, newWindowState(keptEntries()));
}

// ---------------------------------------------------------------- reading

function screen() {
  return toolkit().screen;
}

function displays(): Display[] {
  floatingMode.knownDisplays ??= screen().getAllDisplays();
  return floatingMode.knownDisplays;
}

/** Forgets the display list kept for keeping the floating call on screen. */
export function forgetKnownDisplays(): void {
  floatingMode.knownDisplays = null;
}

/** Floating Mode's geometry for the room page; null without a live call window. */
export function floatingState(): FloatingState | null {
  const win = liveCallWindow();
  if (!win) return null;
  const windowBounds = win.getBounds();
  const display = screen().getDisplayMatching(windowBounds);
  const area = display.workArea;
  return {
    floating: appState.isFloating,
    orientation: floatingMode.floatingOrientation,
    dockEdge: floatingMode.floatingDockEdge,
    dockTopSpace: floatingMode.floatingDockTopSpace,
    bubbleSize: floatingMode.floatingBubbleSize,
    resizeRevision: floatingMode.floatingResizeRevision,
    availableWidth: area.width,
    availableHeight: area.height,
    displayId: display.id,
    displayBounds: { ...area },
    windowBounds,
    sharing: options.isFollowingShare(),
    shareSurface: options.shareSurfaceGeometry() ?? null,
  };
}

/** Pushes the room page a fresh floating state, when there is a live call window. */
export function pushFloatingState(): void {
  const state = floatingState();
  if (state) sendToCallWindow(CALL_PUSHES.onFloatingChange, state);
}

/** Where the rectangle may go: some of the videos on one of the known displays. */
export function onScreen(bounds: Rect): Rect {
  return keepCallOnScreen(bounds, floatingMode.floatingGridRect, displays());
}

/**
 * Where the floating window goes now: at the anchor with the floating size; without an anchor, the
 * top-right of the work area, clear of a dock at that edge. A change of size keeps the top-left
 * fixed, so the faces stay where they are while the page grows downwards or sideways.
 */
export function floatingBounds(): Rect {
  const { width, height } = floatingMode.floatingSize;
  const anchor = floatingMode.floatingAnchor;
  if (anchor) return onScreen({ x: anchor.x, y: anchor.y, width, height });
  const reference = appState.callWindowNormalBounds ?? liveCallWindow()?.getBounds() ?? null;
  const display = reference
    ? screen().getDisplayMatching(reference)
    : screen().getDisplayNearestPoint(screen().getCursorScreenPoint());
  const area = display.workArea;
  return onScreen({
    x: wholePixels(area.x + area.width - width - FIRST_PLACEMENT_INSET - RAIL_WIDTH),
    y: wholePixels(area.y + FIRST_PLACEMENT_INSET),
    width,
    height,
  });
}

function differs(a: Rect, b: Rect): boolean {
  return a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height;
}

/** The window takes the rectangle only when it is a change: each write lays the room page out again. */
function place(win: ToolkitWindow, bounds: Rect): void {
  if (differs(bounds, win.getBounds())) win.setBounds(bounds);
}

/** The window's current top-left becomes the anchor, unless a tween is moving it. */
export function rememberFloatingAnchor(): void {
  const win = liveCallWindow();
  if (!win || !appState.isFloating || boundsTweenRunning()) return;
  const { x, y } = win.getBounds();
  floatingMode.floatingAnchor = { x, y };
}

/** Brings the window's current bounds on screen; a changed position becomes the anchor. */
export function settleOnScreen(win: ToolkitWindow): void {
  if (!liveWindow(win)) return;
  const bounds = win.getBounds();
  const next = onScreen(bounds);
  if (next.x === bounds.x && next.y === bounds.y) return;
  floatingMode.floatingAnchor = { x: next.x, y: next.y };
  win.setPosition(next.x, next.y);
}

// ---------------------------------------------------------------- chrome and pointer

/**
 * The call shows as a window (traffic lights and shadow) exactly when the windowed appearance is on
 * and it does not follow a share, whose surface is already its frame.
 */
export function applyFloatingChrome(win: ToolkitWindow | null): void {
  if (!liveWindow(win)) return;
  const windowed = floatingMode.floatingWindowed && !options.isFollowingShare();
  // The buttons keep the inset the window was created with (14, 14 from its top-left).
  win!.setWindowButtonVisibility(windowed);
  win!.setHasShadow(windowed);
}

export function startFloatingPointerWatch(): void {
  options.pointerFeed.start();
}

export function stopFloatingPointerWatch(): void {
  options.pointerFeed.stop();
}

// ---------------------------------------------------------------- entering and leaving

function floatOnEverySpace(win: ToolkitWindow, flag: boolean): void {
  // Leaving the process type alone keeps the app's Dock icon from hiding and showing.
  win.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: flag, skipTransformProcessType: true });
}

/** The room page asked to float. */
export function enterFloatingMode(): void {
  const win = liveCallWindow();
  if (!win || appState.isFloating) return;
  appState.isFloating = true;
  appState.callHasJoined = true;

  // Read before any flag changes: changing the chrome can nudge the reported frame.
  const start = win.getBounds();
  if (boundsTweenRunning() && appState.callWindowNormalBounds) {
    // Only the exit tween runs while not floating. Keep the bounds it was heading for rather than a
    // half-grown frame, and settle it now: left running it would overwrite the floating bounds, and
    // its queued landing would turn always-on-top and every Space off again.
    stopBoundsTween();
    dropPendingBoundsCompletions();
  } else {
    appState.callWindowNormalBounds = start;
  }

  if (!floatingMode.floatingAnchor) {
    const spot = options.firstSpotBesideDock(options.dockBounds(), { ...floatingMode.floatingSize });
    floatingMode.floatingAnchor = spot ? { x: spot.x, y: spot.y } : { x: start.x, y: start.y };
  }

  // Moves come from the page's captured pointer, never from the system (which would also tile it).
  win.setResizable(false);
  win.setMovable(false);
  win.setMinimumSize(1, 1);
  applyFloatingChrome(win);
  floatingMode.floatingDisplayId = screen().getDisplayMatching(start).id;
  pushFloatingState();
  // The page needs the cursor samples to know when to open.
  startFloatingPointerWatch();
  win.setBounds(floatingBounds());

  // Landed. On top and on every Space only now that it has its floating bounds: each starts a
  // native transition of its own.
  if (win !== appState.callWindow || win.isDestroyed() || !appState.isFloating) return;
  win.setAlwaysOnTop(true, 'floating');
  floatOnEverySpace(win, true);
  // The system may rebuild the title bar when the level or the Space behaviour changes.
  applyFloatingChrome(win);
}

/** The room page asked to stop floating. */
export function exitFloatingMode(): void {
  const win = liveCallWindow();
  if (!win || !appState.isFloating) return;
  // Their own stop steps run while still floating.
  options.floatingResize.stop();
  options.floatingMove.stop();
  rememberFloatingAnchor();
  appState.isFloating = false;
  stopFloatingPointerWatch();
  dropPendingBoundsCompletions();

  const start = win.getBounds();
  // A full-size window that ignored the mouse could not be clicked at all.
  win.setIgnoreMouseEvents(false);
  // A call window that has floated never shows its shadow or traffic lights again.
  win.setHasShadow(false);
  win.setWindowButtonVisibility(false);
  win.setMovable(true);
  win.setResizable(true);
  win.setMinimumSize(CALL_MIN_SIZE.width, CALL_MIN_SIZE.height);
  pushFloatingState();

  const landed = () => {
    if (win !== appState.callWindow || win.isDestroyed()) return;
    win.setAlwaysOnTop(false);
    floatOnEverySpace(win, false);
  };
  const normal = appState.callWindowNormalBounds;
  // On top and every Space stay during the tween, so their native transitions do not fire midway.
  if (normal) animateWindowBounds(win, normal, { fromBounds: start, onComplete: landed });
  else landed();
}

// ---------------------------------------------------------------- the page's reports

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** The page's size report: the window size it needs, its grid and its faces. */
export function setFloatingSize(value: unknown): void {
  const report = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;

  // A report made for another layout.
  if (report.orientation !== undefined && report.orientation !== null) {
    if (
      report.orientation !== floatingMode.floatingOrientation ||
      (report.dockEdge ?? null) !== floatingMode.floatingDockEdge
    ) {
      return;
    }
  }
  const { width, height } = report;
  if (!isFiniteNumber(width) || !isFiniteNumber(height)) return;
  const revision = isFiniteNumber(report.resizeRevision) ? report.resizeRevision : null;
  // An echo of an older frame must not undo a newer pointer sample or rebase.
  if (revision !== null && revision < floatingMode.floatingGeometryRevision) return;

  if (isFiniteRect(report.gridRect)) floatingMode.floatingGridRect = copyRect(report.gridRect);
  if (isFiniteRect(report.contentRect)) floatingMode.floatingContentRect = copyRect(report.contentRect);
  floatingMode.floatingCount = resizeFaceCount(report.count);

  const win = liveCallWindow();
  const session = floatingMode.floatingResizeSession;
  const geometry = session ? resizeGeometry(report) : null;
  if (win && appState.isFloating && session && session.win === win && geometry) {
    const applied = revision ?? floatingMode.floatingResizeRevision;
    const bounds = session.apply(geometry, applied);
    if (!bounds) return;
    if (revision === null || revision === floatingMode.floatingResizeRevision) {
      floatingMode.floatingBubbleSize = geometry.bubbleSize;
    }
    if (revision !== null) floatingMode.floatingGeometryRevision = revision;
    floatingMode.floatingSize = { width: bounds.width, height: bounds.height };
    floatingMode.floatingAnchor = { x: bounds.x, y: bounds.y };
    // The session owns the geometry until the gesture ends: no on-screen check here.
    place(win, bounds);
    if (session.isSettled()) {
      floatingMode.floatingResizeSession = null;
      settleOnScreen(win);
    }
    return;
  }

  if (isFiniteNumber(report.bubbleSize)) floatingMode.floatingBubbleSize = clampBubbleSize(report.bubbleSize);
  floatingMode.floatingSize = {
    width: wholePixels(clamp(width, MIN_REPORTED_SIZE, MAX_REPORTED_SIZE)),
    height: wholePixels(clamp(height, MIN_REPORTED_SIZE, MAX_REPORTED_SIZE)),
  };
  // Outside Floating Mode the size waits for the next entry.
  if (!win || !appState.isFloating) return;

  rememberFloatingAnchor();
  let bounds = floatingBounds();
  const grid = floatingMode.floatingGridRect;
  const layoutAnchor = floatingMode.floatingLayoutAnchor;
  if (layoutAnchor && grid) {
    // The videos stay where they are on the screen while the window's size changes.
    bounds = {
      ...bounds,
      x: wholePixels(layoutAnchor.x - grid.x),
      y: wholePixels(layoutAnchor.y - grid.y),
    };
  }
  const edge = floatingMode.floatingDockEdge;
  if (edge && grid) {
    const area = floatingMode.floatingDockArea ?? screen().getDisplayMatching(bounds).workArea;
    bounds = dockedBounds(bounds, grid, area, edge);
  }
  bounds = onScreen(bounds);
  floatingMode.floatingAnchor = { x: bounds.x, y: bounds.y };
  place(win, bounds);
  options.followSharedCall();
}

/**
 * The bubble row's layout: from the page with the orientation alone (which clears edge docking),
 * and from the end of a move with the edge the drop snapped to, its work area and the bounds the
 * move wrote.
 */
export function setFloatingLayout(
  orientation: unknown,
  edge: FloatingEdge | null = null,
  area: Rect | null = null,
  intendedBounds: Rect | null = null,
): void {
  if (orientation !== 'horizontal') return;
  const win = liveCallWindow();
  if (!win) return;
  const reference = intendedBounds ?? win.getBounds();
  const grid = floatingMode.floatingGridRect;
  const layoutAnchor = grid ? { x: reference.x + grid.x, y: reference.y + grid.y } : null;
  floatingMode.floatingLayoutAnchor = layoutAnchor;
  floatingMode.floatingOrientation = orientation;
  floatingMode.floatingDockEdge = edge;
  floatingMode.floatingDockArea = area ? copyRect(area) : null;
  floatingMode.floatingDockTopSpace = layoutAnchor && area ? Math.max(0, layoutAnchor.y - area.y) : null;
  floatingMode.floatingResizeSession = null;
  pushFloatingState();
}

/** What the page paints; everything else of the floating window lets clicks through. */
export function setFloatingRects(value: unknown): void {
  const rects: Rect[] = [];
  if (Array.isArray(value)) {
    for (const rect of value) {
      if (rects.length === MAX_FLOATING_RECTS) break;
      if (isFiniteRect(rect)) rects.push(copyRect(rect));
    }
  }
  floatingMode.floatingRects = rects;
  if (!appState.isFloating) liveCallWindow()?.setIgnoreMouseEvents(false);
}

// ---------------------------------------------------------------- displays and appearance

/**
 * Floating Mode looks at the window's display again: forced after a display change, unforced when
 * the window moved. A changed display is pushed to the page, and the window is placed again
 * (unless a tween or a resize owns its bounds), which brings a call on a display that went away
 * back onto a remaining screen.
 */
export function refreshFloatingDisplay(force = false): void {
  const win = liveCallWindow();
  if (!win || !appState.isFloating) return;
  const state = floatingState();
  if (!state) return;
  if (!force && state.displayId === floatingMode.floatingDisplayId) return;
  floatingMode.floatingDisplayId = state.displayId;
  rememberFloatingAnchor();
  sendToCallWindow(CALL_PUSHES.onFloatingChange, state);
  if (boundsTweenRunning() || options.floatingResize.isResizing()) return;
  win.setBounds(floatingBounds());
}

/** The call window moved: while it floats and no tween moves it, its display is looked at again. */
export function callWindowMoved(win: ToolkitWindow): void {
  if (win !== appState.callWindow || !appState.isFloating || boundsTweenRunning()) return;
  refreshFloatingDisplay();
}

/** The stored call appearance becomes Floating Mode's starting appearance (at ready). */
export function seedFloatingAppearance(appearance: CallAppearance): void {
  floatingMode.floatingWindowed = appearance.windowed === true;
  floatingMode.floatingShape = String(appearance.shape);
  floatingMode.floatingShareBackground = String(appearance.shareBackground);
}

/**
 * The stored call appearance changed. A new shape or windowed flag drops the edge docking, which
 * was made for the old layout; a new share backdrop alone keeps it.
 */
export function setFloatingAppearance(appearance: CallAppearance): void {
  const before = { windowed: floatingMode.floatingWindowed, shape: floatingMode.floatingShape };
  seedFloatingAppearance(appearance);
  options.syncShareControls();
  options.followSharedCall();
  if (before.windowed !== floatingMode.floatingWindowed || before.shape !== floatingMode.floatingShape) {
    floatingMode.floatingDockEdge = null;
    floatingMode.floatingLayoutAnchor = null;
  }
  if (!appState.isFloating) return;
  applyFloatingChrome(liveCallWindow());
  pushFloatingState();
}

/** For tests that run the app more than once in one process. */
export function resetFloatingModeForTests(): void {
  options = { ...DEFAULT_OPTIONS };
  Object.assign(floatingMode, newWindowState(INITIAL_KEPT));
}
