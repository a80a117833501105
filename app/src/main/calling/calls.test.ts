/*
 * Drives incoming rings through a fake backend client and a manual clock, and checks which cards
 * open, which status moves are sent, what is listed as missed and what is reported. ringing()
 * installs the clock and hands configureCalls fakes that record into arrays; started() also runs
 * start. A test then pushes rows in with deliver and channel states with state, and releases each
 * database answer by hand, so it decides what overtakes what. The calls module keeps its state
 * between calls, which is why the tests reset it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import { setScheduler } from '../shared/scheduler';
import { configureCalls, resetCallsForTests, start, stop, updateCallStatus } from './calls';
import type { WaitingCallOptions } from './waiting-call';
import { fakeIncomingCard } from '../../../../test/support/fake-incoming-card';

type Answer = { data: unknown; error: unknown };

/** A deferred answer the test settles. */
function later() {
  let resolve!: (answer: Answer) => void;
  const promise = new Promise<Answer>((done) => (resolve = done));
  return { promise, resolve };
}

/** A backend client whose channels and database calls the test drives, and a card that behaves as the real one. */
function ringing(options: { userId?: string } = {}) {
  const clock = createManualScheduler();
  setScheduler(clock);
  const channels: Array<{
    name: string;
    bindings: Array<{ filter: Record<string, string>; callback: (payload: { new?: unknown }) => void }>;
    state: (status: string, error?: Error) => void;
    removed: boolean;
  }> = [];
  const rpcs: Array<{ name: string; args: Record<string, unknown>; answer: ReturnType<typeof later> }> = [];
  const client = {
    channel(name: string) {
      const entry = {
        name,
        bindings: [] as (typeof channels)[number]['bindings'],
        state: (() => undefined) as (status: string, error?: Error) => void,
        removed: false,
      };
      channels.push(entry);
      const channel = {
        on: (
          _type: string,
          filter: Record<string, string>,
          callback: (payload: { new?: unknown }) => void,
        ) => {
          entry.bindings.push({ filter, callback });
          return channel;
        },
        // Keeps the subscriber's callback as entry.state and returns the channel; a test plays a
        // connection change by calling it.
        subscribe: (callback: (status: string, error?: Error) => void) => ((entry.state = callback), channel),
      };
      return channel;
    },
    removeChannel: async (channel: unknown) => {
      void channel;
      // The argument is ignored and the oldest open channel is marked, which is exact while no
      // more than one is open.
      const open = channels.filter((entry) => !entry.removed);
      if (open[0]) open[0].removed = true;
      return 'ok';
    },
    rpc: (name: string, args: Record<string, unknown>) => {
      const answer = later();
      rpcs.push({ name, args, answer });
      return answer.promise;
    },
  };
  const { card, collaborators } = fakeIncomingCard();
  const moves: Array<[string, string, string[]]> = [];
  const events: Array<[string, unknown]> = [];
  const missed: unknown[] = [];
  const reports: Array<[string, unknown]> = [];
  const watches: Array<{ options: WaitingCallOptions; stopped: boolean }> = [];
  let user: { id: string } | null = { id: options.userId ?? 'me' };
  let moveAnswer: Answer = { data: { updated: true }, error: null };
  let inCall = false;
  configureCalls({
    getSupabase: () => client,
    getUser: () => user as never,
    // Each move is recorded before it is answered, and moveAnswer is read at call time, so
    // setMoveAnswer affects later calls alone.
    setRingStatus: async (ringId, status, from) => {
      moves.push([ringId, status, from]);
      return moveAnswer as never;
    },
    ...collaborators,
    isInCall: () => inCall,
    onMissedCall: (entry) => void missed.push(entry),
    telemetry: {
      track: (event, properties) => void events.push([event, properties]),
      captureError: (error, where) => void reports.push([(error as Error).message, where]),
      captureProblem: (message, where) => void reports.push([message, where]),
    },
    // No real watching happens; the test calls onStatus or onCallerGone on the recorded options
    // itself.
    createWaitingCallSession: (watchOptions) => {
      const watch = { options: watchOptions, stopped: false };
      watches.push(watch);
      return { stop: () => void (watch.stopped = true) };
    },
  });
  // The newest open channel. After stop it is undefined despite the `!`, and the sign-out test
  // relies on that.
  const current = () => channels.filter((entry) => !entry.removed).at(-1)!;
  // Only the event name picks the bindings; the callee filter is not applied, so rows need no
  // callee_id.
  const deliver = (event: 'INSERT' | 'UPDATE', row: unknown) =>
    current()
      .bindings.filter((binding) => binding.filter.event === event)
      .forEach((binding) => binding.callback({ new: row }));
  /** Answers the oldest unanswered call of that database function. */
  const answer = (name: string, reply: Answer) => {
    // The oldest call wins, so with r1 and r2 both being read, the first ring_details answer goes
    // to r1 and the next to r2. Throwing when none waits makes a test fail at the missing call.
    const index = rpcs.findIndex((call) => call.name === name);
    if (index < 0) throw new Error(`no ${name} call waits`);
    const [call] = rpcs.splice(index, 1);
    call.answer.resolve(reply);
  };
  return {
    clock,
    channels,
    rpcs,
    card,
    moves,
    events,
    missed,
    reports,
    watches,
    current,
    deliver,
    answer,
    signIn: (id: string) => void (user = { id }),
    setMoveAnswer: (next: Answer) => void (moveAnswer = next),
    setInCall: (next: boolean) => void (inCall = next),
    eventNames: () => events.map(([event]) => event),
  };
}

