/*
 * Starts local backends in-process and drives them with Supabase clients to pin down what a
 * realtime subscriber receives. The first two suites share one backend and three signed-in people,
 * two of them in a common workspace and one outside it. The tests wait for SUBSCRIBED before
 * changing rows, then poll the recorded feed until the expected changes are there. To show that
 * something was not sent, they make a later change that must arrive and compare the whole list.
 * The last two suites start backends of their own, to cover a restart on the same port and
 * requests that arrive during start-up.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestDatabase } from '../test/db';
import { makeRing, makeWorkspace } from '../test/fixtures';
import { startLocalBackend, type LocalBackend } from './server';
import { closeClient, listen, listenForRings, makeClient, signIn } from './test-support';
import { backendDatabase } from '../../test/support/backend-database';
import { refusedPort } from '../../test/support/loopback-server';

/**
 * Passed to the vi.waitFor calls: the condition is tried again every 20 ms and the test fails
 * after 5 seconds.
 */
const WAIT = { timeout: 5_000, interval: 20 };

let backend: LocalBackend;
let db: TestDatabase;
/**
 * Empty until beforeAll has signed everyone in, so it may be read inside tests and hooks but not
 * while the suites are being declared.
 */
const people: Record<'ada' | 'bob' | 'cyd', { client: SupabaseClient; id: string }> = {} as never;

beforeAll(async () => {
  backend = await startLocalBackend();
  db = backendDatabase(backend);
  for (const [name, email] of [
    ['ada', 'ada@example.test'],
    ['bob', 'bob@example.test'],
    ['cyd', 'cyd@elsewhere.test'],
  ] as const) {
    const { client, user } = await signIn(backend, { email, fullName: name });
    people[name] = { client, id: user?.id ?? '' };
  }
  // Cyd is left out of the workspace on purpose: the tests below rely on Cyd being a stranger to
  // Ada and Bob.
  await makeWorkspace(db, 'Analytical', [{ id: people.ada.id }, { id: people.bob.id }]);
});

afterAll(async () => {
  for (const person of Object.values(people)) await closeClient(person.client);
  await backend?.stop();
});

