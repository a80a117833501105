/*
 * Exercises presence from the beat that records it to the rows other people may read. A heartbeat
 * writes a state and a time stamp; visible_people turns these into what one viewer sees, taking
 * account of age, workspace, connection sharing, blocks and invisibility. Tests seed as the owner,
 * with stamps of a chosen age where needed, and then query as a particular user, often from both
 * sides, since what two people see of each other can differ. The status table is also read
 * directly, because its rows are what the realtime feed sends.
 */
import { describe, expect, it } from 'vitest';
import { asUserIdentity, sqlState, type AuthUser, type TestDatabase } from './db';
import { failureOf, useTestDatabase } from '../../test/support/test-database';
import { block, connect, makeRing, makeTeam, makeWorkspace, stamp } from './fixtures';

/**
 * Set by the callback below, so the helpers must read it when called and not capture it earlier.
 */
let db: TestDatabase;
useTestDatabase((opened) => (db = opened), { resetEach: true });

interface PresenceRow {
  id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  state: string;
  /**
   * Null for someone who never stamped, but also for someone who is invisible or does not share,
   * so a viewer cannot tell these apart.
   */
  last_seen: Date | null;
  /**
   * Names of the teams that viewer and person are both in; a team only the other person belongs to
   * is left out.
   */
  groups: string[];
  starred: boolean;
  /**
   * The database's time when it answered, for judging last_seen without relying on the reader's
   * own clock.
   */
  server_now: Date;
}

const visiblePeople = (user: AuthUser) =>
  db.asUser<PresenceRow>(user.id, 'select * from public.visible_people()');

/**
 * Keyed by username for short expectations. Row order is lost, so a test that cares about order
 * has to use visiblePeople.
 */
async function statesSeenBy(user: AuthUser): Promise<Record<string, string>> {
  const rows = await visiblePeople(user);
  return Object.fromEntries(rows.map((row) => [row.username, row.state]));
}

/** Me in Acme with a colleague; a stranger in another workspace. */
async function office() {
  // The emails matter: usernames come from the part before the @, and the expectations below look
  // people up as me, colleague and stranger.
  const me = await db.createUser({ email: 'me@acme.com', fullName: 'Me Myself' });
  const colleague = await db.createUser({ email: 'colleague@acme.com', fullName: 'Col League' });
  const stranger = await db.createUser({ email: 'stranger@else.org', fullName: 'Stran Ger' });
  const acme = await makeWorkspace(db, 'Acme', [{ id: me.id, role: 'owner' }, { id: colleague.id }]);
  // The stranger gets a workspace too, so being unseen comes from being in a different one and not
  // from having none.
  await makeWorkspace(db, 'Else', [{ id: stranger.id }]);
  return { me, colleague, stranger, acme };
}

describe('heartbeat', () => {
  it('stamps the user and changes the published status row only when the state changes', async () => {
    const me = await db.createUser();
    // In PostgreSQL xmin is the id of the transaction that wrote this row version. Even an update
    // that sets the same value changes it, so comparing it catches a needless write that comparing
    // the state would miss.
    const statusRow = async () =>
      (
        await db.query<{ state: string; version: string }>(
          'select state, xmin::text as version from public.user_status where user_id = $1',
          [me.id],
        )
      )[0];
    const lastSeen = async () =>
      (
        await db.query<{ at: Date }>(
          'select last_seen as at from public.presence_stamps where user_id = $1',
          [me.id],
        )
      )[0].at;

    await db.asUser(me.id, `select public.heartbeat('online')`);
    const first = await statusRow();
    expect(first.state).toBe('online');
    const firstStamp = await lastSeen();

    await db.asUser(me.id, `select public.heartbeat('online')`);
    // Same row version: the beat wrote no new status row, so realtime has nothing to send.
    expect(await statusRow()).toEqual(first);
    // Equality is allowed because two quick beats can fall within the same millisecond, which is
    // as fine as a Date goes.
    expect((await lastSeen()).getTime()).toBeGreaterThanOrEqual(firstStamp.getTime());

    await db.asUser(me.id, `select public.heartbeat('in_call')`);
    const moved = await statusRow();
    expect(moved.state).toBe('in_call');
    // The counterpart of the check above: a real change of state has to write a new row version,
    // or the realtime feed would have nothing to send.
    expect(moved.version).not.toBe(first.version);
  });

  // Null is its own case because an SQL comparison with null gives null instead of false, so a
  // plain list check can let it through. 22023 is PostgreSQL's code for an invalid parameter
  // value.
  it.each([['busy'], [null]])('refuses the state %s', async (state) => {
    const me = await db.createUser();
    const failure = await failureOf(db.asUser(me.id, 'select public.heartbeat($1)', [state]));
    expect(failure.code).toBe('22023');
  });

  it('is refused without a session', async () => {
    // The state is a valid one, so 42501, insufficient privilege, can only come from the missing
    // session.
    expect((await failureOf(db.asAnon(`select public.heartbeat('online')`))).code).toBe('42501');
  });

  it('keeps an invisible user offline whatever the app writes', async () => {
    const { me, colleague } = await office();
    await db.asUser(me.id, 'select public.set_invisible(true)');
    // The beat comes after the switch, so this shows that a later in_call cannot bring an
    // invisible user back into view.
    await db.asUser(me.id, `select public.heartbeat('in_call')`);
    // The row is still listed, only masked: invisible people do not vanish from a colleague's
    // list, which would itself give them away.
    const [row] = (await visiblePeople(colleague)).filter((person) => person.id === me.id);
    expect(row).toMatchObject({ state: 'offline', last_seen: null });
  });
});

