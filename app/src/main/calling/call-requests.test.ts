/*
 * Drives the call request handlers through recording fakes and checks their answers, the order of
 * their steps and the events they track. A manual clock stands in for the shared scheduler, so the
 * repeat window, the calendar times and the contact timeout run without real waiting. Each test
 * builds its own harness, calls a handler as the dock page would, then compares the answer with
 * the arrays the fakes filled. The repeat guard, the start gate, the room supply in the failure
 * cases and the native leave question are the real ones, so those tests cover how the handlers
 * work with them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { MessageSender, ToolkitWindow } from '../../toolkit/types';
import { scheduler, setScheduler } from '../shared/scheduler';
import { configureLinkedRoomCalls, confirmLeaveCall, resetLinkIntakeForTests } from '../links/link-intake';
import {
  BAD_CALL_CODE,
  buildCallContacts,
  createCallRequests,
  googleCalendarUrl,
  type CallRequestsOptions,
  type StartedCall,
} from './call-requests';
import {
  createCallStartGate,
  createRepeatStartGuard,
  createRoomSupply,
  SLOW_SERVER_MESSAGE,
  type RoomResult,
} from './call-start';

const SHARE = 'https://brackwen.example';
/**
 * Just the two flags the preview hold depends on. The first Start test expects a hold from exactly
 * this record, so sanitising has to accept choices that leave the device fields out.
 */
const CAMERA_ON = { audioEnabled: true, videoEnabled: true };
/**
 * The harness answers the surface and the invite check without looking at the sender, so this
 * record only has to be passed along; the cast covers the fields it lacks.
 */
const DOCK = {
  page: { name: 'dock' },
  isTopFrame: true,
  frameUrl: 'file:///dock.html',
} as unknown as MessageSender;

/**
 * `loading` and `destroyed` are changed by the tests after the window is made, and the fakes read
 * them at call time, so one record can play a page that finishes loading or a window that closes.
 */
interface FakeWindow {
  win: ToolkitWindow;
  room: string;
  options: Record<string, unknown>;
  loading: boolean;
  destroyed: boolean;
}

let clock: ManualScheduler;
let previous: ReturnType<typeof scheduler>;

// The scheduler is shared module state, so the one in place is kept first and put back after each
// test. The swap must come before a handler runs, because the calendar link and the contact
// timeout ask for the scheduler when they are called.
beforeEach(() => {
  previous = scheduler();
  clock = createManualScheduler();
  setScheduler(clock);
});
afterEach(() => setScheduler(previous));

