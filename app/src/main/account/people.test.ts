/*
 * Runs the service from createPeople against a recording fake backend and a clock moved by hand,
 * so that calls, their order and their timing can be compared exactly. Most service tests build a
 * setup, call started() to get past the first write and reads, change what the backend answers,
 * then advance the clock or call a method and compare the recorded calls, pushes and logs. Answers
 * can be held open to place a stop, a sign-in or a second request in the middle of a call. The
 * online list is also tested directly as a function of rows and a time.
 */
import { describe, expect, it } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import { createPeople, onlineList, type PresenceRow } from './people';

/**
 * The result of one database function call. The code matters as well as the message: it decides
 * whether the combined beat is given up for good or just skipped once.
 */
type Answer = { data: unknown; error: { message: string; code?: string } | null };

/** A backend client that records every call; a function's answer can be held until released. */
function fakeBackend() {
  // Holds the name, followed by the arguments as JSON when there are any, so one string comparison
  // checks function, arguments and order together.
  const calls: string[] = [];
  // A set answer stays in force for later calls until it is replaced or deleted; it is not used up
  // by the first one.
  const answers = new Map<string, Answer>();
  // Several calls to one function can wait at once, so each name keeps a list of resolvers.
  const held = new Map<string, Array<(answer?: Answer) => void>>();
  const holding = new Set<string>();
  const channels: Array<{ name: string; bindings: object[]; handlers: Array<(payload: unknown) => void> }> =
    [];
  const removed: string[] = [];
  const client = {
    rpc(name: string, args?: object) {
      // Recorded before the hold is checked, so a call still waiting for its answer already shows
      // in the list.
      calls.push(args === undefined ? name : `${name} ${JSON.stringify(args)}`);
      // Looked up when the call is made. Changing the answers map later does not alter a call
      // already held; only an answer passed to release does.
      const answer = answers.get(name) ?? {
        data: name === 'people_overview' ? { workspace: null } : [],
        error: null,
      };
      if (!holding.has(name)) return Promise.resolve(answer);
      return new Promise<Answer>((resolve) => {
        const list = held.get(name) ?? [];
        list.push((given) => resolve(given ?? answer));
        held.set(name, list);
      });
    },
    channel(name: string) {
      const made = { name, bindings: [] as object[], handlers: [] as Array<(payload: unknown) => void> };
      channels.push(made);
      // Returning the same object from on and subscribe allows chaining. Subscribe reports no
      // status, so nothing in these tests can wait for the channel to say it is connected.
      const api = {
        on(_type: string, filter: object, handler: (payload: unknown) => void) {
          made.bindings.push(filter);
          made.handlers.push(handler);
          return api;
        },
        subscribe: () => api,
        made,
      };
      return api;
    },
    // Gets the object that channel() returned, which is why that object carries its own record
    // under made.
    async removeChannel(channel: { made: { name: string } }) {
      removed.push(channel.made.name);
      return 'ok';
    },
  };
  return {
    client,
    calls,
    answers,
    channels,
    removed,
    // Affects calls made from now on; one that was already answered is not touched.
    hold: (name: string) => holding.add(name),
    release(name: string, answer?: Answer) {
      // The name stops holding too, so a read that was chained behind the released one is answered
      // straight away with the normal answer.
      holding.delete(name);
      // Every waiting call gets the same given answer, or the one it looked up when it was made if
      // none is given.
      for (const resolve of held.get(name) ?? []) resolve(answer);
      held.delete(name);
    },
    /** A realtime change on the people channel. */
    change(table: string, row: Record<string, unknown>) {
      // Needs a subscribed channel, so the service must have been started first. The latest
      // channel is used, as a restart makes a new one.
      const channel = channels.at(-1)!;
      // The first handler gets changes of both tables, so these tests pass only if the service
      // picks its reaction from the table in the payload, not from the binding that fired.
      channel.handlers[0]({ table, new: row });
    },
  };
}

/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed time keeps stamp ages exact
 * however slowly the tests run.
 */
const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);
const ago = (seconds: number, from = NOW) => new Date(from - seconds * 1000).toISOString();

