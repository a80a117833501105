/*
 * Checks the calendar module against a clock moved by hand and a fake backend client that holds
 * each edge-function call until the test answers it. A typical test signs someone in, starts a
 * check without awaiting it, hands over the answer and then awaits the check; awaiting first would
 * hang, because nothing else resolves the call. What the module reports lands in arrays that the
 * assertions read. The module keeps state between calls, so it is reset around each test together
 * with the clock and the app state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import { setScheduler, createSystemScheduler } from '../shared/scheduler';
import { appState, resetAppStateForTests, type Account } from '../startup/app-state';
import * as calendar from './calendar';
import type { Meeting } from './calendar';

const MIN = 60_000;
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BEA = 'bbbbbbbb-0000-4000-8000-000000000002';

type Answer = { data: unknown; error: unknown };
/**
 * An edge-function call the module is waiting on. It stays pending until the test calls resolve,
 * so answers can come late or out of order.
 */
interface Call {
  body: Record<string, unknown>;
  region: unknown;
  resolve: (answer: Answer) => void;
}

/** A backend client whose sign-in and edge-function answers the test hands out one by one. */
function fakeClient() {
  let sessionUser: string | null = null;
  const calls: Call[] = [];
  const client = {
    auth: {
      // Reads sessionUser at each call, so a sign-in or sign-out between two checks is seen by the
      // next lookup.
      getSession: async () => ({
        data: { session: sessionUser ? { user: { id: sessionUser } } : null },
        error: null,
      }),
    },
    functions: {
      invoke: (name: string, options: { body: Record<string, unknown>; region: unknown }) => {
        // A call under another function name throws here and never enters the queue.
        expect(name).toBe('calendar');
        return new Promise<Answer>((resolve) =>
          calls.push({ body: options.body, region: options.region, resolve }),
        );
      },
    },
  };
  return {
    client,
    calls,
    // Sets the backend's session and the person the app shows together; a test that needs them to
    // differ overwrites appState.currentUser afterwards.
    signIn(id: string | null) {
      sessionUser = id;
      appState.currentUser = id ? ({ id, displayName: id } as Account) : null;
    },
    /** Answers the oldest open call. */
    async answer(value: Answer) {
      // Lets pending promise steps run first, since a check may still be on its way to invoke. The
      // settle after resolve lets the answer take effect before the test goes on.
      await settle();
      const call = calls.shift();
      if (!call) throw new Error('no call is waiting');
      call.resolve(value);
      await settle();
      return call;
    },
  };
}

const connected = (meetings: unknown[], extra: Record<string, unknown> = {}): Answer => ({
  data: { connected: true, googleEmail: 'ada@gmail.test', meetings, ...extra },
  error: null,
});
const notConnected = (extra: Record<string, unknown> = {}): Answer => ({
  data: { connected: false, meetings: [], ...extra },
  error: null,
});
/**
 * Shaped like supabase-js's error for a non-2xx reply: the Response sits in context, where the
 * status and the function's own sentence can be read. A body can be read only once, so each use
 * builds a new refusal.
 */
const refusal = (status: number, body: unknown): Answer => ({
  data: null,
  error: {
    name: 'FunctionsHttpError',
    message: 'non-2xx',
    context: new Response(JSON.stringify(body), { status }),
  },
});
/**
 * Has no context, unlike a refusal: no reply arrived, so there is neither a status nor a sentence
 * to pass on.
 */
const unreachable: Answer = {
  data: null,
  error: { name: 'FunctionsFetchError', message: 'Failed to send a request to the Edge Function' },
};

/**
 * A number becomes ISO text; a string goes in as it is, which lets a test plant a start time that
 * cannot be parsed.
 */
const meeting = (id: string, startsAt: number | string, extra: Partial<Meeting> = {}): Meeting => ({
  id,
  title: `Meeting ${id}`,
  startsAt: typeof startsAt === 'number' ? new Date(startsAt).toISOString() : startsAt,
  roomId: null,
  attendeeCount: 2,
  ...extra,
});

let clock: ManualScheduler;
let fake: ReturnType<typeof fakeClient>;
let nudges: Meeting[];
let pushedMeetings: Meeting[][];
let statuses: calendar.CalendarStatus[];
let opened: string[];
let openExternal: (url: string) => Promise<void>;
let power: { resume: () => void; unlock: () => void; onResume: any; onUnlockScreen: any; onShutdown: any };

