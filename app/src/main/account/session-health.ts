// Session health: what the dock and Home show about the sign-in, kept in step with the backend
// client's stored session. A session the server cannot verify yet is shown offline and tried again
// every 30 s; a session the client dropped while someone is shown signs that person out here; a
// session the client renewed by itself brings the account back. Reads are single-flight, and auth
// events act on a later turn, never inside the client's own callback. Also holds `signOutHere`,
// the sign-out with bounded goodbyes.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import type { Account, BackendClient } from '../startup/app-state';
import type { TimerHandle } from '../shared/scheduler';
import type { RefreshOptions, SessionUser } from './account';

export const RETRY_MS = 30_000;
export const OFFLINE_ERROR = 'Can’t reach Brackwen right now. Retrying…';
export const LOST_ERROR = 'You were signed out. Sign in again.';
export const GOODBYE_DEADLINE_MS = 3_000;

export type SessionReadAnswer =
  { user: Account } | { user: null } | { user: null; offline: true; error: string };

interface AuthReader {
  auth: {
    getSession(): Promise<{ data: { session: { user?: SessionUser | null } | null }; error: unknown }>;
    signOut(options: { scope: 'local' }): Promise<{ error: unknown }>;
  };
}

type SetTimer = (callback: () => void, ms: number) => TimerHandle;
type ClearTimer = (handle: TimerHandle | null) => void;

export interface SessionHealthOptions {
  getSupabase: () => BackendClient | null;
  getUser: () => Account | null;
  isSigningOut: () => boolean;
  loadAccount: (client: BackendClient, user: SessionUser) => Promise<Account | null>;
  refreshAccount: (client: BackendClient, user: SessionUser, options: RefreshOptions) => Promise<unknown>;
  onSignedIn: (account: Account) => void;
  onGone: () => unknown;
  onLost: () => void;
  announce: () => void;
  onError?: (error: unknown, where: string) => void;
  remembered?: () => unknown;
  defer?: (work: () => void) => void;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export interface SessionHealth {
  read(): Promise<SessionReadAnswer>;
  handleAuthEvent(event: string, session?: unknown): void;
  isOffline(): boolean;
  reset(): void;
}

/** A request that reached no working server: the client keeps its stored session after it. */
export function isUnreachable(error: unknown): boolean {
  return isAuthRetryableFetchError(error);
}

/** The remembered account when it is whole enough to show and belongs to this user. */
function rememberedFor(value: unknown, userId: string): Account | null {
  if (!value || typeof value !== 'object') return null;
  const account = value as Partial<Account>;
  if (account.id !== userId) return null;
  if (typeof account.displayName !== 'string' || typeof account.nameConfirmed !== 'boolean') return null;
  return Object.freeze({ ...(account as Account) });
}

export function createSessionHealth(options: SessionHealthOptions): SessionHealth {
  const setTimer: SetTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms) as never);
  const clearTimer: ClearTimer =
    options.clearTimer ?? ((handle) => handle && clearTimeout(handle as unknown as NodeJS.Timeout));
  const defer = options.defer ?? ((work: () => void) => void setTimer(work, 0));
  let offline = false;
  let retry: TimerHandle | null = null;
  let inFlight: Promise<SessionReadAnswer> | null = null;

  const offlineAnswer = (): SessionReadAnswer => ({ user: null, offline: true, error: OFFLINE_ERROR });

  const goOffline = () => {
    if (!retry) {
      retry = setTimer(() => {
        retry = null;
        void read();
      }, RETRY_MS);
    }
    if (offline) return;
    offline = true;
    options.announce();
  };

  const settle = (quietly: boolean) => {
    clearTimer(retry);
    retry = null;
    if (!offline) return;
    offline = false;
    if (!quietly) options.announce();
  };

  const rememberedAccount = async (userId: string): Promise<Account | null> => {
    try {
      return rememberedFor(await options.remembered?.(), userId);
    } catch {
      return null;
    }
  };

  const showAndRefresh = (client: BackendClient, user: SessionUser, account: Account) => {
    settle(true);
    options.onSignedIn(account);
    void options
      .refreshAccount(client, user, {
        isCurrent: () => options.getUser() === account,
        apply: options.onSignedIn,
        onGone: options.onGone,
        onError: options.onError,
      })
      .catch(() => undefined);
  };

  const readOnce = async (): Promise<SessionReadAnswer> => {
    const client = options.getSupabase() as (BackendClient & AuthReader) | null;
    if (!client) return { user: null };
    let user: SessionUser | null = null;
    let unreachable = false;
    try {
      const { data, error } = await client.auth.getSession();
      user = data?.session?.user ?? null;
      if (!user && error) unreachable = isUnreachable(error);
    } catch {
      unreachable = true;
    }

    if (!user || typeof user.id !== 'string') {
      if (unreachable) {
        const shown = options.getUser();
        if (shown) return { user: shown };
        goOffline();
        return offlineAnswer();
      }
      settle(false);
      return { user: null };
    }

    const shown = options.getUser();
    let account: Account | null = shown && shown.id === user.id ? shown : null;
    if (!account && !shown) account = await rememberedAccount(user.id);
    if (account) {
      showAndRefresh(client, user, account);
      return { user: account };
    }

    let loaded: Account | null;
    try {
      loaded = await options.loadAccount(client, user);
    } catch {
      goOffline();
      return offlineAnswer();
    }
    if (!loaded) {
      settle(false);
      await options.onGone();
      return { user: null };
    }
    settle(true);
    options.onSignedIn(loaded);
    return { user: loaded };
  };

  function read(): Promise<SessionReadAnswer> {
    inFlight ??= readOnce().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  return {
    read,
    handleAuthEvent(event) {
      if (options.isSigningOut()) return;
      if (event === 'SIGNED_OUT') {
        defer(() => {
          if (options.isSigningOut()) return;
          if (options.getUser()) options.onLost();
          else if (offline) void read();
        });
      } else if (event === 'TOKEN_REFRESHED' && !options.getUser()) {
        defer(() => {
          if (!options.getUser() && !options.isSigningOut()) void read();
        });
      }
    },
    isOffline: () => offline,
    reset() {
      clearTimer(retry);
      retry = null;
      offline = false;
    },
  };
}

export interface SignOutHereOptions {
  supabase: BackendClient;
  goodbyes?: Array<() => unknown>;
  deadlineMs?: number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

/**
 * Says the goodbyes while the session still works, for at most the deadline, then signs this
 * session out on this Mac only. Slow or failing goodbyes never hold the sign-out back.
 */
export async function signOutHere(options: SignOutHereOptions): Promise<void> {
  const goodbyes = options.goodbyes ?? [];
  const deadlineMs = options.deadlineMs ?? GOODBYE_DEADLINE_MS;
  let deadline: TimerHandle | null = null;
  await new Promise<void>((resolve) => {
    deadline = options.setTimer(resolve, deadlineMs);
    let left = goodbyes.length;
    if (left === 0) resolve();
    const ended = () => {
      left -= 1;
      if (left === 0) resolve();
    };
    for (const goodbye of goodbyes) {
      // Each on a later step, so that one which fails at once fails alone.
      Promise.resolve().then(goodbye).then(ended, ended);
    }
  });
  options.clearTimer(deadline);
  const { error } = await (options.supabase as AuthReader).auth.signOut({ scope: 'local' });
  if (error) throw error;
}
