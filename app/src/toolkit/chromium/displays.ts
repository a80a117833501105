import type { Display, Point, Rect } from '../types';

function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function contains(rect: Rect, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

export function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display holding the point, else the one whose bounds come closest to it. */
export function displayNearestPoint(displays: Display[], point: Point): Display {
  if (displays.length === 0) throw new Error('No displays');
  const holding = displays.find((display) => contains(display.bounds, point));
  if (holding) return holding;
  let best = displays[0];
  let bestDistance = distanceToRect(point, best.bounds);
  for (const display of displays.slice(1)) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display the rectangle lies most on; when it lies on none, the one nearest its centre. */
export function displayMatching(displays: Display[], rect: Rect): Display {
  if (displays.length === 0) throw new Error('No displays');
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** A display with the macOS menu bar taken off its work area, for tests and the launcher. */
export function makeDisplay(
  id: number,
  bounds: Rect,
  options: { menuBar?: number; scaleFactor?: number } = {},
): Display {
  const menuBar = options.menuBar ?? 25;
  return {
    id,
    bounds: { ...bounds },
    workArea: { x: bounds.x, y: bounds.y + menuBar, width: bounds.width, height: bounds.height - menuBar },
    scaleFactor: options.scaleFactor ?? 2,
    internal: id === 1,
  };
}

export const DEFAULT_DISPLAYS: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 })];
