// The Home window. It is not built yet: there is never a Home window, and opening it does nothing.
import type { ToolkitWindow } from '../../toolkit/types';

export function homeWindowRef(): ToolkitWindow | null {
  return null;
}

export function openHomeWindow(): void {}

export function hideHomeWindow(): void {}
