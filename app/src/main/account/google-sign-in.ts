// Google sign-in through the system browser. A start notes when and on which authorize address the
// sign-in began (in the sealed store, so a reply that launches the app is still taken), then opens
// that address; a reply through the app's link scheme is accepted only while a sign-in started here
// in the last 10 minutes waits, and its code is traded for a session with PKCE. A reply that comes
// before the backend client exists is held in memory and finished at ready. Reply links, codes and
// tokens are never logged or sent anywhere but to the backend's code exchange.
import { parseAuthCallback } from '../links/deep-link';
import type { SignInFailure } from '../shared/pushed-shapes';
import type { Account, BackendClient } from '../startup/app-state';
import type { SessionUser } from './account';
import type { StoredValue } from './encrypted-file-storage';

export const PENDING_KEY = 'brackwen-google-sign-in-started';
export const PENDING_TTL_MS = 10 * 60 * 1000;
export const AUTHORIZE_PATH = '/auth/v1/authorize';

export const SIGN_IN_TEXTS = {
  disabled: 'Accounts are disabled — add Supabase keys to .env',
  openBrowserFailed: 'Couldn’t open your browser. Try again.',
  unreachable: 'Couldn’t reach the sign-in server. Check your connection and try again.',
  unexpectedUrl: 'Google sign-in couldn’t start. Try again.',
  cancelledInBrowser: 'Sign-in was cancelled in the browser.',
  didNotFinish: 'Google sign-in didn’t finish. Try again.',
  accountDidNotLoad: 'Signed in, but your account didn’t load. Try again.',
  tooLate: 'That sign-in was cancelled or took too long. Press Continue with Google again.',
  accountDeleted: 'This account was deleted. Sign in with another one.',
} as const;

export interface SignInNote {
  startedAt: number;
  url: string;
}

export type SignInStartResult = { ok: true } | { error: string; reason: string };

export interface SignInReplyOutcome {
  status: 'ignored' | 'queued' | 'rejected' | 'failed' | 'signed-in';
  reason?: string;
  hadCode?: boolean;
}

interface AuthAnswerError {
  code?: unknown;
  name?: unknown;
}

interface GoogleAuth {
  auth: {
    signInWithOAuth(request: {
      provider: 'google';
      options: { redirectTo: string; skipBrowserRedirect: true };
    }): Promise<{ data: { url?: string | null } | null; error: AuthAnswerError | null }>;
    exchangeCodeForSession(code: string): Promise<{
      data: { session?: { user?: SessionUser | null } | null; user?: SessionUser | null } | null;
      error: AuthAnswerError | null;
    }>;
  };
}

