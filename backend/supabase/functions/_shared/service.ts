// The backend as an edge function of ours sees it: the service key reaches the rules, which run
// for nobody else, and the caller is the user the auth service says the request's token belongs to.
/// <reference lib="deno.ns" />
import { createClient } from 'npm:@supabase/supabase-js@2';
import type { RuleBackend } from './edge.ts';

/** A setting the function cannot run without. */
export function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

export function serviceBackend<Rule extends string>(): RuleBackend<Rule> {
  const admin = createClient(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return {
    async userOf(token) {
      const { data, error } = await admin.auth.getUser(token);
      return error || !data.user ? null : data.user.id;
    },
    call: async (rule, args) => {
      const { data, error } = await admin.rpc(rule, args);
      return { data, error };
    },
  };
}
