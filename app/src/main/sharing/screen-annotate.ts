// Screen Annotate. Not built yet: it never watches, has no overlay, and refuses every mode.
import type { MessageSender, Rect, ToolkitWindow } from '../../toolkit/types';

export interface AnnotateOptions {
  lockDownLocalWindow: (window: ToolkitWindow) => void;
  sendToCallWindow: (channel: string, ...args: unknown[]) => void;
  isDemoWindow: () => boolean;
  getInputExclusions: () => Rect[];
}

let collaborators: Partial<AnnotateOptions> = {};

/** Hands Screen Annotate its collaborators once, at load; an option left out keeps its earlier value. */
export function configureAnnotate(options: Partial<AnnotateOptions>): void {
  collaborators = { ...collaborators, ...options };
}

export function annotateCollaborators(): Partial<AnnotateOptions> {
  return collaborators;
}

/** The annotate overlay window while it exists. */
export function annotateOverlayWindow(): ToolkitWindow | null {
  return null;
}

/** Starts watching the claimed share for Screen Annotate's shortcut. */
export function startAnnotateWatcher(): void {}

export function stopAnnotateWatcher(): void {}

export function annotateIsWatching(): boolean {
  return false;
}

export function refreshAnnotateBounds(): void {}

export function setAnnotateMode(_mode: unknown): { ok: boolean; mode?: unknown; reason?: string } {
  return { ok: false, reason: 'denied' };
}

export function clearAnnotate(): { ok: true } {
  return { ok: true };
}

export function handleAnnotateSelection(_event: MessageSender, _payload: unknown): void {}

export function handleAnnotatePointer(_event: MessageSender, _payload: unknown): void {}