export interface GoogleSignInOptions {
  getSupabase: () => BackendClient | null;
  storage: {
    getItem(key: string): Promise<StoredValue>;
    setItem(key: string, value: StoredValue): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  supabaseUrl: string;
  protocol: string;
  redirectTo?: string;
  openExternal: (address: string) => Promise<void>;
  onSession: (sessionUser: SessionUser) => Promise<unknown>;
  onFailed?: (failure: { error: string; reason: string }) => void;
  now: () => number;
}

export interface GoogleSignIn {
  start(): Promise<SignInStartResult>;
  cancel(): Promise<void>;
  handleCallback(link: string): Promise<SignInReplyOutcome>;
  flushQueued(): Promise<SignInReplyOutcome | null>;
}

/** Only the backend's own https authorize address is ever opened in the browser. */
export function isProjectAuthorizeUrl(address: unknown, supabaseUrl: string): boolean {
  if (typeof address !== 'string' || !supabaseUrl) return false;
  let url: URL;
  let project: URL;
  try {
    url = new URL(address);
    project = new URL(supabaseUrl);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname === project.hostname &&
    url.port === project.port &&
    url.pathname === AUTHORIZE_PATH
  );
}

/** Where the backend sends the browser after Google: the public web app's page, else the app link. */
export function signInLandingUrl(options: {
  webAppUrl?: string | null;
  isPublic: boolean;
  protocol: string;
}): string {
  const { webAppUrl, isPublic, protocol } = options;
  if (!isPublic || !webAppUrl) return `${protocol}://auth`;
  const base = webAppUrl.endsWith('/') ? webAppUrl.slice(0, -1) : webAppUrl;
  return `${base}/signed-in${protocol === 'quintarelle-dev' ? '/quintarelle-dev' : ''}`;
}

/** The note when it parses and is younger than 10 minutes (and not from the future), else null. */
export function freshNote(value: StoredValue, now: number): SignInNote | null {
  if (typeof value !== 'string') return null;
  let note: unknown;
  try {
    note = JSON.parse(value);
  } catch {
    return null;
  }
  const { startedAt, url } = (note ?? {}) as Partial<SignInNote>;
  if (typeof startedAt !== 'number') return null;
  const age = now - startedAt;
  if (!Number.isFinite(age) || age < 0 || age >= PENDING_TTL_MS) return null;
  return { startedAt, url: typeof url === 'string' ? url : '' };
}

const reasonOf = (error: AuthAnswerError | null, fallback: string) => {
  if (typeof error?.code === 'string' && error.code) return error.code;
  if (typeof error?.name === 'string' && error.name) return error.name;
  return fallback;
};

export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn {
  const { storage } = options;
  const redirectTo = options.redirectTo ?? `${options.protocol}://auth`;
  const onFailed = options.onFailed ?? (() => undefined);
  let queued: string | null = null;
  const client = () => options.getSupabase() as (BackendClient & GoogleAuth) | null;

  const readNote = async () => {
    try {
      return freshNote(await storage.getItem(PENDING_KEY), options.now());
    } catch {
      return null;
    }
  };

  // The store answers later, so two replies arriving together could both read the note before
  // either removes it: each take runs after the one before it has removed the note.
  let taking: Promise<unknown> = Promise.resolve();
  const takeNote = (): Promise<SignInNote | null> => {
    const taken = taking.then(async () => {
      const note = await readNote();
      await storage.removeItem(PENDING_KEY);
      return note;
    });
    taking = taken.catch(() => undefined);
    return taken;
  };

  const open = async (address: string) => {
    try {
      await options.openExternal(address);
      return true;
    } catch {
      return false;
    }
  };

  const failed = (error: string, reason: string): SignInReplyOutcome => {
    onFailed({ error, reason });
    return { status: 'failed', reason };
  };

  const start = async (): Promise<SignInStartResult> => {
    const supabase = client();
    if (!supabase) return { error: SIGN_IN_TEXTS.disabled, reason: 'no_supabase' };

    // A sign-in already waiting reopens its own page: asking again would replace the stored
    // verifier and strand the browser tab that is open.
    const note = await readNote();
    if (note && isProjectAuthorizeUrl(note.url, options.supabaseUrl)) {
      if (await open(note.url)) return { ok: true };
      return { error: SIGN_IN_TEXTS.openBrowserFailed, reason: 'open_browser_failed' };
    }

    let address: unknown;
    try {
      const { data, error } = await supabase.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, skipBrowserRedirect: true },
      });
      if (error) return { error: SIGN_IN_TEXTS.unreachable, reason: reasonOf(error, 'unknown') };
      address = data?.url;
    } catch (error) {
      return { error: SIGN_IN_TEXTS.unreachable, reason: reasonOf(error as AuthAnswerError, 'unknown') };
    }
    if (typeof address !== 'string' || !isProjectAuthorizeUrl(address, options.supabaseUrl)) {
      return { error: SIGN_IN_TEXTS.unexpectedUrl, reason: 'unexpected_url' };
    }

    await storage.setItem(PENDING_KEY, JSON.stringify({ startedAt: options.now(), url: address }));
    if (await open(address)) return { ok: true };
    await storage.removeItem(PENDING_KEY);
    return { error: SIGN_IN_TEXTS.openBrowserFailed, reason: 'open_browser_failed' };
  };

  const handleCallback = async (link: string): Promise<SignInReplyOutcome> => {
    const reply = parseAuthCallback(link, options.protocol);
    if (!reply) return { status: 'ignored' };
    const supabase = client();
    if (!supabase) {
      queued = link;
      return { status: 'queued' };
    }

    if ('error' in reply) {
      // Any web page can open an error link, so it never ends the wait.
      if (!(await readNote())) return { status: 'rejected', reason: 'no_sign_in_waiting' };
      const text =
        reply.error === 'access_denied' ? SIGN_IN_TEXTS.cancelledInBrowser : SIGN_IN_TEXTS.didNotFinish;
      return failed(text, reply.error);
    }

    // The note is taken before anything waits, so two code replies never both finish.
    if (!(await takeNote())) return { status: 'rejected', reason: 'no_sign_in_waiting', hadCode: true };

    let user: SessionUser | null | undefined;
    try {
      const { data, error } = await supabase.auth.exchangeCodeForSession(reply.code);
      if (error) return failed(SIGN_IN_TEXTS.didNotFinish, reasonOf(error, 'no_session'));
      user = data?.session?.user ?? data?.user;
    } catch (error) {
      return failed(SIGN_IN_TEXTS.didNotFinish, reasonOf(error as AuthAnswerError, 'no_session'));
    }
    if (!user || typeof user.id !== 'string') return failed(SIGN_IN_TEXTS.didNotFinish, 'no_session');

    try {
      await options.onSession(user);
    } catch {
      return failed(SIGN_IN_TEXTS.accountDidNotLoad, 'account_load_failed');
    }
    return { status: 'signed-in' };
  };

  return {
    start,
    cancel: () => storage.removeItem(PENDING_KEY),
    handleCallback,
    async flushQueued() {
      if (!queued || !client()) return null;
      const link = queued;
      queued = null;
      return handleCallback(link);
    },
  };
}

