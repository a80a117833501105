// The client of the backend's "chats" edge function. Not built yet: without a backend client every
// operation answers the signed-out error, as the finished client does; with one it answers the
// generic failure. No operation throws.
import type { BackendClient } from '../startup/app-state';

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
