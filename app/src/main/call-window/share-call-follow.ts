// Following a share of the call's own: while the room page shares a window or screen, the floating
// bubbles shrink and sit beside it, re-placed every 250 ms as a window moves, until the user drags
// or resizes them or the share ends; then the bubble size, spot and edge docking they had return.
import type { Point, Rect } from '../../toolkit/types';
import { toolkit } from '../../toolkit';
import { appState, liveCallWindow } from '../startup/app-state';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { wholePixels } from '../shared/whole-pixels';
import type { ShareSource } from '../sharing/share-model';
import type { ShareSurfaceGeometry } from '../sharing/share-controls';
import { boundsTweenRunning } from './bounds-animation';
import type { FloatingEdge } from './call-window-layout';
import { applyFloatingChrome, floatingMode, pushFloatingState } from './floating-mode';
import { compactShareBubbleSize, SHARE_BUBBLE_SIZE, sharedCallBounds } from './share-call-placement';

export const SHARE_FOLLOW_PERIOD_MS = 250;

export interface ShareCallRestore {
  bubbleSize: number;
  anchor: Point | null;
  dockEdge: FloatingEdge | null;
  dockArea: Rect | null;
}

/** Kept across call windows: a replaced window clears the share state, which ends the following. */
export const shareCallFollow = {
  shareCallRestore: null as ShareCallRestore | null,
  shareCallFollowTimer: null as TimerHandle | null,
  shareFitKey: null as string | null,
  shareCallManual: false,
};

export interface ShareCallFollowOptions {
  getSource: () => ShareSource | null;
  getSourceBounds: () => Rect | null;
  shareControls: { sync(): void; geometry(): ShareSurfaceGeometry | null } | null;
  floatingResize: { stop(): void; isResizing(): boolean };
  /** The header the share surface draws above a window; kept clear even before the surface shows. */
  surfaceHeaderHeight: number;
}

const DEFAULT_OPTIONS: ShareCallFollowOptions = {
  getSource: () => null,
  getSourceBounds: () => null,
  shareControls: null,
  floatingResize: { stop: () => {}, isResizing: () => false },
  surfaceHeaderHeight: 48,
};

let options: ShareCallFollowOptions = { ...DEFAULT_OPTIONS };

export function configureShareCallFollow(next: Partial<ShareCallFollowOptions>): void {
  options = { ...options, ...next };
}

/** The call follows a share of its own. */
export function isFollowingShare(): boolean {
  return shareCallFollow.shareCallRestore !== null;
}

function stopFollowTimer(): void {
  if (shareCallFollow.shareCallFollowTimer === null) return;
  scheduler().clearInterval(shareCallFollow.shareCallFollowTimer);
  shareCallFollow.shareCallFollowTimer = null;
}

/** The share-state listener: run after every change of the focused share. */
export function onShareStateChange(): void {
  options.shareControls?.sync();
  const source = options.getSource();
  const win = liveCallWindow();
  const follows = !!source && !!win && source.ownerId === win.page.id;
  if (follows) {
    if (!isFollowingShare()) startFollowing();
    shareCallFollow.shareFitKey = null;
    followSharedCall();
    return;
  }
  stopFollowTimer();
  shareCallFollow.shareFitKey = null;
  shareCallFollow.shareCallManual = false;
  const restore = shareCallFollow.shareCallRestore;
  if (!restore) return;
  shareCallFollow.shareCallRestore = null;
  floatingMode.floatingBubbleSize = restore.bubbleSize;
  floatingMode.floatingAnchor = restore.anchor ? { ...restore.anchor } : null;
  floatingMode.floatingDockEdge = restore.dockEdge;
  floatingMode.floatingDockArea = restore.dockArea ? { ...restore.dockArea } : null;
  floatingMode.floatingLayoutAnchor = null;
  // The window stays put: while floating the next size report places it from where it is.
  if (appState.isFloating) applyFloatingChrome(liveCallWindow());
  pushFloatingState();
}

function startFollowing(): void {
  shareCallFollow.shareCallRestore = {
    bubbleSize: floatingMode.floatingBubbleSize,
    anchor: floatingMode.floatingAnchor ? { ...floatingMode.floatingAnchor } : null,
    dockEdge: floatingMode.floatingDockEdge,
    dockArea: floatingMode.floatingDockArea ? { ...floatingMode.floatingDockArea } : null,
  };
  shareCallFollow.shareCallManual = false;
  options.floatingResize.stop();
  floatingMode.floatingDockEdge = null;
  floatingMode.floatingDockArea = null;
  floatingMode.floatingLayoutAnchor = null;
  floatingMode.floatingBubbleSize = SHARE_BUBBLE_SIZE;
  if (appState.isFloating) applyFloatingChrome(liveCallWindow());
  pushFloatingState();
  stopFollowTimer();
  shareCallFollow.shareCallFollowTimer = scheduler().setInterval(followSharedCall, SHARE_FOLLOW_PERIOD_MS);
}

function wholeRect(rect: Rect | null): Rect | null {
  if (!rect) return null;
  const whole = {
    x: wholePixels(rect.x),
    y: wholePixels(rect.y),
    width: wholePixels(rect.width),
    height: wholePixels(rect.height),
  };
  const finite = [whole.x, whole.y, whole.width, whole.height].every(Number.isFinite);
  return finite && whole.width > 0 && whole.height > 0 ? whole : null;
}

/** The follow step: the bubbles beside the shared source, fitted again when the fit key changes. */
export function followSharedCall(): void {
  if (!isFollowingShare() || shareCallFollow.shareCallManual) return;
  const win = liveCallWindow();
  if (!win || !appState.isFloating) return;
  if (floatingMode.floatingMoving || options.floatingResize.isResizing()) return;
  if (floatingMode.floatingResizeSession || boundsTweenRunning()) return;
  const bounds = wholeRect(options.getSourceBounds());
  // A window's first bounds read arrives later; the next step tries again.
  if (!bounds) return;
  const area = toolkit().screen.getDisplayMatching(bounds).workArea;

  const pickId = options.getSource()?.pickId ?? '';
  const key = [pickId, floatingMode.floatingCount, floatingMode.floatingShape, bounds.width].join(':');
  if (key !== shareCallFollow.shareFitKey) {
    shareCallFollow.shareFitKey = key;
    floatingMode.floatingBubbleSize = compactShareBubbleSize(
      floatingMode.floatingCount,
      floatingMode.floatingShape,
      Math.min(bounds.width, area.width),
    );
    pushFloatingState();
  }

  const surface = options.shareControls?.geometry() ?? null;
  const framed = surface?.kind === 'window' && surface.background !== 'none';
  const current = win.getBounds();
  const next = sharedCallBounds(
    current,
    floatingMode.floatingContentRect ?? floatingMode.floatingGridRect,
    framed ? surface.bounds : bounds,
    area,
    framed ? 0 : (surface?.headerHeight ?? options.surfaceHeaderHeight),
  );
  if (next.x === current.x && next.y === current.y) return;
  floatingMode.floatingAnchor = { x: next.x, y: next.y };
  win.setBounds(next);
}

/** A move or resize began: the call stays where the user puts it until this share ends. */
export function releaseSharedCallPlacement(): void {
  if (!isFollowingShare()) return;
  shareCallFollow.shareCallManual = true;
  stopFollowTimer();
}

export function resetShareCallFollowForTests(): void {
  stopFollowTimer();
  Object.assign(shareCallFollow, {
    shareCallRestore: null,
    shareCallFollowTimer: null,
    shareFitKey: null,
    shareCallManual: false,
  });
  options = { ...DEFAULT_OPTIONS };
}
