// The Home window: the app's roomy, ordinary window on the local page `callbook`, a second window
// onto the dock's bridge. At most one exists. It opens only when asked for, shows itself once its
// page has painted, and never over a call window or an incoming-call card that appeared while it
// was loading; a call that is announced, or a call window that starts to close, hides it.
import { toolkit } from '../../toolkit';
import type { ToolkitWindow } from '../../toolkit/types';
import { appState, liveWindow } from '../startup/app-state';
import { localBridgePath, localPagePath } from '../window-safety/local-pages';
import { lockDownLocalWindow } from '../window-safety/window-fences';

export const HOME_WIDTH = 860;
export const HOME_HEIGHT = 640;
export const HOME_MIN_WIDTH = 640;
export const HOME_MIN_HEIGHT = 460;

let homeWindow: ToolkitWindow | null = null;
let homeWindowReady = false;
let homeWindowShowRequested = false;

/** The Home window while it is alive, else null. */
export function homeWindowRef(): ToolkitWindow | null {
  return liveWindow(homeWindow);
}

/** Asks for Home: shown at once when its page is ready, when ready otherwise; made when there is none. */
export function openHomeWindow(): void {
  homeWindowShowRequested = true;
  const win = homeWindowRef();
  if (!win) {
    homeWindow = createHomeWindow();
    return;
  }
  if (!homeWindowReady) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Withdraws the show request and hides Home; its page stays loaded for the next open. */
export function hideHomeWindow(): void {
  homeWindowShowRequested = false;
  homeWindowRef()?.hide();
}

/** Makes a new, hidden Home window that shows itself when painted, if still asked for. */
export function createHomeWindow(): ToolkitWindow {
  homeWindowReady = false;
  // A call window or card that exists now does not keep Home hidden; one that appears meanwhile does.
  const callWindowAtStart = liveWindow(appState.callWindow);
  const cardAtStart = liveWindow(appState.incomingCallWindow);

  const win = toolkit().windows.createWindow({
    width: HOME_WIDTH,
    height: HOME_HEIGHT,
    minWidth: HOME_MIN_WIDTH,
    minHeight: HOME_MIN_HEIGHT,
    titleBarStyle: 'hiddenInset',
    vibrancy: 'sidebar',
    visualEffectState: 'active',
    backgroundColor: '#00000000',
    show: false,
    page: { bridgeScript: localBridgePath('rail') },
  });
  lockDownLocalWindow(win);

  const appearedMeanwhile = (now: ToolkitWindow | null, atStart: ToolkitWindow | null) =>
    now !== null && now !== atStart;
  win.on('ready-to-show', () => {
    if (homeWindow !== win || win.isDestroyed()) return;
    homeWindowReady = true;
    const call = liveWindow(appState.callWindow);
    const card = liveWindow(appState.incomingCallWindow);
    if (!homeWindowShowRequested) return;
    if (appearedMeanwhile(call, callWindowAtStart) || appearedMeanwhile(card, cardAtStart)) return;
    openHomeWindow();
  });
  win.on('closed', () => {
    if (homeWindow !== win) return;
    homeWindow = null;
    homeWindowReady = false;
  });

  void win.page.loadFile(localPagePath('callbook')).catch((error: Error) => {
    if (!win.isDestroyed()) console.warn(`[home] the Home page did not load: ${error.message}`);
  });
  return win;
}
