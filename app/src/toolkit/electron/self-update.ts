// The self-update client on Electron's own autoUpdater (Squirrel.Mac). The release feed's manifest
// is read here: its version is compared with the running one (never a downgrade unless allowed),
// the ZIP it names is downloaded and checked against the manifest's SHA-512 digest, and only then
// handed to Squirrel through a one-shot loopback feed. Squirrel checks the new app's code signature
// itself before it reports the update downloaded, and installs it when the app quits.
import { randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { app, autoUpdater, net } from 'electron';
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings } from '../types';
import {
  archiveAddress,
  downloadVerified,
  feedFromUpdateConfig,
  fetchManifest,
  offersUpdate,
  UPDATE_CONFIG_FILE,
} from '../release/release-feed';

type Listener = (...args: any[]) => void;

/** Serves Squirrel one answer naming the checked archive, and the archive itself, on loopback. */
async function serveToSquirrel(archive: string): Promise<{ feedUrl: string; server: Server }> {
  const secret = randomBytes(16).toString('hex');
  const server = createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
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
  const listeners = new Map<keyof UpdateClientEvents, Set<Listener>>();
  const emit = <K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };
  let settings: UpdateClientSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
  };
  let running: Promise<void> | null = null;
  let handing: { version: string; server: Server } | null = null;
  let ready = false;

  const endHandOver = () => {
    handing?.server.close();
    handing = null;
  };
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

  async function look(): Promise<void> {
    emit('checking');
    const feed = feedFromUpdateConfig(readFileSync(join(process.resourcesPath, UPDATE_CONFIG_FILE), 'utf8'));
    const fetchFile = (url: string) => net.fetch(url);
    const manifest = await fetchManifest(feed, fetchFile);
    if (!offersUpdate(manifest.version, app.getVersion(), settings.allowDowngrade)) {
      emit('not-available');
      return;
    }
    emit('available', manifest.version);
    if (!settings.autoDownload) return;
    const folder = await mkdtemp(join(app.getPath('temp'), 'brackwen-update-'));
    const archive = join(folder, 'update.zip');
    await downloadVerified({
      url: archiveAddress(feed, manifest.archive.url),
      sha512: manifest.archive.sha512,
      size: manifest.archive.size,
      destination: archive,
      fetchFile,
      onProgress: (percent) => emit('progress', percent),
    });
    endHandOver();
    const { feedUrl, server } = await serveToSquirrel(archive);
    handing = { version: manifest.version, server };
    autoUpdater.setFeedURL({ url: feedUrl });
    autoUpdater.checkForUpdates();
  }

  return {
    configure(next) {
      // Squirrel installs a downloaded update on quit by itself; the other two are decided above.
      settings = { ...next };
    },
    checkForUpdates() {
      running ??= look()
        .catch((error: unknown) => {
          emit('error', error instanceof Error ? error : new Error(String(error)));
          throw error;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    quitAndInstall() {
      if (ready) autoUpdater.quitAndInstall();
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
      return () => void set.delete(listener as Listener);
    },
  };
}
