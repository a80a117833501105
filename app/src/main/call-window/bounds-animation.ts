// The main process's one bounds tween: drives one window frame by frame on the app scheduler's
// monotonic clock. There is never more than one tween, for any window; work queued to run when a
// tween lands waits for whichever tween lands the window, and outlives a tween that is replaced.
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import { BOUNDS_ANIMATION_FPS, BOUNDS_ANIMATION_MS, boundsWriter, tweenFrame } from './bounds-tween';
import { scheduler, type TimerHandle } from '../shared/scheduler';

export const BOUNDS_FRAME_MS = 1000 / BOUNDS_ANIMATION_FPS;

export type BoundsCompletion = () => void;

let boundsAnimationTimer: TimerHandle | null = null;
let pendingBoundsCompletions: BoundsCompletion[] = [];

export interface AnimateOptions {
  /** The start; the window's bounds now by default. Read it before a chrome change nudges the frame. */
  fromBounds?: Rect;
  /** Work for the moment the window has landed, whichever tween lands it. */
  onComplete?: BoundsCompletion;
}

/** A tween runs exactly while its frame timer is set. */
export function boundsTweenRunning(): boolean {
  return boundsAnimationTimer !== null;
}

/** Stops the running tween's frames; its pending completions stay queued. */
export function stopBoundsTween(): void {
  if (boundsAnimationTimer === null) return;
  scheduler().clearInterval(boundsAnimationTimer);
  boundsAnimationTimer = null;
}

/** Empties the pending completions without running them. */
export function dropPendingBoundsCompletions(): void {
  pendingBoundsCompletions = [];
}

/** Takes the pending completions and runs each, in the order they were queued. */
export function runPendingBoundsCompletions(): void {
  const due = pendingBoundsCompletions;
  pendingBoundsCompletions = [];
  for (const completion of due) completion();
}

export function pendingBoundsCompletionCount(): number {
  return pendingBoundsCompletions.length;
}

/** Tweens the window to `toBounds` over 420 ms at 60 frames a second; replaces a running tween. */
export function animateWindowBounds(win: ToolkitWindow, toBounds: Rect, options: AnimateOptions = {}): void {
  if (!win || win.isDestroyed()) return;
  stopBoundsTween();
  if (options.onComplete) pendingBoundsCompletions.push(options.onComplete);

  const clock = scheduler();
  const from = { ...(options.fromBounds ?? win.getBounds()) };
  const to = { ...toBounds };
  const startedAt = clock.monotonicNow();
  const writer = boundsWriter((bounds) => win.setBounds(bounds));

  const step = () => {
    if (win.isDestroyed()) {
      // The completions stay queued: each checks its own window when a later landing runs it.
      stopBoundsTween();
      return;
    }
    const { t, bounds } = tweenFrame(from, to, clock.monotonicNow() - startedAt, BOUNDS_ANIMATION_MS);
    if (t < 1) {
      writer.frame(bounds);
      return;
    }
    stopBoundsTween();
    // Exactly the target, whatever the last eased frame came to and even if the window was nudged.
    writer.land(to);
    runPendingBoundsCompletions();
  };

  boundsAnimationTimer = clock.setInterval(step, BOUNDS_FRAME_MS);
  // The first frame at once, and always written: it undoes any nudge from a chrome change.
  step();
}

/** For tests that run the app more than once in one process. */
export function resetBoundsAnimationForTests(): void {
  stopBoundsTween();
  dropPendingBoundsCompletions();
}
