// The pointer feed of a click-through window: the system cursor read on a timer, turned into
// window-local pixels and sent to the page, which hit-tests it itself. The toolkit's forwarded
// mouse moves arrive late and with moves missing on macOS, so hover cannot be built on them. Given
// the rectangles the page paints, the feed also decides at every tick whether the window takes the
// mouse: asking the page took long enough for a quick click to land on the desktop instead.
import { toolkit } from '../../toolkit';
import type { Point, Rect, ToolkitWindow } from '../../toolkit/types';
import { scheduler, type Scheduler, type TimerHandle } from '../shared/scheduler';

/** The period while the pointer is near. */
export const POINTER_POLL_MS = 60;
/** The period while it is far; the dock's feed runs for the whole run, so far looks are rarer. */
export const FAR_POLL_MS = 180;
/**
 * A near pointer that has not moved for this long is looked at as rarely as a far one: a cursor left
 * resting by the dock would otherwise wake the app at the near rate for as long as it rests. Not
 * while the window takes the mouse, nor within `CLOSE_MARGIN` of what it paints or tracks, where a
 * short move and a quick click must find the window already taking the mouse.
 */
export const STILL_AFTER_MS = 1_000;
/** A move from rest of more than this takes longer than one far period, so it is seen on the way. */
export const CLOSE_MARGIN = 120;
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

/** Whether `(x, y)` lies in one of `rects` grown by `margin` on every side, edges included. */
function inAny(rects: readonly Rect[], x: number, y: number, margin: number): boolean {
  for (let index = 0; index < rects.length; index++) {
    const rect = rects[index];
    if (
      x >= rect.x - margin &&
      x <= rect.x + rect.width + margin &&
      y >= rect.y - margin &&
      y <= rect.y + rect.height + margin
    ) {
      return true;
    }
  }
  return false;
}

/** Whether `(x, y)` lies in one of `rects`, left and top edges included, right and bottom excluded. */
function tracksAny(rects: readonly Rect[], x: number, y: number): boolean {
  for (let index = 0; index < rects.length; index++) {
    const rect = rects[index];
    if (x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height) return true;
  }
  return false;
}

const NO_RECTS: readonly Rect[] = [];

/** What was sent last: nothing since the start (so the first sample always goes out), null, or a point. */
const enum Sent {
  Nothing,
  Null,
  Point,
}

export function createPointerFeed(options: PointerFeedOptions): PointerFeed {
  const pollMs = options.pollMs ?? POINTER_POLL_MS;
  const farPollMs = options.farPollMs ?? FAR_POLL_MS;
  const { getRects, getProximityRects, getTrackingRects } = options;

  let running = false;
  // One repeating timer, set again only when the period changes: a pointer that stays put arms
  // nothing but once, when it has rested long enough for the far rate.
  let clock: Scheduler | null = null;
  let timer: TimerHandle | null = null;
  let period = 0;
  let sent = Sent.Nothing;
  let sentX = 0;
  let sentY = 0;
  let takesMouse: boolean | null = null;
  // Where the last look found the pointer, window-local, and for how long it has been there.
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  let stillMs = 0;
  // The whole window as a proximity area, kept so a tick allocates nothing for it.
  const whole: Rect = { x: 0, y: 0, width: 0, height: 0 };
  const wholeOnly: readonly Rect[] = [whole];

  /** The next look after `ms`, and then every `ms` until the period changes. */
  const every = (ms: number) => {
    if (timer !== null && period === ms) return;
    clock?.clearInterval(timer);
    clock = scheduler();
    period = ms;
    timer = clock.setInterval(tick, ms);
  };

  const stop = () => {
    if (!running) return;
    running = false;
    clock?.clearInterval(timer);
    timer = null;
    clock = null;
    sent = Sent.Nothing;
    // The click-through setting stays as last set: whoever stops the feed sets it as needed.
    takesMouse = null;
    lastX = Number.NaN;
    stillMs = 0;
  };

  function tick(): void {
    if (!running) return;
    const win = options.getWindow();
    if (!win || win.isDestroyed()) {
      stop();
      return;
    }
    const bounds = win.getBounds();
    const cursor = toolkit().screen.getCursorScreenPoint();
    const x = cursor.x - bounds.x;
    const y = cursor.y - bounds.y;
    whole.width = bounds.width;
    whole.height = bounds.height;

    const painted = getRects ? getRects() : undefined;
    const proximity = (getProximityRects ? getProximityRects(bounds) : undefined) ?? painted ?? wholeOnly;
    const tracking = (getTrackingRects ? getTrackingRects() : undefined) ?? NO_RECTS;
    const near = inAny(proximity, x, y, NEAR_MARGIN) || inAny(tracking, x, y, NEAR_MARGIN);

    if (x === lastX && y === lastY) stillMs += period;
    else stillMs = 0;
    lastX = x;
    lastY = y;
    const resting =
      stillMs >= STILL_AFTER_MS &&
      !inAny(painted ?? proximity, x, y, CLOSE_MARGIN) &&
      !inAny(tracking, x, y, CLOSE_MARGIN);
    // Settled before anything is sent: a running feed never has two looks pending.
    every(takesMouse === true || (near && !resting) ? pollMs : farPollMs);

    const inside =
      x >= -EDGE_TOLERANCE &&
      x <= bounds.width + EDGE_TOLERANCE &&
      y >= -EDGE_TOLERANCE &&
      y <= bounds.height + EDGE_TOLERANCE;
    const isPoint = (inside && near) || tracksAny(tracking, x, y);

    if (painted) {
      // Every tick: what the page paints may change under a resting pointer.
      const wanted = isPoint && inAny(painted, x, y, 0);
      if (wanted !== takesMouse) {
        takesMouse = wanted;
        if (wanted) win.setIgnoreMouseEvents(false);
        else win.setIgnoreMouseEvents(true, { forward: true });
      }
    }

    if (isPoint) {
      if (sent === Sent.Point && sentX === x && sentY === y) return;
      sent = Sent.Point;
      sentX = x;
      sentY = y;
      options.send({ x, y });
    } else {
      if (sent === Sent.Null) return;
      sent = Sent.Null;
      options.send(null);
    }
  }

  return {
    start() {
      if (running) return;
      running = true;
      sent = Sent.Nothing;
      takesMouse = null;
      every(pollMs);
    },
    stop,
    isRunning: () => running,
  };
}
