// The floating call's bubble resize as the main process runs it: the gesture tied to the call
// window, Floating Mode's geometry written at each size step so the window follows the pointer at
// once, and the notices that tell the page which size to lay out at under which revision.
import { CALL_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type { ToolkitWindow } from '../../toolkit/types';
import { appState, isCallWindowClosing, liveCallWindow } from '../startup/app-state';
import { boundsTweenRunning, runPendingBoundsCompletions, stopBoundsTween } from './bounds-animation';
import {
  createAnchoredResizeSession,
  createFloatingResize,
  normalizeCorner,
  resizeCandidates,
  resizeGeometry,
  type AnchoredResizeSession,
} from './call-window-resize';
import {
  floatingMode,
  floatingState,
  settleOnScreen,
  startFloatingPointerWatch,
  stopFloatingPointerWatch,
} from './floating-mode';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { sendToCallWindow } from '../startup/shared-operations';

export interface FloatingResizeWiring {
  /** The call stops following a shared window for the rest of that share. */
  releaseSharedCallPlacement: () => void;
}

let wiring: FloatingResizeWiring = { releaseSharedCallPlacement: () => {} };

export function configureFloatingResize(next: Partial<FloatingResizeWiring>): void {
  wiring = { ...wiring, ...next };
}

/** The call window while it floats and lives. */
function resizableWindow(): ToolkitWindow | null {
  return appState.isFloating ? liveCallWindow() : null;
}

/** Floating Mode's session while it is still this gesture's (a layout report may have dropped it). */
let ownSession: AnchoredResizeSession | null = null;

function sessionOf(win: ToolkitWindow | null): AnchoredResizeSession | null {
  const session = ownSession;
  if (!session || floatingMode.floatingResizeSession !== session || session.win !== win) return null;
  return session;
}

function notify(notice: Record<string, unknown>): void {
  sendToCallWindow(CALL_PUSHES.onFloatingResize, notice);
}

function notifyResizing(extra: Record<string, unknown> = {}): void {
  const state = floatingState();
  if (state) notify({ ...state, ...extra, resizing: true });
}

function nextRevision(): number {
  floatingMode.floatingResizeRevision += 1;
  return floatingMode.floatingResizeRevision;
}

function onStart(win: ToolkitWindow, request: Record<string, unknown>): void {
  wiring.releaseSharedCallPlacement();
  // No tween may work against the size the pointer drives; what it queued runs now.
  if (boundsTweenRunning()) {
    stopBoundsTween();
    runPendingBoundsCompletions();
  }
  const bounds = win.getBounds();
  floatingMode.floatingLayoutAnchor = null;
  floatingMode.floatingAnchor = { x: bounds.x, y: bounds.y };

  const start = resizeGeometry({
    width: bounds.width,
    height: bounds.height,
    bubbleSize: request.bubbleSize,
    gridRect: request.gridRect,
    anchorRect: request.anchorRect,
  });
  const revision = nextRevision();
  ownSession = start
    ? createAnchoredResizeSession({
        bounds,
        geometry: start,
        corner: normalizeCorner(request.corner ?? 'right'),
        centered: Boolean(request.centered),
        layouts: resizeCandidates(request.layouts),
        revision,
      })
    : null;
  if (ownSession) {
    ownSession.win = win;
    floatingMode.floatingBubbleSize = ownSession.geometry.bubbleSize;
  }
  // Without a tile to keep still the page's own reports place the window, as outside a resize.
  floatingMode.floatingResizeSession = ownSession;

  notifyResizing();
  stopFloatingPointerWatch();
  win.setIgnoreMouseEvents(false);
}

function onSize(size: number): void {
  const win = liveCallWindow();
  const revision = nextRevision();
  const session = sessionOf(win);
  floatingMode.floatingBubbleSize = size;
  if (win && session) {
    const bounds = session.request(size, revision);
    floatingMode.floatingSize = { width: bounds.width, height: bounds.height };
    floatingMode.floatingAnchor = { x: bounds.x, y: bounds.y };
    floatingMode.floatingGeometryRevision = revision;
    // At once, before the page has laid out: its report only confirms these bounds.
    win.setBounds(bounds);
  }
  notifyResizing({ bubbleSize: size });
}

function onRebase(win: ToolkitWindow, change: { centered: boolean; corner: string; bubbleSize: number }) {
  const session = sessionOf(win);
  if (!session) return change.bubbleSize;
  // Against the newest requested bounds, reported or not, so the tile does not jump at Option.
  session.rebase(change.centered, normalizeCorner(change.corner), nextRevision());
  notifyResizing({ bubbleSize: session.geometry.bubbleSize });
  return session.geometry.bubbleSize;
}

function onStop(win: ToolkitWindow): void {
  if (win !== appState.callWindow || win.isDestroyed()) return;
  // No geometry: an older size must not be replayed over the page's latest frame.
  notify({ resizing: false });
  const session = sessionOf(win);
  if (session) {
    session.stop();
    if (session.isSettled()) floatingMode.floatingResizeSession = null;
  }
  if (!sessionOf(win)) {
    ownSession = null;
    settleOnScreen(win);
  }
  if (appState.isFloating && !isCallWindowClosing(win.page)) startFloatingPointerWatch();
}

export const floatingResize = createFloatingResize<TimerHandle>({
  getWindow: resizableWindow,
  getCursor: () => toolkit().screen.getCursorScreenPoint(),
  constrainSize: (size) => {
    const session = sessionOf(liveCallWindow());
    return session ? session.constrain(size).bubbleSize : size;
  },
  onStart,
  onSize,
  onRebase,
  onStop,
  setTimer: (callback, ms) => scheduler().setInterval(callback, ms),
  clearTimer: (timer) => scheduler().clearInterval(timer),
  // Durations from the monotonic clock: a wall-clock change mid-drag must not end it.
  now: () => scheduler().monotonicNow(),
});

/** For tests that run the app more than once in one process. */
export function resetFloatingResizeForTests(): void {
  floatingResize.stop();
  ownSession = null;
  wiring = { releaseSharedCallPlacement: () => {} };
}
