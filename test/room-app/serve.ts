// Builds the stand-in room app and serves it on loopback with the app's own local web-app server,
// for the call-window tests and the development launcher.

import { build } from 'esbuild';
import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNotesServer, stopNotesServer } from '../../app/src/main/window-safety/notes-server';
import { startGuestListServer, type GuestListServer } from './guest-list-server';
import { SWITCHES_FILE, type RoomAppSwitchboard } from './switches';

const SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface ServeRoomAppOptions {
  /** The port to try first, to keep the served origin between runs; a free one otherwise. */
  preferredPort?: number;
  /** The switchboard the pages read at their start. */
  switches?: RoomAppSwitchboard;
}

export interface ServedRoomApp {
  /** The web app's address, "http://127.0.0.1:" and the port, without a trailing "/": a `WEB_APP_URL`. */
  url: string;
  port: number;
  /** The built copy being served. */
  distDir: string;
  /** Replaces the switchboard; pages that start from now on read it. */
  setSwitches(board: RoomAppSwitchboard): Promise<void>;
  clearSwitches(): Promise<void>;
  /** Stops the server and removes the built copy; loads of `url` then fail until it is served again. */
  stop(): Promise<void>;
}

let current: Promise<ServedRoomApp> | null = null;
let active: ServedRoomApp | null = null;
let writes = 0;

/** Bundles the page's script and copies its index page into `outDir`. */
export async function buildRoomApp(outDir: string): Promise<void> {
  await mkdir(path.join(outDir, 'assets'), { recursive: true });
  await copyFile(path.join(SOURCE_DIR, 'index.html'), path.join(outDir, 'index.html'));
  await build({
    entryPoints: [path.join(SOURCE_DIR, 'room-app.ts')],
    outfile: path.join(outDir, 'assets', 'room-app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
}

/**
 * Serves the stand-in room app, building it first. The local web-app server is one per process,
 * so this is too: a second call answers the same served app (with its switchboard replaced when
 * one is given) until `stop`.
 */
export async function serveRoomApp(options: ServeRoomAppOptions = {}): Promise<ServedRoomApp> {
  if (!current) {
    const starting = startServing(options);
    current = starting;
    starting.catch(() => {
      if (current === starting) current = null;
    });
  }
  const served = await current;
  if (options.switches) await served.setSwitches(options.switches);
  return served;
}

async function startServing(options: ServeRoomAppOptions): Promise<ServedRoomApp> {
  const distDir = await mkdtemp(path.join(tmpdir(), 'brackwen-room-app-'));
  const switchesPath = path.join(distDir, SWITCHES_FILE);
  let guestList: GuestListServer | null = null;
  // Written beside and moved in, so a page never reads half a file. The guest list's address
  // travels with every board.
  const writeSwitches = async (board: RoomAppSwitchboard) => {
    writes += 1;
    const pending = `${switchesPath}.${process.pid}-${writes}.tmp`;
    await writeFile(pending, JSON.stringify({ ...board, guestList: guestList?.url }));
    await rename(pending, switchesPath);
  };
  try {
    guestList = await startGuestListServer();
    await buildRoomApp(distDir);
    // An empty board rather than none: a missing file would put a failed load in every page's console.
    await writeSwitches({});
    const port = await startNotesServer({ distDir, preferredPort: options.preferredPort });
    const served: ServedRoomApp = {
      url: `http://127.0.0.1:${port}`,
      port,
      distDir,
      setSwitches: writeSwitches,
      clearSwitches: () => writeSwitches({}),
      async stop() {
        if (active !== served) return;
        active = null;
        current = null;
        await stopNotesServer();
        await guestList?.close();
        await rm(distDir, { recursive: true, force: true });
      },
    };
    active = served;
    return served;
  } catch (error) {
    await guestList?.close();
    await rm(distDir, { recursive: true, force: true });
    throw error;
  }
}
