// The local backend's database: the harness's hosted stand-in and every
// migration, plus the local backend's own schemas (sign-in sessions and the
// change capture for realtime), which a hosted project keeps outside Postgres's
// public API and which therefore never go into the migrations.
import type { PGlite } from '@electric-sql/pglite';
import { createBareDatabase } from '../test/db';
import { applyMigrations } from '../test/migrations';
import { installChangeCapture } from './change-capture';

const LOCAL_AUTH_SCHEMA = `
  create schema if not exists local_auth;
  revoke all on schema local_auth from public;

  -- What the hosted auth service keeps of a user beside auth.users.
  create table if not exists local_auth.user_info (
    user_id uuid primary key references auth.users (id) on delete cascade,
    created_at timestamptz not null default now(),
    last_sign_in_at timestamptz
  );

  create table if not exists local_auth.sessions (
    id uuid primary key,
    user_id uuid not null references auth.users (id) on delete cascade,
    created_at timestamptz not null default now(),
    refreshed_at timestamptz
  );
  create index if not exists sessions_user on local_auth.sessions (user_id);

  -- Refresh tokens are kept only as their hash; each is used once, then
  -- replaced by its child.
  create table if not exists local_auth.refresh_tokens (
    token_hash bytea primary key,
    session_id uuid not null references local_auth.sessions (id) on delete cascade,
    created_at timestamptz not null default now(),
    revoked_at timestamptz
  );
  create index if not exists refresh_tokens_session on local_auth.refresh_tokens (session_id);
`;

export interface LocalDatabaseOptions {
  /** A folder to keep the database in; a fresh in-memory one when null or absent. */
  dataDir?: string | null;
}

/** Open (or create) the database and bring its schema up to date. */
export async function openLocalDatabase(options: LocalDatabaseOptions = {}): Promise<PGlite> {
  const pg = await createBareDatabase(options.dataDir ? { dataDir: options.dataDir } : {});
  try {
    await applyMigrations(pg);
    await pg.exec(LOCAL_AUTH_SCHEMA);
    await installChangeCapture(pg);
  } catch (error) {
    await pg.close();
    throw error;
  }
  return pg;
}
