// Google sign-in with a scripted auth service, a memory store and a fixed clock: the start, the
// note's freshness, the replies, the queue before ready, and what the dock hears.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../startup/app-state';
import type { StoredValue } from './encrypted-file-storage';
import {
  completeSignIn,
  configureSignInCompletion,
  createGoogleSignIn,
  isProjectAuthorizeUrl,
  PENDING_KEY,
  PENDING_TTL_MS,
  reportSignInReply,
  resetSignInCompletionForTests,
  SIGN_IN_TEXTS,
  signInLandingUrl,
  type GoogleSignIn,
} from './google-sign-in';

/**
 * Scheme, host and port all have to match this origin: the refused rows below change the host, the
 * port or the scheme one at a time, and each change is enough for a refusal.
 */
const PROJECT = 'https://127.0.0.1:54321';
const AUTHORIZE = `${PROJECT}/auth/v1/authorize?provider=google&code_challenge=abc`;
const CODE_LINK = 'quintarelle://auth?code=abcdef0123456789';

describe('isProjectAuthorizeUrl', () => {
  // The path must match whole, so a longer path and a sibling endpoint are refused, while the
  // query plays no part: the first two rows differ only in it. Text that does not parse as an
  // address answers false instead of throwing.
  it.each([
    [AUTHORIZE, true],
    [`${PROJECT}/auth/v1/authorize`, true],
    ['https://evil.example:54321/auth/v1/authorize', false],
    ['https://127.0.0.1:54322/auth/v1/authorize', false],
    ['http://127.0.0.1:54321/auth/v1/authorize', false],
    [`${PROJECT}/auth/v1/authorize/extra`, false],
    [`${PROJECT}/auth/v1/token`, false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isProjectAuthorizeUrl(address, PROJECT)).toBe(expected);
  });

  it('refuses everything when the backend address is empty', () => {
    // The address is the one accepted above, so the empty backend address alone causes the
    // refusal.
    expect(isProjectAuthorizeUrl(AUTHORIZE, '')).toBe(false);
  });
});

describe('signInLandingUrl', () => {
  // A public build with a web address lands on its signed-in page, and a trailing slash there is
  // not doubled. The `quintarelle` protocol adds nothing to that page's path, `quintarelle-dev` is
  // appended as a last segment. The rows with isPublic false or an empty web address land on the
  // protocol's own `auth` link.
  it.each([
    [
      { webAppUrl: 'https://app.example/', isPublic: true, protocol: 'quintarelle' },
      'https://app.example/signed-in',
    ],
    [
      { webAppUrl: 'https://app.example', isPublic: true, protocol: 'quintarelle-dev' },
      'https://app.example/signed-in/quintarelle-dev',
    ],
    [
      { webAppUrl: 'http://127.0.0.1:5173', isPublic: false, protocol: 'quintarelle-dev' },
      'quintarelle-dev://auth',
    ],
    [{ webAppUrl: '', isPublic: true, protocol: 'quintarelle' }, 'quintarelle://auth'],
  ])('%j → %s', (options, expected) => {
    expect(signInLandingUrl(options)).toBe(expected);
  });
});

