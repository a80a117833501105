/*
 * Checks the database rules for rooms and rings: who may ring whom, into which room, which status
 * a ring may move to, and who may read or follow it. Rule calls run under the service identity and
 * carry the acting user's id as their first argument, while reads by clients run under the user's
 * own identity, so row security applies to them. Refusals by a rule come back as an object with a
 * reason; refusals by the database come as errors with an SQLSTATE. Tests build their people with
 * one shared setup, place or move a ring, then read the table back to see what was really written.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { asUserIdentity, sqlState, type AuthUser, type TestDatabase } from './db';
import { answerAs, useTestDatabase } from '../../test/support/test-database';
import { block, connect, makeRing, makeRoom, makeWorkspace } from './fixtures';

/**
 * Filled in by the callback below before the tests run, so the helpers may use it only from inside
 * a test.
 */
let db: TestDatabase;
// Tests here count whole tables and reuse the same email addresses, so they need a database
// without rows left by the test before.
useTestDatabase((opened) => (db = opened), { resetEach: true });

/**
 * Room ids have 4 to 64 characters that need no escaping in a URL.
 */
const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{4,64}$/;

/**
 * Calls a function under the user's own identity, unlike asFunction below. It suits functions such
 * as ring_details, which take no user id and must learn from the session who asks.
 */
const answer = <T = Record<string, any>>(user: AuthUser, sql: string, params?: unknown[]) =>
  answerAs<T>(db, user, sql, params);

/** A rule of the chats function, called the way the function calls it: as the service, for a caller. */
async function asFunction<T = Record<string, any>>(sql: string, params: unknown[]): Promise<T> {
  // The sql text is pasted into the statement, so it must be a literal from this file; values
  // travel as params. A refusal by the rule resolves normally with a reason, while an SQL error
  // rejects the promise.
  const [row] = await db.asService<{ answer: T }>(`select ${sql} as answer`, params);
  return row.answer;
}

/**
 * The service has no user of its own, so the caller's id goes in as the first argument. The same
 * holds for placeRing and moveRing.
 */
const createRoom = (user: AuthUser, scheduled: boolean) =>
  asFunction<Record<string, any>>('public.create_room($1, $2)', [user.id, scheduled]);

/**
 * The ring id is chosen by the caller, which is what makes a repeated request recognisable. It may
 * be null here so that a test can leave it out.
 */
const placeRing = (user: AuthUser, ring: string | null, callee: string, room: string) =>
  asFunction('public.place_ring($1, $2, $3, $4)', [user.id, ring, callee, room]);

/**
 * The from list names the statuses the ring may be in now. If its current status is not among
 * them, nothing moves and the answer is updated: false.
 */
const moveRing = (user: AuthUser, ring: string, status: string, from: string[]) =>
  asFunction('public.move_ring($1, $2, $3, $4)', [user.id, ring, status, from]);

/**
 * Reads outside any user's row security, so it shows the stored status whoever made the last
 * attempt. The ring must exist, or there is no row to read from.
 */
async function statusOf(ring: string): Promise<string> {
  const [row] = await db.query<{ status: string }>('select status from public.chat_rings where id = $1', [
    ring,
  ]);
  return row.status;
}

/**
 * Three colleagues in one workspace and a stranger in another, with a room that belongs to the
 * caller. The tests below depend on these relations, so moving someone to another workspace
 * changes what they prove.
 */
async function office() {
  const caller = await db.createUser({ email: 'caller@acme.com', fullName: 'Cal Ler' });
  // No full name is given, so the tests expect the part of the address before the @, "callee", as
  // the display name.
  const callee = await db.createUser({ email: 'callee@acme.com' });
  const bystander = await db.createUser({ email: 'bystander@acme.com' });
  const stranger = await db.createUser({ email: 'stranger@else.org' });
  await makeWorkspace(db, 'Acme', [{ id: caller.id }, { id: callee.id }, { id: bystander.id }]);
  await makeWorkspace(db, 'Else', [{ id: stranger.id }]);
  const room = await makeRoom(db, caller.id);
  return { caller, callee, bystander, stranger, room };
}

