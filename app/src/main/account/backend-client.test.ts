/*
 * Runs the backend client and the sealed session file against a locally started backend, through
 * one sign-in, restart and sign-out. Each start opens the same files in one temporary folder, so
 * what one client saves is what the next one finds, which is how a restart is played. The steps
 * must stay in order, because each one checks what the step before left on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../../backend/local/server';
import { DEV_LANDING, walkSignIn } from '../../../../backend/local/test-support';
import { createChromiumHost } from '../../toolkit/chromium/host';
import { DEV_DEEP_LINK_PROTOCOL, parseAuthCallback } from '../links/deep-link';
import { createBackendClient } from './backend-client';
import { createEncryptedFileStorage } from './encrypted-file-storage';

let dir: string;
let backend: LocalBackend;
const host = createChromiumHost({ exit: () => undefined });
/**
 * Collected so that afterAll can stop renewal timers and sockets before the backend goes down and
 * the folder is deleted.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brackwen-backend-client-'));
  backend = await startLocalBackend({});
});

afterAll(async () => {
  for (const client of clients) {
    await client.auth.stopAutoRefresh();
    client.realtime.disconnect();
  }
  // Optional because beforeAll may have failed before the backend was set; the folder must still
  // be removed.
  await backend?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** One start of the app: a sealed store on the profile's files, and the backend client on it. */
function start() {
  const storage = createEncryptedFileStorage({
    filePath: join(dir, 'supabase-session.enc'),
    legacyPath: join(dir, 'supabase-session.json'),
    sealing: host.toolkit.sealing,
  });
  const events: string[] = [];
  const client = createBackendClient({
    url: backend.url,
    key: backend.anonKey,
    storage,
    onAuthEvent: (event) => events.push(event),
  });
  clients.push(client);
  return { client, storage, events };
}

/**
 * Reads the file anew on each call, so it shows what is on disk, not what a store holds in memory.
 */
const sealedText = async () => host.toolkit.sealing.unseal(await readFile(join(dir, 'supabase-session.enc')));

describe('the backend client on the sealed store', () => {
  it('signs in with PKCE through the store, and the next start is signed in without a new sign-in', async () => {
    const first = start();
    const { data, error } = await first.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: DEV_LANDING, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    expect(new URL(data.url as string).searchParams.get('code_challenge_method')).toBe('s256');
    // The verifier waits in the sealed file, not in the clear.
    expect(Object.keys(JSON.parse(await sealedText()))).toEqual([expect.stringMatching(/code-verifier$/)]);

    const { location } = await walkSignIn(backend, data.url as string, { email: 'sealed@example.test' });
    const reply = parseAuthCallback(location ?? '', DEV_DEEP_LINK_PROTOCOL) as { code: string };
    const exchanged = await first.client.auth.exchangeCodeForSession(reply.code);
    expect(exchanged.error).toBeNull();
    const userId = exchanged.data.user?.id;
    const refreshToken = exchanged.data.session?.refresh_token as string;
    expect(first.events).toContain('SIGNED_IN');
    const stored = await readFile(join(dir, 'supabase-session.enc'));
    // Needs the check after it: the raw bytes must lack the token while the unsealed text has it,
    // which proves it was saved at all.
    expect(stored.toString('utf8')).not.toContain(refreshToken);
    expect(await sealedText()).toContain(refreshToken);
    // A first client left running could renew the session and rewrite the shared file under the
    // second start.
    await first.client.auth.stopAutoRefresh();

    // A second start on the same files.
    const second = start();
    const session = await second.client.auth.getSession();
    expect(session.data.session?.user.id).toBe(userId);
    // getSession can be answered from the store alone; getUser asks the backend, so it shows the
    // restored token is still accepted.
    const user = await second.client.auth.getUser();
    expect(user.data.user?.email).toBe('sealed@example.test');

    // Signing out on this Mac takes the session out of the store.
    expect((await second.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(JSON.parse(await sealedText())).toEqual({});
    const third = start();
    expect((await third.client.auth.getSession()).data.session).toBeNull();
  });
});
