// The call start rules: one start at a time, the repeat-start guard, the sanitising of a page's
// call settings and the ready-room supply. No toolkit here; the clock comes from the scheduler.
import type { ToolkitWindow } from '../../toolkit/types';
import type { ServerResult } from './chats-api';
import { scheduler } from '../shared/scheduler';

export const CLICK_MAX_AGE_MS = 2 * 60 * 1_000;
export const REPEAT_START_MS = 1_500;
export const CALL_REQUEST_TIMEOUT_MS = 8_000;
export const SLOW_SERVER_MESSAGE = 'The server took too long to answer. Check your connection and try again.';
export const ALREADY_STARTING = 'A call is already starting.';
export const SIGN_IN_TO_START = 'Sign in to start a call.';

export interface CallSettings {
  joinCountdown: boolean;
  audioEnabled: boolean;
  videoEnabled: boolean;
  audioDeviceId: string;
  videoDeviceId: string;
  audioDeviceLabel: string;
  videoDeviceLabel: string;
  clickedAt: number | null;
}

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
        error: { message: 'Could not start the call. Try again.', reason: null, timedOut: false, cause },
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
