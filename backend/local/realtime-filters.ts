// The postgres-changes subscriptions a channel may ask for: inserts and updates
// of one published table, optionally narrowed by an `eq` filter on a column.
import type { PGlite } from '@electric-sql/pglite';
import type { Catalogue } from './catalogue';
import { PUBLICATION } from './change-capture';

/**
 * Made by checkBindings once the table and any filter column are known to exist; bindingMatches
 * therefore compares names without looking them up again.
 */
export interface ChangeBinding {
  id: number;
  /** As the client sent it, echoed back so the client can match it. */
  event: string;
  schema: string;
  table: string;
  filter?: string;
  /**
   * The parsed form of filter. Null means no filter was given, and bindingMatches then accepts any
   * row of the table.
   */
  eq: { column: string; value: string } | null;
}

export type BindingRequest = { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };

/**
 * DELETE is left out, so a join asking for it is refused as a whole.
 */
const EVENTS = new Set(['INSERT', 'UPDATE', '*']);

/** The bindings of a join, or the sentence that says what the local backend lacks. */
export async function checkBindings(
  pg: PGlite,
  catalogue: Catalogue,
  requested: BindingRequest[],
  nextId: () => number,
): Promise<ChangeBinding[] | { reason: string }> {
  // The first request that fails ends the check and the bindings built before it are discarded, so
  // a join gets all it asked for or nothing. An empty request list gives an empty array, which is
  // a valid join.
  const bindings: ChangeBinding[] = [];
  for (const request of requested) {
    const event = typeof request.event === 'string' ? request.event : '';
    const schema = typeof request.schema === 'string' ? request.schema : 'public';
    const table = typeof request.table === 'string' ? request.table : '';
    if (!EVENTS.has(event)) {
      return {
        reason: `The local backend sends postgres changes for INSERT and UPDATE only, not "${event || 'none'}"`,
      };
    }
    if (table === '' || table === '*') {
      return { reason: 'The local backend sends postgres changes for one named table per subscription' };
    }
    const meta = await catalogue.table(schema, table);
    const { rows } = await pg.query(
      'select 1 from pg_publication_tables where pubname = $1 and schemaname = $2 and tablename = $3',
      [PUBLICATION, schema, table],
    );
    if (!meta || rows.length === 0) {
      return {
        reason: `Unable to subscribe to changes of ${schema}.${table}: it is not in the ${PUBLICATION} publication`,
      };
    }
    let eq: ChangeBinding['eq'] = null;
    if (request.filter !== undefined && request.filter !== null && request.filter !== '') {
      // The column ends at the first equals sign and the operator at the first dot after it; the
      // rest is the value, dots and line breaks included. "status=eq.a.b" gives status, eq and
      // "a.b".
      const match =
        typeof request.filter === 'string' ? /^([^=]+)=([a-z]+)\.(.*)$/s.exec(request.filter) : null;
      if (!match) return { reason: `The filter "${String(request.filter)}" is not column=operator.value` };
      const [, column, op, value] = match;
      if (op !== 'eq')
        return { reason: `The local backend filters postgres changes with eq only, not "${op}"` };
      if (!meta.columns.has(column)) return { reason: `column ${table}.${column} does not exist` };
      eq = { column, value };
    }
    bindings.push({
      id: nextId(),
      event,
      schema,
      table,
      ...(typeof request.filter === 'string' && request.filter !== '' ? { filter: request.filter } : {}),
      eq,
    });
  }
  return bindings;
}

export function bindingMatches(
  binding: ChangeBinding,
  change: { schema: string; table: string; type: string; record: Record<string, unknown> | null },
): boolean {
  if (binding.schema !== change.schema || binding.table !== change.table) return false;
  if (change.type === 'DELETE' || (binding.event !== '*' && binding.event !== change.type)) return false;
  if (!binding.eq) return true;
  const value = change.record?.[binding.eq.column];
  // A null column matches no filter, not even one whose value is the text "null".
  if (value === null || value === undefined) return false;
  // Filter values are text, so the row's value is turned into text first: the number 5 matches
  // "eq.5" and true matches "eq.true".
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text === binding.eq.value;
}
