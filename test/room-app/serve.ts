// Builds the stand-in room app and serves it on loopback with the app's own local web-app server,
// for the call-window tests and the development launcher.

import { build } from 'esbuild';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNotesServer, stopNotesServer } from '../../app/src/main/window-safety/notes-server';
import { fingerprint, writeStamp } from '../../scripts/build-stamp';
import { startGuestListServer, type GuestListServer } from './guest-list-server';
import { SWITCHES_FILE, type RoomAppSwitchboard } from './switches';

const SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface ServeRoomAppOptions {
  /** The port to try first, to keep the served origin between runs; a free one otherwise. */
  preferredPort?: number;
  /** The switchboard the pages read at their start. */
  switches?: RoomAppSwitchboard;
  /** A folder where the built app is kept between runs, built again only when a source changed. */
  keptBuild?: string;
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

/** Bundles the page's script and copies its index page into `outDir`; answers the files it read. */
export async function buildRoomApp(outDir: string): Promise<string[]> {
  await mkdir(path.join(outDir, 'assets'), { recursive: true });
  const page = path.join(SOURCE_DIR, 'index.html');
  await copyFile(page, path.join(outDir, 'index.html'));
  const { metafile } = await build({
    entryPoints: [path.join(SOURCE_DIR, 'room-app.ts')],
    outfile: path.join(outDir, 'assets', 'room-app.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    metafile: true,
  });
  return [page, ...Object.keys(metafile.inputs).map((input) => path.resolve(input))];
}

const KEPT_STAMP = 'sources.json';
const KEPT_FILES = ['index.html', path.join('assets', 'room-app.js')];

/** Copies the kept build into `outDir`, building it first when a source changed since it was made. */
async function buildFromKept(keptDir: string, outDir: string): Promise<void> {
  const stampFile = path.join(keptDir, KEPT_STAMP);
  let fresh = false;
  try {
    const kept = JSON.parse(await readFile(stampFile, 'utf8')) as { inputs: string[]; print: string };
    fresh = fingerprint(kept.inputs) === kept.print;
  } catch {
    // No kept build yet, or a damaged stamp: build.
  }
  if (!fresh) {
    await rm(stampFile, { force: true });
    // This file holds the build's settings and the lock the compiler's version: both shape the bundle.
    const inputs = [
      ...(await buildRoomApp(keptDir)),
      fileURLToPath(import.meta.url),
      path.resolve(SOURCE_DIR, '../../package-lock.json'),
    ];
    writeStamp(stampFile, JSON.stringify({ inputs, print: fingerprint(inputs) }));
  }
  await mkdir(path.join(outDir, 'assets'), { recursive: true });
  for (const file of KEPT_FILES) await copyFile(path.join(keptDir, file), path.join(outDir, file));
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
    if (options.keptBuild) await buildFromKept(options.keptBuild, distDir);
    else await buildRoomApp(distDir);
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
