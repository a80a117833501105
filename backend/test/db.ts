import { randomUUID } from 'node:crypto';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { applyHostedStandIn, readStandInBlocks } from './hosted-stand-in';
import { applyMigrations } from './migrations';

/** The roles an API request may run as, as the hosted project has them. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export type Claims = Record<string, unknown>;

/** Who a request runs as: the role of its JWT and the JWT's claims. */
export interface RequestIdentity {
  role: ApiRole;
  claims: Claims;
}

// Role names cannot be bound as parameters, so each role has its fixed statement.
const SET_ROLE: Record<ApiRole, string> = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
  service_role: 'set local role service_role',
};

export function isApiRole(value: unknown): value is ApiRole {
  return typeof value === 'string' && Object.hasOwn(SET_ROLE, value);
}

/** The claims the hosted API hands a signed-in user's requests. */
export function userClaims(userId: string, email?: string | null): Claims {
  const claims: Claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
  if (email) claims.email = email;
  return claims;
}

export function asUserIdentity(userId: string, email?: string | null): RequestIdentity {
  return { role: 'authenticated', claims: userClaims(userId, email) };
}

export const ANON_IDENTITY: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };
export const SERVICE_IDENTITY: RequestIdentity = { role: 'service_role', claims: { role: 'service_role' } };

export interface RequestOptions {
  /**
   * Run as a read-only transaction, as the API does for reads and for calls of
   * functions declared stable or immutable.
   */
  readOnly?: boolean;
  /** Work done first in the same transaction as the migration owner, before the request's role (writes need readOnly off). */
  ownerFirst?: (tx: Transaction) => Promise<unknown>;
}

/**
 * Run work in one transaction under the request's role and JWT claims, the way
 * the hosted API runs every request, so row security and grants apply.
 * A failure rolls the whole request back.
 */
export async function runAs<T>(
  pg: PGlite,
  who: RequestIdentity,
  work: (tx: Transaction) => Promise<T>,
  options: RequestOptions = {},
): Promise<T> {
  if (!isApiRole(who.role)) throw new Error(`not an API role: ${String(who.role)}`);
  return pg.transaction(async (tx) => {
    if (options.readOnly) await tx.exec('set transaction read only');
    await options.ownerFirst?.(tx);
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(who.claims)]);
    await tx.exec(SET_ROLE[who.role]);
    return work(tx);
  });
}

/** One statement with parameters under the request's role and claims; answers its rows. */
export async function queryAs<T = Record<string, unknown>>(
  pg: PGlite,
  who: RequestIdentity,
  sql: string,
  params: unknown[] = [],
  options: RequestOptions = {},
): Promise<T[]> {
  return runAs(pg, who, async (tx) => (await tx.query<T>(sql, params)).rows, options);
}

export interface DatabaseOptions {
  /** A folder to keep the database in across runs; in memory when absent. */
  dataDir?: string;
}

/**
 * Postgres with the hosted stand-in and no migrations: fresh in memory, or the
 * one kept in dataDir, which gets the stand-in only the first time.
 */
export async function createBareDatabase(options: DatabaseOptions = {}): Promise<PGlite> {
  const pg = new PGlite(options.dataDir);
  await pg.waitReady;
  const { rows } = await pg.query<{ nspname: string }>(
    `select nspname from pg_namespace where nspname in ('auth', 'realtime')`,
  );
  const has = new Set(rows.map((row) => row.nspname));
  if (!has.has('auth')) await applyHostedStandIn(pg);
  // A database kept from before the stand-in had realtime authorization gets that part alone.
  else if (!has.has('realtime'))
    for (const block of (await readStandInBlocks()).filter((sql) => /^create schema realtime;/m.test(sql)))
      await pg.exec(block);
  return pg;
}

export interface NewAuthUser {
  id?: string;
  email?: string | null;
  emailConfirmed?: boolean;
  fullName?: string;
  name?: string;
  picture?: string;
  /** Metadata as Google hands it, used as given instead of the three fields above. */
  metadata?: Record<string, unknown>;
}

