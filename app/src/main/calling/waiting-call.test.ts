/*
 * Runs a waiting-call session against a fake backend and a clock moved by hand, and checks when it
 * reports a changed ring or a missing caller. The test plays the backend: it sends channel states
 * and presence, and answers row reads in the order they were made. Whatever the session reports
 * lands in one list of events, so order and repeats are visible. Reads and announcements finish
 * through promises, so time is moved first and settle() is awaited before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import {
  CALLER_GONE_GRACE_MS,
  createWaitingCallSession,
  WAITING_CHECK_MS,
  type WaitingRole,
} from './waiting-call';

/**
 * A failed read has null data and an error, which is different from a ring that was found with
 * another status.
 */
type RowAnswer = { data: { id: string; status: string } | null; error: unknown };

/** A backend client with one presence channel and a row read the test answers. */
function fakeBackend() {
  // The test sets presence and trackAnswer; the other fields record what the session did. Reads
  // wait here until answerRead settles them.
  const state = {
    joined: [] as Array<{ name: string; options: unknown }>,
    removed: 0,
    presence: {} as Record<string, unknown[]>,
    tracks: [] as unknown[],
    trackAnswer: 'ok' as string | Error,
    reads: [] as Array<{ resolve: (answer: RowAnswer) => void; signal: AbortSignal | null }>,
  };
  // These hold the session's callbacks once it has registered them, and do nothing before that.
  let onStatus: (status: string) => void = () => undefined;
  let onSync: () => void = () => undefined;
  const channel = {
    // Returns the channel so that calls can be chained. The event type and filter are ignored, and
    // a later registration replaces an earlier one.
    on: (_type: string, _filter: unknown, callback: () => void) => ((onSync = callback), channel),
    subscribe: (callback: (status: string) => void) => ((onStatus = callback), channel),
    track: async (entry: unknown) => {
      // Recorded before the answer is chosen, so the list counts attempts and includes the refused
      // ones.
      state.tracks.push(entry);
      if (state.trackAnswer instanceof Error) throw state.trackAnswer;
      return state.trackAnswer;
    },
    presenceState: () => state.presence,
  };
  const query = () => {
    // Each query has its own signal, so aborting one read leaves the others alone.
    let signal: AbortSignal | null = null;
    const chain = {
      select: () => chain,
      eq: () => chain,
      abortSignal: (given: AbortSignal) => ((signal = given), chain),
      // The signal is taken at this moment, so abortSignal has to come earlier in the chain or
      // null is recorded. Aborting does not settle the promise; the read stays in the list until
      // the test answers it.
      maybeSingle: () => new Promise<RowAnswer>((resolve) => state.reads.push({ resolve, signal })),
    };
    return chain;
  };
  const client = {
    channel: (name: string, options: unknown) => (state.joined.push({ name, options }), channel),
    removeChannel: async () => void (state.removed += 1),
    from: query,
  };
  return {
    client,
    state,
    channelState: (status: string) => onStatus(status),
    sync: (presence: Record<string, unknown[]>) => {
      // Replaced before the callback runs, so that a session reading presenceState() inside it
      // sees the new presence.
      state.presence = presence;
      onSync();
    },
    // Answers the oldest waiting read, and does nothing when there is none.
    answerRead: (answer: RowAnswer) => state.reads.shift()?.resolve(answer),
  };
}

/**
 * Builds one session for a role with all four timer functions tied to the manual clock, so no real
 * time passes. Status and gone reports share the events list.
 */
function watch(role: WaitingRole) {
  const clock = createManualScheduler();
  const backend = fakeBackend();
  const events: string[] = [];
  const session = createWaitingCallSession({
    supabase: backend.client,
    callId: 'ring-1',
    role,
    onStatus: (row) => events.push(`status ${row.status}`),
    onCallerGone: () => events.push('gone'),
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle as never),
    setRepeating: (callback, ms) => clock.setInterval(callback, ms),
    clearRepeating: (handle) => clock.clearInterval(handle as never),
  });
  return { clock, backend, events, session };
}

/**
 * Presence is grouped by the key each side joined with, here its role.
 */
const CALLER = { caller: [{ role: 'caller' }] };
const ringing: RowAnswer = { data: { id: 'ring-1', status: 'ringing' }, error: null };

