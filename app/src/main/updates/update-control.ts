// The updater's wiring: starts it once the app is up, carries out Restart to Update for the dock,
// the menu bar item and the room page's update notice (a goodbye first, a relaunch when the install
// never quits the app), answers the pages' update requests and pushes every change of the state.
// The main process hands the collaborators in once; until then each does nothing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CALL_BRIDGE } from '../../bridge/page-channels';
import type { MessageBoxOptions, MessageSender, UpdateClient } from '../../toolkit/types';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';
import type { ProblemOptions } from '../reporting/error-reporting';
import type { TelemetryProperties } from '../reporting/telemetry';
import { UPDATE_CONFIG_FILE } from '../../toolkit/release/release-feed';
import { environment } from '../shared/environment';
import { withoutControlCharacters } from '../shared/printable-text';
import { scheduler as appScheduler, type Scheduler } from '../shared/scheduler';
import {
  createUpdater,
  shortMessage,
  updaterSkipReason,
  type Updater,
  type UpdateRestartResult,
  type UpdateState,
} from './updates';

export type { UpdateRestartResult, UpdateState } from './updates';

/** How long a successful Restart to Update has to quit the app before it relaunches itself. */
export const RESTART_FALLBACK_MS = 30_000;
/** While a call window is open the relaunch waits, looking again this often. */
export const RESTART_FALLBACK_RECHECK_MS = 5_000;

export const IN_CALL_BOX: MessageBoxOptions = {
  type: 'info',
  message: 'Finish your call first',
  detail: 'You can restart from here after the call. Or just quit later: Brackwen updates on the way out.',
};

export type UpdateSurface = 'rail' | 'call' | 'tray';

/** What the wiring needs of the app object. */
export interface UpdateControlApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  isInApplicationsFolder(): boolean;
  readonly resourcesPath: string;
  relaunch(): void;
  quit(): void;
}

export interface UpdateControlOptions {
  app?: UpdateControlApp;
  /** The platform the app runs on. */
  platform?: string;
  showMessageBox?: (options: MessageBoxOptions) => Promise<unknown>;
  /** True while any call window is alive. */
  isInCall: () => boolean;
  /** The quit goodbye, said before a restart to update. */
  beforeRestart: () => Promise<unknown>;
  onStateChange?: (state: UpdateState) => void;
  /** The sender is the dock's page. */
  isFromRail?: (sender: MessageSender) => boolean;
  telemetry?: {
    track?: (event: string, properties?: TelemetryProperties) => void;
    captureProblem?: (message: string, options?: ProblemOptions) => void;
  };
  /** Loads the self-update client; only asked when the updater will run. */
  loadAutoUpdater?: () => Promise<UpdateClient>;
  /** Whether a file exists; the file system's by default. */
  fileExists?: (path: string) => boolean;
  /** The app scheduler by default. */
  scheduler?: Scheduler;
}

const NOTHING: UpdateControlOptions = {
  isInCall: () => false,
  beforeRestart: async () => undefined,
};

let collaborators: UpdateControlOptions = NOTHING;
let updater: Updater | null = null;
// Whether a relaunch timer is pending for a restart that has not quit the app yet.
let fallbackSet = false;

export function configureUpdateControl(options: UpdateControlOptions): void {
  collaborators = { ...options };
}

/** Forgets the updater, the fallback mark and the collaborators (tests start each case afresh). */
export function resetUpdateControl(): void {
  collaborators = NOTHING;
  updater = null;
  fallbackSet = false;
  loggedStatus = null;
}

const clock = () => collaborators.scheduler ?? appScheduler();
const track = (event: string, properties?: TelemetryProperties) =>
  collaborators.telemetry?.track?.(event, properties);
const captureProblem = (message: string, options?: ProblemOptions) =>
  collaborators.telemetry?.captureProblem?.(message, options);

function hasUpdateConfig(app: UpdateControlApp): boolean {
  if (environment().BRACKWEN_LOCAL_BUILD === '1') return false;
  const exists = collaborators.fileExists ?? existsSync;
  return exists(join(app.resourcesPath, UPDATE_CONFIG_FILE));
}

let loggedStatus: string | null = null;

/** One console line per change of status (not per percent), for whoever watches a run. */
function logStatus(state: UpdateState): void {
  if (state.status === loggedStatus) return;
  loggedStatus = state.status;
  const detail =
    state.status === 'error' ? `: ${state.reason}` : state.available ? ` ${state.available}` : '';
  console.log(`[updates] ${state.status}${withoutControlCharacters(detail)}`);
}

