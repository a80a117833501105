/*
 * Runs the local REST service end to end: supabase-js clients send real HTTP requests to one
 * started backend, and the assertions check the data, status and error codes that come back. The
 * backend, three signed-in people and one workspace are set up once and shared, so state carries
 * over from case to case: a rename saved by one test is what a later one expects to find. Direct
 * queries on the backend's own database check what is stored, and plain fetch calls carry
 * hand-made tokens.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDatabase } from '../test/db';
import { makeRing, makeWorkspace } from '../test/fixtures';
import { startLocalBackend, type LocalBackend } from './server';
import { makeClient, signIn } from './test-support';
import { backendDatabase } from '../../test/support/backend-database';

/**
 * The service strips whitespace from a select list before splitting it, so the blanks after the
 * commas do no harm.
 */
const PROFILE_COLUMNS = 'username, display_name, avatar_url, name_confirmed_at';

let backend: LocalBackend;
let db: TestDatabase;
let ada: { client: SupabaseClient; id: string };
let bob: { client: SupabaseClient; id: string };
let cyd: { client: SupabaseClient; id: string };

/**
 * Needs the started backend. A sign-in without a user gives an empty id instead of throwing here,
 * so the trouble would show up later, where the id is used.
 */
async function person(email: string, fullName: string) {
  const { client, user } = await signIn(backend, { email, fullName });
  return { client, id: user?.id ?? '' };
}

beforeAll(async () => {
  backend = await startLocalBackend();
  // The harness's fixtures need only its owner's query.
  db = backendDatabase(backend);
  // The sign-ins have to come before the workspace, which is built from the ids they return.
  ada = await person('ada@example.test', 'Ada Lovelace');
  bob = await person('bob@example.test', 'Bob Builder');
  cyd = await person('cyd@elsewhere.test', 'Cyd Charisse');
  // Cyd is left out on purpose of the cases below: sharing this workspace is what lets Ada and Bob
  // see each other, and Cyd serves as the stranger.
  await makeWorkspace(db, 'Analytical', [{ id: ada.id, role: 'owner' }, { id: bob.id }]);
});

afterAll(async () => {
  // If the start itself failed, backend is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await backend?.stop();
});

