// The database of a backend test file: one per file, as starting one takes a few seconds.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openDatabase, sqlState, type TestDatabase } from '../../backend/test/db';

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

/** How a statement that must fail failed: its SQLSTATE and message. */
export async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: sqlState(error), message: (error as Error).message };
  }
  throw new Error('expected the statement to fail');
}
