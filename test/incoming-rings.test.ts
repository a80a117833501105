// Incoming rings end to end against the local backend: the callee's ringing service with the real
// backend client, realtime and the chats function, the app's clock the test's; the caller a signed-in
// client that rings through the chats function and runs the app's own caller watch.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { configureCalls, resetCallsForTests, start } from '../app/src/main/calling/calls';
import { createChatsApi } from '../app/src/main/calling/chats-api';
import { createMissedCalls } from '../app/src/main/calling/missed-calls';
import { CALLER_GONE_GRACE_MS, createWaitingCallSession } from '../app/src/main/calling/waiting-call';
import { createSystemScheduler, setScheduler } from '../app/src/main/shared/scheduler';
import { useRingParties } from './support/ring-parties';
import { fakeIncomingCard } from './support/fake-incoming-card';
import { runFixture } from './support/fixture-process';
import { createManualScheduler } from './support/manual-scheduler';

/**
 * These waits run on real time, since the backend and its realtime messages do. Only the app's own
 * clock is moved by hand.
 */
const WAIT = { timeout: 15_000, interval: 20 };

const ring = useRingParties([
  ['ada', 'Ada Lovelace'],
  ['bob', 'Bob Babbage'],
  ['cyd', 'Cyd Outsider'],
]);
const { people } = ring;

afterAll(async () => {
  // Both the calls state and the scheduler are module-wide, so they are put back for whatever runs
  // after these tests.
  resetCallsForTests();
  setScheduler(createSystemScheduler());
});

/** Counts the ring-row reads still on their way, so the test moves the clock only between them. */
function countRowReads(client: SupabaseClient): () => number {
  let pending = 0;
  // Bound because the method is taken off its object and would otherwise lose its this. The same
  // holds for select and maybeSingle below.
  const from = client.from.bind(client);
  // Wraps the chain from, select, maybeSingle on this one client. Filters such as eq return the
  // same query object, so the replaced maybeSingle is still there after them. Queries that end in
  // another way are not counted.
  (client as { from: unknown }).from = (table: string) => {
    const builder = from(table);
    const select = builder.select.bind(builder);
    (builder as { select: unknown }).select = (...args: Parameters<typeof select>) => {
      const query = select(...args);
      const single = query.maybeSingle.bind(query);
      (query as { maybeSingle: unknown }).maybeSingle = () => {
        // Raised before the request is started, so there is no moment when a read is running but
        // uncounted.
        pending += 1;
        return single().then(
          (answer) => ((pending -= 1), answer),
          (error: unknown) => {
            // A failed read must lower the count too, or the wait for zero would time out. The
            // error is thrown on so that the app sees it as before.
            pending -= 1;
            throw error;
          },
        );
      };
      return query;
    };
    return builder;
  };
  return () => pending;
}

