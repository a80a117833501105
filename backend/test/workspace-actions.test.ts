/*
 * Checks the rules behind workspaces and people: inviting, finding and choosing a workspace,
 * starring, connecting and sharing presence. Actions run under the service identity for a user
 * named in the first argument, and the tests then look at the result as that user sees it, through
 * functions called under the user's own identity, or straight in the tables. Many tests follow one
 * path in order, such as invite, refused try, acceptance and second try, where each step relies on
 * the state left by the one before. Expected refusals are answers with a reason, while a missing
 * right to call raises an error.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SERVICE_IDENTITY, sqlState, type AuthUser, type TestDatabase } from './db';
import { answerAs, useTestDatabase } from '../../test/support/test-database';
import { connect, makeAnsweredRing, makeRing, makeWorkspace, stamp } from './fixtures';

let db: TestDatabase;
// Several tests read whole tables without a filter, and the same addresses return in many of them,
// so each one has to start without the rows of the last.
useTestDatabase((opened) => (db = opened), { resetEach: true });

/**
 * Exactly 43 characters that need no escaping in a link.
 */
const INVITE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * One answer for expired, used, unknown and malformed keys alike, so it does not tell which of
 * these was the case.
 */
const DEAD_INVITE = {
  error: 'This invite link doesn’t work. It has expired or was already used.',
  reason: 'invite_invalid',
};

/**
 * Runs as the user, for functions that take the identity from the session. The rule helper below
 * hands the user's id over as an argument instead.
 */
const answer = <T = Record<string, any>>(user: AuthUser, sql: string, params?: unknown[]) =>
  answerAs<T>(db, user, sql, params);

/** A workspace rule as the edge function calls it: as the service, for the caller it verified. */
async function rule<T = Record<string, any>>(user: AuthUser, name: string, ...args: unknown[]) {
  // Builds one placeholder per value, with the user's id first: set_favorite with a person and
  // true becomes "$1, $2, $3". Arguments left out here are left out of the SQL too, so the
  // function's own defaults apply. The name is pasted into the statement and must be a literal.
  const params = [user.id, ...args].map((_, index) => `$${index + 1}`).join(', ');
  const [row] = await db.asService<{ answer: T }>(`select public.${name}(${params}) as answer`, [
    user.id,
    ...args,
  ]);
  return row.answer;
}

/**
 * Previews are counted per client, so calls that leave the client out all draw on the same
 * allowance. A test that needs a fresh one passes another address.
 */
async function preview(token: string, client = '203.0.113.7') {
  const [row] = await db.asService<{ answer: Record<string, unknown> }>(
    'select public.invite_preview($1, $2) as answer',
    [client, token],
  );
  return row.answer;
}

/**
 * What the user's own people page would be built from: the current workspace, connections and open
 * requests.
 */
async function overviewOf(user: AuthUser) {
  return answer(user, 'public.people_overview()');
}