function configure(withClient = true) {
  calendar.configureCalendar({
    getSupabase: () => (withClient ? fake.client : null),
    // Looks the variable up at call time, so a test can replace openExternal after configure has
    // run.
    openExternal: (url) => openExternal(url),
    scheme: 'quintarelle-dev',
    onStatus: (status) => statuses.push(status),
    onMeetings: (list) => pushedMeetings.push(list),
    onMeetingSoon: (m) => nudges.push(m),
  });
}

beforeEach(() => {
  clock = createManualScheduler({ start: Date.UTC(2026, 11, 28, 9, 0, 0) });
  // The manual clock goes in before the module is reset and configured, so the module's timers in
  // a test are set on it and not on the system clock.
  setScheduler(clock);
  resetAppStateForTests();
  calendar.resetCalendarForTests();
  fake = fakeClient();
  nudges = [];
  pushedMeetings = [];
  statuses = [];
  opened = [];
  openExternal = async (url) => {
    opened.push(url);
  };
  const listeners = { resume: [] as (() => void)[], unlock: [] as (() => void)[] };
  power = {
    resume: () => listeners.resume.forEach((fn) => fn()),
    unlock: () => listeners.unlock.forEach((fn) => fn()),
    // The comma expression stores the listener and returns an unsubscribe that does nothing. The
    // arrays are new for each test, so listeners do not carry over.
    onResume: (fn: () => void) => (listeners.resume.push(fn), () => undefined),
    onUnlockScreen: (fn: () => void) => (listeners.unlock.push(fn), () => undefined),
    onShutdown: () => () => undefined,
  };
  configure();
});

afterEach(() => {
  // Reset while the manual clock is still installed, so the module is cleared against the clock
  // its timers were set on.
  calendar.resetCalendarForTests();
  setScheduler(createSystemScheduler());
  resetAppStateForTests();
  vi.restoreAllMocks();
});

describe('nudges', () => {
  // The nudge window includes both ends: a lead of 300,000 ms is nudged and 300,001 is not; a
  // start 120,000 ms ago is nudged and 120,001 is not. The clock stands still here, so the nudge
  // has to come from the check itself.
  it.each([
    ['exactly 5:00 ahead', 5 * MIN, true],
    ['5:00 and 1 ms ahead', 5 * MIN + 1, false],
    ['started exactly 2:00 ago', -2 * MIN, true],
    ['started 2:00 and 1 ms ago', -2 * MIN - 1, false],
  ])('a meeting %s is nudged at once: %s', async (_name, lead, now) => {
    fake.signIn(ADA);
    const check = calendar.refreshCalendar();
    await fake.answer(connected([meeting('m1', clock.now() + lead)]));
    await check;
    expect(nudges.map((m) => m.id)).toEqual(now ? ['m1'] : []);
  });

  it('sets one timer for the next meeting and nudges it 5 minutes ahead, once, from the latest list', async () => {
    fake.signIn(ADA);
    const start = clock.now();
    const check = calendar.refreshCalendar();
    await fake.answer(
      connected([
        meeting('late', start + 60 * MIN),
        meeting('soon', start + 20 * MIN),
        meeting('bad', 'soon-ish'),
      ]),
    );
    await check;
    // The meeting 20 minutes off is due after 15 minutes; one millisecond earlier nothing may have
    // been handed over.
    clock.advance(15 * MIN - 1);
    expect(nudges).toEqual([]);
    clock.advance(1);
    expect(nudges.map((m) => m.id)).toEqual(['soon']);
    // The nudged meeting moves an hour later; a new list plans from it but never nudges it again.
    const again = calendar.refreshCalendar();
    await fake.answer(connected([meeting('soon', start + 80 * MIN), meeting('late', start + 60 * MIN)]));
    await again;
    // Moves the clock to start + 75 minutes. The late meeting was due at 55 (60 − 5), and the
    // moved one would be due at exactly 75 (80 − 5), so a second nudge for it would show up here.
    clock.advance(60 * MIN);
    expect(nudges.map((m) => m.id)).toEqual(['soon', 'late']);
  });

  it('hands over two meetings due in the same pass in list order, and never one whose time cannot be read', async () => {
    fake.signIn(ADA);
    const check = calendar.refreshCalendar();
    await fake.answer(
      connected([meeting('b', clock.now() + MIN), meeting('x', 'not a time'), meeting('a', clock.now())]),
    );
    await check;
    // Meeting b starts a minute after a, yet comes first: nudges are not sorted by start time. The
    // unreadable x gets no nudge but stays in the pushed list.
    expect(nudges.map((m) => m.id)).toEqual(['b', 'a']);
    expect(pushedMeetings.at(-1)?.map((m) => m.id)).toEqual(['b', 'x', 'a']);
  });
});

