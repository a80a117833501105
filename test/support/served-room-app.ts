// The stand-in room app served for one test file's page tests, from before its first test to after
// its last.
import { afterAll, beforeAll } from 'vitest';
import { serveRoomApp, type ServedRoomApp } from '../room-app/serve';

/** Answers the served app's address once the file's tests run. */
export function useServedRoomApp(): () => string {
  let served: ServedRoomApp | null = null;
  beforeAll(async () => {
    served = await serveRoomApp();
  });
  afterAll(async () => {
    await served?.stop();
  });
  return () => {
    if (!served) throw new Error('The room app is not served yet');
    return served.url;
  };
}
