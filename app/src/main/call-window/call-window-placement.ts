// Where things go when a call begins: the display a new call window opens on (fixed at the click,
// before any wait can move the focus), its first bounds, the spot beside the dock for the floating
// call and the incoming-call card, and showing the call window on the Space the user looks at.
// Pure geometry over the screen information, except the one function that shows the window.
import { toolkit } from '../../toolkit';
import type {
  MessageSender,
  PlatformName,
  Rect,
  Size,
  ToolkitScreen,
  ToolkitWindow,
} from '../../toolkit/types';
import { isFiniteRect, isUsableRect } from './call-window-layout';
import { railDockBounds, type DockRect } from '../dock/rail-window';
import { EVERY_SPACE } from '../shared/clear-window';
import { wholePixels } from '../shared/whole-pixels';

/** The display a new call window goes to. */
export interface CallPlacement {
  displayId: number;
}

export type PlacementScreen = Pick<
  ToolkitScreen,
  'getAllDisplays' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'
>;

export const CALL_WINDOW_SIZE: Size = Object.freeze({ width: 980, height: 680 });
export const INCOMING_CALL_SIZE: Size = Object.freeze({ width: 460, height: 96 });

/** The gap between the dock's strip and what is placed beside it. */
const DOCK_GAP = 12;
/** Under a top dock, how far a prompt and the floating call's first spot are pulled up. */
const TOP_PROMPT_PULL = 23;
const TOP_STARTUP_PULL = 68;
/** Beside a side dock, how far above the dock's middle the floating call's first spot starts. */
const SIDE_STARTUP_RISE = 92;
/** The card's distance below the top of the work area when no dock is known. */
const CARD_TOP_INSET = 40;

function shrunkTo(size: Size, area: Rect): Size {
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}

function within(position: number, start: number, span: number, length: number): number {
  return Math.max(start, Math.min(position, start + span - length));
}

function nearestCursor(screen: PlacementScreen) {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

function usableWindow(window: ToolkitWindow | null | undefined): window is ToolkitWindow {
  return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

/** The display the source window lies on most when it can be seen, else the one nearest the cursor. */
export function captureCallPlacement(
  screen: PlacementScreen,
  sourceWindow: ToolkitWindow | null | undefined,
): CallPlacement {
  const display = usableWindow(sourceWindow)
    ? screen.getDisplayMatching(sourceWindow.getBounds())
    : nearestCursor(screen);
  return { displayId: display.id };
}

/**
 * The dock's display whenever the dock has a position; otherwise the display of the window that sent
 * the message (or of the focused window without a message), else the one nearest the cursor.
 */
export function captureCallWindowPlacement(message?: MessageSender | null): CallPlacement {
  const dock = railDockBounds();
  if (dock) return { displayId: dock.displayId };
  const kit = toolkit();
  const source = message
    ? kit.windows.fromPage(message.page)
    : (kit.windows.getAllWindows().find((window) => !window.isDestroyed() && window.isFocused()) ?? null);
  return captureCallPlacement(kit.screen, source);
}

/** The new call window's bounds: the asked size shrunk to the work area, centred in it. */
export function callWindowBounds(
  screen: PlacementScreen,
  placement: CallPlacement | null | undefined,
  size: Size = CALL_WINDOW_SIZE,
): Rect {
  const display =
    (placement && screen.getAllDisplays().find((candidate) => candidate.id === placement.displayId)) ||
    nearestCursor(screen);
  const area = display.workArea;
  const { width, height } = shrunkTo(size, area);
  return {
    x: wholePixels(area.x + (area.width - width) / 2),
    y: wholePixels(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/**
 * A box beside the dock: right of a left dock, left of a right dock, under a top dock, kept inside the
 * work area of the dock's display. `startup` places the floating call's first spot instead of a prompt.
 */
export function dockPromptBounds(
  screen: PlacementScreen,
  dock: DockRect | null | undefined,
  size: Size,
  options: { startup?: boolean } = {},
): Rect | null {
  if (!isFiniteRect(dock)) return null;
  const area = screen.getDisplayMatching(dock).workArea;
  const { width, height } = shrunkTo(size, area);
  const startup = options.startup === true;
  let x: number;
  let y: number;
  if (dock.side === 'left' || dock.side === 'right') {
    x = dock.side === 'left' ? dock.x + dock.width + DOCK_GAP : dock.x - width - DOCK_GAP;
    y = dock.y + dock.height / 2 - (startup ? SIDE_STARTUP_RISE : height / 2);
  } else {
    x = dock.x + dock.width / 2 - width / 2;
    y = dock.y + dock.height + DOCK_GAP - (startup ? TOP_STARTUP_PULL : TOP_PROMPT_PULL);
  }
  return {
    x: wholePixels(within(x, area.x, area.width, width)),
    y: wholePixels(within(y, area.y, area.height, height)),
    width,
    height,
  };
}

/**
 * The incoming-call card: beside the dock when it has a position; otherwise centred across the top of
 * the frontmost window's display (or the display nearest the cursor), 40 px below the work area's top.
 */
export function incomingCallBounds(
  screen: PlacementScreen,
  size: Size = INCOMING_CALL_SIZE,
  activeWindowBounds: Rect | null = null,
  dock: DockRect | null = null,
): Rect {
  const beside = dockPromptBounds(screen, dock, size);
  if (beside) return beside;
  const display = isUsableRect(activeWindowBounds)
    ? screen.getDisplayMatching({
        x: wholePixels(activeWindowBounds.x),
        y: wholePixels(activeWindowBounds.y),
        width: wholePixels(activeWindowBounds.width),
        height: wholePixels(activeWindowBounds.height),
      })
    : nearestCursor(screen);
  const area = display.workArea;
  const { width, height } = shrunkTo(size, area);
  return {
    x: wholePixels(area.x + (area.width - width) / 2),
    y: wholePixels(area.y + Math.min(CARD_TOP_INSET, area.height - height)),
    width,
    height,
  };
}

function restoreShowAndFocus(win: ToolkitWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Shows the call window on the Space the user is looking at. On macOS a window belongs to the Space
 * it last showed on, and showing it would switch there; joining every Space for the moment of showing
 * brings it to the current one instead. Leaving the process type alone keeps the Dock icon steady.
 */
export function showCallWindowOnCurrentDesktop(
  win: ToolkitWindow,
  platform: PlatformName = toolkit().platform,
): void {
  if (win.isDestroyed()) return;
  if (platform !== 'darwin' || win.isVisibleOnAllWorkspaces()) {
    restoreShowAndFocus(win);
    return;
  }
  win.setVisibleOnAllWorkspaces(true, EVERY_SPACE);
  try {
    restoreShowAndFocus(win);
  } finally {
    if (!win.isDestroyed()) win.setVisibleOnAllWorkspaces(false, EVERY_SPACE);
  }
}