describe('create_room', () => {
  it('refuses someone with no workspace yet', async () => {
    // A fresh user belongs to no workspace until one is made for them, which is the case wanted
    // here.
    const loner = await db.createUser();
    expect(await createRoom(loner, false)).toEqual({
      error: 'Join or create a workspace to start a call.',
      reason: 'not_allowed',
    });
  });

  it('makes a room of the user’s workspace', async () => {
    const { caller } = await office();
    const made = await createRoom(caller, true);
    expect(made.room).toMatch(ROOM_ID_PATTERN);
    // Reads the row back to prove that both arguments arrived: the owner is the caller and the
    // scheduled flag is the one passed in.
    expect(await db.query('select owner_id, scheduled from public.rooms where id = $1', [made.room])).toEqual(
      [{ owner_id: caller.id, scheduled: true }],
    );
  });
});

describe('place_ring', () => {
  it('rings a colleague into the caller’s room', async () => {
    const { caller, callee, room } = await office();
    const ring = randomUUID();
    expect(await placeRing(caller, ring, callee.id, room)).toEqual({
      ringId: ring,
      callee: { displayName: 'callee' },
    });
    // The answer alone does not prove a ring was stored. The row must join the right two people
    // and start as ringing.
    const rows = await db.query(
      'select caller_id, callee_id, room, status from public.chat_rings where id = $1',
      [ring],
    );
    expect(rows).toEqual([{ caller_id: caller.id, callee_id: callee.id, room, status: 'ringing' }]);
    // Asking again with the same ring answers the same and rings nobody twice.
    expect(await placeRing(caller, ring, callee.id, room)).toEqual({
      ringId: ring,
      callee: { displayName: 'callee' },
    });
    // Two identical requests leave one row, so a client may send its request again after a lost
    // answer.
    expect(await db.query('select count(*)::int as n from public.chat_rings')).toEqual([{ n: 1 }]);
  });

  it('rings an accepted connection', async () => {
    const { caller, stranger, room } = await office();
    // The stranger shares no workspace with the caller, so the connection is what makes this ring
    // allowed. It was made from the stranger's side and still lets the caller ring.
    await connect(db, stranger.id, caller.id);
    expect(await placeRing(caller, randomUUID(), stranger.id, room)).toMatchObject({
      callee: { displayName: 'stranger' },
    });
  });

  it('refuses people the caller may not see', async () => {
    const { caller, callee, stranger, room } = await office();
    const refusal = {
      error: 'You can only invite people in your workspace or your connections.',
      reason: 'not_in_workspace',
    };
    // The stranger has neither a shared workspace nor a connection with the caller.
    expect(await placeRing(caller, randomUUID(), stranger.id, room)).toEqual(refusal);
    // A block outweighs the shared workspace. The refusal is word for word the one for a stranger,
    // so the caller cannot tell from it that they were blocked.
    await block(db, callee.id, caller.id);
    expect(await placeRing(caller, randomUUID(), callee.id, room)).toEqual(refusal);
    // Neither refusal may leave a row behind, or the callee could still see a ring.
    expect(await db.query('select * from public.chat_rings')).toEqual([]);
  });

  it('refuses a room the caller neither owns nor was called into', async () => {
    const { caller, callee, bystander, room } = await office();
    // The bystander may ring the callee as a colleague, so this refusal can only come from the
    // room.
    expect(await placeRing(bystander, randomUUID(), callee.id, room)).toMatchObject({ reason: 'not_a_room' });
    expect(await placeRing(caller, randomUUID(), callee.id, 'no-such-room')).toMatchObject({
      reason: 'not_a_room',
    });

    // Once the callee answered a ring into the room, they may ring others into it.
    const ring = await makeRing(db, caller.id, callee.id, { room });
    // A ring that still rings gives no right to the room; being called is not enough.
    expect(await placeRing(callee, randomUUID(), bystander.id, room)).toMatchObject({ reason: 'not_a_room' });
    // Accepting is the one thing that changes between the refused attempt above and the allowed
    // one below.
    await moveRing(callee, ring, 'accepted', ['ringing']);
    expect(await placeRing(callee, randomUUID(), bystander.id, room)).toMatchObject({
      ringId: expect.any(String),
    });
  });

  it('refuses ringing oneself, a reused ring id, and missing arguments', async () => {
    const { caller, callee, bystander, room } = await office();
    expect(await placeRing(caller, randomUUID(), caller.id, room)).toMatchObject({ reason: 'self' });
    const ring = randomUUID();
    await placeRing(caller, ring, callee.id, room);
    // A ring id stands for one caller and one callee. The same id with another callee, or with
    // another caller in the next check, is invalid and not a repeat of the first request.
    expect(await placeRing(caller, ring, bystander.id, room)).toMatchObject({ reason: 'invalid' });
    expect(await placeRing(bystander, ring, callee.id, room)).toMatchObject({ reason: 'invalid' });
    // Null for the ring id comes back as an ordinary refusal and does not raise an SQL error.
    expect(await placeRing(caller, null, callee.id, room)).toMatchObject({
      reason: 'invalid',
    });
  });

  it('allows 10 new rings in any 60 s', async () => {
    const { caller, callee, room } = await office();
    // Nine rings of 30 s ago lie within the 60 s window, which leaves room for exactly one more.
    for (let i = 0; i < 9; i++) await makeRing(db, caller.id, callee.id, { room, secondsAgo: 30 });
    // At 61 s old this ring no longer counts. If it did, the window would already hold ten and the
    // next placement would be refused.
    await makeRing(db, caller.id, callee.id, { room, secondsAgo: 61 });
    expect(await placeRing(caller, randomUUID(), callee.id, room)).toMatchObject({
      ringId: expect.any(String),
    });
    // The ring just placed was the tenth in the window, so this eleventh one is refused.
    expect(await placeRing(caller, randomUUID(), callee.id, room)).toEqual({
      error: 'That is a lot of calls at once. Wait a minute, then try again.',
      reason: 'too_many_rings',
    });
  });
});

