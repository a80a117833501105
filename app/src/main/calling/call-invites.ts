// The people rung into the open room from inside a call. Not built yet: nobody can be rung, so the
// invitation list stays empty.
import type { Account, BackendClient } from '../startup/app-state';
import type { ServerResult } from './chats-api';

export const RING_TIMEOUT_MS = 30_000;

export interface CallInvitation {
  id: string | null;
  username: string;
  displayName: string;
  status: string;
  direct?: true;
}

export type CallInviteResult = { ok: true; id: string | null; status: string } | { error: string };

export interface CallInvitesOptions {
  getContext: () => { supabase: BackendClient | null; user: Account | null; room: string | null };
  ring: (request: { ringId: string; calleeId: string; room: string }) => Promise<ServerResult<unknown>>;
  updateStatus: (ringId: string | null, status: string, allowedFrom: string[]) => Promise<unknown>;
  timeoutMs?: number;
  onChange?: (list: CallInvitation[]) => void;
}

export interface CallInvites {
  invite(request: { room?: unknown; username?: unknown }): Promise<CallInviteResult>;
  snapshot(): CallInvitation[];
  handleUpdate(row: unknown): void;
  end(): void;
}

export function createCallInvites(options: CallInvitesOptions): CallInvites {
  return {
    async invite() {
      const { supabase, user } = options.getContext();
      if (!supabase || !user) return { error: 'Sign in to invite people.' };
      return { error: 'Something went wrong. Try again.' };
    },
    snapshot: () => [],
    handleUpdate() {},
    end() {
      options.onChange?.([]);
    },
  };
}