describe('profiles', () => {
  it('reads one row by id with the named columns; row security hides a stranger’s', async () => {
    const own = await ada.client.from('profiles').select(PROFILE_COLUMNS).eq('id', ada.id).maybeSingle();
    expect(own).toMatchObject({
      error: null,
      data: { username: 'ada', display_name: 'Ada Lovelace', avatar_url: null, name_confirmed_at: null },
    });
    const colleague = await ada.client
      .from('profiles')
      .select('id, username, display_name')
      .eq('username', 'bob')
      .maybeSingle();
    expect(colleague.data).toEqual({ id: bob.id, username: 'bob', display_name: 'Bob Builder' });
    // The same hidden row is asked for in two ways. maybeSingle turns zero rows into null data
    // without an error, while single below turns them into PGRST116, so a hidden row looks just
    // like an absent one.
    const stranger = await ada.client.from('profiles').select('id').eq('id', cyd.id).maybeSingle();
    expect(stranger).toMatchObject({ error: null, data: null });
    const single = await ada.client.from('profiles').select('id').eq('id', cyd.id).single();
    expect(single.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  it('updates the own name and reads the row back; the name rule refuses with 23514', async () => {
    const at = new Date().toISOString();
    const saved = await bob.client
      .from('profiles')
      .update({ display_name: 'Bob the Builder', name_confirmed_at: at })
      .eq('id', bob.id)
      .select(PROFILE_COLUMNS)
      .single();
    expect(saved.error).toBeNull();
    expect(saved.data).toMatchObject({ display_name: 'Bob the Builder' });
    // Compared as instants, because Postgres writes a timestamp in another text form than
    // toISOString does.
    expect(new Date(saved.data?.name_confirmed_at ?? '').toISOString()).toBe(at);

    // The check constraint fails the statement and its transaction, so the stored name stays 'Bob
    // the Builder', which the next case relies on.
    const refused = await bob.client
      .from('profiles')
      .update({ display_name: 'Brackwen Admin' })
      .eq('id', bob.id)
      .select()
      .single();
    expect(refused.status).toBe(400);
    expect(refused.error).toEqual({
      code: '23514',
      message: expect.stringContaining('profiles_display_name_rule'),
      // Postgres leaves the failing row out of the detail on a table with row security.
      details: null,
      hint: null,
    });
  });

  it('leaves another person’s row and the ungranted columns alone', async () => {
    // Ada can read Bob's row but not update it. Row security raises no error here, it just leaves
    // zero rows to update; asking for a single row is what turns that into PGRST116.
    const other = await ada.client
      .from('profiles')
      .update({ display_name: 'Hijacked' })
      .eq('id', bob.id)
      .select()
      .single();
    expect(other.error?.code).toBe('PGRST116');
    // A column without an update grant is refused by Postgres itself, even on Ada's own row, so
    // this gives 42501 instead of an empty result.
    const username = await ada.client.from('profiles').update({ username: 'root' }).eq('id', ada.id);
    expect(username).toMatchObject({ status: 403, error: { code: '42501' } });
    // Asks the database directly, so the stored name is seen whatever the API would show.
    const rows = await backend.pg.query('select display_name from public.profiles where id = $1', [bob.id]);
    expect(rows.rows).toEqual([{ display_name: 'Bob the Builder' }]);
  });

  it('answers an anonymous read with the permission error of a missing grant', async () => {
    const anon = makeClient(backend);
    const { error, status } = await anon.from('profiles').select('id');
    // The same 42501 gives 401 to a caller who has not signed in and 403 to one who has.
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});

describe('database functions', () => {
  it('run each of the app’s presence and people functions as the caller', async () => {
    // This has to run first: it is what makes Ada 'online' in the list Bob gets next. Bob's
    // combined call in turn sets the 'in_call' that Ada sees after it.
    expect((await ada.client.rpc('heartbeat', { new_state: 'online' })).error).toBeNull();
    const combined = await bob.client.rpc('heartbeat_and_visible_people', { new_state: 'in_call' });
    expect(combined.error).toBeNull();
    expect(combined.data).toEqual([
      expect.objectContaining({ id: ada.id, username: 'ada', state: 'online', groups: [], starred: false }),
    ]);
    const people = await ada.client.rpc('visible_people');
    expect(people.data).toEqual([expect.objectContaining({ id: bob.id, state: 'in_call' })]);
    const overview = await ada.client.rpc('people_overview');
    expect(overview.data).toMatchObject({
      workspace: { name: 'Analytical' },
      members: [{ id: bob.id }],
      invisible: false,
    });

    // Being invisible does not take Ada off Bob's list; she stays on it and shows as 'offline'.
    // The switch is turned back below so that the state does not leak into later cases.
    expect((await ada.client.rpc('set_invisible', { on_: true })).data).toEqual({ invisible: true });
    expect((await bob.client.rpc('visible_people')).data).toEqual([
      expect.objectContaining({ id: ada.id, state: 'offline' }),
    ]);
    expect((await ada.client.rpc('set_invisible', { on_: false })).data).toEqual({ invisible: false });

    // Blocking, unlike invisibility, removes the person from the list altogether. The unblock at
    // the end restores the pair for the ring cases.
    expect((await ada.client.rpc('block_user', { other: bob.id })).data).toEqual({ blocked: true });
    expect((await ada.client.rpc('visible_people')).data).toEqual([]);
    expect((await ada.client.rpc('unblock_user', { other: bob.id })).data).toEqual({ blocked: false });
  });

  it('pass a refusal raised by a function through with its code and message', async () => {
    // The function exists and the argument fits, so the refusal comes from inside it; the service
    // passes on its code and text and answers 400.
    const { error, status } = await ada.client.rpc('block_user', { other: ada.id });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023', message: 'You can’t block yourself.' });
    const state = await ada.client.rpc('heartbeat', { new_state: 'asleep' });
    expect(state.error?.code).toBe('22023');
  });

  it('read rings the way the ringing service does, and ring_details only for its two people', async () => {
    const ring = await makeRing(db, ada.id, bob.id);
    // The window reaches back two minutes (120,000 ms), so a ring made a moment ago falls inside
    // it.
    const since = new Date(Date.now() - 120_000).toISOString();
    const caughtUp = await bob.client
      .from('chat_rings')
      .select('id, status, created_at, caller_id')
      .eq('callee_id', bob.id)
      .eq('status', 'ringing')
      .gt('created_at', since)
      .order('created_at', { ascending: true });
    expect(caughtUp.data).toEqual([
      expect.objectContaining({ id: ring, status: 'ringing', caller_id: ada.id }),
    ]);
    const check = await ada.client.from('chat_rings').select('id,status').eq('id', ring).maybeSingle();
    expect(check.data).toEqual({ id: ring, status: 'ringing' });
    // Cyd is neither caller nor callee, so the row is hidden from her although she knows its id.
    expect((await cyd.client.from('chat_rings').select('id').eq('id', ring).maybeSingle()).data).toBeNull();

    const details = await bob.client.rpc('ring_details', { p_ring: ring });
    expect(details.data).toEqual({ room: expect.any(String), callerName: 'Ada Lovelace' });
    expect((await cyd.client.rpc('ring_details', { p_ring: ring })).data).toBeNull();
  });

  it('take array arguments, as move_ring’s allowed statuses, for the service key only', async () => {
    const ring = await makeRing(db, ada.id, bob.id);
    // p_from travels as a JSON array in the body; the service converts it to the SQL type that the
    // function declares for that parameter.
    const move = { p_caller: bob.id, p_ring: ring, p_status: 'declined', p_from: ['ringing'] };
    // Being the one who is rung does not help Bob: his role lacks the right to execute the
    // function.
    const refused = await bob.client.rpc('move_ring', move);
    expect(refused.error?.code).toBe('42501');
    // The service key takes the place of the public one, so this client's requests run under the
    // service role and not as a person.
    const rules = makeClient({ url: backend.url, anonKey: backend.serviceRoleKey });
    const { data, error } = await rules.rpc('move_ring', move);
    expect(error).toBeNull();
    expect(data).toEqual({ updated: true });
    // The ring is 'declined' by now and p_from still allows 'ringing' alone, so nothing matches.
    // That is reported as updated: false, not as an error.
    const again = await rules.rpc('move_ring', { ...move, p_status: 'accepted' });
    expect(again.data).toEqual({ updated: false });
  });

  it('answer a missing function with PGRST202, and a call inside one that is missing with 42883', async () => {
    const missing = await ada.client.rpc('heartbeat_and_visible_peoplez', { new_state: 'online' });
    expect(missing.status).toBe(404);
    expect(missing.error).toEqual({
      code: 'PGRST202',
      message:
        'Could not find the function public.heartbeat_and_visible_peoplez(new_state) in the schema cache',
      details: expect.stringContaining('new_state'),
      hint: null,
    });
    // This function exists, but its parameter is new_state. Functions are looked up by name and
    // argument names together, so a wrong argument also counts as not found.
    const wrongArgs = await ada.client.rpc('heartbeat', { state: 'online' });
    expect(wrongArgs.error?.code).toBe('PGRST202');

    // plpgsql does not resolve the inner call until it runs, so the function can be created
    // although its target is missing. The grant gets the call past the permission check, so the
    // failure comes from within.
    await backend.pg.exec(`
      create function public.calls_a_gone_function() returns void language plpgsql as $$
      begin perform public.gone_function(); end $$;
      grant execute on function public.calls_a_gone_function() to authenticated;`);
    const inner = await ada.client.rpc('calls_a_gone_function');
    expect(inner).toMatchObject({ status: 404, error: { code: '42883' } });
  });

  it('refuse a function the role may not execute', async () => {
    // The argument names have to fit the function; otherwise the lookup would answer PGRST202
    // before the grant was ever tested.
    const { error, status } = await ada.client.rpc('invite_preview', {
      p_client: 'x',
      p_token: 'x'.repeat(43),
    });
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });
});

describe('requests outside the subset or against the rules', () => {
  // The requests are functions because this table is built while tests are collected, before
  // beforeAll has run; ada.id is read when the case runs.
  it.each([
    ['an insert', (c: SupabaseClient) => c.from('profiles').insert({ username: 'x' }), /inserts on tables/],
    [
      'a delete',
      (c: SupabaseClient) => c.from('profiles').delete().eq('id', randomUUID()),
      /deletes on tables/,
    ],
    [
      'an or filter',
      (c: SupabaseClient) => c.from('profiles').select('id').or('id.eq.1,id.eq.2'),
      /"or" filter/,
    ],
    [
      'an embedded resource',
      (c: SupabaseClient) => c.from('profiles').select('id, workspaces(name)'),
      /embedded resources/,
    ],
    ['a count', (c: SupabaseClient) => c.from('profiles').select('id', { count: 'exact' }), /counting rows/],
    [
      'a negated filter',
      (c: SupabaseClient) => c.from('profiles').select('id').not('id', 'eq', ada.id),
      /negated filters/,
    ],
  ])('%s gets a clear error naming what is missing', async (_name, request, message) => {
    const { error, status } = await request(ada.client);
    // A request outside the subset gets 501 and a code of its own, so it can't be mistaken for a
    // refusal the hosted service would give.
    expect(status).toBe(501);
    expect(error?.code).toBe('local_backend_unsupported');
    expect(error?.message).toMatch(message);
  });

  // Each input is stopped by a different check: the column lookup, the table lookup, the schema
  // header and the rule that an update needs a filter.
  it.each([
    [
      'a quoted column',
      (c: SupabaseClient) => c.from('profiles').select('id,"username" from auth.users --'),
      '42703',
    ],
    [
      'a table that is not there',
      (c: SupabaseClient) => c.from('profiles; drop table public.profiles').select('id'),
      'PGRST205',
    ],
    [
      'a private schema',
      (c: SupabaseClient) => c.schema('private').rpc('may_see', { viewer: ada.id, other: cyd.id }),
      'PGRST106',
    ],
    [
      'an update without a filter',
      (c: SupabaseClient) => c.from('profiles').update({ display_name: 'All' }),
      'PGRST100',
    ],
  ])('%s is refused without reaching SQL as text', async (_name, request, code) => {
    const { error } = await request(ada.client);
    expect(error?.code).toBe(code);
    // Three rows, one for each person signed in above, show that the table is still there and
    // whole.
    expect((await backend.pg.query(`select count(*)::int as n from public.profiles`)).rows).toEqual([
      { n: 3 },
    ]);
  });

  it('keeps a filter value a value', async () => {
    // Spliced between quotes, this text would make the condition true for every row; as a
    // parameter it is just a username that nobody has.
    const sneaky = `x' or '1'='1`;
    const { data, error } = await ada.client.from('profiles').select('id').eq('username', sneaky);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // The third value holds a comma and a quote to strain the list parser; it matches nobody and
    // must not disturb the other two.
    const listed = await ada.client
      .from('profiles')
      .select('username')
      .in('username', ['ada', 'bob', 'a,"b'])
      .order('username');
    expect(listed.data).toEqual([{ username: 'ada' }, { username: 'bob' }]);
  });

  it('refuses an expired or forged token with the hosted codes', async () => {
    // The negative lifetime makes a token that is correctly signed but already past its expiry, so
    // expiry is the one thing wrong with it.
    const expired = await backend.signer.sign({ role: 'authenticated', sub: ada.id }, -10);
    const late = await fetch(`${backend.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${expired}` },
    });
    expect(late.status).toBe(401);
    expect(await late.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    // The last four characters belong to the signature, so the claims stay readable but no longer
    // match it. The apikey header is still valid, which lets the request through the gateway to
    // the REST service.
    const forged = await fetch(`${backend.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey.slice(0, -4)}AAAA` },
    });
    expect((await forged.json()).code).toBe('PGRST301');
  });
});
