// Present Mode's presenter half. Nothing of it runs yet: nothing can be shared, so a start is
// refused as the finished one refuses a start without a share; quitting and the share teardown
// already call its stop, which is safe when Present Mode is off.
import type { ToolkitWindow } from '../../toolkit/types';

export interface PresentStartResult {
  ok: boolean;
  reason?: string;
  registered: string[];
  failed: Array<{ id: string; accelerator: string; reason: string }>;
  holdToZoom?: boolean;
  holdAccelerator?: string;
}

export const NO_SHARE_TO_PRESENT = "Couldn't tell what you're sharing. Stop the share and start it again.";

export function startPresentation(_window: ToolkitWindow, _bindings: unknown): PresentStartResult {
  return { ok: false, reason: NO_SHARE_TO_PRESENT, registered: [], failed: [] };
}

export function stopPresentation(): void {}