/** The requests over recording fakes: every step the start path takes lands in `steps`. */
function harness(overrides: Partial<CallRequestsOptions> = {}) {
  const steps: string[] = [];
  const tracked: Array<[string, Record<string, unknown>]> = [];
  const windows: FakeWindow[] = [];
  const clipboard: string[] = [];
  // The newest window, even after it is destroyed; `callWindow` below turns a destroyed one into
  // null, as the option's contract asks.
  let current: FakeWindow | null = null;
  let roomCount = 0;
  const rooms = {
    // Logs before its wait and counts after it. A test can therefore see that the room was asked
    // for while the Start is still pending, and rooms are numbered in the order the takes finish.
    take: async (): Promise<RoomResult> => {
      steps.push('take');
      await settle(1);
      roomCount += 1;
      return { data: { room: `room-${roomCount}` }, error: null };
    },
  };
  // The real guard behind a logging wrapper: the time rules are the ones the app uses, while
  // `steps` shows when they are consulted.
  const guard = createRepeatStartGuard<StartedCall>();
  const repeatStart = {
    recent: (win: ToolkitWindow | null, options?: { loading?: boolean }) => {
      steps.push('repeat test');
      return guard.recent(win, options);
    },
    remember: (win: ToolkitWindow, result: StartedCall) => {
      steps.push('remember');
      guard.remember(win, result);
    },
  };
  const options: CallRequestsOptions = {
    rooms,
    repeatStart,
    chatsApi: { createRoom: async () => ({ data: { room: 'planned-1' }, error: null }) },
    callWindow: () => (current && !current.destroyed ? current.win : null),
    createCallWindow: (room, windowOptions) => {
      steps.push(`window ${room}`);
      // `isLoadingMainFrame` reads `made.loading` through the closure, so a later `loaded()`
      // changes what the repeat test sees for this same window.
      const made: FakeWindow = {
        win: { page: { isLoadingMainFrame: () => made.loading } } as unknown as ToolkitWindow,
        room,
        options: windowOptions as Record<string, unknown>,
        loading: true,
        destroyed: false,
      };
      current = made;
      windows.push(made);
      return made.win;
    },
    capturePlacement: () => {
      steps.push('placement');
      return { displayId: 7 };
    },
    writeClipboard: (text) => clipboard.push(text),
    // Answers yes and logs the wording together with whether an owner window was handed over, so a
    // single string in `steps` proves both.
    confirmLeaveCall: async (detail, action, { owner }) => {
      steps.push(`ask ${detail} / ${action} / ${owner ? 'home' : 'no owner'}`);
      return true;
    },
    homeWindow: () => ({}) as ToolkitWindow,
    shareUrl: SHARE,
    shareIsPublic: true,
    surfaceOf: () => 'rail',
    track: (event, properties = {}) => tracked.push([event, properties as Record<string, unknown>]),
    // With no client and no user, a contact request on the default harness would answer as signed
    // out; the contact tests override both.
    getSupabase: () => null,
    getUserId: () => null,
    isCallInviteSender: () => true,
    invitations: () => [],
    ...overrides,
  };
  // The overrides are spread last and so replace whole fakes. A replaced `rooms` or
  // `confirmLeaveCall` no longer writes to `steps`.
  const requests = createCallRequests(options);
  return {
    requests,
    options,
    steps,
    tracked,
    windows,
    clipboard,
    loaded: () => {
      if (current) current.loading = false;
    },
    closeCurrent: () => {
      if (current) current.destroyed = true;
    },
  };
}