const ring = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'ringing',
  caller_id: `caller-of-${id}`,
  created_at: '2026-12-28T08:59:30.000Z',
  ...extra,
});
const details = (callerName: string, room = 'room_ABC123'): Answer => ({
  data: { room, callerName },
  error: null,
});

async function started(options?: { userId?: string }) {
  const rig = ringing(options);
  start();
  await settle();
  return rig;
}

describe('incoming rings', () => {
  beforeEach(() => resetCallsForTests());
  afterEach(() => resetCallsForTests());

  it('listens for the user’s own rings, inserts and updates, on "calls-for-me"', async () => {
    const rig = await started();
    expect(rig.channels.map((entry) => entry.name)).toEqual(['calls-for-me']);
    expect(rig.current().bindings.map((binding) => binding.filter)).toEqual([
      { event: 'INSERT', schema: 'public', table: 'chat_rings', filter: 'callee_id=eq.me' },
      { event: 'UPDATE', schema: 'public', table: 'chat_rings', filter: 'callee_id=eq.me' },
    ]);
    // A repeated start for the same user must keep the open channel, not add a second
    // subscription.
    start();
    await settle();
    expect(rig.channels).toHaveLength(1);
  });

  it('shows a ring once its details are read, builds the card ahead, and watches it as the receiver', async () => {
    const rig = await started();
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Being in a call does not turn the ring away; it shows up as in_call in the event.
    rig.setInCall(true);
    rig.deliver('INSERT', ring('r1', { room: 'room_ABC123' }));
    // The row is logged without its room, which is a call code.
    expect(lines.mock.calls).toEqual([['[calls] incoming row:', { ...ring('r1'), callee_id: undefined }]]);
    lines.mockRestore();
    // No settle has run since deliver, so the card is prepared and the details are requested
    // within the row's own callback, ahead of the database's answer.
    expect(rig.card.prepared).toBe(1);
    expect(rig.rpcs.map((call) => [call.name, call.args])).toEqual([['ring_details', { p_ring: 'r1' }]]);
    rig.answer('ring_details', details(''));
    await settle();
    expect(rig.card.opened).toEqual([{ callerName: 'Someone', room: 'room_ABC123', callId: 'r1' }]);
    expect(rig.watches.map((watch) => [watch.options.callId, watch.options.role])).toEqual([
      ['r1', 'receiver'],
    ]);
    expect(rig.events).toContainEqual(['incoming_call_received', { mode: 'call', in_call: true }]);
  });

  it('turns a second ring away while the first is read or shown, and lists it with its caller’s name', async () => {
    const rig = await started();
    rig.deliver('INSERT', ring('r1'));
    // r1 has no card yet, but its pending read already holds the place, so r2 is declined.
    rig.deliver('INSERT', ring('r2'));
    rig.answer('ring_details', details('Ada'));
    await settle();
    rig.deliver('INSERT', ring('r3', { created_at: null }));
    // Both declines are out while the names are still being read, so a failed read cannot hold one
    // back.
    expect(rig.moves).toEqual([
      ['r2', 'declined', ['ringing']],
      ['r3', 'declined', ['ringing']],
    ]);
    // Answers go out in the order asked: Bo is r2's caller and the failure is r3's, which is
    // therefore listed as 'Someone'.
    rig.answer('ring_details', details('Bo'));
    rig.answer('ring_details', { data: null, error: { message: 'down' } });
    await settle();
    expect(rig.card.opened).toEqual([{ callerName: 'Ada', room: 'room_ABC123', callId: 'r1' }]);
    expect(rig.missed).toEqual([
      { callerName: 'Bo', callerId: 'caller-of-r2', at: '2026-12-28T08:59:30.000Z' },
      { callerName: 'Someone', callerId: 'caller-of-r3', at: new Date(rig.clock.now()).toISOString() },
    ]);
    expect(rig.eventNames().filter((event) => event === 'incoming_call_auto_declined')).toHaveLength(2);
    // The busy ring's failed read costs only the name: no report.
    expect(rig.reports).toEqual([]);
  });

  it('catches up at every SUBSCRIBED by the database’s clock: the oldest shows, the rest are turned away, each ring once', async () => {
    const rig = await started();
    // This ring arrives live before the channel reports SUBSCRIBED, so the catch-up list below
    // names it a second time.
    rig.deliver('INSERT', ring('seen'));
    rig.current().state('SUBSCRIBED');
    expect(rig.rpcs.map((call) => [call.name, call.args])).toEqual([
      ['ring_details', { p_ring: 'seen' }],
      ['rings_waiting_for_me', { p_within_ms: 120_000 }],
    ]);
    rig.answer('ring_details', details('Seen'));
    await settle();
    // Three rows come back but 'seen' is already known, leaving two caught up. Its card is
    // showing, so both 'old' and 'new' are declined.
    rig.answer('rings_waiting_for_me', { data: [ring('seen'), ring('old'), ring('new')], error: null });
    await settle();
    expect(rig.eventNames().filter((event) => event === 'incoming_call_caught_up')).toHaveLength(2);
    expect(rig.moves).toEqual([
      ['old', 'declined', ['ringing']],
      ['new', 'declined', ['ringing']],
    ]);

    // With no card up, the oldest waiting ring is the one shown.
    const fresh = await started({ userId: 'you' });
    fresh.current().state('SUBSCRIBED');
    fresh.answer('rings_waiting_for_me', { data: [ring('old'), ring('new')], error: null });
    await settle();
    // Both rings are read: 'old' for its card, 'new' for the name in the missed list. Only 'new'
    // is declined.
    expect(fresh.rpcs.map((call) => call.args)).toEqual([{ p_ring: 'old' }, { p_ring: 'new' }]);
    expect(fresh.moves).toEqual([['new', 'declined', ['ringing']]]);

    // A failed catch-up, or a failed read of the shown ring's details, is reported; that ring gets no card.
    const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fresh.answer('ring_details', { data: null, error: { message: 'permission denied' } });
    fresh.current().state('SUBSCRIBED');
    fresh.answer('rings_waiting_for_me', { data: null, error: { message: 'network down' } });
    await settle();
    expect(fresh.reports).toEqual([
      ['permission denied', { where: 'calls:ring-details' }],
      ['network down', { where: 'calls:catch-up' }],
    ]);
    expect(lines.mock.calls).toEqual([['[calls] ring details lookup failed:', 'permission denied']]);
    expect(fresh.card.opened).toEqual([]);
    lines.mockRestore();
  });

  it('drops a ring whose caller hung up during the read, or whose room is not a room, and lists neither', async () => {
    const rig = await started();
    rig.deliver('INSERT', ring('r1'));
    // The hang-up lands while the details are still being read, so the answer that follows must
    // not open a card.
    rig.deliver('UPDATE', ring('r1', { status: 'ended' }));
    rig.answer('ring_details', details('Ada'));
    await settle();
    rig.deliver('INSERT', ring('r2'));
    rig.answer('ring_details', details('Bo', '../../evil'));
    await settle();
    expect(rig.card.opened).toEqual([]);
    // One prepared card is thrown away for each dropped ring; neither is declined, so no move is
    // sent.
    expect(rig.card.discarded).toBe(2);
    expect(rig.missed).toEqual([]);
    expect(rig.moves).toEqual([]);
    expect(rig.eventNames()).toContain('incoming_call_unreadable');
  });

  it('drops what a sign-out overtook: a details read, a busy note and a catch-up', async () => {
    const rig = await started();
    rig.deliver('INSERT', ring('r1'));
    rig.deliver('INSERT', ring('r2'));
    rig.current().state('SUBSCRIBED');
    // Three answers are outstanding here: the reads for r1 and r2 and the catch-up. Each comes in
    // after the sign-out and must change nothing.
    stop();
    await settle();
    expect(rig.current()).toBeUndefined();
    rig.answer('ring_details', details('Ada'));
    rig.answer('ring_details', details('Bo'));
    rig.answer('rings_waiting_for_me', { data: [ring('r3')], error: null });
    await settle();
    expect(rig.card.opened).toEqual([]);
    expect(rig.missed).toEqual([]);
    // answer() takes calls off this list, so an empty one also shows that the late catch-up did
    // not start a read for r3.
    expect(rig.rpcs).toEqual([]);
  });

  it('closes the card when its ring moves on: a caller who gave up is listed once, a decline is not', async () => {
    const rig = await started();
    rig.deliver('INSERT', ring('r1'));
    rig.answer('ring_details', details('Ada'));
    await settle();
    rig.deliver('UPDATE', ring('r1', { status: 'ended' }));
    expect(rig.card.closed).toBe(1);
    expect(rig.watches[0].stopped).toBe(true);
    // The watch reports the same end the channel row already gave. The ring is finished by then,
    // so it is not listed twice.
    rig.watches[0].options.onStatus?.({ id: 'r1', status: 'ended' });
    expect(rig.missed).toEqual([
      { callerName: 'Ada', callerId: 'caller-of-r1', at: '2026-12-28T08:59:30.000Z' },
    ]);
    expect(rig.events).toContainEqual(['incoming_call_cancelled', { status: 'ended' }]);
    expect(rig.events).toContainEqual(['incoming_call_missed', { mode: 'call', reason: 'caller_gave_up' }]);

    rig.deliver('INSERT', ring('r2'));
    rig.answer('ring_details', details('Bo'));
    await settle();
    rig.deliver('UPDATE', ring('r2', { status: 'declined' }));
    expect(rig.card.closed).toBe(2);
    expect(rig.events).toContainEqual(['incoming_call_cancelled', { status: 'declined' }]);
    expect(rig.missed).toHaveLength(1);
  });

  it('a caller gone from presence is marked missed, and listed only when the server moved it', async () => {
    const rig = await started();
    rig.deliver('INSERT', ring('r1'));
    rig.answer('ring_details', details('Ada'));
    await settle();
    // The server did not move the ring, so the caller's absence alone must neither close the card
    // nor list the call.
    rig.setMoveAnswer({ data: { updated: false }, error: null });
    rig.watches[0].options.onCallerGone?.();
    await settle();
    expect(rig.moves).toEqual([['r1', 'missed', ['ringing']]]);
    expect([rig.card.closed, rig.missed.length]).toEqual([0, 0]);

    rig.setMoveAnswer({ data: { updated: true }, error: null });
    // Works a second time for the same ring, since the first attempt left the card and its state
    // in place.
    rig.watches[0].options.onCallerGone?.();
    await settle();
    expect(rig.card.closed).toBe(1);
    expect(rig.missed).toEqual([
      { callerName: 'Ada', callerId: 'caller-of-r1', at: '2026-12-28T08:59:30.000Z' },
    ]);
    // The server's echo of the move lists nothing more.
    rig.deliver('UPDATE', ring('r1', { status: 'missed' }));
    expect(rig.missed).toHaveLength(1);
  });

  it('reports a channel still down after a minute once; a recovery within the minute reports nothing', async () => {
    const rig = await started();
    rig.current().state('CHANNEL_ERROR', new Error('socket closed'));
    // One millisecond short of the minute. SUBSCRIBED then calls the report off, and the next
    // 10,000 ms run past the mark without one.
    rig.clock.advance(59_999);
    rig.current().state('SUBSCRIBED');
    rig.clock.advance(10_000);
    expect(rig.reports).toEqual([]);

    // The minute counts from this first failure: 30,000 + 30,000 = 60,000 ms. The second failure
    // halfway does not restart it, but the report carries that later state and error.
    rig.current().state('TIMED_OUT');
    rig.clock.advance(30_000);
    rig.current().state('CHANNEL_ERROR', new Error('socket closed'));
    rig.clock.advance(30_000);
    rig.clock.advance(120_000);
    expect(rig.reports).toEqual([
      [
        'Incoming-call channel still down after a minute',
        { where: 'calls:subscribe', state: 'CHANNEL_ERROR', error: 'socket closed' },
      ],
    ]);
  });

  it('opens the channel again after the server closed it, and for a different person who signs in', async () => {
    const rig = await started();
    rig.current().state('CLOSED');
    // The client forgets a closed channel by itself.
    rig.channels[0].removed = true;
    // The channel reopens 5,000 ms after CLOSED: nothing at 4,999, a second channel one
    // millisecond later.
    rig.clock.advance(4_999);
    await settle();
    expect(rig.channels).toHaveLength(1);
    rig.clock.advance(1);
    await settle();
    expect(rig.channels).toHaveLength(2);
    // Subscribing on the new channel ends the outage, so the full minute that follows reports
    // nothing.
    rig.channels[1].state('SUBSCRIBED');
    rig.clock.advance(60_000);
    expect(rig.reports).toEqual([]);

    // Changes only what getUser answers; the start below is what swaps the channel, and the old
    // one must be removed.
    rig.signIn('someone-else');
    start();
    await settle();
    expect(rig.current().bindings[0].filter.filter).toBe('callee_id=eq.someone-else');
    expect(rig.channels.filter((entry) => !entry.removed)).toHaveLength(1);
  });
});

