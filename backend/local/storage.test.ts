// Public storage: files of the public buckets only, read-only, never outside their bucket.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback-server';
import { createPublicStorage, publishMacRelease } from './storage';

describe('the public storage', () => {
  let root: string;
  let server: LoopbackServer;

  // The release is published first because its put creates downloads/mac, the folder the link is
  // later placed in. The private file and outside.txt really exist, so a 404 for them comes from a
  // refusal and not from absence.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'brackwen-storage-'));
    const storage = createPublicStorage(root);
    await publishMacRelease(storage, { version: '0.2.0', archive: Buffer.from('zip bytes') });
    mkdirSync(join(root, 'private'), { recursive: true });
    writeFileSync(join(root, 'private', 'secret.txt'), 'secret');
    writeFileSync(join(root, 'outside.txt'), 'outside');
    // By its text this path lies inside the bucket. Only comparing the real paths in locate shows
    // that it ends at root/outside.txt.
    symlinkSync(join(root, 'outside.txt'), join(root, 'downloads', 'mac', 'link.txt'));
    server = await startLoopbackServer((req, res) => {
      // The handler expects paths below /storage/v1, so the prefix is cut off here.
      const path = (req.url ?? '/').replace(/^\/storage\/v1/, '');
      void storage.handle(req, res, path);
    });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string, method = 'GET') => fetch(`${server.origin}/storage/v1${path}`, { method });

  it('serves a published release: the manifest with the digest of the archive beside it', async () => {
    const manifest = await (await get('/object/public/downloads/mac/latest-mac.yml')).text();
    expect(manifest).toContain('version: 0.2.0');
    expect(manifest).toContain('url: Brackwen-0.2.0-mac.zip');
    // The nine ASCII characters of "zip bytes" make nine bytes.
    expect(manifest).toContain('size: 9');
    const archive = await get('/object/public/downloads/mac/Brackwen-0.2.0-mac.zip');
    expect(archive.headers.get('content-type')).toBe('application/zip');
    expect(await archive.text()).toBe('zip bytes');
  });

  // The slash in the climbing path is encoded because fetch would resolve a plain ../ before
  // sending. The handler decodes it to ../outside.txt, which resolves to root/outside.txt and
  // fails the bucket prefix check.
  it.each([
    ['a bucket that is not public', '/object/public/private/secret.txt'],
    ['a path that climbs out of its bucket', '/object/public/downloads/..%2foutside.txt'],
    ['a link that leads out of its bucket', '/object/public/downloads/mac/link.txt'],
    ['a folder', '/object/public/downloads/mac'],
    ['a missing file', '/object/public/downloads/mac/none.zip'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await get(path)).status).toBe(404);
  });

  // The file exists, so the 404 comes from the method check, which runs before any lookup.
  it('takes no writes', async () => {
    expect((await get('/object/public/downloads/mac/latest-mac.yml', 'DELETE')).status).toBe(404);
  });
});
