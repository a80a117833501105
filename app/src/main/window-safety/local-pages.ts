// Where the app's own pages are: each in a folder of its own beside the built entry script
// (the build copies app/<page>/index.html next to the bundles).
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

let pagesRoot: string | null = null;
let bridgeHost: 'electron' | 'chromium' = 'electron';

/** Set once by the entry: the folder of the entry script, and which host's bridge scripts to use. */
export function configureLocalPages(options: { root: string; host: 'electron' | 'chromium' }): void {
  pagesRoot = options.root;
  bridgeHost = options.host;
}

function root(): string {
  if (!pagesRoot) throw new Error('The local pages are not configured yet');
  return pagesRoot;
}

/** The HTML file of a local page, such as "rail" for the dock. */
export function localPagePath(name: string): string {
  return join(root(), name, 'index.html');
}

/**
 * The built bridge script of a local page for this host, or undefined while the page has none or
 * the pages are not configured yet (a window then opens without a bridge rather than failing).
 */
export function localBridgePath(name: string): string | undefined {
  if (!pagesRoot) return undefined;
  const path = join(pagesRoot, name, `bridge.${bridgeHost}.js`);
  return existsSync(path) ? path : undefined;
}

/** True for a file address inside the folder of the app's own pages. */
export function isLocalPageUrl(url: string): boolean {
  if (!pagesRoot) return false;
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    path = fileURLToPath(parsed);
  } catch {
    return false;
  }
  const inside = relative(pagesRoot, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}
