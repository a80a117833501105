// Whether a failure is the user's network rather than a fault of the app: such failures become a
// log line, never an issue, since they say nothing the developers could fix.

/** The backend client's names for an edge-function call and an auth request that did not reach the server. */
export const NETWORK_ERROR_NAMES: readonly string[] = ['FunctionsFetchError', 'AuthRetryableFetchError'];

export const NETWORK_ERROR_PATTERN =
  /fetch failed|failed to fetch|networkerror|network request failed|ENOTFOUND|EAI_AGAIN|ECONNRESET|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|socket hang up|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_NAME_NOT_RESOLVED|\bERR_CONNECTION_/i;

/** A field of an error-like value: undefined where it has no fields or reading the field throws. */
export function errorField(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function isNetworkError(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const name = errorField(value, 'name');
  if (typeof name === 'string' && NETWORK_ERROR_NAMES.includes(name)) return true;
  const message = errorField(value, 'message');
  const haystack = [
    message !== undefined ? text(message) : text(value),
    text(errorField(value, 'details')),
    text(errorField(errorField(value, 'cause'), 'code')),
  ].join(' ');
  return NETWORK_ERROR_PATTERN.test(haystack);
}
