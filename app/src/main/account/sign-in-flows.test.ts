// The sign-in and sign-out flows with collaborators that record their calls into one log: the
// orders of both flows, what is pushed and remembered, the goodbyes, and one sign-out at a time.
import { beforeEach, describe, expect, it } from 'vitest';
import { ADA as ada, BOB as bob } from '../../../../test/support/accounts';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import type { Account } from '../startup/app-state';
import type { MessageSender } from '../../toolkit/types';
import type { StoredValue } from './encrypted-file-storage';
import { signOutHere } from './session-health';
import {
  CALENDAR_FINISH_FAILED,
  createSignInFlows,
  REMEMBERED_ACCOUNT_KEY,
  type SignInFlowDeps,
  type SignInFlows,
} from './sign-in-flows';

describe('the sign-in and sign-out flows', () => {
  // The collaborators read these variables when they are called, not when the flows are built, so
  // a test can change the user, the ring card or a failing step after beforeEach has run.
  let clock: ManualScheduler;
  let log: string[];
  let user: Account | null;
  // Null stands for link-only mode, where there is no backend client to sign out of.
  let supabase: object | null;
  let store: Map<string, StoredValue>;
  // Null until a test sets it, which means that the people overview isn't known yet.
  let overview: unknown;
  let callOpen: boolean;
  let ringId: string | null;
  let localSignOut: () => Promise<{ error: unknown }>;
  let peopleStop: () => Promise<void>;
  let flows: SignInFlows;

  // Drops the arguments and logs the name only. Collaborators whose arguments matter to a test
  // have their own function below.
  const record =
    (name: string) =>
    (..._args: unknown[]) =>
      void log.push(name);

  beforeEach(() => {
    clock = createManualScheduler();
    log = [];
    user = null;
    supabase = {
      auth: {
        signOut: (options: { scope: string }) => {
          // Logged before the scripted result is asked for, so an attempt that fails still leaves
          // its line.
          log.push(`local sign-out ${options.scope}`);
          return localSignOut();
        },
      },
    };
    store = new Map();
    overview = null;
    callOpen = false;
    ringId = null;
    localSignOut = async () => ({ error: null });
    peopleStop = async () => void log.push('people.stop');
    const deps: SignInFlowDeps = {
      getSupabase: () => supabase,
      getUser: () => user,
      setUser: (account) => {
        user = account;
        log.push(`currentUser ${account?.displayName ?? 'null'}`);
      },
      setSigningOut: (value) => void log.push(`signingOut ${value}`),
      storage: {
        getItem: async (key) => store.get(key) ?? null,
        // Stores the value as handed over, which lets a test check its fields and even their
        // order. Reads are not logged and so never appear in the expected orders.
        setItem: async (key, value) => {
          log.push(`store.set ${key}`);
          store.set(key, value);
        },
        removeItem: async (key) => {
          log.push(`store.remove ${key}`);
          store.delete(key);
        },
      },
      sessionHealth: () => ({ reset: record('sessionHealth.reset'), isOffline: () => false }),
      appWindow: () => ({
        close: record('appWindow.close'),
        clearData: async () => void log.push('appWindow.clearData'),
      }),
      inviteInbox: () => ({ onSignedOut: record('inviteInbox.onSignedOut') }),
      callInvites: () => ({ end: record('callInvites.end') }),
      // Wrapped in a function so that a peopleStop replaced later in a test is the one called.
      // Passing the variable itself would fix the version from beforeEach.
      people: () => ({ start: record('people.start'), stop: () => peopleStop(), overview: () => overview }),
      calls: { start: record('calls.start'), stop: record('calls.stop') },
      missedCalls: () => ({ clear: record('missedCalls.clear') }),
      rooms: () => ({ prime: record('rooms.prime'), clear: record('rooms.clear') }),
      identifyUser: (account) => void log.push(`identifyUser ${account.id}`),
      clearUser: record('clearUser'),
      refreshCalendar: async () => void log.push('refreshCalendar'),
      // The suffix makes an unexpected offline push visible: an expected 'push null' matches only
      // a state without the offline flag.
      pushSession: (state) =>
        void log.push(`push ${state.user?.displayName ?? 'null'}${state.offline ? ' offline' : ''}`),
      track: (event, properties) => void log.push(`track ${event} ${JSON.stringify(properties ?? {})}`),
      captureError: (_error, where) => void log.push(`report ${where}`),
      // A sender object of whatever shape counts as the rail, which is why an empty object is
      // enough in the ring card test, while null counts as 'other'.
      surfaceOf: (sender) => (sender ? 'rail' : 'other'),
      callWindowOpen: () => callOpen,
      endCurrentCall: async () => void log.push('endCurrentCall'),
      closeCallWindow: record('closeCallWindow'),
      currentIncomingCallId: () => ringId,
      closeIncomingCallWindow: record('closeIncomingCallWindow'),
      updateCallStatus: async (id, status, from) =>
        void log.push(`updateCallStatus ${id} ${status} ${from.join()}`),
      signOutHere,
      // Ends in the same client call as the real signOutHere above, so both ways of signing out
      // leave the line 'local sign-out local'.
      localSignOut: (client) =>
        (client as { auth: { signOut(o: { scope: 'local' }): Promise<unknown> } }).auth.signOut({
          scope: 'local',
        }),
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
      handleCalendarLink: async () => ({ ok: true }),
      showWarning: (message, detail) => void log.push(`warning ${message}: ${detail}`),
    };
    flows = createSignInFlows(deps);
  });

  it('shows a first account in the fixed order', async () => {
    flows.onSignedIn(ada);
    // The remembered account is written after onSignedIn has returned, so the log is complete only
    // after this turn.
    await settle();
    expect(log).toEqual([
      'currentUser Ada',
      'push Ada',
      'identifyUser user-ada',
      'people.start',
      'calls.start',
      'refreshCalendar',
      `store.set ${REMEMBERED_ACCOUNT_KEY}`,
    ]);
    // Remembered as the account that was shown, every field and in this order.
    expect(store.get(REMEMBERED_ACCOUNT_KEY)).toEqual(ada);
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(store.get(REMEMBERED_ACCOUNT_KEY) as object)).toEqual([
      'id',
      'email',
      'username',
      'displayName',
      'avatarUrl',
      'nameConfirmed',
      'nameSuggestion',
    ]);
  });

  // No settle here: the room has to be primed within the call itself. The test before covers the
  // other half, as its exact log holds no 'rooms.prime' while the overview is null.
  it('primes the ready room only once the overview is known', () => {
    overview = { workspace: { id: 'ws-1' } };
    flows.onSignedIn(ada);
    expect(log).toContain('rooms.prime');
  });

  it('closes and wipes the notes window before another person is shown', () => {
    flows.onSignedIn(ada);
    // Empties the log so that the slice below starts with Bob's sign-in. Wiping before
    // 'currentUser Bob' keeps Ada's notes from being open under another person's account.
    log.length = 0;
    flows.onSignedIn(bob);
    expect(log.slice(0, 4)).toEqual([
      'appWindow.close',
      'appWindow.clearData',
      'currentUser Bob',
      'push Bob',
    ]);
  });

  // The third column lists the pushes expected and the fourth tells whether the account is stored
  // again. An email or suggestion change is stored without a push, while a new display name needs
  // both.
  it.each([
    ['equal in all seven fields', ada, [], false],
    ['with another email only', { ...ada, email: 'ada@new.example' }, [], true],
    ['with another suggestion only', { ...ada, nameSuggestion: 'Ada L.' }, [], true],
    ['with another display name', { ...ada, displayName: 'Ada L.' }, ['push Ada L.'], true],
  ])('pushes and remembers a re-read %s as the table says', async (_, next, pushes, remembers) => {
    flows.onSignedIn(ada);
    // Lets the first sign-in's write land before the log is emptied. Landing later, it would look
    // like a second write and fail the first row.
    await settle();
    log.length = 0;
    // A new object each time, so the first row passes only if accounts are compared by their
    // fields and not by identity.
    flows.onSignedIn(Object.freeze({ ...next }));
    await settle();
    expect(log.filter((line) => line.startsWith('push'))).toEqual(pushes);
    expect(log.includes(`store.set ${REMEMBERED_ACCOUNT_KEY}`)).toBe(remembers);
    // The same person again: no calendar read, no notes window closed.
    expect(log).not.toContain('refreshCalendar');
    expect(log).not.toContain('appWindow.close');
  });

  it('tears the signed-in state down in the fixed order', async () => {
    flows.onSignedIn(ada);
    await settle();
    log.length = 0;
    // The user is cleared only after the collaborators have been stopped, and 'push null' comes
    // after that, so what is pushed matches a state already torn down.
    flows.onSignedOut();
    await settle();
    expect(log).toEqual([
      'sessionHealth.reset',
      'appWindow.close',
      'appWindow.clearData',
      'inviteInbox.onSignedOut',
      'callInvites.end',
      'people.stop',
      'calls.stop',
      'missedCalls.clear',
      'rooms.clear',
      'currentUser null',
      'clearUser',
      'push null',
      'refreshCalendar',
      // Queued behind the remembered account's earlier write, removed before anything reads it.
      `store.remove ${REMEMBERED_ACCOUNT_KEY}`,
    ]);
    expect(store.has(REMEMBERED_ACCOUNT_KEY)).toBe(false);
  });

  // Nobody was shown, so this sign-out ends no one's session and the waiting invite must survive
  // it. After a real sign-in the inbox is cleared, as the test above shows.
  it('keeps an invite that arrived while nobody was signed in', () => {
    flows.onSignedOut();
    expect(log).not.toContain('inviteInbox.onSignedOut');
  });

  // No turn passes between the two calls, so the write and the removal are both still to come.
  // Only the final store is checked: a write that landed after the removal would bring the account
  // back.
  it('never leaves the account remembered when a sign-out follows a sign-in at once', async () => {
    flows.onSignedIn(ada);
    flows.onSignedOut();
    await settle();
    expect(store.has(REMEMBERED_ACCOUNT_KEY)).toBe(false);
  });

  it('says goodbye during a call with a ring card, then signs out here and tears down', async () => {
    flows.onSignedIn(ada);
    await settle();
    callOpen = true;
    ringId = 'ring-1';
    log.length = 0;
    // Not awaited, so the check below sees just what ran before the first wait.
    const done = flows.signOutOfThisMac({} as MessageSender);
    // The windows leave the screen before anything waits.
    expect(log).toEqual([
      'track signed_out {"surface":"rail"}',
      'signingOut true',
      'endCurrentCall',
      'closeCallWindow',
      'closeIncomingCallWindow',
    ]);
    await done;
    // Skips the five lines already checked. Both goodbyes come before the local sign-out because
    // they still need a working session, and the signing-out flag drops before the teardown
    // starts.
    expect(log.slice(5, 10)).toEqual([
      'people.stop',
      'updateCallStatus ring-1 declined ringing',
      'local sign-out local',
      'signingOut false',
      'sessionHealth.reset',
    ]);
  });

  it('ends slow goodbyes at 3 s and makes one sign-out of two requests at once', async () => {
    flows.onSignedIn(ada);
    // A goodbye that never ends, so only the deadline can move the sign-out on.
    peopleStop = () => new Promise(() => {});
    log.length = 0;
    const first = flows.signOutOfThisMac(null);
    const second = flows.signOutOfThisMac(null);
    // Gives the flow a turn to arm its deadline before the clock moves. From there 2,999 ms is
    // still too early and one more millisecond is enough.
    await settle();
    await clock.advanceAsync(2_999);
    expect(log).not.toContain('local sign-out local');
    await clock.advanceAsync(1);
    await Promise.all([first, second]);
    expect(log.filter((line) => line === 'local sign-out local')).toHaveLength(1);
    expect(log.filter((line) => line.startsWith('track signed_out'))).toHaveLength(1);
    expect(log.filter((line) => line === 'push null')).toHaveLength(1);
    // Once finished, a new request signs out again.
    peopleStop = async () => undefined;
    await flows.signOutOfThisMac(null);
    expect(log.filter((line) => line === 'local sign-out local')).toHaveLength(2);
  });

  it('reports a failed local sign-out and signs this Mac out anyway', async () => {
    flows.onSignedIn(ada);
    localSignOut = async () => {
      throw new Error('network');
    };
    // Must resolve, not raise: the error goes to the report, and the user is cleared although the
    // server never confirmed.
    await flows.signOutOfThisMac(null);
    expect(log).toContain('report auth:signOut');
    expect(user).toBeNull();
  });

  it('does nothing in link-only mode', async () => {
    supabase = null;
    // The empty log shows that even the event and the signing-out flag are skipped when there is
    // no client.
    await flows.signOutOfThisMac(null);
    expect(log).toEqual([]);
  });

  it('signs a deleted account out quietly: no goodbyes and no event, a failure ignored', async () => {
    flows.onSignedIn(ada);
    localSignOut = () => Promise.reject(new Error('gone'));
    log.length = 0;
    // The rejection is swallowed, so the flag still drops and the teardown still begins. Unlike
    // the ordinary sign-out above, the same failure leaves no report.
    await flows.signOutGoneAccount();
    expect(log.slice(0, 4)).toEqual([
      'signingOut true',
      'local sign-out local',
      'signingOut false',
      'sessionHealth.reset',
    ]);
    expect(log.some((line) => line.startsWith('track') || line.startsWith('report'))).toBe(false);
    expect(log).not.toContain('endCurrentCall');
  });

  it('finishes a calendar link, warning with the sentence when it did not connect', async () => {
    await flows.finishCalendarLink('quintarelle://calendar?code=x&state=y');
    // The exact log also proves that a link which connected shows no warning.
    expect(log).toEqual(['track calendar_connect_finished {"ok":true}']);
  });

  it('counts a raise of the calendar link as its fixed sentence', async () => {
    // Holds only the four collaborators this path may use; calling another one would raise, as it
    // is undefined.
    const failing = createSignInFlows({
      ...({} as SignInFlowDeps),
      handleCalendarLink: () => Promise.reject(new Error('boom')),
      captureError: (_e, where) => void log.push(`report ${where}`),
      track: (event, properties) => void log.push(`track ${event} ${JSON.stringify(properties)}`),
      showWarning: (message, detail) => void log.push(`warning ${message}: ${detail}`),
    });
    await failing.finishCalendarLink('quintarelle://calendar?code=x&state=y');
    // The raised text 'boom' doesn't reach the user: the warning carries the fixed sentence, and
    // the event counts the raise as not connected.
    expect(log).toEqual([
      'report calendar:finish',
      'track calendar_connect_finished {"ok":false}',
      `warning Calendar not connected: ${CALENDAR_FINISH_FAILED}`,
    ]);
  });
});
