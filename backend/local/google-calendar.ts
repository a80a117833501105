// A loopback stand-in of the parts of Google the calendar function talks to: the token endpoint
// (code exchange and renewal), the primary calendar's events and the revoke endpoint. Accounts and
// their events are scripted by the caller; `consent` plays the person pressing Allow on the
// consent page and answers where Google would send the browser. Nothing here reaches Google.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './http-kit';

export interface StandInEvent {
  id: string;
  summary?: string;
  start: { dateTime?: string; date?: string };
  location?: string;
  description?: string;
  status?: string;
  attendees?: Array<{ email: string; self?: boolean; responseStatus?: string; resource?: boolean }>;
}

export interface GoogleStandIn {
  origin: string;
  /** The function's settings that point it here (the consent address stays Google's own text). */
  settings: Record<string, string>;
  /** Scripts an account's calendar; events may be changed later through the same list. */
  account(email: string, events?: StandInEvent[]): StandInEvent[];
  /** The person allows access on the consent page: answers the address the browser is sent on to. */
  consent(consentUrl: string, email: string): string;
  /** The lasting permissions handed out for an account and not taken back. */
  refreshTokensOf(email: string): string[];
  /** Takes every permission of an account back, as the person can at Google. */
  revokeAll(email: string): void;
  /** Requests seen, without their secrets: endpoint and grant type. */
  seen: string[];
  close(): Promise<void>;
}

export const STAND_IN_CLIENT_ID = 'brackwen-local.apps.example.test';
// The consent page's address is only ever text here: the app opens nothing but Google's accounts
// host, and the tests play the page through `consent` instead of fetching it.
export const CONSENT_URL = 'https://accounts.google.com/o/oauth2/v2/auth';

const key = () => randomBytes(24).toString('base64url');

export async function startGoogleStandIn(
  options: { redirectUrl: string; clientSecret?: string } = {
    redirectUrl: 'http://127.0.0.1/calendar/connected',
  },
): Promise<GoogleStandIn> {
  const clientSecret = options.clientSecret ?? key();
  const calendars = new Map<string, StandInEvent[]>();
  const codes = new Map<string, { email: string; redirectUri: string }>();
  const refreshTokens = new Map<string, string>();
  const accessTokens = new Map<string, string>();
  const seen: string[] = [];

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const idToken = (email: string) =>
    ['e30', Buffer.from(JSON.stringify({ email, email_verified: true })).toString('base64url'), 'sig'].join(
      '.',
    );

  async function token(req: IncomingMessage, res: ServerResponse) {
    const form = new URLSearchParams((await readBody(req)).toString());
    const grant = form.get('grant_type') ?? '';
    seen.push(`token:${grant}`);
    if (form.get('client_id') !== STAND_IN_CLIENT_ID || form.get('client_secret') !== clientSecret) {
      return send(res, 401, { error: 'invalid_client' });
    }
    if (grant === 'authorization_code') {
      const issued = codes.get(form.get('code') ?? '');
      codes.delete(form.get('code') ?? '');
      if (!issued || issued.redirectUri !== form.get('redirect_uri'))
        return send(res, 400, { error: 'invalid_grant' });
      const refresh = key();
      refreshTokens.set(refresh, issued.email);
      const access = key();
      accessTokens.set(access, issued.email);
      return send(res, 200, {
        access_token: access,
        refresh_token: refresh,
        id_token: idToken(issued.email),
        expires_in: 3599,
        token_type: 'Bearer',
      });
    }
    if (grant === 'refresh_token') {
      const email = refreshTokens.get(form.get('refresh_token') ?? '');
      if (!email) return send(res, 400, { error: 'invalid_grant' });
      const access = key();
      accessTokens.set(access, email);
      return send(res, 200, { access_token: access, expires_in: 3599, token_type: 'Bearer' });
    }
    return send(res, 400, { error: 'unsupported_grant_type' });
  }

  function events(req: IncomingMessage, res: ServerResponse, url: URL) {
    seen.push('events');
    const access = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const email = accessTokens.get(access);
    if (!email) return send(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    const from = Date.parse(url.searchParams.get('timeMin') ?? '');
    const to = Date.parse(url.searchParams.get('timeMax') ?? '');
    const items = (calendars.get(email) ?? [])
      .filter((event) => {
        const at = Date.parse(event.start.dateTime ?? event.start.date ?? '');
        return at >= from && at < to;
      })
      .sort((a, b) => Date.parse(a.start.dateTime ?? '') - Date.parse(b.start.dateTime ?? ''));
    return send(res, 200, { kind: 'calendar#events', summary: email, items });
  }

  async function revoke(req: IncomingMessage, res: ServerResponse) {
    seen.push('revoke');
    const token = new URLSearchParams((await readBody(req)).toString()).get('token') ?? '';
    if (!refreshTokens.delete(token)) return send(res, 400, { error: 'invalid_token' });
    return send(res, 200, {});
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route =
      req.method === 'POST' && url.pathname === '/token'
        ? token(req, res)
        : req.method === 'GET' && url.pathname === '/calendar/v3/calendars/primary/events'
          ? events(req, res, url)
          : req.method === 'POST' && url.pathname === '/revoke'
            ? revoke(req, res)
            : send(res, 404, { error: 'not_found' });
    Promise.resolve(route).catch(() => send(res, 500, { error: 'internal' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    settings: {
      GOOGLE_CLIENT_ID: STAND_IN_CLIENT_ID,
      GOOGLE_CLIENT_SECRET: clientSecret,
      GOOGLE_CONSENT_URL: CONSENT_URL,
      GOOGLE_TOKEN_URL: `${origin}/token`,
      GOOGLE_CALENDAR_API_URL: `${origin}/calendar/v3`,
      GOOGLE_REVOKE_URL: `${origin}/revoke`,
      CALENDAR_REDIRECT_URL: options.redirectUrl,
    },
    account(email, list = []) {
      calendars.set(email, list);
      return list;
    },
    consent(consentUrl, email) {
      const asked = new URL(consentUrl);
      const redirectUri = asked.searchParams.get('redirect_uri') ?? '';
      if (asked.searchParams.get('client_id') !== STAND_IN_CLIENT_ID || !redirectUri) {
        throw new Error('the consent address does not name this client and a landing page');
      }
      const code = `4/${key()}`;
      codes.set(code, { email, redirectUri });
      const landing = new URL(redirectUri);
      landing.searchParams.set('code', code);
      landing.searchParams.set('state', asked.searchParams.get('state') ?? '');
      return landing.toString();
    },
    refreshTokensOf: (email) =>
      [...refreshTokens].filter(([, owner]) => owner === email).map(([token]) => token),
    revokeAll(email) {
      for (const [token, owner] of refreshTokens) if (owner === email) refreshTokens.delete(token);
    },
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