describe('Google sign-in', () => {
  // The flow reads these variables through closures at call time, so a test can move the clock,
  // drop the client or script a failure after the flow is built.
  let now: number;
  let store: Map<string, StoredValue>;
  let client: object | null;
  // Counts requests to the backend, which tells a fresh start from a reopened address: both add an
  // entry to `opened`.
  let oauthAnswers: number;
  let oauthUrl: string;
  let oauthError: { code?: string; name?: string } | null;
  let exchange: (code: string) => { data: unknown; error: unknown };
  let opened: string[];
  let openFails: boolean;
  let failures: Array<{ error: string; reason: string }>;
  let sessions: string[];
  let sessionFails: boolean;
  let flow: GoogleSignIn;

  // The note is stored as JSON text and compared as a string, so the key order matters: startedAt
  // first, then url.
  const note = (startedAt: number, url = AUTHORIZE) => JSON.stringify({ startedAt, url });

  beforeEach(() => {
    now = Date.UTC(2026, 11, 28, 9, 0, 0);
    store = new Map();
    oauthAnswers = 0;
    oauthUrl = AUTHORIZE;
    oauthError = null;
    exchange = () => ({ data: { session: { user: { id: 'user-ada' } } }, error: null });
    opened = [];
    openFails = false;
    failures = [];
    sessions = [];
    sessionFails = false;
    client = {
      auth: {
        signInWithOAuth: async (request: {
          options: { skipBrowserRedirect: boolean; redirectTo: string };
        }) => {
          oauthAnswers += 1;
          // With skipBrowserRedirect the auth client hands back the address instead of navigating
          // to it, so the flow can check it before opening it. The comparison is exact: an
          // additional option would fail it.
          expect(request.options).toEqual({ redirectTo: 'quintarelle://auth', skipBrowserRedirect: true });
          // The address is answered even beside an error, so the error tests pass only when the
          // flow lets the error win over a usable address.
          return { data: { url: oauthUrl }, error: oauthError };
        },
        // The wrapper looks `exchange` up on each call; passing the function itself would freeze
        // the one set here and miss a test's replacement.
        exchangeCodeForSession: async (code: string) => exchange(code),
      },
    };
    flow = createGoogleSignIn({
      getSupabase: () => client,
      storage: {
        // A Map answers undefined for an absent key, while the storage contract promises null.
        getItem: async (key) => store.get(key) ?? null,
        setItem: async (key, value) => void store.set(key, value),
        removeItem: async (key) => void store.delete(key),
      },
      supabaseUrl: PROJECT,
      protocol: 'quintarelle',
      openExternal: async (address) => {
        // Throws before recording, so `opened` lists just the addresses that did open.
        if (openFails) throw new Error('no browser');
        opened.push(address);
      },
      onSession: async (user) => {
        if (sessionFails) throw new Error('profile read failed');
        sessions.push(user.id);
      },
      onFailed: (failure) => failures.push(failure),
      now: () => now,
    });
  });

  describe('start', () => {
    it('asks the backend, notes the start and opens the authorize address', async () => {
      expect(await flow.start()).toEqual({ ok: true });
      expect(opened).toEqual([AUTHORIZE]);
      expect(store.get(PENDING_KEY)).toBe(note(now));
    });

    it('reopens the waiting address on a second press without asking the backend again', async () => {
      await flow.start();
      // The note's age becomes the limit less one millisecond, the oldest that still counts as
      // waiting.
      now += PENDING_TTL_MS - 1;
      expect(await flow.start()).toEqual({ ok: true });
      expect(oauthAnswers).toBe(1);
      expect(opened).toEqual([AUTHORIZE, AUTHORIZE]);
    });

    it.each([
      ['exactly 10 minutes old', -PENDING_TTL_MS],
      ['dated in the future', 1],
    ])('starts afresh when the note is %s', async (_, offset) => {
      // An offset of minus the limit gives an age equal to the limit, already too old. An offset
      // of 1 gives an age of -1, refused as well, so a clock that was set back cannot stretch a
      // note's life. A fresh note thus has an age from 0 up to, but not including, the limit.
      store.set(PENDING_KEY, note(now + offset));
      await flow.start();
      expect(oauthAnswers).toBe(1);
      expect(store.get(PENDING_KEY)).toBe(note(now));
    });

    it.each([
      ['on another host', 'https://accounts.example/auth/v1/authorize'],
      ['on another port', 'https://127.0.0.1:1/auth/v1/authorize'],
      ['on the plain web scheme', 'http://127.0.0.1:54321/auth/v1/authorize'],
      ['with another path', `${PROJECT}/auth/v1/authorise`],
    ])('never opens an authorize address %s', async (_, address) => {
      oauthUrl = address;
      expect(await flow.start()).toEqual({ error: SIGN_IN_TEXTS.unexpectedUrl, reason: 'unexpected_url' });
      expect(opened).toEqual([]);
      // A note left here would make a later code reply find a sign-in waiting although no browser
      // was opened.
      expect(store.has(PENDING_KEY)).toBe(false);
    });

    it('answers the unreachable sentence with the error code, else its name', async () => {
      // Both fields are set to show the order of choice: the code wins, and the name serves when
      // there is no code. The sentence for the user stays the same.
      oauthError = { code: 'over_request_rate_limit', name: 'AuthApiError' };
      expect(await flow.start()).toEqual({
        error: SIGN_IN_TEXTS.unreachable,
        reason: 'over_request_rate_limit',
      });
      oauthError = { name: 'AuthRetryableFetchError' };
      expect(await flow.start()).toEqual({
        error: SIGN_IN_TEXTS.unreachable,
        reason: 'AuthRetryableFetchError',
      });
    });

    it('forgets the note when the browser does not open, but keeps a waiting one', async () => {
      openFails = true;
      expect(await flow.start()).toEqual({
        error: SIGN_IN_TEXTS.openBrowserFailed,
        reason: 'open_browser_failed',
      });
      expect(store.has(PENDING_KEY)).toBe(false);

      // This note, one second old, stands for an earlier press whose browser page may still reply.
      // The failed reopening must leave it, whereas the press above removes the note it wrote
      // itself.
      store.set(PENDING_KEY, note(now - 1_000));
      expect(await flow.start()).toEqual({
        error: SIGN_IN_TEXTS.openBrowserFailed,
        reason: 'open_browser_failed',
      });
      expect(store.has(PENDING_KEY)).toBe(true);
    });

    it('answers the disabled sentence without a backend client', async () => {
      client = null;
      expect(await flow.start()).toEqual({ error: SIGN_IN_TEXTS.disabled, reason: 'no_supabase' });
    });
  });

  describe('replies', () => {
    it('signs in on a code reply while a sign-in waits, using the note up', async () => {
      await flow.start();
      expect(await flow.handleCallback(CODE_LINK)).toEqual({ status: 'signed-in' });
      expect(sessions).toEqual(['user-ada']);
      expect(store.has(PENDING_KEY)).toBe(false);
      // The same code again finds nobody waiting.
      expect(await flow.handleCallback(CODE_LINK)).toEqual({
        status: 'rejected',
        reason: 'no_sign_in_waiting',
        hadCode: true,
      });
    });

    it('finishes only one of two code replies that arrive together', async () => {
      await flow.start();
      // The second call begins before the first has finished. If taking the note were a read with
      // a separate, later removal, both could see it and trade the code; here the first call wins,
      // and Promise.all keeps the outcomes in call order.
      const outcomes = await Promise.all([flow.handleCallback(CODE_LINK), flow.handleCallback(CODE_LINK)]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['signed-in', 'rejected']);
      expect(sessions).toEqual(['user-ada']);
    });

    it('takes a note just under 10 minutes old, and refuses one exactly 10 minutes old', async () => {
      store.set(PENDING_KEY, note(now - (PENDING_TTL_MS - 1)));
      expect((await flow.handleCallback(CODE_LINK)).status).toBe('signed-in');
      store.set(PENDING_KEY, note(now - PENDING_TTL_MS));
      expect((await flow.handleCallback(CODE_LINK)).status).toBe('rejected');
      // Refusing a reply for age also clears the expired note.
      expect(store.has(PENDING_KEY)).toBe(false);
    });

    it('keeps the note on an error reply, and a code reply a minute later still signs in', async () => {
      await flow.start();
      expect(await flow.handleCallback('quintarelle://auth?error=access_denied')).toEqual({
        status: 'failed',
        reason: 'access_denied',
      });
      // An error after `#` is read like one after `?`. This value is reported as unknown_error
      // rather than passed through, and gets the general sentence instead of the cancelled one.
      expect(await flow.handleCallback('quintarelle://auth#error=Server_Error')).toEqual({
        status: 'failed',
        reason: 'unknown_error',
      });
      expect(failures).toEqual([
        { error: SIGN_IN_TEXTS.cancelledInBrowser, reason: 'access_denied' },
        { error: SIGN_IN_TEXTS.didNotFinish, reason: 'unknown_error' },
      ]);
      expect(store.has(PENDING_KEY)).toBe(true);
      now += 60_000;
      expect((await flow.handleCallback(CODE_LINK)).status).toBe('signed-in');
    });

    it('rejects an error reply with nothing waiting, and tells nobody', async () => {
      expect(await flow.handleCallback('quintarelle://auth?error=access_denied')).toEqual({
        status: 'rejected',
        reason: 'no_sign_in_waiting',
      });
      expect(failures).toEqual([]);
    });

    it('uses the note up on a failed trade, so the next press starts afresh', async () => {
      await flow.start();
      // The trade fails after the note has been taken, so the note is gone whatever the backend
      // answers.
      exchange = () => ({ data: { session: null }, error: { code: 'bad_code_verifier' } });
      expect(await flow.handleCallback(CODE_LINK)).toEqual({ status: 'failed', reason: 'bad_code_verifier' });
      exchange = () => ({ data: { session: null, user: null }, error: null });
      // Written by hand because the failed trade above used up the first note. This round has no
      // error but also no session, which counts as a failure of its own.
      store.set(PENDING_KEY, note(now));
      expect(await flow.handleCallback(CODE_LINK)).toEqual({ status: 'failed', reason: 'no_session' });
      expect(failures.map((failure) => failure.error)).toEqual([
        SIGN_IN_TEXTS.didNotFinish,
        SIGN_IN_TEXTS.didNotFinish,
      ]);
      await flow.start();
      // One request from the first press and one from this press. Had a note survived the failed
      // trades, the address would have been reopened and the count would still be 1.
      expect(oauthAnswers).toBe(2);
    });

    it('tells the account did not load when the session cannot be shown', async () => {
      await flow.start();
      // The code trade itself succeeds here; the error thrown by onSession becomes a fixed reason,
      // and its own message is not passed on.
      sessionFails = true;
      expect(await flow.handleCallback(CODE_LINK)).toEqual({
        status: 'failed',
        reason: 'account_load_failed',
      });
      expect(failures).toEqual([{ error: SIGN_IN_TEXTS.accountDidNotLoad, reason: 'account_load_failed' }]);
    });

    it('ignores links that are no sign-in reply, and refuses a cancelled sign-in', async () => {
      // A code alone does not make a reply: the extra path segment gets the link ignored, not
      // rejected, even though nothing is waiting.
      expect(await flow.handleCallback('quintarelle://auth/extra?code=abcdef0123456789')).toEqual({
        status: 'ignored',
      });
      expect(await flow.handleCallback('quintarelle://join/room')).toEqual({ status: 'ignored' });
      await flow.start();
      await flow.cancel();
      expect((await flow.handleCallback(CODE_LINK)).status).toBe('rejected');
    });

    it('queues a reply before the backend client exists and finishes the newest at ready', async () => {
      const saved = client;
      client = null;
      // The note is set directly because start refuses to run without a client.
      store.set(PENDING_KEY, note(now));
      expect(await flow.handleCallback('quintarelle://auth?code=older00000')).toEqual({ status: 'queued' });
      expect(await flow.handleCallback(CODE_LINK)).toEqual({ status: 'queued' });
      // A flush while the client is still missing answers null and keeps the queued reply for the
      // next flush.
      expect(await flow.flushQueued()).toBeNull();
      client = saved;
      let traded = '';
      exchange = (code) => {
        traded = code;
        return { data: { session: { user: { id: 'user-ada' } } }, error: null };
      };
      expect(await flow.flushQueued()).toEqual({ status: 'signed-in' });
      // The newer link replaced the older one, so a single code is traded, and the flush after it
      // finds the queue empty.
      expect(traded).toBe('abcdef0123456789');
      expect(await flow.flushQueued()).toBeNull();
    });
  });
});

