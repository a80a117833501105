// The "workspaces" edge function: stars, workspaces, invites and connections of the signed-in
// caller, and the preview of an invite for anyone holding its key.
/// <reference lib="deno.ns" />
import { createClient } from 'npm:@supabase/supabase-js@2';
import { createWorkspacesHandler } from './workspaces.ts';

const url = Deno.env.get('SUPABASE_URL');
const serviceKey = Deno.env.get('SUPABASE_SERVICE_ROLE_KEY');
if (!url || !serviceKey) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');

// The service key reaches the workspace rules, which run for nobody else; the caller is the user
// the auth service says the request's token belongs to.
const admin = createClient(url, serviceKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
});

Deno.serve(
  createWorkspacesHandler({
    async userOf(token) {
      const { data, error } = await admin.auth.getUser(token);
      return error || !data.user ? null : data.user.id;
    },
    call: async (rule, args) => {
      const { data, error } = await admin.rpc(rule, args);
      return { data, error };
    },
  }),
);
