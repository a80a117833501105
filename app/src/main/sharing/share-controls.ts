// The share surface that frames a shared window, with its move and resize gestures. Not built yet:
// nothing can be shared, so no surface shows and every gesture finds no share.
import type { PopupDecision, PopupRequest, ToolkitWindow } from '../../toolkit/types';

export const SHARE_CONTROLS_FRAME = 'brackwen-share-controls';

export type ShareGestureResult =
  | { ok: true; gestureId: number; bounds: unknown; canMove: boolean; canResize: boolean }
  | { ok: true; pending: true }
  | { ok: false; reason: string };

export interface ShareControls {
  sync(): void;
  geometry(): unknown | null;
  /** The share surface popup's window, while one is open. */
  window(): ToolkitWindow | null;
  allowOpen(details: PopupRequest, owner: ToolkitWindow): PopupDecision;
  attach(child: ToolkitWindow, details: PopupRequest): void;
  setRects(rects: unknown): void;
  startGesture(request: unknown): Promise<ShareGestureResult>;
  updateGesture(request: unknown): Promise<unknown>;
  endGesture(request: unknown): Promise<ShareGestureResult>;
}

const EDGES = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];

function validGesture(request: unknown): boolean {
  const { kind, edge } = (request ?? {}) as { kind?: unknown; edge?: unknown };
  return kind === 'move' || (kind === 'resize' && EDGES.includes(edge as string));
}

export function createShareControls(_options: Record<string, unknown> = {}): ShareControls {
  return {
    sync() {},
    geometry: () => null,
    window: () => null,
    allowOpen: () => ({ action: 'deny' }),
    attach: (child) => child.destroy(),
    setRects() {},
    startGesture: async (request) =>
      validGesture(request) ? { ok: false, reason: 'no-share' } : { ok: false, reason: 'invalid-gesture' },
    updateGesture: async () => ({ ok: false, reason: 'no-gesture' }),
    endGesture: async () => ({ ok: false, reason: 'no-gesture' }),
  };
}
