// Errors in the hosted REST API's shape, {code, message, details, hint}, with
// its status for each kind of database error.
import type { ApiRole } from '../test/db';

export interface RestError {
  status: number;
  body: { code: string; message: string; details: string | null; hint: string | null };
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestError {
  return { status, body: { code, message, details, hint } };
}

/** A request outside what the local backend answers, naming what is missing. */
export function unsupported(what: string): RestError {
  return restError(
    501,
    'local_backend_unsupported',
    `The local backend does not support ${what}`,
    'It answers select with columns, filters (eq, neq, gt, gte, lt, lte, like, ilike, in, is), order, limit, offset and single; update with a filter; and function calls.',
  );
}

export function isRestError(value: unknown): value is RestError {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value;
}

// The hosted API's status for a SQLSTATE, most specific first.
const STATUS_BY_CODE: Array<[RegExp, number]> = [
  [/^08/, 503],
  [/^09/, 500],
  [/^0L/, 403],
  [/^0P/, 403],
  [/^23503$/, 409],
  [/^23505$/, 409],
  [/^23/, 400],
  [/^22/, 400],
  [/^25006$/, 405],
  [/^25/, 500],
  [/^28/, 403],
  [/^2D/, 500],
  [/^38/, 500],
  [/^39/, 500],
  [/^3B/, 500],
  [/^40/, 500],
  [/^53/, 503],
  [/^54/, 500],
  [/^55/, 500],
  [/^57/, 500],
  [/^58/, 500],
  [/^F0/, 500],
  [/^HV/, 500],
  [/^P0001$/, 400],
  [/^P0/, 500],
  [/^XX/, 500],
  [/^42883$/, 404],
  [/^42P01$/, 404],
  [/^42P17$/, 500],
  [/^42/, 400],
];

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function fromDatabaseError(error: unknown, role: ApiRole): RestError | null {
  const pgError = error as PgErrorLike;
  if (
    typeof error !== 'object' ||
    error === null ||
    typeof pgError.code !== 'string' ||
    !/^[0-9A-Z]{5}$/.test(pgError.code)
  ) {
    return null;
  }
  const code = pgError.code;
  let status = STATUS_BY_CODE.find(([pattern]) => pattern.test(code))?.[1] ?? 400;
  // Missing rights: asking again signed in may help an anonymous request.
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  return restError(
    status,
    code,
    String(pgError.message ?? ''),
    typeof pgError.detail === 'string' ? pgError.detail : null,
    typeof pgError.hint === 'string' ? pgError.hint : null,
  );
}
