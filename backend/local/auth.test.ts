/*
 * Runs the local auth backend end to end through real Supabase clients: Google sign-in with PKCE,
 * token rotation, the user read and sign-out. A typical flow starts at the client's authorize
 * address, walks the sign-in page to its redirect, reads that redirect with the app's own link
 * parser and trades the code for a session. The tests share one backend, so people created by one
 * remain for the next, and each test signs in under email addresses of its own. Raw requests are
 * used where a client would not send what the test needs.
 */
import { decodeProtectedHeader, decodeJwt } from 'jose';
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_DEEP_LINK_PROTOCOL, parseAuthCallback } from '../../app/src/main/links/deep-link';
import { startLocalBackend, type LocalBackend } from './server';
import { DEV_LANDING, makeClient, memoryStorage, signIn, walkSignIn } from './test-support';

let backend: LocalBackend;

beforeAll(async () => {
  // Two tests lean on these values: the claims test expects a 600-second token life, and with a
  // zero reuse interval a spent refresh token counts as reused at once.
  backend = await startLocalBackend({ accessTokenLifeSeconds: 600, refreshReuseIntervalMs: 0 });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // `backend` is then still undefined.
  await backend?.stop();
});

/**
 * The client keeps its PKCE verifier in `storage`, so the code that comes back can be traded only
 * by the client returned here. By default each call gets fresh storage and thus a separate
 * verifier.
 */
async function authorizeUrl(storage = memoryStorage(), redirectTo = DEV_LANDING) {
  const client = makeClient(backend, storage);
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error) throw error;
  return { client, url: data.url };
}

describe('Google sign-in with PKCE', () => {
  it('returns through the app link with a code the app accepts, and trades it for a session of the new person', async () => {
    const { client, url } = await authorizeUrl();
    // The mixed-case address is deliberate: the user read back below must carry it in lower case.
    const walked = await walkSignIn(backend, url, { email: 'Ada@Example.test', fullName: 'Ada Lovelace' });
    expect(walked.html).toContain('Choose a test person');
    expect(walked.status).toBe(302);
    // A code has the length of a UUID, 32 hex digits and 4 hyphens, which makes 36 characters.
    expect(walked.location).toMatch(/^quintarelle-dev:\/\/auth\?code=[0-9a-f-]{36}$/);
    const reply = parseAuthCallback(walked.location ?? '', DEV_DEEP_LINK_PROTOCOL);
    expect(reply).toEqual({ code: expect.any(String) });

    const { data, error } = await client.auth.exchangeCodeForSession((reply as { code: string }).code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('ada@example.test');
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Ada Lovelace', name: 'Ada Lovelace' });
    // The sign-up trigger made the profile, as on the hosted project.
    const profile = await backend.pg.query(
      'select username, display_name from public.profiles where id = $1',
      [data.user?.id],
    );
    expect(profile.rows).toEqual([{ username: 'ada', display_name: 'Ada Lovelace' }]);
  });

  it('signs a person picked from the page in as the same user, and lists them there', async () => {
    const first = await signIn(backend, { email: 'grace@example.test', fullName: 'Grace Hopper' });
    const { url } = await authorizeUrl();
    // Cancelling still yields the page's HTML, so the list of people can be checked without
    // opening another session.
    const page = await walkSignIn(backend, url, 'cancel');
    expect(page.html).toContain('Grace Hopper');
    // The given `userId` decides who signs in: the address passed beside it does not lead to a
    // different user.
    const again = await signIn(backend, { email: 'unused@example.test', userId: first.user?.id });
    expect(again.user?.id).toBe(first.user?.id);
    expect(again.session?.refresh_token).not.toBe(first.session?.refresh_token);
  });

  it('answers a cancel with the error reply the app reads as access_denied', async () => {
    const { url } = await authorizeUrl();
    const walked = await walkSignIn(backend, url, 'cancel');
    // The exact match also proves that no code comes along with the error.
    expect(parseAuthCallback(walked.location ?? '', DEV_DEEP_LINK_PROTOCOL)).toEqual({
      error: 'access_denied',
    });
  });

  it('returns to the site address when the landing address is not allowed', async () => {
    // The sign-in is not refused for the foreign address: it completes, but the code goes to the
    // app's own scheme instead.
    const { url } = await authorizeUrl(memoryStorage(), 'https://elsewhere.example/steal');
    const walked = await walkSignIn(backend, url, { email: 'x@example.test' });
    expect(walked.location).toMatch(/^quintarelle-dev:\/\/auth\?code=/);
  });

  it('trades a code once, and only with the verifier of the client that asked', async () => {
    const asking = await authorizeUrl();
    const walked = await walkSignIn(backend, asking.url, { email: 'eve@example.test' });
    const code = (parseAuthCallback(walked.location ?? '', DEV_DEEP_LINK_PROTOCOL) as { code: string }).code;

    // Another program holding the code has another verifier.
    const other = await authorizeUrl();
    // Having started a flow itself, this client holds a verifier of its own, so the trade fails
    // because the verifier is wrong and not because there is none.
    const stolen = await other.client.auth.exchangeCodeForSession(code);
    expect(stolen.error?.code).toBe('bad_code_verifier');
    // The failed try used the code up.
    const late = await asking.client.auth.exchangeCodeForSession(code);
    expect(late.error?.code).toBe('flow_state_not_found');
  });

  it('refuses another provider and a start without PKCE', async () => {
    // The challenge parameters are present, so the provider is the only thing to refuse. Manual
    // redirect handling would leave a redirect visible as such instead of following it.
    const other = await fetch(
      `${backend.url}/auth/v1/authorize?provider=github&code_challenge=x&code_challenge_method=s256`,
      {
        redirect: 'manual',
      },
    );
    expect(other.status).toBe(400);
    const implicit = await fetch(`${backend.url}/auth/v1/authorize?provider=google`, { redirect: 'manual' });
    expect(implicit.status).toBe(400);
    expect((await implicit.json()).message).toMatch(/PKCE/);
  });
});

describe('tokens', () => {
  // Another run, started in the set-up: opening its database takes seconds of a busy machine.
  let other: LocalBackend;

  beforeAll(async () => {
    other = await startLocalBackend();
  });

  afterAll(async () => {
    await other?.stop();
  });

  it('are short-lived HS256 JWTs with the hosted claims, signed with this run’s secret', async () => {
    const { session, user } = await signIn(backend, { email: 'claims@example.test' });
    const token = session?.access_token ?? '';
    // Decoding does not check the signature; that is left to the signer's `verify` below.
    expect(decodeProtectedHeader(token).alg).toBe('HS256');
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      sub: user?.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'claims@example.test',
    });
    // A missing claim counts as 0, so the difference then misses 600 and the test fails.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(600);
    expect(await backend.signer.verify(token)).toMatchObject({ role: 'authenticated' });

    // Another run draws another secret: its keys and tokens mean nothing here.
    expect(other.anonKey).not.toBe(backend.anonKey);
    // A bad token makes `verify` resolve with a problem object instead of rejecting.
    expect(await other.signer.verify(token)).toEqual({ problem: 'invalid' });
  });

  it('refuses a secret that is too short, before it opens a database or a port', async () => {
    // Counts this process's listening TCP servers. Servers opened earlier count too, so the test
    // compares before with after and does not expect zero.
    const listening = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
    const before = listening();
    await expect(startLocalBackend({ jwtSecret: 'short' })).rejects.toThrow(/at least 32/);
    expect(listening()).toBe(before);
  });

  it('rotate on refresh: the new pair works, and the old refresh token coming back ends the session', async () => {
    const { client, session } = await signIn(backend, { email: 'rotate@example.test' });
    const events: string[] = [];
    // Subscribed before the refresh so that its event is caught; other events may be recorded as
    // well, hence the check with `toContain`.
    client.auth.onAuthStateChange((event) => events.push(event));

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session?.refresh_token);
    expect(events).toContain('TOKEN_REFRESHED');
    expect((await client.auth.getUser()).data.user?.email).toBe('rotate@example.test');

    // The first token again, from someone else: the whole session is revoked.
    const thief = makeClient(backend);
    const reused = await thief.auth.refreshSession({ refresh_token: session?.refresh_token ?? '' });
    expect(reused.error?.code).toBe('refresh_token_already_used');
    // This client holds the newer refresh token, which nobody has used yet; its refusal shows that
    // the whole session ended, not just the old token.
    const { error } = await client.auth.refreshSession();
    expect(error?.code).toBe('refresh_token_not_found');
    // A retryable error would mean passing network or server trouble, whereas this refusal is
    // final.
    expect(isAuthRetryableFetchError(error)).toBe(false);
  });

  it('of an unknown refresh token are refused as not found', async () => {
    const client = makeClient(backend);
    const { error } = await client.auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error?.code).toBe('refresh_token_not_found');
  });
});

