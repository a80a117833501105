// The screen picker's controller: the app's own "Choose what to share" window, one at a time,
// holding the one request that waits for it and answering that request exactly once (the chosen
// source id, or null for a cancel, a close or an asker that went away). It never touches the
// toolkit: the window comes from the factory it is handed.
import type { ToolkitPage, ToolkitWindow } from '../../toolkit/types';
import { isPictureAddress } from '../shared/picture-address';
import type { PickerSource } from '../shared/pushed-shapes';
export type { PickerKind, PickerSource } from '../shared/pushed-shapes';

/** A source as the display-capture request offers it. */
export interface OfferedSource {
  /** "window:<CGWindowID>:<n>" or "screen:<n>:<n>". */
  id: string;
  name: string;
  /** A data address, or empty. */
  thumbnail: string;
  /** A screen's display id; empty for a window. */
  displayId?: string;
}

/** What the controller needs of the picker window. */
export type PickerWindow = Pick<ToolkitWindow, 'isDestroyed' | 'focus' | 'close'> & {
  readonly page: Pick<ToolkitPage, 'id'>;
};

/** What the controller needs of the asking page. */
export type PickerOwner = Pick<ToolkitPage, 'id' | 'isDestroyed' | 'on'>;

export interface ScreenPickerOptions<W extends PickerWindow = ToolkitWindow> {
  /** Opens the picker window; it must call `onClosed` when the window goes away. */
  createWindow: (sources: OfferedSource[], onClosed: () => void, owner: PickerOwner | null) => W;
}

export interface ScreenPicker<W extends PickerWindow = ToolkitWindow> {
  /** The chosen source id, or null when cancelled, closed, abandoned by its asker or already open. */
  open(sources: OfferedSource[], owner: PickerOwner | null): Promise<string | null>;
  /** The picker page's answer, from the page that sent it. */
  choose(id: unknown, page: Pick<ToolkitPage, 'id'>): void;
  /** Ends the open request with null; given an owner, only a picker that this owner asked for. */
  cancel(owner?: Pick<ToolkitPage, 'id'> | null): void;
  /** The open picker window, or null. */
  window(): W | null;
}

/** The tiles for the page: kinds worked out once, and any picture that is not a PNG or JPEG dropped. */
export function pickerSources(sources: readonly OfferedSource[]): PickerSource[] {
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    thumbnail: isPictureAddress(source.thumbnail) ? source.thumbnail : '',
    kind: source.id.startsWith('screen:') ? 'screen' : 'window',
  }));
}

interface Pending {
  resolve: (id: string | null) => void;
  stopWatchingOwner: () => void;
}

export function createScreenPicker<W extends PickerWindow = ToolkitWindow>(
  options: ScreenPickerOptions<W>,
): ScreenPicker<W> {
  let current: W | null = null;
  let pickerPageId: number | null = null;
  let ownerId: number | null = null;
  let pending: Pending | null = null;

  // Taken before it is called, so every later answer finds nothing to settle.
  function settle(id: string | null): void {
    const request = pending;
    pending = null;
    if (!request) return;
    request.stopWatchingOwner();
    request.resolve(id);
  }

  // The window is forgotten before it is closed: its "closed" arrives later and must find nothing.
  function closePicker(): void {
    const win = current;
    current = null;
    pickerPageId = null;
    ownerId = null;
    if (win && !win.isDestroyed()) win.close();
  }

  const picker: ScreenPicker<W> = {
    open(sources, owner) {
      if (owner?.isDestroyed()) return Promise.resolve(null);
      if (current && !current.isDestroyed()) {
        current.focus();
        return Promise.resolve(null);
      }
      // A picker destroyed before its close was heard: its request is over.
      settle(null);
      current = null;
      return new Promise<string | null>((resolve) => {
        const request: Pending = { resolve, stopWatchingOwner: () => {} };
        pending = request;
        if (owner) {
          // The asker hanging up while the picker is open ends the pick.
          request.stopWatchingOwner = owner.on('destroyed', () => {
            if (pending === request) picker.cancel();
          });
        }
        let win: W;
        try {
          win = options.createWindow(
            sources,
            () => {
              if (current !== win) return;
              current = null;
              pickerPageId = null;
              ownerId = null;
              if (pending === request) settle(null);
            },
            owner,
          );
        } catch (error) {
          if (pending === request) pending = null;
          request.stopWatchingOwner();
          throw error;
        }
        current = win;
        pickerPageId = win.page.id;
        ownerId = owner?.id ?? null;
      });
    },
    choose(id, page) {
      if (!current || pickerPageId === null || page.id !== pickerPageId) return;
      const chosen = typeof id === 'string' ? id : null;
      closePicker();
      settle(chosen);
    },
    cancel(owner) {
      if (owner && owner.id !== ownerId) return;
      closePicker();
      settle(null);
    },
    window: () => (current && !current.isDestroyed() ? current : null),
  };
  return picker;
}
