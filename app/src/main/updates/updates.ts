// The updater's rules: whether to run at all, when to look at the release feed, whether a restart is
// allowed right now (never under a call), and the small status the dock, the room page and the menu
// bar item show. The self-update client, the timers and every collaborator are handed in, so these
// rules run without the toolkit.
import type { UpdateClient } from '../../toolkit/types';
import type { ProblemOptions } from '../reporting/error-reporting';
import type { TelemetryProperties } from '../reporting/telemetry';
import { scheduler } from '../shared/scheduler';
import type { UpdateState } from '../shared/pushed-shapes';
export type { UpdateState, UpdateStatus } from '../shared/pushed-shapes';

/** The first check after start, out of the launch and join path. */
export const FIRST_CHECK_DELAY_MS = 30_000;
/** The period of the regular check, counted from start. */
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
/**
 * The release feed: the public "downloads" bucket's "mac" folder of the backend project's storage.
 * The packaged build's update configuration names the same address; at run time the client reads
 * the feed from that configuration, and this constant is what the two are compared against.
 */
export const FEED_HOST = 'brackwen.supabase.co';
export const FEED_PATH = '/storage/v1/object/public/downloads/mac';
export const FEED_BASE = `https://${FEED_HOST}${FEED_PATH}`;
/** Error messages are kept, reported and counted at most this long. */
export const MESSAGE_MAX = 200;

export type UpdateRestartResult = { ok: true } | { ok: false; reason: 'not_ready' | 'in_call' };

export type UpdateSkipReason = 'not_mac' | 'dev' | 'local_build' | 'not_in_applications';

export interface SkipInputs {
  platform: string;
  isPackaged: boolean;
  hasUpdateConfig: boolean;
  inApplications: boolean;
}

export type UpdateEvent =
  | { kind: 'checking' }
  | { kind: 'none' }
  | { kind: 'available'; version: string }
  | { kind: 'progress'; percent: unknown }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
}

export interface UpdaterOptions {
  /** The self-update client; absent when the updater is skipped. */
  autoUpdater?: UpdateClient | null;
  currentVersion: string;
  skipReason: UpdateSkipReason | null;
  /** Whether a call is in progress. */
  isInCall: () => boolean;
  /** Settles when the goodbye before a restart is done. */
  beforeRestart: () => Promise<unknown>;
  /** Called with the new state after every real change; never with the initial state. */
  onChange?: (state: UpdateState) => void;
  track?: (event: string, properties?: TelemetryProperties) => void;
  captureProblem?: (message: string, options?: ProblemOptions) => void;
  /** The app scheduler's by default. */
  timers?: UpdateTimers;
}

export interface Updater {
  start(): void;
  check(options?: { ignoreCall?: boolean }): boolean;
  restart(options: { surface: string; ignoreCall?: boolean }): Promise<UpdateRestartResult>;
  getState(): UpdateState;
  /** Forgets a restart whose install never happened, so the next one is carried out again. */
  abandonRestart(): void;
}

/** The first skip reason that holds, in a fixed order; null when the updater runs. */
export function updaterSkipReason(inputs: SkipInputs): UpdateSkipReason | null {
  if (inputs.platform !== 'darwin') return 'not_mac';
  if (!inputs.isPackaged) return 'dev';
  if (!inputs.hasUpdateConfig) return 'local_build';
  if (!inputs.inApplications) return 'not_in_applications';
  return null;
}

export function initialState(currentVersion: string, skipReason: UpdateSkipReason | null): UpdateState {
  return {
    status: skipReason ? 'off' : 'idle',
    current: currentVersion,
    available: null,
    percent: 0,
    reason: skipReason,
  };
}