describe('the user read and sign-out', () => {
  it('reads the user behind the token; a forged token is refused', async () => {
    const { client, session, user } = await signIn(backend, {
      email: 'reader@example.test',
      fullName: 'Reader',
    });
    const read = await client.auth.getUser();
    expect(read.data.user).toMatchObject({
      id: user?.id,
      email: 'reader@example.test',
      app_metadata: { provider: 'google' },
    });

    const [head, body] = (session?.access_token ?? '').split('.');
    // An HS256 signature is 32 bytes, or 43 base64url characters without padding, so the forged
    // token has the right shape and an unchanged header and body.
    const forged = `${head}.${body}.${'A'.repeat(43)}`;
    const refused = await client.auth.getUser(forged);
    expect(refused.error?.status).toBe(403);
  });

  it('signs out this session only with the local scope, and its tokens stop working', async () => {
    const storage = memoryStorage();
    // The storage is passed in so that the test can look inside it after the sign-out.
    const here = await signIn(backend, { email: 'two-macs@example.test' }, storage);
    const there = await signIn(backend, { email: 'two-macs@example.test', userId: here.user?.id });
    const token = here.session?.access_token ?? '';

    expect((await here.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect([...storage.items.keys()]).toEqual([]);
    // The hosted client turns session_not_found into its missing-session error.
    expect((await here.client.auth.getUser(token)).error?.name).toBe('AuthSessionMissingError');
    // A fresh client presents the old refresh token, so the refusal comes from the backend and not
    // from the first client's emptied storage.
    const refreshAgain = await makeClient(backend).auth.refreshSession({
      refresh_token: here.session?.refresh_token ?? '',
    });
    expect(refreshAgain.error).not.toBeNull();
    // The same person's second session outlives the local sign-out.
    expect((await there.client.auth.getUser()).data.user?.id).toBe(here.user?.id);
  });

  it('answers requests without an API key with the gateway’s 401', async () => {
    const response = await fetch(`${backend.url}/auth/v1/user`);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: 'No API key found in request' });
    // A key that is present but unknown gets the same status as a missing one.
    const withUserToken = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: 'nonsense' } });
    expect(withUserToken.status).toBe(401);
  });
});
