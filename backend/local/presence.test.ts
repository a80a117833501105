/*
 * Checks presence on waiting-call channels with real Supabase clients against one local backend.
 * Three signed-in people are shared by the tests: a caller, a receiver and a bystander who is
 * party to no ring. waitingChannel subscribes and records what the client reports, and the tests
 * poll those records, since messages arrive some time after the call that caused them. The first
 * block uses public channels under random ids; the second uses private ones, where access depends
 * on a ring stored in the database.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWaitingCallSession } from '../../app/src/main/calling/waiting-call';
import type { TestDatabase } from '../test/db';
import { makeRing } from '../test/fixtures';
import { startLocalBackend, type LocalBackend } from './server';
import { closeClient, signIn } from './test-support';

const WAIT = { timeout: 5_000, interval: 20 };

let backend: LocalBackend;
let caller: SupabaseClient;
let receiver: SupabaseClient;
let bystander: SupabaseClient;
/**
 * Empty until the set-up has signed everyone in, so read these inside tests and not while the
 * blocks are being defined.
 */
const ids = { caller: '', receiver: '' };

beforeAll(async () => {
  backend = await startLocalBackend();
  const signedIn = await Promise.all(
    ['caller', 'receiver', 'bystander'].map((name) => signIn(backend, { email: `${name}@example.test` })),
  );
  // Promise.all keeps the order of its input, so the clients match the names listed above even if
  // the sign-ins finish in another order.
  [caller, receiver, bystander] = signedIn.map((person) => person.client);
  ids.caller = signedIn[0].user?.id ?? '';
  ids.receiver = signedIn[1].user?.id ?? '';
});

afterAll(async () => {
  // Clients close first, while the backend they are connected to is still running.
  await closeClient(caller);
  await closeClient(receiver);
  await closeClient(bystander);
  await backend?.stop();
});

/**
 * The callbacks only append to these lists, so a test can compare the whole history as well as the
 * latest state.
 */
interface Watch {
  channel: RealtimeChannel;
  statuses: string[];
  events: Array<{ event: string; key?: string }>;
  /** The roles present at each sync, as the receiver's watch reads them. */
  syncs: string[][];
}

function waitingChannel(
  client: SupabaseClient,
  ring: string,
  role: 'caller' | 'receiver',
  options: { private?: boolean } = {},
): Watch {
  const watch: Watch = {
    channel: client.channel(`waiting-call:${ring}`, {
      config: { presence: { key: role }, private: options.private === true },
    }),
    statuses: [],
    events: [],
    syncs: [],
  };
  // The handlers go on before subscribe, because the join message is sent then and the server
  // gives the presence state only to a joiner whose config has presence enabled.
  watch.channel
    .on('presence', { event: 'sync' }, () => {
      // The state groups entries by key. One caller and one receiver entry become ['caller',
      // 'receiver'], sorted so that the order of arrival does not matter.
      const state = watch.channel.presenceState<{ role?: string }>();
      watch.syncs.push(
        Object.values(state)
          .flat()
          .map((entry) => String(entry.role))
          .sort(),
      );
    })
    .on('presence', { event: 'join' }, ({ key }) => watch.events.push({ event: 'join', key }))
    .on('presence', { event: 'leave' }, ({ key }) => watch.events.push({ event: 'leave', key }))
    .subscribe((status) => watch.statuses.push(status));
  return watch;
}

/**
 * Undefined until the first sync, which is not equal to []; waiting for an empty list therefore
 * cannot succeed before a sync has come in.
 */
const last = (watch: Watch) => watch.syncs[watch.syncs.length - 1];

/** The backend's database, as the ring fixtures write to it. */
const db = {
  // The cast is needed because query is the one member supplied; a fixture that used another would
  // fail at run time.
  query: async (sql: string, params?: unknown[]) => (await backend.pg.query(sql, params)).rows,
} as TestDatabase;

