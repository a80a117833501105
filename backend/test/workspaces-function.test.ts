// The "workspaces" edge function in real Deno behind the local backend, reached the way the app
// reaches it: the app's people service over the real backend client, signed in as three people.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPeople, type People } from '../../app/src/main/account/people';
import { invokeNear } from '../../app/src/main/shared/edge-functions';
import { createManualScheduler } from '../../test/support/manual-scheduler';
import { startLocalBackend, type LocalBackend } from '../local/server';
import { closeClient, makeClient, signIn } from '../local/test-support';
import type { TestDatabase } from './db';
import { makeAnsweredRing, makeWorkspace } from './fixtures';
import { backendDatabase } from '../../test/support/backend-database';

type Name = 'ada' | 'bob' | 'cyd';
let backend: LocalBackend;
let db: TestDatabase;
let anon: SupabaseClient;
let nobody: People;
let acme: string;
/**
 * Starts empty behind a cast and is filled by beforeAll, so read it inside a test or hook; in the
 * body of a describe the entries are still undefined.
 */
const people = {} as Record<Name, { client: SupabaseClient; id: string; people: People }>;

/**
 * One answer is expected for a used, an expired and an unknown key alike, so the caller can't tell
 * from it which case applies.
 */
const DEAD = {
  error: 'This invite link doesn’t work. It has expired or was already used.',
  reason: 'invite_invalid',
  status: 404,
};

/**
 * Builds the service around a fixed client and user: null plays someone signed out. Tests compare
 * returned answers only, so whatever the service sends or logs is dropped.
 */
function peopleFor(client: SupabaseClient, user: { id: string } | null): People {
  return createPeople({
    getSupabase: () => client,
    getUser: () => user as never,
    send: () => undefined,
    scheduler: createManualScheduler({ start: Date.now() }),
    log: () => undefined,
  });
}

// The order matters: the database handle comes from the running backend, and the workspace needs
// Ada's id from her sign-in. Ada alone is put into Acme, so Bob and Cyd start outside it.
beforeAll(async () => {
  backend = await startLocalBackend();
  db = backendDatabase(backend);
  for (const name of ['ada', 'bob', 'cyd'] as const) {
    const { client, user } = await signIn(backend, { email: `${name}@example.test`, fullName: name });
    people[name] = { client, id: user!.id, people: peopleFor(client, user) };
  }
  anon = makeClient(backend);
  nobody = peopleFor(anon, null);
  acme = await makeWorkspace(db, 'Acme', [{ id: people.ada.id, role: 'owner' }]);
}, 60_000);

// Clients are closed while the server they talk to is still up, and the server stops last.
afterAll(async () => {
  for (const person of Object.values(people)) await closeClient(person.client);
  await closeClient(anon);
  await backend?.stop();
});

/** A fresh invite from Ada to an address; the key is in this answer only. */
async function invite(email: string): Promise<string> {
  // Calls the SQL function directly as Ada instead of going through the edge function, because the
  // tests need the raw key to hand to other people.
  const [row] = await db.query<{ made: { token: string } }>(
    'select public.create_workspace_invite($1, $2, $3) as made',
    [people.ada.id, acme, email],
  );
  return row.made.token;
}

/**
 * Reads the tables directly, so a test can check what was stored apart from what the service
 * answered. No membership gives an empty list.
 */
const memberships = (id: string) =>
  db.query(
    'select w.name from public.workspace_members m join public.workspaces w on w.id = m.workspace_id where m.user_id = $1',
    [id],
  );

