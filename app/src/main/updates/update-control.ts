// The updater's wiring. Not built yet: there is no updater, so nothing starts or checks, and the
// update requests of the dock and the call page get the answers of "no updater".
import { CALL_BRIDGE } from '../../bridge/page-channels';
import type { MessageSender } from '../../toolkit/types';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';
import type { TelemetryProperties } from '../reporting/telemetry';

export interface UpdateControlOptions {
  app?: unknown;
  showMessageBox?: unknown;
  /** True while any call window is alive. */
  isInCall: () => boolean;
  /** The quit goodbye, said before a restart to update. */
  beforeRestart: () => Promise<void>;
  onStateChange?: (state: unknown) => void;
  /** The sender is the dock's page. */
  isFromRail?: (sender: MessageSender) => boolean;
  telemetry?: {
    track?: (event: string, properties?: TelemetryProperties) => void;
    captureProblem?: (message: string, options?: Record<string, unknown>) => void;
  };
}

let collaborators: Partial<UpdateControlOptions> = {};

export function configureUpdateControl(options: UpdateControlOptions): void {
  collaborators = { ...options };
}

/** Makes and starts the updater; run on the turn after the ready steps. */
export function startUpdater(): void {}

/** Asks for a check; absent without an updater. */
export function checkForUpdates(): boolean | undefined {
  return undefined;
}

export function getUpdateState(): null {
  return null;
}

/** Restart to Update; with no updater there is nothing to restart into. */
export function restartToUpdate(
  _surface: 'rail' | 'call' | 'tray',
  _options: { ignoreCall?: boolean } = {},
): { ok: false; reason: 'not_ready' } {
  return { ok: false, reason: 'not_ready' };
}

/** Registers the update requests of the dock's and the call page's bridges. */
export function registerUpdatesIpc(
  ipc: PageMessageRegistrar,
  options: { isFromCurrentCall?: (sender: MessageSender) => boolean } = {},
): void {
  const isFromCurrentCall = options.isFromCurrentCall ?? (() => false);
  const allowed = (sender: MessageSender) =>
    (collaborators.isFromRail?.(sender) ?? false) || isFromCurrentCall(sender);
  ipc.handle(CALL_BRIDGE['updates.getState'].channel, (sender) =>
    allowed(sender) ? getUpdateState() : null,
  );
  ipc.handle(CALL_BRIDGE['updates.check'].channel, () => false);
  ipc.handle(CALL_BRIDGE['updates.restart'].channel, (sender) =>
    restartToUpdate(isFromCurrentCall(sender) ? 'call' : 'rail'),
  );
}
