// The subset of the hosted REST API that the app uses: table reads with
// columns, filters, order, limit and single; updates with a filter; and
// database function calls. Each runs as one transaction under the caller's
// role and claims, so grants and row security apply. Identifiers are checked
// against the catalogue and quoted; values are always parameters.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { runAs, type RequestIdentity } from '../test/db';
import { EXPOSED_SCHEMA, type Catalogue, type DatabaseFunction, type Table } from './catalogue';
import { readJson, sendEmpty, sendJson, sendRawJson } from './http-kit';
import { requestIdentity } from './identity';
import { fromDatabaseError, isRestError, restError, unsupported, type RestError } from './rest-errors';
import { quoteIdent, qualified } from './sql-names';
import type { TokenSigner } from './tokens';

/**
 * These parameters shape the result. Other keys, apart from apikey, are read as column filters, so
 * a new modifier has to be added here or it will fail as an unknown column.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset']);
/**
 * The symbol goes into the SQL as text and the value as a parameter: size=gte.5 becomes size >= $1
 * with '5' as $1.
 */
const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * SQL takes no parameter after "is", so the whole phrase comes from this table and the caller's
 * word is used just to pick it.
 */
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};
/**
 * An alias is the caller's own word and can't be checked against the catalogue, so its shape is
 * restricted before it is quoted.
 */
const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

export interface RestServiceOptions {
  pg: PGlite;
  catalogue: Catalogue;
  signer: TokenSigner;
}

/** SQL being built: the text and its parameters, side by side. */
interface Sql {
  /**
   * The pieces are joined without a separator, so each one has to bring its own leading space.
   */
  text: string[];
  params: unknown[];
}

/**
 * Returns the placeholder for the value just added: with two parameters present, the next one
 * becomes $3. Numbers follow the order of the calls, not the place in the text.
 */
function param(sql: Sql, value: unknown): string {
  sql.params.push(value);
  return `$${sql.params.length}`;
}

/**
 * The never return type lets TypeScript narrow after a check, as in tableFor, where the table is
 * known to exist once this was not called. The thrown value is turned into an answer in handle.
 */
function fail(error: RestError): never {
  throw error;
}

/**
 * Column names from select lists, filters, orders and update bodies pass through here before they
 * enter SQL. An unknown one is answered with 42703 without running the statement.
 */
function columnOf(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    fail(restError(400, '42703', `column ${table.name}.${name} does not exist`));
  }
  return quoteIdent(name);
}

/** The select list: `*`, columns, and `alias:column`; embedding and casts are outside the subset. */
function selectList(table: Table, select: string | null, prefix = ''): string {
  const text = (select ?? '*').replace(/\s+/g, '');
  // In an update the prefix is _target., which keeps the star to the updated table; a bare one
  // would also return the columns of the joined values.
  if (text === '' || text === '*') return `${prefix}*`;
  return text
    .split(',')
    .map((item) => {
      if (item === '*') return `${prefix}*`;
      // This check comes before the column lookup, which would otherwise report an embedded
      // resource as a column that does not exist.
      if (/[()!]/.test(item)) fail(unsupported(`embedded resources in select (${item})`));
      // Has to come before the split on a colon below, which would read id::text as the alias "id"
      // with an empty column.
      if (item.includes('::')) fail(unsupported(`casts in select (${item})`));
      if (item.includes('->')) fail(unsupported(`JSON paths in select (${item})`));
      // The alias stands first: name:display_name selects display_name and returns it as name.
      const [alias, column] = item.includes(':') ? item.split(':', 2) : [null, item];
      const quoted = `${prefix}${columnOf(table, column)}`;
      if (alias === null) return quoted;
      if (!ALIAS.test(alias)) fail(restError(400, 'PGRST100', `"${alias}" is not a usable alias`));
      return `${quoted} as ${quoteIdent(alias)}`;
    })
    .join(', ');
}

/** A value list of `in`: (a,b,"c,d"). */
function inList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    fail(restError(400, 'PGRST100', `"in" needs a list in parentheses`));
  const body = raw.slice(1, -1);
  const values: string[] = [];
  let current = '';
  let quoted = false;
  // Commas separate values only outside quotes: the body a,"b,c" gives the two values a and b,c.
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally and steps over it, so an
      // escaped quote does not end the quoted part.
      if (char === '\\' && index + 1 < body.length) current += body[(index += 1)];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      values.push(current);
      current = '';
    } else current += char;
  }
  // An empty list gives no values and so matches no rows, while a trailing comma, as in (a,), adds
  // an empty string.
  if (body !== '') values.push(current);
  return values;
}