describe('invites', () => {
  it('previews without a sign-in, binds the key to its address, and takes it once', async () => {
    const key = await invite('Bob@Example.test');
    const preview = { workspaceName: 'Acme', inviterName: 'ada', email: 'b***@example.test', role: 'member' };
    expect(await nobody.previewInvite(key)).toEqual({ data: preview });
    expect(await people.cyd.people.previewInvite(key)).toEqual({ data: preview });

    // Cyd tries before Bob does. Her refusal must leave the key unused, or Bob's acceptance below
    // would fail.
    expect(await people.cyd.people.acceptInvite(key)).toEqual({
      error: 'This invite is for a different email address.',
      reason: 'wrong_email',
      status: 403,
    });
    expect(await memberships(people.cyd.id)).toEqual([]);

    expect(await people.bob.people.acceptInvite(key)).toEqual({
      data: { workspaceId: acme, workspaceName: 'Acme' },
    });
    expect(await memberships(people.bob.id)).toEqual([{ name: 'Acme' }]);
    // Even the person who used the key gets the dead-link answer the second time, not a repeated
    // success.
    expect(await people.bob.people.acceptInvite(key)).toEqual(DEAD);
    expect(await nobody.previewInvite(key)).toEqual(DEAD);
  });

  it('refuses an expired key, an unknown one and no key at all, and needs a sign-in to accept', async () => {
    const key = await invite('cyd@example.test');
    // Moves the expiry into the past instead of waiting. It hits every unused invite in the
    // database, so an invite that must still work has to be made after this line.
    await db.query(
      `update public.workspace_invites set expires_at = now() - interval '1 second' where used_at is null`,
    );
    // Three kinds of bad key: a real one that expired, one that matches no invite, and a real one
    // with a letter added, which a lookup by prefix would wrongly find.
    for (const token of [key, 'A'.repeat(43), `${key}x`]) {
      expect(await nobody.previewInvite(token)).toEqual(DEAD);
      expect(await people.cyd.people.acceptInvite(token)).toEqual(DEAD);
    }
    expect(await memberships(people.cyd.id)).toEqual([]);
    // This invite is still valid, so the 401 can come only from the missing sign-in and not from a
    // dead key.
    const fresh = await invite('cyd@example.test');
    expect(
      await invokeNear(anon, 'workspaces', { body: { action: 'invites:accept', token: fresh } }),
    ).toMatchObject({
      data: null,
      error: { context: { status: 401 } },
    });
    expect(await memberships(people.cyd.id)).toEqual([]);
  });

  it('limits previews per client with 429, and another client may still ask', async () => {
    // A plain fetch lets the test set X-Forwarded-For, which stands for the client's address here.
    // The key is unknown, so a request within the limit answers 404.
    const ask = (client: string) =>
      fetch(`${backend.url}/functions/v1/workspaces`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${backend.anonKey}`,
          'X-Forwarded-For': client,
        },
        body: JSON.stringify({ action: 'invites:preview', token: 'B'.repeat(43) }),
      });
    // Requests go one after another, so the count is exact: 20 get 404 and the 21st from that
    // address gets 429.
    for (let i = 0; i < 20; i++) expect((await ask('198.51.100.20')).status).toBe(404);
    // With a list in the header, the first address is the one counted. Counting the whole text or
    // the last entry would make this a new client and answer 404.
    const limited = await ask('198.51.100.20, 10.0.0.1');
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({
      error: 'Too many tries. Wait a few minutes, then open the link again.',
      reason: 'too_many_tries',
    });
    expect((await ask('198.51.100.21')).status).toBe(404);
  });
});

describe('the way into a workspace, stars and connections', () => {
  it('suggests a workspace to someone without one, and makes it when asked', async () => {
    // Dana is new and belongs to no workspace, unlike Ada. The suggested name, Initech,
    // corresponds to the domain of her address, initech.test.
    const { client, user } = await signIn(backend, { email: 'dana@initech.test', fullName: 'Dana Doe' });
    const dana = peopleFor(client, user);
    expect(await dana.whereTo()).toEqual({
      data: {
        how: 'create',
        workspaceId: null,
        workspaceName: null,
        inviterName: null,
        suggestedName: 'Initech',
      },
    });
    // The typed name wins over the suggestion and is trimmed, so the workspace is called Initrode.
    // From then on whereTo reports her as a member.
    expect(await dana.route('  Initrode  ')).toMatchObject({
      data: { how: 'create', workspaceName: 'Initrode' },
    });
    expect(await dana.whereTo()).toMatchObject({ data: { how: 'member', workspaceName: 'Initrode' } });
    // Dana already has a workspace by now, yet a name of 201 letters is still refused.
    expect(await dana.route('x'.repeat(201))).toMatchObject({ reason: 'invalid_name', status: 400 });
    await closeClient(client);
  });

  it('stars a colleague, and a caller named in the body changes nothing of theirs', async () => {
    // Bob is in Acme because he accepted the invite in the first test. Run alone, this test would
    // start with him outside Ada's workspace.
    const { ada, bob } = people;
    expect(await bob.people.setFavorite(ada.id, true)).toEqual({ data: { starred: true } });
    // Bob names Ada as the caller: the star is still his own.
    const forged = await invokeNear(bob.client, 'workspaces', {
      body: {
        action: 'favorites:set',
        userId: bob.id,
        on: true,
        p_caller: ada.id,
        caller: ada.id,
        userID: ada.id,
      },
    });
    expect(forged.data).toBeNull();
    // The table is read without a filter, so a star saved under Ada's id would show up as a second
    // row. The one row comes from Bob's first call.
    expect(await db.query('select user_id, favorite_id from public.favorites')).toEqual([
      { user_id: bob.id, favorite_id: ada.id },
    ]);
    expect(await bob.people.setFavorite('not-a-person', true)).toMatchObject({
      reason: 'invalid',
      status: 400,
    });
    expect(await bob.people.setFavorite(ada.id, false)).toEqual({ data: { starred: false } });
  });

  it('asks, answers, shares with and ends a connection; only its two people may', async () => {
    const { ada, bob, cyd } = people;
    // By email, an address with an account and one without answer alike.
    const toCyd = await ada.people.connect(' CYD@example.test ');
    // Both answers must have the same shape, id included, so the asker can't learn whether an
    // address has an account.
    const toNoOne = await ada.people.connect('no-one@example.test');
    expect(toCyd).toEqual({ data: { connectionId: expect.any(String), status: 'pending' } });
    expect(toNoOne).toEqual({ data: { connectionId: expect.any(String), status: 'pending' } });
    const connectionId = (toCyd.data as { connectionId: string }).connectionId;

    // Bob is neither of the two, whoever he says he is.
    for (const body of [
      { action: 'connections:respond', connectionId, accept: true, p_caller: cyd.id },
      { action: 'connections:remove', connectionId, p_caller: ada.id },
    ]) {
      // An outsider gets 404, the same status as for a connection that is gone, so the answer
      // doesn't confirm that the id exists.
      expect(await invokeNear(bob.client, 'workspaces', { body })).toMatchObject({
        error: { context: { status: 404 } },
      });
    }
    // Checks the stored row as well: neither the forged acceptance nor the forged removal changed
    // it.
    expect(await db.query('select status from public.connections where id = $1', [connectionId])).toEqual([
      { status: 'pending' },
    ]);

    expect(await cyd.people.respondConnection(connectionId, true)).toEqual({
      data: { connectionId, status: 'accepted' },
    });
    expect(await cyd.people.setConnectionPresence(connectionId, true)).toEqual({
      data: { connectionId, sharing: true },
    });
    expect(await ada.people.removeConnection(connectionId)).toEqual({
      data: { connectionId, removed: true },
    });
    // Removing twice isn't a silent success: the second call finds nothing and says so.
    expect(await ada.people.removeConnection(connectionId)).toEqual({
      error: 'That connection isn’t there any more.',
      reason: 'not_found',
      status: 404,
    });

    // By person: only someone the caller shared a call with.
    expect(await bob.people.connectPerson(cyd.id)).toMatchObject({ reason: 'no_shared_call', status: 403 });
    // The answered call is the only thing that changes between the two requests, so it alone turns
    // the 403 into a pending connection.
    await makeAnsweredRing(db, cyd.id, bob.id);
    expect(await bob.people.connectPerson(cyd.id)).toEqual({
      data: { connectionId: expect.any(String), status: 'pending' },
    });
  });

  it('refuses a caller without a sign-in, an unknown action and a body that is no record', async () => {
    expect(
      await invokeNear(anon, 'workspaces', {
        body: { action: 'favorites:set', userId: people.ada.id, on: true },
      }),
    ).toMatchObject({
      error: { context: { status: 401 } },
    });
    const url = `${backend.url}/functions/v1/workspaces`;
    // The anon key gets the request through to the function but names no person.
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` };
    // Each body gets 400 although nobody is signed in, so the request is checked before the
    // sign-in. "__proto__" is there because a plain object lookup would find an inherited value
    // under that name.
    for (const body of ['{"action":"workspace:delete"}', '[1]', 'nope', '{"action":"__proto__"}']) {
      const answer = await fetch(url, { method: 'POST', headers, body });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: 'That request isn’t known.', reason: 'invalid' });
    }
    // The same headers with a known action get past that check and stop at the sign-in, with 401.
    const unsigned = await fetch(url, { method: 'POST', headers, body: '{"action":"workspace:where-to"}' });
    expect(unsigned.status).toBe(401);
    expect(await unsigned.json()).toEqual({ error: 'Sign in first.', reason: 'signed_out' });
  });
});