/**
 * By default a person who is listed: online, with a stamp 5 s old. The fields are spread last, so
 * even an explicit undefined replaces a default, which the name fallback test uses.
 */
function row(id: string, fields: Partial<PresenceRow> = {}): PresenceRow {
  return {
    id,
    username: id,
    display_name: id.toUpperCase(),
    avatar_url: null,
    state: 'online',
    last_seen: ago(5),
    groups: [],
    starred: false,
    ...fields,
  };
}

/**
 * Signed out and without a backend are separate switches: the first makes getUser answer null, the
 * second makes getSupabase answer null.
 */
function setUp(
  options: { signedIn?: boolean; backend?: boolean; invoke?: (...args: unknown[]) => unknown } = {},
) {
  const backend = fakeBackend();
  const clock = createManualScheduler({ start: NOW });
  const pushes: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const invokes: unknown[] = [];
  let user = options.signedIn === false ? null : { id: 'me' };
  const people = createPeople({
    getSupabase: () => (options.backend === false ? null : backend.client),
    getUser: () => user,
    send: (kind, payload) => pushes.push([kind, payload]),
    scheduler: clock,
    log: (line) => logs.push(line),
    invoke: (async (_client: unknown, name: string, invokeOptions: unknown) => {
      invokes.push({ name, ...(invokeOptions as object) });
      return (options.invoke?.(name, invokeOptions) as never) ?? { data: { ok: true }, error: null };
    }) as never,
  });
  return {
    people,
    backend,
    clock,
    pushes,
    logs,
    invokes,
    signOut: () => (user = null),
    /** Started, with the first write and reads done and forgotten. */
    async started() {
      // Settling lets the pending promises finish without the test advancing the clock itself, so
      // the first beat is still a full 30 s away when a test begins.
      people.start();
      await settle();
      // Emptied in place, because the fake client and the send callback keep pushing to these same
      // arrays; a new array would stay empty.
      backend.calls.length = 0;
      pushes.length = 0;
    },
  };
}