/**
 * Joins the filters with "and" and adds their values to sql as it goes, so the moment of the call
 * decides their parameter numbers. The result is empty when there is no filter, which update uses
 * to refuse. A repeated key adds a condition each time, so one column can have a lower and an
 * upper bound.
 */
function whereClause(sql: Sql, table: Table, query: URLSearchParams, prefix = ''): string {
  const conditions: string[] = [];
  for (const [key, raw] of query) {
    // The API key may come in the query instead of a header, and must not be taken for a column.
    if (RESERVED_PARAMS.has(key) || key === 'apikey') continue;
    if (key === 'or' || key === 'and') fail(unsupported(`the "${key}" filter`));
    const column = `${prefix}${columnOf(table, key)}`;
    // Splits at the first dot only, so the value may hold dots itself: eq.a.b compares with a.b.
    const dot = raw.indexOf('.');
    const op = dot < 0 ? raw : raw.slice(0, dot);
    const value = dot < 0 ? '' : raw.slice(dot + 1);
    if (op === 'not') fail(unsupported('negated filters (not.)'));
    // Values arrive as text; Postgres takes the parameter's type from the column it is compared
    // with.
    if (op in OPERATORS) conditions.push(`${column} ${OPERATORS[op]} ${param(sql, value)}`);
    else if (op === 'like' || op === 'ilike') {
      // In a URL the wildcard is written *, so ad* becomes ad%. The cast to text lets the pattern
      // run on columns of other types too.
      conditions.push(
        `${column}::text ${op === 'like' ? 'like' : 'ilike'} ${param(sql, value.replace(/\*/g, '%'))}`,
      );
    } else if (op === 'in') conditions.push(`${column} = any (${param(sql, inList(value))})`);
    else if (op === 'is') {
      const test = IS_VALUES[value.toLowerCase()];
      if (!test)
        fail(restError(400, 'PGRST100', `"is" takes null, not_null, true, false or unknown, not "${value}"`));
      conditions.push(`${column} ${test}`);
    } else fail(unsupported(`the filter operator "${op}"`));
  }
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

function orderClause(table: Table, order: string | null): string {
  if (!order) return '';
  const terms = order.split(',').map((term) => {
    // created_at.desc.nullslast becomes created_at desc nulls last. The modifiers keep the order
    // they were given in, and without a direction Postgres sorts ascending.
    const [column, ...modifiers] = term.split('.');
    let text = columnOf(table, column);
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') text += ` ${modifier}`;
      else if (modifier === 'nullsfirst') text += ' nulls first';
      else if (modifier === 'nullslast') text += ' nulls last';
      else fail(restError(400, 'PGRST100', `"${modifier}" is not an order`));
    }
    return text;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * Null means the parameter was absent, which differs from 0: limit=0 is a real limit and returns
 * no rows.
 */
function count(name: string, raw: string | null): number | null {
  if (raw === null) return null;
  // Nine digits at most keep the number below the 32-bit integer limit. Signs, fractions and an
  // empty value are refused.
  if (!/^\d{1,9}$/.test(raw)) fail(restError(400, 'PGRST100', `${name} must be a whole number`));
  return Number(raw);
}

function wantsSingle(req: IncomingMessage): boolean {
  const accept = (req.headers.accept ?? '').toLowerCase();
  if (accept.startsWith(SINGLE_OBJECT)) return true;
  const known = ['', '*/*', 'application/json'];
  if (accept.startsWith('application/vnd.pgrst.array+json')) return false;
  if (!known.some((type) => accept.split(',').some((part) => part.trim().split(';')[0] === type))) {
    fail(unsupported(`the media type ${accept}`));
  }
  return false;
}

function preferences(req: IncomingMessage): Set<string> {
  const header = req.headers.prefer;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const prefs = new Set(
    text
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean),
  );
  // Preferences that would change the result are refused instead of being ignored. Others are
  // returned, and update looks for return=representation among them.
  for (const pref of prefs) {
    if (pref.startsWith('count=')) fail(unsupported(`counting rows (Prefer: ${pref})`));
    if (pref.startsWith('tx=') || pref.startsWith('max-affected') || pref === 'handling=strict') {
      fail(unsupported(`Prefer: ${pref}`));
    }
  }
  return prefs;
}

function checkSchema(req: IncomingMessage): void {
  // A missing header means the exposed schema. Both are checked whatever the method, since the
  // client names the schema in one for reads and in the other for writes.
  for (const header of ['accept-profile', 'content-profile']) {
    const value = req.headers[header];
    if (value !== undefined && value !== EXPOSED_SCHEMA) {
      fail(restError(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMA}`));
    }
  }
}

/** One JSON answer from a query whose row has `body` (json text) and `n` (rows). */
async function jsonRows(tx: Transaction, sql: Sql): Promise<{ body: string; n: number }> {
  const { rows } = await tx.query<{ body: string; n: number }>(sql.text.join(''), sql.params);
  // An aggregate query returns one row even when nothing matched, with [] and 0, so an empty
  // result does not depend on this fallback.
  return rows[0] ?? { body: '[]', n: 0 };
}

/**
 * Zero rows and several rows are refused alike, and the count goes into the details. Throwing
 * matters to update, which calls this inside its transaction.
 */
function singleFrom(result: { body: string; n: number }): string {
  if (result.n !== 1) {
    fail(
      restError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${result.n} rows`,
      ),
    );
  }
  return JSON.stringify((JSON.parse(result.body) as unknown[])[0]);
}

export interface RestService {
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void>;
}

/**
 * A request goes from handle to select, update or callFunction, which check it against the
 * catalogue, build one Sql and pass it to run. Refusals on the way are thrown and answered in
 * handle. No state is kept here between requests.
 */
export function createRestService(options: RestServiceOptions): RestService {
  const { pg, catalogue, signer } = options;

  // An unknown name ends here with 404, so the callers can build their SQL from the schema and
  // name that the catalogue holds.
  async function tableFor(name: string): Promise<Table> {
    const table = await catalogue.table(EXPOSED_SCHEMA, name);
    if (!table) {
      fail(
        restError(
          404,
          'PGRST205',
          `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
        ),
      );
    }
    return table;
  }

  // Runs the work in a transaction under the caller's identity and translates database errors. The
  // role is passed along because a missing grant gets a different status for anonymous and
  // signed-in callers.
  async function run<T>(
    who: RequestIdentity,
    readOnly: boolean,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    try {
      return await runAs(pg, who, work, { readOnly });
    } catch (error) {
      // Comes first, since the work may throw a finished refusal, as singleFrom does inside an
      // update, and that must not be treated as a database error.
      if (isRestError(error)) throw error;
      const mapped = fromDatabaseError(error, who.role);
      if (mapped) throw mapped;
      throw error;
    }
  }

  async function select(
    req: IncomingMessage,
    res: ServerResponse,
    who: RequestIdentity,
    name: string,
    query: URLSearchParams,
  ) {
    const table = await tableFor(name);
    const single = wantsSingle(req);
    // Called for its refusals; a read has no use for the set it returns.
    preferences(req);
    const sql: Sql = { text: [], params: [] };
    const columns = selectList(table, query.get('select'));
    const where = whereClause(sql, table, query);
    const order = orderClause(table, query.get('order'));
    const limit = count('limit', query.get('limit'));
    const offset = count('offset', query.get('offset'));
    // The inner query filters, sorts and limits before the outer one aggregates, so n counts the
    // rows returned, not all that match. json_agg gives null for no rows, hence the coalesce. For
    // username=eq.bob and limit=1 the parameters are 'bob' as $1 and 1 as $2.
    sql.text.push(
      `select coalesce(json_agg(_t), '[]')::text as body, count(*)::int as n from (select ${columns} from ${qualified(table.schema, table.name)}`,
      where,
      order,
      limit === null ? '' : ` limit ${param(sql, limit)}`,
      offset === null ? '' : ` offset ${param(sql, offset)}`,
      ') as _t',
    );
    const result = await run(who, true, (tx) => jsonRows(tx, sql));
    // The query has run by now, so a missing grant or a bad filter value still shows in the status
    // of a HEAD request.
    if (req.method === 'HEAD') return sendEmpty(res, 200);
    sendRawJson(res, 200, single ? singleFrom(result) : result.body);
  }

  async function update(
    req: IncomingMessage,
    res: ServerResponse,
    who: RequestIdentity,
    name: string,
    query: URLSearchParams,
  ) {
    const table = await tableFor(name);
    const single = wantsSingle(req);
    const prefs = preferences(req);
    const body = await readJsonBody(req);
    // typeof is also "object" for null and for arrays, so both need a test of their own.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      fail(restError(400, 'PGRST102', 'An update takes one JSON object'));
    }
    const keys = Object.keys(body);
    if (keys.length === 0) fail(restError(400, 'PGRST102', 'An update needs at least one column'));
    const sql: Sql = { text: [], params: [] };
    const target = qualified(table.schema, table.name);
    // The whole body travels as one JSON parameter. It is added before the filters, so it is $1
    // and their values start at $2.
    const values = param(sql, JSON.stringify(body));
    // Only columns named in the body are assigned. The record built from it holds null for the
    // rest, so assigning all of them would wipe what the caller did not mention; an explicit null
    // in the body does set null.
    const assignments = keys.map((key) => `${columnOf(table, key)} = _v.${quoteIdent(key)}`).join(', ');
    // The values record has the same column names as the table, so an unprefixed name would be
    // ambiguous.
    const where = whereClause(sql, table, query, '_target.');
    // An update of every row is never what the app means.
    if (where === '') fail(restError(400, 'PGRST100', 'An update needs a filter'));
    const returning = selectList(table, query.get('select'), '_target.');
    // json_populate_record converts each JSON value to its column's type. The update sits in a
    // with clause so that its returned rows can be gathered into the same body and n as a read.
    sql.text.push(
      `with _updated as (update ${target} as _target set ${assignments}`,
      ` from json_populate_record(null::${target}, ${values}::json) as _v`,
      where,
      ` returning ${returning})`,
      ` select coalesce(json_agg(_updated), '[]')::text as body, count(*)::int as n from _updated`,
    );
    const answer = await run(who, false, async (tx) => {
      const result = await jsonRows(tx, sql);
      // A single-object update that touched another number of rows is undone.
      return single ? singleFrom(result) : result.body;
    });
    // The changed rows are sent back only on request; otherwise a successful update has an empty
    // answer, even when it matched no row.
    if (!prefs.has('return=representation')) return sendEmpty(res, 204);
    sendRawJson(res, 200, answer);
  }

  function chooseFunction(name: string, candidates: DatabaseFunction[], keys: string[]): DatabaseFunction {
    // A candidate fits when it knows each argument given and each of its parameters without a
    // default is among them.
    const matches = candidates.filter((fn) => {
      const names = fn.params.map((p) => p.name);
      if (keys.some((key) => !names.includes(key))) return false;
      // Postgres allows defaults only at the end of a parameter list, so with three parameters and
      // one default the first two are required.
      const required = fn.params.slice(0, fn.params.length - fn.defaults);
      return required.every((p) => keys.includes(p.name));
    });
    if (matches.length === 1) return matches[0];
    // Sorted on a copy, so the message does not depend on the order in which the caller wrote the
    // arguments.
    const signature = `${EXPOSED_SCHEMA}.${name}(${[...keys].sort().join(', ')})`;
    // With overloads f(a) and f(a, b) where b has a default, a call that gives just a fits both,
    // and guessing could run the wrong one.
    if (matches.length > 1) {
      fail(
        restError(
          300,
          'PGRST203',
          `Could not choose the best candidate function between several for ${signature}`,
        ),
      );
    }
    const described = keys.length ? `with parameters ${[...keys].sort().join(', ')}` : 'without parameters';
    fail(
      restError(
        404,
        'PGRST202',
        `Could not find the function ${signature} in the schema cache`,
        `Searched for the function ${EXPOSED_SCHEMA}.${name} ${described} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      ),
    );
  }

  async function callFunction(
    req: IncomingMessage,
    res: ServerResponse,
    who: RequestIdentity,
    name: string,
    query: URLSearchParams,
  ) {
    checkSchema(req);
    const single = wantsSingle(req);
    preferences(req);
    let args: Record<string, unknown>;
    if (req.method === 'GET' || req.method === 'HEAD') {
      args = {};
      // Query values are strings and a repeated key keeps its last value; the conversion to SQL
      // types happens in the statement, as for a JSON body.
      for (const [key, value] of query) if (key !== 'apikey') args[key] = value;
    } else {
      // On a POST the arguments are in the body, so a query key would be a filter on the result.
      // Ignoring it would return more than was asked for.
      for (const key of query.keys())
        if (key !== 'apikey') fail(unsupported(`filters or modifiers on a function call (${key})`));
      const body = await readJsonBody(req);
      if (body === undefined) args = {};
      else if (typeof body === 'object' && body !== null && !Array.isArray(body))
        args = body as Record<string, unknown>;
      else fail(unsupported('function calls whose body is not one JSON object'));
    }
    const keys = Object.keys(args);
    const fn = chooseFunction(name, await catalogue.functions(name), keys);
    // Parameters that were not given stay out of the call, so Postgres fills in their defaults.
    const given = fn.params.filter((p) => keys.includes(p.name));
    const sql: Sql = { text: [], params: [] };
    // Arguments are passed by name, so leaving out one with a default does not shift the others.
    const call = `${qualified(EXPOSED_SCHEMA, name)}(${given.map((p) => `${quoteIdent(p.name)} => _a.${quoteIdent(p.name)}`).join(', ')})`;
    // json_to_record needs its columns spelled out; the types come from the catalogue, which is
    // how a JSON array becomes an SQL array. With no arguments the clause and its parameter are
    // both left out.
    const from = given.length
      ? ` from json_to_record(${param(sql, JSON.stringify(args))}::json) as _a(${given
          .map((p) => `${quoteIdent(p.name)} ${p.sqlType}`)
          .join(', ')})`
      : '';
    if (fn.returnsVoid) sql.text.push(`select ${call}`, from);
    else if (fn.returnsSet) {
      // The function stands in the from list after _a and may refer to it there. With no arguments
      // there is no _a, so the word "from" is added here and the comma is dropped.
      sql.text.push(
        `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n`,
        from || ' from',
        `${from ? ',' : ''} ${call} as _r`,
      );
    } else sql.text.push(`select to_json(${call})::text as body, 1 as n`, from);
    // 'v' marks a volatile function, one that may write. The others run read-only, and so does any
    // function called by GET or HEAD: a write attempted there fails.
    const readOnly = req.method === 'GET' || req.method === 'HEAD' || fn.volatility !== 'v';
    const result = await run(who, readOnly, async (tx) => {
      const { rows } = await tx.query<{ body: string | null; n: number }>(sql.text.join(''), sql.params);
      return rows[0] ?? { body: 'null', n: 0 };
    });
    if (fn.returnsVoid || req.method === 'HEAD') return sendEmpty(res, 204);
    // A function that returns SQL null leaves body null, which is sent as the JSON value null.
    const body = result.body ?? 'null';
    // A single object is picked out of a set only; any other function already returns one value,
    // which is sent as it is.
    sendRawJson(res, 200, single && fn.returnsSet ? singleFrom({ body, n: result.n }) : body);
  }

  async function readJsonBody(req: IncomingMessage): Promise<unknown> {
    try {
      return await readJson(req);
    } catch (error) {
      // Only a parse error becomes a 400. Others, such as a body over the size limit, go on to the
      // server, which has its own answer for that.
      if (error instanceof SyntaxError) fail(restError(400, 'PGRST102', 'Empty or invalid json'));
      throw error;
    }
  }

  return {
    async handle(req, res, path, query) {
      const method = req.method ?? 'GET';
      // The token is judged before the path, so a bad one gets 401 even for a path that is not
      // served.
      const found = await requestIdentity(signer, req.headers as { authorization?: string; apikey?: string });
      if ('problem' in found) {
        const error =
          found.problem === 'expired'
            ? restError(401, 'PGRST303', 'JWT expired')
            : restError(401, 'PGRST301', 'No suitable key or wrong key type');
        return sendJson(res, error.status, error.body);
      }
      const who = found.identity;
      try {
        // The patterns run on the encoded path and the name is decoded afterwards, so an encoded
        // slash stays part of the name instead of starting a new segment.
        const rpc = /^\/rpc\/([^/]+)$/.exec(path);
        const table = /^\/([^/]+)$/.exec(path);
        if (rpc && ['GET', 'HEAD', 'POST'].includes(method)) {
          await callFunction(req, res, who, decodeURIComponent(rpc[1]), query);
        } else if (table && (method === 'GET' || method === 'HEAD')) {
          checkSchema(req);
          await select(req, res, who, decodeURIComponent(table[1]), query);
        } else if (table && method === 'PATCH') {
          checkSchema(req);
          await update(req, res, who, decodeURIComponent(table[1]), query);
        } else if (table) {
          fail(
            unsupported(
              `${method === 'POST' ? 'inserts' : method === 'DELETE' ? 'deletes' : method} on tables`,
            ),
          );
        } else {
          fail(unsupported(`the path /rest/v1${path}`));
        }
      } catch (error) {
        // Errors that are not REST refusals go back to the server, which logs them and answers
        // 500, or 413 for a body that is too large.
        if (!isRestError(error)) throw error;
        sendJson(res, error.status, error.body);
      }
    },
  };
}