describe('the waiting-ring watch', () => {
  it('joins the ring’s private channel under its role and reads nothing before the first poll', async () => {
    const { clock, backend } = watch('receiver');
    expect(backend.state.joined).toEqual([
      { name: 'waiting-call:ring-1', options: { config: { presence: { key: 'receiver' }, private: true } } },
    ]);
    // One millisecond short of the first poll there is no read yet; the next one brings exactly
    // one.
    clock.advance(WAITING_CHECK_MS - 1);
    expect(backend.state.reads).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(backend.state.reads).toHaveLength(1);
  });

  it('calls a crashed caller gone once, 90 s after presence first misses it and a check still rings', async () => {
    const { clock, backend, events } = watch('receiver');
    backend.channelState('SUBSCRIBED');
    backend.sync(CALLER);
    clock.advance(1_000);
    // The caller disappears at 1,000 ms, so the 90 s grace runs out at 91,000 ms, counted from
    // this sync and not from the start.
    backend.sync({ receiver: [{ role: 'receiver' }] });
    // Stops one millisecond before the grace ends.
    await clock.advanceAsync(CALLER_GONE_GRACE_MS - 1);
    // The polls' checks ran meanwhile and still rang.
    while (backend.state.reads.length) backend.answerRead(ringing);
    await settle();
    expect(events).toEqual([]);
    await clock.advanceAsync(1);
    // The end of the grace is not enough by itself: gone is reported only after this read says
    // that the ring still rings.
    backend.answerRead(ringing);
    await settle();
    expect(events).toEqual(['gone']);
  });

  it('keeps the card while the caller returns in the grace, the receiver is offline, or a read fails', async () => {
    // The caller comes back at the next sync.
    const back = watch('receiver');
    back.backend.channelState('SUBSCRIBED');
    back.backend.sync({});
    // 60 of the 90 seconds pass before the caller returns.
    back.clock.advance(60_000);
    back.backend.sync(CALLER);
    // A full grace after the return, well beyond the moment when the first one would have ended.
    await back.clock.advanceAsync(CALLER_GONE_GRACE_MS);
    // Each check still rings, so only the caller's return can explain why nothing is reported.
    while (back.backend.state.reads.length) back.backend.answerRead(ringing);
    await settle();
    expect(back.events).toEqual([]);

    // The receiver's own network drops: unhealthy, no decision, and reads answer nothing.
    const offline = watch('receiver');
    offline.backend.channelState('SUBSCRIBED');
    offline.backend.sync({});
    // The channel fails while the caller is missing. Empty presence on a broken channel proves
    // nothing about the caller, so even twice the grace brings no report.
    offline.backend.channelState('CHANNEL_ERROR');
    await offline.clock.advanceAsync(CALLER_GONE_GRACE_MS * 2);
    while (offline.backend.state.reads.length)
      offline.backend.answerRead({ data: null, error: new Error('offline') });
    await settle();
    expect(offline.events).toEqual([]);

    // The gone timer's check fails: nothing, and the grace starts again at the next rule.
    const failed = watch('receiver');
    failed.backend.channelState('SUBSCRIBED');
    failed.backend.sync({});
    await failed.clock.advanceAsync(CALLER_GONE_GRACE_MS);
    // With the read failed nobody knows whether the ring still rings, so the caller is not called
    // gone.
    while (failed.backend.state.reads.length)
      failed.backend.answerRead({ data: null, error: new Error('timeout') });
    await settle();
    expect(failed.events).toEqual([]);
  });

  it('hands a ring found answered to onStatus, aborts a read after 8 s, and calls nothing once stopped', async () => {
    const { clock, backend, events, session } = watch('receiver');
    clock.advance(WAITING_CHECK_MS);
    await settle();
    backend.answerRead({ data: { id: 'ring-1', status: 'declined' }, error: null });
    await settle();
    expect(events).toEqual(['status declined']);

    clock.advance(WAITING_CHECK_MS);
    await settle();
    // The first read was taken off the list when it was answered, so index 0 is the read of the
    // second poll.
    const read = backend.state.reads[0];
    // 7,999 ms leaves the read running; one more makes 8,000 and aborts it.
    clock.advance(7_999);
    expect(read.signal?.aborted).toBe(false);
    clock.advance(1);
    expect(read.signal?.aborted).toBe(true);

    session.stop();
    // A second stop must not remove the channel again, as the count of one below shows.
    session.stop();
    // The aborted read is still waiting in the fake, so this is an answer arriving after the stop.
    // It must not add a status.
    backend.answerRead({ data: { id: 'ring-1', status: 'ended' }, error: null });
    await settle();
    expect(events).toEqual(['status declined']);
    expect(backend.state.removed).toBe(1);
    // Three poll periods pass without a new read, so the repeating timer ended with the session.
    clock.advance(WAITING_CHECK_MS * 3);
    expect(backend.state.reads).toHaveLength(0);
  });

  it('the caller announces on the turn after SUBSCRIBED, again after a reconnect, and retries a refusal at the poll', async () => {
    const { clock, backend } = watch('caller');
    // A refusal comes as a returned text here, not as a thrown error.
    backend.state.trackAnswer = 'error';
    backend.channelState('SUBSCRIBED');
    // Nothing is sent from within the status callback itself; the announcement goes out on the
    // later turn that flush() runs.
    expect(backend.state.tracks).toEqual([]);
    clock.flush();
    await settle();
    expect(backend.state.tracks).toEqual([{ role: 'caller' }]);

    backend.state.trackAnswer = 'ok';
    clock.advance(WAITING_CHECK_MS);
    await settle();
    backend.answerRead(ringing);
    await settle();
    // The second attempt is the retry made at the poll, after the refused first one.
    expect(backend.state.tracks).toHaveLength(2);
    // Announced: the next poll sends nothing more.
    clock.advance(WAITING_CHECK_MS);
    await settle();
    backend.answerRead(ringing);
    await settle();
    expect(backend.state.tracks).toHaveLength(2);

    // A dropped channel makes the earlier announcement void, so the caller announces a third time
    // although the second was accepted.
    backend.channelState('CHANNEL_ERROR');
    backend.channelState('SUBSCRIBED');
    clock.flush();
    await settle();
    expect(backend.state.tracks).toHaveLength(3);
  });
});
