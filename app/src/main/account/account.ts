// The account as the web-app pages borrow it: the signed-in user's identity with the session's
// short-lived access token. The refresh token is never part of it.
import type { Account, BackendClient } from '../startup/app-state';

export interface IdentityPayload {
  userId: string | null;
  displayName: string | null;
  username: string | null;
  accessToken: string | null;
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
      data: { session: { access_token?: unknown; user?: { id?: unknown } | null } | null };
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
