// Which documents of a window's page get the window's bridge, and the fence for the page's moves
// that fetch nothing. The request interception of the host sees every move that fetches a
// document (web and file addresses) before it happens; a move to about:blank fetches nothing and
// is only reported, through the DevTools protocol, once the page has asked for it. Such a move
// cannot be held back: a refused one is stopped where it can be, and otherwise taken back to where
// the page was as soon as it lands. The bridge goes only into a top-frame document whose address
// the main process loaded or the fence let through, never into one reached any other way.
import type { CDPSession } from 'playwright-core';

/** Moves to these schemes fetch a document, so the request interception decides on them. */
const FETCHED_SCHEMES = new Set(['http:', 'https:', 'file:']);

export function fetchesDocument(url: string): boolean {
  try {
    return FETCHED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** An address without its fragment: a fragment moves within a document, never to another. */
export function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * The bridge script wrapped so that it runs only in the top frame of a document at one of the
 * `meant` addresses; the platform the host reports is set just before it, as the bridge reads it.
 */
export function guardedBridge(bridge: string, meant: readonly string[], platformScript: string): string {
  return `(() => {
  let here;
  try {
    if (window.top !== window) return;
    here = location.href.split('#')[0];
  } catch {
    return;
  }
  if (!${JSON.stringify(meant)}.includes(here)) return;
  ${platformScript}
  ${bridge}
})();`;
}

export interface PageDocumentsOptions {
  cdp: CDPSession;
  mainFrameId: string;
  /** The bundled bridge script, or null for a window without one. */
  bridge: string | null;
  /** Sets the platform global before the bridge runs. */
  platformScript: string;
  /** Asks the page's navigation listeners; true when the move may go ahead. */
  mayMove: (url: string) => boolean;
  /** Where the page is now, as the host keeps it. */
  currentUrl: () => string;
  /** Takes the page back to an address, as a load of the main process's own. */
  returnTo: (url: string) => void;
}

export interface PageDocuments {
  /** Lets the next document at this address have the bridge; settles once that holds. */
  allow(url: string): Promise<void>;
  /** Whether a document at this address is one the fence refused and is about to take back. */
  isRefused(url: string): boolean;
}

export async function watchPageDocuments(options: PageDocumentsOptions): Promise<PageDocuments> {
  const { cdp, mainFrameId } = options;
  const meant = new Set<string>();
  let scriptId: string | null = null;
  let installing: Promise<void> = Promise.resolve();
  /** Refused addresses that could not be stopped, with where the page was when it asked. */
  const refused = new Map<string, string>();

  // One script at a time, replaced whenever the set of addresses grows; it must be in place
  // before the move it was changed for goes ahead.
  const install = () => {
    if (options.bridge === null) return installing;
    const source = guardedBridge(options.bridge, [...meant], options.platformScript);
    installing = installing.then(async () => {
      if (scriptId !== null) {
        await cdp
          .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId })
          .catch(() => undefined);
      }
      const added = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => null);
      scriptId = added?.identifier ?? null;
    });
    return installing;
  };

  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId !== mainFrameId || event.disposition !== 'currentTab') return;
    if (fetchesDocument(event.url)) return;
    const address = documentAddress(event.url);
    if (options.mayMove(event.url)) {
      refused.delete(address);
      return;
    }
    refused.set(address, options.currentUrl());
    void cdp.send('Page.stopLoading').catch(() => undefined);
  });
  // A refused address stays refused while the page is on it, so that its landing counts as no load.
  const returning = new Set<string>();
  cdp.on('Page.frameNavigated', (event) => {
    if (event.frame.parentId !== undefined) return;
    const address = documentAddress(event.frame.url);
    const back = refused.get(address);
    if (back === undefined) {
      for (const landed of returning) refused.delete(landed);
      returning.clear();
      return;
    }
    if (returning.has(address)) return;
    returning.add(address);
    options.returnTo(back);
  });
  await cdp.send('Page.enable');
  await install();

  return {
    allow(url) {
      const address = documentAddress(url);
      refused.delete(address);
      if (meant.has(address)) return installing;
      meant.add(address);
      return install();
    },
    isRefused: (url) => refused.has(documentAddress(url)),
  };
}
