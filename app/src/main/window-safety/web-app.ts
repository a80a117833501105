// The web app's addresses, computed once when this module loads (right after the environment file
// has been read), and the origin fence for pages that show the web app.
import type { ToolkitPage, Unsubscribe } from '../../toolkit/types';
import { environment } from '../shared/environment';
import { LOCAL_HOSTNAMES, PRODUCTION_WEB_APP_URL } from '../shared/public-url';
import { isOnOrigin, isPublicWebAddress, webOrigin } from '../shared/web-origin';

export { isOnOrigin, isPublicWebAddress, LOCAL_HOSTNAMES, PRODUCTION_WEB_APP_URL, webOrigin };

export interface WebAppAddresses {
  WEB_APP_URL: string;
  WEB_APP_ORIGIN: string | null;
  WEB_APP_SHARE_URL: string;
  WEB_APP_SHARE_IS_PUBLIC: boolean;
}

function withoutOneTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function webAppAddresses(env: Record<string, string | undefined>): WebAppAddresses {
  const url = withoutOneTrailingSlash(env.WEB_APP_URL || PRODUCTION_WEB_APP_URL);
  // Without its own key the share address is the web app's, already without its one slash.
  const shareUrl = env.PUBLIC_WEB_APP_URL ? withoutOneTrailingSlash(env.PUBLIC_WEB_APP_URL) : url;
  return {
    WEB_APP_URL: url,
    WEB_APP_ORIGIN: webOrigin(url),
    WEB_APP_SHARE_URL: shareUrl,
    WEB_APP_SHARE_IS_PUBLIC: isPublicWebAddress(shareUrl),
  };
}

const addresses = webAppAddresses(environment());

export const WEB_APP_URL = addresses.WEB_APP_URL;
export const WEB_APP_ORIGIN = addresses.WEB_APP_ORIGIN;
export const WEB_APP_SHARE_URL = addresses.WEB_APP_SHARE_URL;
export const WEB_APP_SHARE_IS_PUBLIC = addresses.WEB_APP_SHARE_IS_PUBLIC;

/**
 * Cancels every navigation the page starts and every server redirect, of any load, whose target is
 * not on `origin`. Either would otherwise carry the page, and its bridge, off the site.
 */
export function keepOnOrigin(page: ToolkitPage, origin: string | null = WEB_APP_ORIGIN): Unsubscribe {
  const guard = (event: { url: string; preventDefault(): void }) => {
    if (!isOnOrigin(event.url, origin)) event.preventDefault();
  };
  const offNavigate = page.on('will-navigate', guard);
  const offRedirect = page.on('will-redirect', guard);
  return () => {
    offNavigate();
    offRedirect();
  };
}
