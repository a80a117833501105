// The people of the ring tests: signed-in clients of the local backend, Ada and Bob in one
// workspace, and the card's two answers registered where a test can call them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import type { PageMessageRegistrar } from '../../app/src/main/page-messages/ipc-instrument';
import { startLocalBackend, type LocalBackend } from '../../backend/local/server';
import { closeClient, signIn } from '../../backend/local/test-support';
import { makeWorkspace } from '../../backend/test/fixtures';
import { backendDatabase } from './backend-database';

export interface Party {
  client: SupabaseClient;
  id: string;
}

/** Signs each person in (name and full name); the first two share the workspace "Analytical". */
export async function signInParties<N extends string>(
  backend: LocalBackend,
  names: ReadonlyArray<readonly [N, string]>,
): Promise<Record<N, Party>> {
  const parties = {} as Record<N, Party>;
  for (const [name, fullName] of names) {
    const { client, user } = await signIn(backend, { email: `${name}@example.test`, fullName });
    parties[name] = { client, id: user?.id ?? '' };
  }
  const db = backendDatabase(backend);
  const [first, second] = names.map(([name]) => parties[name]);
  await makeWorkspace(db, 'Analytical', [{ id: first.id }, { id: second.id }]);
  return parties;
}

/**
 * For a test file: a local backend started and the people signed in before its tests (as
 * `signInParties`), their clients closed and the backend stopped after the file's own tear-down.
 */
export function useRingParties<N extends string>(
  names: ReadonlyArray<readonly [N, string]>,
): { backend: LocalBackend; people: Record<N, Party> } {
  const ring = { backend: undefined as unknown as LocalBackend, people: {} as Record<N, Party> };
  beforeAll(async () => {
    ring.backend = await startLocalBackend();
    Object.assign(ring.people, await signInParties(ring.backend, names));
  }, 60_000);
  afterAll(async () => {
    for (const person of Object.values<Party>(ring.people)) await closeClient(person.client);
    await ring.backend?.stop();
  });
  return ring;
}

type Handler = (sender: unknown, ...args: unknown[]) => unknown;

/** A registrar that only keeps each channel's handler, for a test to call as the card would. */
export function keptHandlers(): { registrar: PageMessageRegistrar; handlers: Record<string, Handler> } {
  const handlers: Record<string, Handler> = {};
  return {
    handlers,
    registrar: {
      handle: (channel, handler) => void (handlers[channel] = handler as Handler),
      on: (channel, listener) => void (handlers[channel] = listener as Handler),
      channels: () => Object.keys(handlers),
    },
  };
}