describe('workspace invites', () => {
  // Invites with spaces and capitals in the address on purpose, so the tests can see it stored
  // trimmed and in lower case. The token is in the returned answer and, as the first test shows,
  // can't be read from the table later.
  async function invited(options: { role?: string } = {}) {
    const owner = await db.createUser({ email: 'owner@acme.com', fullName: 'Olivia Owner' });
    const workspace = await makeWorkspace(db, 'Acme', [{ id: owner.id, role: 'owner' }]);
    const made = await rule<{ token: string; inviteId: string; expiresAt: string }>(
      owner,
      'create_workspace_invite',
      workspace,
      ' Newbie@Example.com ',
      options.role ?? 'member',
    );
    return { owner, workspace, made };
  }

  it('hands the key out once and keeps only its hash', async () => {
    const { made } = await invited();
    expect(made.token).toMatch(INVITE_TOKEN_PATTERN);
    // The lifetime is measured in seconds, divided by 86,400 and rounded. The little time since
    // the invite was made gives slightly less than 7 days, which rounds to 7.
    const rows = await db.query<{ email: string; key_hash: Uint8Array; expires_in_days: number }>(
      `select email, key_hash, round(extract(epoch from expires_at - now()) / 86400)::int as expires_in_days
       from public.workspace_invites`,
    );
    expect(rows).toEqual([
      { email: 'newbie@example.com', key_hash: expect.any(Uint8Array), expires_in_days: 7 },
    ]);
    // The hash is taken over the characters of the token as they stand in the link, not over
    // decoded bytes. Lookup and storage must agree on this, or no key would ever match.
    expect(Buffer.from(rows[0].key_hash).toString('hex')).toBe(
      createHash('sha256').update(made.token).digest('hex'),
    );
    // Casting the whole row to text searches all its columns at once, including ones added later,
    // for the plain token.
    const anywhere = await db.query(
      `select 1 from public.workspace_invites i where i::text like '%' || $1 || '%'`,
      [made.token],
    );
    expect(anywhere).toEqual([]);
  });

  it('lets only owners and admins invite, and only owners invite admins', async () => {
    const { owner, workspace } = await invited();
    const admin = await db.createUser();
    const member = await db.createUser();
    // Adds both people in one statement. They join as admin and as member, so the roles can be
    // compared in the same workspace.
    await db.query(
      `insert into public.workspace_members (workspace_id, user_id, role) values ($1, $2, 'admin'), ($1, $3, 'member')`,
      [workspace, admin.id, member.id],
    );
    const invite = (user: AuthUser, role: string) =>
      rule(user, 'create_workspace_invite', workspace, 'x@example.com', role);
    expect(await invite(member, 'member')).toMatchObject({ reason: 'not_allowed' });
    // An admin may bring in members, as the next line shows, but may not hand out their own role.
    expect(await invite(admin, 'admin')).toMatchObject({ reason: 'not_allowed' });
    expect(await invite(admin, 'member')).toMatchObject({ token: expect.any(String) });
    expect(await invite(owner, 'admin')).toMatchObject({ token: expect.any(String) });
    // The role is left out, so the default of the function applies and the address is the reason
    // for the refusal.
    expect(await rule(owner, 'create_workspace_invite', workspace, 'not an address')).toMatchObject({
      reason: 'invalid_email',
    });
  });

  it('previews for the edge function only, with the address masked', async () => {
    const { made } = await invited({ role: 'admin' });
    expect(await preview(made.token)).toEqual({
      workspaceName: 'Acme',
      inviterName: 'Olivia Owner',
      email: 'n***@example.com',
      role: 'admin',
    });
    const someone = await db.createUser();
    const call = 'select public.invite_preview($1, $2)';
    // The key is valid, so the refusal is about who calls. Neither a signed-in user nor an
    // anonymous one may execute this function.
    expect(sqlState(await db.asUser(someone.id, call, ['x', made.token]).catch((e) => e))).toBe('42501');
    expect(sqlState(await db.asAnon(call, ['x', made.token]).catch((e) => e))).toBe('42501');
  });

  it('counts previews per client, usable keys or not, and lets a client ask again after ten minutes', async () => {
    const { made } = await invited();
    // Nineteen tries with a key of the right shape that belongs to no invite. They use up the
    // allowance just like good ones.
    for (let i = 0; i < 19; i++) await preview('A'.repeat(43));
    // This is the twentieth try and the last one allowed, so it still gets its answer.
    expect(await preview(made.token)).toMatchObject({ workspaceName: 'Acme' });
    const tooMany = {
      error: 'Too many tries. Wait a few minutes, then open the link again.',
      reason: 'too_many_tries',
    };
    // The twenty-first try is refused although the key is good; otherwise the count could be used
    // to tell good keys from bad.
    expect(await preview(made.token)).toEqual(tooMany);
    // Another client has its own count, so one busy client does not lock out the rest.
    expect(await preview(made.token, '198.51.100.9')).toMatchObject({ workspaceName: 'Acme' });
    // The address itself is never kept.
    expect(
      await db.query(`select 1 from private.invite_preview_tries t where t::text like '%203.0.113%'`),
    ).toEqual([]);

    // Moved and asked at one instant: a second of a slow machine between them would end the window.
    const [lastSecond] = await db.atOneInstant<{ answer: unknown }>(
      (owner) =>
        owner.query(
          `update private.invite_preview_tries set window_start = now() - interval '9 minutes 59 seconds'`,
        ),
      SERVICE_IDENTITY,
      'select public.invite_preview($1, $2) as answer',
      ['203.0.113.7', made.token],
    );
    // At 9 minutes 59 seconds the old window still holds, and so does its full count.
    expect(lastSecond.answer).toEqual(tooMany);
    // Here time may pass between the update and the call, because a window that is ten minutes old
    // or older has ended in either case.
    await db.query(`update private.invite_preview_tries set window_start = now() - interval '10 minutes'`);
    // A new window has begun, so the same client with the same key is answered again.
    expect(await preview(made.token)).toMatchObject({ workspaceName: 'Acme' });
  });

  it('are called only by the edge function, for the caller it hands over', async () => {
    const { owner, workspace, made } = await invited();
    const newbie = await db.createUser({ email: 'newbie@example.com' });
    // The newbie calls some of these with their own id and even a valid token. That does not help,
    // since the right to execute is missing.
    for (const [sql, params] of [
      ['select public.accept_workspace_invite($1, $2)', [newbie.id, made.token]],
      ['select public.create_workspace_invite($1, $2, $3)', [owner.id, workspace, 'x@example.com']],
      ['select public.set_favorite($1, $2, true)', [newbie.id, owner.id]],
      ['select public.workspace_where_to($1)', [newbie.id]],
    ] as const) {
      expect(sqlState(await db.asUser(newbie.id, sql, [...params]).catch((e) => e))).toBe('42501');
    }
    // The service may call the rule but must say for whom. A null user is refused as a missing
    // privilege and does not count as a user without a workspace.
    expect(sqlState(await db.asService('select public.workspace_where_to($1)', [null]).catch((e) => e))).toBe(
      '42501',
    );
  });

  it('is accepted once, by the invited address only', async () => {
    const { made, workspace } = await invited({ role: 'admin' });
    const other = await db.createUser({ email: 'other@example.com' });
    // The capitals differ from the stored address on purpose: invites match without regard to
    // case.
    const newbie = await db.createUser({ email: 'NEWBIE@example.com' });

    // The wrong person tries first. That must not use up the invite, or the next acceptance would
    // fail.
    expect(await rule(other, 'accept_workspace_invite', made.token)).toEqual({
      error: 'This invite is for a different email address.',
      reason: 'wrong_email',
    });
    expect(await rule(newbie, 'accept_workspace_invite', made.token)).toEqual({
      workspaceId: workspace,
      workspaceName: 'Acme',
    });
    // The role comes from the invite, so the newcomer is an admin at once.
    expect(
      await db.query('select role from public.workspace_members where user_id = $1', [newbie.id]),
    ).toEqual([{ role: 'admin' }]);
    // Accepting also makes the workspace the current one; no separate selection is needed.
    expect((await overviewOf(newbie)).workspace).toEqual({ id: workspace, name: 'Acme' });

    // Even the person who accepted it cannot use the key twice, and the preview from now on gives
    // the same dead answer.
    expect(await rule(newbie, 'accept_workspace_invite', made.token)).toEqual(DEAD_INVITE);
    expect(await preview(made.token)).toEqual(DEAD_INVITE);
  });

  it.each([
    ['an expired key', 'expired'],
    ['an unknown key', 'unknown'],
    ['text that is no key', 'garbage'],
  ])('refuses %s', async (_case, kind) => {
    const { made } = await invited();
    const newbie = await db.createUser({ email: 'newbie@example.com' });
    // Only the expired case touches the invite. One second in the past is enough, since the expiry
    // is compared with the current time.
    if (kind === 'expired')
      await db.query(`update public.workspace_invites set expires_at = now() - interval '1 second'`);
    // The unknown key has the right shape but fits no invite. The garbage is the real key followed
    // by a quote and SQL characters, which must be treated as plain text and match nothing.
    const token =
      kind === 'unknown' ? 'A'.repeat(43) : kind === 'garbage' ? `${made.token}'; --` : made.token;
    expect(await preview(token)).toEqual(DEAD_INVITE);
    expect(await rule(newbie, 'accept_workspace_invite', token)).toEqual(DEAD_INVITE);
    // Besides the refusal, the user must not have become a member of anything.
    expect(await db.query('select * from public.workspace_members where user_id = $1', [newbie.id])).toEqual(
      [],
    );
  });
});

