// The call start rules: one start at a time, the repeat-start guard, the sanitising of a page's
// call settings, the ready-room supply, the look again after taking a room, the call window that
// loads while the server writes, and finding the person to ring. No toolkit here; the clock comes
// from the scheduler.
import type { ToolkitWindow } from '../../toolkit/types';
import type { ServerCallError, ServerResult } from './chats-api';
import type { CallSettings } from '../shared/call-settings';
import { scheduler } from '../shared/scheduler';

export const CLICK_MAX_AGE_MS = 2 * 60 * 1_000;
export const REPEAT_START_MS = 1_500;
export const CALL_REQUEST_TIMEOUT_MS = 8_000;
export const SLOW_SERVER_MESSAGE = 'The server took too long to answer. Check your connection and try again.';
export const ALREADY_STARTING = 'A call is already starting.';
export const SIGN_IN_TO_START = 'Sign in to start a call.';
export const COULD_NOT_START = 'Could not start the call. Try again.';
export const NOT_RECORDED = 'The call could not be recorded.';

const MAX_DEVICE_TEXT = 512;
// C0, DEL and C1: none of them belongs in a device's name or id.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

function deviceText(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_DEVICE_TEXT && !CONTROL_CHARACTERS.test(value)
    ? value
    : '';
}

/** Only a finite number counts: text or a one-item list would pass `Number()` as well. */
function clickTime(value: unknown, now: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (value > now || value < now - CLICK_MAX_AGE_MS) return null;
  return Math.floor(value + 0.5);
}

/** A page's call settings, never trusted as sent: null unless the two switches are booleans. */
export function sanitizeCallSettings(value: unknown, now: number = scheduler().now()): CallSettings | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const input = value as Record<string, unknown>;
  if (typeof input.audioEnabled !== 'boolean' || typeof input.videoEnabled !== 'boolean') return null;
  return {
    joinCountdown: input.joinCountdown === true,
    audioEnabled: input.audioEnabled,
    videoEnabled: input.videoEnabled,
    audioDeviceId: deviceText(input.audioDeviceId),
    videoDeviceId: deviceText(input.videoDeviceId),
    audioDeviceLabel: deviceText(input.audioDeviceLabel),
    videoDeviceLabel: deviceText(input.videoDeviceLabel),
    clickedAt: clickTime(input.clickedAt, now),
  };
}

export type CallStartGate = <T>(start: () => T | Promise<T>) => Promise<T | { error: string }>;

/** Runs one start at a time; a start asked for while another runs answers at once. */
export function createCallStartGate(): CallStartGate {
  let running = false;
  return async (start) => {
    if (running) return { error: ALREADY_STARTING };
    running = true;
    try {
      return await start();
    } finally {
      running = false;
    }
  };
}

export interface RepeatStartGuard<R = unknown> {
  remember(win: ToolkitWindow, result: R, now?: number): void;
  recent(currentWin: ToolkitWindow | null, options?: { now?: number; loading?: boolean }): R | null;
}

export function createRepeatStartGuard<R = unknown>(
  options: { windowMs?: number } = {},
): RepeatStartGuard<R> {
  const windowMs = options.windowMs ?? REPEAT_START_MS;
  let memory: { win: ToolkitWindow; result: R; at: number } | null = null;
  return {
    remember(win, result, now = scheduler().now()) {
      memory = { win, result, at: now };
    },
    recent(currentWin, { now = scheduler().now(), loading = false } = {}) {
      if (!memory || !currentWin || memory.win !== currentWin) return null;
      if (now - memory.at > windowMs && !loading) return null;
      return memory.result;
    },
  };
}

export type RoomResult = ServerResult<{ room: string }>;

export interface RoomSupplyOptions {
  create: () => Promise<RoomResult>;
  owner: () => string | null | undefined;
  workspace?: () => string | null | undefined;
}

export interface RoomSupply {
  prime(): void;
  take(): Promise<RoomResult>;
  clear(): void;
  /** Whether there is someone a room may be made for; without them a take answers the sign-in error. */
  hasOwner(): boolean;
}

interface RoomEntry {
  owner: string;
  workspace: string | null;
  answer: Promise<RoomResult>;
}

/** Keeps one room made ready for the signed-in user and the current workspace. */
export function createRoomSupply(options: RoomSupplyOptions): RoomSupply {
  const workspaceOf = () => options.workspace?.() ?? null;
  let held: RoomEntry | null = null;

  const usable = (entry: RoomEntry | null, owner: string, workspace: string | null): entry is RoomEntry =>
    entry !== null && entry.owner === owner && entry.workspace === workspace;

  const requestRoom = async (): Promise<RoomResult> => {
    try {
      return await options.create();
    } catch (cause) {
      return {
        data: null,
        error: { message: COULD_NOT_START, reason: null, timedOut: false, cause },
      };
    }
  };

  const makeEntry = (owner: string, workspace: string | null): RoomEntry => {
    const entry: RoomEntry = { owner, workspace, answer: requestRoom() };
    // An answer with an error never stays held, so the next take asks again.
    void entry.answer.then((answer) => {
      if (answer.error && held === entry) held = null;
    });
    return entry;
  };

  const supply: RoomSupply = {
    prime() {
      const owner = options.owner();
      if (!owner) {
        held = null;
        return;
      }
      const workspace = workspaceOf();
      if (!usable(held, owner, workspace)) held = makeEntry(owner, workspace);
    },
    async take() {
      const owner = options.owner();
      if (!owner) {
        return {
          data: null,
          error: { message: SIGN_IN_TO_START, reason: 'signed_out', timedOut: false },
        };
      }
      const workspace = workspaceOf();
      const entry = usable(held, owner, workspace) ? held : makeEntry(owner, workspace);
      held = null;
      const answer = await entry.answer;
      supply.prime();
      return answer;
    },
    clear() {
      held = null;
    },
    hasOwner: () => Boolean(options.owner()),
  };
  return supply;
}