describe('a ring’s status move', () => {
  beforeEach(() => resetCallsForTests());

  it('sends nothing without a ring id, answers the server’s word, and reports only real failures', async () => {
    const rig = ringing();
    // Without an id the answer is a plain no and setRingStatus is never called.
    expect(await updateCallStatus(null, 'missed', ['ringing'])).toEqual({ updated: false });
    expect(rig.moves).toEqual([]);

    expect(await updateCallStatus('r1', 'missed', ['ringing'])).toEqual({ updated: true });
    rig.setMoveAnswer({ data: null, error: null });
    expect(await updateCallStatus('r1', 'missed', ['ringing'])).toEqual({ updated: false });

    // A timeout, a signed-out answer and an unexpected failure. Each goes back to the caller with
    // updated false, whether or not it is reported.
    for (const error of [
      { message: 'slow', reason: 'timeout', timedOut: true },
      { message: 'Sign in first', reason: 'signed_out', timedOut: false },
      {
        message: 'Something went wrong. Try again.',
        reason: null,
        timedOut: false,
        cause: new Error('boom'),
      },
    ]) {
      rig.setMoveAnswer({ data: null, error });
      expect(await updateCallStatus('r1', 'declined', ['ringing'])).toEqual({ updated: false, error });
    }
    // Only the third is reported, under its cause's message 'boom' and not its own general text.
    expect(rig.reports).toEqual([['boom', { where: 'calls:set-ring-status', status: 'declined' }]]);
  });
});
