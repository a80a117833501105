// The screen picker's window: a fixed-size sheet over the window that asked (or over the share
// surface popup, which sits above the shared window), locked down like every local page, that
// hands its page the tiles once the page has loaded.
import { SCREEN_PICKER_PUSHES } from '../../bridge/page-channels';
import type { ToolkitPage, ToolkitWindow, ToolkitWindows } from '../../toolkit/types';
import { pickerSources, type OfferedSource, type PickerOwner } from './screen-picker';

export const PICKER_TITLE = 'Choose what to share';
export const PICKER_WIDTH = 640;
export const PICKER_HEIGHT = 520;

export interface PickerWindowOptions {
  windows: Pick<ToolkitWindows, 'createWindow' | 'fromPage'>;
  /** The share surface popup's window, when one exists. */
  shareSurfaceWindow: () => ToolkitWindow | null;
  lockDown: (window: ToolkitWindow) => void;
  /** The picker page's HTML file. */
  pagePath: () => string;
  /** Its built bridge script, when there is one. */
  bridgeScript: () => string | undefined;
}

function alive(window: ToolkitWindow | null | undefined): ToolkitWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The factory the picker controller is handed. */
export function pickerWindowFactory(
  options: PickerWindowOptions,
): (sources: OfferedSource[], onClosed: () => void, owner: PickerOwner | null) => ToolkitWindow {
  return (sources, onClosed, owner) => {
    const parent =
      alive(options.shareSurfaceWindow()) ??
      (owner ? alive(options.windows.fromPage(owner as ToolkitPage)) : null);
    const win = options.windows.createWindow({
      title: PICKER_TITLE,
      width: PICKER_WIDTH,
      height: PICKER_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#00000000',
      ...(parent ? { parent, modal: true } : {}),
      page: { bridgeScript: options.bridgeScript() },
    });
    options.lockDown(win);
    win.on('closed', onClosed);
    const tiles = pickerSources(sources);
    let pushed = false;
    win.page.on('did-finish-load', () => {
      if (pushed) return;
      pushed = true;
      win.page.send(SCREEN_PICKER_PUSHES.onSources, tiles);
    });
    void win.page.loadFile(options.pagePath()).catch((error: Error) => {
      // A picker closed while it loaded was answered already.
      if (!win.isDestroyed()) console.warn(`[screen-share] the picker page did not load: ${error.message}`);
    });
    return win;
  };
}
