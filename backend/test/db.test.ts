/*
 * Tests the database helper the other suites stand on. The first group sends requests through one
 * shared database and checks the role, the claims and the rollback of each. The next feeds
 * `standInBlocks` a small text. The last opens a database in a temporary folder, closes it and
 * opens it again, so its set-up has to finish first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ANON_IDENTITY,
  asUserIdentity,
  openDatabase,
  runAs,
  SERVICE_IDENTITY,
  type AuthUser,
  type RequestIdentity,
  type TestDatabase,
} from './db';
import { useTestDatabase } from '../../test/support/test-database';
import { standInBlocks } from './hosted-stand-in';
import { listMigrations } from './migrations';

let db: TestDatabase;
// No reset between tests is asked for here, so each test creates its own user and looks rows up by
// that id.
useTestDatabase((opened) => (db = opened));

describe('requests as an API role', () => {
  it('run under the role and claims they carry, and only for the request', async () => {
    const user = await db.createUser();
    // Asks Postgres itself who is running, so the answer shows what took effect and not what was
    // passed in.
    const who = (identity: RequestIdentity) =>
      db.as<{ role: string; uid: string | null }>(identity, 'select current_user as role, auth.uid() as uid');
    expect(await who(asUserIdentity(user.id))).toEqual([{ role: 'authenticated', uid: user.id }]);
    expect(await who(ANON_IDENTITY)).toEqual([{ role: 'anon', uid: null }]);
    expect(await who(SERVICE_IDENTITY)).toEqual([{ role: 'service_role', uid: null }]);
    // Run after the three requests, outside any of them: role and claims were set for their
    // transactions only, so the connection is back to its owner and the claims are empty.
    expect(
      await db.query(`select current_user as role, current_setting('request.jwt.claims', true) as claims`),
    ).toEqual([{ role: 'postgres', claims: '' }]);
  });

  it('refuse a role that is not one of the API’s', async () => {
    // The cast gets past the type, leaving the check inside `runAs`, which throws before a
    // transaction is opened.
    const forged = { role: 'postgres', claims: {} } as unknown as RequestIdentity;
    await expect(runAs(db.pg, forged, async () => 1)).rejects.toThrow(/not an API role/);
  });

  it('roll back everything a failed request did', async () => {
    const user = await db.createUser();
    // The first update succeeds and the second breaks a check constraint (SQLSTATE 23514). Reading
    // null afterwards, not `Halfway`, shows that the first was undone too.
    await expect(
      db.runAsUser(user.id, async (tx) => {
        await tx.query(`update public.profiles set display_name = 'Halfway' where id = $1`, [user.id]);
        await tx.query(`update public.profiles set display_name = 'admin' where id = $1`, [user.id]);
      }),
    ).rejects.toMatchObject({ code: '23514' });
    expect(await db.query('select display_name from public.profiles where id = $1', [user.id])).toEqual([
      { display_name: null },
    ]);
  });
});

describe('the stand-in', () => {
  it('is the sql blocks of the assumptions file, in order', () => {
    const text = [
      'intro',
      '```sql',
      'create role a;',
      '```',
      'more',
      '```ts',
      'no',
      '```',
      '```sql',
      'select 1;',
      '```',
      '',
    ];
    // Only fences marked `sql` count; the prose and the `ts` block are skipped, and each block
    // keeps its closing newline.
    expect(standInBlocks(text.join('\n'))).toEqual(['create role a;\n', 'select 1;\n']);
  });
});

describe('a database kept in a folder', () => {
  // The first open creates the database and applies every migration, which takes seconds: it is
  // set-up, not the opening again under test, and gets the hook's time.
  let dir: string;
  let user: AuthUser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'brackwen-db-'));
    const first = await openDatabase({ dataDir: dir });
    user = await first.createUser({ email: 'kept@acme.com' });
    // Closed before the test opens the same folder, so two instances never hold it at once.
    await first.close();
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens again with its data and applies no migration twice', async () => {
    const again = await openDatabase({ dataDir: dir });
    try {
      expect(await again.query('select id, username from public.profiles')).toEqual([
        { id: user.id, username: 'kept' },
      ]);
      // Compared with the listed migrations, not a fixed number, so adding a migration does not
      // break the test.
      expect(
        await again.query('select count(*)::int as n from supabase_migrations.schema_migrations'),
      ).toEqual([{ n: (await listMigrations()).length }]);
    } finally {
      // Closes even when an `expect` fails, so the database is shut before `afterAll` deletes its
      // folder.
      await again.close();
    }
  });
});
