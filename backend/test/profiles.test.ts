/*
 * Covers the life of a profile row: how sign-up creates it, which names and photos it accepts,
 * which columns its owner may change and who can read it. Actions run as a user through asUser,
 * while profileOf reads the stored row as the owner, so an outcome can be checked whatever the
 * user may see. The kind of refusal matters: 23514 means a check constraint turned the value down,
 * 42501 means the right was missing, and an empty result means row security matched no row.
 */
import { describe, expect, it } from 'vitest';
import type { TestDatabase } from './db';
import { failureOf, useTestDatabase } from '../../test/support/test-database';
import { block, connect, makeWorkspace } from './fixtures';

let db: TestDatabase;
useTestDatabase((opened) => (db = opened), { resetEach: true });

/**
 * An accepted photo address; its dash, underscore and equals sign make sure the address rule
 * allows these characters.
 */
const PHOTO = 'https://lh3.googleusercontent.com/a/ACg8ocK-photo_1=s96-c';

/**
 * Without a matching row this gives undefined, so a missing profile fails the test that asked for
 * it.
 */
async function profileOf(id: string) {
  const [row] = await db.query<{ username: string; display_name: string | null; avatar_url: string | null }>(
    'select username, display_name, avatar_url from public.profiles where id = $1',
    [id],
  );
  return row;
}

describe('the sign-up trigger', () => {
  it('makes the profile with a free username from the email and Google’s name and photo', async () => {
    // Sam.Lee+work is lowercased, keeps its dot and loses the plus, giving sam.leework. The name
    // is trimmed and its inner run of spaces and tab becomes one space.
    const first = await db.createUser({
      email: 'Sam.Lee+work@acme.com',
      fullName: '  Sam \t Lee ',
      picture: PHOTO,
    });
    // Another domain but the same cleaned local part, so the username is taken and gets four
    // digits. This user also has name instead of fullName, which must serve as the display name.
    const second = await db.createUser({ email: 'sam.leework@other.com', name: 'Sam' });
    // The single letter x is not used as a username; the plain word user takes its place.
    const short = await db.createUser({ email: 'x@acme.com' });

    expect(await profileOf(first.id)).toEqual({
      username: 'sam.leework',
      display_name: 'Sam Lee',
      avatar_url: PHOTO,
    });
    const clash = await profileOf(second.id);
    expect(clash.username).toMatch(/^sam\.leework\d{4}$/);
    expect(clash.display_name).toBe('Sam');
    expect((await profileOf(short.id)).username).toBe('user');
  });

  it('leaves out a Google name the rules refuse and a photo from another host', async () => {
    const user = await db.createUser({
      email: 'ann@acme.com',
      fullName: 'Brackwen Support',
      picture: 'https://example.com/me.png',
    });
    // Sign-up still goes through, with each refused value stored as null. An update with such a
    // value fails instead, as the tests below show.
    expect(await profileOf(user.id)).toEqual({ username: 'ann', display_name: null, avatar_url: null });
  });

  it('is the only way a profile is made', async () => {
    const user = await db.createUser();
    // The trigger's profile is removed first; otherwise the insert could fail as a duplicate key
    // and prove nothing about permission.
    await db.query('delete from public.profiles where id = $1', [user.id]);
    const failure = await failureOf(
      db.asUser(user.id, `insert into public.profiles (id, username) values ($1, 'sneaky')`, [user.id]),
    );
    expect(failure.code).toBe('42501');
  });
});

describe('the name rule', () => {
  // These sit just inside the rules. Guestrin passes because a reserved word is not matched as the
  // mere start of a longer word. Joiners are allowed within an emoji sequence. Sixty emoji are 120
  // units to JavaScript's length, yet fit the limit of 60, so the database counts characters.
  it.each([
    ['accents', 'Zoë Ångström-Núñez'],
    ['a surname that starts like a reserved word', 'Carlos Guestrin'],
    ['an emoji sequence with joiners', 'Kim 👩‍👩‍👧'],
    ['60 emoji (120 text units)', '😀'.repeat(60)],
    ['60 letters', 'a'.repeat(60)],
  ])('accepts %s', async (_case, name) => {
    const user = await db.createUser();
    const rows = await db.asUser(
      user.id,
      'update public.profiles set display_name = $1, name_confirmed_at = now() where id = $2 returning display_name',
      [name, user.id],
    );
    // The name must come back exactly as sent, with accents and joiners untouched.
    expect(rows).toEqual([{ display_name: name }]);
  });

  // These sit just outside. The invisible characters are written as escapes because they could not
  // be seen in the source. A reserved word is caught in any case, inside a longer name and with a
  // digit added, and 61 letters is one over the limit.
  it.each([
    ['a zero-width space', 'Ad\u200Bmin'],
    ['a right-to-left override', 'Eve \u202Egnp.exe'],
    ['a direction mark', 'Eve\u200F'],
    ['a control character', 'Eve\u0007'],
    ['a soft hyphen', 'Ev\u00ADe'],
    ['a reserved word', 'admin'],
    ['a reserved word in capitals', 'GUEST'],
    ['a reserved word inside a name', 'The Brackwen Team'],
    ['a reserved word with a digit', 'Moderator2'],
    ['61 letters', 'a'.repeat(61)],
    ['only spaces', '   '],
  ])('refuses %s with 23514', async (_case, name) => {
    // A known starting name lets the last check show that the refused update changed nothing.
    const user = await db.createUser({ fullName: 'Before' });
    const failure = await failureOf(
      db.asUser(user.id, 'update public.profiles set display_name = $1 where id = $2', [name, user.id]),
    );
    expect(failure.code).toBe('23514');
    expect((await profileOf(user.id)).display_name).toBe('Before');
  });
});

