// The menu bar item: the text "Brackwen" with a menu to bring the app forward, open Home, restart
// into a downloaded update, or quit. The app stays resident with every window closed, so this item
// and the Dock icon's menu are how a person brings it back. The toolkit's menu bar and the
// collaborators are handed in; until then each does nothing.
import type { MenuBarItem, MenuItemSpec, ToolkitMenuBar } from '../../toolkit/types';
import type { TelemetryProperties } from '../reporting/telemetry';
import type { UpdateRestartResult, UpdateState } from './updates';

export const TRAY_TITLE = 'Brackwen';

export interface TrayOptions {
  menuBar?: ToolkitMenuBar;
  presentApp: () => void;
  /** Opens Home, or brings it forward. */
  openHome: () => void;
  /** Asks the app to quit; the quit goodbye then runs. */
  quit: () => void;
  getUpdateState?: () => UpdateState | undefined;
  restartToUpdate?: (surface: 'tray') => Promise<UpdateRestartResult>;
  track?: (event: string, properties?: TelemetryProperties) => void;
}

const NOTHING: TrayOptions = {
  presentApp: () => undefined,
  openHome: () => undefined,
  quit: () => undefined,
};

let collaborators: TrayOptions = NOTHING;
let item: MenuBarItem | null = null;

export function configureTray(options: TrayOptions): void {
  collaborators = { ...options };
}

/** Removes the item and forgets the collaborators (tests start each case afresh). */
export function resetTray(): void {
  item?.destroy();
  item = null;
  collaborators = NOTHING;
}

/** The menu's entries for the current update state, top to bottom. */
export function trayMenuTemplate(): MenuItemSpec[] {
  const state = collaborators.getUpdateState?.();
  const entries: MenuItemSpec[] = [
    { label: 'Open Brackwen', click: () => collaborators.presentApp() },
    {
      label: 'Home',
      click: () => {
        collaborators.track?.('home_opened', { surface: 'tray' });
        collaborators.openHome();
      },
    },
  ];
  if (state?.status === 'ready') {
    entries.push(
      { type: 'separator' },
      {
        label: `Restart to Update (${state.available ?? ''})`,
        // Under a call the wiring answers "in_call" and shows its own box.
        click: () => void collaborators.restartToUpdate?.('tray')?.catch(() => undefined),
      },
    );
  }
  entries.push({ type: 'separator' }, { label: 'Quit', click: () => collaborators.quit() });
  return entries;
}

/** A menu built afresh from the current update state; nothing before the item exists. */
export function refreshTrayMenu(): void {
  item?.setMenu(trayMenuTemplate());
}

/** Makes the item, once. */
export function createTray(): void {
  if (item || !collaborators.menuBar) return;
  item = collaborators.menuBar.createItem({ title: TRAY_TITLE });
  item.onClick(() => collaborators.presentApp());
  refreshTrayMenu();
}
