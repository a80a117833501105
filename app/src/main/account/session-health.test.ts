// Session health against a scripted backend client, with the app's manual scheduler: the read's
// answers, the offline retries, the auth events and the bounded goodbyes of signOutHere.
import { AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { ADA as ada } from '../../../../test/support/accounts';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import type { Account } from '../startup/app-state';
import {
  createSessionHealth,
  GOODBYE_DEADLINE_MS,
  OFFLINE_ERROR,
  RETRY_MS,
  signOutHere,
  type SessionHealth,
} from './session-health';
import type { RefreshOptions, SessionUser } from './account';

/**
 * What getSession does next. An `error` left out reaches the reader as null, so `{ user: null }`
 * alone means a plain signed-out session, while 'throw' makes the call itself reject.
 */
type SessionAnswer = { user: SessionUser | null; error?: unknown } | 'throw';

describe('session health', () => {
  let clock: ManualScheduler;
  // Stands behind getUser. The callbacks below write it the way the app would, and tests also set
  // it directly to start with somebody shown.
  let shown: Account | null;
  let signingOut: boolean;
  let answer: SessionAnswer;
  let profile: Account | null | 'fail';
  // Steers the re-read behind a shown account: an account is applied, null means gone, 'fail'
  // answers null without touching anything, and 'hold' parks the call in heldRefresh until a test
  // resumes it.
  let refreshed: Account | null | 'fail' | 'hold';
  let remembered: unknown;
  let log: string[];
  let sessionReads: number;
  let profileReads: number;
  let health: SessionHealth;
  let heldRefresh: Array<() => void>;

  const client = {
    auth: {
      getSession: async () => {
        // Counted before the answer is looked at, so reads that end in a raise count too. The
        // retry test relies on that.
        sessionReads += 1;
        await Promise.resolve();
        if (answer === 'throw') throw new Error('fetch failed');
        return { data: { session: answer.user ? { user: answer.user } : null }, error: answer.error ?? null };
      },
    },
  };

  beforeEach(() => {
    clock = createManualScheduler();
    shown = null;
    signingOut = false;
    answer = { user: { id: ada.id } };
    profile = ada;
    refreshed = ada;
    remembered = null;
    log = [];
    sessionReads = 0;
    profileReads = 0;
    heldRefresh = [];
    // Built anew for each test because the offline flag, the retry timer and the read in flight
    // live inside the instance and would otherwise leak from one test into the next.
    health = createSessionHealth({
      getSupabase: () => client,
      getUser: () => shown,
      isSigningOut: () => signingOut,
      loadAccount: async () => {
        profileReads += 1;
        await Promise.resolve();
        if (profile === 'fail') throw new Error('profile read failed');
        return profile;
      },
      refreshAccount: async (_client, _user, options: RefreshOptions) => {
        log.push('refresh');
        if (refreshed === 'hold') await new Promise<void>((resolve) => heldRefresh.push(resolve));
        if (refreshed === 'fail' || refreshed === 'hold') return null;
        if (!options.isCurrent()) return refreshed;
        if (refreshed) options.apply(refreshed);
        else await options.onGone();
        return refreshed;
      },
      onSignedIn: (account) => {
        // Keeps the very object it was given. The reader's isCurrent compares getUser() with the
        // shown account by identity, so a copy here would make each re-read look outdated.
        shown = account;
        log.push(`signed in ${account.displayName}`);
      },
      onGone: async () => {
        shown = null;
        log.push('gone');
      },
      onLost: () => {
        shown = null;
        log.push('lost');
      },
      // Logs the flag as it stands during the call, which also pins that the state changes before
      // it is announced.
      announce: () => log.push(`announce offline=${health.isOffline()}`),
      remembered: () => remembered,
      // Sends the deferred auth work to the manual clock, so a test can look at the state between
      // an event and the turn that acts on it.
      defer: (work) => void clock.setImmediate(work),
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
    });
  });

  it('makes one backend read and one profile read for a burst of askers', async () => {
    // All three calls are made before the first can finish, so the second and third get the
    // promise already in flight. 'signed in Ada' is therefore logged once, and without a
    // 'refresh', as nothing was remembered and the profile was loaded directly.
    const answers = await Promise.all([health.read(), health.read(), health.read()]);
    expect(answers).toEqual([{ user: ada }, { user: ada }, { user: ada }]);
    expect([sessionReads, profileReads]).toEqual([1, 1]);
    expect(log).toEqual(['signed in Ada']);
    // The next ask after the read has ended is a new read.
    await health.read();
    expect(sessionReads).toBe(2);
  });

  it.each([
    ['a retryable fetch error', { user: null, error: new AuthRetryableFetchError('Failed to fetch', 0) }],
    ['a raise', 'throw' as const],
  ])(
    'shows an unreachable server offline on %s and retries every 30 s, announcing once',
    async (_, reply) => {
      // The first row is recognised by its error type, the second by the raise alone, whatever its
      // message. Both must lead to the same offline state.
      answer = reply as SessionAnswer;
      expect(await health.read()).toEqual({ user: null, offline: true, error: OFFLINE_ERROR });
      expect(health.isOffline()).toBe(true);
      expect(log).toEqual(['announce offline=true']);

      // RETRY_MS is 30,000, so at 29,999 ms there is still one read, and the next millisecond
      // brings the second.
      clock.advance(RETRY_MS - 1);
      expect(sessionReads).toBe(1);
      await clock.advanceAsync(1);
      await settle();
      expect(sessionReads).toBe(2);
      // The timer clears its own handle before it reads, which lets the failed read arm the next
      // one. The third read comes at 60,000 ms, with no new announcement because the flag was
      // already set.
      await clock.advanceAsync(RETRY_MS);
      await settle();
      expect(sessionReads).toBe(3);
      expect(log).toEqual(['announce offline=true']);

      // The network returns: the next retry signs in quietly (the sign-in tells the dock itself).
      answer = { user: { id: ada.id } };
      await clock.advanceAsync(RETRY_MS);
      await settle();
      expect(log).toEqual(['announce offline=true', 'signed in Ada']);
      expect(health.isOffline()).toBe(false);
      expect(clock.pendingCount()).toBe(0);
    },
  );

  // Here the session itself is readable and only loadAccount raises. A raise means "try again
  // later", unlike a null profile, which means the account is gone.
  it('goes offline when the profile cannot be read, and never builds an account without it', async () => {
    profile = 'fail';
    expect(await health.read()).toEqual({ user: null, offline: true, error: OFFLINE_ERROR });
    expect(shown).toBeNull();
  });

  // A passing server failure must not take away somebody already on screen: the shown account is
  // answered before the offline branch is reached, so neither the flag nor the retry is set.
  it('changes nothing and arms no timer when a shown account cannot be verified', async () => {
    shown = ada;
    answer = { user: null, error: new AuthRetryableFetchError('Bad gateway', 502) };
    expect(await health.read()).toEqual({ user: ada });
    expect(log).toEqual([]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('answers signed out for a missing session, announcing only when it was offline', async () => {
    answer = { user: null, error: new AuthSessionMissingError() };
    expect(await health.read()).toEqual({ user: null });
    expect(log).toEqual([]);

    // Going offline first arms a retry. The plain signed-out answer that follows has to clear that
    // timer as well as the flag, hence the pending count of 0 at the end.
    answer = 'throw';
    await health.read();
    answer = { user: null };
    expect(await health.read()).toEqual({ user: null });
    expect(log).toEqual(['announce offline=true', 'announce offline=false']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('shows the remembered account at once and reads the profile behind it', async () => {
    remembered = { ...ada, displayName: 'Ada (old)' };
    refreshed = 'hold';
    // Resolves although the refresh is still parked, because the reader doesn't wait for it. The
    // sign-in is logged before 'refresh', since the refresh counts as current only once this
    // account is shown.
    const read = await health.read();
    expect(read.user?.displayName).toBe('Ada (old)');
    expect(profileReads).toBe(0);
    expect(log).toEqual(['signed in Ada (old)', 'refresh']);
    heldRefresh.forEach((resume) => resume());
  });

  it.each([
    ['of another id', { ...ada, id: 'user-bob' }],
    ['with a displayName that is no text', { ...ada, displayName: 7 }],
    ['with nameConfirmed that is no boolean', { ...ada, nameConfirmed: 'yes' }],
    ['that cannot be read', 'throw'],
  ])('ignores a remembered account %s and reads the profile first', async (_, value) => {
    // Each value fails one check: the id must match the session's user, then displayName must be a
    // string and nameConfirmed a boolean. A rejecting store is caught and treated as nothing
    // remembered.
    const healthRemembered = value === 'throw' ? () => Promise.reject(new Error('sealed')) : () => value;
    const local = createSessionHealth({
      getSupabase: () => client,
      getUser: () => shown,
      isSigningOut: () => false,
      loadAccount: async () => {
        profileReads += 1;
        return ada;
      },
      refreshAccount: async () => null,
      onSignedIn: (account) => void (shown = account),
      onGone: () => undefined,
      onLost: () => undefined,
      announce: () => undefined,
      remembered: healthRemembered,
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
    });
    expect(await local.read()).toEqual({ user: ada });
    expect(profileReads).toBe(1);
  });

  it('applies the later re-read only while the account it was started for is still shown', async () => {
    remembered = ada;
    refreshed = { ...ada, displayName: 'Ada L.' };
    await health.read();
    // The re-read runs behind the answer, so it needs this turn to finish. The account is still
    // the shown one, so 'Ada L.' replaces it.
    await settle();
    expect(shown?.displayName).toBe('Ada L.');

    // Signed out before the re-read answers: the late answer signs nobody in.
    shown = null;
    remembered = ada;
    refreshed = 'hold';
    await health.read();
    shown = null;
    heldRefresh.forEach((resume) => resume());
    await settle();
    expect(shown).toBeNull();
  });

  it('signs out quietly through onGone when the profile is gone', async () => {
    answer = 'throw';
    await health.read();
    answer = { user: { id: ada.id } };
    // Null rather than 'fail': the read succeeded and found no profile. The offline state is left,
    // with its announcement, before onGone runs, which fixes the order of the last two log lines.
    profile = null;
    expect(await health.read()).toEqual({ user: null });
    expect(log).toEqual(['announce offline=true', 'announce offline=false', 'gone']);
  });

  it('takes a signed-out event for a lost session on a later turn, and ignores it during Sign out', async () => {
    shown = ada;
    health.handleAuthEvent('SIGNED_OUT');
    // Still empty because the handler only queues the work. Acting at once would run inside the
    // client's own callback.
    expect(log).toEqual([]);
    clock.flush();
    expect(log).toEqual(['lost']);

    shown = ada;
    // With the flag already up, the event is dropped before anything is queued.
    signingOut = true;
    health.handleAuthEvent('SIGNED_OUT');
    clock.flush();
    // A sign-out that begins between the event and its turn also wins.
    signingOut = false;
    health.handleAuthEvent('SIGNED_OUT');
    signingOut = true;
    clock.flush();
    expect(log).toEqual(['lost']);
  });

  it('reads again on a signed-out event while offline, which now answers signed out', async () => {
    answer = 'throw';
    await health.read();
    answer = { user: null };
    // Nobody is shown, so there is no session to report as lost. Being offline is what makes the
    // event start a read instead of waiting for the retry.
    health.handleAuthEvent('SIGNED_OUT');
    clock.flush();
    await settle();
    expect(log).toEqual(['announce offline=true', 'announce offline=false']);
    expect(health.isOffline()).toBe(false);
  });

  it('signs in on a token-refreshed event while nobody is shown, without any page asking', async () => {
    answer = 'throw';
    await health.read();
    answer = { user: { id: ada.id } };
    health.handleAuthEvent('TOKEN_REFRESHED');
    clock.flush();
    await settle();
    expect(shown).toEqual(ada);
    // While someone is shown the event changes nothing, and other events are ignored.
    const reads = sessionReads;
    health.handleAuthEvent('TOKEN_REFRESHED');
    health.handleAuthEvent('USER_UPDATED');
    clock.flush();
    await settle();
    expect(sessionReads).toBe(reads);
  });

  it('leaves the offline state quietly on reset and stops retrying', async () => {
    answer = 'throw';
    await health.read();
    // Unlike a read that answers signed out, a reset leaves the announcing to its caller.
    health.reset();
    expect(health.isOffline()).toBe(false);
    expect(clock.pendingCount()).toBe(0);
    expect(log).toEqual(['announce offline=true']);
  });
});

describe('signing out here', () => {
  // Hands a failure back as `error` instead of raising it, so the raise in the last test has to
  // come from signOutHere itself.
  const signOutClient = (log: string[], error: unknown = null) => ({
    auth: {
      signOut: async (options: { scope: string }) => {
        log.push(`signOut ${options.scope}`);
        return { error };
      },
    },
  });

  it('waits for goodbyes that never finish for exactly the deadline', async () => {
    const clock = createManualScheduler();
    const log: string[] = [];
    // One goodbye ends at once and the other never does, so the count of open goodbyes stops at 1
    // and only the 3,000 ms deadline can let the sign-out through.
    const done = signOutHere({
      supabase: signOutClient(log),
      goodbyes: [() => new Promise(() => {}), () => Promise.resolve()],
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
    });
    await settle();
    await clock.advanceAsync(GOODBYE_DEADLINE_MS - 1);
    expect(log).toEqual([]);
    await clock.advanceAsync(1);
    await done;
    expect(log).toEqual(['signOut local']);
  });

  it('signs out as soon as every goodbye has ended, a failing one alone', async () => {
    const clock = createManualScheduler();
    const log: string[] = [];
    const goodbyes = [
      () => {
        throw new Error('at once');
      },
      () => Promise.reject(new Error('later')),
      () => void log.push('presence offline'),
    ];
    // The clock is never advanced, so this await can end only through the goodbyes: a synchronous
    // throw, a rejection and a success each count as ended, taking the count from 3 to 0. The
    // unused deadline is then cleared.
    await signOutHere({
      supabase: signOutClient(log),
      goodbyes,
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
    });
    expect(log).toEqual(['presence offline', 'signOut local']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('raises when the local sign-out raises', async () => {
    // Without goodbyes the wait ends at once, so no time has to pass before the error arrives.
    const clock = createManualScheduler();
    await expect(
      signOutHere({
        supabase: signOutClient([], new Error('server')),
        setTimer: clock.setTimeout,
        clearTimer: clock.clearTimeout,
      }),
    ).rejects.toThrow('server');
  });
});