describe('where to go without a workspace', () => {
  // A company domain gives the workspace its name, so initech.com becomes "Initech". A public mail
  // domain says nothing about a company, so the first name is used instead.
  it.each([
    ['a company address', 'dana@initech.com', 'Initech'],
    ['a public mail address', 'dana.d@gmail.com', 'Dana’s workspace'],
  ])(
    'suggests a new workspace for %s and creates it with the user as owner',
    async (_case, email, suggested) => {
      const user = await db.createUser({ email, fullName: 'Dana Doe' });
      // This call only looks and suggests. With no invite and no matching domain, the suggested
      // name is the one field filled in besides how.
      expect(await rule(user, 'workspace_where_to')).toEqual({
        how: 'create',
        workspaceId: null,
        workspaceName: null,
        inviterName: null,
        suggestedName: suggested,
      });
      // Null means that the user chose no name, so the suggestion is used. Unlike the call before,
      // this one writes: it creates the workspace and the membership.
      const routed = await rule(user, 'workspace_route', null);
      expect(routed).toMatchObject({ how: 'create', workspaceName: suggested });
      expect(
        await db.query('select role from public.workspace_members where user_id = $1', [user.id]),
      ).toEqual([{ role: 'owner' }]);
      // The same question now answers member, so a user who has a workspace is not sent to create
      // another.
      expect(await rule(user, 'workspace_where_to')).toMatchObject({
        how: 'member',
        workspaceName: suggested,
      });
    },
  );

  it('names a new workspace as asked, tidied, and refuses hidden characters', async () => {
    const user = await db.createUser({ email: 'dana@initech.com' });
    // U+202E reverses the direction of the text after it and cannot be seen itself, so a name
    // containing it could read as something else. It is refused, not stripped.
    expect(await rule(user, 'workspace_route', 'Evil\u202ECorp')).toMatchObject({
      reason: 'invalid_name',
    });
    // Outer spaces are removed and the three inner ones become one, which gives "Initrode Labs".
    expect(await rule(user, 'workspace_route', '  Initrode   Labs ')).toMatchObject({
      how: 'create',
      workspaceName: 'Initrode Labs',
    });
  });

  it('points to a workspace that invited the address, and joins it by that invite', async () => {
    const owner = await db.createUser({ email: 'owner@acme.com', fullName: 'Olivia Owner' });
    const workspace = await makeWorkspace(db, 'Acme', [{ id: owner.id, role: 'owner' }]);
    // The address is invited before it has an account. The match is made later by the address
    // alone, without the key from the link.
    await rule(owner, 'create_workspace_invite', workspace, 'dana@gmail.com');
    const dana = await db.createUser({ email: 'dana@gmail.com' });

    // An invite decides the way in, so there is no name to suggest for a new workspace.
    expect(await rule(dana, 'workspace_where_to')).toEqual({
      how: 'invite',
      workspaceId: workspace,
      workspaceName: 'Acme',
      inviterName: 'Olivia Owner',
      suggestedName: null,
    });
    expect(await rule(dana, 'workspace_route', null)).toEqual({
      how: 'invite',
      workspaceId: workspace,
      workspaceName: 'Acme',
    });
    // Joining this way uses up the invite as the link would, and records who used it.
    expect(await db.query('select used_by from public.workspace_invites')).toEqual([{ used_by: dana.id }]);
  });

  it('joins a workspace that takes the company’s domain, only for a confirmed address', async () => {
    // The workspace has no members yet, so the domain is the only thing that ties it to the two
    // users.
    const workspace = await makeWorkspace(db, 'Initech', [], { domain: 'initech.com' });
    // Same domain as the next user, but the address is unconfirmed. Anyone could type it at
    // sign-up, so it must not open the company's workspace.
    const unconfirmed = await db.createUser({ email: 'eve@initech.com', emailConfirmed: false });
    const confirmed = await db.createUser({ email: 'dana@initech.com' });

    expect(await rule(unconfirmed, 'workspace_where_to')).toMatchObject({ how: 'create' });
    expect(await rule(confirmed, 'workspace_where_to')).toMatchObject({
      how: 'domain',
      workspaceId: workspace,
      workspaceName: 'Initech',
    });
    // A name is passed although nothing is created. The domain takes precedence and the user joins
    // the existing workspace.
    expect(await rule(confirmed, 'workspace_route', 'Ignored')).toMatchObject({
      how: 'domain',
    });
    // Joining by domain gives the plain member role, while creating a workspace makes the user its
    // owner.
    expect(
      await db.query('select role from public.workspace_members where user_id = $1', [confirmed.id]),
    ).toEqual([{ role: 'member' }]);
  });
});

