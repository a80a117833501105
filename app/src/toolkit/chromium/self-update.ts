// The stand-in host's self-update client: it reads a real release feed over HTTP, downloads the
// archive it names and checks it against the manifest's digest, and reports what the production
// client would. It never unpacks or runs what it downloads: "installing" is a quit that a test can
// see. The feed comes from the address set in the environment, else from the build's update
// configuration in the resources folder.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateClient, UpdateClientSettings } from '../types';
import { createFeedClient } from '../release/feed-client';
import { feedFromUpdateConfig, UPDATE_CONFIG_FILE, type FetchLike } from '../release/release-feed';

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
  const record: StandInUpdateRecord = { downloads: [], installs: 0, settings: null };
  const { client } = createFeedClient({
    feedAddress: () =>
      options.feed?.() ||
      feedFromUpdateConfig(readFileSync(join(options.resourcesPath(), UPDATE_CONFIG_FILE), 'utf8')),
    currentVersion: options.currentVersion,
    downloadRoot: tmpdir,
    fetchFile: options.fetch,
    handOver: async (release, emit) => {
      record.downloads.push(release.archive);
      emit('downloaded', release.version);
    },
    install: () => {
      record.installs += 1;
      options.quit();
    },
  });
  return {
    client: {
      ...client,
      configure(settings) {
        record.settings = { ...settings };
        client.configure(settings);
      },
    },
    record,
  };
}