describe('move_ring', () => {
  // The names match the keys of office(), so people[side] below picks the person who asks.
  type Side = 'caller' | 'callee' | 'bystander' | 'stranger';
  // [who asks, the ring's status, the move asked, its from list, moved?]
  it.each<[Side, string, string, string[], boolean]>([
    ['callee', 'ringing', 'accepted', ['ringing'], true],
    ['callee', 'ringing', 'declined', ['ringing'], true],
    ['callee', 'ringing', 'missed', ['ringing'], true],
    ['callee', 'accepted', 'ended', ['accepted'], true],
    ['caller', 'ringing', 'ended', ['ringing', 'accepted'], true],
    ['caller', 'accepted', 'ended', ['ringing', 'accepted'], true],
    ['caller', 'ringing', 'missed', ['ringing'], true],
    // the ring is not in a status of the from list
    ['callee', 'ringing', 'ended', ['accepted'], false],
    ['callee', 'declined', 'accepted', ['ringing'], false],
    // moves the table forbids, whatever the from list says
    ['callee', 'accepted', 'declined', ['accepted'], false],
    ['callee', 'declined', 'ended', ['declined'], false],
    ['caller', 'missed', 'ended', ['missed'], false],
    // the caller cannot answer its own ring
    ['caller', 'ringing', 'accepted', ['ringing'], false],
    ['caller', 'ringing', 'declined', ['ringing'], false],
    // neither caller nor callee
    ['bystander', 'ringing', 'ended', ['ringing', 'accepted'], false],
    ['stranger', 'ringing', 'declined', ['ringing'], false],
  ])('%s moving a %s ring to %s from %j: moved %s', async (side, status, next, from, moved) => {
    const people = await office();
    // A ring starts out as ringing, whatever status the case wants, so the steps below have to
    // bring it there.
    const ring = await makeRing(db, people.caller.id, people.callee.id, { room: people.room });
    // The updates that lead from ringing to the wanted starting status. One allowed step reaches
    // each of them, and ringing itself needs none. A case that starts from another status needs
    // its own entry here.
    const road: Record<string, string[]> = {
      ringing: [],
      accepted: ['accepted'],
      declined: ['declined'],
      missed: ['missed'],
    };
    for (const step of road[status])
      await db.query('update public.chat_rings set status = $1 where id = $2', [step, ring]);

    // A move that is not allowed is no error: it answers updated: false, the same as when the ring
    // has already moved on.
    expect(await moveRing(people[side], ring, next, from)).toEqual({ updated: moved });
    // For example, a callee who moves an accepted ring to declined must find it still accepted,
    // even though the from list matched.
    expect(await statusOf(ring)).toBe(moved ? next : status);
  });

  it('moves a ring once: the second of two answers finds it moved', async () => {
    const { caller, callee, room } = await office();
    const ring = await makeRing(db, caller.id, callee.id, { room });
    expect(await moveRing(callee, ring, 'accepted', ['ringing'])).toEqual({ updated: true });
    // The first answer took the ring out of ringing, so the from list no longer matches and the
    // late decline cannot overwrite the accept.
    expect(await moveRing(callee, ring, 'declined', ['ringing'])).toEqual({ updated: false });
    // Even the same answer given twice counts as not moved, so only one of two devices is told
    // that it took the call.
    expect(await moveRing(callee, ring, 'accepted', ['ringing'])).toEqual({ updated: false });
    expect(await statusOf(ring)).toBe('accepted');
    // There is just one ring in the table, so the query needs no filter. Accepting must also have
    // stamped the time of the answer.
    const [row] = await db.query<{ answered_at: Date | null }>('select answered_at from public.chat_rings');
    expect(row.answered_at).toBeInstanceOf(Date);
  });

  // These requests are malformed, so they answer invalid and not updated: false. In the first case
  // the from list does not match the ring either, and the answer must still be invalid.
  it.each([
    ['a status back to ringing', 'ringing', ['accepted']],
    ['an unknown status', 'lost', ['ringing']],
    ['an unknown status in the from list', 'ended', ['ringing', 'gone']],
  ])('refuses %s', async (_case, status, from) => {
    const { caller, callee, room } = await office();
    const ring = await makeRing(db, caller.id, callee.id, { room });
    expect(await moveRing(callee, ring, status, from)).toMatchObject({ reason: 'invalid' });
    expect(await statusOf(ring)).toBe('ringing');
  });

  it('holds even for a writer past row security: only allowed moves, and only the status', async () => {
    const { caller, callee, bystander, room } = await office();
    const ring = await makeRing(db, caller.id, callee.id, { room });
    // Moving from ringing to declined is allowed, so this direct update passes and gives the next
    // one a finished ring to start from.
    await db.query(`update public.chat_rings set status = 'declined' where id = $1`, [ring]);
    // 23514 is the Postgres code for a check violation. The table itself enforces the allowed
    // moves, so they hold even for a writer who does not go through move_ring.
    await expect(
      db.query(`update public.chat_rings set status = 'accepted' where id = $1`, [ring]),
    ).rejects.toMatchObject({
      code: '23514',
    });
    // The people of a ring are fixed once it is placed; only its status may change.
    await expect(
      db.query('update public.chat_rings set callee_id = $1 where id = $2', [bystander.id, ring]),
    ).rejects.toMatchObject({ code: '23514' });
    // A new ring has to begin as ringing. Inserting it as accepted would skip the answer of the
    // callee.
    await expect(
      db.query(
        `insert into public.chat_rings (id, caller_id, callee_id, room, status) values ($1, $2, $3, $4, 'accepted')`,
        [randomUUID(), caller.id, callee.id, room],
      ),
    ).rejects.toMatchObject({ code: '23514' });
  });
});