describe('Start', () => {
  it('tests for a repeat, fixes the placement, takes a room, tests again, opens the window, remembers, answers', async () => {
    const h = harness();
    // Not awaited on purpose: an async function runs up to its first wait at once, so the next
    // check sees exactly the steps taken before the room arrives.
    const answer = h.requests.startCall(DOCK, CAMERA_ON);
    // The placement is fixed before the first wait.
    expect(h.steps).toEqual(['repeat test', 'placement', 'take']);
    expect(await answer).toEqual({
      room: 'room-1',
      link: `${SHARE}/room/room-1`,
      isPublic: true,
      holdPreview: true,
    });
    // The second repeat test is the recheck after the room has come, and it must precede the
    // window. Remembering comes last because the guard needs the window that was just made.
    expect(h.steps).toEqual(['repeat test', 'placement', 'take', 'repeat test', 'window room-1', 'remember']);
    expect(h.windows[0].options).toEqual({ settings: CAMERA_ON, placement: { displayId: 7 } });
    expect(h.tracked).toEqual([['call_opened', { surface: 'rail', entry: 'new_call' }]]);
  });

  // The third row sends a string where a boolean belongs. Sanitising then gives null, the optional
  // read of `videoEnabled` gives undefined, and the strict comparison with true yields no hold,
  // although the camera flag itself is true.
  it.each([
    ['Home, which sends no choices', undefined],
    ['the camera off', { audioEnabled: true, videoEnabled: false }],
    ['choices that fail sanitising', { audioEnabled: 'yes', videoEnabled: true }],
  ])('holds no preview for %s, and hands the choices on as sent', async (_name, settings) => {
    const h = harness();
    expect(await h.requests.startCall(DOCK, settings)).toMatchObject({ holdPreview: false });
    // `toBe` checks identity: the window receives the very object the page sent, not a sanitised
    // copy, so its own fallback to the stored choices can still apply.
    expect(h.windows[0].options.settings).toBe(settings);
  });

  it('a second Start 1 s later answers the first room without a hold and opens nothing; at 1.5 s loaded it starts anew', async () => {
    const h = harness();
    await h.requests.startCall(DOCK, CAMERA_ON);
    h.loaded();
    clock.advance(1_000);
    // Emptied in place, because the fakes hold references to these same arrays.
    h.steps.length = 0;
    h.tracked.length = 0;
    expect(await h.requests.startCall(DOCK, CAMERA_ON)).toEqual({
      room: 'room-1',
      link: `${SHARE}/room/room-1`,
      isPublic: true,
      holdPreview: false,
    });
    expect(h.steps).toEqual(['repeat test']);
    expect(h.tracked).toEqual([['call_start_repeated', { surface: 'rail' }]]);
    // 1,000 + 501 ms puts this Start 1,501 ms after the first one was remembered. The repeat in
    // between returns before `remember`, so it does not prolong the window; if it did, only 501 ms
    // would have passed here.
    clock.advance(501);
    expect(await h.requests.startCall(DOCK, CAMERA_ON)).toMatchObject({ room: 'room-2' });
    expect(h.windows).toHaveLength(2);
  });

  it('a page still loading keeps answering the first room; a closed window does not', async () => {
    const h = harness();
    await h.requests.startCall(DOCK);
    // Far beyond the 1.5 s, yet the page was never marked as loaded, so the first room still
    // answers. Once the window is closed, `callWindow` gives null and nothing is left to repeat.
    clock.advance(10_000);
    expect(await h.requests.startCall(DOCK)).toMatchObject({ room: 'room-1', holdPreview: false });
    h.closeCurrent();
    expect(await h.requests.startCall(DOCK)).toMatchObject({ room: 'room-2' });
  });

  // Both Starts pass the first repeat test, since nothing is remembered yet. The first gets
  // room-1, opens its window and remembers it; the second then gets room-2, but its recheck finds
  // the first call and answers that. Without the recheck two windows would open.
  it('a Start that finished while this one took its room answers that Start, and the room taken is dropped', async () => {
    const h = harness();
    const first = h.requests.startCall(DOCK);
    // The gate is the router's; here the second Start slips in while the first still waits.
    const second = h.requests.startCall(DOCK);
    expect(await first).toMatchObject({ room: 'room-1' });
    expect(await second).toEqual({
      room: 'room-1',
      link: `${SHARE}/room/room-1`,
      isPublic: true,
      holdPreview: false,
    });
    expect(h.windows.map((win) => win.room)).toEqual(['room-1']);
  });

  it('inside the start gate a second Start while the first waits is told a call is already starting', async () => {
    const h = harness();
    const gate = createCallStartGate();
    const first = gate(() => h.requests.startCall(DOCK));
    // The gate answers by itself and does not run the second start function, unlike the test
    // above, where both reach the room supply.
    expect(await gate(() => h.requests.startCall(DOCK))).toEqual({ error: 'A call is already starting.' });
    expect(await first).toMatchObject({ room: 'room-1' });
    expect(h.windows).toHaveLength(1);
  });

  // Each row gives the server's answer, the answer to the page and the tracked reason. A null
  // server answer means no user is signed in. In the last row the server reports success but the
  // id fails the pattern, so the page gets the general sentence with no reason, while tracking
  // records "error".
  it.each([
    ['signed out', null, { error: 'Sign in to start a call.', reason: 'signed_out' }, 'signed_out'],
    [
      'no workspace yet',
      { data: null, error: { message: 'Set up a workspace first.', reason: 'not_allowed', timedOut: false } },
      { error: 'Set up a workspace first.', reason: 'not_allowed' },
      'not_allowed',
    ],
    [
      'a slow server',
      { data: null, error: { message: SLOW_SERVER_MESSAGE, reason: 'timeout', timedOut: true } },
      { error: SLOW_SERVER_MESSAGE, reason: 'timeout' },
      'timeout',
    ],
    [
      'a room id that is no room id',
      { data: { room: '../../evil?x=' }, error: null },
      { error: 'Could not start the call. Try again.' },
      'error',
    ],
  ] as const)('fails with %s: nothing opens', async (_name, answer, expected, reason) => {
    let asked = 0;
    // The real supply is used here, so the signed-out sentence comes from it and not from a fake.
    const rooms = createRoomSupply({
      owner: () => (answer ? 'user-1' : null),
      create: async () => {
        asked += 1;
        return answer as RoomResult;
      },
    });
    const h = harness({ rooms });
    expect(await h.requests.startCall(DOCK, CAMERA_ON)).toEqual(expected);
    expect(h.windows).toEqual([]);
    expect(h.tracked).toEqual([['call_start_failed', { surface: 'rail', reason }]]);
    // Signed out, the supply refuses on the missing owner alone, without a request to the server.
    if (!answer) expect(asked).toBe(0);
  });
});