describe('checks and the schedule', () => {
  it('pushes the list and the status only when they change, and answers a direct ask from memory for 60 s', async () => {
    fake.signIn(ADA);
    calendar.startCalendarPolling(power);
    const first = await fake.answer(connected([]));
    expect(first.body).toMatchObject({ action: 'today' });
    expect(first.region).toBe('ap-southeast-2');
    expect(pushedMeetings).toEqual([[]]);
    expect(statuses).toEqual([
      { connected: true, googleEmail: 'ada@gmail.test', reconnect: false, connecting: false },
    ]);

    // Memory answers up to 59,999 ms after the check; at 60,000 the ask goes to the server. That
    // answer equals the first, so neither the list nor the status is pushed again.
    clock.advance(59_999);
    expect(await calendar.listTodaysMeetings()).toEqual([]);
    expect(fake.calls).toHaveLength(0);
    clock.advance(1);
    const ask = calendar.listTodaysMeetings();
    await fake.answer(connected([]));
    await ask;
    expect(pushedMeetings).toHaveLength(1);
    expect(statuses).toHaveLength(1);
  });

  it.each([
    ['never reached the server', unreachable, 60_000],
    ['was refused by the function while connected', refusal(500, { error: 'Down.' }), 5 * MIN],
    ['found no calendar', notConnected(), 30 * MIN],
    ['found a calendar', connected([]), 5 * MIN],
  ])('after a check that %s the next one comes %i ms later', async (_name, answer, next) => {
    fake.signIn(ADA);
    calendar.startCalendarPolling(power);
    // The failing rows first need a connected calendar with a meeting to keep. The next check
    // comes 5 minutes after that answer, so the clock moves there before the failure is handed
    // over. The other rows answer the very first check.
    if (answer === unreachable || answer.error) {
      await fake.answer(connected([meeting('kept', clock.now() + 3 * 60 * MIN)]));
      clock.advance(5 * MIN);
    }
    await fake.answer(answer);
    // A check passes through awaited steps before its call is queued, so the queue is inspected
    // after an async advance. The plain advance above is enough because answer settles first.
    await clock.advanceAsync(next - 1);
    expect(fake.calls).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(fake.calls).toHaveLength(1);
    // A blip never blanks the dock.
    expect(pushedMeetings.at(-1)?.map((m) => m.id)).toEqual(answer.error ? ['kept'] : []);
  });

  it('checks at once on resume and on unlock, and attaches its hooks once', async () => {
    fake.signIn(ADA);
    calendar.startCalendarPolling(power);
    calendar.startCalendarPolling(power);
    await fake.answer(connected([]));
    // One answer emptied the queue, so the second start sent no check of its own.
    expect(fake.calls).toHaveLength(0);
    power.resume();
    await fake.answer(connected([]));
    power.unlock();
    await fake.answer(connected([]));
    expect(fake.calls).toHaveLength(0);
  });

  it('sends this machine’s day, 23 or 25 hours when the clocks change', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Date.UTC counts months from zero, so 2 is March. On 29 March 2026 Berlin's clocks go
      // forward: from 23:00Z to 22:00Z the next day is 23 hours, so an end computed as start plus
      // 24 hours would be an hour late.
      expect(calendar.todayRange(Date.UTC(2026, 2, 29, 12))).toEqual({
        start: '2026-03-28T23:00:00.000Z',
        end: '2026-03-29T22:00:00.000Z',
      });
      // On 25 October the clocks go back, and 22:00Z to 23:00Z the next day is 25 hours.
      expect(calendar.todayRange(Date.UTC(2026, 9, 25, 12))).toEqual({
        start: '2026-10-24T22:00:00.000Z',
        end: '2026-10-25T23:00:00.000Z',
      });
      // A morning far east of UTC is still that morning's day.
      process.env.TZ = 'Pacific/Auckland';
      // 20:00Z on the 27th is 09:00 on the 28th in Auckland, 13 hours ahead, so the range is the
      // local 28th and starts at 11:00Z on the 27th.
      expect(calendar.todayRange(Date.UTC(2026, 11, 27, 20))).toEqual({
        start: '2026-12-27T11:00:00.000Z',
        end: '2026-12-28T11:00:00.000Z',
      });
    } finally {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a TZ that
      // was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    }
  });
});

