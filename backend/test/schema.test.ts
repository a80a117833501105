/*
 * Checks the database that the migrations build, mostly by asking the Postgres catalog and not by
 * calling the app's rules. One part runs the migrations again and reads their text; the other
 * compares grants, row security, function settings and published tables with exact lists. A
 * migration that adds a grant, a callable function or a published table therefore fails here until
 * the matching list is changed on purpose. Most queries return the offenders themselves, so a
 * failure names what is wrong.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asUserIdentity, type TestDatabase } from './db';
import { useTestDatabase } from '../../test/support/test-database';
import { HOSTED_ASSUMPTIONS_PATH } from './hosted-stand-in';
import { applyMigrations, listMigrations } from './migrations';

let db: TestDatabase;
// No reset between tests is asked for. They mostly read the catalog, and the one user created
// below is counted by no other test.
useTestDatabase((opened) => (db = opened));

describe('migrations', () => {
  it('apply once: a second run applies nothing and changes nothing', async () => {
    const versions = (await listMigrations()).map((migration) => migration.version);
    const ledger = await db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // The comparison includes order, so the listed migrations must come in the same order as their
    // sorted versions in the ledger.
    expect(ledger.map((row) => row.version)).toEqual(versions);

    // pg_class holds a row for each table, index, view and sequence, so an equal count shows that
    // the second run created none.
    const before = await db.query('select count(*)::int as n from pg_class');
    expect(await applyMigrations(db.pg)).toEqual([]);
    expect(await db.query('select count(*)::int as n from pg_class')).toEqual(before);
  });

  it('fail with a clear error when one is run again by hand, leaving the database as it was', async () => {
    // Each file must contain at least one statement that fails when its object exists. A migration
    // made only of repeatable statements such as "create or replace" would run through and fail
    // this test.
    for (const migration of await listMigrations()) {
      const sql = await readFile(migration.path, 'utf8');
      // The error rolls the transaction back, so statements that ran before the failing one leave
      // no trace and the next file meets an unchanged database.
      await expect(db.pg.transaction((tx) => tx.exec(sql))).rejects.toThrow(/already exists/);
    }
    expect(await db.query(`select count(*)::int as n from pg_namespace where nspname = 'private'`)).toEqual([
      { n: 1 },
    ]);
  });

  it('reach into the hosted auth schema only for what the assumptions file lists', async () => {
    const assumptions = await readFile(HOSTED_ASSUMPTIONS_PATH, 'utf8');
    const used = new Set<string>();
    for (const migration of await listMigrations()) {
      const sql = await readFile(migration.path, 'utf8');
      // Collects the name after "auth." wherever it stands in the text, SQL comments included. For
      // example, auth.uid() adds "uid", and the set keeps it once however often it appears.
      for (const match of sql.matchAll(/\bauth\.(\w+)/g)) used.add(match[1]);
    }
    // A migration that uses something else from the auth schema has to be added here and described
    // in the assumptions file as well.
    expect([...used].sort()).toEqual(['uid', 'users']);
    for (const name of used) expect(assumptions).toContain(`auth.${name}`);
  });
});

describe('grants and row security', () => {
  it('row security is on for every table', async () => {
    // Selects the ordinary tables that have row security switched off, so the right answer is an
    // empty list.
    const open = await db.query(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind = 'r' and not c.relrowsecurity`,
    );
    expect(open).toEqual([]);
  });

  it('the API roles hold only the table rights the app uses', async () => {
    // Pairs every table with both roles and all seven privileges, fourteen combinations per table,
    // and keeps those really held. The sort makes the result comparable as a list.
    const rows = await db.query<{ role: string; relname: string; privilege: string }>(
      `select r.role, c.relname, p.privilege
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       cross join (values ('anon'), ('authenticated')) as r(role)
       cross join (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE'), ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')) as p(privilege)
       where n.nspname = 'public' and c.relkind = 'r' and has_table_privilege(r.role, c.oid, p.privilege)
       order by 1, 2, 3`,
    );
    // There is no row for anon and no right to write. Changes by signed-in users go through
    // functions or the column grants checked next.
    expect(rows).toEqual([
      { role: 'authenticated', relname: 'chat_rings', privilege: 'SELECT' },
      { role: 'authenticated', relname: 'connections', privilege: 'SELECT' },
      { role: 'authenticated', relname: 'profiles', privilege: 'SELECT' },
      { role: 'authenticated', relname: 'user_status', privilege: 'SELECT' },
    ]);

    // An update right on single columns does not show up as a table privilege above, so it is
    // looked up column by column. System columns and dropped ones are left out.
    const updatable = await db.query<{ attname: string }>(
      `select a.attname from pg_attribute a
       where a.attrelid = 'public.profiles'::regclass and a.attnum > 0 and not a.attisdropped
         and has_column_privilege('authenticated', a.attrelid, a.attnum, 'UPDATE')
       order by 1`,
    );
    expect(updatable.map((row) => row.attname)).toEqual(['avatar_url', 'display_name', 'name_confirmed_at']);
  });

  it('no function is open to anon, and signed-in users call only the listed ones', async () => {
    // The signature includes the argument types, so overloads count separately. Postgres leaves
    // out the schema when it is on the search path, which is why public functions appear bare and
    // the others with "private.".
    const rows = await db.query<{ sig: string; schema: string; anon: boolean; authenticated: boolean }>(
      `select p.oid::regprocedure::text as sig, n.nspname as schema,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private')
       order by 1`,
    );
    // Unless told otherwise, Postgres lets everyone execute a new function, so a forgotten revoke
    // shows up here.
    expect(rows.filter((row) => row.anon)).toEqual([]);
    expect(rows.filter((row) => row.authenticated).map((row) => row.sig)).toEqual([
      'block_user(uuid)',
      'can_reach(uuid)',
      'heartbeat(text)',
      'heartbeat_and_visible_people(text)',
      'is_workspace_member(uuid)',
      'people_overview()',
      'private.can_see(uuid)',
      'private.can_see_presence(uuid)',
      'private.google_photo_ok(text)',
      'private.is_waiting_ring_party(text)',
      'private.name_ok(text)',
      'private.text_ok(text)',
      'ring_details(uuid)',
      'rings_waiting_for_me(integer)',
      'set_invisible(boolean)',
      'unblock_user(uuid)',
      'visible_people()',
    ]);
  });

  it('every function fixes its search path and none builds SQL from text', async () => {
    // The pattern finds "execute" as a whole word in any case, so even a comment inside a function
    // body that uses the word would be reported. The backslashes are doubled for the template
    // string.
    const rows = await db.query<{ sig: string; config: string[] | null; dynamic: boolean }>(
      `select p.oid::regprocedure::text as sig, p.proconfig as config,
              p.prosrc ~* '\\mexecute\\M' as dynamic
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private')`,
    );
    // Both checks below pass on an empty result, so this makes sure that the query found functions
    // at all.
    expect(rows.length).toBeGreaterThan(30);
    // A function without any settings has a null config, which counts as a missing search path and
    // puts it on the list.
    expect(rows.filter((row) => !row.config?.includes('search_path=""')).map((row) => row.sig)).toEqual([]);
    expect(rows.filter((row) => row.dynamic).map((row) => row.sig)).toEqual([]);
  });

  it('the functions declared stable answer inside the read-only transaction the API gives them', async () => {
    const user = await db.createUser();
    // Everything not marked volatile is selected, immutable functions included, as far as
    // signed-in users may call it.
    const stable = await db.query<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.provolatile <> 'v'
         and has_function_privilege('authenticated', p.oid, 'execute')
       order by 1`,
    );
    // Pinning the names makes a newly added stable function fail here, a reminder to add a call
    // for it below.
    expect(stable.map((row) => row.name)).toEqual([
      'can_reach',
      'is_workspace_member',
      'people_overview',
      'ring_details',
      'rings_waiting_for_me',
      'visible_people',
    ]);
    // Random ids are good enough: the answers do not matter, only that the functions run without
    // trying to write.
    const calls = [
      ['select public.can_reach($1)', [randomUUID()]],
      ['select public.is_workspace_member($1)', [randomUUID()]],
      ['select public.people_overview()', []],
      ['select public.ring_details($1)', [randomUUID()]],
      ['select * from public.rings_waiting_for_me($1)', [120_000]],
      ['select * from public.visible_people()', []],
    ] as const;
    for (const [sql, params] of calls) {
      // There is no expectation because a write inside a read-only transaction raises an error,
      // and that alone fails the test.
      await db.as(asUserIdentity(user.id), sql, [...params], { readOnly: true });
    }
  });

  it('realtime publishes status rows, connections and rings, never the heartbeat stamps', async () => {
    const rows = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
    );
    // Clients get live changes from published tables only. Dropping one of these three would
    // silence its updates, and adding one would send out its rows as well.
    expect(rows.map((row) => row.tablename)).toEqual(['chat_rings', 'connections', 'user_status']);
  });
});
