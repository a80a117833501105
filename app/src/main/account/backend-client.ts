// The backend client, made once at ready when both backend keys are set.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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

export function createBackendClient(options: BackendClientOptions): SupabaseClient {
  const client = createClient(options.url, options.key, {
    auth: {
      flowType: 'pkce',
      detectSessionInUrl: false,
      persistSession: true,
      storage: options.storage,
      autoRefreshToken: true,
    },
    // Node 20 has no WebSocket of its own; the production toolkit's runtime does.
    ...(globalThis.WebSocket ? {} : { realtime: { transport: WebSocket as never } }),
  });
  client.auth.onAuthStateChange((event, session) => options.onAuthEvent(event, session));
  return client;
}