describe('what the app may write', () => {
  it('updates its own name, confirmation and photo, and reads the row back', async () => {
    const user = await db.createUser();
    // The returning clause needs the right to read these columns as well as to write three of
    // them, so one statement tests both.
    const rows = await db.asUser(
      user.id,
      `update public.profiles set display_name = $1, name_confirmed_at = $2, avatar_url = $3 where id = $4
       returning username, display_name, avatar_url, name_confirmed_at`,
      ['Pat Kim', '2026-01-02T03:04:05.678Z', PHOTO, user.id],
    );
    // The username is generated, so only its type is checked. The confirmation time must keep its
    // milliseconds, .678 here.
    expect(rows).toEqual([
      {
        username: expect.any(String),
        display_name: 'Pat Kim',
        avatar_url: PHOTO,
        name_confirmed_at: new Date('2026-01-02T03:04:05.678Z'),
      },
    ]);
  });

  // Column names cannot be query parameters, so each case supplies its whole assignment as fixed
  // SQL text.
  it.each([
    ['username', `username = 'renamed'`],
    ['id', 'id = gen_random_uuid()'],
    ['created_at', `created_at = now() - interval '1 year'`],
  ])('cannot change %s', async (_column, assignment) => {
    const user = await db.createUser();
    const failure = await failureOf(
      db.asUser(user.id, `update public.profiles set ${assignment} where id = $1`, [user.id]),
    );
    // The user owns the row, so 42501 shows that the right is missing for the column itself.
    expect(failure.code).toBe('42501');
  });

  it('cannot change anyone else’s row, even one it may read', async () => {
    const me = await db.createUser();
    const colleague = await db.createUser({ fullName: 'Colleague' });
    await makeWorkspace(db, 'Acme', [{ id: me.id }, { id: colleague.id }]);
    // The shared workspace makes the row readable, so an empty result here comes from the update
    // rule. Row security skips the row without an error, which is why the test looks at the
    // returned rows instead of a failure.
    const rows = await db.asUser(
      me.id,
      `update public.profiles set display_name = 'Hijacked' where id = $1 returning id`,
      [colleague.id],
    );
    expect(rows).toEqual([]);
    expect((await profileOf(colleague.id)).display_name).toBe('Colleague');
  });

  // Each address breaks one rule. The query case is the accepted photo plus ?sz=50, and the long
  // one is 34 characters of prefix and 2030 letters, 2064 in all, over the limit of 2048.
  it.each([
    ['another host', 'https://example.com/a/photo'],
    ['plain http', 'http://lh3.googleusercontent.com/a/photo'],
    ['a query', `${PHOTO}?sz=50`],
    ['over 2048 characters', `https://lh3.googleusercontent.com/${'a'.repeat(2030)}`],
  ])('refuses a photo from %s', async (_case, url) => {
    const user = await db.createUser();
    const failure = await failureOf(
      db.asUser(user.id, 'update public.profiles set avatar_url = $1 where id = $2', [url, user.id]),
    );
    expect(failure.code).toBe('23514');
  });
});

describe('who can read a profile', () => {
  it('answers the person-by-username lookup only for people the user may see', async () => {
    const me = await db.createUser();
    const colleague = await db.createUser({ email: 'colleague@acme.com' });
    const friend = await db.createUser({ email: 'friend@home.net' });
    const stranger = await db.createUser({ email: 'stranger@else.org' });
    const blocker = await db.createUser({ email: 'blocker@acme.com' });
    const blocked = await db.createUser({ email: 'blocked@acme.com' });
    await makeWorkspace(db, 'Acme', [
      { id: me.id },
      { id: colleague.id },
      { id: blocker.id },
      { id: blocked.id },
    ]);
    await makeWorkspace(db, 'Else', [{ id: stranger.id }]);
    // Neither side shares presence in this connection, and the profile must be readable all the
    // same.
    await connect(db, me.id, friend.id);
    // One block in each direction, both with people from the same workspace, so either side's
    // block has to outweigh being colleagues.
    await block(db, blocker.id, me.id);
    await block(db, me.id, blocked.id);

    const lookup = (username: string) =>
      db.asUser(me.id, 'select id, username, display_name from public.profiles where username = $1', [
        username,
      ]);
    expect(await lookup('colleague')).toHaveLength(1);
    expect(await lookup('friend')).toHaveLength(1);
    // Someone out of sight gives an empty result and no error, the same as a username that does
    // not exist.
    expect(await lookup('stranger')).toEqual([]);
    expect(await lookup('blocker')).toEqual([]);
    expect(await lookup('blocked')).toEqual([]);

    // Reading without a filter shows that the limit lies in the table's rules and not in the
    // lookup's where clause. The user's own row is included.
    const all = await db.asUser<{ id: string }>(me.id, 'select id from public.profiles');
    expect(all.map((row) => row.id).sort()).toEqual([me.id, colleague.id, friend.id].sort());
  });

  it('gives a visitor without a session nothing', async () => {
    // With a profile present, the refusal cannot be mistaken for an empty table; the visitor gets
    // an error, not an empty list.
    await db.createUser();
    const failure = await failureOf(db.asAnon('select id from public.profiles'));
    expect(failure.code).toBe('42501');
  });
});