/** Makes and starts the updater; run on the turn after the ready steps. Never fails. */
export async function startUpdater(): Promise<void> {
  if (updater) return;
  try {
    const app = collaborators.app;
    if (!app) throw new Error('Update control is not configured');
    const platform = collaborators.platform ?? process.platform;
    const skipReason = updaterSkipReason({
      platform,
      isPackaged: app.isPackaged,
      hasUpdateConfig: hasUpdateConfig(app),
      inApplications: platform === 'darwin' && app.isInApplicationsFolder(),
    });
    let client: UpdateClient | null = null;
    if (!skipReason) {
      if (!collaborators.loadAutoUpdater) throw new Error('No self-update client');
      client = await collaborators.loadAutoUpdater();
    }
    const made = createUpdater({
      autoUpdater: client,
      currentVersion: app.getVersion(),
      skipReason,
      isInCall: () => collaborators.isInCall(),
      beforeRestart: () => collaborators.beforeRestart(),
      onChange: (state) => {
        logStatus(state);
        collaborators.onStateChange?.(state);
      },
      track,
      captureProblem,
      timers: clock(),
    });
    made.start();
    updater = made;
  } catch (error) {
    captureProblem('updater start failed', {
      where: 'updates:start',
      level: 'error',
      message: shortMessage(error),
    });
  }
}

export function getUpdateState(): UpdateState | undefined {
  return updater?.getState();
}

/** A check that never ignores a call; absent without an updater. */
export function checkForUpdates(): boolean | undefined {
  return updater?.check({ ignoreCall: false });
}

function armRestartFallback(surface: UpdateSurface, ignoreCall: boolean): void {
  const relaunchStep = () => {
    // Nobody who joined a call in the meantime is cut off.
    if (!ignoreCall && collaborators.isInCall()) {
      clock().setTimeout(relaunchStep, RESTART_FALLBACK_RECHECK_MS);
      return;
    }
    // The goodbye has closed the reporting line already, so the console is the backup.
    console.warn('[updates] Restart to Update did not quit within 30 s; relaunching instead.');
    captureProblem('Update restart never quit; relaunched', {
      where: 'updates:restart',
      level: 'error',
      surface,
    });
    // The mark goes with the timer: should the app still run, a later restart is carried out and
    // gets a fallback of its own, instead of an "ok" that does nothing.
    fallbackSet = false;
    updater?.abandonRestart();
    collaborators.app?.relaunch();
    collaborators.app?.quit();
  };
  clock().setTimeout(relaunchStep, RESTART_FALLBACK_MS);
}

export async function restartToUpdate(
  surface: UpdateSurface,
  options: { ignoreCall?: boolean } = {},
): Promise<UpdateRestartResult> {
  if (!updater) return { ok: false, reason: 'not_ready' };
  const ignoreCall = options.ignoreCall ?? false;
  const result = await updater.restart({ surface, ignoreCall });
  if (result.ok && !fallbackSet) {
    fallbackSet = true;
    armRestartFallback(surface, ignoreCall);
  }
  if (!result.ok && result.reason === 'in_call' && surface === 'tray') {
    // Not awaited: the menu's click is answered at once.
    void collaborators.showMessageBox?.(IN_CALL_BOX)?.catch(() => undefined);
  }
  return result;
}

/** True only when the room page passed exactly true: its notice asks while nobody is connected. */
function notInCallOf(options: unknown): boolean {
  return (options as { notInCall?: unknown } | null)?.notInCall === true;
}

/** Registers the update requests of the dock's and the call page's bridges. */
export function registerUpdatesIpc(
  ipc: PageMessageRegistrar,
  options: { isFromCurrentCall?: (sender: MessageSender) => boolean } = {},
): void {
  const isFromCurrentCall = options.isFromCurrentCall ?? (() => false);
  const isFromRail = (sender: MessageSender) => collaborators.isFromRail?.(sender) ?? false;

  ipc.handle(CALL_BRIDGE['updates.getState'].channel, (sender) =>
    isFromRail(sender) || isFromCurrentCall(sender) ? (getUpdateState() ?? null) : null,
  );
  ipc.handle(CALL_BRIDGE['updates.check'].channel, (sender, checkOptions) => {
    if (isFromRail(sender)) return updater?.check({ ignoreCall: false }) ?? false;
    if (isFromCurrentCall(sender)) return updater?.check({ ignoreCall: notInCallOf(checkOptions) }) ?? false;
    return false;
  });
  ipc.handle(CALL_BRIDGE['updates.restart'].channel, (sender, restartOptions) => {
    if (isFromRail(sender)) return restartToUpdate('rail');
    if (isFromCurrentCall(sender))
      return restartToUpdate('call', { ignoreCall: notInCallOf(restartOptions) });
    return { ok: false, reason: 'not_ready' };
  });
}