describe('postgres changes', () => {
  it('deliver a ring’s insert and update on the filtered ring channels, and nothing of it to a stranger', async () => {
    const { ada, bob, cyd } = people;
    const forBob = listenForRings(bob.client, bob.id).forMe;
    const fromAda = listenForRings(ada.client, ada.id).fromMe;
    // This subscription has no filter, so its binding matches all inserts and updates of the
    // table. Only row security can keep Ada's and Bob's ring out of it.
    const nosy = listen(cyd.client, 'every-ring', [{ event: '*', table: 'chat_rings' }]);
    // Changes go to the channels joined at the time of delivery, so a ring placed before all three
    // are subscribed could be missed.
    await vi.waitFor(() => {
      for (const feed of [forBob.feed, fromAda.feed, nosy.feed])
        expect(feed.statuses).toContain('SUBSCRIBED');
    }, WAIT);

    // The chats rules, called the way the chats function calls them for its caller.
    const rules = makeClient({ url: backend.url, anonKey: backend.serviceRoleKey });
    const room = (await rules.rpc('create_room', { p_caller: ada.id, p_scheduled: false })).data
      .room as string;
    // The test picks the id itself, so it can recognise the ring in the feeds without reading it
    // back.
    const ring = randomUUID();
    const placed = await rules.rpc('place_ring', {
      p_caller: ada.id,
      p_ring: ring,
      p_callee: bob.id,
      p_room: room,
    });
    expect(placed.error).toBeNull();
    await vi.waitFor(() => expect(forBob.feed.changes).toHaveLength(1), WAIT);
    expect(forBob.feed.changes[0]).toMatchObject({
      eventType: 'INSERT',
      table: 'chat_rings',
      new: { id: ring, caller_id: ada.id, callee_id: bob.id, status: 'ringing' },
    });

    await rules.rpc('move_ring', {
      p_caller: bob.id,
      p_ring: ring,
      p_status: 'accepted',
      p_from: ['ringing'],
    });
    // The insert was awaited before the ring was moved, so index 1 can only be the update.
    await vi.waitFor(() => expect(forBob.feed.changes).toHaveLength(2), WAIT);
    expect(forBob.feed.changes[1]).toMatchObject({
      eventType: 'UPDATE',
      new: { id: ring, status: 'accepted' },
    });
    // toEqual fixes the whole list: the caller's feed holds the update alone, with no INSERT for
    // the ring she placed.
    await vi.waitFor(
      () => expect(fromAda.feed.changes).toEqual([expect.objectContaining({ eventType: 'UPDATE' })]),
      WAIT,
    );

    // A ring of her own comes through, so the two before it were held back, not slow.
    const hers = await makeRing(db, ada.id, cyd.id);
    // Captured changes are delivered one after another, so once this ring has arrived the earlier
    // insert and update have already been judged for this channel.
    await vi.waitFor(() => expect(nosy.feed.changes.map((change) => change.new.id)).toEqual([hers]), WAIT);
    // The ring to Cyd must not have reached Bob, whose count stays at the insert and the update.
    expect(forBob.feed.changes).toHaveLength(2);
    for (const { channel } of [forBob, fromAda, nosy]) await channel.unsubscribe();
  });

  it('send status changes on "people" only to those who may see them, and stay silent on a repeated beat', async () => {
    const { ada, bob, cyd } = people;
    // One channel carries four bindings, so changes of both tables would land in the same feed.
    const feed = listen(ada.client, 'people', [
      { event: 'INSERT', table: 'user_status' },
      { event: 'UPDATE', table: 'user_status' },
      { event: 'INSERT', table: 'connections' },
      { event: 'UPDATE', table: 'connections' },
    ]).feed;
    await vi.waitFor(() => expect(feed.statuses).toContain('SUBSCRIBED'), WAIT);

    await bob.client.rpc('heartbeat', { new_state: 'online' });
    await cyd.client.rpc('heartbeat', { new_state: 'online' });
    await bob.client.rpc('heartbeat', { new_state: 'online' });
    await bob.client.rpc('heartbeat', { new_state: 'in_call' });
    // Four beats give two changes: Cyd's is hidden from Ada, and Bob's second "online" changes
    // nothing. The "in_call" beat comes last on purpose, since its arrival shows that the beats
    // before it have been dealt with.
    await vi.waitFor(() => expect(feed.changes).toHaveLength(2), WAIT);
    expect(feed.changes.map((change) => [change.eventType, change.new.user_id, change.new.state])).toEqual([
      ['INSERT', bob.id, 'online'],
      ['UPDATE', bob.id, 'in_call'],
    ]);
    await ada.client.removeAllChannels();
  });

  it.each([
    ['a delete feed', { event: 'DELETE', table: 'chat_rings' }, /INSERT and UPDATE only/],
    [
      'a table outside the publication',
      { event: 'INSERT', table: 'profiles' },
      /not in the supabase_realtime publication/,
    ],
    [
      'another filter operator',
      { event: 'INSERT', table: 'chat_rings', filter: 'status=neq.ringing' },
      /eq only/,
    ],
    [
      'a column that is not there',
      { event: 'INSERT', table: 'chat_rings', filter: 'nobody=eq.1' },
      /does not exist/,
    ],
  ] as const)('refuse %s with a channel error naming it', async (_name, wanted, message) => {
    // A fresh topic for each case keeps one refusal from meeting a channel left by another on
    // Ada's shared client.
    const { channel, feed } = listen(people.ada.client, `refused-${randomUUID()}`, [wanted]);
    await vi.waitFor(() => expect(feed.statuses).toContain('CHANNEL_ERROR'), WAIT);
    expect(feed.errors.join(' ')).toMatch(message);
    // The client outlives this case, so the refused channel is taken off it before the next one.
    await people.ada.client.removeChannel(channel);
  });
});

describe('token updates on a joined channel', () => {
  it('follow a renewed access token, and close the channel when a new token is refused', async () => {
    const { ada } = people;
    const { channel, feed } = listen(ada.client, 'renewed', [{ event: 'INSERT', table: 'user_status' }]);
    await vi.waitFor(() => expect(feed.statuses).toContain('SUBSCRIBED'), WAIT);
    // Looks the channel up in the server's own list on each call, because the entry disappears
    // when the channel is closed. The client library puts "realtime:" before the name it was
    // given.
    const joined = () => backend.realtime.channels().find((entry) => entry.topic === 'realtime:renewed');

    const renewed = await signIn(backend, { email: 'ada@example.test', userId: ada.id });
    // Both tokens belong to Ada, so the user id cannot tell them apart. The session id of the
    // second sign-in can, and finding it on the channel proves that the new token was taken over.
    const sessionId = (await backend.signer.verify(renewed.session?.access_token ?? '')) as unknown as {
      claims: { session_id: string };
    };
    await ada.client.realtime.setAuth(renewed.session?.access_token ?? '');
    await vi.waitFor(
      () => expect(joined()?.identity.claims.session_id).toBe(sessionId.claims.session_id),
      WAIT,
    );

    await ada.client.realtime.setAuth(await backend.signer.sign({ role: 'authenticated', sub: ada.id }, -5));
    // A refused token makes updateToken send phx_close and drop the channel. The first shows here
    // as CLOSED, the second as the missing entry checked next.
    await vi.waitFor(() => expect(feed.statuses).toContain('CLOSED'), WAIT);
    expect(joined()).toBeUndefined();
    await ada.client.removeChannel(channel);
    await closeClient(renewed.client);
  });
});

