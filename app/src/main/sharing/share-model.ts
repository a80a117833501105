// The registry of shares and the focused share. Nothing can be shared yet, so the registry is
// always empty; its teardown and display refresh are safe to call at any time.
import type { Rect } from '../../toolkit/types';

export interface ShareSource {
  kind: 'window' | 'screen';
  displayId: string | null;
  ownerId: number;
  pickId: number;
  name: string;
  sourceId: string;
}

let shareStateListener: (() => void) | null = null;

export function shareSource(): ShareSource | null {
  return null;
}

export function shareSourceBounds(): Rect | null {
  return null;
}

/** Installs the one listener of the share model; a later call replaces it. */
export function setShareStateListener(listener: (() => void) | null): void {
  shareStateListener = listener;
}

/** Looks the shared display up again after a display change. */
export function resolveSharedDisplayBounds(): void {}

/** Makes that pick of that page the focused share; answers whether it did. */
export function focusPick(_pickId: number, _ownerId?: number): boolean {
  return false;
}

/** Drops that pick of that page; answers whether one was dropped. */
export function releasePick(_pickId: number, _ownerId?: number): boolean {
  return false;
}

/** The number of picks held. */
export function pickCount(): number {
  return 0;
}

/** Drops every pick and the shared source, and tells the listener. */
export function clearShareState(): void {
  shareStateListener?.();
}