describe('the online list', () => {
  // The limit is exclusive: at 89 s a person is still listed, at exactly 90 s they are gone. With
  // a beat every 30 s, a single skipped beat does not drop anyone.
  it.each([
    ['a stamp 89 s old is listed', [row('a', { last_seen: ago(89) })], ['a']],
    ['a stamp exactly 90 s old is not', [row('a', { last_seen: ago(90) })], []],
    ['offline is never listed', [row('a', { state: 'offline' })], []],
    [
      'no stamp, or one that cannot be read, counts as gone',
      [row('a', { last_seen: null }), row('b', { last_seen: 'soon' })],
      [],
    ],
  ])('%s', (_case, rows, ids) => {
    expect(onlineList(rows, NOW).map((person) => person.id)).toEqual(ids);
  });

  it('maps rows to people sorted by name, with the call flag, the name fallback and no empty avatar', () => {
    // The rows are given out of order on purpose. An empty and an undefined display name both fall
    // back to the username, and null groups become an empty list.
    const list = onlineList(
      [
        row('zed', { display_name: 'Émile', state: 'in_call', avatar_url: '', groups: ['Design'] }),
        row('amy', { display_name: '', avatar_url: 'https://a.example/p.png', groups: null }),
        row('bob', { display_name: undefined }),
      ],
      NOW,
    );
    expect(list).toEqual([
      {
        id: 'amy',
        username: 'amy',
        displayName: 'amy',
        avatarUrl: 'https://a.example/p.png',
        inVorle: false,
        groups: [],
        starred: false,
        onBar: true,
      },
      {
        id: 'bob',
        username: 'bob',
        displayName: 'bob',
        avatarUrl: null,
        inVorle: false,
        groups: [],
        starred: false,
        onBar: true,
      },
      {
        id: 'zed',
        username: 'zed',
        displayName: 'Émile',
        avatarUrl: null,
        inVorle: true,
        groups: ['Design'],
        starred: false,
        onBar: true,
      },
    ]);
  });

  it('puts only the starred on the dock once anyone is starred, even a starred person who is offline', () => {
    // The starred person is offline and so not listed, yet the star still takes a and b off the
    // dock. Stars must therefore be counted over all the rows, before the offline ones are
    // dropped.
    const rows = [row('a'), row('b'), row('gone', { state: 'offline', starred: true })];
    expect(onlineList(rows, NOW).map((person) => [person.id, person.onBar])).toEqual([
      ['a', false],
      ['b', false],
    ]);
    const starredOnline = [row('a', { starred: true }), row('b')];
    expect(onlineList(starredOnline, NOW).map((person) => [person.id, person.onBar])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('judges a stamp by the database’s clock when the row carries it, whatever this Mac’s clock says', () => {
    const serverNow = NOW;
    const rows = [
      row('fresh', { last_seen: ago(10, serverNow), server_now: new Date(serverNow).toISOString() }),
      row('stale', { last_seen: ago(95, serverNow), server_now: new Date(serverNow).toISOString() }),
    ];
    // By the local clock, 5 minutes ahead would make the fresh stamp 310 s old and drop it, while
    // 5 minutes behind would put the stale stamp 205 s in the future and could keep it.
    for (const skew of [-5 * 60_000, 0, 5 * 60_000]) {
      expect(onlineList(rows, NOW + skew).map((person) => person.id)).toEqual(['fresh']);
    }
  });
});

describe('the status writes and the beat', () => {
  it('writes the status at start and then reads; beats every 30 s with one call', async () => {
    const { people, backend, clock, pushes } = setUp();
    backend.answers.set('heartbeat_and_visible_people', { data: [row('a')], error: null });
    people.start();
    await settle();
    // The status write goes out before both reads.
    expect(backend.calls).toEqual(['heartbeat {"new_state":"online"}', 'visible_people', 'people_overview']);
    expect(pushes.map(([kind]) => kind)).toEqual(['onPresenceUpdate', 'people.onOverview']);

    backend.calls.length = 0;
    // One millisecond short of the interval shows that the beat does not come early; the next step
    // completes the 30 s.
    await clock.advanceAsync(29_999);
    expect(backend.calls).toEqual([]);
    await clock.advanceAsync(1);
    expect(backend.calls).toEqual(['heartbeat_and_visible_people {"new_state":"online"}']);
    expect(people.online().map((person) => person.id)).toEqual(['a']);
    // The same list again is not pushed again.
    await clock.advanceAsync(30_000);
    // The two are the empty list from the start and the list with a from the first beat. At the
    // second beat the stamp is 65 s old, still under the limit, so the list is unchanged.
    expect(pushes.filter(([kind]) => kind === 'onPresenceUpdate')).toHaveLength(2);
  });

  it('queues the goodbye behind a beat and a write still on their way, and beats no more after it', async () => {
    const { people, backend, clock, started } = setUp();
    await started();
    // Holding the beat keeps the first of three writes open while the call state and the goodbye
    // line up behind it.
    backend.hold('heartbeat_and_visible_people');
    await clock.advanceAsync(30_000);
    people.setInCall(true);
    let stopped = false;
    const stopping = people.stop().then(() => (stopped = true));
    await settle();
    // Only the beat has gone out. Writes run one at a time, so a late beat cannot land after the
    // goodbye and show the person online again.
    expect(backend.calls).toEqual(['heartbeat_and_visible_people {"new_state":"online"}']);
    expect(stopped).toBe(false);

    backend.release('heartbeat_and_visible_people', { data: [row('a')], error: null });
    await stopping;
    // The in_call write is still sent although stop was asked for before its turn came; what
    // counts is that offline is the last state written.
    expect(backend.calls).toEqual([
      'heartbeat_and_visible_people {"new_state":"online"}',
      'heartbeat {"new_state":"in_call"}',
      'heartbeat {"new_state":"offline"}',
    ]);
    expect(backend.removed).toEqual(['people']);
    // The beat that answered after stop showed nothing.
    expect(people.online()).toEqual([]);

    // A call window closing after the goodbye writes nothing, and no beat follows.
    people.setInCall(false);
    // Long enough for four beats, had the timer survived the stop.
    await clock.advanceAsync(120_000);
    expect(backend.calls).toHaveLength(3);
    // A second stop says no second goodbye.
    await people.stop();
    expect(backend.calls).toHaveLength(3);
  });

  it('finishes the teardown when the goodbye write fails', async () => {
    const { people, backend, logs, started } = setUp();
    await started();
    // Makes the goodbye itself fail; the channel must still be removed and the overview cleared,
    // or a sign-out while the server is down would leave both behind.
    backend.answers.set('heartbeat', { data: null, error: { message: 'down' } });
    await people.stop();
    expect(logs).toContain('[people] status write failed: down');
    expect(backend.removed).toEqual(['people']);
    expect(people.overview()).toBeNull();
  });

  // Both codes report that the function does not exist, the first from PostgREST and the second
  // from Postgres. Asking again would not help, so the service switches to the two older calls.
  it.each(['PGRST202', '42883'])(
    'falls back to two calls in the same step after %s, for the rest of the run',
    async (code) => {
      const { people, backend, clock, started } = setUp();
      await started();
      backend.answers.set('heartbeat_and_visible_people', {
        data: null,
        error: { message: 'missing', code },
      });
      backend.answers.set('visible_people', { data: [row('a')], error: null });
      await clock.advanceAsync(30_000);
      // The fallback happens within the failed beat, so the status is written and the list read
      // without waiting another 30 s.
      expect(backend.calls).toEqual([
        'heartbeat_and_visible_people {"new_state":"online"}',
        'heartbeat {"new_state":"online"}',
        'visible_people',
      ]);
      expect(people.online().map((person) => person.id)).toEqual(['a']);

      // Not even a new sign-in brings the combined call back.
      await people.stop();
      people.start();
      await settle();
      // Forgets the goodbye and the calls of the new start, leaving just the next beat to compare.
      backend.calls.length = 0;
      await clock.advanceAsync(30_000);
      expect(backend.calls).toEqual(['heartbeat {"new_state":"online"}', 'visible_people']);
    },
  );

  it('skips just that beat on any other error', async () => {
    const { backend, clock, logs, started } = setUp();
    await started();
    backend.answers.set('heartbeat_and_visible_people', {
      data: null,
      error: { message: 'timeout', code: '57014' },
    });
    await clock.advanceAsync(30_000);
    // No fallback calls follow: an ordinary error says nothing about whether the combined function
    // exists.
    expect(backend.calls).toEqual(['heartbeat_and_visible_people {"new_state":"online"}']);
    expect(logs).toContain('[people] presence beat failed: timeout');
    // Back to the default empty answer, to show that the next beat tries the combined call again.
    backend.answers.delete('heartbeat_and_visible_people');
    await clock.advanceAsync(30_000);
    expect(backend.calls.at(-1)).toBe('heartbeat_and_visible_people {"new_state":"online"}');
  });

  it('subscribes one channel and runs one heartbeat for two starts in a row, and none signed out', async () => {
    const { people, backend, clock } = setUp();
    people.start();
    people.start();
    await settle();
    expect(backend.channels).toHaveLength(1);
    // Only inserts and updates are listened for, so a deleted row has to be noticed by a later
    // read.
    expect(backend.channels[0].bindings).toEqual([
      { event: 'INSERT', schema: 'public', table: 'user_status' },
      { event: 'UPDATE', schema: 'public', table: 'user_status' },
      { event: 'INSERT', schema: 'public', table: 'connections' },
      { event: 'UPDATE', schema: 'public', table: 'connections' },
    ]);
    backend.calls.length = 0;
    await clock.advanceAsync(30_000);
    // A second timer from the repeated start would have made this two.
    expect(backend.calls).toHaveLength(1);

    const signedOut = setUp({ signedIn: false });
    signedOut.people.start();
    await signedOut.clock.advanceAsync(60_000);
    expect(signedOut.backend.calls).toEqual([]);
    expect(signedOut.backend.channels).toEqual([]);
  });
});

describe('reads after stop', () => {
  it('drop a presence read and an overview read that answer after stop', async () => {
    const { people, backend, pushes, started } = setUp();
    await started();
    backend.hold('visible_people');
    backend.hold('people_overview');
    const reading = people.refresh({ fresh: true });
    await settle();
    // Returns while both reads are still held, so stop does not wait for reads, only for the
    // status writes.
    await people.stop();
    backend.release('visible_people', { data: [row('a')], error: null });
    backend.release('people_overview', { data: { workspace: { id: 'w', name: 'Acme' } }, error: null });
    await reading;
    expect(pushes).toEqual([]);
    expect(people.online()).toEqual([]);
    expect(people.overview()).toBeNull();
  });

  it('drop an answer asked for before a sign-out even when the next person has signed in', async () => {
    const { people, backend, pushes, started } = setUp();
    await started();
    backend.hold('people_overview');
    const reading = people.refreshOverview({ fresh: true });
    await settle();
    await people.stop();
    // The fake user keeps the same id here, so comparing user ids would not be enough to reject
    // the old answer; the stop in between has to do it.
    people.start();
    await settle();
    // This would answer every held overview call with the old data. The new read must therefore go
    // out after the release, when the name no longer holds and the default answer comes back.
    backend.release('people_overview', { data: { workspace: { id: 'old', name: 'Old' } }, error: null });
    await reading;
    await settle();
    expect(pushes.filter(([, payload]) => JSON.stringify(payload).includes('old'))).toEqual([]);
    // The new person's own read was not folded into the dropped one.
    expect(people.overview()).toEqual({ workspace: null });
  });
});

describe('the people channel', () => {
  it('rereads presence once, 300 ms after the last of a burst of status changes', async () => {
    const { backend, clock, started } = setUp();
    await started();
    for (const id of ['a', 'b', 'c']) {
      backend.change('user_status', { user_id: id, state: 'online' });
      await clock.advanceAsync(200);
    }
    // The changes came at 0, 200 and 400 ms and it is now 600 ms, so a timer that was not
    // restarted by each change would have fired already.
    expect(backend.calls).toEqual([]);
    await clock.advanceAsync(100);
    expect(backend.calls).toEqual(['visible_people']);
  });

  it('costs no read for a status that changes nothing shown, and one for a person never seen', async () => {
    const { people, backend, clock, started } = setUp();
    // Set before the start, so the service already knows a as online and z as offline when the
    // changes arrive.
    backend.answers.set('visible_people', { data: [row('a'), row('z', { state: 'offline' })], error: null });
    await started();
    expect(people.online().map((person) => person.id)).toEqual(['a']);
    backend.change('user_status', { user_id: 'a', state: 'online' });
    backend.change('user_status', { user_id: 'z', state: 'offline' });
    // A change without a user id is ignored as well and costs no read.
    backend.change('user_status', { state: 'online' });
    await clock.advanceAsync(1_000);
    expect(backend.calls).toEqual([]);

    backend.change('user_status', { user_id: 'new', state: 'online' });
    await clock.advanceAsync(300);
    expect(backend.calls).toEqual(['visible_people']);
    // Still online in the list, but the call flag shown beside the name changes, so a reread is
    // needed.
    backend.change('user_status', { user_id: 'a', state: 'in_call' });
    await clock.advanceAsync(300);
    expect(backend.calls).toEqual(['visible_people', 'visible_people']);
  });

  it('rereads the list and the overview 300 ms after a connection change', async () => {
    const { backend, clock, started } = setUp();
    await started();
    backend.change('connections', { id: 'c1', status: 'pending' });
    await clock.advanceAsync(299);
    backend.change('connections', { id: 'c1', status: 'accepted' });
    // 598 ms after the first change but 299 ms after the second, which restarted the wait.
    await clock.advanceAsync(299);
    expect(backend.calls).toEqual([]);
    await clock.advanceAsync(1);
    // Sorted because the order of the two reads does not matter.
    expect(backend.calls.sort()).toEqual(['people_overview', 'visible_people']);
  });
});

describe('overview reads', () => {
  it('share one read, use a copy younger than the maximum age, and chain a fresh ask after the read on its way', async () => {
    const { people, backend, clock, started } = setUp();
    await started();
    backend.hold('people_overview');
    const first = people.refreshOverview();
    const second = people.refreshOverview({ maxAgeMs: 10_000 });
    const fresh = people.refreshOverview({ fresh: true });
    await settle();
    // Three asks, one call: the first two share it, and the fresh one waits, since a read already
    // on its way may have been answered before the change it is asking about.
    expect(backend.calls).toEqual(['people_overview']);
    backend.release('people_overview');
    await Promise.all([first, second, fresh]);
    expect(backend.calls).toEqual(['people_overview', 'people_overview']);

    // The age limit is exclusive too: a copy 9,999 ms old is used, one exactly 10,000 ms old is
    // read again.
    await clock.advanceAsync(9_999);
    await people.refreshOverview({ maxAgeMs: 10_000 });
    expect(backend.calls).toHaveLength(2);
    await clock.advanceAsync(1);
    await people.refreshOverview({ maxAgeMs: 10_000 });
    expect(backend.calls).toHaveLength(3);
    // No maximum age reads every time.
    await people.refreshOverview();
    expect(backend.calls).toHaveLength(4);
  });

  it('keeps the previous overview when a read fails, and reads again by the 5-minute safety net', async () => {
    const { people, backend, clock, logs, started } = setUp();
    await started();
    const before = people.overview();
    backend.answers.set('people_overview', { data: null, error: { message: 'boom' } });
    await people.refreshOverview({ fresh: true });
    expect(logs).toContain('[people] could not load the People panel: boom');
    // Compared by identity: a failed read leaves the very same object in place rather than an
    // equal one.
    expect(people.overview()).toBe(before);
    backend.calls.length = 0;
    await clock.advanceAsync(5 * 60_000);
    // Ten beats fall in the same 5 minutes, so the other calls are filtered out before checking
    // for exactly one overview read.
    expect(backend.calls.filter((call) => call === 'people_overview')).toEqual(['people_overview']);
  });
});

describe('actions', () => {
  it('answers "Sign in first" when nobody is signed in, with no server call', async () => {
    const { people, backend, invokes } = setUp({ signedIn: false });
    // Covers both routes to the server: block is a database function, the other two go through the
    // workspaces edge function.
    for (const result of [
      await people.block('x'),
      await people.setFavorite('x', true),
      await people.connect('a@b.c'),
    ]) {
      expect(result).toEqual({ error: 'Sign in first' });
    }
    expect(backend.calls).toEqual([]);
    expect(invokes).toEqual([]);
  });

  it('turning appear-offline off in a call: the switch, a fresh refresh, a write of in_call, then the answer', async () => {
    const { people, backend, started } = setUp();
    await started();
    // Entering a call writes in_call by itself, so that write is settled and cleared before the
    // switch is tested.
    people.setInCall(true);
    await settle();
    backend.calls.length = 0;
    backend.answers.set('set_invisible', { data: { invisible: false }, error: null });
    const result = await people.setInvisible(false);
    expect(result).toEqual({ data: { invisible: false } });
    expect(backend.calls[0]).toBe('set_invisible {"on_":false}');
    expect(backend.calls.slice(1, 3).sort()).toEqual(['people_overview', 'visible_people']);
    // The status is written last, with the current call state rather than plain online, so others
    // see the person return as in a call.
    expect(backend.calls.slice(3)).toEqual(['heartbeat {"new_state":"in_call"}']);
  });

  it('passes the database’s refusal on in its own words, with no reread', async () => {
    const { people, backend, started } = setUp();
    await started();
    backend.answers.set('block_user', {
      data: null,
      error: { message: 'That person isn’t there any more.', code: 'P0002' },
    });
    // The null id is passed on to the database, which refuses it; nothing is checked beforehand
    // here, unlike connectPerson.
    expect(await people.block(null)).toEqual({ error: 'That person isn’t there any more.' });
    expect(backend.calls).toEqual(['block_user {"other":null}']);
  });

  it('sends each workspaces action with its fields, and rereads after a change but not after where-to', async () => {
    const { people, backend, invokes, started } = setUp();
    await started();
    // Values of the wrong type are passed on purpose: 1 is sent as true, and 0 below as false. The
    // address is trimmed and an empty route name becomes null.
    await people.setFavorite('u1', 1 as never);
    await people.connect('  ada@example.com ');
    await people.respondConnection('c1', 0 as never);
    await people.removeConnection('c2');
    await people.setConnectionPresence('c3', true);
    await people.route('');
    await people.acceptInvite('key');
    // One reread for each of the seven changes above. Where-to and the invite preview only ask, so
    // the count stays at seven after them.
    expect(backend.calls.filter((call) => call === 'people_overview')).toHaveLength(7);
    await people.whereTo();
    await people.previewInvite('key');
    expect(backend.calls.filter((call) => call === 'people_overview')).toHaveLength(7);
    expect(invokes).toEqual([
      { name: 'workspaces', body: { action: 'favorites:set', userId: 'u1', on: true } },
      { name: 'workspaces', body: { action: 'connections:request', email: 'ada@example.com' } },
      { name: 'workspaces', body: { action: 'connections:respond', connectionId: 'c1', accept: false } },
      { name: 'workspaces', body: { action: 'connections:remove', connectionId: 'c2' } },
      { name: 'workspaces', body: { action: 'connections:presence', connectionId: 'c3', on: true } },
      { name: 'workspaces', body: { action: 'workspace:route', name: null } },
      { name: 'workspaces', body: { action: 'invites:accept', token: 'key' } },
      { name: 'workspaces', body: { action: 'workspace:where-to' } },
      { name: 'workspaces', body: { action: 'invites:preview', token: 'key' } },
    ]);
  });

  it('answers connectPerson without an id with a sentence and no server call', async () => {
    const { people, invokes, started } = setUp();
    await started();
    expect(await people.connectPerson(null)).toEqual({ error: 'That person isn’t there any more.' });
    expect(invokes).toEqual([]);
  });

  it('previews an invite signed out when a backend exists, and not in link-only mode', async () => {
    const signedOut = setUp({ signedIn: false });
    expect(await signedOut.people.previewInvite('key')).toEqual({ data: { ok: true } });
    // The user is signed in here, so the refusal comes from the absent client alone.
    const linkOnly = setUp({ backend: false });
    expect(await linkOnly.people.previewInvite('key')).toEqual({ error: 'Sign in first' });
    expect(linkOnly.invokes).toEqual([]);
  });

  // Copies the error supabase-js gives for a non-2xx answer: its message is generic, and the
  // server's own sentence has to be read from the Response in context. A Response body can be read
  // once, so each case makes its own.
  const httpFailure = (status: number, body: string) => ({
    data: null,
    error: {
      name: 'FunctionsHttpError',
      message: 'Edge Function returned a non-2xx status code',
      context: new Response(body, { status }),
    },
  });

  it.each([
    [
      'a body that is not JSON',
      httpFailure(500, '<html>oops</html>'),
      { error: 'Something went wrong. Try again.', status: 500 },
    ],
    [
      'a refusal with a sentence and a reason',
      httpFailure(409, JSON.stringify({ error: 'That invite has been used.', reason: 'invite_invalid' })),
      { error: 'That invite has been used.', reason: 'invite_invalid', status: 409 },
    ],
    [
      'an empty reason',
      httpFailure(403, JSON.stringify({ error: 'No.', reason: '' })),
      { error: 'No.', status: 403 },
    ],
    [
      'a request that never arrived',
      {
        data: null,
        error: {
          name: 'FunctionsFetchError',
          message: 'fetch failed',
          context: new TypeError('fetch failed'),
        },
      },
      { error: 'Something went wrong. Try again.' },
    ],
  ])('answers a workspaces failure with %s', async (_case, answer, expected) => {
    const { people, backend, started } = setUp({ invoke: () => answer });
    await started();
    // The status appears only when a Response came back. toEqual ignores keys holding undefined,
    // so an empty reason may be left out or be undefined.
    expect(await people.connect('a@b.c')).toEqual(expected);
    // A failed action changed nothing, so it triggers no reread.
    expect(backend.calls).toEqual([]);
  });
});
