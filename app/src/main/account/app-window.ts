// The notes window controller. Not built yet: the window never opens and no address is one of its
// pages. Whether a message comes from it is the sender checks' `isNotesSender`.
import type { ToolkitWindow } from '../../toolkit/types';
import type { TelemetryProperties } from '../reporting/telemetry';

export interface AppWindowOptions {
  windows: unknown;
  partitions: unknown;
  openExternal: (url: string) => Promise<void>;
  webAppUrl: string;
  webAppOrigin: string | null;
  shareOrigins?: string[];
  bridgeScript?: string;
  track?: (event: string, properties?: TelemetryProperties) => void;
}

export interface AppWindow {
  open(path: string): boolean;
  close(): void;
  clearData(): Promise<void>;
  /** The page path for an address of the web app or a share origin, or null. */
  pathFor(address: string): string | null;
  window(): ToolkitWindow | null;
}

export function createAppWindow(_options: AppWindowOptions): AppWindow {
  return {
    open: () => false,
    close() {},
    clearData: () => Promise.resolve(),
    pathFor: () => null,
    window: () => null,
  };
}