describe('visible_people', () => {
  it('answers an empty list for someone with no workspace and no connections', async () => {
    const loner = await db.createUser();
    // A fresh stamp rules out a missing status as the cause of the empty list; the user's own row
    // must not show up either.
    await stamp(db, loner.id, 'online');
    expect(await visiblePeople(loner)).toEqual([]);
    expect(await db.asUser(loner.id, `select * from public.heartbeat_and_visible_people('online')`)).toEqual(
      [],
    );
  });

  it('answers presence rows of the workspace, with shared teams and stars, never the user', async () => {
    const { me, colleague, acme } = await office();
    // Design is made before Backend but expected after it, so groups are sorted by name and not by
    // creation. Sales has only the colleague in it and must not appear.
    await makeTeam(db, acme, 'Design', [me.id, colleague.id]);
    await makeTeam(db, acme, 'Backend', [me.id, colleague.id]);
    await makeTeam(db, acme, 'Sales', [colleague.id]);
    await db.query('insert into public.favorites (user_id, favorite_id) values ($1, $2)', [
      me.id,
      colleague.id,
    ]);
    // Five seconds old is well inside the window, so the stored in_call comes through unchanged.
    await stamp(db, colleague.id, 'in_call', 5);
    await stamp(db, me.id, 'online');

    const rows = await visiblePeople(me);
    expect(rows).toEqual([
      {
        id: colleague.id,
        username: 'colleague',
        display_name: 'Col League',
        avatar_url: null,
        state: 'in_call',
        last_seen: expect.any(Date),
        groups: ['Backend', 'Design'],
        starred: true,
        server_now: expect.any(Date),
      },
    ]);
    // Stars are one-way.
    expect((await visiblePeople(colleague))[0]).toMatchObject({ id: me.id, state: 'online', starred: false });
  });

  // Pins the edge of the window: 89 seconds still counts as online and exactly 90 does not. The
  // stored state is online in all three cases, so offline is worked out from the age when the row
  // is read.
  it.each([
    [89, 'online'],
    [90, 'offline'],
    [600, 'offline'],
  ])('reads a stamp %i s old as %s', async (secondsAgo, state) => {
    const { me, colleague } = await office();
    // Stamped and read at one instant: a second of a slow machine between them would age the stamp.
    const rows = await db.atOneInstant<PresenceRow>(
      (owner) => stamp(owner, colleague.id, 'online', secondsAgo),
      asUserIdentity(me.id),
      'select * from public.visible_people()',
    );
    expect(Object.fromEntries(rows.map((row) => [row.username, row.state]))).toEqual({ colleague: state });
  });

  it('answers the database’s own clock on every row, so a stamp’s age is judged against it', async () => {
    const { me, colleague } = await office();
    await stamp(db, colleague.id, 'online', 30);
    const [now] = await db.query<{ now: Date }>('select now() as now');
    const [seen] = await visiblePeople(me);
    // The plain now() was read first, so the clock in the answer may be equal or later, never
    // earlier.
    expect(seen.server_now.getTime()).toBeGreaterThanOrEqual(now.now.getTime());
    // The stamp was 30 seconds old when written and ages until it is read, so the difference is at
    // least 30,000 ms. The upper bound leaves a slow machine nearly a minute.
    const age = seen.server_now.getTime() - (seen.last_seen as Date).getTime();
    expect(age).toBeGreaterThanOrEqual(30_000);
    expect(age).toBeLessThan(90_000);
  });

  it('lists someone who never stamped as offline with no stamp', async () => {
    const { me, colleague } = await office();
    // The colleague is still listed: a missing stamp changes the state and never drops the person.
    expect(await visiblePeople(me)).toEqual([
      expect.objectContaining({ id: colleague.id, state: 'offline', last_seen: null }),
    ]);
  });

  it('leaves out another workspace, and a blocked person in either direction', async () => {
    const { me, colleague, stranger, acme } = await office();
    const blockedByMe = await db.createUser({ email: 'pest@acme.com' });
    const blockingMe = await db.createUser({ email: 'shy@acme.com' });
    for (const user of [blockedByMe, blockingMe]) {
      await db.query('insert into public.workspace_members (workspace_id, user_id) values ($1, $2)', [
        acme,
        user.id,
      ]);
    }
    await block(db, me.id, blockedByMe.id);
    await block(db, blockingMe.id, me.id);
    // Everyone is stamped online, so a name missing below is missing because of a block or another
    // workspace, not for lack of a status.
    for (const user of [colleague, stranger, blockedByMe, blockingMe]) await stamp(db, user.id, 'online');

    expect(await statesSeenBy(me)).toEqual({ colleague: 'online' });
    // The stranger is alone in their workspace, and nobody sees themselves, so nothing is left.
    expect(Object.keys(await statesSeenBy(stranger))).toEqual([]);
    expect(Object.keys(await statesSeenBy(blockedByMe)).sort()).toEqual(['colleague', 'shy']);
  });

  it('shows a connection’s presence only while that connection shares it', async () => {
    const me = await db.createUser({ email: 'me@home.net' });
    const friend = await db.createUser({ email: 'friend@home.net' });
    await connect(db, me.id, friend.id, { requester: true, addressee: false });
    await stamp(db, me.id, 'online');
    await stamp(db, friend.id, 'online');

    // Without sharing the friend stays in the list, but the fresh online stamp is masked as
    // offline with no time.
    expect(await visiblePeople(me)).toEqual([
      expect.objectContaining({ username: 'friend', state: 'offline', last_seen: null }),
    ]);
    expect(await statesSeenBy(friend)).toEqual({ me: 'online' });
  });

  it('answers the same through heartbeat_and_visible_people, after the stamp', async () => {
    const { me, colleague } = await office();
    await stamp(db, colleague.id, 'online');
    // The combined call goes first, so the plain read that follows sees the same stamps and the
    // two lists can be compared.
    const combined = await db.asUser<PresenceRow>(
      me.id,
      `select * from public.heartbeat_and_visible_people('in_call')`,
    );
    // Each answer carries the clock of its own call.
    const withoutClock = (rows: PresenceRow[]) => rows.map(({ server_now: _clock, ...rest }) => rest);
    expect(withoutClock(combined)).toEqual(withoutClock(await visiblePeople(me)));
    // My own row is never in my list, so only the colleague's view can prove that the combined
    // call also recorded my beat.
    expect(await statesSeenBy(colleague)).toEqual({ me: 'in_call' });
  });
});

