// What every text sent to the error-reporting service goes through first, so that no sign-in
// token, code, calendar handoff, invite key or room code leaves in a report. Each rule keeps the
// name of what it hides and replaces only the value (a bare access token goes whole), and a
// scrubbed text is left as it is by a second pass.

export const FILTERED = '[Filtered]';
export const LINK_ID = ':id';

/**
 * Token parameters anywhere (any letter case); "code" and "state" only as a parameter of a query
 * string: after "?", "&" or "#", or first in a text that is a query string on its own (the form a
 * request breadcrumb's query takes).
 */
export const TOKEN_PATTERN =
  /((?:tobrin|access|refresh|provider)_token=|(?:^|[?&#])(?:code|state)=)[^&#\s]+/gi;

/**
 * A JSON Web Token standing on its own: three base64url parts, the first beginning as a JSON record
 * does ("eyJ"), the signature possibly empty. Sign-in access tokens take this form.
 */
export const JWT_PATTERN = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/** The id after a room-like path segment; lower case only, as the web app writes its links. */
export const LINK_ID_PATTERN = /\/(room|stage|d|r|s)\/[^/?#\s"')]+/g;

/** A token written as a JSON field (`"access_token":"…"`, `"accessToken":"…"`), also inside an escaped JSON text. */
export const JSON_TOKEN_PATTERN = /((\\?)"[A-Za-z_]*token\2"\s*:\s*\2")(?:(?!\2").)+/gi;

/** An `Authorization` bearer value, in a header line or a header record. */
export const BEARER_PATTERN = /(\bbearer\s+)[A-Za-z0-9._~+/-]{8,}=*/gi;

/** The key of an invite link, of the app's schemes or of the web app. */
export const INVITE_KEY_PATTERN = /(\/invite\/)[^/?#\s"')]+/gi;

/** One text through every rule; anything that is not text is returned unchanged. */
export function scrub<T>(value: T): T {
  if (typeof value !== 'string') return value;
  return value
    .replace(TOKEN_PATTERN, `$1${FILTERED}`)
    .replace(JSON_TOKEN_PATTERN, `$1${FILTERED}`)
    .replace(BEARER_PATTERN, `$1${FILTERED}`)
    .replace(INVITE_KEY_PATTERN, `$1${FILTERED}`)
    .replace(JWT_PATTERN, FILTERED)
    .replace(LINK_ID_PATTERN, `/$1/${LINK_ID}`) as T;
}

const MAX_DEPTH = 24;

/**
 * Every text inside a value (strings in records and lists, at any depth) scrubbed, as a copy;
 * field names are kept. A record that contains itself, or lies deeper than the walk goes, is left out.
 */
export function scrubDeep<T>(value: T): T {
  const path = new Set<object>();
  const walk = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return scrub(item);
    if (item instanceof String) return scrub(String(item));
    if (item === null || typeof item !== 'object') return item;
    if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer || item instanceof Date) return item;
    if (path.has(item) || depth > MAX_DEPTH) return undefined;
    path.add(item);
    try {
      if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
      const copy: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(item)) copy[key] = walk(entry, depth + 1);
      return copy;
    } finally {
      path.delete(item);
    }
  };
  return walk(value, 0) as T;
}