describe('a ring from Ada to Bob', () => {
  it('opens Bob’s card with Ada’s name, lists a missed call once Ada stops announcing for the grace, and keeps Cyd out', async () => {
    // Starts at the real time and then stands still until the test advances it.
    const clock = createManualScheduler({ start: Date.now() });
    setScheduler(clock);
    const { ada, bob, cyd } = people;
    // Wrapped before the service is configured, so its reads through Bob's client pass the counter
    // from the start.
    const readsOnTheirWay = countRowReads(bob.client);
    const { card, collaborators } = fakeIncomingCard();
    const missedCalls = createMissedCalls();
    const bobsServer = createChatsApi({ getSupabase: () => bob.client });
    configureCalls({
      getSupabase: () => bob.client,
      getUser: () => ({ id: bob.id }) as never,
      setRingStatus: (ringId, status, from) => bobsServer.setRingStatus(ringId, status, from),
      ...collaborators,
      isInCall: () => false,
      onMissedCall: (entry) => missedCalls.add(entry),
      telemetry: { track: () => undefined, captureError: () => undefined, captureProblem: () => undefined },
    });
    start();
    // Bob must be listening before Ada rings. Without this wait the ring could be sent while his
    // channel is still being joined.
    await vi.waitFor(
      () =>
        expect(
          ring.backend.realtime.channels().some((channel) => channel.topic === 'realtime:calls-for-me'),
        ).toBe(true),
      WAIT,
    );

    // Ada rings Bob through the chats function, and announces herself as the app does.
    const adasServer = createChatsApi({ getSupabase: () => ada.client });
    const made = await adasServer.createRoom();
    const room = (made.data as { room: string }).room;
    const ringId = randomUUID();
    expect((await adasServer.ring({ ringId, calleeId: bob.id, room })).error).toBeNull();
    // Announces Ada on the ring's presence channel under the key "caller", which Bob's side looks
    // for below.
    const adasWatch = createWaitingCallSession({ supabase: ada.client, callId: ringId, role: 'caller' });

    await vi.waitFor(
      () => expect(card.opened).toEqual([{ callerName: 'Ada Lovelace', room, callId: ringId }]),
      WAIT,
    );
    const bobsWaiting = () =>
      bob.client.getChannels().find((channel) => channel.topic === `realtime:waiting-call:${ringId}`);
    // Ada has to be seen here first, otherwise the empty presence after she stops could just mean
    // that she never arrived.
    await vi.waitFor(
      () => expect(Object.keys(bobsWaiting()?.presenceState() ?? {})).toEqual(['caller']),
      WAIT,
    );

    // Cyd, no party of the ring, cannot join its presence channel.
    const refused: string[] = [];
    // Statuses and presence syncs go into one list, so the test can show both that the join was
    // refused and that no presence data came through.
    cyd.client
      .channel(`waiting-call:${ringId}`, { config: { presence: { key: 'receiver' }, private: true } })
      .on('presence', { event: 'sync' }, () => refused.push('sync'))
      .subscribe((status) => refused.push(status));
    await vi.waitFor(() => expect(refused).toContain('CHANNEL_ERROR'), WAIT);
    expect(refused).not.toContain('sync');

    // Ada's app goes quiet a second into the ring; Bob's grace runs from the sync that shows it.
    clock.advance(1_000);
    adasWatch.stop();
    await vi.waitFor(() => expect(bobsWaiting()?.presenceState()).toEqual({}), WAIT);
    const settleReads = () => vi.waitFor(() => expect(readsOnTheirWay()).toBe(0), WAIT);
    // Five steps of 15 s make 75 s, with the reads allowed to finish after each so that none is
    // overtaken by the clock. The next advance takes the total to 1 ms short of the grace, so the
    // grace must be longer than 75 s.
    for (let step = 0; step < 5; step += 1) {
      clock.advance(15_000);
      await settleReads();
    }
    clock.advance(CALLER_GONE_GRACE_MS - 75_000 - 1);
    await settleReads();
    // At 1 ms before the end nothing may have happened yet. The single millisecond that follows
    // pins the limit exactly.
    expect(missedCalls.list()).toEqual([]);
    expect(card.closed).toBe(0);

    clock.advance(1);
    await vi.waitFor(() => expect(missedCalls.list()).toHaveLength(1), WAIT);
    expect(missedCalls.list()[0]).toMatchObject({ callerName: 'Ada Lovelace', callerId: ada.id });
    expect(card.closed).toBe(1);
    // Read straight from the database, to show that the missed status was stored and not just
    // listed in Bob's app.
    const [row] = (
      await ring.backend.pg.query<{ status: string }>('select status from public.chat_rings where id = $1', [
        ringId,
      ])
    ).rows;
    expect(row.status).toBe('missed');
  }, 60_000);
});

/**
 * Resolved from this module's own place, so the run does not depend on the working directory.
 */
const RUN = fileURLToPath(new URL('./fixtures/incoming-ring-run.ts', import.meta.url));

describe('a ring reaching the whole app', () => {
  it('opens Bob’s card with Ada’s name after he signs in through the browser', async () => {
    const seen = await runFixture(RUN, 'brackwen-ring-');
    expect(seen.ringError).toBeNull();
    // The room is made inside the fixture run, so the run reports whether it matched instead of
    // the test comparing ids.
    expect(seen.card).toEqual({ callerName: 'Ada Lovelace', callId: seen.ringId, roomMatches: true });
    expect(seen.cardText).toContain('Ada Lovelace');
  }, 150_000);
});
