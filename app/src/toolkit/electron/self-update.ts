// The self-update client on Electron's own autoUpdater (Squirrel.Mac). The shared feed client reads
// the manifest, keeps to newer versions and checks the downloaded ZIP against the manifest's
// SHA-512 digest; only then is the archive handed to Squirrel through a one-shot loopback feed.
// Squirrel checks the new app's code signature itself before it reports the update downloaded,
// and installs a downloaded update when the app quits.
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { app, autoUpdater, net } from 'electron';
import type { UpdateClient } from '../types';
import { createFeedClient } from '../release/feed-client';
import { feedFromUpdateConfig, UPDATE_CONFIG_FILE } from '../release/release-feed';

/** Serves Squirrel one answer naming the checked archive, and the archive itself, on loopback. */
async function serveToSquirrel(archive: string): Promise<{ feedUrl: string; server: Server }> {
  const secret = randomBytes(16).toString('hex');
  const server = createServer((req, res) => {
    const { port } = server.address() as AddressInfo;
    if (req.url === `/${secret}/feed.json`) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ url: `http://127.0.0.1:${port}/${secret}/update.zip` }));
      return;
    }
    if (req.url === `/${secret}/update.zip`) {
      res.writeHead(200, { 'content-type': 'application/zip' });
      createReadStream(archive).pipe(res);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { feedUrl: `http://127.0.0.1:${port}/${secret}/feed.json`, server };
}

export function createElectronUpdateClient(): UpdateClient {
  let handing: { version: string; server: Server } | null = null;
  let ready = false;
  const endHandOver = () => {
    handing?.server.close();
    handing = null;
  };

  const { client, emit } = createFeedClient({
    feedAddress: () =>
      feedFromUpdateConfig(readFileSync(join(process.resourcesPath, UPDATE_CONFIG_FILE), 'utf8')),
    currentVersion: () => app.getVersion(),
    downloadRoot: () => app.getPath('temp'),
    fetchFile: (url) => net.fetch(url),
    handOver: async (release) => {
      endHandOver();
      const { feedUrl, server } = await serveToSquirrel(release.archive);
      handing = { version: release.version, server };
      autoUpdater.setFeedURL({ url: feedUrl });
      autoUpdater.checkForUpdates();
    },
    install: () => {
      if (ready) autoUpdater.quitAndInstall();
    },
  });

  autoUpdater.on('update-downloaded', () => {
    const version = handing?.version;
    endHandOver();
    if (!version) return;
    ready = true;
    emit('downloaded', version);
  });
  autoUpdater.on('error', (error: Error) => {
    endHandOver();
    ready = false;
    emit('error', error);
  });
  return client;
}
