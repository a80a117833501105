// Menus and the menu bar item on Electron's Menu and Tray.
import { Menu, nativeImage, Tray } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuBarItem, MenuItemSpec, ToolkitMenuBar } from '../types';

export function buildMenu(items: MenuItemSpec[]): Menu {
  const template: MenuItemConstructorOptions[] = items.map((item) => ({
    label: item.label,
    type: item.type,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
  }));
  return Menu.buildFromTemplate(template);
}

export function createElectronMenuBar(): ToolkitMenuBar {
  return {
    createItem({ title }): MenuBarItem {
      // An empty picture: the item shows as its title alone.
      const tray = new Tray(nativeImage.createEmpty());
      tray.setTitle(title);
      return {
        setMenu: (items) => tray.setContextMenu(buildMenu(items)),
        onClick(listener) {
          const click = () => listener();
          tray.on('click', click);
          return () => void tray.removeListener('click', click);
        },
        destroy: () => tray.destroy(),
      };
    },
  };
}
