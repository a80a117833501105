// The stand-in host's menu bar: each item is kept as state (its title and menu) that tests read,
// and a test clicks the item or one of its entries by label as a person would.
import type { MenuBarItem, MenuItemSpec, ToolkitMenuBar } from '../types';
import { createEmitter } from './emitter';

export interface MenuBarItemState {
  title: string;
  /** The menu's entries as last set, top to bottom; separators have no label. */
  menu: Array<{ label: string | null; type: 'normal' | 'separator'; enabled: boolean }>;
  destroyed: boolean;
}

export interface MenuBarControl {
  /** Every item made so far, the destroyed ones included. */
  items(): MenuBarItemState[];
  /** A click on the newest live item itself. */
  clickItem(): void;
  /** Chooses the entry of that item's menu with this label; fails when there is none. */
  choose(label: string): void;
}

export function createStandInMenuBar(): { menuBar: ToolkitMenuBar; control: MenuBarControl } {
  const made: Array<{
    state: MenuBarItemState;
    entries: MenuItemSpec[];
    clicks: ReturnType<typeof createEmitter<{ click: () => void }>>;
  }> = [];

  const live = () => {
    const entry = [...made].reverse().find((candidate) => !candidate.state.destroyed);
    if (!entry) throw new Error('No menu bar item');
    return entry;
  };

  const menuBar: ToolkitMenuBar = {
    createItem({ title }) {
      const entry = {
        state: { title, menu: [], destroyed: false } as MenuBarItemState,
        entries: [] as MenuItemSpec[],
        clicks: createEmitter<{ click: () => void }>(),
      };
      made.push(entry);
      const item: MenuBarItem = {
        setMenu(items) {
          entry.entries = [...items];
          entry.state.menu = items.map((wanted) => ({
            label: wanted.type === 'separator' ? null : (wanted.label ?? ''),
            type: wanted.type ?? 'normal',
            enabled: wanted.enabled ?? true,
          }));
        },
        onClick: (listener) => entry.clicks.on('click', listener),
        destroy() {
          entry.state.destroyed = true;
        },
      };
      return item;
    },
  };

  const control: MenuBarControl = {
    items: () => made.map((entry) => structuredClone(entry.state)),
    clickItem: () => live().clicks.emit('click'),
    choose(label) {
      const chosen = live().entries.find(
        (candidate) => candidate.type !== 'separator' && candidate.label === label,
      );
      if (!chosen) throw new Error(`No menu entry "${label}"`);
      if (chosen.enabled !== false) chosen.click?.();
    },
  };
  return { menuBar, control };
}