describe('select_workspace', () => {
  it('makes one of the user’s workspaces the current one, and refuses any other', async () => {
    const me = await db.createUser();
    const first = await makeWorkspace(db, 'First', [{ id: me.id }]);
    const second = await makeWorkspace(db, 'Second', [{ id: me.id }]);
    const foreign = await makeWorkspace(db, 'Foreign', []);
    // The workspace joined last is the current one until the user chooses another.
    expect((await overviewOf(me)).workspace).toEqual({ id: second, name: 'Second' });
    expect(await rule(me, 'select_workspace', first)).toEqual({
      workspace: { id: first, name: 'First' },
    });
    // The choice is stored: a later read of the overview shows it, not just the answer to the
    // selection.
    expect((await overviewOf(me)).workspace).toEqual({ id: first, name: 'First' });
    expect(await rule(me, 'select_workspace', foreign)).toMatchObject({
      reason: 'not_a_member',
    });
    // The refused selection must leave the earlier choice in place and not clear it.
    expect((await overviewOf(me)).workspace).toEqual({ id: first, name: 'First' });
  });
});

describe('stars', () => {
  it('star and unstar someone the user may see, and refuse anyone else', async () => {
    const me = await db.createUser();
    const colleague = await db.createUser();
    const stranger = await db.createUser();
    await makeWorkspace(db, 'Acme', [{ id: me.id }, { id: colleague.id }]);

    expect(await rule(me, 'set_favorite', colleague.id, true)).toEqual({ starred: true });
    // Read as the user, because a star belongs to the person who set it. The list has one entry,
    // so it leaves out the user themselves.
    expect(await db.asUser(me.id, 'select starred from public.visible_people()')).toEqual([
      { starred: true },
    ]);
    expect(await rule(me, 'set_favorite', colleague.id, false)).toEqual({ starred: false });
    expect(await db.asUser(me.id, 'select starred from public.visible_people()')).toEqual([
      { starred: false },
    ]);
    // The stranger does have an account, yet the answer speaks of someone who is gone. It gives
    // away nothing about people the user may not see.
    expect(await rule(me, 'set_favorite', stranger.id, true)).toEqual({
      error: 'That person isn’t there any more.',
      reason: 'not_found',
    });
  });
});