describe('status rows as the realtime feed sends them', () => {
  it('are readable only for people whose presence the user may see', async () => {
    const { me, colleague, stranger } = await office();
    const friend = await db.createUser({ email: 'friend@home.net' });
    const quiet = await db.createUser({ email: 'quiet@home.net' });
    await connect(db, me.id, friend.id, { addressee: true });
    await connect(db, me.id, quiet.id, { addressee: false });
    for (const user of [me, colleague, stranger, friend, quiet]) await stamp(db, user.id, 'online');

    const rows = await db.asUser<{ user_id: string }>(me.id, 'select user_id from public.user_status');
    // Unlike visible_people, the table also gives the user their own row. Both sides are sorted
    // because the query sets no order.
    expect(rows.map((row) => row.user_id).sort()).toEqual([me.id, colleague.id, friend.id].sort());
    // The stamps table is closed altogether. If the read succeeded, catch would not run and the
    // rows themselves would fail the comparison with the code.
    expect(await db.asUser(me.id, 'select * from public.presence_stamps').catch(sqlState)).toBe('42501');
  });

  it('cannot be written by the app directly', async () => {
    const me = await db.createUser();
    await stamp(db, me.id, 'online');
    // The row is the user's own and the new state a valid one, so only the missing right to write
    // can refuse it; heartbeat is the way in.
    const failure = await failureOf(
      db.asUser(me.id, `update public.user_status set state = 'in_call' where user_id = $1`, [me.id]),
    );
    expect(failure.code).toBe('42501');
  });
});

