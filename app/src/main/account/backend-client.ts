// The backend client, made once at ready when both backend keys are set: PKCE sign-in, no session
// taken from page addresses, automatic token renewal, and the session kept in the sealed store.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { SessionStorage } from './encrypted-file-storage';

export interface BackendClientOptions {
  url: string;
  key: string;
  /** Where the session is kept: the sealed sign-in store. */
  storage: SessionStorage;
  onAuthEvent: (event: string, session: unknown) => void;
}

/** Both keys set and not empty; otherwise the app runs in link-only mode. */
export function backendConfigured(env: Record<string, string | undefined>): boolean {
  return Boolean(env.SUPABASE_URL && env.SUPABASE_KEY);
}

/** The sealed store as the client sees it: the client keeps only JSON texts under its own keys. */
function clientStorage(storage: SessionStorage): SupportedStorage {
  return {
    getItem: async (key) => {
      const value = await storage.getItem(key);
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}

export function createBackendClient(options: BackendClientOptions): SupabaseClient {
  const client = createClient(options.url, options.key, {
    auth: {
      flowType: 'pkce',
      detectSessionInUrl: false,
      persistSession: true,
      storage: clientStorage(options.storage),
      autoRefreshToken: true,
    },
    // Node 20 has no WebSocket of its own; the production toolkit's runtime does.
    ...(globalThis.WebSocket ? {} : { realtime: { transport: WebSocket as never } }),
  });
  client.auth.onAuthStateChange((event, session) => options.onAuthEvent(event, session));
  return client;
}
