// The "chats" edge function in real Deno behind the local backend, reached the way the app reaches
// it: the app's chats client over the real backend client, signed in as three people.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChatsApi, type ChatsApi, type ServerCallError } from '../../app/src/main/calling/chats-api';
import { startLocalBackend, type LocalBackend } from '../local/server';
import { closeClient, listen, listenForRings, makeClient, signIn } from '../local/test-support';
import type { TestDatabase } from './db';
import { makeRing, makeWorkspace } from './fixtures';
import { backendDatabase } from '../../test/support/backend-database';

const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{4,64}$/;
/**
 * For `vi.waitFor`: tries every 20 ms for up to 5 seconds, because realtime changes arrive some
 * time after the call that caused them has answered.
 */
const WAIT = { timeout: 5_000, interval: 20 };

type Name = 'ada' | 'bob' | 'cyd' | 'dan';
let backend: LocalBackend;
let db: TestDatabase;
/**
 * Empty until `beforeAll` fills it, so read it only inside hooks and tests.
 */
const people = {} as Record<Name, { client: SupabaseClient; id: string; chats: ChatsApi }>;

// The tests depend on this layout: Ada and Bob share a workspace, Cyd is alone in another, and Dan
// has none. Nothing is reset between tests, so rooms and rings pile up, and the checks look rows
// up by id.
beforeAll(async () => {
  backend = await startLocalBackend();
  db = backendDatabase(backend);
  for (const name of ['ada', 'bob', 'cyd', 'dan'] as const) {
    const { client, user } = await signIn(backend, { email: `${name}@example.test`, fullName: name });
    // Each chats client is bound to its own person's signed-in client, so a call made through
    // `people.bob.chats` is Bob's request.
    people[name] = { client, id: user?.id ?? '', chats: createChatsApi({ getSupabase: () => client }) };
  }
  await makeWorkspace(db, 'Analytical', [{ id: people.ada.id }, { id: people.bob.id }]);
  await makeWorkspace(db, 'Elsewhere', [{ id: people.cyd.id }]);
});

afterAll(async () => {
  for (const person of Object.values(people)) await closeClient(person.client);
  // `backend` is still undefined if starting it failed, hence the `?.`.
  await backend?.stop();
});

/** The HTTP status the refusal came with. */
const statusOf = (error: ServerCallError | null) =>
  (error?.cause as { context?: { status?: number } } | undefined)?.context?.status ?? null;

/**
 * A refused creation fails at the `expect` here, which is what lets the next line use `data!`.
 */
async function roomOf(name: Name): Promise<string> {
  const made = await people[name].chats.createRoom();
  expect(made.error).toBeNull();
  return made.data!.room;
}

describe('room:create', () => {
  it('makes unguessable rooms of the app’s pattern and keeps the scheduled flag', async () => {
    const first = await people.ada.chats.createRoom();
    const second = await people.ada.chats.createRoom({ scheduled: true });
    expect(first.data?.room).toMatch(ROOM_ID_PATTERN);
    expect(first.data?.room).toHaveLength(22);
    expect(second.data?.room).not.toBe(first.data?.room);
    // False sorts before true, so the unscheduled room comes first however the rows are stored.
    const rows = await db.query(
      'select id, owner_id, scheduled from public.rooms where id = any($1) order by scheduled',
      [[first.data?.room, second.data?.room]],
    );
    expect(rows).toEqual([
      { id: first.data?.room, owner_id: people.ada.id, scheduled: false },
      { id: second.data?.room, owner_id: people.ada.id, scheduled: true },
    ]);
  });

  it('refuses someone with no workspace yet, and a request without a signed-in user', async () => {
    // Dan is signed in but belongs to no workspace, which is a 403; the client below has no
    // session, which is a 401.
    const loner = await people.dan.chats.createRoom();
    expect(loner).toMatchObject({
      data: null,
      error: {
        message: 'Join or create a workspace to start a call.',
        reason: 'not_allowed',
        timedOut: false,
      },
    });
    expect(statusOf(loner.error)).toBe(403);

    const anon = makeClient(backend);
    const nobody = await createChatsApi({ getSupabase: () => anon }).createRoom();
    expect(nobody.error).toMatchObject({ message: 'Sign in first.', reason: 'signed_out' });
    expect(statusOf(nobody.error)).toBe(401);
  });

  it('answers an unknown action, a body that is no record or one too large as a bad request, and only takes POST', async () => {
    // Plain `fetch` can send bodies such as broken JSON. It carries Ada's real token, so the 400s
    // are about the body and not about signing in.
    const { data } = await people.ada.client.auth.getSession();
    const headers = {
      apikey: backend.anonKey,
      Authorization: `Bearer ${data.session?.access_token}`,
      'Content-Type': 'application/json',
    };
    const url = `${backend.url}/functions/v1/chats`;
    // The action is a known one, so only the size, over 20,000 characters, can be the reason for
    // the refusal.
    const oversized = JSON.stringify({ action: 'room:create', padding: 'x'.repeat(20_000) });
    // `[1,2]` is valid JSON but no record. `__proto__` is a name every plain object inherits, so a
    // careless lookup in a table of actions would find something; it has to be answered like any
    // unknown action.
    for (const body of [
      '{"action":"room:delete"}',
      '[1,2]',
      'not json',
      '{"action":"__proto__"}',
      oversized,
    ]) {
      const answer = await fetch(url, { method: 'POST', headers, body });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: 'That request isn’t known.', reason: 'invalid' });
    }
    expect((await fetch(url, { method: 'GET', headers })).status).toBe(405);
  });
});