describe('who the calendar is for', () => {
  it('drops a check on its way at sign-out: no meeting of the person who left is shown or nudged', async () => {
    fake.signIn(ADA);
    const before = calendar.refreshCalendar();
    await settle();
    fake.signIn(null);
    // Awaited with no answer handed over: with nobody signed in, the check ends without a call.
    // Ada's call is still the oldest in the queue and is answered next, too late to count.
    await calendar.refreshCalendar();
    await fake.answer(connected([meeting('ada', clock.now() + MIN)]));
    await before;
    expect(nudges).toEqual([]);
    expect(pushedMeetings.at(-1)).toEqual([]);
    expect(await calendar.listTodaysMeetings()).toEqual([]);
  });

  it('gives a new person their own check even while the previous person’s is on its way', async () => {
    fake.signIn(ADA);
    const adas = calendar.refreshCalendar();
    await settle();
    fake.signIn(BEA);
    const beas = calendar.refreshCalendar();
    await settle();
    expect(fake.calls).toHaveLength(2);
    // Resolved by index, because answer would take Ada's older call. Both meetings lie inside the
    // nudge window, so Ada's late answer, if accepted, would show in the nudges as well as in the
    // list.
    fake.calls[1].resolve(connected([meeting('bea', clock.now() + 4 * MIN)]));
    await beas;
    fake.calls[0].resolve(connected([meeting('ada', clock.now() + MIN)]));
    await adas;
    expect(nudges.map((m) => m.id)).toEqual(['bea']);
    expect(pushedMeetings.at(-1)?.map((m) => m.id)).toEqual(['bea']);
  });

  it('asks nothing while the backend’s sign-in is not the person shown', async () => {
    fake.signIn(ADA);
    // The backend session stays Ada's while the app shows nobody; that mismatch alone must keep
    // the queue empty.
    appState.currentUser = null;
    expect(await calendar.listTodaysMeetings(true)).toEqual([]);
    expect(fake.calls).toHaveLength(0);
  });

  it('answers empty and sign-in sentences in link-only mode', async () => {
    configure(false);
    expect(await calendar.listTodaysMeetings(true)).toEqual([]);
    expect(await calendar.beginCalendarConnect()).toEqual({ error: 'Sign in first.' });
    expect(await calendar.disconnectCalendar()).toEqual({ error: 'Sign in first.' });
    expect(await calendar.handleCalendarLink('quintarelle-dev://calendar?code=c&state=s')).toEqual({
      error: 'Sign in to Brackwen, then press Connect Google Calendar again.',
    });
    // Without a state there is no handoff to finish, so the link is accepted and no sign-in is
    // asked for.
    expect(await calendar.handleCalendarLink('quintarelle-dev://calendar?code=c')).toEqual({ ok: true });
    expect(calendar.calendarStatus()).toEqual(calendar.NOT_CONNECTED);
  });
});