describe('the rules of the chats function', () => {
  it('are the function’s alone: a signed-in client cannot call them, nor act for someone who has no profile', async () => {
    const { caller, callee, room } = await office();
    // The arguments name the signed-in caller, so a refusal cannot be blamed on acting for
    // somebody else.
    const calls: Array<[string, unknown[]]> = [
      ['select public.create_room($1, false)', [caller.id]],
      ['select public.place_ring($1, $2, $3, $4)', [caller.id, randomUUID(), callee.id, room]],
      ['select public.move_ring($1, $2, $3, $4)', [caller.id, randomUUID(), 'ended', ['ringing']]],
    ];
    for (const [sql, params] of calls) {
      // 42501 is the Postgres code for insufficient privilege. The catch turns the error into a
      // value to compare; a call that went through would hand sqlState its rows and fail the
      // check.
      expect(sqlState(await db.asUser(caller.id, sql, params).catch((error) => error))).toBe('42501');
      expect(sqlState(await db.asAnon(sql, params).catch((error) => error))).toBe('42501');
    }
    // The service may call the rule, but the id it hands over must belong to a user with a
    // profile. A random id is refused with the same code.
    expect(sqlState(await createRoom({ ...caller, id: randomUUID() }, false).catch((error) => error))).toBe(
      '42501',
    );
    // The one room is the one office() made, so none of the refused calls created another.
    expect(await db.query('select count(*)::int as n from public.rooms')).toEqual([{ n: 1 }]);
  });
});

