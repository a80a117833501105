// A newer version in the local backend's release feed, and a resources folder whose update
// configuration names that feed, for the file's tests of an installed build.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../backend/local/server';
import { publishMacRelease } from '../../backend/local/storage';
import { FEED_PATH } from '../../app/src/main/updates/updates';

export function useReleaseFeed(version: string): { resources: () => string } {
  let backend: LocalBackend;
  let resources: string;

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0 });
    await publishMacRelease(backend.storage, { version });
    resources = mkdtempSync(join(tmpdir(), 'brackwen-resources-'));
    writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${backend.url}${FEED_PATH}\n`);
  });

  afterAll(async () => {
    await backend?.stop();
    rmSync(resources, { recursive: true, force: true });
  });

  return { resources: () => resources };
}