describe('connecting and disconnecting', () => {
  // The third row's host only begins with Google's name, so it separates a comparison of the whole
  // host from one of its first characters.
  it.each([
    ['https on Google’s accounts host', 'https://accounts.google.com/o/oauth2/v2/auth?state=x', true],
    ['http on that host', 'http://accounts.google.com/o/oauth2/v2/auth', false],
    ['another host', 'https://accounts.google.com.evil.test/auth', false],
    ['no address', undefined, false],
  ])('opens a consent address only when it is %s', async (_name, url, opens) => {
    fake.signIn(ADA);
    const connect = calendar.beginCalendarConnect();
    const call = await fake.answer({ data: { url }, error: null });
    expect(call.body).toEqual({ action: 'start', app: 'quintarelle-dev' });
    expect(await connect).toEqual(opens ? { ok: true } : { error: calendar.START_FAILED });
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('answers the function’s sentence, or its own, and says when the browser did not open', async () => {
    fake.signIn(ADA);
    const refused = calendar.beginCalendarConnect();
    await fake.answer(refusal(401, { error: 'Sign in first.' }));
    expect(await refused).toEqual({ error: 'Sign in first.' });
    const offline = calendar.disconnectCalendar();
    // No reply means no sentence from the function, so the module answers with its own.
    await fake.answer(unreachable);
    expect(await offline).toEqual({ error: calendar.DISCONNECT_FAILED });
    openExternal = async () => {
      throw new Error('no browser');
    };
    const noBrowser = calendar.beginCalendarConnect();
    await fake.answer({ data: { url: 'https://accounts.google.com/x' }, error: null });
    expect(await noBrowser).toEqual({ error: calendar.BROWSER_FAILED });
  });

  it('watches every 30 s for 10 minutes after Connect, then drops connecting and checks every 30 minutes', async () => {
    fake.signIn(ADA);
    calendar.startCalendarPolling(power);
    await fake.answer(notConnected());
    const connect = calendar.beginCalendarConnect();
    await fake.answer({ data: { url: 'https://accounts.google.com/x' }, error: null });
    await connect;
    expect(calendar.calendarStatus().connecting).toBe(true);
    let checks = 0;
    // Ten minutes in steps of 30 s make 20 steps, each expected to bring one check. The last falls
    // at exactly 10:00, and it is after that answer that connecting must be off.
    for (let t = 0; t < 10 * MIN; t += 30_000) {
      await clock.advanceAsync(30_000);
      if (fake.calls.length) {
        checks += 1;
        await fake.answer(notConnected());
      }
    }
    expect(checks).toBe(20);
    expect(calendar.calendarStatus().connecting).toBe(false);
    expect(statuses.at(-1)).toEqual(calendar.NOT_CONNECTED);
    // Counted from the twentieth check: the wait is back to the 30 minutes of an unconnected
    // calendar.
    await clock.advanceAsync(30 * MIN - 1);
    expect(fake.calls).toHaveLength(0);
    await clock.advanceAsync(1);
    expect(fake.calls).toHaveLength(1);
  });

  it('finishes a link’s handoff, then checks, so the dock shows the calendar at once', async () => {
    fake.signIn(ADA);
    const finish = calendar.handleCalendarLink('quintarelle-dev://calendar?code=the-code&state=the-state');
    const call = await fake.answer({ data: { ok: true }, error: null });
    expect(call.body).toEqual({ action: 'finish', code: 'the-code', state: 'the-state' });
    // Answers the check that follows the finish call. The link's promise resolves only after both,
    // which is why the list is already pushed when it does.
    await fake.answer(connected([meeting('m', clock.now() + 60 * MIN)]));
    expect(await finish).toEqual({ ok: true });
    expect(pushedMeetings.at(-1)?.map((m) => m.id)).toEqual(['m']);
    const refused = calendar.handleCalendarLink('quintarelle-dev://calendar?code=c&state=s');
    await fake.answer(refusal(403, { error: 'That link belongs to another account.' }));
    expect(await refused).toEqual({ error: 'That link belongs to another account.' });
  });

  it('finishes a link that launched the app on the stored sign-in, before anyone is shown', async () => {
    fake.signIn(ADA);
    appState.currentUser = null;
    const finish = calendar.handleCalendarLink('quintarelle-dev://calendar?code=c&state=s');
    const call = await fake.answer({ data: { ok: true }, error: null });
    expect(call.body.action).toBe('finish');
    expect(await finish).toEqual({ ok: true });
    // With nobody shown, the finished handoff is not followed by a check for today's meetings.
    expect(fake.calls).toHaveLength(0);
  });

  // A code of 2,049 characters is handled like a missing state: no finish call is sent, only the
  // check for today, and the link still answers ok.
  it.each([
    ['without a state', 'quintarelle-dev://calendar?code=c'],
    ['with a code of 2,049 characters', `quintarelle-dev://calendar?code=${'c'.repeat(2049)}&state=s`],
  ])('only checks for a link %s', async (_name, link) => {
    fake.signIn(ADA);
    const handled = calendar.handleCalendarLink(link);
    const call = await fake.answer(notConnected());
    expect(call.body.action).toBe('today');
    expect(await handled).toEqual({ ok: true });
  });

  it('disconnects: an answer on its way is dropped and an ask within 60 s is empty without the server', async () => {
    fake.signIn(ADA);
    const first = calendar.refreshCalendar();
    await fake.answer(connected([meeting('m', clock.now() + 30 * MIN)]));
    await first;
    const late = calendar.refreshCalendar();
    await settle();
    const disconnect = calendar.disconnectCalendar();
    await settle();
    // The disconnect is the second call in the queue and is answered first, so the older check's
    // answer arrives when the calendar is already gone.
    fake.calls[1].resolve({ data: { ok: true }, error: null });
    expect(await disconnect).toEqual({ ok: true });
    fake.calls[0].resolve(connected([meeting('m', clock.now() + 30 * MIN)]));
    // Calls resolved by index stay in the array, so it is emptied by hand for the later count to
    // mean new calls only.
    fake.calls.length = 0;
    await late;
    expect(pushedMeetings.at(-1)).toEqual([]);
    expect(calendar.calendarStatus()).toEqual(calendar.NOT_CONNECTED);
    clock.advance(59_000);
    expect(await calendar.listTodaysMeetings()).toEqual([]);
    expect(fake.calls).toHaveLength(0);
    // The dropped meeting would have been due 25 minutes in. The clock goes past that, so a timer
    // left over from before the disconnect would have nudged by now.
    clock.advance(30 * MIN);
    expect(nudges).toEqual([]);
  });
});
