// The "calendar" edge function: the Google Calendar connection and today's meetings of the
// signed-in caller. Every Google address comes from the function's settings, so the local backend
// and the tests point it at a stand-in; the hosted project sets Google's own.
/// <reference lib="deno.ns" />
import { createClient } from 'npm:@supabase/supabase-js@2';
import { createCalendarHandler, type GoogleSettings } from './calendar.ts';

function setting(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} must be set`);
  return value;
}

const admin = createClient(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY'), {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
});

const google: GoogleSettings = {
  clientId: setting('GOOGLE_CLIENT_ID'),
  clientSecret: setting('GOOGLE_CLIENT_SECRET'),
  consentUrl: setting('GOOGLE_CONSENT_URL'),
  tokenUrl: setting('GOOGLE_TOKEN_URL'),
  calendarApiUrl: setting('GOOGLE_CALENDAR_API_URL'),
  revokeUrl: setting('GOOGLE_REVOKE_URL'),
  redirectUrl: setting('CALENDAR_REDIRECT_URL').replace(/\/+$/, ''),
  roomOrigins: setting('CALENDAR_ROOM_ORIGINS')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => new URL(origin).origin),
  sealKey: setting('CALENDAR_SEAL_KEY'),
};

// The service key reaches the calendar rules, which run for nobody else; the caller is the user
// the auth service says the request's token belongs to.
Deno.serve(
  createCalendarHandler(
    {
      async userOf(token) {
        const { data, error } = await admin.auth.getUser(token);
        return error || !data.user ? null : data.user.id;
      },
      call: async (rule, args) => {
        const { data, error } = await admin.rpc(rule, args);
        return { data, error };
      },
    },
    google,
  ),
);
