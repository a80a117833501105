// The auth service: Google sign-in with PKCE (with a local person page in place
// of Google's), the code exchange, rotating refresh tokens, the user read and
// sign-out, on the paths and with the answers of the hosted auth service.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PGlite } from '@electric-sql/pglite';
import { readBody, readJson, redirect, sendEmpty, sendHtml, sendJson } from './http-kit';
import { personPage, type KnownPerson } from './person-page';
import { bearerToken, type TokenSigner } from './tokens';

/**
 * Expiry is tested with >=, so a flow exactly ten minutes old is already gone at the next prune.
 */
export const FLOW_STATE_LIFE_MS = 10 * 60_000;
export const AUTH_CODE_LIFE_MS = 5 * 60_000;
// A refresh token used again this soon after its rotation is taken for two
// requests of one client racing, not for a stolen token.
export const REFRESH_REUSE_INTERVAL_MS = 10_000;
/**
 * prune trims down to this number before authorize adds its own flow, so the map can hold 501
 * entries until the next prune.
 */
const MAX_PENDING_FLOWS = 500;
const API_VERSION = '2024-01-01';
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * What authorize remembers until the person page is posted back. The id travels through the
 * browser, while the challenge and the return address stay here, so the form cannot change them.
 */
interface FlowState {
  id: string;
  challenge: string;
  method: 's256' | 'plain';
  redirectTo: string;
  createdAt: number;
}

/**
 * Takes over the challenge and method of the flow once a person is chosen, so exchangeCode can
 * check the verifier after the flow itself is deleted.
 */
interface IssuedCode {
  userId: string;
  challenge: string;
  method: 's256' | 'plain';
  issuedAt: number;
}

/**
 * The two last dates come from local_auth.user_info through a left join, so they are null for a
 * user without a row there.
 */
interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: Date | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  last_sign_in_at: Date | null;
}

export interface AuthServiceOptions {
  pg: PGlite;
  signer: TokenSigner;
  /**
   * Sets both the life handed to the signer and the expires_in and expires_at told to the client,
   * which keeps these in step.
   */
  accessTokenLifeSeconds: number;
  /** Where a sign-in may return to; anything else returns to siteUrl, as on the hosted service. */
  redirectAllowList: string[];
  siteUrl: string;
  /** How soon after its rotation a refresh token may come back without ending its session. */
  refreshReuseIntervalMs?: number;
  /**
   * Drives the expiry of flows and codes and the times in the session answer. The age of a rotated
   * refresh token is measured by the database's own now(), so replacing this clock does not move
   * the reuse interval.
   */
  now?: () => number;
}

export interface AuthService {
  /** Answers a request under /auth/v1; `path` is the part after it. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void>;
  /** Whether a path is one the browser opens without an API key. */
  isOpenPath(path: string): boolean;
}

/**
 * The code and the text each go out under two names, so a client that reads either name finds
 * them.
 */
function authError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(
    res,
    status,
    { code, error_code: code, message, msg: message },
    { 'X-Supabase-Api-Version': API_VERSION },
  );
}

/**
 * The database holds only this digest, never the token itself. The hash has to stay deterministic
 * and unsalted, because refresh finds the row by hashing the token it was given and comparing.
 */
function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * The result is compared as a string with the client's challenge, so the encoding matters as much
 * as the hash: base64url without padding, as PKCE defines it.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function iso(value: Date | null | undefined): string | null {
  return value ? new Date(value).toISOString() : null;
}

/**
 * The parameters are appended with & when the address already has a query: "/done?a=1" with a code
 * becomes "/done?a=1&code=...", and "/done" becomes "/done?code=...".
 */