describe('join by code', () => {
  // The rows sit on both sides of the length limits: 3 and 65 characters are refused, 4 and 64 (4
  // + 60) are accepted. The slash and the number check the allowed characters and the type. Null
  // in the second column means refused.
  it.each([
    ['abc', null],
    ['a'.repeat(65), null],
    ['room/abcd', null],
    [42, null],
    ['abcd', 'abcd'],
    ['A_b-' + '9'.repeat(60), 'A_b-' + '9'.repeat(60)],
  ])('%j', (room, opened) => {
    const h = harness();
    const answer = h.requests.joinCall(DOCK, { room });
    if (opened === null) {
      expect(answer).toEqual({ error: BAD_CALL_CODE });
      expect(h.windows).toEqual([]);
      expect(h.tracked).toEqual([
        ['call_join_rejected', { surface: 'rail', entry: 'join_code', reason: 'invalid_code' }],
      ]);
      return;
    }
    expect(answer).toEqual({ room: opened, link: `${SHARE}/room/${opened}`, isPublic: true });
    // No choices of its own: the stored call preferences apply; no room is taken.
    expect(h.windows[0].options).toEqual({ placement: { displayId: 7 } });
    // A join neither consults the repeat guard nor remembers its call; the steps hold just the
    // placement and the window.
    expect(h.steps).toEqual(['placement', `window ${opened}`]);
  });

  // Only the exact word "meeting" is kept as the entry. Other values are counted as a typed code,
  // so a page cannot put free text into the tracked event.
  it.each([
    ['meeting', 'meeting'],
    ['calendar', 'join_code'],
    [undefined, 'join_code'],
  ])('a source of %j counts as %s', (source, entry) => {
    const h = harness();
    h.requests.joinCall(DOCK, { room: 'abcd', source });
    expect(h.tracked).toEqual([['call_opened', { surface: 'rail', entry }]]);
  });

  it('a join without a record is a fault of the page, and throws', () => {
    // `joinCall` is not async, so the error is thrown straight at the caller; as an async function
    // it would reject instead and this check would fail.
    expect(() => harness().requests.joinCall(DOCK, 'abcd')).toThrow(TypeError);
  });
});

