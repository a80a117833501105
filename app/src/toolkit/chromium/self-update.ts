// The stand-in host's self-update client: it reads a real release feed over HTTP, downloads the
// archive it names and checks it against the manifest's digest, and reports what the production
// client would. It never unpacks or runs what it downloads: "installing" is a quit that a test can
// see. The feed comes from the address set in the environment, else from the build's update
// configuration in the resources folder.
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings } from '../types';
import {
  archiveAddress,
  downloadVerified,
  feedFromUpdateConfig,
  fetchManifest,
  offersUpdate,
  UPDATE_CONFIG_FILE,
  type FetchLike,
} from '../release/release-feed';
import { createEmitter } from './emitter';

export interface StandInUpdateOptions {
  currentVersion: () => string;
  resourcesPath: () => string;
  /** The feed address set in the environment, read at each check. */
  feed?: () => string | undefined;
  /** Asks the app to quit; called by quitAndInstall. */
  quit: () => void;
  fetch?: FetchLike;
}

export interface StandInUpdateRecord {
  /** Archives downloaded and checked, by path. */
  downloads: string[];
  installs: number;
  settings: UpdateClientSettings | null;
}

export function createStandInUpdateClient(options: StandInUpdateOptions): {
  client: UpdateClient;
  record: StandInUpdateRecord;
} {
  const events = createEmitter<UpdateClientEvents>();
  const record: StandInUpdateRecord = { downloads: [], installs: 0, settings: null };
  let settings: UpdateClientSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
  };
  let running: Promise<void> | null = null;
  let downloaded: string | null = null;

  const feedAddress = () => {
    const fromEnvironment = options.feed?.();
    if (fromEnvironment) return fromEnvironment;
    return feedFromUpdateConfig(readFileSync(join(options.resourcesPath(), UPDATE_CONFIG_FILE), 'utf8'));
  };

  async function look(): Promise<void> {
    events.emit('checking');
    const feed = feedAddress();
    const manifest = await fetchManifest(feed, options.fetch);
    if (!offersUpdate(manifest.version, options.currentVersion(), settings.allowDowngrade)) {
      events.emit('not-available');
      return;
    }
    events.emit('available', manifest.version);
    if (!settings.autoDownload) return;
    const folder = await mkdtemp(join(tmpdir(), 'brackwen-update-'));
    const destination = join(folder, 'update.zip');
    await downloadVerified({
      url: archiveAddress(feed, manifest.archive.url),
      sha512: manifest.archive.sha512,
      size: manifest.archive.size,
      destination,
      fetchFile: options.fetch,
      onProgress: (percent) => events.emit('progress', percent),
    });
    record.downloads.push(destination);
    downloaded = manifest.version;
    events.emit('downloaded', manifest.version);
  }

  const client: UpdateClient = {
    configure(next) {
      settings = { ...next };
      record.settings = { ...next };
    },
    checkForUpdates() {
      // One look at a time; a second request shares the first.
      running ??= look()
        .catch((error: unknown) => {
          events.emit('error', error instanceof Error ? error : new Error(String(error)));
          throw error;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    quitAndInstall() {
      if (!downloaded) return;
      record.installs += 1;
      options.quit();
    },
    on: (event, listener) => events.on(event, listener),
  };
  return { client, record };
}
