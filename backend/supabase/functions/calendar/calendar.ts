// The "calendar" edge function's requests: the Google consent address ("start"), the code the
// consent page handed back ("finish"), today's meetings ("today") and forgetting the permission
// ("disconnect"). The caller comes from the verified token, never from the body. The permission
// Google grants (its refresh token) is sealed here with a key only this function holds, bound to
// its person, and never leaves the server: not in an answer, not in a log line.
import {
  ask,
  bearer,
  FAILED,
  json,
  knownAction,
  readBody,
  refuse,
  SIGN_IN_FIRST,
  UNKNOWN_REQUEST,
  type Answer,
  type Body,
  type RuleBackend,
} from '../_shared/edge.ts';
import {
  fromBase64,
  meetingsOf,
  seal,
  unseal,
  newState,
  type GoogleSettings,
} from './grants-and-meetings.ts';

export type CalendarBackend = RuleBackend<CalendarRule>;

/**
 * `start` calls calendar_begin, `finish` calls calendar_take_state and then calendar_save, `today`
 * calls calendar_connection and, when a grant no longer works, calendar_needs_reconnect, and
 * `disconnect` calls calendar_forget.
 */
export type CalendarRule =
  | 'calendar_begin'
  | 'calendar_take_state'
  | 'calendar_save'
  | 'calendar_connection'
  | 'calendar_needs_reconnect'
  | 'calendar_forget';

/**
 * "openid email" makes Google's token answer carry the ID token that `emailOf` reads; the calendar
 * scope covers the events request in `today`.
 */
export const SCOPES = 'openid email https://www.googleapis.com/auth/calendar.events.readonly';
/**
 * An app name outside this list falls back to the first. A new name also needs its own branch in
 * `redirectFor`, or it gets the plain redirect address.
 */
const APPS = ['quintarelle', 'quintarelle-dev'];
const MAX_CODE = 2048;
const MAX_STATE = 512;
// A local day is 23 to 25 hours; a little room for an odd zone rule.
const MAX_RANGE_MS = 26 * 3_600_000;
/**
 * Google applies this cap before `meetingsOf` drops all-day, cancelled and declined events, so an
 * answer can hold fewer. No second page is requested.
 */
const MAX_MEETINGS = 50;
/**
 * Applies to each request on its own: `today` makes two in a row, so it can wait about 20 seconds
 * on Google.
 */
const GOOGLE_TIMEOUT_MS = 10_000;

const GOOGLE_DOWN = 'Couldn’t reach Google Calendar. Try again.';
const NO_GRANT = 'Google didn’t share your calendar. Press Connect Google Calendar again.';

/**
 * A reason missing here is answered with 400, as happens to 'invalid' and 'not_granted'.
 */
const STATUS_OF: Record<string, number> = {
  signed_out: 401,
  wrong_account: 403,
  state_invalid: 400,
  state_used: 409,
  state_expired: 410,
  google: 502,
  server_error: 500,
};

const GOOGLE_FAILED = refuse('google', GOOGLE_DOWN);

/**
 * Google takes a code only with the same redirect_uri that the consent address carried, so `start`
 * and `finish` must both build it here.
 */
const redirectFor = (settings: GoogleSettings, app: string) =>
  app === 'quintarelle-dev' ? `${settings.redirectUrl}/quintarelle-dev` : settings.redirectUrl;

/** A form post to Google's token endpoint: its JSON and status, or null when Google cannot be reached. */
async function tokenRequest(
  settings: GoogleSettings,
  fields: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> } | null> {
  try {
    const response = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: settings.clientId,
        client_secret: settings.clientSecret,
        ...fields,
      }),
      signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
    });
    // An answer that isn't JSON becomes an empty record, leaving the caller to judge by the
    // status. Null is returned only when the request itself throws, a timeout included; a refusal
    // by Google comes back with its status.
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    return { status: response.status, body: body && typeof body === 'object' ? body : {} };
  } catch (error) {
    console.error(`[calendar] Google's token endpoint failed: ${(error as Error)?.name ?? 'error'}`);
    return null;
  }
}

/** The email of an ID token Google handed over itself, on its own connection. */
function emailOf(idToken: unknown): string | null {
  // Reads the middle part of header.payload.signature and doesn't check the signature. That holds
  // only for a token taken straight from `tokenRequest`, so don't pass one that came in a request
  // body.
  if (typeof idToken !== 'string') return null;
  try {
    const claims = JSON.parse(new TextDecoder().decode(fromBase64(idToken.split('.')[1] ?? ''))) as {
      email?: unknown;
    };
    return typeof claims.email === 'string' ? claims.email : null;
  } catch {
    return null;
  }
}

