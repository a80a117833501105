// The pointer feed of a click-through window: the system cursor read on a timer, turned into
// window-local pixels and sent to the page, which hit-tests it itself. The toolkit's forwarded
// mouse moves arrive late and with moves missing on macOS, so hover cannot be built on them. Given
// the rectangles the page paints, the feed also decides at every tick whether the window takes the
// mouse: asking the page took long enough for a quick click to land on the desktop instead.
import { toolkit } from '../../toolkit';
import type { Point, Rect, ToolkitWindow } from '../../toolkit/types';
import { scheduler, type TimerHandle } from '../shared/scheduler';

/** The period while the pointer is near. */
export const POINTER_POLL_MS = 60;
/** The period while it is far; the dock's feed runs for the whole run, so far looks are rarer. */
export const FAR_POLL_MS = 180;
/** How far beyond the proximity and tracking rectangles the pointer still counts as near. */
export const NEAR_MARGIN = 400;
/** Covers cursor and window bounds taken to whole pixels differently on fractional scaling. */
export const EDGE_TOLERANCE = 2;

export type PointerSample = Point | null;

export interface PointerFeedOptions {
  /** The live window to watch, or null. */
  getWindow(): ToolkitWindow | null;
  /** A new sample: the pointer relative to the window's top-left, or null outside it. */
  send(sample: PointerSample): void;
  /** What the page paints; given, the feed owns the window's click-through state. */
  getRects?(): readonly Rect[];
  /**
   * Near which the pointer counts as near; else the painted rectangles, else the whole window. Given
   * the window's bounds as this tick read them, so a callback never reads them a second time.
   */
  getProximityRects?(bounds: Rect): readonly Rect[];
  /** Where the pointer is always reported, also outside the window; never clickable. */
  getTrackingRects?(): readonly Rect[];
  pollMs?: number;
  farPollMs?: number;
}

export interface PointerFeed {
  start(): void;
  stop(): void;
  isRunning(): boolean;
}

/** Edges included, grown by `margin` on every side. */
function within(point: Point, rect: Rect, margin = 0): boolean {
  return (
    point.x >= rect.x - margin &&
    point.x <= rect.x + rect.width + margin &&
    point.y >= rect.y - margin &&
    point.y <= rect.y + rect.height + margin
  );
}

/** Left and top edges included, right and bottom excluded. */
function tracks(point: Point, rect: Rect): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

const NOT_SENT = Symbol('not sent');

export function createPointerFeed(options: PointerFeedOptions): PointerFeed {
  const pollMs = options.pollMs ?? POINTER_POLL_MS;
  const farPollMs = options.farPollMs ?? FAR_POLL_MS;

  let running = false;
  let timer: TimerHandle | null = null;
  // "Not sent yet" differs from null, so the first sample after a start always goes out.
  let lastSent: PointerSample | typeof NOT_SENT = NOT_SENT;
  let takesMouse: boolean | null = null;

  const schedule = (ms: number) => {
    timer = scheduler().setTimeout(tick, ms);
  };

  const stop = () => {
    if (!running) return;
    running = false;
    scheduler().clearTimeout(timer);
    timer = null;
    lastSent = NOT_SENT;
    // The click-through setting stays as last set: whoever stops the feed sets it as needed.
    takesMouse = null;
  };

  function tick(): void {
    timer = null;
    if (!running) return;
    const win = options.getWindow();
    if (!win || win.isDestroyed()) {
      stop();
      return;
    }
    const bounds = win.getBounds();
    const cursor = toolkit().screen.getCursorScreenPoint();
    const local = { x: cursor.x - bounds.x, y: cursor.y - bounds.y };
    const whole = { x: 0, y: 0, width: bounds.width, height: bounds.height };

    const painted = options.getRects?.();
    const proximity = options.getProximityRects?.(bounds) ?? painted ?? [whole];
    const tracking = options.getTrackingRects?.() ?? [];
    const near =
      proximity.some((rect) => within(local, rect, NEAR_MARGIN)) ||
      tracking.some((rect) => within(local, rect, NEAR_MARGIN));

    // Armed before anything is sent: a running feed never has two looks pending.
    schedule(near || takesMouse === true ? pollMs : farPollMs);

    const inside = within(local, whole, EDGE_TOLERANCE);
    const tracked = tracking.some((rect) => tracks(local, rect));
    const sample: PointerSample = (inside && near) || tracked ? local : null;

    if (painted) {
      // Every tick: what the page paints may change under a resting pointer.
      const wanted = sample !== null && painted.some((rect) => within(sample, rect));
      if (wanted !== takesMouse) {
        takesMouse = wanted;
        if (wanted) win.setIgnoreMouseEvents(false);
        else win.setIgnoreMouseEvents(true, { forward: true });
      }
    }

    const same =
      lastSent !== NOT_SENT &&
      (sample === null || lastSent === null
        ? sample === lastSent
        : sample.x === lastSent.x && sample.y === lastSent.y);
    if (same) return;
    lastSent = sample;
    options.send(sample);
  }

  return {
    start() {
      if (running) return;
      running = true;
      lastSent = NOT_SENT;
      takesMouse = null;
      schedule(pollMs);
    },
    stop,
    isRunning: () => running,
  };
}