function withQuery(address: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Pending flows and unused codes live in the memory of this one instance, so a new instance knows
 * none of them and those sign-ins must start again. Sessions and refresh tokens are rows in pg.
 */
export function createAuthService(options: AuthServiceOptions): AuthService {
  const { pg, signer } = options;
  const now = options.now ?? Date.now;
  const flows = new Map<string, FlowState>();
  const codes = new Map<string, IssuedCode>();
  const reuseInterval = options.refreshReuseIntervalMs ?? REFRESH_REUSE_INTERVAL_MS;

  // Runs before each lookup in flows or codes, so the callers need no expiry test of their own:
  // whatever they still find is young enough.
  function prune(): void {
    const time = now();
    for (const [id, flow] of flows) if (time - flow.createdAt >= FLOW_STATE_LIFE_MS) flows.delete(id);
    for (const [code, issued] of codes) if (time - issued.issuedAt >= AUTH_CODE_LIFE_MS) codes.delete(code);
    // A Map iterates in insertion order, so the first key is the oldest flow. With 503 flows left
    // after the expiry pass, the three oldest go.
    while (flows.size > MAX_PENDING_FLOWS) flows.delete(flows.keys().next().value as string);
  }

  // The match is on the whole string, so an extra slash or query falls back to siteUrl. The
  // authorization code is sent to this address, which is why the caller's wish alone does not
  // decide it.
  function allowedRedirect(address: string | null): string {
    if (address && options.redirectAllowList.includes(address)) return address;
    return options.siteUrl;
  }

  // The left join keeps a user who has no user_info row yet; an inner join would report such a
  // user as missing.
  async function readUser(userId: string): Promise<UserRow | null> {
    const { rows } = await pg.query<UserRow>(
      `select u.id, u.email, u.email_confirmed_at, u.raw_user_meta_data, i.created_at, i.last_sign_in_at
       from auth.users u left join local_auth.user_info i on i.user_id = u.id
       where u.id = $1`,
      [userId],
    );
    return rows[0] ?? null;
  }

  // Shared by the session answers and GET /user, so a client sees the same shape from both. There
  // is no separate update time: updated_at repeats the creation time. The identity takes its id
  // from the sub in the metadata and falls back to the user id when that is not a string.
  function userRecord(user: UserRow): Record<string, unknown> {
    const metadata = user.raw_user_meta_data ?? {};
    const confirmed = iso(user.email_confirmed_at);
    const created = iso(user.created_at);
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      email_confirmed_at: confirmed,
      phone: '',
      confirmed_at: confirmed,
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: metadata,
      identities: [
        {
          identity_id: user.id,
          id: typeof metadata.sub === 'string' ? metadata.sub : user.id,
          user_id: user.id,
          identity_data: metadata,
          provider: 'google',
          email: user.email ?? '',
          created_at: created,
          last_sign_in_at: iso(user.last_sign_in_at),
          updated_at: created,
        },
      ],
      created_at: created,
      updated_at: created,
      is_anonymous: false,
    };
  }

  // The caller passes the refresh token in clear, since the database could only give back its
  // hash. Times are whole seconds: with now() at 1700000000900 and a life of 3600, issuedAt is
  // 1700000000 and expires_at is 1700003600.
  async function sessionAnswer(user: UserRow, sessionId: string, refreshToken: string) {
    const life = options.accessTokenLifeSeconds;
    const issuedAt = Math.floor(now() / 1000);
    const accessToken = await signer.sign(
      {
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: { provider: 'google', providers: ['google'] },
        user_metadata: user.raw_user_meta_data ?? {},
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'oauth', timestamp: issuedAt }],
        session_id: sessionId,
        is_anonymous: false,
      },
      life,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: life,
      expires_at: issuedAt + life,
      refresh_token: refreshToken,
      user: userRecord(user),
    };
  }

  async function startSession(userId: string): Promise<{ sessionId: string; refreshToken: string }> {
    const sessionId = randomUUID();
    const refreshToken = randomBytes(32).toString('base64url');
    // One transaction for the three writes, so a failure cannot leave a session without a refresh
    // token. The session goes in first because the token row names its id.
    await pg.transaction(async (tx) => {
      await tx.query('insert into local_auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
      await tx.query('insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
        hashToken(refreshToken),
        sessionId,
      ]);
      // The upsert covers users who were not created through personFor and so may have no
      // user_info row before their first sign-in.
      await tx.query(
        `insert into local_auth.user_info (user_id, last_sign_in_at) values ($1, now())
         on conflict (user_id) do update set last_sign_in_at = now()`,
        [userId],
      );
    });
    return { sessionId, refreshToken };
  }

  // The list stops at 50 people, ordered by email with the id to settle ties. Someone beyond the
  // fiftieth can still sign in by typing their email, which personFor looks up in the whole table.
  async function knownPeople(): Promise<KnownPerson[]> {
    const { rows } = await pg.query<KnownPerson>(
      `select id, email, coalesce(raw_user_meta_data ->> 'full_name', raw_user_meta_data ->> 'name') as name
       from auth.users order by lower(coalesce(email, '')), id limit 50`,
    );
    return rows;
  }

  // Turns the posted form into a user id, or into a problem to show on the page. A user_id wins
  // over a typed email; an email that is known signs in its owner, and an unknown one creates a
  // user.
  async function personFor(form: URLSearchParams): Promise<string | { problem: string }> {
    const userId = form.get('user_id');
    if (userId) {
      // The id is compared as text, so a malformed value from the form matches no row and gets the
      // ordinary problem text instead of failing a cast in the database.
      const { rows } = await pg.query<{ id: string }>('select id from auth.users where id::text = $1', [
        userId,
      ]);
      return rows[0]?.id ?? { problem: 'That person is not there any more.' };
    }
    const email = (form.get('email') ?? '').trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) return { problem: 'Type an email address.' };
    const { rows } = await pg.query<{ id: string }>('select id from auth.users where lower(email) = $1', [
      email,
    ]);
    if (rows[0]) return rows[0].id;
    const fullName = (form.get('full_name') ?? '').trim().slice(0, 200);
    const id = randomUUID();
    // Eight random bytes written as a decimal string, as in hex 00000000000000ff giving "255".
    // BigInt keeps all the digits; a plain number would round values above 2^53.
    const googleId = BigInt(`0x${randomBytes(8).toString('hex')}`).toString();
    const metadata: Record<string, unknown> = {
      iss: 'https://accounts.google.com',
      sub: googleId,
      provider_id: googleId,
      email,
      email_verified: true,
      phone_verified: false,
      ...(fullName ? { full_name: fullName, name: fullName } : {}),
    };
    // The sign-up trigger of the migrations makes the profile, as on the hosted project.
    await pg.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3)`,
      [id, email, JSON.stringify(metadata)],
    );
    // readUser takes the creation date from this table. A row that already exists is kept as it
    // is.
    await pg.query('insert into local_auth.user_info (user_id) values ($1) on conflict do nothing', [id]);
    return id;
  }

  async function authorize(res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (query.get('provider') !== 'google') {
      authError(res, 400, 'validation_failed', 'Unsupported provider: provider is not enabled');
      return;
    }
    const challenge = query.get('code_challenge');
    // Lower-cased so that "S256", the spelling in the PKCE standard, is accepted. A missing method
    // becomes an empty string and is refused together with a missing challenge.
    const method = (query.get('code_challenge_method') ?? '').toLowerCase();
    if (!challenge || (method !== 's256' && method !== 'plain')) {
      authError(
        res,
        400,
        'validation_failed',
        'The local backend signs in only with PKCE: code_challenge is missing',
      );
      return;
    }
    prune();
    const flow: FlowState = {
      id: randomBytes(24).toString('base64url'),
      challenge,
      method,
      redirectTo: allowedRedirect(query.get('redirect_to')),
      createdAt: now(),
    };
    flows.set(flow.id, flow);
    redirect(res, `/auth/v1/local/person?${new URLSearchParams({ flow: flow.id })}`);
  }

  // Reading the flow does not use it up, so the page can be reloaded until the flow expires.
  async function showPersonPage(res: ServerResponse, query: URLSearchParams): Promise<void> {
    prune();
    const flow = flows.get(query.get('flow') ?? '');
    if (!flow) {
      sendHtml(res, 400, '<!doctype html><p>This sign-in has expired. Start it again from the app.</p>');
      return;
    }
    sendHtml(res, 200, personPage(flow.id, await knownPeople()));
  }

  async function callback(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    prune();
    const flow = flows.get(form.get('flow') ?? '');
    if (!flow) {
      sendHtml(res, 400, '<!doctype html><p>This sign-in has expired. Start it again from the app.</p>');
      return;
    }
    // Cancelling ends the flow and still returns to the app, with the error in the query, so the
    // app learns the outcome instead of waiting.
    if (form.get('cancel')) {
      flows.delete(flow.id);
      redirect(
        res,
        withQuery(flow.redirectTo, {
          error: 'access_denied',
          error_code: 'access_denied',
          error_description: 'The person cancelled the sign-in',
        }),
      );
      return;
    }
    const person = await personFor(form);
    // The flow is kept on a bad entry, so the person can correct the form and post it again under
    // the same id.
    if (typeof person !== 'string') {
      sendHtml(res, 400, personPage(flow.id, await knownPeople(), person.problem));
      return;
    }
    // From here the flow is spent: a later post with its id gets the expired page.
    flows.delete(flow.id);
    const code = randomUUID();
    // The code gets its own five minutes from this moment, however long the person page was open.
    codes.set(code, { userId: person, challenge: flow.challenge, method: flow.method, issuedAt: now() });
    redirect(res, withQuery(flow.redirectTo, { code }));
  }

  async function exchangeCode(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    prune();
    const code = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    // Lookup and delete run with no await between them, so two requests carrying the same code
    // cannot both obtain it.
    const issued = codes.get(code);
    // A code is good for one try, right or wrong.
    codes.delete(code);
    if (!issued) {
      authError(res, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      return;
    }
    // For s256 the verifier is hashed and compared with the challenge; for plain it must equal the
    // challenge itself. The empty verifier is refused separately, because s256('') is an ordinary
    // digest that a challenge could match.
    const expected = issued.method === 's256' ? s256(verifier) : verifier;
    if (!verifier || expected !== issued.challenge) {
      authError(
        res,
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
      return;
    }
    const user = await readUser(issued.userId);
    if (!user) {
      authError(res, 404, 'user_not_found', 'User not found');
      return;
    }
    const { sessionId, refreshToken } = await startSession(user.id);
    // The user is read again because startSession has just changed last_sign_in_at. The earlier
    // row serves only if the user has vanished in between.
    sendJson(res, 200, await sessionAnswer((await readUser(user.id)) ?? user, sessionId, refreshToken));
  }

  // Swaps a refresh token for a new one in the same session. The decision and all writes happen in
  // one transaction, and the HTTP answer is sent only after it has ended.
  async function refresh(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) {
      authError(res, 400, 'validation_failed', 'refresh_token is required');
      return;
    }
    const fresh = randomBytes(32).toString('base64url');
    // Failures are returned as values, not thrown. A throw would roll the transaction back and
    // with it the deletion of the session when an old token returns.
    type Outcome =
      | { error: 'refresh_token_not_found' | 'refresh_token_already_used' }
      | { sessionId: string; userId: string };
    const outcome = await pg.transaction(async (tx): Promise<Outcome> => {
      // The row lock makes a second refresh with the same token wait until this one has finished,
      // so it sees revoked_at set. revoked_ms is null for a token not yet rotated, and the cast to
      // float8 delivers it as a JavaScript number.
      const { rows } = await tx.query<{ session_id: string; user_id: string; revoked_ms: number | null }>(
        `select t.session_id, s.user_id,
                (extract(epoch from (now() - t.revoked_at)) * 1000)::float8 as revoked_ms
         from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
         where t.token_hash = $1
         for update of t`,
        [hashToken(token)],
      );
      const row = rows[0];
      if (!row) return { error: 'refresh_token_not_found' };
      // With the default interval, a token rotated 4000 ms ago still gets a new one, and so does
      // one at exactly 10000 ms. At 12000 ms the session is deleted.
      if (row.revoked_ms !== null && row.revoked_ms > reuseInterval) {
        // An old token coming back means it leaked: the whole session ends.
        await tx.query('delete from local_auth.sessions where id = $1', [row.session_id]);
        return { error: 'refresh_token_already_used' };
      }
      // coalesce keeps the time of the first rotation, so reuse does not stretch the interval. A
      // token rotated at 0 s and reused at 8 s is refused at 12 s; restarting the count at 8 s
      // would let it through.
      await tx.query(
        'update local_auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where token_hash = $1',
        [hashToken(token)],
      );
      // Two racing requests each get their own new token for the same session, and both tokens
      // work afterwards.
      await tx.query('insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
        hashToken(fresh),
        row.session_id,
      ]);
      await tx.query('update local_auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      return { sessionId: row.session_id, userId: row.user_id };
    });
    if ('error' in outcome) {
      const message =
        outcome.error === 'refresh_token_not_found'
          ? 'Invalid Refresh Token: Refresh Token Not Found'
          : 'Invalid Refresh Token: Already Used';
      authError(res, 400, outcome.error, message);
      return;
    }
    const user = await readUser(outcome.userId);
    if (!user) {
      authError(res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return;
    }
    sendJson(res, 200, await sessionAnswer(user, outcome.sessionId, fresh));
  }

  /** The session behind an access token, or an error already answered. */
  async function tokenSession(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<{ userId: string; sessionId: string } | null> {
    const token = bearerToken(req.headers.authorization);
    const verified = token ? await signer.verify(token) : null;
    // A valid signature is not enough: the role must be authenticated, so a key signed for another
    // role is turned away here.
    if (!verified || 'problem' in verified || verified.role !== 'authenticated') {
      const why =
        verified && 'problem' in verified && verified.problem === 'expired'
          ? 'token is expired'
          : 'invalid token';
      authError(res, 403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
      return null;
    }
    // A missing claim becomes an empty string, which matches no session row, so such a token ends
    // in session_not_found.
    const userId = String(verified.claims.sub ?? '');
    const sessionId = String(verified.claims.session_id ?? '');
    // This lookup is what makes sign-out take effect at once: the access token may not have
    // expired, but its session row is gone. Both ids must match the same row.
    const { rows } = await pg.query(
      'select 1 from local_auth.sessions where id::text = $1 and user_id::text = $2',
      [sessionId, userId],
    );
    if (rows.length === 0) {
      authError(res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return null;
    }
    return { userId, sessionId };
  }

  async function getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const session = await tokenSession(req, res);
    if (!session) return;
    const user = await readUser(session.userId);
    if (!user) {
      authError(res, 404, 'user_not_found', 'User from sub claim in JWT does not exist');
      return;
    }
    sendJson(res, 200, userRecord(user));
  }

  // Signing out deletes session rows. After that the access tokens of those sessions fail in
  // tokenSession, and their refresh tokens fail because the join in refresh finds no session.
  // Without a scope, all sessions of the user end.
  async function logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const scope = query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      authError(res, 400, 'validation_failed', 'scope must be global, local or others');
      return;
    }
    const session = await tokenSession(req, res);
    if (!session) return;
    if (scope === 'local') {
      await pg.query('delete from local_auth.sessions where id = $1', [session.sessionId]);
    } else if (scope === 'global') {
      await pg.query('delete from local_auth.sessions where user_id = $1', [session.userId]);
    } else {
      // Keeps the session whose token made this request and ends the user's other ones.
      await pg.query('delete from local_auth.sessions where user_id = $1 and id <> $2', [
        session.userId,
        session.sessionId,
      ]);
    }
    sendEmpty(res, 204);
  }

  return {
    // Exact paths, whatever the HTTP method; handle decides which method each one answers.
    isOpenPath: (path) => ['/authorize', '/callback', '/local/person', '/health'].includes(path),
    async handle(req, res, path, query) {
      const method = req.method ?? 'GET';
      if (method === 'GET' && path === '/authorize') return authorize(res, query);
      if (method === 'GET' && path === '/local/person') return showPersonPage(res, query);
      if (method === 'POST' && path === '/callback') return callback(req, res);
      if (method === 'GET' && path === '/health')
        return sendJson(res, 200, { name: 'local-auth', description: 'local' });
      if (method === 'GET' && path === '/settings') {
        return sendJson(res, 200, {
          external: { google: true },
          disable_signup: false,
          mailer_autoconfirm: false,
        });
      }
      if (method === 'POST' && path === '/token') {
        let body: unknown;
        try {
          body = await readJson(req);
        } catch {
          return authError(res, 400, 'bad_json', 'Could not read the request body as JSON');
        }
        // JSON such as null or 5 parses without error but has no fields. It becomes an empty
        // object, so the grant answers with its usual error for a missing code or token.
        const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
        // The grant type is read from the query string, not from the body.
        const grant = query.get('grant_type');
        if (grant === 'pkce') return exchangeCode(res, fields);
        if (grant === 'refresh_token') return refresh(res, fields);
        return authError(
          res,
          400,
          'unsupported_grant_type',
          `The local backend supports the grant types pkce and refresh_token, not ${grant ?? 'none'}`,
        );
      }
      if (method === 'GET' && path === '/user') return getUser(req, res);
      if (method === 'POST' && path === '/logout') return logout(req, res, query);
      // Reached also when the path is known but the method is not, for example GET /logout.
      authError(
        res,
        404,
        'not_supported_locally',
        `The local backend does not offer ${method} /auth/v1${path}: it has the Google PKCE sign-in, /token (pkce, refresh_token), /user and /logout`,
      );
    },
  };
}
