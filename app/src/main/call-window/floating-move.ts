// The floating call's move as the main process runs it: every step keeps some of the videos on a
// screen, and the drop decides whether the bubbles dock to a screen edge. The window is not moved to
// the edge here: the page lays out for the edge it is told and its size report docks the window.
import { toolkit } from '../../toolkit';
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import { appState, isCallWindowClosing, liveCallWindow } from '../startup/app-state';
import { edgeForGrid } from './call-window-layout';
import { createFloatingMove, type MovePoint } from './call-window-move';
import {
  floatingMode,
  onScreen,
  refreshFloatingDisplay,
  rememberFloatingAnchor,
  setFloatingLayout,
  startFloatingPointerWatch,
  stopFloatingPointerWatch,
} from './floating-mode';
import { floatingResize } from './floating-resize';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { wholePixels } from '../shared/whole-pixels';

export interface FloatingMoveWiring {
  /** The call stops following a shared window for the rest of that share. */
  releaseSharedCallPlacement: () => void;
  /** The call follows a share of its own: a drop then docks to no edge. */
  isFollowingShare: () => boolean;
}

const DEFAULT_WIRING: FloatingMoveWiring = {
  releaseSharedCallPlacement: () => {},
  isFollowingShare: () => false,
};

let wiring: FloatingMoveWiring = { ...DEFAULT_WIRING };

export function configureFloatingMove(next: Partial<FloatingMoveWiring>): void {
  wiring = { ...wiring, ...next };
}

function onStart(win: ToolkitWindow): void {
  wiring.releaseSharedCallPlacement();
  floatingMode.floatingMoving = true;
  // A move and a resize never run together; the move owns the geometry now.
  floatingResize.stop();
  floatingMode.floatingResizeSession = null;
  floatingMode.floatingLayoutAnchor = null;
  stopFloatingPointerWatch();
  // The whole window keeps the pointer for the rest of the drag.
  win.setIgnoreMouseEvents(false);
}

function onStop(win: ToolkitWindow, lastPoint: MovePoint, intendedBounds: Rect | null): void {
  floatingMode.floatingMoving = false;
  if (win !== appState.callWindow || win.isDestroyed() || !appState.isFloating) return;
  rememberFloatingAnchor();
  const dropped = intendedBounds ?? win.getBounds();
  const area = toolkit().screen.getDisplayNearestPoint({
    x: wholePixels(lastPoint.screenX),
    y: wholePixels(lastPoint.screenY),
  }).workArea;
  const edge =
    wiring.isFollowingShare() || floatingMode.floatingWindowed
      ? null
      : edgeForGrid(dropped, floatingMode.floatingGridRect, area);
  setFloatingLayout('horizontal', edge, area, dropped);
  refreshFloatingDisplay(true);
  if (!isCallWindowClosing(win.page)) startFloatingPointerWatch();
}

export const floatingMove = createFloatingMove<TimerHandle>({
  getWindow: () => (appState.isFloating ? liveCallWindow() : null),
  // Reads Floating Mode's cached display list, not the system, on every step.
  constrain: onScreen,
  onStart,
  onStop,
  setTimer: (callback, ms) => scheduler().setTimeout(callback, ms),
  clearTimer: (timer) => scheduler().clearTimeout(timer),
});

/** For tests that run the app more than once in one process. */
export function resetFloatingMoveForTests(): void {
  floatingMove.stop();
  wiring = { ...DEFAULT_WIRING };
}
