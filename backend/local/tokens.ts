// The project's signing secret and the JWTs made with it: the two API keys and
// the access tokens of sessions. The secret comes from the settings or is drawn
// fresh for the run; there is no built-in one.
import { randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { isApiRole, type ApiRole } from '../test/db';

export const JWT_SECRET_ENV = 'BRACKWEN_LOCAL_JWT_SECRET';
const MIN_SECRET_LENGTH = 32;
// The hosted project's API keys are long-lived JWTs; only sessions are short.
const API_KEY_LIFE_SECONDS = 10 * 365 * 24 * 3600;

export interface VerifiedToken {
  role: ApiRole;
  claims: JWTPayload & Record<string, unknown>;
}

export type TokenProblem = 'expired' | 'invalid';

export interface TokenSigner {
  issuer: string;
  sign(claims: Record<string, unknown>, lifeSeconds: number): Promise<string>;
  /** The token's role and claims, or why it is refused. */
  verify(token: string): Promise<VerifiedToken | { problem: TokenProblem }>;
}

/** The secret from the settings, else a fresh one for this run. */
export function resolveJwtSecret(given?: string | null): string {
  const secret = given ?? process.env[JWT_SECRET_ENV] ?? null;
  if (secret === null || secret === '') return randomBytes(32).toString('base64url');
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`the JWT secret must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  return secret;
}

export function createTokenSigner(secret: string, issuer: string): TokenSigner {
  const key = new TextEncoder().encode(secret);
  return {
    issuer,
    async sign(claims, lifeSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims, iss: issuer })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + lifeSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer });
        if (!isApiRole(payload.role)) return { problem: 'invalid' };
        return { role: payload.role, claims: payload as VerifiedToken['claims'] };
      } catch (error) {
        return { problem: error instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

export interface ApiKeys {
  anonKey: string;
  serviceRoleKey: string;
}

export async function makeApiKeys(signer: TokenSigner): Promise<ApiKeys> {
  return {
    anonKey: await signer.sign({ role: 'anon', ref: 'local' }, API_KEY_LIFE_SECONDS),
    serviceRoleKey: await signer.sign({ role: 'service_role', ref: 'local' }, API_KEY_LIFE_SECONDS),
  };
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}
