// The part of a self-update client that both hosts share: one look at the release feed at a time,
// a newer version only (no downgrade unless allowed), its archive downloaded and checked against
// the manifest's digest, and then handed to the host, which installs it (or, on the stand-in,
// only pretends to).
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings } from '../types';
import {
  archiveAddress,
  downloadVerified,
  fetchManifest,
  offersUpdate,
  type FetchLike,
} from './release-feed';

type Listener = (...args: any[]) => void;

export type EmitUpdateEvent = <K extends keyof UpdateClientEvents>(
  event: K,
  ...args: Parameters<UpdateClientEvents[K]>
) => void;

export interface CheckedRelease {
  version: string;
  /** The downloaded archive, its digest checked. */
  archive: string;
}

export interface FeedClientOptions {
  feedAddress(): string;
  currentVersion(): string;
  /** Where a folder for the download is made. */
  downloadRoot(): string;
  fetchFile?: FetchLike;
  /** Takes a checked archive; the host reports "downloaded" when it is ready to install. */
  handOver(release: CheckedRelease, emit: EmitUpdateEvent): Promise<void>;
  /** Quits and installs; only asked once something was handed over. */
  install(): void;
}

export function createFeedClient(options: FeedClientOptions): {
  client: UpdateClient;
  emit: EmitUpdateEvent;
} {
  const listeners = new Map<keyof UpdateClientEvents, Set<Listener>>();
  const emit: EmitUpdateEvent = (event, ...args) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };
  let settings: UpdateClientSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
  };
  let running: Promise<void> | null = null;
  let handed = false;

  async function look(): Promise<void> {
    emit('checking');
    const feed = options.feedAddress();
    const manifest = await fetchManifest(feed, options.fetchFile);
    if (!offersUpdate(manifest.version, options.currentVersion(), settings.allowDowngrade)) {
      emit('not-available');
      return;
    }
    emit('available', manifest.version);
    if (!settings.autoDownload) return;
    const folder = await mkdtemp(join(options.downloadRoot(), 'brackwen-update-'));
    const archive = join(folder, 'update.zip');
    try {
      await downloadVerified({
        url: archiveAddress(feed, manifest.archive.url),
        sha512: manifest.archive.sha512,
        size: manifest.archive.size,
        destination: archive,
        fetchFile: options.fetchFile,
        onProgress: (percent) => emit('progress', percent),
      });
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    await options.handOver({ version: manifest.version, archive }, emit);
    handed = true;
  }

  const client: UpdateClient = {
    configure(next) {
      settings = { ...next };
    },
    checkForUpdates() {
      // One look at a time; a second request shares the first.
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
      if (handed) options.install();
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
      return () => void set.delete(listener as Listener);
    },
  };
  return { client, emit };
}
