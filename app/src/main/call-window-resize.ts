// The face-size resize of the floating call: the bubble size limits and one layout of the floating
// window as the resize uses it. Floating Mode reads both when it applies the page's size reports.
import type { Rect } from '../toolkit/types';
import { isUsableRect } from './call-window-layout';
import { isFiniteNumber, wholePixels } from './whole-pixels';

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
