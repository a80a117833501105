// The account: the profile row of the signed-in user turned into the `Account` every window sees,
// the name step that saves a confirmed name (the only row this app writes itself), and the identity
// that web-app pages borrow. A read that finds no row answers null (signed out); a read that fails
// raises, so callers keep what they show rather than build an account without a profile.
import type { IdentityPayload } from '../shared/call-page-shapes';
export type { IdentityPayload } from '../shared/call-page-shapes';
import type { Account, BackendClient } from '../startup/app-state';
import { NAME_REJECTED_CODE } from './backend-contract';

export const PROFILE_COLUMNS = 'username, display_name, avatar_url, name_confirmed_at';
/** The database's username format rule. */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;
export const NAME_REJECTED =
  'We can’t use that name. Leave out hidden characters and words like “admin”, “guest” or “Brackwen”.';
export const TYPE_YOUR_NAME = 'Type your name.';
export const NAME_TOO_LONG = 'Keep it to 60 characters or fewer.';
export const NAME_NOT_SAVED = 'Couldn’t save your name. Try again.';
export const MAX_NAME_CODE_POINTS = 60;
export const MAX_PHOTO_LENGTH = 2048;
/** Google's photo host; the database accepts profile photos from it only. */
export const GOOGLE_PHOTO_HOST = 'lh3.googleusercontent.com';
const GOOGLE_PHOTO = new RegExp(`^https://${GOOGLE_PHOTO_HOST.replaceAll('.', '\\.')}/[A-Za-z0-9._~/=%+-]+$`);
const FALLBACK_NAME = 'Me';

/** The auth user as the account reads it. */
export interface SessionUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** One `profiles` row as read with `PROFILE_COLUMNS`. */
export interface ProfileRow {
  username?: unknown;
  display_name?: unknown;
  avatar_url?: unknown;
  name_confirmed_at?: unknown;
}

interface QueryAnswer {
  data: unknown;
  error: { code?: unknown; message?: unknown; name?: unknown } | null;
}

/** The part of the backend client's query builder the account uses. */
interface ProfileTable {
  select(columns: string): { eq(column: string, value: string): { maybeSingle(): PromiseLike<QueryAnswer> } };
  update(change: Record<string, string>): {
    eq(column: string, value: string): { select(columns: string): { single(): PromiseLike<QueryAnswer> } };
  };
}

interface ProfileClient {
  from(table: 'profiles'): ProfileTable;
}

type OnError = (error: unknown, where: string) => void;

const codePoints = (text: string) => Array.from(text);
const collapse = (text: string) => text.replace(/\s+/gu, ' ').trim();

/** A stored or suggested name: collapsed whitespace, at most 60 code points. */
export function tidy(value: unknown): string {
  if (typeof value !== 'string') return '';
  return codePoints(collapse(value)).slice(0, MAX_NAME_CODE_POINTS).join('').trim();
}

const metadataOf = (user: SessionUser): Record<string, unknown> =>
  user.user_metadata && typeof user.user_metadata === 'object' ? user.user_metadata : {};

const firstName = (...values: unknown[]) => values.map(tidy).find((name) => name !== '') ?? '';

/** What the name step starts with: a confirmed name stays; else Google's names come first. */
export function suggestedName(profile: ProfileRow | null, metadata: Record<string, unknown> | null): string {
  const meta = metadata ?? {};
  const confirmedName = tidy(profile?.display_name);
  if (profile?.name_confirmed_at && confirmedName) return confirmedName;
  return firstName(meta.full_name, meta.name, profile?.display_name, profile?.username);
}

