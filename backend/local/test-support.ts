// What the local backend's tests share: a real client library pointed at a
// running backend, and the Google sign-in walked through by a plain HTTP client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEV_DEEP_LINK_PROTOCOL, parseAuthCallback } from '../../app/src/main/links/deep-link';
import type { LocalBackend } from './server';

export const DEV_LANDING = `${DEV_DEEP_LINK_PROTOCOL}://auth`;

export interface MemoryStorage {
  items: Map<string, string>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A client made the way the app makes its own: PKCE, no session from addresses. */
export function makeClient(backend: Pick<LocalBackend, 'url' | 'anonKey'>, storage = memoryStorage()) {
  return createClient(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      detectSessionInUrl: false,
      persistSession: true,
      autoRefreshToken: false,
      storage,
    },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never, reconnectAfterMs: () => 200, timeout: 5_000 },
  });
}

export interface Person {
  email: string;
  fullName?: string;
  /** Pick an existing person by id instead of typing one. */
  userId?: string;
}

/**
 * The browser's part of the sign-in: open the authorize address, answer the
 * person page, and hand back the app link it returns to.
 */
export async function walkSignIn(
  backend: Pick<LocalBackend, 'url'>,
  authorizeUrl: string,
  person: Person | 'cancel',
) {
  const start = await fetch(authorizeUrl, { redirect: 'manual' });
  if (start.status !== 302) throw new Error(`authorize answered ${start.status}: ${await start.text()}`);
  const pageUrl = new URL(start.headers.get('location') ?? '', backend.url);
  const page = await fetch(pageUrl);
  const html = await page.text();
  const flow = pageUrl.searchParams.get('flow') ?? '';
  const form = new URLSearchParams({ flow });
  if (person === 'cancel') form.set('cancel', '1');
  else if (person.userId) form.set('user_id', person.userId);
  else {
    form.set('email', person.email);
    if (person.fullName) form.set('full_name', person.fullName);
  }
  const done = await fetch(new URL('/auth/v1/callback', backend.url), {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  return { html, status: done.status, location: done.headers.get('location') };
}

/** Sign a person in through PKCE with the real client; answers the signed-in client. */
export async function signIn(backend: LocalBackend, person: Person, storage = memoryStorage()) {
  const client = makeClient(backend, storage);
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: DEV_LANDING, skipBrowserRedirect: true },
  });
  if (error) throw error;
  const { location } = await walkSignIn(backend, data.url, person);
  const reply = parseAuthCallback(location ?? '', DEV_DEEP_LINK_PROTOCOL);
  if (!reply || !('code' in reply)) throw new Error(`no code in the sign-in reply`);
  const exchanged = await client.auth.exchangeCodeForSession(reply.code);
  if (exchanged.error) throw exchanged.error;
  return { client, user: exchanged.data.user, session: exchanged.data.session, storage };
}

export async function closeClient(client: SupabaseClient): Promise<void> {
  await client.removeAllChannels();
  client.realtime.disconnect();
}

export interface ChangeFeed {
  changes: Array<{ eventType: string; table: string; new: Record<string, unknown> }>;
  statuses: string[];
  errors: string[];
}

type WantedChanges = { event: 'INSERT' | 'UPDATE' | 'DELETE' | '*'; table: string; filter?: string };

/** A channel of postgres changes, recording what it hears and the states it reports. */
export function listen(client: SupabaseClient, name: string, feeds: WantedChanges[]) {
  const feed: ChangeFeed = { changes: [], statuses: [], errors: [] };
  let channel = client.channel(name);
  for (const wanted of feeds) {
    channel = channel.on(
      'postgres_changes' as never,
      {
        event: wanted.event,
        schema: 'public',
        table: wanted.table,
        ...(wanted.filter ? { filter: wanted.filter } : {}),
      },
      (payload: { eventType: string; table: string; new: Record<string, unknown> }) =>
        feed.changes.push(payload),
    );
  }
  channel.subscribe((status, error) => {
    feed.statuses.push(status);
    if (error) feed.errors.push(error.message);
  });
  return { channel, feed };
}

/** The app's two ring channels of one person: rings for them, and updates of the rings they placed. */
export function listenForRings(client: SupabaseClient, userId: string) {
  return {
    forMe: listen(client, 'calls-for-me', [
      { event: 'INSERT', table: 'chat_rings', filter: `callee_id=eq.${userId}` },
      { event: 'UPDATE', table: 'chat_rings', filter: `callee_id=eq.${userId}` },
    ]),
    fromMe: listen(client, 'calls-from-me', [
      { event: 'UPDATE', table: 'chat_rings', filter: `caller_id=eq.${userId}` },
    ]),
  };
}