describe('a subscriber across a server restart', () => {
  // The first start opens a database kept on disk, which takes seconds: it is set-up, not the
  // restart under test, and gets the hook's time.
  let dataDir: string;
  // Given to both starts, so access tokens signed by the first backend still verify at the second.
  // With another secret the returning subscriber would be refused.
  const jwtSecret = randomUUID() + randomUUID();
  let first: LocalBackend | null = null;
  let second: LocalBackend | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'brackwen-local-'));
    first = await startLocalBackend({ dataDir, jwtSecret });
  });

  afterAll(async () => {
    await first?.stop();
    await second?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('gets SUBSCRIBED again and hears changes made after it', async () => {
    const before = first;
    if (!before) throw new Error('the first backend did not start');
    // The client reconnects to the address it already knows, so the second backend has to listen
    // on this same port.
    const port = Number(new URL(before.url).port);
    const bob = await signIn(before, { email: 'bob@example.test' });
    const ada = await signIn(before, { email: 'ada@example.test' });
    const feed = listen(bob.client, 'calls-for-me', [
      { event: 'INSERT', table: 'chat_rings', filter: `callee_id=eq.${bob.user?.id}` },
    ]).feed;
    // Exactly one SUBSCRIBED here is what lets a count of two, further down, mean a second join.
    await vi.waitFor(() => expect(feed.statuses).toEqual(['SUBSCRIBED']), WAIT);

    await before.stop();
    // Cleared so that afterAll does not stop the same backend twice.
    first = null;
    const after = (second = await startLocalBackend({ dataDir, jwtSecret, port }));
    await vi.waitFor(
      () => expect(feed.statuses.filter((status) => status === 'SUBSCRIBED')).toHaveLength(2),
      WAIT,
    );
    // The client must have noticed the loss; otherwise the second SUBSCRIBED would say nothing
    // about recovery.
    expect(feed.statuses).toContain('CHANNEL_ERROR');

    // Rows are now made through the second backend's database, as the first one has been stopped.
    const kept = backendDatabase(after);
    const ring = await makeRing(kept, ada.user?.id ?? '', bob.user?.id ?? '');
    await vi.waitFor(() => expect(feed.changes.map((change) => change.new.id)).toEqual([ring]), WAIT);
    await closeClient(bob.client);
    await closeClient(ada.client);
  });
});

describe('a backend still starting', () => {
  /** One request to the port: refused, or answered with its status; "no answer" after 5 s. */
  const ask = (port: number) =>
    new Promise<string>((resolve) => {
      const asked = request({ host: '127.0.0.1', port, path: '/auth/v1/health', timeout: 5_000 }, (res) => {
        // The body is thrown away unread; without this the response would stay open and hold its
        // socket.
        res.resume();
        resolve(String(res.statusCode));
      });
      // Node only reports the timeout, so the request has to be destroyed here. The error that
      // this may raise comes after "no answer" has settled the promise and changes nothing.
      asked.on('timeout', () => {
        asked.destroy();
        resolve('no answer');
      });
      asked.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      asked.end();
    });

  it('answers a request that reaches it between its listen and the wiring of its services', async () => {
    // A client retrying through a restart, as the app's realtime socket does, knocks all along.
    const port = await refusedPort();
    const answers: Array<Promise<string>> = [];
    let starting = true;
    const knocking = (async () => {
      while (starting) {
        // Not awaited, so a request left hanging does not stop the next knock. The setImmediate
        // below gives the starting backend its turns on the event loop.
        answers.push(ask(port));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const started = await startLocalBackend({ port });
    starting = false;
    // The loop may still add one request after the flag falls; waiting for it makes the list of
    // answers complete.
    await knocking;
    try {
      const seen = new Set(await Promise.all(answers));
      // Refusals are fine until the port listens. After that 200 must be the one answer seen, and
      // seen at least once: a 404, a reset or "no answer" would add a second entry and fail.
      expect([...seen].filter((answer) => answer !== 'ECONNREFUSED')).toEqual(['200']);
    } finally {
      await started.stop();
    }
  });
});
