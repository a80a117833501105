// The "calendar" edge function: the Google Calendar connection and today's meetings of the
// signed-in caller. Every Google address comes from the function's settings, so the local backend
// and the tests point it at a stand-in; the hosted project sets Google's own.
import { serviceBackend, setting } from '../_shared/service.ts';
import { createCalendarHandler } from './calendar.ts';
import type { GoogleSettings } from './grants-and-meetings.ts';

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

Deno.serve(createCalendarHandler(serviceBackend(), google));