describe('schedule', () => {
  it('copies the link and answers a calendar event an hour from now for 30 minutes', async () => {
    let asked: unknown;
    const h = harness({
      chatsApi: {
        createRoom: async (options) => {
          asked = options;
          return { data: { room: 'planned-1' }, error: null };
        },
      },
    });
    const answer = await h.requests.scheduleCall(DOCK);
    const link = `${SHARE}/room/planned-1`;
    // The scheduled flag is what sets this request apart from one for an immediate call.
    expect(asked).toEqual({ scheduled: true });
    expect(answer).toMatchObject({ room: 'planned-1', link, isPublic: true });
    expect(h.clipboard).toEqual([link]);
    expect(h.windows).toEqual([]);
    expect(h.tracked).toEqual([['call_scheduled', { surface: 'rail' }]]);

    // The clock stands at 2026-12-28 09:00:00 UTC.
    const url = new URL((answer as { calendarUrl: string }).calendarUrl);
    expect(url.pathname).toBe('/calendar/render');
    // Compared as a list, since turning the parameters into an object below would no longer show
    // their order or a duplicate key.
    expect([...url.searchParams.keys()]).toEqual(['action', 'text', 'dates', 'details', 'location']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      action: 'TEMPLATE',
      text: 'Brackwen call',
      dates: '20261228T100000Z/20261228T103000Z',
      details: `Join the call: ${link}`,
      location: link,
    });
  });

  // Months count from 0, so 11 is December. 23:45:12.999 plus one hour is 00:45:12 on 1 January
  // 2027, and 30 minutes later 01:15:12. The milliseconds are cut off, not rounded up to 13
  // seconds.
  it('writes the times without milliseconds, across a day', () => {
    const url = new URL(googleCalendarUrl('x', Date.UTC(2026, 11, 31, 23, 45, 12, 999)));
    expect(url.searchParams.get('dates')).toBe('20270101T004512Z/20270101T011512Z');
  });

  // Unlike Start, scheduling keeps the reason out of the page's answer and sends it to tracking
  // only, as "error" when there is none.
  it.each([
    [
      'a refusal',
      { data: null, error: { message: 'Sign in first', reason: 'signed_out', timedOut: false } },
      'Sign in first',
      'signed_out',
    ],
    [
      'a room id that is no room id',
      { data: { room: 'x y' }, error: null },
      'Could not start the call. Try again.',
      'error',
    ],
  ] as const)(
    'on %s answers the sentence without a reason and copies nothing',
    async (_name, made, sentence, reason) => {
      const h = harness({ chatsApi: { createRoom: async () => made as RoomResult } });
      expect(await h.requests.scheduleCall(DOCK)).toEqual({ error: sentence });
      expect(h.clipboard).toEqual([]);
      expect(h.tracked).toEqual([['call_start_failed', { surface: 'rail', reason, scheduled: true }]]);
    },
  );
});

describe("Home's leave question", () => {
  // A name counts only for the kind "call": it is trimmed and then cut to 80 characters, and a
  // blank one falls back to "them". The "shadow" row passes a name to show that its fixed wording
  // ignores it.
  it.each([
    ['start', undefined, 'Leave it and start a new call? / Leave & start'],
    ['join', undefined, 'Leave it and join the other call? / Leave & join'],
    ['call', '  Ada Lovelace ', 'Leave it and call Ada Lovelace? / Leave & call'],
    ['call', '   ', 'Leave it and call them? / Leave & call'],
    ['call', 'n'.repeat(100), `Leave it and call ${'n'.repeat(80)}? / Leave & call`],
    ['shadow', 'ignored', 'Leave it and call Rareze? / Leave & call'],
  ])('%s %j asks with Home as the owner', async (kind, name, asked) => {
    const h = harness();
    expect(await h.requests.confirmLeaveCall(DOCK, kind, name)).toBe(true);
    expect(h.steps).toEqual([`ask ${asked} / home`]);
  });

  // "toString" exists on every plain object through its prototype. The lookup therefore has to
  // test own keys; a plain `in` test would accept it and ask a question without any wording.
  it.each([['leave'], ['toString'], [undefined]])(
    'a kind outside the table (%j) answers false without asking',
    async (kind) => {
      const h = harness();
      expect(await h.requests.confirmLeaveCall(DOCK, kind)).toBe(false);
      expect(h.steps).toEqual([]);
    },
  );

  // Runs the app's own question against the Chromium host with its message boxes answered by the
  // test, so the button order and the default and cancel indexes are checked as the toolkit
  // receives them.
  it('asks the native question with the action as Return and Cancel as Escape; Cancel keeps the call', async () => {
    const host = createChromiumHost({ exit: () => undefined });
    resetToolkitForTests();
    setToolkit(host.toolkit);
    try {
      const call = host.toolkit.windows.createWindow({ width: 300, height: 200 });
      const home = host.toolkit.windows.createWindow({ width: 300, height: 200 });
      // The question concerns a call in progress, so a call window has to be configured before it
      // is asked. It is separate from the Home window, which must show up as the owner.
      configureLinkedRoomCalls({
        callWindow: () => call,
        callWindowWaitingForJoin: () => false,
        bringCallForward: () => undefined,
        createCallWindow: () => undefined,
      });
      const h = harness({ confirmLeaveCall, homeWindow: () => home });
      // Answers with button index 1, which is Cancel in the expected list, so the handler must
      // give false.
      host.control.answerMessageBoxes(() => 1);
      expect(await h.requests.confirmLeaveCall(DOCK, 'call', ' Grace ')).toBe(false);
      expect(host.control.messageBoxes).toEqual([
        {
          window: home,
          options: expect.objectContaining({
            message: 'Leave this call?',
            detail: 'You’re in a call. Leave it and call Grace?',
            buttons: ['Leave & call', 'Cancel'],
            defaultId: 0,
            cancelId: 1,
          }),
        },
      ]);
    } finally {
      // Toolkit and link intake are module state; resetting them in `finally` keeps a failed check
      // here from leaking into later tests.
      resetLinkIntakeForTests();
      resetToolkitForTests();
    }
  });
});

