// The arithmetic of the one eased tween of window bounds: the curve, the frame for a moment of the
// tween, rectangle equality, and a writer that skips a frame equal to the last one written. It
// touches no window; `bounds-animation` drives a window with it.
import type { Rect } from '../../toolkit/types';
import { wholePixels } from '../shared/whole-pixels';

export const BOUNDS_ANIMATION_MS = 420;
export const BOUNDS_ANIMATION_FPS = 60;

// Easing out with a slight overshoot: 2/845 of the distance (about 0.24 %) at t = 11/13.
const C1 = 0.3;
const C3 = C1 + 1;

export function easeOutBack(t: number): number {
  const s = t - 1;
  return 1 + C3 * s * s * s + C1 * s * s;
}

export interface TweenFrame {
  t: number;
  bounds: Rect;
}

/**
 * Where the tween is `elapsed` ms after its start. Progress comes from elapsed time, not a count
 * of frames, so a late tick jumps to where the window belongs by then.
 */
export function tweenFrame(from: Rect, to: Rect, elapsed: number, duration: number): TweenFrame {
  const raw = duration > 0 ? elapsed / duration : 1;
  const t = Math.min(1, Math.max(0, Number.isNaN(raw) ? 0 : raw));
  const e = easeOutBack(t);
  const at = (a: number, b: number) => wholePixels(a + (b - a) * e);
  return {
    t,
    bounds: {
      x: at(from.x, to.x),
      y: at(from.y, to.y),
      width: at(from.width, to.width),
      height: at(from.height, to.height),
    },
  };
}

/** Two absent rectangles are the same; an absent one never equals a present one. */
export function sameBounds(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export interface BoundsWriter {
  /** Writes unless the rectangle equals the last one written. */
  frame(bounds: Rect): void;
  /** Always writes. */
  land(bounds: Rect): void;
}

export function boundsWriter(setBounds: (bounds: Rect) => void): BoundsWriter {
  let last: Rect | null = null;
  const write = (bounds: Rect) => {
    last = { ...bounds };
    setBounds({ ...bounds });
  };
  return {
    frame(bounds) {
      if (!sameBounds(bounds, last)) write(bounds);
    },
    land: write,
  };
}