describe('set_invisible', () => {
  it('shows the user offline at once, and online again when switched back', async () => {
    const { me, colleague } = await office();
    // Starting from in_call matters for the end of the test, where the state must come back as
    // online.
    await db.asUser(me.id, `select public.heartbeat('in_call')`);

    expect(await db.asUser(me.id, 'select public.set_invisible(true) as answer')).toEqual([
      { answer: { invisible: true } },
    ]);
    expect(await statesSeenBy(colleague)).toEqual({ me: 'offline' });
    // The colleague never stamped, so the only status row they can read is mine. It holds offline
    // itself, which means the feed carries the change and not just the function's answer.
    const [hidden] = await db.asUser<{ state: string }>(colleague.id, 'select state from public.user_status');
    expect(hidden.state).toBe('offline');

    await db.asUser(me.id, 'select public.set_invisible(false)');
    // Becoming visible again sets online without waiting for a beat; the in_call from before is
    // not restored.
    expect(await statesSeenBy(colleague)).toEqual({ me: 'online' });
  });

  it('switching off while visible leaves the status alone', async () => {
    const me = await db.createUser();
    await db.asUser(me.id, `select public.heartbeat('in_call')`);
    // Nothing was hidden, so this must be a no-op. Resetting to online here, as leaving
    // invisibility does, would cut a running call from the user's status.
    await db.asUser(me.id, 'select public.set_invisible(false)');
    expect(await db.query('select state from public.user_status')).toEqual([{ state: 'in_call' }]);
  });
});

describe('block_user and unblock_user', () => {
  it('hide the two from each other and drop the user’s star, until unblocked', async () => {
    const { me, colleague } = await office();
    await db.query('insert into public.favorites (user_id, favorite_id) values ($1, $2)', [
      me.id,
      colleague.id,
    ]);

    expect(await db.asUser(me.id, 'select public.block_user($1) as answer', [colleague.id])).toEqual([
      { answer: { blocked: true } },
    ]);
    expect(await visiblePeople(me)).toEqual([]);
    expect(await visiblePeople(colleague)).toEqual([]);
    // The star is deleted from the table, not merely filtered out of the answers.
    expect(await db.query('select * from public.favorites')).toEqual([]);
    // Blocking twice is no error.
    await db.asUser(me.id, 'select public.block_user($1)', [colleague.id]);

    expect(await db.asUser(me.id, 'select public.unblock_user($1) as answer', [colleague.id])).toEqual([
      { answer: { blocked: false } },
    ]);
    // The colleague is visible again and reads as offline only because they never stamped in this
    // test.
    expect(await statesSeenBy(me)).toEqual({ colleague: 'offline' });
  });

  it('can block someone who rang the user from outside what they see now', async () => {
    const me = await db.createUser();
    const caller = await db.createUser();
    // The two share no workspace or connection, so this ring is the one link that makes the caller
    // someone the user can block. The stranger in the next test has none and is refused.
    await makeRing(db, caller.id, me.id);
    await db.asUser(me.id, 'select public.block_user($1)', [caller.id]);
    expect(await db.query('select blocker_id from public.blocks')).toEqual([{ blocker_id: me.id }]);
  });

  it.each([
    ['a stranger', 'stranger', 'That person isn’t there any more.'],
    ['nobody', 'nobody', 'That person isn’t there any more.'],
    ['oneself', 'me', 'You can’t block yourself.'],
  ])('refuse to block %s with a sentence', async (_case, who, sentence) => {
    const { me, stranger } = await office();
    // The nobody case passes null, which must be answered with the same sentence as a stranger.
    // The wording therefore does not reveal whether an account exists.
    const other = who === 'stranger' ? stranger.id : who === 'me' ? me.id : null;
    const failure = await failureOf(db.asUser(me.id, 'select public.block_user($1)', [other]));
    expect(failure.message).toBe(sentence);
    // A refusal must leave no block row behind.
    expect(await db.query('select * from public.blocks')).toEqual([]);
  });
});