describe('the contact list', () => {
  // "ada" appears in both lists with different details: the member row has an empty name and a
  // picture, the connection row a name and no picture. That makes visible which row each merged
  // field came from.
  const OVERVIEW = {
    members: [
      { id: 'me', username: 'me', displayName: 'Me', avatarUrl: null, role: 'owner', starred: false },
      {
        id: 'ada',
        username: 'ada',
        displayName: '',
        avatarUrl: 'https://pics/ada.png',
        role: 'member',
        starred: true,
      },
    ],
    connections: [
      {
        id: 'ada',
        connectionId: 'c-1',
        username: 'ada',
        displayName: 'Ada L',
        avatarUrl: null,
        sharing: true,
      },
      {
        id: 'lin',
        connectionId: 'c-2',
        username: 'lin',
        displayName: 'Lin',
        avatarUrl: null,
        sharing: false,
      },
    ],
  };
  // Presence rows use snake case names. For "ada" both the picture and the star are null, so the
  // earlier values must survive; "zed" appears in no other list and has an empty name; "me" must
  // be gone from the result.
  const PRESENCE = [
    {
      id: 'ada',
      username: 'ada',
      display_name: 'Ada',
      avatar_url: null,
      state: 'in_call',
      last_seen: 't1',
      groups: [],
      starred: null,
    },
    {
      id: 'me',
      username: 'me',
      display_name: 'Me',
      avatar_url: null,
      state: 'online',
      last_seen: 't2',
      groups: [],
      starred: false,
    },
    {
      id: 'zed',
      username: 'zed',
      display_name: '',
      avatar_url: null,
      state: 'online',
      last_seen: 't3',
      groups: ['x'],
      starred: true,
    },
  ];

  it('merges members, connections and presence by id in first-met order, without the user', () => {
    const contacts = buildCallContacts(OVERVIEW, PRESENCE, 'me');
    expect(contacts.map((contact) => contact.id)).toEqual(['ada', 'lin', 'zed']);
    // For "ada" the presence name replaces the member's fallback, `null || picture` keeps the
    // picture and `null ?? true` keeps the star. "lin" has no presence row and stays offline;
    // "zed" shows the username in place of the empty name.
    const [ada, lin, zed] = contacts;
    // A member who is also a connection is listed once, as a member; the row without a picture keeps hers.
    expect(ada).toMatchObject({
      displayName: 'Ada',
      avatarUrl: 'https://pics/ada.png',
      starred: true,
      role: 'member',
      state: 'in_call',
      last_seen: 't1',
    });
    expect(ada).not.toHaveProperty('connection');
    expect(lin).toMatchObject({
      displayName: 'Lin',
      connection: true,
      connectionId: 'c-2',
      state: 'offline',
      last_seen: null,
    });
    expect(zed).toMatchObject({ displayName: 'zed', avatarUrl: null, starred: true, state: 'online' });
  });

  // A client whose reads stay open until `answerAll`. A read is recorded when `abortSignal` is
  // called, the step that starts it here, and `splice(0)` empties the queue so that no answer is
  // given twice.
  function deferredRpc() {
    const calls: string[] = [];
    const pending: Array<() => void> = [];
    const answers: Record<string, unknown> = { people_overview: OVERVIEW, visible_people: PRESENCE };
    const client = {
      rpc: (name: string) => ({
        abortSignal: () => {
          calls.push(name);
          return new Promise((resolve) => pending.push(() => resolve({ data: answers[name], error: null })));
        },
      }),
    };
    return { client, calls, answerAll: () => pending.splice(0).forEach((answer) => answer()) };
  }

  it('asks both reads at once and answers the merged contacts with the invitations', async () => {
    const rpc = deferredRpc();
    const invitation = { id: 'r-1', username: 'lin', displayName: 'Lin', status: 'ringing' };
    const h = harness({
      getSupabase: () => rpc.client,
      getUserId: () => 'me',
      invitations: () => [invitation],
    });
    const answer = h.requests.listContacts(DOCK, 'abcd');
    await settle();
    // Both names are present while neither read has been answered, which proves the second does
    // not wait for the first.
    expect(rpc.calls).toEqual(['people_overview', 'visible_people']);
    rpc.answerAll();
    expect(await answer).toEqual({
      signedIn: true,
      contacts: buildCallContacts(OVERVIEW, PRESENCE, 'me'),
      invitations: [invitation],
    });
  });

  // Walks through the checks in order: the sender's call, then the sign-in, then both again after
  // the reads. The fakes read `inviteSender` and `userId` at each call, so changing a variable
  // mid-read reaches the second check.
  it('refuses another room, answers empty lists signed out, and “This call has ended.” when the call ends during the reads', async () => {
    let inviteSender = false;
    let userId: string | null = null;
    const rpc = deferredRpc();
    const h = harness({
      getSupabase: () => rpc.client,
      getUserId: () => userId,
      isCallInviteSender: () => inviteSender,
    });
    expect(await h.requests.listContacts(DOCK, 'other')).toEqual({
      error: 'Open a call to invite your contacts.',
    });
    inviteSender = true;
    expect(await h.requests.listContacts(DOCK, 'abcd')).toEqual({
      signedIn: false,
      contacts: [],
      invitations: [],
    });
    // Neither early answer may have touched the server.
    expect(rpc.calls).toEqual([]);
    userId = 'me';
    const answer = h.requests.listContacts(DOCK, 'abcd');
    await settle();
    inviteSender = false;
    rpc.answerAll();
    expect(await answer).toEqual({ error: 'This call has ended.' });
  });

  it('a read that fails answers the sentence; one that hangs gives up after 8 s with an empty list', async () => {
    // The failing read resolves with an error field and does not reject, while the other succeeds;
    // one failure is enough to refuse the whole list instead of showing half of it.
    const failing = {
      rpc: (name: string) => ({
        abortSignal: async () =>
          name === 'visible_people'
            ? { data: null, error: { message: 'down' } }
            : { data: OVERVIEW, error: null },
      }),
    };
    const h = harness({ getSupabase: () => failing, getUserId: () => 'me' });
    expect(await h.requests.listContacts(DOCK, 'abcd')).toEqual({
      error: 'Could not load your contacts. Try again.',
    });

    let aborted = 0;
    const hanging = {
      rpc: () => ({
        abortSignal: (signal: AbortSignal) => {
          signal.addEventListener('abort', () => aborted++);
          // This promise stays pending even after the abort, so only the timer's side of the race
          // can end the wait.
          return new Promise(() => undefined);
        },
      }),
    };
    const slow = harness({ getSupabase: () => hanging, getUserId: () => 'me' });
    let answer: unknown = null;
    void slow.requests.listContacts(DOCK, 'abcd').then((value) => (answer = value));
    // The timer is set synchronously within the `listContacts` call, so the clock can be moved
    // right away: nothing at 7,999 ms, the empty list at 8,000.
    clock.advance(7_999);
    await settle();
    expect(answer).toBeNull();
    clock.advance(1);
    await settle();
    expect(answer).toEqual({ signedIn: true, contacts: [], invitations: [] });
    // Both reads share one abort signal, and each added its own listener, so a single timeout
    // counts two.
    expect(aborted).toBe(2);
  });
});
