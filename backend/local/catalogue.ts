// What the database says exists: tables, their columns and keys, and the
// functions of the exposed schema. Every identifier of a request is checked
// here before it is quoted into SQL.
import type { PGlite } from '@electric-sql/pglite';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type as SQL writes it, from format_type. */
  sqlType: string;
  /** The type's own name (`_text` for text[]), as the realtime payload names it. */
  typeName: string;
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface DatabaseFunction {
  name: string;
  /** Input parameters in order, with their SQL types. */
  params: Array<{ name: string; sqlType: string }>;
  /** How many trailing parameters have defaults. */
  defaults: number;
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  returnsVoid: boolean;
}

export interface Catalogue {
  table(schema: string, name: string): Promise<Table | null>;
  functions(name: string): Promise<DatabaseFunction[]>;
  /** Forget what was read, after the schema changed. */
  clear(): void;
}

export function createCatalogue(pg: PGlite): Catalogue {
  const tables = new Map<string, Promise<Table | null>>();
  const functions = new Map<string, Promise<DatabaseFunction[]>>();

  async function readTable(schema: string, name: string): Promise<Table | null> {
    const { rows } = await pg.query<{ oid: number }>(
      `select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [schema, name],
    );
    if (!rows[0]) return null;
    const oid = rows[0].oid;
    const columns = await pg.query<{ name: string; sql_type: string; type_name: string }>(
      `select a.attname as name, format_type(a.atttypid, a.atttypmod) as sql_type, t.typname as type_name
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
       order by a.attnum`,
      [oid],
    );
    const key = await pg.query<{ name: string }>(
      `select a.attname as name
       from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
       where i.indrelid = $1 and i.indisprimary
       order by array_position(i.indkey::int2[], a.attnum)`,
      [oid],
    );
    return {
      schema,
      name,
      columns: new Map(
        columns.rows.map((row) => [
          row.name,
          { name: row.name, sqlType: row.sql_type, typeName: row.type_name },
        ]),
      ),
      primaryKey: key.rows.map((row) => row.name),
    };
  }

  async function readFunctions(name: string): Promise<DatabaseFunction[]> {
    const { rows } = await pg.query<{
      arg_names: string[] | null;
      arg_modes: string[] | null;
      arg_types: string[];
      defaults: number;
      volatility: 'i' | 's' | 'v';
      returns_set: boolean;
      returns_void: boolean;
    }>(
      `select p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
              array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
              p.pronargdefaults::int as defaults, p.provolatile as volatility, p.proretset as returns_set,
              p.prorettype = 'void'::regtype as returns_void
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [EXPOSED_SCHEMA, name],
    );
    return rows.map((row) => {
      const names = row.arg_names ?? [];
      // Input names are those of mode in, inout or variadic; proargtypes lists only inputs.
      const inputNames = row.arg_modes
        ? names.filter((_, index) => ['i', 'b', 'v'].includes(row.arg_modes?.[index] ?? 'i'))
        : names;
      return {
        name,
        params: row.arg_types.map((sqlType, index) => ({ name: inputNames[index] ?? '', sqlType })),
        defaults: row.defaults,
        volatility: row.volatility,
        returnsSet: row.returns_set,
        returnsVoid: row.returns_void,
      };
    });
  }

  return {
    table(schema, name) {
      const key = `${schema}.${name}`;
      let entry = tables.get(key);
      if (!entry) {
        entry = readTable(schema, name);
        tables.set(key, entry);
        entry.catch(() => tables.delete(key));
      }
      return entry;
    },
    functions(name) {
      let entry = functions.get(name);
      if (!entry) {
        entry = readFunctions(name);
        functions.set(name, entry);
        entry.catch(() => functions.delete(name));
      }
      return entry;
    },
    clear() {
      tables.clear();
      functions.clear();
    },
  };
}