describe('ring rows for the app', () => {
  it('cannot be inserted, updated or deleted by a client', async () => {
    const { caller, callee, room } = await office();
    const ring = await makeRing(db, caller.id, callee.id, { room });
    // The callee's update would be a valid move through move_ring. It fails here because clients
    // have no right to write to the table at all, whatever the values are.
    const attempts = [
      db.asUser(
        caller.id,
        'insert into public.chat_rings (id, caller_id, callee_id, room) values ($1, $2, $3, $4)',
        [randomUUID(), caller.id, callee.id, room],
      ),
      db.asUser(callee.id, `update public.chat_rings set status = 'accepted' where id = $1`, [ring]),
      db.asUser(caller.id, 'delete from public.chat_rings where id = $1', [ring]),
      db.asAnon(`update public.chat_rings set status = 'ended'`),
    ];
    for (const attempt of attempts) expect(sqlState(await attempt.catch((error) => error))).toBe('42501');
    expect(await statusOf(ring)).toBe('ringing');
  });

  it('are readable by their caller and callee only: the catch-up and the row check', async () => {
    const { caller, callee, bystander, room } = await office();
    // One ring lies inside the two-minute window of the catch-up query and the next one, at 300 s,
    // outside it. Both are still ringing, so only age separates them.
    const ring = await makeRing(db, caller.id, callee.id, { room, secondsAgo: 10 });
    await makeRing(db, caller.id, callee.id, { room, secondsAgo: 300 });

    const catchUp = `select id, status, created_at, caller_id from public.chat_rings
      where callee_id = $1 and status = 'ringing' and created_at > now() - interval '2 minutes' order by created_at`;
    expect(await db.asUser(callee.id, catchUp, [callee.id])).toEqual([
      { id: ring, status: 'ringing', created_at: expect.any(Date), caller_id: caller.id },
    ]);
    // The bystander asks with the callee's id and gets an empty list, not an error: row security
    // filters rows silently.
    expect(await db.asUser(bystander.id, catchUp, [callee.id])).toEqual([]);

    const rowCheck = 'select id, status from public.chat_rings where id = $1';
    // The caller can follow the status of their own ring too, not just the callee.
    expect(await db.asUser(caller.id, rowCheck, [ring])).toEqual([{ id: ring, status: 'ringing' }]);
    expect(await db.asUser(bystander.id, rowCheck, [ring])).toEqual([]);
  });
});

describe('ring_details', () => {
  it('answers the room and the caller’s name to the caller and callee, and nothing to others', async () => {
    const { caller, callee, bystander, room } = await office();
    const ring = await makeRing(db, caller.id, callee.id, { room });
    const details = { room, callerName: 'Cal Ler' };
    expect(await answer(callee, 'public.ring_details($1)', [ring])).toEqual(details);
    expect(await answer(caller, 'public.ring_details($1)', [ring])).toEqual(details);
    // Someone who is not part of the ring gets null, the same as for an id that does not exist, so
    // the answer does not reveal whether there is such a ring.
    expect(await answer(bystander, 'public.ring_details($1)', [ring])).toBeNull();
    expect(await answer(callee, 'public.ring_details($1)', [randomUUID()])).toBeNull();
  });

  it('names the caller by username when they have no display name', async () => {
    const { caller, callee, room } = await office();
    await db.query('update public.profiles set display_name = null where id = $1', [caller.id]);
    const ring = await makeRing(db, caller.id, callee.id, { room });
    expect(await answer(callee, 'public.ring_details($1)', [ring])).toEqual({ room, callerName: 'caller' });
  });
});

