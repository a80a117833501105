// The stand-in self-update client against a real release feed on a loopback server.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  refusedPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopback-server';
import { archiveAddress, checkedFeedAddress, parseManifest } from '../release/release-feed';
import { createStandInUpdateClient } from './self-update';

/**
 * The text is never unpacked here: the tests only hash it, count its bytes and compare it with the
 * saved file.
 */
const ARCHIVE = Buffer.from('PK\u0003\u0004 a stand-in archive of Brackwen 1.5.0');
const digest = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * By default the fields agree with `ARCHIVE`, so a test that overrides one field breaks that one
 * alone. The disk image entry has a dummy digest and no size, so picking it instead of the ZIP
 * would show.
 */
function manifest(fields: { version?: string; url?: string; sha512?: string; size?: number } = {}) {
  return [
    `version: '${fields.version ?? '1.5.0'}'`,
    'files:',
    `  - url: ${fields.url ?? 'Brackwen-1.5.0-mac.zip'}`,
    `    sha512: ${fields.sha512 ?? digest(ARCHIVE)}`,
    `    size: ${fields.size ?? ARCHIVE.length}`,
    '  - url: Brackwen-1.5.0.dmg',
    '    sha512: abc',
    'path: Brackwen-1.5.0-mac.zip',
    '',
  ].join('\n');
}

/**
 * Held outside the tests so that `afterEach` closes it even when an expectation throws. One slot
 * means one server per test; a test that starts none leaves it null.
 */
let server: LoopbackServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Requests are logged before they are routed, so one answered with 404 is listed too. Paths must
 * match exactly, which makes a wrongly joined address fail.
 */
async function feedServing(manifestText: string, archive: Buffer = ARCHIVE) {
  const requests: string[] = [];
  server = await startLoopbackServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/storage/v1/object/public/downloads/mac/latest-mac.yml')
      return void res.end(manifestText);
    if (req.url === '/storage/v1/object/public/downloads/mac/Brackwen-1.5.0-mac.zip')
      return void res.end(archive);
    res.writeHead(404).end();
  });
  return { feed: `${server.origin}/storage/v1/object/public/downloads/mac`, requests };
}

/**
 * The default running version, 1.4.0, is older than the manifest's 1.5.0, so an update is found
 * unless a test says otherwise. `quit` is a mock, so installing cannot end the test process.
 */
