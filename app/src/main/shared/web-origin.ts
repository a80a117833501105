// Origin tests of web addresses. Reads no configuration at load, so modules loaded before the
// environment is in place (the sender checks, through telemetry) can use them.
import { LOCAL_HOSTNAMES } from './public-url';

/** The parsed address when it is an http or https one, else null. */
export function parseWebAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** The origin of an http or https address; null for anything else (opaque origins never match). */
export function webOrigin(text: string): string | null {
  return parseWebAddress(text)?.origin ?? null;
}

/** True when both are web addresses of the same origin; a null origin never matches. */
export function isOnOrigin(text: string, origin: string | null): boolean {
  return origin !== null && webOrigin(text) === origin;
}

/** A web address on a host that others can reach. */
export function isPublicWebAddress(text: string): boolean {
  const url = parseWebAddress(text);
  return url !== null && !LOCAL_HOSTNAMES.includes(url.hostname);
}
