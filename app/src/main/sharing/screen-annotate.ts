// Screen Annotate: fading ink ("annotate") or a fading cursor trail ("trail") over the shared
// surface. The presenter sees them in a transparent overlay kept exactly over the surface; the
// viewers see them because the same points go, as fractions of the surface, to the call page,
// which draws them into the outgoing video (a window capture leaves the overlay out). All state
// lives here; the overlay page only mirrors it. Ink takes the overlay's own pointer, and only while
// the cursor is over the surface and clear of the call's controls, so a stroke never clicks the
// app underneath; the menu and Trail only observe input through the global hook.
import { ANNOTATE_OVERLAY_PUSHES, CALL_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type { InputEvent, MessageSender, Point, Rect, ToolkitWindow } from '../../toolkit/types';
import { track } from '../reporting/telemetry';
import type { AnnotateMode, CompositePoint } from '../shared/call-page-shapes';
export type { AnnotateMode, CompositePoint } from '../shared/call-page-shapes';
import { CLEAR_WINDOW } from '../shared/clear-window';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { localBridgePath, localPagePath } from '../window-safety/local-pages';
import {
  acquireGlobalInputWatcher,
  globalInputKeyCodes,
  onGlobalInput,
  releaseGlobalInputWatcher,
} from './global-input';
import { onShareSourceBoundsChange, shareSource, shareSourceBounds } from './share-model';

/**
 * A refusal from setAnnotateMode names the mode still in force, or null when there is no overlay
 * or no known surface to draw on.
 */
export type AnnotateModeResult =
  { ok: true; mode: AnnotateMode } | { ok: false; mode: AnnotateMode } | { ok: false; reason: 'denied' };

export interface AnnotateOptions {
  lockDownLocalWindow: (window: ToolkitWindow) => void;
  sendToCallWindow: (channel: string, ...args: unknown[]) => void;
  isDemoWindow: () => boolean;
  /** Screen rectangles where the mouse belongs to someone else (the call's painted controls). */
  getInputExclusions: () => Rect[];
  /** The overlay page's file and bridge script; the local pages' by default. */
  pagePath?: () => string;
  bridgeScript?: () => string | undefined;
}

/**
 * Polling backs up the bounds subscription; it also notices that the share has ended, and then
 * disarms.
 */
export const ANNOTATE_BOUNDS_REFRESH_MS = 500;
/**
 * The cursor can cross onto the call's controls without any event arriving here, above all when
 * the hook is unavailable, so ownership of the mouse is checked 40 times a second.
 */
export const ANNOTATE_INPUT_CHECK_MS = 25;
export const ANNOTATE_POINTER_THROTTLE_MS = 16;

let collaborators: Partial<AnnotateOptions> = {};

let overlay: ToolkitWindow | null = null;
let watching = false;
let boundsTimer: TimerHandle | null = null;
let inputTimer: TimerHandle | null = null;
let unsubscribeBounds: (() => void) | null = null;
/**
 * The surface in whole screen pixels. Null means unknown, and every point then counts as excluded.
 */
let surfaceBounds: Rect | null = null;
let surfaceIdentity: string | null = null;
let mode: AnnotateMode = null;
let modifiersHeld = false;
let menuOpen = false;
let drawing = false;
/**
 * True while the hook delivers events for this watcher. The menu and Trail depend on it; Draw does
 * not.
 */
let observerAvailable = false;
let holdsHook = false;
/**
 * The last state given to the overlay window. It has to match the real window, since
 * updateInputOwnership skips the call when the two agree; createOverlay resets it for a new one.
 */
let ignoringMouse = true;
/**
 * Lets the very first move through the throttle whatever the clock reads.
 */
let lastMoveAt = -Infinity;

/** Hands Screen Annotate its collaborators once, at load; an option left out keeps its earlier value. */
export function configureAnnotate(options: Partial<AnnotateOptions>): void {
  collaborators = { ...collaborators, ...options };
}

export function annotateCollaborators(): Partial<AnnotateOptions> {
  return collaborators;
}

function liveOverlay(): ToolkitWindow | null {
  return overlay && !overlay.isDestroyed() ? overlay : null;
}

/** The annotate overlay window while it exists. */
export function annotateOverlayWindow(): ToolkitWindow | null {
  return liveOverlay();
}

/** Whether Screen Annotate is armed for the share; a focus change then follows at once. */
export function annotateIsWatching(): boolean {
  return watching;
}

export function annotateMode(): AnnotateMode {
  return mode;
}

function toOverlay(channel: string, ...args: unknown[]): void {
  const window = liveOverlay();
  if (window && !window.page.isDestroyed()) window.page.send(channel, ...args);
}

function toCall(channel: string, ...args: unknown[]): void {
  collaborators.sendToCallWindow?.(channel, ...args);
}

function inside(rect: Rect, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

/** Outside the surface or over someone else's rectangle; right and bottom edges count as outside. */
export function inputExcluded(surface: Rect | null, exclusions: Rect[], point: Point): boolean {
  if (!surface || !inside(surface, point)) return true;
  return exclusions.some((rect) => inside(rect, point));
}

function excluded(point: Point): boolean {
  return inputExcluded(surfaceBounds, collaborators.getInputExclusions?.() ?? [], point);
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** A surface-local point as fractions of the surface. */
export function compositePoint(surface: { width: number; height: number }, local: Point): CompositePoint {
  // Division needs a positive size, which refreshAnnotateBounds ensures before it stores
  // surfaceBounds. With a width of 800, 400 becomes 0.5 and 900 is clamped to 1.
  return { fx: clamp01(local.x / surface.width), fy: clamp01(local.y / surface.height) };
}

function finishStroke(): void {
  // Makes repeated calls harmless, so any path that might interrupt a stroke can call this and
  // both pages still get one end per stroke.
  if (!drawing) return;
  drawing = false;
  toOverlay(ANNOTATE_OVERLAY_PUSHES.onDrawEnd);
  toCall(CALL_PUSHES['annotate.onDrawEnd']);
}

export function clearAnnotate(): { ok: true } {
  finishStroke();
  toOverlay(ANNOTATE_OVERLAY_PUSHES.onClear);
  toCall(CALL_PUSHES['annotate.onClear']);
  return { ok: true };
}

function updateInputOwnership(): void {
  const window = liveOverlay();
  if (!window) return;
  // The overlay takes the mouse when Draw is on, the menu is closed and the cursor is over the
  // surface clear of the exclusions. If any of these fails, clicks go to whatever lies below.
  const takesMouse = mode === 'annotate' && !menuOpen && !excluded(toolkit().screen.getCursorScreenPoint());
  // The stroke ends here because once the overlay ignores the mouse its page may not see the
  // button come up.
  if (!takesMouse && drawing) finishStroke();
  const ignore = !takesMouse;
  // Avoids a window call on each 25 ms tick when nothing has changed.
  if (ignore === ignoringMouse) return;
  ignoringMouse = ignore;
  if (ignore) window.setIgnoreMouseEvents(true, { forward: true });
  else window.setIgnoreMouseEvents(false);
}

/** Applies a mode without checks. */
export function applyAnnotateMode(next: unknown): { ok: true; mode: AnnotateMode } {
  // Any value other than the two modes counts as off.
  mode = next === 'annotate' || next === 'trail' ? next : null;
  finishStroke();
  toOverlay(ANNOTATE_OVERLAY_PUSHES.onModeChanged, { mode });
  toCall(CALL_PUSHES['annotate.onModeChanged'], { mode });
  if (mode === null) clearAnnotate();
  const window = liveOverlay();
  if (window) {
    // Focus is allowed in Draw alone. With Trail or no mode, the presenter's keyboard stays with
    // the shared app.
    window.setFocusable(mode === 'annotate');
    updateInputOwnership();
    if (mode === 'annotate') window.focus();
  }
  return { ok: true, mode };
}

function createOverlay(bounds: Rect): ToolkitWindow {
  const window = toolkit().windows.createWindow({
    ...bounds,
    ...CLEAR_WINDOW,
    resizable: false,
    movable: false,
    focusable: false,
    acceptFirstMouse: true,
    page: { bridgeScript: (collaborators.bridgeScript ?? (() => localBridgePath('annotate-overlay')))() },
  });
  // Runs before the page starts loading, so the restrictions are in place when its content
  // arrives.
  collaborators.lockDownLocalWindow?.(window);
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setIgnoreMouseEvents(true, { forward: true });
  ignoringMouse = true;
  window.on('closed', () => {
    // True when the window was closed by something other than stopAnnotateWatcher, which clears
    // overlay first. The test keeps that function from being entered again by its own close call.
    if (overlay === window) {
      overlay = null;
      stopAnnotateWatcher();
    }
  });
  window.on('ready-to-show', () => {
    // By the time the page is ready this window may have been closed or replaced; it must not then
    // appear.
    if (overlay !== window || window.isDestroyed()) return;
    window.showInactive();
    // Sent again because a mode chosen before the page was ready may not have reached it.
    toOverlay(ANNOTATE_OVERLAY_PUSHES.onModeChanged, { mode });
    updateInputOwnership();
    if (mode === 'annotate') window.focus();
  });
  const pagePath = (collaborators.pagePath ?? (() => localPagePath('annotate-overlay')))();
  void window.page.loadFile(pagePath).catch((error: Error) => {
    if (!window.isDestroyed())
      console.warn(`[screen-share] the annotate overlay did not load: ${error.message}`);
  });
  return window;
}

function identityOf(): string | null {
  const source = shareSource();
  if (!source) return null;
  // The picked window's id is preferred, and sourceId stands in when there is none.
  // refreshAnnotateBounds compares the result to tell a new share from a resized one.
  return source.pickId ? String(source.pickId) : source.sourceId;
}

/**
 * Brings the overlay in line with the share: disarms when it is gone, turns the mode off when its
 * bounds are unusable, and otherwise follows it. Called by the timer, the bounds subscription and
 * startAnnotateWatcher.
 */
export function refreshAnnotateBounds(): void {
  if (!shareSource()) {
    stopAnnotateWatcher();
    return;
  }
  const raw = shareSourceBounds();
  if (!raw || !(raw.width > 0) || !(raw.height > 0)) {
    // The watcher stays armed and the overlay is kept, so usable bounds on a later refresh restore
    // the surface; the mode has to be chosen again.
    applyAnnotateMode(null);
    surfaceBounds = null;
    return;
  }
  // Halves round upward.
  const next: Rect = {
    x: Math.floor(raw.x + 0.5),
    y: Math.floor(raw.y + 0.5),
    width: Math.floor(raw.width + 0.5),
    height: Math.floor(raw.height + 0.5),
  };
  const identity = identityOf();
  // A null identity means the first refresh since arming, which is not a change of share. A real
  // change turns the mode off, while a new size on the same share just wipes the ink, whose points
  // no longer fit.
  if (surfaceIdentity !== null && surfaceIdentity !== identity) {
    // Ink never moves from one window to another.
    applyAnnotateMode(null);
  } else if (surfaceBounds && (surfaceBounds.width !== next.width || surfaceBounds.height !== next.height)) {
    clearAnnotate();
  }
  const previous = surfaceBounds;
  const changed =
    !previous ||
    previous.x !== next.x ||
    previous.y !== next.y ||
    previous.width !== next.width ||
    previous.height !== next.height;
  surfaceIdentity = identity;
  surfaceBounds = next;
  // The watching test matters because this function is exported: a call while disarmed must not
  // open an overlay.
  if (watching && !liveOverlay()) overlay = createOverlay(next);
  else if (changed) liveOverlay()?.setBounds(next);
  // The surface may have moved under a cursor that stayed still, so ownership is settled now and
  // not at the next tick.
  updateInputOwnership();
}

/** Arms Screen Annotate for the focused share. */
export function startAnnotateWatcher(): void {
  if (watching) {
    refreshAnnotateBounds();
    return;
  }
  // Clears leftovers from an earlier run. It also means that a fresh arming first sends the call
  // page a null mode and a clear.
  stopAnnotateWatcher();
  if (!shareSource()) return;
  // Has to be set before the refresh below, which creates the overlay only while watching is true.
  watching = true;
  observerAvailable = acquireGlobalInputWatcher();
  holdsHook = observerAvailable;
  boundsTimer = scheduler().setInterval(refreshAnnotateBounds, ANNOTATE_BOUNDS_REFRESH_MS);
  unsubscribeBounds = onShareSourceBoundsChange(refreshAnnotateBounds);
  inputTimer = scheduler().setInterval(updateInputOwnership, ANNOTATE_INPUT_CHECK_MS);
  refreshAnnotateBounds();
}

export function stopAnnotateWatcher(): void {
  watching = false;
  // Done while the overlay still exists, so its page hears of the end as well as the call page.
  applyAnnotateMode(null);
  if (holdsHook) releaseGlobalInputWatcher();
  holdsHook = false;
  observerAvailable = false;
  if (boundsTimer || inputTimer) {
    scheduler().clearInterval(boundsTimer);
    scheduler().clearInterval(inputTimer);
  }
  boundsTimer = inputTimer = null;
  unsubscribeBounds?.();
  unsubscribeBounds = null;
  surfaceBounds = null;
  surfaceIdentity = null;
  modifiersHeld = menuOpen = drawing = false;
  const window = liveOverlay();
  // Forgotten before close, so the closed handler sees a different value and does not call this
  // function again.
  overlay = null;
  if (window) {
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setFocusable(false);
    window.close();
  }
}

/**
 * Null passes each check, so turning off works even when nothing is armed. Any other mode arms the
 * watcher if there is no overlay, then needs an overlay and known bounds, and Trail needs the hook
 * too.
 */
export function setAnnotateMode(next: unknown): AnnotateModeResult {
  if (next !== null && next !== 'annotate' && next !== 'trail') return { ok: false, mode };
  if (next !== null && !liveOverlay()) startAnnotateWatcher();
  if (next !== null && (!liveOverlay() || !surfaceBounds)) return { ok: false, mode: null };
  if (next === 'trail' && !observerAvailable) return { ok: false, mode };
  return applyAnnotateMode(next);
}

function fromLiveOverlay(event: MessageSender): boolean {
  const window = liveOverlay();
  // Reports count just from the top frame of the current overlay's page; a subframe, another
  // window or an overlay already replaced is ignored.
  return Boolean(window && event.isTopFrame && event.page === window.page);
}

export function handleAnnotateSelection(event: MessageSender, payload: unknown): void {
  if (!fromLiveOverlay(event)) return;
  const chosen = (payload as { mode?: unknown } | null)?.mode;
  if (chosen !== 'annotate' && chosen !== 'trail') return;
  // Worked out before the mode changes, because the telemetry call below needs to know which way
  // the toggle went.
  const ending = chosen === mode;
  if (ending) applyAnnotateMode(null);
  else setAnnotateMode(chosen);
  track(ending ? 'annotate_mode_ended' : 'annotate_mode_started', { mode: chosen });
}

export function handleAnnotatePointer(event: MessageSender, payload: unknown): void {
  if (!fromLiveOverlay(event)) return;
  const report = (payload ?? {}) as { type?: unknown; x?: unknown; y?: unknown };
  if (report.type === 'exit') {
    applyAnnotateMode(null);
    return;
  }
  // Handled ahead of the mode and menu checks, so a stroke can be ended in whatever state it is
  // reported.
  if (report.type === 'end') {
    finishStroke();
    return;
  }
  if (mode !== 'annotate' || menuOpen || !surfaceBounds) return;
  if (report.type !== 'start' && report.type !== 'move') return;
  const x = report.x;
  const y = report.y;
  // The values come from a page as unknown, and NaN or Infinity would otherwise travel on to the
  // viewers as a point.
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
  // Exclusions are in screen coordinates, so the local point is moved first: with the surface at
  // 100, 50, local 400, 300 is tested as 500, 350.
  if (excluded({ x: surfaceBounds.x + x, y: surfaceBounds.y + y })) {
    // Coming back onto the surface does not resume the stroke; moves are dropped until a new start
    // arrives.
    finishStroke();
    return;
  }
  const point = compositePoint(surfaceBounds, { x, y });
  if (report.type === 'start') {
    // Closes a stroke whose end was not reported, so the viewers get an end before the next start.
    finishStroke();
    drawing = true;
    toCall(CALL_PUSHES['annotate.onDrawStart'], point);
  } else if (drawing) {
    toCall(CALL_PUSHES['annotate.onCursor'], point);
  }
}

function local(point: Point): Point {
  return surfaceBounds ? { x: point.x - surfaceBounds.x, y: point.y - surfaceBounds.y } : point;
}

function onKeyDown(event: InputEvent): void {
  if (!observerAvailable) return;
  // modifiersHeld stops key repeat from opening the menu again while both keys stay down.
  if (event.ctrlKey && event.shiftKey && !modifiersHeld && surfaceBounds) {
    finishStroke();
    modifiersHeld = menuOpen = true;
    toOverlay(ANNOTATE_OVERLAY_PUSHES.onMenuOpen, {
      ...local(toolkit().screen.getCursorScreenPoint()),
      activeMode: mode,
    });
    // With the menu open the overlay gives up the mouse, even in Draw mode.
    updateInputOwnership();
  }
  if (event.keycode === globalInputKeyCodes().escape && mode !== null) applyAnnotateMode(null);
}

function onKeyUp(event: InputEvent): void {
  if (!observerAvailable || !modifiersHeld) return;
  // Releasing either of the two keys closes the menu; releasing some other key while both are held
  // does not.
  if (event.ctrlKey && event.shiftKey) return;
  modifiersHeld = menuOpen = false;
  toOverlay(ANNOTATE_OVERLAY_PUSHES.onMenuClose);
  updateInputOwnership();
}

function onMouseMove(event: InputEvent): void {
  if (!observerAvailable) return;
  // Reacts to the move itself, without waiting up to 25 ms for the timer.
  if (mode === 'annotate') updateInputOwnership();
  if (!surfaceBounds || !(menuOpen || mode === 'trail')) return;
  const point = { x: event.x, y: event.y };
  // With the menu open, points off the surface still go to the overlay, so it can follow the
  // cursor there. This check comes before the throttle, so an excluded move does not use up the 16
  // ms slot.
  if (!menuOpen && excluded(point)) return;
  const now = scheduler().monotonicNow();
  if (now - lastMoveAt < ANNOTATE_POINTER_THROTTLE_MS) return;
  lastMoveAt = now;
  const surfaceLocal = local(point);
  toOverlay(ANNOTATE_OVERLAY_PUSHES.onCursor, surfaceLocal);
  // The viewers get Trail points alone, not the cursor's path through the menu.
  if (mode === 'trail' && !menuOpen)
    toCall(CALL_PUSHES['annotate.onCursor'], compositePoint(surfaceBounds, surfaceLocal));
}

// These stay attached for the life of the module; observerAvailable makes them do nothing while
// Screen Annotate is disarmed.
onGlobalInput('keydown', onKeyDown);
onGlobalInput('keyup', onKeyUp);
onGlobalInput('mousemove', onMouseMove);

/** Painted rectangles of a window, in its own coordinates, moved to the screen by its position. */
export interface PaintedWindow {
  window: ToolkitWindow | null;
  rects: Rect[];
}

/** Every painted rectangle in screen coordinates, plus a visible popup's bounds; missing windows give none. */
export function screenExclusions(painted: PaintedWindow[], popup: ToolkitWindow | null): Rect[] {
  const out: Rect[] = [];
  for (const { window, rects } of painted) {
    if (!window || window.isDestroyed()) continue;
    const origin = window.getPosition();
    for (const rect of rects) out.push({ ...rect, x: rect.x + origin.x, y: rect.y + origin.y });
  }
  // getBounds is used as it stands, with no offset added, and the popup's whole area counts.
  if (popup && !popup.isDestroyed() && popup.isVisible()) out.push(popup.getBounds());
  return out;
}
