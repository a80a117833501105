// The received-share popup: someone else's shared screen in a window of its own. Not built yet:
// no popup is allowed to open and no source is kept, so the state is always null.
import type { PopupDecision, PopupRequest, Rect, ToolkitWindow } from '../../toolkit/types';

export const POPUP_NAME = 'brackwen-received-share';

export interface ReceivedShareState {
  active: true;
  title: string;
  aspect: number;
  native: true;
  resizing: boolean;
  bounds?: Rect;
  width?: number;
  height?: number;
}

export interface ReceivedShare {
  getState(): ReceivedShareState | null;
  window(): ToolkitWindow | null;
  setSource(input: unknown): ReceivedShareState | null;
  /** True when the popup is (now) shown. */
  ready(): boolean;
  beginResize(input: unknown): void;
  resizeTo(point: unknown): void;
  endResize(): void;
  destroy(): void;
  allowOpen(details: PopupRequest, owner: ToolkitWindow): PopupDecision;
  attach(child: ToolkitWindow, details: PopupRequest): void;
}

export interface ReceivedShareOptions {
  getOwner: () => ToolkitWindow | null;
  onState?: (state: ReceivedShareState | null) => void;
}

export function createReceivedShare(_options: ReceivedShareOptions): ReceivedShare {
  return {
    getState: () => null,
    window: () => null,
    setSource: () => null,
    ready: () => false,
    beginResize() {},
    resizeTo() {},
    endResize() {},
    destroy() {},
    allowOpen: () => ({ action: 'deny' }),
    attach: (child) => child.destroy(),
  };
}