describe('rings waiting for the user', () => {
  it('answers the user’s own ringing rings of the window, oldest first, by the database’s clock', async () => {
    const { caller, callee, bystander } = await office();
    // The ids are made inside the callback but compared after it, so they are kept out here.
    let older = '';
    let newer = '';
    const READ = 'select * from public.rings_waiting_for_me($1)';
    // Placed and read at one instant: a second of a slow machine between them would age the
    // 119 s ring out of the window.
    const waiting = await db.atOneInstant(
      async (owner) => {
        // The window asked for is 120,000 ms. At 119 s this ring is just inside it, and the one of
        // 121 s below is just outside.
        older = await makeRing(owner, caller.id, callee.id, { secondsAgo: 119 });
        newer = await makeRing(owner, bystander.id, callee.id, { secondsAgo: 5 });
        await makeRing(owner, caller.id, callee.id, { secondsAgo: 121 });
        // Young enough, but already declined, so it is no longer waiting.
        const answered = await makeRing(owner, caller.id, callee.id, { secondsAgo: 10 });
        await owner.query(`update public.chat_rings set status = 'declined' where id = $1`, [answered]);
        // Here the callee is the one who rings. A ring they placed themselves must not show up as
        // waiting for them.
        await makeRing(owner, callee.id, caller.id, { secondsAgo: 10 });
      },
      asUserIdentity(callee.id),
      READ,
      [120_000],
    );

    // Asks the same question again in a read-only transaction, so the function must answer without
    // writing.
    const waitingFor = (user: AuthUser, windowMs: number) =>
      db.as(asUserIdentity(user.id), READ, [windowMs], { readOnly: true });
    expect(waiting).toEqual([
      { id: older, status: 'ringing', created_at: expect.any(Date), caller_id: caller.id },
      { id: newer, status: 'ringing', created_at: expect.any(Date), caller_id: bystander.id },
    ]);
    // The bystander placed a ring but received none.
    expect(await waitingFor(bystander, 120_000)).toEqual([]);
    // A negative window gives an empty list and not an error.
    expect(await waitingFor(callee, -5)).toEqual([]);
  });
});

describe('a ring’s waiting presence channel', () => {
  /** Whether the user may listen on and track on the topic, as realtime asks row security. */
  async function rightsOn(user: AuthUser, topic: string): Promise<{ listen: boolean; track: boolean }> {
    // Written outside the user's row security, so a message surely exists on the topic. If the
    // user then sees no row, that is due to the policy and not to an empty table.
    const [probe] = await db.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, private) values ($1, 'presence', true) returning id`,
      [topic],
    );
    // The topic setting is local to the transaction because of the third argument of set_config.
    // Setting and query must therefore share one transaction, or the policy would not see the
    // topic.
    const listen = await db.runAsUser(user.id, async (tx) => {
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      return (await tx.query('select 1 from realtime.messages where id = $1', [probe.id])).rows.length > 0;
    });
    // Tracking is tried by a real insert. It has no returning clause, because Postgres would then
    // demand the right to read the row as well and mix the two answers.
    const track = await db
      .runAsUser(user.id, async (tx) => {
        await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        await tx.query(
          `insert into realtime.messages (topic, extension, private) values ($1, 'presence', true)`,
          [topic],
        );
        return true;
      })
      .catch((error: unknown) => {
        // Only a privilege error counts as "may not track". Another error, such as a failed cast,
        // fails the test here and is not taken for a refusal.
        expect(sqlState(error)).toBe('42501');
        return false;
      });
    return { listen, track };
  }

  it('is open to the ring’s caller and callee only, and to nobody on a topic that names no ring', async () => {
    const { caller, callee, bystander } = await office();
    const ringId = await makeRing(db, caller.id, callee.id);
    const topic = `waiting-call:${ringId}`;
    expect(await rightsOn(caller, topic)).toEqual({ listen: true, track: true });
    expect(await rightsOn(callee, topic)).toEqual({ listen: true, track: true });
    expect(await rightsOn(bystander, topic)).toEqual({ listen: false, track: false });
    // An unknown ring, an id that is not a UUID, and a real ring under another prefix. The
    // malformed id must simply give no rights: an error while listening is not caught and would
    // fail the test.
    for (const other of [`waiting-call:${randomUUID()}`, 'waiting-call:not-a-uuid', `calls:${ringId}`])
      expect(await rightsOn(caller, other)).toEqual({ listen: false, track: false });
  });
});
