// Who a request runs as: the role and claims of its verified JWT (the user's
// access token, else the API key itself), as the hosted API takes them.
import type { RequestIdentity } from '../test/db';
import { bearerToken, type TokenSigner } from './tokens';

export type IdentityResult = { identity: RequestIdentity } | { problem: 'expired' | 'invalid' | 'missing' };

export async function identityFromToken(signer: TokenSigner, token: string | null): Promise<IdentityResult> {
  if (!token) return { problem: 'missing' };
  const verified = await signer.verify(token);
  if ('problem' in verified) return verified;
  return { identity: { role: verified.role, claims: verified.claims } };
}

export async function requestIdentity(
  signer: TokenSigner,
  headers: { authorization?: string; apikey?: string | string[] },
): Promise<IdentityResult> {
  const apikey = Array.isArray(headers.apikey) ? headers.apikey[0] : headers.apikey;
  return identityFromToken(signer, bearerToken(headers.authorization) ?? apikey ?? null);
}