function client(feed: string | undefined, overrides: { version?: string; resourcesPath?: string } = {}) {
  const quit = vi.fn();
  const made = createStandInUpdateClient({
    currentVersion: () => overrides.version ?? '1.4.0',
    resourcesPath: () => overrides.resourcesPath ?? '/nowhere',
    feed: () => feed,
    quit,
  });
  const events: unknown[][] = [];
  for (const name of ['checking', 'not-available', 'available', 'downloaded'] as const) {
    made.client.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  made.client.on('error', (error) => events.push(['error', error.message]));
  // Kept apart from `events`, whose exact order is compared, so the number of progress reports
  // does not matter there.
  const progress: number[] = [];
  made.client.on('progress', (percent) => progress.push(percent));
  // With `autoDownload` on, a single `checkForUpdates` runs through to the download, which is why
  // no test asks for one.
  made.client.configure({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false });
  return { ...made, quit, events, progress };
}

describe('the stand-in self-update client', () => {
  it('finds a newer version, downloads it, checks its digest and reports it downloaded', async () => {
    const { feed } = await feedServing(manifest());
    const { client: updates, record, events, progress, quit } = client(feed);
    // Asked before anything is downloaded, this must do nothing. The same call after the download
    // brings both counts to exactly 1, so the early one left no trace.
    updates.quitAndInstall();
    expect(quit).not.toHaveBeenCalled();
    await updates.checkForUpdates();
    expect(events).toEqual([['checking'], ['available', '1.5.0'], ['downloaded', '1.5.0']]);
    expect(progress.at(-1)).toBe(100);
    expect(fs.readFileSync(record.downloads[0])).toEqual(ARCHIVE);
    updates.quitAndInstall();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(record.installs).toBe(1);
  });

  it.each([
    ['the same version', '1.5.0'],
    ['an older version (no downgrade)', '1.6.0'],
  ])('reports nothing new for %s and downloads nothing', async (_name, running) => {
    const { feed, requests } = await feedServing(manifest());
    const { client: updates, events } = client(feed, { version: running });
    await updates.checkForUpdates();
    expect(events).toEqual([['checking'], ['not-available']]);
    // The manifest is the sole request, which proves that the archive was not fetched and then
    // dropped.
    expect(requests).toEqual(['/storage/v1/object/public/downloads/mac/latest-mac.yml']);
  });

  // Each archive case spoils one field and leaves the others right. The size case claims one byte
  // more than is served while the digest still matches, so only the size check can catch it.
  it.each([
    [
      'an archive that fails its digest',
      manifest({ sha512: digest(Buffer.from('other')) }),
      'failed its checksum',
    ],
    ['an archive of the wrong size', manifest({ size: ARCHIVE.length + 1 }), 'wrong size'],
    ['an archive on another host', manifest({ url: 'https://elsewhere.example/x.zip' }), 'another host'],
    ['a manifest without a version', 'files:\n', 'no valid version'],
  ])('fails %s, never reporting it downloaded and keeping no file', async (_name, text, message) => {
    const { feed } = await feedServing(text);
    const { client: updates, events, record } = client(feed);
    // A failure shows twice: the promise rejects, and an error event with the same message comes
    // last.
    await expect(updates.checkForUpdates()).rejects.toThrow(message);
    expect(events.at(-1)).toEqual(['error', expect.stringContaining(message)]);
    expect(events.some(([name]) => name === 'downloaded')).toBe(false);
    expect(record.downloads).toEqual([]);
  });

  it('reads the feed from the update configuration when none is set in the environment', async () => {
    const { feed } = await feedServing(manifest());
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-resources-'));
    // The address ends in a slash here, unlike in the other tests. A doubled slash in the joined
    // path would get a 404.
    fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed}/\n`);
    const { client: updates, events } = client(undefined, { resourcesPath: resources });
    await updates.checkForUpdates();
    expect(events.at(-1)).toEqual(['downloaded', '1.5.0']);
  });

  it('a feed that cannot be reached is an error event', async () => {
    const port = await refusedPort();
    const { client: updates, events } = client(
      `http://127.0.0.1:${port}/storage/v1/object/public/downloads/mac`,
    );
    await expect(updates.checkForUpdates()).rejects.toThrow();
    expect(events[0]).toEqual(['checking']);
    expect(events.at(-1)?.[0]).toBe('error');
  });
});

describe('the release feed', () => {
  it('is read over https, or plain http on this machine only', () => {
    expect(checkedFeedAddress('https://brackwen.supabase.co/x').href).toBe('https://brackwen.supabase.co/x');
    expect(checkedFeedAddress('http://127.0.0.1:4000/x').port).toBe('4000');
    expect(() => checkedFeedAddress('http://brackwen.supabase.co/x')).toThrow('https');
    expect(() => checkedFeedAddress('file:///etc/passwd')).toThrow('https');
  });

  it('keeps the archive on the feed origin, relative to its folder', () => {
    const feed = 'https://brackwen.supabase.co/storage/v1/object/public/downloads/mac';
    // The feed has no closing slash, and plain URL resolution would then replace the last segment,
    // `mac`, with the file name. The expected address keeps it.
    expect(archiveAddress(feed, 'B-1.5.0-mac.zip').href).toBe(`${feed}/B-1.5.0-mac.zip`);
    // An address that starts with two slashes keeps the https scheme but replaces the host, so a
    // check of the scheme alone would let it through.
    expect(() => archiveAddress(feed, '//evil.example/B.zip')).toThrow('another host');
  });

  it('takes the ZIP among the files, or the manifest path with its digest', () => {
    // `path` names the same ZIP, but the size stands only in the `files` entry, so getting it back
    // shows that the entry was used.
    expect(parseManifest(manifest()).archive).toEqual({
      url: 'Brackwen-1.5.0-mac.zip',
      sha512: digest(ARCHIVE),
      size: ARCHIVE.length,
    });
    // Without a `files` list the digest comes from the top level, and the size is null because the
    // manifest gives none.
    expect(parseManifest('version: 2.0.0\npath: "B 2.zip"\nsha512: abc\n').archive).toEqual({
      url: 'B 2.zip',
      sha512: 'abc',
      size: null,
    });
    expect(() => parseManifest('version: 2.0.0\npath: B.dmg\n')).toThrow('no ZIP');
  });
});