function progressPercent(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

/** The next state; the same state, untouched, when the event is ignored. */
export function nextState(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.kind) {
    // "ready" shrugs off a repeated check and a "nothing new": the Restart button must stay.
    case 'checking':
      return state.status === 'ready' ? state : { ...state, status: 'checking' };
    case 'none':
      return state.status === 'ready'
        ? state
        : { ...state, status: 'idle', available: null, percent: 0, reason: null };
    case 'available':
      return { ...state, status: 'downloading', available: event.version, percent: 0, reason: null };
    case 'progress':
      return state.status === 'downloading' ? { ...state, percent: progressPercent(event.percent) } : state;
    case 'downloaded':
      return { ...state, status: 'ready', available: event.version, percent: 100, reason: null };
    // An error wins even over "ready": macOS may reject a downloaded version after reporting it,
    // and that version then never really arrived.
    case 'error':
      return { ...state, status: 'error', available: null, percent: 0, reason: event.message };
    default:
      return state;
  }
}

function sameState(a: UpdateState, b: UpdateState): boolean {
  return (
    a.status === b.status &&
    a.current === b.current &&
    a.available === b.available &&
    a.percent === b.percent &&
    a.reason === b.reason
  );
}

/** An error's message, or the thing itself as text, cut to the reporting length. */
export function shortMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MESSAGE_MAX);
}

export function createUpdater(options: UpdaterOptions): Updater {
  const client = options.autoUpdater ?? null;
  const track = options.track ?? (() => undefined);
  const captureProblem = options.captureProblem ?? (() => undefined);
  const timers: UpdateTimers = options.timers ?? {
    setTimeout: (callback, ms) => scheduler().setTimeout(callback, ms),
    setInterval: (callback, ms) => scheduler().setInterval(callback, ms),
  };
  let state = initialState(options.currentVersion, options.skipReason);
  let started = false;
  // A restart under way: later ones answer ok at once, until its install is known to have failed.
  let restarting = false;

  const apply = (event: UpdateEvent) => {
    const next = nextState(state, event);
    if (next === state || sameState(next, state)) return;
    state = next;
    options.onChange?.(state);
  };

  const versions = (to: string) => ({ from: options.currentVersion, to });

  const check = ({ ignoreCall = false }: { ignoreCall?: boolean } = {}): boolean => {
    if (options.skipReason !== null || !client) return false;
    if (!ignoreCall && options.isInCall()) return false;
    if (state.status === 'checking' || state.status === 'downloading' || state.status === 'ready')
      return false;
    // The real failure arrives through the client's error event.
    try {
      void Promise.resolve(client.checkForUpdates()).catch(() => undefined);
    } catch {
      // Same as above: the error event carries it.
    }
    return true;
  };

  return {
    start() {
      if (started) return;
      started = true;
      if (options.skipReason !== null) {
        track('update_skipped', { reason: options.skipReason });
        return;
      }
      if (!client) return;
      client.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
      client.on('checking', () => apply({ kind: 'checking' }));
      client.on('not-available', () => apply({ kind: 'none' }));
      client.on('available', (version) => {
        track('update_available', versions(version));
        apply({ kind: 'available', version });
      });
      client.on('progress', (percent) => apply({ kind: 'progress', percent }));
      client.on('downloaded', (version) => {
        track('update_downloaded', versions(version));
        apply({ kind: 'downloaded', version });
      });
      client.on('error', (error) => {
        const message = shortMessage(error);
        const stage = state.status;
        captureProblem('update failed', { where: 'updates', stage, message });
        track('update_failed', { stage, message });
        // An install refused after a restart began never quits the app: the next restart is real.
        restarting = false;
        apply({ kind: 'error', message });
      });
      timers.setTimeout(() => check(), FIRST_CHECK_DELAY_MS);
      timers.setInterval(() => check(), CHECK_EVERY_MS);
    },

    check,

    async restart({ surface, ignoreCall = false }) {
      if (state.status !== 'ready' || !client) return { ok: false, reason: 'not_ready' };
      if (!ignoreCall && options.isInCall()) return { ok: false, reason: 'in_call' };
      if (restarting) return { ok: true };
      restarting = true;
      track('update_restart_clicked', { ...versions(state.available ?? ''), surface });
      // The goodbye goes first, so the quit's own goodbye hold does not fight the install.
      try {
        await options.beforeRestart();
      } catch (error) {
        captureProblem('goodbye before restart failed', { where: 'updates', message: shortMessage(error) });
      }
      client.quitAndInstall();
      return { ok: true };
    },

    getState: () => state,

    abandonRestart() {
      restarting = false;
    },
  };
}
