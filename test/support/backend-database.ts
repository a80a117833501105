// A running local backend's database as the backend's test fixtures (`makeWorkspace`, `makeRing`)
// write to it: the migration owner's queries, past row security. Free of the test runner, so that
// fixtures in a process of their own can use it too.
import type { LocalBackend } from '../../backend/local/server';
import type { TestDatabase } from '../../backend/test/db';

export function backendDatabase(backend: Pick<LocalBackend, 'pg'>): TestDatabase {
  return {
    query: async (sql: string, params?: unknown[]) => (await backend.pg.query(sql, params)).rows,
  } as TestDatabase;
}
