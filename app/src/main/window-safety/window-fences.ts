// The two fences every window is created under. A window hands its bridge to every page it
// loads, so a window that could be steered elsewhere would hand that bridge to whatever it landed on.
import type { ToolkitWindow } from '../../toolkit/types';
import { keepOnOrigin, WEB_APP_ORIGIN } from './web-app';

/**
 * For a window that shows a page of the app's own: every popup is refused and every navigation the
 * page starts (a link, a script, a form) is cancelled. Loads the main process starts still happen.
 */
export function lockDownLocalWindow(window: ToolkitWindow): void {
  window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.page.on('will-navigate', (event) => event.preventDefault());
}

/**
 * For a window that shows the web app: every popup is refused and the page stays on the web app's
 * origin. The call window replaces the popup rule afterwards with its own rule for its named popups.
 */
export function pinToWebApp(window: ToolkitWindow): void {
  window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
  keepOnOrigin(window.page, WEB_APP_ORIGIN);
}
