// The release feed as both hosts' self-update clients read it: the build's update configuration
// ("app-update.yml": where the feed is), the feed's manifest ("latest-mac.yml": the newest version
// and its ZIP archive with a SHA-512 digest), and a download that is checked against that digest
// before anything is handed on. Only the small YAML subset these two files use is understood.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import semver from 'semver';

export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const MANIFEST_FILE = 'latest-mac.yml';

export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number | null;
}

export interface ReleaseManifest {
  version: string;
  /** The ZIP archive the update installs from. */
  archive: ReleaseFile;
}

type YamlValue = string | Array<Record<string, string>>;

function scalar(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text.at(-1) === text[0]) {
    return text[0] === "'" ? text.slice(1, -1).replace(/''/g, "'") : text.slice(1, -1);
  }
  return text;
}

/** Top-level `key: value` lines and lists of flat mappings (`- key: value`, indented continuation). */
export function parseFeedYaml(text: string): Record<string, YamlValue> {
  const result: Record<string, YamlValue> = {};
  let list: Array<Record<string, string>> | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(line);
    if (!indented) {
      const match = /^([\w.-]+):\s*(.*)$/.exec(line);
      if (!match) throw new Error(`Unreadable line in the release feed: ${line.slice(0, 60)}`);
      list = null;
      if (match[2] === '') {
        list = [];
        result[match[1]] = list;
      } else {
        result[match[1]] = scalar(match[2]);
      }
      continue;
    }
    if (!list) continue;
    const item = /^\s*-\s+([\w.-]+):\s*(.*)$/.exec(line);
    if (item) {
      list.push({ [item[1]]: scalar(item[2]) });
      continue;
    }
    const more = /^\s+([\w.-]+):\s*(.*)$/.exec(line);
    if (more && list.length > 0) list[list.length - 1][more[1]] = scalar(more[2]);
  }
  return result;
}

/** The feed address named in the build's update configuration. */
export function feedFromUpdateConfig(text: string): string {
  const config = parseFeedYaml(text);
  const url = config.url;
  if (typeof url !== 'string' || !url) throw new Error('The update configuration names no feed');
  return url.replace(/\/+$/, '');
}

export function parseManifest(text: string): ReleaseManifest {
  const manifest = parseFeedYaml(text);
  const version = typeof manifest.version === 'string' ? manifest.version : '';
  if (!semver.valid(version)) throw new Error('The release feed names no valid version');
  const files = Array.isArray(manifest.files) ? manifest.files : [];
  const zip = files.find((file) => /\.zip$/i.test(file.url ?? ''));
  const archive: Partial<ReleaseFile> | undefined = zip
    ? { url: zip.url, sha512: zip.sha512, size: zip.size ? Number(zip.size) : null }
    : typeof manifest.path === 'string' && /\.zip$/i.test(manifest.path)
      ? { url: manifest.path, sha512: manifest.sha512 as string | undefined, size: null }
      : undefined;
  if (!archive?.url || !archive.sha512)
    throw new Error('The release feed names no ZIP archive with its digest');
  return { version, archive: { url: archive.url, sha512: archive.sha512, size: archive.size ?? null } };
}

/** Whether the feed offers something to install over the running version. */
export function offersUpdate(offered: string, running: string, allowDowngrade: boolean): boolean {
  if (!semver.valid(offered) || !semver.valid(running)) return false;
  return semver.gt(offered, running) || (allowDowngrade && semver.lt(offered, running));
}

function isLoopback(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost';
}

/** A feed is read over TLS only; plain http is for a feed on this machine (the local backend). */
export function checkedFeedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('The release feed address is not a web address');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url;
  throw new Error('The release feed must be read over https');
}

/** The archive's address, relative to the feed's folder; it must stay on the feed's origin. */
export function archiveAddress(feed: string, file: string): URL {
  const base = checkedFeedAddress(`${feed.replace(/\/+$/, '')}/`);
  const url = new URL(file, base);
  if (url.origin !== base.origin) throw new Error('The release feed points its archive at another host');
  return url;
}

export type FetchLike = (url: string) => Promise<Response>;

export async function fetchManifest(feed: string, fetchText: FetchLike = fetch): Promise<ReleaseManifest> {
  const address = new URL(MANIFEST_FILE, checkedFeedAddress(`${feed.replace(/\/+$/, '')}/`));
  const response = await fetchText(address.href);
  if (!response.ok) throw new Error(`The release feed answered ${response.status}`);
  return parseManifest(await response.text());
}

export interface VerifiedDownload {
  url: URL;
  /** The manifest's digest, base64 SHA-512. */
  sha512: string;
  size: number | null;
  destination: string;
  onProgress?: (percent: number) => void;
  fetchFile?: FetchLike;
}

/**
 * Streams the archive to its destination while hashing it; a size or digest that differs from the
 * manifest's removes the file and fails, so nothing unchecked is ever handed to an installer.
 */
export async function downloadVerified(download: VerifiedDownload): Promise<void> {
  const response = await (download.fetchFile ?? fetch)(download.url.href);
  if (!response.ok || !response.body) throw new Error(`The update download answered ${response.status}`);
  const total = download.size ?? (Number(response.headers.get('content-length')) || null);
  const hash = createHash('sha512');
  const file = createWriteStream(download.destination, { mode: 0o600 });
  let received = 0;
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
      received += value.byteLength;
      if (!file.write(value)) await new Promise<void>((resolve) => file.once('drain', () => resolve()));
      if (total) download.onProgress?.((received / total) * 100);
    }
    await new Promise<void>((resolve, reject) =>
      file.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
    if (download.size !== null && received !== download.size) {
      throw new Error('The downloaded update has the wrong size');
    }
    if (hash.digest('base64') !== download.sha512) {
      throw new Error('The downloaded update failed its checksum');
    }
  } catch (error) {
    file.destroy();
    await rm(download.destination, { force: true });
    throw error;
  }
}