export interface SignInCompletionDeps {
  getSupabase: () => BackendClient | null;
  getUser: () => Account | null;
  isReady: () => boolean;
  loadAccount: (client: BackendClient, user: SessionUser) => Promise<Account | null>;
  onSignedIn: (account: Account) => void;
  signOutGoneAccount: () => Promise<void>;
  pushFailure: (failure: SignInFailure) => void;
  track: (event: string, properties?: Record<string, string | number | boolean | null>) => void;
}

let completion: SignInCompletionDeps | null = null;

/** Made once at load by the service wiring. */
export function configureSignInCompletion(deps: SignInCompletionDeps): void {
  completion = deps;
}

/**
 * Every new session passes through here: the account is loaded and shown, or, without a profile,
 * the session is signed out quietly. Raises when the profile cannot be read.
 */
export async function completeSignIn(sessionUser: SessionUser, provider: string): Promise<Account | null> {
  const deps = completion;
  const supabase = deps?.getSupabase();
  if (!deps || !supabase) throw new Error('profile read failed');
  const account = await deps.loadAccount(supabase, sessionUser);
  if (!account) {
    await deps.signOutGoneAccount();
    deps.pushFailure({ error: SIGN_IN_TEXTS.accountDeleted });
    return null;
  }
  deps.onSignedIn(account);
  deps.track('signed_in', { provider });
  return account;
}

/** Acts on a rejected reply only; failures were told through `onFailed` already. */
export function reportSignInReply(outcome: SignInReplyOutcome | null | undefined): void {
  const deps = completion;
  if (!deps || outcome?.status !== 'rejected') return;
  deps.track('sign_in_callback_rejected', { reason: outcome.reason ?? null });
  if (outcome.reason === 'no_sign_in_waiting' && outcome.hadCode && !deps.getUser() && deps.isReady()) {
    deps.pushFailure({ error: SIGN_IN_TEXTS.tooLate });
  }
}

export function resetSignInCompletionForTests(): void {
  completion = null;
}
