// The database of a backend test file: one per file, as starting one takes a few seconds.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openDatabase, sqlState, type AuthUser, type TestDatabase } from '../../backend/test/db';

/**
 * Opens the file's database before its tests and hands it to `use`; with `resetEach`, empties it
 * before each test; closes it after them.
 */
export function useTestDatabase(
  use: (db: TestDatabase) => void,
  options: { resetEach?: boolean } = {},
): void {
  let db: TestDatabase | undefined;

  beforeAll(async () => {
    db = await openDatabase();
    use(db);
  });

  if (options.resetEach)
    beforeEach(async () => {
      await db!.reset();
    });

  afterAll(async () => {
    await db?.close();
  });
}

/** The value of one SQL expression, selected in a request of the user. */
export async function answerAs<T = Record<string, any>>(
  db: TestDatabase,
  user: AuthUser,
  sql: string,
  params: unknown[] = [],
): Promise<T> {
  const [row] = await db.asUser<{ answer: T }>(user.id, `select ${sql} as answer`, params);
  return row.answer;
}

/** How a statement that must fail failed: its SQLSTATE and message. */
export async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: sqlState(error), message: (error as Error).message };
  }
  throw new Error('expected the statement to fail');
}
