// The outline around a shared window. Not built yet: it only keeps the lockdown it was handed.
import type { ToolkitWindow } from '../../toolkit/types';

let lockDown: ((window: ToolkitWindow) => void) | null = null;

export function setWindowLockdown(next: (window: ToolkitWindow) => void): void {
  lockDown = next;
}

export function windowLockdown(): ((window: ToolkitWindow) => void) | null {
  return lockDown;
}