function rangeOf(value: unknown): { start: string; end: string } | null {
  const range = value as { start?: unknown; end?: unknown } | null;
  if (!range || typeof range.start !== 'string' || typeof range.end !== 'string') return null;
  const start = Date.parse(range.start);
  const end = Date.parse(range.end);
  // An unreadable time parses to NaN and is refused, as is an empty or reversed range. Midnight to
  // midnight is 86,400,000 ms, within the 93,600,000 allowed; at offset +02:00 its start comes
  // back as 22:00Z of the day before.
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start || end - start > MAX_RANGE_MS)
    return null;
  return { start: new Date(start).toISOString(), end: new Date(end).toISOString() };
}

export function createCalendarHandler(
  backend: CalendarBackend,
  settings: GoogleSettings,
): (req: Request) => Promise<Response> {
  async function start(caller: string, body: Body): Promise<Answer> {
    const app = APPS.includes(body.app as string) ? (body.app as string) : 'quintarelle';
    const state = newState();
    const begun = await ask('calendar', backend, 'calendar_begin', {
      p_caller: caller,
      p_state: state,
      p_app: app,
    });
    // The consent address is handed out only once the rule has accepted the state, since `finish`
    // later presents that state to calendar_take_state.
    if ('refusal' in begun) return begun;
    const url = new URL(settings.consentUrl);
    // Offline access with a forced consent prompt makes Google issue a refresh token even to
    // someone who agreed before; `finish` treats an answer without one as not granted. Assigning
    // `search` replaces any query already in the configured address.
    url.search = new URLSearchParams({
      client_id: settings.clientId,
      redirect_uri: redirectFor(settings, app),
      response_type: 'code',
      scope: SCOPES,
      access_type: 'offline',
      prompt: 'consent',
      include_granted_scopes: 'true',
      state,
    }).toString();
    return { data: { url: url.toString() } };
  }

  async function finish(caller: string, body: Body): Promise<Answer> {
    const { code, state } = body;
    // Code and state are checked before any rule is called, so a malformed request never reaches
    // calendar_take_state.
    if (typeof code !== 'string' || !code || code.length > MAX_CODE) return UNKNOWN_REQUEST;
    if (typeof state !== 'string' || !state || state.length > MAX_STATE) return UNKNOWN_REQUEST;
    const taken = await ask('calendar', backend, 'calendar_take_state', { p_caller: caller, p_state: state });
    if ('refusal' in taken) return taken;
    // The app comes from the state's record rather than the body, so the redirect address matches
    // the one `start` sent.
    const app = (taken.data as { app?: unknown }).app;
    const granted = await tokenRequest(settings, {
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectFor(settings, typeof app === 'string' ? app : 'quintarelle'),
    });
    if (!granted) return GOOGLE_FAILED;
    const refreshToken = granted.body.refresh_token;
    // A 200 without a refresh token also counts as a refusal, because later renewals in `today`
    // depend on it.
    if (granted.status !== 200 || typeof refreshToken !== 'string' || !refreshToken) {
      console.error(
        `[calendar] Google refused the code: ${granted.status} ${String(granted.body.error ?? '')}`,
      );
      return refuse('not_granted', NO_GRANT);
    }
    // A missing email doesn't stop the connection: null is saved and answered instead.
    const googleEmail = emailOf(granted.body.id_token);
    const saved = await ask('calendar', backend, 'calendar_save', {
      p_caller: caller,
      p_google_email: googleEmail,
      p_sealed_grant: await seal(settings, caller, refreshToken),
    });
    if ('refusal' in saved) return saved;
    return { data: { ok: true, googleEmail } };
  }

  async function today(caller: string, body: Body): Promise<Answer> {
    const range = rangeOf(body.range);
    if (!range) return refuse('invalid', 'That day isn’t known.');
    const found = await ask('calendar', backend, 'calendar_connection', { p_caller: caller });
    if ('refusal' in found) return found;
    const connection = found.data as {
      connected?: boolean;
      reconnect?: boolean;
      googleEmail?: string;
      sealedGrant?: string;
    };
    const googleEmail = typeof connection.googleEmail === 'string' ? connection.googleEmail : null;
    // Having no connection is an ordinary 200 answer with an empty list, not a refusal.
    if (connection.connected !== true || typeof connection.sealedGrant !== 'string') {
      return {
        data: { connected: false, reconnect: connection.reconnect === true, googleEmail, meetings: [] },
      };
    }
    let refreshToken: string;
    // Opening fails if the seal key changed, the text was altered or it was sealed for another
    // user id. None of these mends by retrying, so the person is asked to connect again, whatever
    // the marking rule answers.
    try {
      refreshToken = await unseal(settings, caller, connection.sealedGrant);
    } catch {
      console.error('[calendar] a stored grant could not be opened');
      await ask('calendar', backend, 'calendar_needs_reconnect', { p_caller: caller });
      return { data: { connected: false, reconnect: true, googleEmail, meetings: [] } };
    }
    const renewed = await tokenRequest(settings, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    });
    if (!renewed) return GOOGLE_FAILED;
    const accessToken = renewed.body.access_token;
    if (renewed.status !== 200 || typeof accessToken !== 'string') {
      // invalid_grant: the person took the permission back at Google, or it lapsed.
      if (renewed.body.error === 'invalid_grant') {
        await ask('calendar', backend, 'calendar_needs_reconnect', { p_caller: caller });
        return { data: { connected: false, reconnect: true, googleEmail, meetings: [] } };
      }
      // Any other refusal leaves the stored connection unmarked, so a passing fault at Google
      // doesn't force a reconnect.
      console.error(
        `[calendar] Google refused a renewal: ${renewed.status} ${String(renewed.body.error ?? '')}`,
      );
      return GOOGLE_FAILED;
    }
    const events = new URL(`${settings.calendarApiUrl.replace(/\/+$/, '')}/calendars/primary/events`);
    // `singleEvents` expands a repeating meeting into its occurrences, and Google requires it for
    // ordering by start time. `timeMin` is compared with an event's end, so a meeting already
    // running when the range starts is listed too.
    events.search = new URLSearchParams({
      timeMin: range.start,
      timeMax: range.end,
      singleEvents: 'true',
      orderBy: 'startTime',
      maxResults: String(MAX_MEETINGS),
    }).toString();
    try {
      const response = await fetch(events, {
        headers: { Authorization: `Bearer ${accessToken}` },
        signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
      });
      if (!response.ok) {
        console.error(`[calendar] Google's events answer: ${response.status}`);
        return GOOGLE_FAILED;
      }
      const listed = (await response.json()) as { items?: unknown };
      return {
        data: {
          connected: true,
          reconnect: false,
          googleEmail,
          meetings: meetingsOf(listed.items, settings.roomOrigins),
        },
      };
    } catch (error) {
      // Also reached when a successful answer isn't valid JSON, since the body is parsed inside
      // the same try.
      console.error(`[calendar] Google's events endpoint failed: ${(error as Error)?.name ?? 'error'}`);
      return GOOGLE_FAILED;
    }
  }

  async function disconnect(caller: string): Promise<Answer> {
    // The rule runs before Google is contacted and hands back the sealed grant, which is what
    // remains to revoke with.
    const forgotten = await ask('calendar', backend, 'calendar_forget', { p_caller: caller });
    if ('refusal' in forgotten) return forgotten;
    const sealed = (forgotten.data as { sealedGrant?: unknown }).sealedGrant;
    if (typeof sealed === 'string') {
      // The permission is gone here either way; taking it back at Google is a courtesy.
      try {
        const token = await unseal(settings, caller, sealed);
        const response = await fetch(settings.revokeUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token }),
          signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
        });
        if (!response.ok) console.error(`[calendar] Google's revoke answer: ${response.status}`);
      } catch (error) {
        // A failed opening or revoke is only logged; the caller still gets ok.
        console.error(`[calendar] revoking at Google failed: ${(error as Error)?.name ?? 'error'}`);
      }
    }
    return { data: { ok: true } };
  }

  // The keys are the `action` values a body may name; `knownAction` accepts own keys only, so
  // "toString" is refused.
  const ACTIONS: Record<string, (caller: string, body: Body) => Promise<Answer>> = {
    start,
    finish,
    today,
    disconnect,
  };

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204 });
    if (req.method !== 'POST') return json(405, UNKNOWN_REQUEST.refusal);
    const token = bearer(req.headers.get('Authorization'));
    // A token check that throws counts as no caller and is answered with 401. The body is read
    // only after this passes.
    const caller = token ? await backend.userOf(token).catch(() => null) : null;
    if (!caller) return json(STATUS_OF.signed_out, SIGN_IN_FIRST.refusal);
    const body = await readBody(req);
    const action = knownAction(body, ACTIONS);
    if (!body || !action) return json(400, UNKNOWN_REQUEST.refusal);
    let answer: Answer;
    try {
      answer = await ACTIONS[action](caller, body);
    } catch (error) {
      // Only the action and the error's name are logged, keeping codes and tokens that a message
      // might quote out of the log.
      console.error(`[calendar] ${String(body.action)} failed: ${(error as Error)?.name ?? 'error'}`);
      answer = FAILED;
    }
    if ('refusal' in answer) return json(STATUS_OF[answer.refusal.reason] ?? 400, answer.refusal);
    return json(200, answer.data);
  };
}