describe('connections', () => {
  it('a request by email reaches its addressee, and accepting connects both', async () => {
    const me = await db.createUser({ email: 'me@home.net', fullName: 'Me' });
    const pal = await db.createUser({ email: 'pal@globex.com', fullName: 'Pal' });
    await makeWorkspace(db, 'Globex', [{ id: pal.id }]);
    await makeWorkspace(db, 'Home', [{ id: me.id }]);

    const asked = await rule<{ connectionId: string; status: string }>(
      me,
      'request_connection_by_email',
      ' PAL@globex.com ',
    );
    expect(asked).toEqual({ connectionId: expect.any(String), status: 'pending' });
    // The requester sees just the address they typed. The name behind it stays hidden while the
    // request is open.
    expect((await overviewOf(me)).connectionRequests.outgoing).toEqual([
      { connectionId: asked.connectionId, label: 'pal@globex.com' },
    ]);
    // The addressee sees who is asking, with name, username and company, so they can decide.
    expect((await overviewOf(pal)).connectionRequests.incoming).toEqual([
      { connectionId: asked.connectionId, displayName: 'Me', username: 'me', company: 'Home' },
    ]);
    // The realtime feed "people" carries the request to its addressee, and not
    // to the requester, who would learn that the address has an account.
    const rowsSeenBy = (user: AuthUser) => db.asUser(user.id, 'select id, status from public.connections');
    expect(await rowsSeenBy(pal)).toEqual([{ id: asked.connectionId, status: 'pending' }]);
    expect(await rowsSeenBy(me)).toEqual([]);

    expect(await rule(pal, 'respond_connection', asked.connectionId, true)).toEqual({
      connectionId: asked.connectionId,
      status: 'accepted',
    });
    // Being connected does not share presence yet: sharing starts as false and has to be switched
    // on.
    expect((await overviewOf(me)).connections).toEqual([
      expect.objectContaining({ id: pal.id, connectionId: asked.connectionId, sharing: false }),
    ]);
    // Once accepted, the row becomes visible to the requester too, since there is no longer
    // anything to hide from them.
    expect(await rowsSeenBy(me)).toEqual([{ id: asked.connectionId, status: 'accepted' }]);
    // The request has been answered and the asker was never the one to answer it, so there is
    // nothing here for them to respond to.
    expect(await rule(me, 'respond_connection', asked.connectionId, true)).toMatchObject({
      reason: 'not_found',
    });
  });

  it('a request to an address without an account waits for its sign-up', async () => {
    const me = await db.createUser({ email: 'me@home.net' });
    const asked = await rule<{ connectionId: string }>(me, 'request_connection_by_email', 'later@new.com');
    // Signs up after the request was made, with different capitals. The waiting request must still
    // find its way to the new account.
    const later = await db.createUser({ email: 'Later@New.com' });
    expect((await overviewOf(later)).connectionRequests.incoming).toEqual([
      expect.objectContaining({ connectionId: asked.connectionId, username: 'me' }),
    ]);
  });

  it('asking someone who already asked the user accepts their request', async () => {
    const me = await db.createUser({ email: 'me@home.net' });
    const pal = await db.createUser({ email: 'pal@home.net' });
    const theirs = await rule<{ connectionId: string }>(pal, 'request_connection_by_email', 'me@home.net');
    // The same connection id comes back, so no second request is created in the opposite
    // direction. Both people have asked, which counts as consent from both.
    expect(await rule(me, 'request_connection_by_email', 'pal@home.net')).toEqual({
      connectionId: theirs.connectionId,
      status: 'accepted',
    });
  });

  it('refuses the user’s own address, a malformed one, and a flood of requests', async () => {
    const me = await db.createUser({ email: 'me@home.net' });
    // Compared without regard to case, so capitals do not turn the user's own address into someone
    // else's.
    expect(await rule(me, 'request_connection_by_email', 'ME@home.net')).toMatchObject({
      reason: 'self',
    });
    expect(await rule(me, 'request_connection_by_email', 'nope')).toMatchObject({
      reason: 'invalid_email',
    });
    // Twenty requests to different addresses, so none is a repeat of another. The next one after
    // them has to be refused.
    for (let i = 0; i < 20; i++) await rule(me, 'request_connection_by_email', `p${i}@home.net`);
    expect(await rule(me, 'request_connection_by_email', 'one-more@home.net')).toMatchObject({
      reason: 'too_many_requests',
    });
  });

  it('asks someone from a shared call, and only such a person', async () => {
    const me = await db.createUser();
    const met = await db.createUser();
    const unanswered = await db.createUser();
    // The other person placed this call and the user answered it. Having been the one called is
    // enough to ask for a connection.
    await makeAnsweredRing(db, met.id, me.id);
    // This ring was never answered, so the two did not share a call and the request is refused.
    await makeRing(db, unanswered.id, me.id);
    expect(await rule(me, 'request_connection_to', unanswered.id)).toMatchObject({
      reason: 'no_shared_call',
    });
    expect(await rule(me, 'request_connection_to', met.id)).toMatchObject({
      status: 'pending',
    });
  });

  it('shares presence with one connection at a time, and ends connections', async () => {
    const me = await db.createUser({ email: 'me@home.net' });
    const pal = await db.createUser({ email: 'pal@home.net' });
    const connection = await connect(db, me.id, pal.id);
    // The user is really online, so an "offline" seen by the other side below comes from the
    // sharing rule and not from a missing status.
    await stamp(db, me.id, 'online');
    const seenByPal = () => db.asUser(pal.id, 'select state from public.visible_people()');

    // A connection without sharing still lists the person, but hides their state as offline.
    expect(await seenByPal()).toEqual([{ state: 'offline' }]);
    expect(await rule(me, 'set_connection_presence', connection, true)).toEqual({
      connectionId: connection,
      sharing: true,
    });
    expect(await seenByPal()).toEqual([{ state: 'online' }]);

    const stranger = await db.createUser();
    // Someone outside the connection gets not_found for both actions, as if the id did not exist.
    expect(await rule(stranger, 'set_connection_presence', connection, true)).toMatchObject({
      reason: 'not_found',
    });
    expect(await rule(stranger, 'remove_connection', connection)).toMatchObject({
      reason: 'not_found',
    });
    // Either side may end a connection; here it is the one who was being shared with.
    expect(await rule(pal, 'remove_connection', connection)).toEqual({
      connectionId: connection,
      removed: true,
    });
    // The list is empty now. The person disappears altogether instead of staying there as offline.
    expect(await seenByPal()).toEqual([]);
  });

  it('a declined request is gone for both', async () => {
    const me = await db.createUser({ email: 'me@home.net' });
    const pal = await db.createUser({ email: 'pal@home.net' });
    const asked = await rule<{ connectionId: string }>(me, 'request_connection_by_email', 'pal@home.net');
    expect(await rule(pal, 'respond_connection', asked.connectionId, false)).toEqual({
      connectionId: asked.connectionId,
      status: 'declined',
    });
    // The declined status exists in the answer only. The row itself is deleted, so neither side
    // keeps a trace of the request.
    expect(await db.query('select * from public.connections')).toEqual([]);
  });
});

describe('membership tests for the edge functions', () => {
  it('answer for the requesting user only', async () => {
    const me = await db.createUser();
    const colleague = await db.createUser();
    const stranger = await db.createUser();
    const acme = await makeWorkspace(db, 'Acme', [{ id: me.id }, { id: colleague.id }]);
    const other = await makeWorkspace(db, 'Else', [{ id: stranger.id }]);
    // Called through answer and not through rule, because these functions take no user id. The
    // session decides whose membership is tested, and the result is a plain boolean.
    expect(await answer(me, 'public.is_workspace_member($1)', [acme])).toBe(true);
    expect(await answer(me, 'public.is_workspace_member($1)', [other])).toBe(false);
    expect(await answer(me, 'public.can_reach($1)', [colleague.id])).toBe(true);
    expect(await answer(me, 'public.can_reach($1)', [stranger.id])).toBe(false);
    // A user cannot reach themselves, even though they share a workspace with themselves in the
    // literal sense.
    expect(await answer(me, 'public.can_reach($1)', [me.id])).toBe(false);
  });
});
