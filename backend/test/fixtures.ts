/*
 * Inserts rows straight into the public tables so that a test starts from a known state, and
 * mostly hands back the id that later steps need. Workspaces and teams are built parent first: the
 * row goes in, and the id it returns keys the membership rows that follow one by one. Rings stack
 * the same way, a room before the ring that names it and a ringing ring before an answered one.
 * Nothing here opens a transaction, so whether a half-built fixture is undone after a failure
 * depends on the handle passed in.
 */
import { randomUUID } from 'node:crypto';
import type { TestDatabase } from './db';

// Small builders for test data, written as the migration owner (past row
// security), the way the web app or an admin would have set them up.

export async function makeWorkspace(
  db: TestDatabase,
  name: string,
  members: Array<{ id: string; role?: 'owner' | 'admin' | 'member' }>,
  options: { domain?: string } = {},
): Promise<string> {
  // An omitted domain is stored as SQL null; nothing is derived from the name.
  const [row] = await db.query<{ id: string }>(
    'insert into public.workspaces (name, domain) values ($1, $2) returning id',
    [name, options.domain ?? null],
  );
  // No owner is added on its own: an empty list leaves the workspace without members, and a member
  // given without a role is a plain one.
  for (const member of members) await addMember(db, row.id, member.id, member.role ?? 'member');
  return row.id;
}

export async function addMember(
  db: TestDatabase,
  workspaceId: string,
  userId: string,
  role: 'owner' | 'admin' | 'member' = 'member',
): Promise<void> {
  // Columns not named here, such as selected_at, get their value from the database.
  await db.query('insert into public.workspace_members (workspace_id, user_id, role) values ($1, $2, $3)', [
    workspaceId,
    userId,
    role,
  ]);
}

export async function makeTeam(
  db: TestDatabase,
  workspaceId: string,
  name: string,
  userIds: string[],
): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    'insert into public.teams (workspace_id, name) values ($1, $2) returning id',
    [workspaceId, name],
  );
  // This adds no workspace membership, so put the people in the workspace first when a test needs
  // them in both.
  for (const userId of userIds) {
    await db.query('insert into public.team_members (team_id, user_id) values ($1, $2)', [row.id, userId]);
  }
  return row.id;
}

/** An accepted connection; each side shares its presence only when asked to. */
export async function connect(
  db: TestDatabase,
  requesterId: string,
  addresseeId: string,
  sharing: { requester?: boolean; addressee?: boolean } = {},
): Promise<string> {
  // The row goes in already answered, so no request step runs. With only requester: true,
  // requester_shares is true and addressee_shares stays false.
  const [row] = await db.query<{ id: string }>(
    `insert into public.connections (requester_id, addressee_id, status, requester_shares, addressee_shares, responded_at)
     values ($1, $2, 'accepted', $3, $4, now()) returning id`,
    [requesterId, addresseeId, sharing.requester ?? false, sharing.addressee ?? false],
  );
  return row.id;
}

export async function block(db: TestDatabase, blockerId: string, blockedId: string): Promise<void> {
  await db.query('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [
    blockerId,
    blockedId,
  ]);
}

/** A status row and a heartbeat stamp of the given age. */
export async function stamp(
  db: Pick<TestDatabase, 'query'>,
  userId: string,
  state: 'online' | 'in_call' | 'offline',
  secondsAgo = 0,
): Promise<void> {
  // Both statements are upserts, so a test can stamp the same person again.
  await db.query(
    `insert into public.user_status (user_id, state) values ($1, $2)
     on conflict (user_id) do update set state = excluded.state`,
    [userId, state],
  );
  // The age is taken from the database's clock, not from Node's: 90 puts last_seen 90 seconds
  // before now().
  await db.query(
    `insert into public.presence_stamps (user_id, last_seen) values ($1, now() - make_interval(secs => $2))
     on conflict (user_id) do update set last_seen = excluded.last_seen`,
    [userId, secondsAgo],
  );
}

export async function makeRoom(
  db: Pick<TestDatabase, 'query'>,
  ownerId: string,
  id = `room-${randomUUID()}`,
): Promise<string> {
  // The default id is made afresh on each call, so rooms in one test do not collide.
  await db.query('insert into public.rooms (id, owner_id) values ($1, $2)', [id, ownerId]);
  return id;
}

/** A ringing ring, placed directly; its age lets rate rules be tested. */
export async function makeRing(
  db: Pick<TestDatabase, 'query'>,
  callerId: string,
  calleeId: string,
  options: { room?: string; secondsAgo?: number; id?: string } = {},
): Promise<string> {
  const id = options.id ?? randomUUID();
  // A room passed in is used as given and no row is made for it.
  const room = options.room ?? (await makeRoom(db, callerId));
  await db.query(
    `insert into public.chat_rings (id, caller_id, callee_id, room, created_at)
     values ($1, $2, $3, $4, now() - make_interval(secs => $5))`,
    [id, callerId, calleeId, room, options.secondsAgo ?? 0],
  );
  return id;
}

/** A ring the callee accepted: the two shared a call. */
export async function makeAnsweredRing(
  db: TestDatabase,
  callerId: string,
  calleeId: string,
  options: { room?: string } = {},
): Promise<string> {
  // The ring is first placed as ringing and then updated, so it carries the same defaults as any
  // other ring.
  const id = await makeRing(db, callerId, calleeId, options);
  await db.query(`update public.chat_rings set status = 'accepted' where id = $1`, [id]);
  return id;
}
