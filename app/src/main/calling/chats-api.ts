// The client of the backend's "chats" edge function. Who may do what is the server's to decide; the
// client builds the body, bounds the wait and turns every failure into a result record. No
// operation throws or logs.
import type { BackendClient } from '../startup/app-state';
import { CHATS_ACTIONS, CHATS_FUNCTION } from '../account/backend-contract';
import { invokeNear } from '../shared/edge-functions';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { CALL_REQUEST_TIMEOUT_MS, SLOW_SERVER_MESSAGE, isTimeoutError } from './call-start';

export interface ServerCallError {
  message: string;
  /**
   * Null when the server gave no usable code; the client itself sets 'signed_out' and 'timeout'.
   */
  reason: string | null;
  timedOut: boolean;
  cause?: unknown;
}

/**
 * Test error, not data, to tell the halves apart: a success without data carries null at run time
 * despite T.
 */
export type ServerResult<T> = { data: T; error: null } | { data: null; error: ServerCallError };

export const GENERIC = 'Something went wrong. Try again.';

export const SIGN_IN_FIRST = 'Sign in first';

export interface RingAnswer {
  ringId: string;
  callee: { displayName: string };
}

export interface ChatsApiOptions {
  getSupabase: () => BackendClient | null;
  timeoutMs?: number;
}

export interface ChatsApi {
  createRoom(options?: { scheduled?: unknown }): Promise<ServerResult<{ room: string }>>;
  ring(request: { ringId: string; calleeId: string; room: string }): Promise<ServerResult<RingAnswer>>;
  setRingStatus(ringId: string, status: string, from: string[]): Promise<ServerResult<{ updated: boolean }>>;
}

/** The failure the client wraps one level down: a fetch failure's own error, an HTTP error's answer. */
function wrapped(error: unknown): unknown {
  if (error === null || typeof error !== 'object') return undefined;
  const { context, cause } = error as { context?: unknown; cause?: unknown };
  // For an HTTP error context is the Response, for a fetch failure the underlying error; cause
  // serves errors without a context.
  return context ?? cause;
}

/** The refusal's sentence and code from the answer's JSON body, when it has one. */
async function refusalOf(error: unknown): Promise<{ message: string; reason: string | null }> {
  const response = wrapped(error) as { text?: unknown } | undefined;
  // A wrapped network error has no text method, so it gets the generic sentence without a read.
  if (!response || typeof response.text !== 'function') return { message: GENERIC, reason: null };
  try {
    const body = JSON.parse(await (response as Response).text()) as unknown;
    // A body of null is valid JSON, and destructuring it would throw; the empty object turns it
    // into the generic answer.
    const { error: sentence, reason } = (body ?? {}) as { error?: unknown; reason?: unknown };
    return {
      message: typeof sentence === 'string' && sentence ? sentence : GENERIC,
      reason: typeof reason === 'string' && reason ? reason : null,
    };
  } catch {
    return { message: GENERIC, reason: null };
  }
}

export function createChatsApi(options: ChatsApiOptions): ChatsApi {
  const timeoutMs = options.timeoutMs ?? CALL_REQUEST_TIMEOUT_MS;

  async function request<T>(body: Record<string, unknown>): Promise<ServerResult<T>> {
    // Asked anew for each request, so signing in or out takes effect without building another api.
    const client = options.getSupabase();
    if (!client)
      return { data: null, error: { message: SIGN_IN_FIRST, reason: 'signed_out', timedOut: false } };

    const controller = new AbortController();
    const slow = (cause: unknown): ServerResult<T> => ({
      data: null,
      error: { message: SLOW_SERVER_MESSAGE, reason: 'timeout', timedOut: true, cause },
    });
    // The deadline answers even when a client or a body read ignores the abort.
    let timer: TimerHandle | null = null;
    const deadline = new Promise<ServerResult<T>>((resolve) => {
      timer = scheduler().setTimeout(() => {
        // Aborting first sets signal.reason, which the answer then carries as its cause.
        controller.abort();
        resolve(slow(controller.signal.reason));
      }, timeoutMs);
    });

    const call = async (): Promise<ServerResult<T>> => {
      let answer: { data: unknown; error: unknown };
      try {
        answer = await invokeNear<T>(client, CHATS_FUNCTION, { body, signal: controller.signal });
      } catch (error) {
        answer = { data: null, error };
      }
      const { data, error } = answer;
      if (!error) return { data: (data ?? null) as T, error: null };
      // Must come before refusalOf. An aborted request arrives as an ordinary fetch failure, which
      // would otherwise read as the generic error with timedOut false.
      if (controller.signal.aborted || isTimeoutError(error) || isTimeoutError(wrapped(error)))
        return slow(error);
      const refusal = await refusalOf(error);
      return { data: null, error: { ...refusal, timedOut: false, cause: error } };
    };

    try {
      // The deadline also covers reading a refusal's body, since refusalOf runs inside call().
      return await Promise.race([call(), deadline]);
    } finally {
      // Without this, the timer of a request already answered would stay pending until its time
      // ran out and then abort. The executor above ran synchronously, so timer is set by now.
      scheduler().clearTimeout(timer);
    }
  }

  return {
    // The default covers a missing argument and the optional chaining a null one; both send
    // scheduled: false.
    createRoom: (room = {}) =>
      request({ action: CHATS_ACTIONS.createRoom, scheduled: Boolean(room?.scheduled) }),
    ring: ({ ringId, calleeId, room }) => request({ action: CHATS_ACTIONS.ring, ringId, calleeId, room }),
    setRingStatus: (ringId, status, from) =>
      request({ action: CHATS_ACTIONS.ringStatus, ringId, status, from }),
  };
}