describe('presence on a ring’s waiting channel', () => {
  it('shows the caller’s track, untrack and leave to the receiver, with the states the client reports', async () => {
    const ring = randomUUID();
    const them = waitingChannel(receiver, ring, 'receiver');
    const me = waitingChannel(caller, ring, 'caller');
    // Both must be subscribed before the track, so the receiver learns of the caller through a
    // diff and not from the state it got on joining.
    await vi.waitFor(
      () => expect([me.statuses, them.statuses]).toEqual([['SUBSCRIBED'], ['SUBSCRIBED']]),
      WAIT,
    );

    // The 'ok' answers the sender alone. The receiver's diff travels separately, hence the wait on
    // the next line.
    expect(await me.channel.track({ role: 'caller' })).toBe('ok');
    await vi.waitFor(() => expect(last(them)).toEqual(['caller']), WAIT);
    expect(them.events).toContainEqual({ event: 'join', key: 'caller' });
    // The client library exposes the server's phx_ref as presence_ref; its value is random, so
    // only the type is checked.
    expect(them.channel.presenceState().caller).toEqual([
      { role: 'caller', presence_ref: expect.any(String) },
    ]);

    expect(await me.channel.untrack()).toBe('ok');
    await vi.waitFor(() => expect(last(them)).toEqual([]), WAIT);
    expect(them.events).toContainEqual({ event: 'leave', key: 'caller' });

    // Tracks again so that there is an entry to lose: this time the channel is removed without an
    // untrack, and the leave must come from the server.
    await me.channel.track({ role: 'caller' });
    await vi.waitFor(() => expect(last(them)).toEqual(['caller']), WAIT);
    await caller.removeChannel(me.channel);
    await vi.waitFor(() => expect(last(them)).toEqual([]), WAIT);
    // The full list, so an error or a second subscription along the way would fail the test.
    expect(me.statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    await receiver.removeChannel(them.channel);
  });

  it('hands a late joiner the whole state, keeps one entry per tracking channel, and keeps rings apart', async () => {
    const ring = randomUUID();
    const me = waitingChannel(caller, ring, 'caller');
    await vi.waitFor(() => expect(me.statuses).toContain('SUBSCRIBED'), WAIT);
    await me.channel.track({ role: 'caller', attempt: 1 });
    // A second track replaces the first: the server sends a leave for attempt 1, then a join for
    // attempt 2, and one entry remains.
    await me.channel.track({ role: 'caller', attempt: 2 });
    await vi.waitFor(() => expect(last(me)).toEqual(['caller']), WAIT);

    // Joins after both tracks, so what it shows comes from the state sent on joining, which must
    // hold attempt 2 alone.
    const them = waitingChannel(receiver, ring, 'receiver');
    const otherRing = waitingChannel(receiver, randomUUID(), 'receiver');
    await vi.waitFor(() => expect(last(them)).toEqual(['caller']), WAIT);
    expect(them.channel.presenceState().caller).toEqual([expect.objectContaining({ attempt: 2 })]);
    await vi.waitFor(() => expect(otherRing.statuses).toContain('SUBSCRIBED'), WAIT);
    expect(otherRing.channel.presenceState()).toEqual({});

    // The caller's app goes away without a goodbye.
    caller.realtime.disconnect();
    await vi.waitFor(() => expect(last(them)).toEqual([]), WAIT);
    await receiver.removeAllChannels();
  });
});

describe('a ring’s private waiting channel', () => {
  it('lets the ring’s two parties join and track, refuses anyone else, and keeps apart from a public channel', async () => {
    const ring = await makeRing(db, ids.caller, ids.receiver);

    const them = waitingChannel(receiver, ring, 'receiver', { private: true });
    // The bystander claims the receiver's key, which shows that access follows from who is signed
    // in and not from the role a client states.
    const outsider = waitingChannel(bystander, ring, 'receiver', { private: true });
    // The caller's own watch, as the app runs it, announces itself once subscribed.
    const callerWatch = createWaitingCallSession({ supabase: caller, callId: ring, role: 'caller' });
    await vi.waitFor(() => expect(last(them)).toEqual(['caller']), WAIT);
    expect(them.channel.presenceState().caller).toEqual([
      { role: 'caller', presence_ref: expect.any(String) },
    ]);

    await vi.waitFor(() => expect(outsider.statuses).toContain('CHANNEL_ERROR'), WAIT);
    // Read after CHANNEL_ERROR has arrived, so the empty list means a refusal and not merely a
    // sync that is still on its way.
    expect(outsider.syncs).toEqual([]);
    // One client holds one channel per name.
    await bystander.removeChannel(outsider.channel);
    // Same ring and same topic, but public. The server files entries under a public or private
    // prefix, so this channel starts empty although the caller is tracked on the private one.
    const publicOne = waitingChannel(bystander, ring, 'receiver');
    await vi.waitFor(() => expect(publicOne.statuses).toContain('SUBSCRIBED'), WAIT);
    expect(publicOne.channel.presenceState()).toEqual({});
    // Tracking on the public channel of the same name shows nothing on the ring's own.
    expect(await publicOne.channel.track({ role: 'caller' })).toBe('ok');
    await vi.waitFor(() => expect(last(publicOne)).toEqual(['caller']), WAIT);
    // Checked once the public channel has seen its own entry, so the server has already handled
    // that track; an entry that leaked across would make the length 2.
    expect(them.channel.presenceState().caller).toHaveLength(1);

    callerWatch.stop();
    await vi.waitFor(() => expect(last(them)).toEqual([]), WAIT);
    await receiver.removeAllChannels();
    await bystander.removeAllChannels();
  });

  it('refuses a track by someone whose join a ring no longer covers', async () => {
    const ring = await makeRing(db, ids.caller, ids.receiver);
    const me = waitingChannel(caller, ring, 'caller', { private: true });
    // The join has to succeed first. The ring is deleted afterwards, so the refusal below shows
    // that the right to write is checked at the track and not remembered from the join.
    await vi.waitFor(() => expect(me.statuses).toContain('SUBSCRIBED'), WAIT);
    // The ring is gone: the caller may no longer write to its topic.
    await backend.pg.query('delete from public.chat_rings where id = $1', [ring]);
    expect(await me.channel.track({ role: 'caller' })).not.toBe('ok');
    await caller.removeAllChannels();
  });
});
