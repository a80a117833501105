// The dock window: one transparent, frameless, shadowless window for the whole run, on top on every
// Space, holding the dock and the panels that open beside it; wherever its page paints nothing,
// clicks pass through. The page owns what is drawn; this module owns where: the display and edge,
// the window's bounds, the saved position, the cursor feed and whether the window takes the mouse,
// the move to another edge or display during a drag and the commit of the drop, display changes,
// and reloading the page after a crash.
import { join } from 'node:path';
import { DOCK_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type { Point, Rect, ToolkitWindow } from '../../toolkit/types';
import { createPointerFeed } from '../call-window/overlay-pointer';
import { CLEAR_WINDOW, keepOnTopOnEverySpace } from '../shared/clear-window';
import type { DockDrop } from '../shared/pushed-shapes';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { withoutControlCharacters } from '../shared/printable-text';
import { createSettingsFileWriter, readSettingsFile, type SettingsFileWriter } from '../shared/settings-file';
import { isFiniteNumber, wholePixels } from '../shared/whole-pixels';
import { localPagePath } from '../window-safety/local-pages';
import {
  DEFAULT_DOCK_LENGTH,
  RAIL_MIN_HEIGHT,
  RAIL_WIDTH,
  RAIL_WINDOW_WIDTH,
  dockRectOnScreen,
  dropSide,
  nearestDisplay,
  railHoverRegions,
  readPosition,
  resolveRailLayout,
  type DockLayout,
  type DockPlacement,
  type DockPosition,
  type DockSide,
  type DockSize,
} from './dock-geometry';

export { RAIL_WIDTH };

export const POSITION_FILE = 'dock-position.json';
/** The drag's edge poll. */
export const DRAG_POLL_MS = 16;
/** A drag that has not moved this far from where it began changes nothing. */
const DRAG_DEAD_ZONE = 4;
/** The cursor feed's period near what the dock paints. */
export const RAIL_POINTER_POLL_MS = 30;
export const CRASH_RELOAD_DELAY_MS = 500;
export const CRASH_WINDOW_MS = 60_000;
export const MAX_CRASH_RELOADS = 3;
/** The page's painted rectangles kept. */
export const MAX_RAIL_RECTS = 8;

/** The dock itself on screen, with its edge and display; other windows are placed beside it. */
export interface DockRect extends Rect {
  side: DockSide;
  displayId: number;
}

type ResolvedPosition = DockPlacement['position'];

interface Drag {
  cursor: Point;
  position: ResolvedPosition;
  moved: boolean;
  timer: TimerHandle | null;
}

const DEFAULT_SIZE: DockSize = {
  width: RAIL_WINDOW_WIDTH,
  height: RAIL_MIN_HEIGHT,
  dockHeight: DEFAULT_DOCK_LENGTH,
};

let railWindow: ToolkitWindow | null = null;
let railSize: DockSize = { ...DEFAULT_SIZE };
let railRects: Rect[] = [];
/** What the position file holds: null for the default spot, until a drag moves the dock. */
let railPosition: DockPosition | null = null;
let resolvedRailPosition: ResolvedPosition | null = null;
let railLayout: DockLayout | null = null;
let railBounds: Rect | null = null;
/** Marks the window's coordinate frame: a window-local place means one spot only while it holds. */
let railLayoutSeq = 0;
let drag: Drag | null = null;
let writer: { path: string; writer: SettingsFileWriter } | null = null;
let lastSave: Promise<void> = Promise.resolve();

export function railWindowRef(): ToolkitWindow | null {
  return railWindow && !railWindow.isDestroyed() ? railWindow : null;
}

/** Whether the dock is being dragged: from its page's press on the grip to the drop. */
export function railDragging(): boolean {
  return drag !== null;
}

/** The dock's own rectangle, or null before the first resolve. */
export function railDockBounds(): DockRect | null {
  if (!resolvedRailPosition || !railLayout) return null;
  return {
    ...dockRectOnScreen(resolvedRailPosition, railSize.dockHeight),
    side: resolvedRailPosition.side,
    displayId: resolvedRailPosition.displayId,
  };
}

/** The dock's place as its window's page draws it, for the feed's proximity while hidden too. */
function dockProximityRect(): Rect | null {
  const layout = railLayout;
  if (!layout || !railBounds) return null;
  if (layout.side === 'top' && layout.dockCenterX !== undefined && layout.dockLength !== undefined) {
    const length = layout.dockLength;
    return {
      x: layout.dockCenterX - length / 2,
      y: layout.dockCenterY - RAIL_WIDTH / 2,
      width: length,
      height: RAIL_WIDTH,
    };
  }
  const length = railSize.dockHeight;
  return {
    x: layout.side === 'left' ? 8 : railBounds.width - RAIL_WIDTH - 8,
    y: layout.dockCenterY - length / 2,
    width: RAIL_WIDTH,
    height: length,
  };
}

// The feed's areas, worked out again only when what they come from is replaced: the feed runs
// for the whole run and asks for them at every tick.
let areasFrom: { rects: Rect[]; layout: DockLayout | null; bounds: Rect | null; size: DockSize } | null =
  null;
let proximityAreas: readonly Rect[] = [];
let trackingAreas: readonly Rect[] = [];
function railAreas(): void {
  const from = areasFrom;
  if (
    from &&
    from.rects === railRects &&
    from.layout === railLayout &&
    from.bounds === railBounds &&
    from.size === railSize
  ) {
    return;
  }
  areasFrom = { rects: railRects, layout: railLayout, bounds: railBounds, size: railSize };
  const dock = dockProximityRect();
  proximityAreas = dock ? [...railRects, dock] : railRects;
  trackingAreas = railLayout?.hover ? [railLayout.hover.bridge] : [];
}

const pointerFeed = createPointerFeed({
  getWindow: railWindowRef,
  send: (sample) => railWindowRef()?.page.send(DOCK_PUSHES['rail.onPointer'], sample),
  getRects: () => railRects,
  getTrackingRects: () => {
    railAreas();
    return trackingAreas;
  },
  getProximityRects: () => {
    railAreas();
    return proximityAreas;
  },
  pollMs: RAIL_POINTER_POLL_MS,
});

function sameLayout(a: DockLayout | null, b: DockLayout): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

/** Resolves a position (the preference by default), moves the window and tells the page. */
function applyRailBounds(position: unknown = railPosition): Rect {
  const screen = toolkit().screen;
  const displays = screen.getAllDisplays();
  const placement = resolveRailLayout(position, railSize, displays, screen.getPrimaryDisplay());
  const display =
    displays.find((each) => String(each.id) === String(placement.position.displayId)) ??
    screen.getPrimaryDisplay();
  const hover = railHoverRegions(placement, display, railSize, displays);

  railPosition = readPosition(position) ? placement.position : null;
  const before = resolvedRailPosition;
  const beforeBounds = railBounds;
  const frameMoved =
    before !== null &&
    beforeBounds !== null &&
    (beforeBounds.x !== placement.bounds.x ||
      beforeBounds.y !== placement.bounds.y ||
      before.side !== placement.position.side ||
      String(before.displayId) !== String(placement.position.displayId));
  if (frameMoved) railLayoutSeq += 1;
  // The number travels with the layout, so a new frame is sent even when the local layout is alike.
  const layout: DockLayout = { ...placement.layout, hover, seq: railLayoutSeq };
  const changed = !sameLayout(railLayout, layout);
  resolvedRailPosition = placement.position;
  railLayout = layout;
  railBounds = placement.bounds;

  const win = railWindowRef();
  if (win) {
    const current = win.getBounds();
    const next = placement.bounds;
    if (
      current.x !== next.x ||
      current.y !== next.y ||
      current.width !== next.width ||
      current.height !== next.height
    )
      win.setBounds(next);
    if (changed) win.page.send(DOCK_PUSHES['rail.onLayout'], layout);
  }
  return placement.bounds;
}

function positionPath(): string {
  return join(toolkit().app.getPath('userData'), POSITION_FILE);
}

function savePosition(): void {
  const path = positionPath();
  if (writer?.path !== path) {
    writer = {
      path,
      writer: createSettingsFileWriter(path, (error) => {
        console.warn(`[rail] could not save dock position: ${error.message}`);
      }),
    };
  }
  lastSave = writer.writer.write(railPosition);
}

/** Settles once the last save asked for is on disk or has failed. */
export function whenRailPositionSaved(): Promise<void> {
  return lastSave;
}

/** Click-through everywhere but where the page paints, which the feed decides from here on. */
function releaseMouse(win: ToolkitWindow): void {
  win.setIgnoreMouseEvents(true, { forward: true });
  pointerFeed.start();
}

/** Makes the dock window once: while one is alive, that same window is answered. */
export function createRailWindow(
  bridgeScript: string | undefined,
  lockDown: (window: ToolkitWindow) => void,
): ToolkitWindow {
  const alive = railWindowRef();
  if (alive) return alive;

  railPosition = readPosition(readSettingsFile(positionPath()));
  railSize = { ...DEFAULT_SIZE };
  railRects = [];
  const bounds = applyRailBounds();

  const win = toolkit().windows.createWindow({
    ...bounds,
    ...CLEAR_WINDOW,
    resizable: false,
    movable: false,
    hiddenInMissionControl: true,
    focusable: true,
    acceptFirstMouse: true,
    page: { bridgeScript },
  });
  lockDown(win);
  win.setIgnoreMouseEvents(true, { forward: true });
  keepOnTopOnEverySpace(win);
  railWindow = win;

  const isCurrent = () => railWindow === win && !win.isDestroyed();
  // A new page (a navigation, a reload after a crash) draws nothing yet and holds no drag.
  const forgetPage = () => {
    endRailDrag(null);
    railRects = [];
    pointerFeed.stop();
  };
  const crashes: number[] = [];

  win.page.on('did-finish-load', () => {
    if (!isCurrent()) return;
    forgetPage();
    if (railLayout) win.page.send(DOCK_PUSHES['rail.onLayout'], railLayout);
    win.showInactive();
    releaseMouse(win);
  });
  win.page.on('console-message', ({ level, message }) => {
    const text = withoutControlCharacters(String(message ?? ''));
    if (level === 'warning' || level === 'error' || text.startsWith('[')) console.log(`[rail] ${text}`);
  });
  win.page.on('render-process-gone', (details) => {
    const reason = String(details?.reason || 'unknown');
    console.warn(`[rail] renderer gone (${reason})`);
    if (isCurrent()) {
      forgetPage();
      releaseMouse(win);
    }
    if (reason === 'clean-exit') return;
    const now = scheduler().monotonicNow();
    while (crashes.length > 0 && now - crashes[0] >= CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length >= MAX_CRASH_RELOADS) return;
    crashes.push(now);
    scheduler().setTimeout(() => {
      if (!win.isDestroyed()) win.page.reload();
    }, CRASH_RELOAD_DELAY_MS);
  });
  win.on('blur', () => {
    if (!isCurrent()) return;
    endRailDrag(null);
    win.page.send(DOCK_PUSHES['rail.onBlur']);
  });
  const offDisplays = toolkit().screen.onDisplayChange(() => {
    if (!isCurrent()) return;
    endRailDrag(null, { persist: false });
    applyRailBounds();
    savePosition();
  });
  win.on('closed', () => {
    offDisplays();
    if (railWindow !== win) return;
    endRailDrag(null);
    railWindow = null;
    pointerFeed.stop();
  });

  void win.page.loadFile(localPagePath('rail')).catch((error: Error) => {
    console.warn(`[rail] the dock page did not load: ${error.message}`);
  });
  return win;
}

/** Shows the dock without taking focus and tells its page to reveal itself. */
export function showRail(): void {
  const win = railWindowRef();
  if (!win) return;
  win.showInactive();
  win.page.send(DOCK_PUSHES['rail.onReveal']);
}

/** The page's size: ignored unless the height is a number. */
export function setRailSize(size: { height?: unknown; dockHeight?: unknown }): void {
  const { height, dockHeight } = size ?? {};
  if (!isFiniteNumber(height)) return;
  railSize = {
    width: RAIL_WINDOW_WIDTH,
    height: wholePixels(Math.max(height, RAIL_MIN_HEIGHT)),
    dockHeight: isFiniteNumber(dockHeight) ? Math.max(RAIL_WIDTH, dockHeight) : railSize.dockHeight,
  };
  applyRailBounds();
}

/** What the page paints, window-local: the window takes the mouse only over these. */
export function setRailRects(rects: unknown): void {
  if (!Array.isArray(rects)) {
    railRects = [];
    return;
  }
  railRects = rects
    .filter((rect): rect is Rect => {
      if (typeof rect !== 'object' || rect === null) return false;
      const { x, y, width, height } = rect as Record<string, unknown>;
      return (
        isFiniteNumber(x) &&
        isFiniteNumber(y) &&
        isFiniteNumber(width) &&
        isFiniteNumber(height) &&
        width > 0 &&
        height > 0
      );
    })
    .slice(0, MAX_RAIL_RECTS)
    .map(({ x, y, width, height }) => ({ x, y, width, height }));
}

/**
 * Where the dock would go if the drag ended now: its starting centre moved by the cursor's travel,
 * on the edge and the display under the cursor. Both come from the cursor, so a drop near a border
 * between displays never lands on an edge of the other display.
 */
function cursorFollow(current: Drag, cursor: Point): DockPosition {
  const displays = toolkit().screen.getAllDisplays();
  const under = nearestDisplay(cursor, displays);
  return {
    x: current.position.x + cursor.x - current.cursor.x,
    y: current.position.y + cursor.y - current.cursor.y,
    side: dropSide(cursor, displays),
    ...(under ? { displayId: under.id } : {}),
  };
}

/** The position to move to when the cursor has reached another edge or display; else null. */
function edgeTest(current: Drag, cursor: Point): DockPosition | null {
  if (
    !current.moved &&
    Math.hypot(cursor.x - current.cursor.x, cursor.y - current.cursor.y) <= DRAG_DEAD_ZONE
  )
    return null;
  current.moved = true;
  const follow = cursorFollow(current, cursor);
  const screen = toolkit().screen;
  const landing = resolveRailLayout(
    follow,
    railSize,
    screen.getAllDisplays(),
    screen.getPrimaryDisplay(),
  ).position;
  const inForce = resolvedRailPosition;
  if (inForce && landing.side === inForce.side && String(landing.displayId) === String(inForce.displayId))
    return null;
  return follow;
}

function readDrop(value: unknown): DockDrop | null {
  if (typeof value !== 'object' || value === null) return null;
  const { side, center, seq } = value as Record<string, unknown>;
  if (side !== 'top' && side !== 'left' && side !== 'right') return null;
  if (!isFiniteNumber(center) || !Number.isInteger(seq)) return null;
  return { side, center, seq: seq as number };
}

/** Lands the dock exactly where the page drew it, unless the drop was drawn in another frame. */
function commitDrop(value: unknown): boolean {
  const drop = readDrop(value);
  const inForce = resolvedRailPosition;
  if (!drop || !railLayout || !railBounds || !inForce) return false;
  if (drop.seq !== railLayoutSeq || drop.side !== railLayout.side) return false;
  const along =
    drop.side === 'top'
      ? { x: railBounds.x + drop.center, y: inForce.y }
      : { x: inForce.x, y: railBounds.y + drop.center };
  applyRailBounds({ ...along, side: inForce.side, displayId: inForce.displayId, workArea: inForce.workArea });
  return true;
}

/** Begins a drag: the window takes every mouse event and the edge poll replaces the cursor feed. */
export function startRailDrag(): void {
  const win = railWindowRef();
  if (!win || drag || !resolvedRailPosition) return;
  const started: Drag = {
    cursor: toolkit().screen.getCursorScreenPoint(),
    position: { ...resolvedRailPosition, workArea: { ...resolvedRailPosition.workArea } },
    moved: false,
    timer: null,
  };
  drag = started;
  pointerFeed.stop();
  win.setIgnoreMouseEvents(false);
  started.timer = scheduler().setInterval(() => {
    if (!railWindowRef()) {
      endRailDrag(null);
      return;
    }
    const change = edgeTest(started, toolkit().screen.getCursorScreenPoint());
    if (change) applyRailBounds(change);
  }, DRAG_POLL_MS);
}

/**
 * Ends a drag. Persisting, the cursor is looked at once more first: an edge reached after the last
 * tick wins over the page's drop, which only knew the old edge. The drag-ended notice follows the
 * new layout, so the page stops drawing the dragged dock only once its layout says the same place.
 */
export function endRailDrag(drop: unknown = null, options: { persist?: boolean } = {}): void {
  const current = drag;
  if (!current) return;
  const persist = options.persist ?? true;
  if (persist) {
    const cursor = toolkit().screen.getCursorScreenPoint();
    const change = edgeTest(current, cursor);
    if (change) applyRailBounds(change);
    else if (!commitDrop(drop) && current.moved) applyRailBounds(cursorFollow(current, cursor));
  }
  scheduler().clearInterval(current.timer);
  drag = null;
  if (persist) savePosition();
  const win = railWindowRef();
  if (!win) return;
  win.page.send(DOCK_PUSHES['rail.onDragEnd']);
  releaseMouse(win);
}

/** Back to the default spot, saved and shown. */
export function resetRailPosition(): void {
  endRailDrag(null, { persist: false });
  applyRailBounds(null);
  savePosition();
  showRail();
}

/** Closes the dock and forgets everything about it, as at load. */
export function resetRailWindowForTests(): void {
  railWindowRef()?.destroy();
  railWindow = null;
  railSize = { ...DEFAULT_SIZE };
  railRects = [];
  railPosition = null;
  resolvedRailPosition = null;
  railLayout = null;
  railBounds = null;
  railLayoutSeq = 0;
  drag = null;
  pointerFeed.stop();
}
