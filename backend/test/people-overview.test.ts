/*
 * Checks the single JSON document that public.people_overview() answers for the person asking.
 * Each test seeds rows with the owner-level builders and then reads through overviewOf, which runs
 * the query under that user's identity. Whole objects are compared, so a stray person, a leaked
 * field or a changed list order fails the test. Seeding order matters where a time decides the
 * answer, as with the workspace joined last.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser, TestDatabase } from './db';
import { useTestDatabase } from '../../test/support/test-database';
import { addMember, block, connect, makeAnsweredRing, makeRing, makeTeam, makeWorkspace } from './fixtures';

/**
 * Filled in by the callback below, so it can be read inside a test or helper but not while the
 * describe blocks are being collected.
 */
let db: TestDatabase;
useTestDatabase((opened) => (db = opened), { resetEach: true });

const PHOTO = 'https://lh3.googleusercontent.com/a/photo';

/**
 * The database function takes no argument: whom it answers for comes only from the identity asUser
 * sets. The whole overview arrives as one JSON value in one row.
 */
async function overviewOf(user: AuthUser) {
  const [row] = await db.asUser<{ overview: Record<string, any> }>(
    user.id,
    'select public.people_overview() as overview',
  );
  return row.overview;
}

describe('people_overview', () => {
  // Lists with nothing in them must come back as empty arrays, not null, so a reader can loop over
  // them unchecked; only the workspace is null.
  it('answers the empty overview for someone with no workspace yet', async () => {
    const loner = await db.createUser();
    expect(await overviewOf(loner)).toEqual({
      workspace: null,
      members: [],
      connections: [],
      connectionRequests: { incoming: [], outgoing: [] },
      recentChatPeople: [],
      teams: [],
      blocked: [],
      invisible: false,
    });
  });

  it('answers the whole overview of someone with a workspace, connections and calls', async () => {
    const me = await db.createUser({ email: 'me@acme.com', fullName: 'Me' });
    const zed = await db.createUser({ email: 'zed@acme.com', fullName: 'Zed Zulu', picture: PHOTO });
    // Amy has no full name, so the expected display name falls back to her username, amy.
    const amy = await db.createUser({ email: 'amy@acme.com' });
    const pest = await db.createUser({ email: 'pest@acme.com', fullName: 'Pest' });
    const friend = await db.createUser({ email: 'friend@home.net', fullName: 'Friend' });
    const asker = await db.createUser({ email: 'asker@globex.com', fullName: 'Asker' });
    const invitee = await db.createUser({ email: 'invitee@home.net', fullName: 'Invitee' });
    const guestOfCall = await db.createUser({ email: 'visitor@initech.com', fullName: 'Visitor' });
    const outsider = await db.createUser({ email: 'outsider@else.org', fullName: 'Outsider' });

    const acme = await makeWorkspace(db, 'Acme', [
      { id: me.id, role: 'admin' },
      { id: zed.id, role: 'owner' },
      { id: amy.id },
      { id: pest.id },
    ]);
    // The asker needs a workspace of their own, because the company shown on the incoming request
    // is that workspace's name.
    await makeWorkspace(db, 'Globex', [{ id: asker.id }]);
    await makeWorkspace(db, 'Else', [{ id: outsider.id }]);
    await makeTeam(db, acme, 'Design', [me.id, zed.id]);
    await makeTeam(db, acme, 'Sales', [zed.id]);
    await db.query('insert into public.favorites (user_id, favorite_id) values ($1, $2)', [me.id, zed.id]);
    await block(db, me.id, pest.id);
    // Both sides share, so the expected sharing: true holds whichever side's flag is read.
    const friendship = await connect(db, friend.id, me.id, { requester: true, addressee: true });
    // Pending requests are inserted by hand because connect only makes accepted connections; the
    // status is left to the column's default.
    const [incoming] = await db.query<{ id: string }>(
      `insert into public.connections (requester_id, addressee_id) values ($1, $2) returning id`,
      [asker.id, me.id],
    );
    // This request carries both an account and an email. The expected label is the email, so the
    // answer does not tell the requester that the address already belongs to someone.
    const [outgoingByEmail] = await db.query<{ id: string }>(
      `insert into public.connections (requester_id, addressee_id, addressee_email) values ($1, $2, 'invitee@home.net') returning id`,
      [me.id, invitee.id],
    );
    // Dated a minute back so that it sorts after the request above: outgoing requests are expected
    // newest first, and without the shift this later insert would be the newer one.
    const [outgoingToNobody] = await db.query<{ id: string }>(
      `insert into public.connections (requester_id, addressee_email, created_at)
       values ($1, 'new@person.com', now() - interval '1 minute') returning id`,
      [me.id],
    );
    // Someone the user shared a call with, one who rang and was never answered,
    // and a colleague they called: only the first is someone to connect with.
    await makeAnsweredRing(db, me.id, guestOfCall.id);
    await makeRing(db, outsider.id, me.id);
    await makeAnsweredRing(db, me.id, zed.id);
    await db.query('insert into public.invisibility (user_id) values ($1)', [me.id]);

    // Members leave out the user and the blocked Pest, who appears only under blocked. Amy comes
    // before Zed although Zed was added earlier, owns the workspace and is starred, so none of
    // those lifts a person up the list.
    expect(await overviewOf(me)).toEqual({
      workspace: { id: acme, name: 'Acme' },
      members: [
        { id: amy.id, username: 'amy', displayName: 'amy', avatarUrl: null, role: 'member', starred: false },
        {
          id: zed.id,
          username: 'zed',
          displayName: 'Zed Zulu',
          avatarUrl: PHOTO,
          role: 'owner',
          starred: true,
        },
      ],
      connections: [
        {
          id: friend.id,
          connectionId: friendship,
          username: 'friend',
          displayName: 'Friend',
          avatarUrl: null,
          sharing: true,
        },
      ],
      connectionRequests: {
        incoming: [{ connectionId: incoming.id, displayName: 'Asker', username: 'asker', company: 'Globex' }],
        outgoing: [
          { connectionId: outgoingByEmail.id, label: 'invitee@home.net' },
          { connectionId: outgoingToNobody.id, label: 'new@person.com' },
        ],
      },
      recentChatPeople: [
        { id: guestOfCall.id, displayName: 'Visitor', username: 'visitor', avatarUrl: null },
      ],
      teams: [{ name: 'Design' }],
      blocked: [{ id: pest.id, displayName: 'Pest', username: 'pest' }],
      invisible: true,
    });
  });

  it('shows the workspace most recently joined, and only its members', async () => {
    const me = await db.createUser();
    const old = await db.createUser({ email: 'old@first.com' });
    const fresh = await db.createUser({ email: 'fresh@second.com' });
    await makeWorkspace(db, 'First', [{ id: me.id }, { id: old.id }]);
    // With no where clause this ages every membership there is, which at this point means only
    // those of First. It has to run before Second is joined; afterwards it would give both
    // memberships the same time and nothing would tell them apart.
    await db.query(`update public.workspace_members set selected_at = now() - interval '1 day'`);
    const second = await makeWorkspace(db, 'Second', [{ id: fresh.id }]);
    await addMember(db, second, me.id);

    const overview = await overviewOf(me);
    expect(overview.workspace).toEqual({ id: second, name: 'Second' });
    // The colleague from First is gone and the user is not listed among their own colleagues.
    expect(overview.members.map((member: { username: string }) => member.username)).toEqual(['fresh']);
  });

  it('hides requests from someone the user blocked, and a requester’s own view shows only its side', async () => {
    const me = await db.createUser();
    const pest = await db.createUser();
    await db.query('insert into public.connections (requester_id, addressee_id) values ($1, $2)', [
      pest.id,
      me.id,
    ]);
    // The request is already there when the block is made, so this shows that a block hides an
    // existing request.
    await block(db, me.id, pest.id);
    expect((await overviewOf(me)).connectionRequests).toEqual({ incoming: [], outgoing: [] });
    // The block does not delete the request: the blocked person still sees it as outgoing and gets
    // no hint of the block.
    expect((await overviewOf(pest)).connectionRequests.outgoing).toHaveLength(1);
  });
});