/** Google's picture when the database would take it, else null. */
export function googlePhoto(metadata: Record<string, unknown> | null): string | null {
  const photo = metadata?.picture !== undefined ? metadata.picture : metadata?.avatar_url;
  if (typeof photo !== 'string' || photo.length > MAX_PHOTO_LENGTH) return null;
  return GOOGLE_PHOTO.test(photo) ? photo : null;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function accountFromProfile(sessionUser: SessionUser, profile: ProfileRow): Account {
  const meta = metadataOf(sessionUser);
  const username = textOrNull(profile.username);
  return Object.freeze({
    id: sessionUser.id,
    email: textOrNull(sessionUser.email),
    username,
    displayName: firstName(profile.display_name, username, meta.full_name, meta.name) || FALLBACK_NAME,
    avatarUrl: textOrNull(profile.avatar_url),
    nameConfirmed: Boolean(profile.name_confirmed_at),
    nameSuggestion: suggestedName(profile, meta),
  });
}

const profiles = (client: BackendClient) => (client as ProfileClient).from('profiles');

/** The account of the auth user's profile; null without a row; raises when the read fails. */
export async function loadAccount(
  client: BackendClient,
  sessionUser: SessionUser,
  options: { onError?: OnError } = {},
): Promise<Account | null> {
  const { data, error } = await profiles(client)
    .select(PROFILE_COLUMNS)
    .eq('id', sessionUser.id)
    .maybeSingle();
  if (data && typeof data === 'object') return accountFromProfile(sessionUser, data as ProfileRow);
  if (error) {
    options.onError?.(error, 'profiles:select');
    throw new Error('profile read failed');
  }
  return null;
}

export interface RefreshOptions {
  isCurrent: () => boolean;
  apply: (account: Account) => void;
  onGone: () => unknown;
  onError?: OnError;
}

/** Reads the profile again behind a shown account; applies the answer only while it is still current. */
export async function refreshAccount(
  client: BackendClient,
  sessionUser: SessionUser,
  options: RefreshOptions,
): Promise<Account | null> {
  let fresh: Account | null;
  try {
    fresh = await loadAccount(client, sessionUser, { onError: options.onError });
  } catch {
    return null;
  }
  if (!options.isCurrent()) return fresh;
  if (fresh) options.apply(fresh);
  else void options.onGone();
  return fresh;
}

/** A typed name: collapsed whitespace; refused (never cut) when empty or over 60 code points. */
export function tidyName(text: unknown): { name: string } | { error: string } {
  const name = collapse(typeof text === 'string' ? text : '');
  if (name === '') return { error: TYPE_YOUR_NAME };
  if (codePoints(name).length > MAX_NAME_CODE_POINTS) return { error: NAME_TOO_LONG };
  return { name };
}

export type SaveNameResult = { account: Account } | { error: string; reason: string };

const codeOf = (error: QueryAnswer['error']) =>
  error && typeof error.code === 'string' && error.code !== '' ? error.code : null;

/** Saves the confirmed name, and Google's photo once for an account without one. */
export async function saveDisplayName(
  supabase: BackendClient,
  sessionUser: SessionUser,
  current: Account,
  raw: unknown,
  now: () => number = Date.now,
): Promise<SaveNameResult> {
  const tidied = tidyName(raw);
  if ('error' in tidied) return { error: tidied.error, reason: 'invalid' };
  const change: Record<string, string> = {
    display_name: tidied.name,
    name_confirmed_at: new Date(now()).toISOString(),
  };
  const photo = current.avatarUrl ? null : googlePhoto(metadataOf(sessionUser));
  if (photo) change.avatar_url = photo;
  let answer: QueryAnswer;
  try {
    answer = await profiles(supabase)
      .update(change)
      .eq('id', sessionUser.id)
      .select(PROFILE_COLUMNS)
      .single();
  } catch (cause) {
    answer = { data: null, error: { code: null, name: (cause as Error | null)?.name } };
  }
  const { data, error } = answer;
  if (error || !data || typeof data !== 'object') {
    const code = codeOf(error);
    if (code === NAME_REJECTED_CODE) return { error: NAME_REJECTED, reason: NAME_REJECTED_CODE };
    return { error: NAME_NOT_SAVED, reason: code ?? 'unknown' };
  }
  return { account: accountFromProfile(sessionUser, data as ProfileRow) };
}

/** Four nulls without an account; otherwise the account's id and names and the access token, or null. */
export function identityPayload(account: Account | null, accessToken: string | null = null): IdentityPayload {
  if (!account) return { userId: null, displayName: null, username: null, accessToken: null };
  return {
    userId: account.id,
    displayName: account.displayName,
    username: account.username,
    accessToken: typeof accessToken === 'string' && accessToken !== '' ? accessToken : null,
  };
}

interface SessionReader {
  auth: {
    getSession(): Promise<{
      data: { session: { access_token?: unknown; user?: SessionUser | null } | null };
      error?: unknown;
    }>;
  };
}

/**
 * The backend client's current session as the identity needs it: its user id and its access token.
 * Never throws; a failed or missing read answers nulls.
 */
export async function readSessionToken(
  client: BackendClient | null,
): Promise<{ userId: string | null; accessToken: string | null }> {
  const none = { userId: null, accessToken: null };
  const reader = client as Partial<SessionReader> | null;
  if (!reader || typeof reader.auth?.getSession !== 'function') return none;
  try {
    const { data } = await reader.auth.getSession();
    const session = data?.session;
    if (!session) return none;
    return {
      userId: typeof session.user?.id === 'string' ? session.user.id : null,
      accessToken: typeof session.access_token === 'string' ? session.access_token : null,
    };
  } catch {
    return none;
  }
}

/** The session's user, or null; never throws. */
export async function readSessionUser(client: BackendClient | null): Promise<SessionUser | null> {
  const reader = client as Partial<SessionReader> | null;
  if (!reader || typeof reader.auth?.getSession !== 'function') return null;
  try {
    const { data } = await reader.auth.getSession();
    const user = data?.session?.user;
    return user && typeof user.id === 'string' ? user : null;
  } catch {
    return null;
  }
}

/**
 * The identity of whoever is signed in now, with the access token of that person's session. The
 * session is read with a wait; a token is handed only when the session still belongs to the person
 * who is signed in once it has been read, so that a sign-in or sign-out meanwhile never pairs one
 * person's name with another's token.
 */
export async function currentIdentity(
  getUser: () => Account | null,
  getClient: () => BackendClient | null,
): Promise<IdentityPayload> {
  const asked = getUser();
  const client = getClient();
  if (!asked || !client) return identityPayload(null);
  const session = await readSessionToken(client);
  const now = getUser();
  if (!now || now.id !== asked.id) return identityPayload(null);
  return identityPayload(now, session.userId === now.id ? session.accessToken : null);
}

export interface SetDisplayNameDeps {
  getSupabase: () => BackendClient | null;
  getUser: () => Account | null;
  onSignedIn: (account: Account) => void;
  track: (event: string, properties: Record<string, string | number | boolean | null>) => void;
  captureError: (error: unknown, options: { where: string }) => void;
  now?: () => number;
}

export type NameSaveResult = { user: Account } | { error: string };

const SIGN_IN_FIRST = 'Sign in first.';

/** The set-name request of the dock and Home, once its sender check has passed. */
export async function setDisplayName(
  deps: SetDisplayNameDeps,
  typed: unknown,
  surface: string,
): Promise<NameSaveResult> {
  const supabase = deps.getSupabase();
  const current = deps.getUser();
  if (!supabase || !current) return { error: SIGN_IN_FIRST };
  const sessionUser = await readSessionUser(supabase);
  if (!sessionUser || sessionUser.id !== current.id) return { error: SIGN_IN_FIRST };
  const firstTime = !current.nameConfirmed;
  const saved = await saveDisplayName(
    supabase,
    sessionUser,
    current,
    typeof typed === 'string' ? typed : '',
    deps.now,
  );
  if ('error' in saved) {
    deps.track('name_save_failed', { reason: saved.reason, surface });
    if (saved.reason !== 'invalid' && saved.reason !== NAME_REJECTED_CODE) {
      deps.captureError(new Error(`name save failed: ${saved.reason}`), { where: 'auth:set-name' });
    }
    return { error: saved.error };
  }
  deps.onSignedIn(saved.account);
  deps.track('name_confirmed', { first_time: firstTime, surface });
  return { user: saved.account };
}