describe('completing a sign-in and reporting replies', () => {
  const ada = { id: 'user-ada', displayName: 'Ada' } as Account;
  // All the callbacks write to one list, so comparing it checks their order and also that nothing
  // else was called.
  let log: string[];
  // Three outcomes of the profile read: an account, null for a deleted account, and 'fail' for a
  // read that throws.
  let profile: Account | null | 'fail';
  let user: Account | null;
  let ready: boolean;

  beforeEach(() => {
    log = [];
    profile = ada;
    user = null;
    ready = true;
    configureSignInCompletion({
      getSupabase: () => ({}),
      getUser: () => user,
      isReady: () => ready,
      loadAccount: async () => {
        if (profile === 'fail') throw new Error('profile read failed');
        return profile;
      },
      onSignedIn: (account) => void log.push(`onSignedIn ${account.id}`),
      signOutGoneAccount: async () => void log.push('signOutGoneAccount'),
      pushFailure: (failure) => void log.push(`push ${failure.error}`),
      track: (event, properties) => void log.push(`track ${event} ${JSON.stringify(properties ?? {})}`),
    });
  });
  // The completion settings are held by the module, not by an object built per test, so without
  // the reset they would outlive this block.
  afterEach(() => resetSignInCompletionForTests());

  it('shows the account, then counts the sign-in', async () => {
    expect(await completeSignIn({ id: 'user-ada' }, 'google')).toBe(ada);
    expect(log).toEqual(['onSignedIn user-ada', 'track signed_in {"provider":"google"}']);
  });

  it('signs a deleted account out, then says so', async () => {
    profile = null;
    expect(await completeSignIn({ id: 'user-ada' }, 'google')).toBeNull();
    expect(log).toEqual(['signOutGoneAccount', `push ${SIGN_IN_TEXTS.accountDeleted}`]);
  });

  it('raises when the profile cannot be read', async () => {
    profile = 'fail';
    // A failed read must not look like a deleted account: it raises instead of answering null, so
    // the caller can tell the two apart.
    await expect(completeSignIn({ id: 'user-ada' }, 'google')).rejects.toThrow('profile read failed');
  });

  it('tells about a late code reply only while nobody is signed in and the app is ready', () => {
    const late = { status: 'rejected' as const, reason: 'no_sign_in_waiting', hadCode: true };
    reportSignInReply(late);
    reportSignInReply({ status: 'rejected', reason: 'no_sign_in_waiting' });
    user = ada;
    reportSignInReply(late);
    user = null;
    ready = false;
    reportSignInReply(late);
    reportSignInReply({ status: 'failed', reason: 'access_denied' });
    // Five replies are reported. Only the first has a code, no user and a ready app together, so
    // one sentence is pushed, while four of the five are tracked.
    expect(log.filter((line) => line.startsWith('push'))).toEqual([`push ${SIGN_IN_TEXTS.tooLate}`]);
    expect(log.filter((line) => line.startsWith('track'))).toHaveLength(4);
  });
});
