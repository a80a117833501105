// The screen picker's controller. Not built yet: no picker opens, so every pick answers null.
import type { ToolkitPage, ToolkitWindow } from '../../toolkit/types';

export interface ScreenPickerOptions {
  /** The picker window's factory. */
  createWindow?: (sources: unknown[], onClosed: () => void, owner: ToolkitPage | null) => unknown;
}

export interface ScreenPicker {
  /** The picked source id, or null when cancelled, closed or already open. */
  open(sources: unknown[], owner: unknown): Promise<string | null>;
  choose(id: unknown, page: ToolkitPage): void;
  cancel(owner?: ToolkitPage): void;
  /** The open picker window, or null. */
  window(): ToolkitWindow | null;
}

export function createScreenPicker(_options: ScreenPickerOptions = {}): ScreenPicker {
  return {
    open: async () => null,
    choose() {},
    cancel() {},
    window: () => null,
  };
}
