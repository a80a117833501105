// How the local backend sees row changes: a trigger on every table of the
// realtime publication writes the change into a queue table and notifies the
// server, which reads the queue after the writer's commit. A hosted project
// reads its write-ahead log instead; none of this is part of the migrations.
import type { PGlite } from '@electric-sql/pglite';
import { qualified } from './sql-names';

export const CHANGE_CHANNEL = 'local_realtime';
export const PUBLICATION = 'supabase_realtime';
const TRIGGER = 'local_realtime_capture';

const CAPTURE_SCHEMA = `
  create schema if not exists local_realtime;
  revoke all on schema local_realtime from public;

  create table if not exists local_realtime.changes (
    id bigserial primary key,
    change jsonb not null
  );

  -- Runs as its owner, so a writer needs no right on the queue.
  create or replace function local_realtime.capture() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
  declare
    change_id bigint;
  begin
    insert into local_realtime.changes (change) values (jsonb_build_object(
      'schema', tg_table_schema,
      'table', tg_table_name,
      'type', tg_op,
      'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
      'old_record', case when tg_op <> 'INSERT' then to_jsonb(old) end))
    returning id into change_id;
    perform pg_notify('${CHANGE_CHANNEL}', change_id::text);
    return null;
  end;
  $$;
  revoke all on function local_realtime.capture() from public;
`;

export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

/**
 * Put the capture trigger on every table of the publication and take it off
 * tables that left it; changes left over from an earlier run are dropped.
 */
export async function installChangeCapture(pg: PGlite): Promise<void> {
  await pg.exec(CAPTURE_SCHEMA);
  await pg.exec('truncate local_realtime.changes');
  const published = await pg.query<{ schema: string; table: string }>(
    'select schemaname as schema, tablename as table from pg_publication_tables where pubname = $1',
    [PUBLICATION],
  );
  const captured = await pg.query<{ schema: string; table: string }>(
    `select n.nspname as schema, c.relname as table
     from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where t.tgname = $1`,
    [TRIGGER],
  );
  const key = (row: { schema: string; table: string }) => `${row.schema}.${row.table}`;
  const wanted = new Set(published.rows.map(key));
  for (const row of captured.rows) {
    if (!wanted.has(key(row)))
      await pg.exec(`drop trigger ${TRIGGER} on ${qualified(row.schema, row.table)}`);
  }
  for (const row of published.rows) {
    await pg.exec(
      `create or replace trigger ${TRIGGER} after insert or update or delete on ${qualified(row.schema, row.table)}
       for each row execute function local_realtime.capture()`,
    );
  }
}

/** Take the queued changes up to and including id, oldest first, out of the queue. */
export async function takeChanges(pg: PGlite, upTo: number): Promise<CapturedChange[]> {
  const { rows } = await pg.query<{ id: number; change: Omit<CapturedChange, 'id'> }>(
    `with taken as (delete from local_realtime.changes where id <= $1 returning id, change)
     select id::int as id, change from taken order by id`,
    [upTo],
  );
  return rows.map((row) => ({ id: row.id, ...row.change }));
}
