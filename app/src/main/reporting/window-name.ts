// The names by which reports and window-health events say which window they concern, from the
// address the window's page shows at that moment.
import { basename, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ToolkitPage } from '../../toolkit/types';

/** The local page files whose name is not their file's base name. */
const LOCAL_PAGE_NAMES: Readonly<Record<string, string>> = { callbook: 'home' };

export function windowNameOfAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'unknown';
  }
  if (url.protocol === 'data:') return 'rail-glass';
  if (url.protocol !== 'file:') return 'call';
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return 'unknown';
  }
  // Each local page is the index file of a folder named after the page.
  const file = basename(path, extname(path));
  const name = file === 'index' ? basename(dirname(path)) : file;
  return LOCAL_PAGE_NAMES[name] ?? name;
}

/** A page that has loaded nothing yet, or is gone, is "unknown". */
export function windowName(page: ToolkitPage | null | undefined): string {
  if (!page) return 'unknown';
  try {
    return windowNameOfAddress(page.getURL());
  } catch {
    return 'unknown';
  }
}
