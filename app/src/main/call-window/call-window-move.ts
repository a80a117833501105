// The floating move: the room page captures the pointer and sends its screen positions, and the
// window follows them. Only the page's points drive a drag; the system cursor is never read, since
// two position sources arriving at different moments would make the window jump.
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import { isFiniteNumber, wholePixels } from '../shared/whole-pixels';

/** A release that never arrives ends the drag this long after its start. */
export const MOVE_LOST_RELEASE_MS = 30_000;

/** A pointer position from the page, in screen pixels. */
export interface MovePoint {
  screenX: number;
  screenY: number;
}

export interface FloatingMoveOptions<T = unknown> {
  getWindow(): ToolkitWindow | null;
  onStart?(win: ToolkitWindow): void;
  /** Once per drag, however it ends. */
  onStop?(win: ToolkitWindow, lastPoint: MovePoint, intendedBounds: Rect | null): void;
  /** Where the window may go; the bounds unchanged by default. */
  constrain?(bounds: Rect): Rect;
  setTimer?(callback: () => void, ms: number): T;
  clearTimer?(timer: T): void;
}

export interface FloatingMove {
  start(point: unknown): void;
  update(point: unknown): void;
  stop(): void;
}

interface Drag {
  win: ToolkitWindow;
  origin: Rect;
  pointer: MovePoint;
  lastPoint: MovePoint;
  intendedBounds: Rect | null;
}

function validPoint(value: unknown): MovePoint | null {
  if (!value || typeof value !== 'object') return null;
  const { screenX, screenY } = value as Partial<MovePoint>;
  return isFiniteNumber(screenX) && isFiniteNumber(screenY) ? { screenX, screenY } : null;
}

export function createFloatingMove<T = unknown>(options: FloatingMoveOptions<T>): FloatingMove {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms) as unknown as T);
  const clearTimer = options.clearTimer ?? ((timer: T) => clearTimeout(timer as unknown as NodeJS.Timeout));
  const constrain = options.constrain ?? ((bounds: Rect) => bounds);

  let drag: Drag | null = null;
  let deadline: T | null = null;

  const stop = () => {
    const ended = drag;
    if (!ended) return;
    drag = null;
    if (deadline !== null) clearTimer(deadline);
    deadline = null;
    options.onStop?.(ended.win, ended.lastPoint, ended.intendedBounds);
  };

  return {
    start(value) {
      stop();
      const point = validPoint(value);
      const win = options.getWindow();
      if (!point || !win || win.isDestroyed()) return;
      drag = { win, origin: win.getBounds(), pointer: point, lastPoint: point, intendedBounds: null };
      // Counted from the start, not from the last step: a drag still moving at 30 s ends too.
      deadline = setTimer(stop, MOVE_LOST_RELEASE_MS);
      options.onStart?.(win);
    },
    update(value) {
      const current = drag;
      const point = validPoint(value);
      if (!current || !point) return;
      if (current.win.isDestroyed() || options.getWindow() !== current.win) {
        stop();
        return;
      }
      const wanted = constrain({
        ...current.win.getBounds(),
        x: current.origin.x + point.screenX - current.pointer.screenX,
        y: current.origin.y + point.screenY - current.pointer.screenY,
      });
      // The toolkit's set-position rejects negative zero and not-a-number, and a failure there in
      // the middle of a drag would end the app: such a step is skipped.
      const x = wholePixels(wanted.x);
      const y = wholePixels(wanted.y);
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      current.lastPoint = point;
      current.intendedBounds = { ...wanted, x, y };
      current.win.setPosition(x, y);
    },
    stop,
  };
}
