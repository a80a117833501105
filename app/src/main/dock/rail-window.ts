// The dock window. For now it is a plain local page shown at the top of the primary display; the
// dock's geometry, drag and pointer feed replace this when the dock is built.
import { DOCK_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import { localPagePath } from '../window-safety/local-pages';
import { withoutControlCharacters } from '../shared/printable-text';

/** The dock's thickness. */
export const RAIL_WIDTH = 64;

const RAIL_WINDOW_WIDTH = 440;
const RAIL_WINDOW_HEIGHT = 560;

export interface DockRect extends Rect {
  side: 'top' | 'left' | 'right';
  displayId: number;
}

let railWindow: ToolkitWindow | null = null;

export function railWindowRef(): ToolkitWindow | null {
  return railWindow && !railWindow.isDestroyed() ? railWindow : null;
}

function defaultBounds(): Rect {
  const area = toolkit().screen.getPrimaryDisplay().workArea;
  return {
    x: Math.round(area.x + (area.width - RAIL_WINDOW_WIDTH) / 2),
    y: area.y,
    width: RAIL_WINDOW_WIDTH,
    height: RAIL_WINDOW_HEIGHT,
  };
}

/** Makes the dock window once: while one is alive, that same window is answered. */
export function createRailWindow(
  bridgeScript: string | undefined,
  lockDown: (window: ToolkitWindow) => void,
): ToolkitWindow {
  const alive = railWindowRef();
  if (alive) return alive;
  const win = toolkit().windows.createWindow({
    ...defaultBounds(),
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    focusable: true,
    page: { bridgeScript },
  });
  lockDown(win);
  win.setAlwaysOnTop(true, 'floating');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  win.page.on('did-finish-load', () => {
    if (!win.isDestroyed()) win.showInactive();
  });
  win.page.on('console-message', ({ level, message }) => {
    const text = withoutControlCharacters(String(message ?? ''));
    if (level === 'warning' || level === 'error' || text.startsWith('[')) console.log(`[rail] ${text}`);
  });
  win.on('closed', () => {
    if (railWindow === win) railWindow = null;
  });
  railWindow = win;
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

/** The stand-in dock lies across the top of its window: a strip as long as the window, 64 px high. */
export function railDockBounds(): DockRect | null {
  const win = railWindowRef();
  if (!win) return null;
  const bounds = win.getBounds();
  return {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: RAIL_WIDTH,
    side: 'top',
    displayId: toolkit().screen.getDisplayMatching(bounds).id,
  };
}

export function setRailSize(_size: { height?: unknown; dockHeight?: unknown }): void {}

export function setRailRects(_rects: unknown): void {}

export function startRailDrag(): void {}

export function endRailDrag(_drop: unknown = null): void {}

export function resetRailPosition(): void {
  showRail();
}