export interface AuthUser {
  id: string;
  email: string | null;
}

/** A sign-up: a row in the stand-in's auth.users, which fires the profile trigger. */
export async function createAuthUser(pg: PGlite, options: NewAuthUser = {}): Promise<AuthUser> {
  const id = options.id ?? randomUUID();
  const email = options.email === undefined ? `${id.slice(0, 8)}@example.test` : options.email;
  const metadata = options.metadata ?? {
    ...(options.fullName === undefined ? {} : { full_name: options.fullName }),
    ...(options.name === undefined ? {} : { name: options.name }),
    ...(options.picture === undefined ? {} : { picture: options.picture }),
  };
  await pg.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, case when $3 then now() end, $4)`,
    [id, email, options.emailConfirmed ?? true, JSON.stringify(metadata)],
  );
  return { id, email };
}

/** Empty every table of `public`, `private` and `auth`, keeping the schema and the migration ledger. */
export async function resetData(pg: PGlite): Promise<void> {
  const { rows } = await pg.query<{ list: string | null }>(
    `select string_agg(format('%I.%I', schemaname, tablename), ', ') as list
     from pg_tables where schemaname in ('public', 'private', 'auth')`,
  );
  if (rows[0]?.list) await pg.exec(`truncate ${rows[0].list} cascade`);
}

/** The SQLSTATE of a failed statement, if it has one. */
export function sqlState(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export interface TestDatabase {
  pg: PGlite;
  /** As the migration owner, past row security: for fixtures and for looking. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  as<T = Record<string, unknown>>(
    who: RequestIdentity,
    sql: string,
    params?: unknown[],
    options?: RequestOptions,
  ): Promise<T[]>;
  asUser<T = Record<string, unknown>>(userId: string, sql: string, params?: unknown[]): Promise<T[]>;
  asAnon<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  asService<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Several statements as one request of that user. */
  runAsUser<T>(userId: string, work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Writes as the migration owner, then one statement as a request of `who`, in one transaction:
   * both read the same now(), so a time written against it ("89 s ago") is exactly the age the
   * request judges, however long the machine takes between the two.
   */
  atOneInstant<T = Record<string, unknown>>(
    setUp: (owner: Pick<TestDatabase, 'query'>) => Promise<unknown>,
    who: RequestIdentity,
    sql: string,
    params?: unknown[],
  ): Promise<T[]>;
  createUser(options?: NewAuthUser): Promise<AuthUser>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A database as a hosted project would hold it: the stand-in, then every
 * migration not applied yet. Starting one takes a few seconds, so a test file
 * opens one and calls reset between tests.
 */
export async function openDatabase(options: DatabaseOptions = {}): Promise<TestDatabase> {
  const pg = await createBareDatabase(options);
  await applyMigrations(pg);
  return {
    pg,
    query: async <T>(sql: string, params: unknown[] = []) => (await pg.query<T>(sql, params)).rows,
    as: (who, sql, params, options) => queryAs(pg, who, sql, params, options),
    asUser: (userId, sql, params) => queryAs(pg, asUserIdentity(userId), sql, params),
    asAnon: (sql, params) => queryAs(pg, ANON_IDENTITY, sql, params),
    asService: (sql, params) => queryAs(pg, SERVICE_IDENTITY, sql, params),
    runAsUser: (userId, work) => runAs(pg, asUserIdentity(userId), work),
    atOneInstant: <T>(
      setUp: (owner: Pick<TestDatabase, 'query'>) => Promise<unknown>,
      who: RequestIdentity,
      sql: string,
      params: unknown[] = [],
    ) =>
      queryAs<T>(pg, who, sql, params, {
        ownerFirst: (tx) =>
          setUp({
            query: async <R>(text: string, values: unknown[] = []) => (await tx.query<R>(text, values)).rows,
          }),
      }),
    createUser: (options) => createAuthUser(pg, options),
    reset: () => resetData(pg),
    close: () => pg.close(),
  };
}
