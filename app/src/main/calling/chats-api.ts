// The client of the backend's "chats" edge function, and the region pin that every edge-function
// call of the app goes through. The chats operations are not built yet: without a backend client
// every operation answers the signed-out error, as the finished client does; with one it answers
// the generic failure. No operation throws.
import { FunctionRegion, type FunctionInvokeOptions, type SupabaseClient } from '@supabase/supabase-js';
import type { BackendClient } from '../startup/app-state';

/** The one region every edge function runs in ("ap-southeast-2"); there is no other to fall back to. */
export const FUNCTIONS_REGION = FunctionRegion.ApSoutheast2;

/** The client's answer: an error is its HTTP, relay or fetch error, or whatever the call threw. */
export type FunctionAnswer<T> =
  { data: T; error: null; response?: Response } | { data: null; error: unknown; response?: Response };

/**
 * Calls the named edge function in `FUNCTIONS_REGION`, whatever region the options name. Answers
 * what the client answers and never throws: an error status comes back as the client's HTTP error
 * with the response (its status, and its body to read), a request that never reached the server as
 * the client's fetch failure. It sets no deadline of its own; an abort signal in the options does.
 */
export async function invokeNear<T = unknown>(
  client: BackendClient,
  name: string,
  options: FunctionInvokeOptions = {},
): Promise<FunctionAnswer<T>> {
  try {
    return await (client as Pick<SupabaseClient, 'functions'>).functions.invoke<T>(name, {
      ...options,
      region: FUNCTIONS_REGION,
    });
  } catch (error) {
    return { data: null, error };
  }
}

export interface ServerCallError {
  message: string;
  reason: string | null;
  timedOut: boolean;
  cause?: unknown;
}

export type ServerResult<T> = { data: T; error: null } | { data: null; error: ServerCallError };

export const GENERIC = 'Something went wrong. Try again.';

export interface ChatsApiOptions {
  getSupabase: () => BackendClient | null;
  timeoutMs?: number;
}

export interface ChatsApi {
  createRoom(options?: { scheduled?: unknown }): Promise<ServerResult<{ room: string }>>;
  ring(request: { ringId: string; calleeId: string; room: string }): Promise<ServerResult<unknown>>;
  setRingStatus(ringId: string, status: string, from: string[]): Promise<ServerResult<{ updated: boolean }>>;
}

export function createChatsApi(options: ChatsApiOptions): ChatsApi {
  const answer = async (): Promise<ServerResult<never>> =>
    options.getSupabase()
      ? { data: null, error: { message: GENERIC, reason: null, timedOut: false } }
      : { data: null, error: { message: 'Sign in first', reason: 'signed_out', timedOut: false } };
  return { createRoom: answer, ring: answer, setRingStatus: answer };
}