/**
 * Takes a room, then runs the caller's own test again before anything opens: the world may have
 * moved while the room was made. A test that answers something stops the start; the room is dropped.
 */
export async function takeRoomThenRecheck<S>(options: {
  take: () => Promise<RoomResult>;
  recheck: () => S | null | undefined;
}): Promise<RoomResult | { data: null; error: null; stopped: S }> {
  const taken = await options.take();
  if (taken.error) return taken;
  const stopped = options.recheck();
  if (stopped !== null && stopped !== undefined && (stopped as unknown) !== false) {
    return { data: null, error: null, stopped };
  }
  return taken;
}

/** A one-shot yes or no that settles later: whether a call window may ever show. */
export interface ShowWhen {
  readonly settled: Promise<boolean>;
}

type InsertAnswer<D> = { data?: D | null; error?: unknown };

export interface OpenWhileInsertingOptions<D, W> {
  insert: () => Promise<InsertAnswer<D>>;
  openWindow: (showWhen: ShowWhen) => W | Promise<W>;
  closeWindow: (win: W) => void;
  /** A call window with a call in it is open now, so the write must succeed before it is replaced. */
  replacesLiveCall?: boolean;
}

export type OpenWhileInsertingResult<D, W> = { data: D; win: W } | { error: unknown; win: null };

/**
 * Opens the call window while the server writes a ring or an answer, and lets it show only once the
 * server said yes; a refused write closes the never-shown window. With a live call the write goes
 * first, so a refusal leaves that call alone.
 */
export async function openWhileInserting<D, W>(
  options: OpenWhileInsertingOptions<D, W>,
): Promise<OpenWhileInsertingResult<D, W>> {
  const written = async (): Promise<{ data: D } | { error: unknown }> => {
    let answer: InsertAnswer<D>;
    try {
      answer = await options.insert();
    } catch (error) {
      answer = { error };
    }
    if (answer?.error || answer?.data === null || answer?.data === undefined) {
      return { error: answer?.error || { message: NOT_RECORDED, reason: null, timedOut: false } };
    }
    return { data: answer.data };
  };

  if (options.replacesLiveCall) {
    const answer = await written();
    if ('error' in answer) return { error: answer.error, win: null };
    const win = await options.openWindow({ settled: Promise.resolve(true) });
    return { data: answer.data, win };
  }

  let settle!: (show: boolean) => void;
  const showWhen: ShowWhen = { settled: new Promise<boolean>((resolve) => (settle = resolve)) };
  const win = await options.openWindow(showWhen);
  const answer = await written();
  if ('error' in answer) {
    settle(false);
    options.closeWindow(win);
    return { error: answer.error, win: null };
  }
  settle(true);
  return { data: answer.data, win };
}

export interface CalleeTarget {
  id: string;
  username: string;
  [field: string]: unknown;
}

export type ResolvedCallee =
  | { target: CalleeTarget; source: 'presence' }
  | { target: CalleeTarget | null; error: ServerCallError | unknown; source: 'lookup' };

/** The person to ring: from the online list when they are in it, else from the server. */
export async function resolveCallee(
  username: string,
  options: {
    online?: ReadonlyArray<{ id?: unknown; username?: unknown }>;
    lookup: (username: string) => Promise<{ target: CalleeTarget | null; error: unknown }>;
  },
): Promise<ResolvedCallee> {
  const person = (options.online ?? []).find(
    (entry) => entry.username === username && typeof entry.id === 'string' && entry.id !== '',
  );
  if (person) return { target: { id: person.id as string, username }, source: 'presence' };
  const found = await options.lookup(username);
  return { target: found?.target ?? null, error: found?.error ?? null, source: 'lookup' };
}

// A deadline or an abort, by name, or by a message that says so: the backend client reports an
// aborted request as an ordinary error that only mentions the abort.
const TIMEOUT_WORDS = /aborterror|timeouterror|aborted|time(d)? ?out/i;

/** Whether a failure is a deadline or an abort. */
export function isTimeoutError(error: unknown): boolean {
  if (error === null || error === undefined || error === false) return false;
  const { name, message } = (typeof error === 'object' ? error : {}) as { name?: unknown; message?: unknown };
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  const text = typeof error === 'object' ? message : error;
  return TIMEOUT_WORDS.test(String(text ?? ''));
}