describe('ring and ring:status', () => {
  it('rings a colleague, tells only the two of them, and moves the ring only as allowed', async () => {
    const { ada, bob, cyd } = people;
    const forBob = listenForRings(bob.client, bob.id).forMe;
    const fromAda = listenForRings(ada.client, ada.id).fromMe;
    // Cyd listens twice, once filtered to Bob's id and once with no filter, so a ring of Bob's
    // leaking to her would show up either way.
    const nosy = listen(cyd.client, 'calls-for-me', [
      { event: '*', table: 'chat_rings', filter: `callee_id=eq.${bob.id}` },
      { event: '*', table: 'chat_rings' },
    ]);
    // All three feeds must be subscribed before the ring is placed, because a change made earlier
    // would not be delivered to them.
    await vi.waitFor(() => {
      for (const feed of [forBob.feed, fromAda.feed, nosy.feed])
        expect(feed.statuses).toContain('SUBSCRIBED');
    }, WAIT);

    const room = await roomOf('ada');
    const ringId = randomUUID();
    expect(await ada.chats.ring({ ringId, calleeId: bob.id, room })).toEqual({
      data: { ringId, callee: { displayName: 'bob' } },
      error: null,
    });
    await vi.waitFor(() => expect(forBob.feed.changes).toHaveLength(1), WAIT);
    expect(forBob.feed.changes[0]).toMatchObject({
      eventType: 'INSERT',
      new: { id: ringId, caller_id: ada.id, callee_id: bob.id, status: 'ringing' },
    });

    // The third person can neither read it, nor move it, nor learn its room.
    expect((await cyd.client.from('chat_rings').select('id').eq('id', ringId).maybeSingle()).data).toBeNull();
    expect((await cyd.client.rpc('ring_details', { p_ring: ringId })).data).toBeNull();
    // An outsider's move is no error but the same `updated: false` that a move from the wrong
    // status gets.
    expect(await cyd.chats.setRingStatus(ringId, 'ended', ['ringing'])).toEqual({
      data: { updated: false },
      error: null,
    });
    expect((await bob.client.rpc('ring_details', { p_ring: ringId })).data).toEqual({
      room,
      callerName: 'ada',
    });

    // The caller cannot answer her own ring; a move from a status the ring is not in moves nothing.
    expect((await ada.chats.setRingStatus(ringId, 'accepted', ['ringing'])).data).toEqual({ updated: false });
    // Bob may accept, but the ring is still `ringing` and his from list names only `accepted`, so
    // nothing moves. The next call differs only in that list and succeeds.
    expect((await bob.chats.setRingStatus(ringId, 'accepted', ['accepted'])).data).toEqual({
      updated: false,
    });
    expect((await bob.chats.setRingStatus(ringId, 'accepted', ['ringing'])).data).toEqual({ updated: true });
    // Accepted goes on only to ended.
    expect((await bob.chats.setRingStatus(ringId, 'declined', ['ringing', 'accepted'])).data).toEqual({
      updated: false,
    });
    // Ada's feed holds just the accept: the insert of her own ring is not in it, or the first
    // entry would say `ringing`.
    await vi.waitFor(() => expect(fromAda.feed.changes).toHaveLength(1), WAIT);
    expect(fromAda.feed.changes[0].new).toMatchObject({ id: ringId, status: 'accepted' });
    expect((await ada.chats.setRingStatus(ringId, 'ended', ['accepted'])).data).toEqual({ updated: true });
    // Three changes make up the ring's whole life: the insert, the accept and the end. The refused
    // moves in between added none.
    await vi.waitFor(() => expect(forBob.feed.changes).toHaveLength(3), WAIT);

    // Her own ring reaches her unfiltered feed, so Bob's were held back from her, not slow.
    const hers = await makeRing(db, ada.id, cyd.id);
    // Exactly one entry is expected: this ring's callee is Cyd, so it matches her unfiltered
    // subscription but not the one filtered to Bob.
    await vi.waitFor(() => expect(nosy.feed.changes.map((change) => change.new.id)).toEqual([hers]), WAIT);
  });

  it('refuses someone outside the workspace, a room that is not the caller’s, and a taken ring id', async () => {
    const { ada, bob, cyd } = people;
    const room = await roomOf('ada');
    // The room is Ada's own, which leaves the callee as the only thing wrong.
    const outside = await ada.chats.ring({ ringId: randomUUID(), calleeId: cyd.id, room });
    expect(outside.error).toMatchObject({
      message: 'You can only invite people in your workspace or your connections.',
      reason: 'not_in_workspace',
    });
    expect(statusOf(outside.error)).toBe(403);

    // Ada's existing room gets Bob the same 404 as ids that match no room or do not fit the
    // pattern, so the answer does not tell him that her room exists.
    for (const notOurs of [room, 'no-such-room', 'x', 'room id; drop table rooms']) {
      const refused = await bob.chats.ring({ ringId: randomUUID(), calleeId: ada.id, room: notOurs });
      expect(refused.error).toMatchObject({ reason: 'not_a_room' });
      expect(statusOf(refused.error)).toBe(404);
    }

    const ringId = randomUUID();
    expect((await ada.chats.ring({ ringId, calleeId: bob.id, room })).error).toBeNull();
    // The same request again answers the same and rings nobody twice.
    expect((await ada.chats.ring({ ringId, calleeId: bob.id, room })).data).toMatchObject({ ringId });
    const bobsRoom = await roomOf('bob');
    // Bob rings a colleague from his own room, so only the ring id, already used by Ada, is at
    // fault. The row read below must still be Ada's, unchanged.
    const taken = await bob.chats.ring({ ringId, calleeId: ada.id, room: bobsRoom });
    expect(taken.error).toMatchObject({ reason: 'invalid' });
    expect(statusOf(taken.error)).toBe(400);
    expect(
      await db.query('select caller_id, callee_id, room from public.chat_rings where id = $1', [ringId]),
    ).toEqual([{ caller_id: ada.id, callee_id: bob.id, room }]);

    for (const bad of [{ ringId: 'ring-1' }, { calleeId: 'bob' }]) {
      // `bad` is spread last, so it replaces one valid value per round: first the ring id, then
      // the callee.
      const refused = await ada.chats.ring({ ringId: randomUUID(), calleeId: bob.id, room, ...bad });
      expect(refused.error).toMatchObject({ reason: 'invalid' });
    }
  });

  it('refuses a status it does not know, in the move or in the from list', async () => {
    const ring = await makeRing(db, people.ada.id, people.bob.id);
    // In turn: `ringing` is a real status but not one to move to; `lost` is unknown; `gone` spoils
    // a from list that also holds a valid status; and the last from is a bare string, not a list,
    // which the cast below lets through.
    for (const [status, from] of [
      ['ringing', ['ringing']],
      ['lost', ['ringing']],
      ['declined', ['ringing', 'gone']],
      ['declined', 'ringing'],
    ] as const) {
      const refused = await people.bob.chats.setRingStatus(ring, status, from as unknown as string[]);
      expect(refused.error).toMatchObject({ message: 'That call status isn’t known.', reason: 'invalid' });
    }
    // The ring is still `ringing`, so none of the refused requests moved it on the way.
    expect(await db.query('select status from public.chat_rings where id = $1', [ring])).toEqual([
      { status: 'ringing' },
    ]);
  });

  it('answers too_many_rings once a caller placed 10 rings within a minute', async () => {
    const { bob, ada } = people;
    const room = await roomOf('bob');
    // Eight rings at 30 seconds old count and the one at 61 seconds does not, so the two calls
    // below are the ninth and tenth and pass; the next is refused. This works only while no
    // earlier test has Bob successfully place a ring, since his would count too.
    for (let i = 0; i < 8; i++) await makeRing(db, bob.id, ada.id, { room, secondsAgo: 30 });
    await makeRing(db, bob.id, ada.id, { room, secondsAgo: 61 });
    expect((await bob.chats.ring({ ringId: randomUUID(), calleeId: ada.id, room })).error).toBeNull();
    expect((await bob.chats.ring({ ringId: randomUUID(), calleeId: ada.id, room })).error).toBeNull();
    const refused = await bob.chats.ring({ ringId: randomUUID(), calleeId: ada.id, room });
    expect(refused.error).toMatchObject({
      message: 'That is a lot of calls at once. Wait a minute, then try again.',
      reason: 'too_many_rings',
      timedOut: false,
    });
    expect(statusOf(refused.error)).toBe(429);
  });
});
