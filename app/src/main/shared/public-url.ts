// The web app's built-in addresses. Reads no environment, so build tools and a local-build
// launcher can use it before anything has read the environment file.

/** The public site: where shared links point when nothing else is configured. Host only, no path. */
export const PRODUCTION_WEB_APP_URL = 'https://brackwen.app';

/**
 * Hosts only this machine can reach. The room web app keeps the same list to decide whether a link
 * can only be opened locally; the two must stay equal.
 */
export const LOCAL_HOSTNAMES: readonly string[] = Object.freeze([
  'localhost',
  '127.0.0.1',
  '[::1]',
  '0.0.0.0',
]);
