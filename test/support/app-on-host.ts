// The whole app as its entry runs it, on a fresh stand-in host with real Chromium, its web app the
// stand-in room app served on loopback and its clock the test's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumHost, ChromiumHostOptions } from '../../app/src/toolkit/chromium/control';
import type { ToolkitWindow } from '../../app/src/toolkit/types';
import { serveRoomApp, type ServedRoomApp } from '../room-app/serve';
import type { RoomAppSwitchboard } from '../room-app/switches';
import { distDir } from './dist';
import { createManualScheduler, settle, type ManualScheduler } from './manual-scheduler';
import { until } from './until';

export interface AppOnHost {
  host: ChromiumHost;
  clock: ManualScheduler;
  /** What the app wrote to the console, a line a call, instead of the test's output. */
  logged: string[];
  /** The app's profile folder, where its stored choices go. */
  profileDir: string;
}

export interface AppOnHostOptions {
  /** The web app's address; the served room app's by default. */
  webAppUrl?: string;
  /** The switchboard the room pages read at their start. */
  switches?: RoomAppSwitchboard;
  /** Takes the console's errors into `logged` too. */
  keepErrors?: boolean;
  /** More of the stand-in host's options (a packaged build, its resources folder, ...). */
  host?: Partial<ChromiumHostOptions>;
  /** More of the process environment. */
  env?: Record<string, string>;
}

/**
 * Serves the stand-in room app for the file's tests and, after each test, closes the hosts it ran,
 * removes their app data (folders named from `appDataPrefix`) and clears the switchboard.
 */
export function useAppOnHost(appDataPrefix: string): {
  served: () => ServedRoomApp;
  runApp: (options?: AppOnHostOptions) => Promise<AppOnHost>;
} {
  let served: ServedRoomApp;
  const hosts: ChromiumHost[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    // The app's modules are compiled at their first import, seconds on a busy machine: that is
    // done here, in the hook's time, and every test's own time goes to its app alone.
    const [room] = await Promise.all([
      serveRoomApp(),
      import('../../app/main'),
      import('../../app/src/main/startup/start-up-modules'),
      import('../../app/src/toolkit/chromium/host'),
      import('playwright-core'),
    ]);
    served = room;
  });

  afterAll(async () => {
    await served?.stop();
  });

  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.close();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    await served.clearSwitches();
    vi.restoreAllMocks();
  });

  /** Runs the app up to ready on fresh modules, so that each test's app state is its own. */
  async function runApp(options: AppOnHostOptions = {}): Promise<AppOnHost> {
    if (options.switches) await served.setSwitches(options.switches);
    vi.resetModules();
    const logged: string[] = [];
    const keep = (...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    };
    vi.spyOn(console, 'log').mockImplementation(keep);
    if (options.keepErrors) vi.spyOn(console, 'error').mockImplementation(keep);
    const { createChromiumHost } = await import('../../app/src/toolkit/chromium/host');
    const appData = mkdtempSync(join(tmpdir(), appDataPrefix));
    folders.push(appData);
    const host = createChromiumHost({
      browser: {},
      appDataDir: appData,
      exit: () => undefined,
      ...options.host,
    });
    hosts.push(host);
    await host.start();
    const clock = createManualScheduler();
    const profileDir = join(appData, 'profile');
    const main = await import('../../app/main');
    await main.runApp({
      toolkit: host.toolkit,
      scheduler: clock,
      env: {
        WEB_APP_URL: options.webAppUrl ?? served.url,
        BRACKWEN_PROFILE_DIR: profileDir,
        ...options.env,
      },
      entryDir: distDir(),
      processStartedAt: clock.monotonicNow(),
    });
    host.control.makeReady();
    await settle();
    return { host, clock, logged, profileDir };
  }

  return { served: () => served, runApp };
}

/** The real Chromium page behind a window of the running app, once it has one. */
export function browserPageOf(running: AppOnHost, win: ToolkitWindow): Page | null {
  return running.host.control.pageControl(win.page).browserPage as Page | null;
}

/** Waits as `until` does while the app's clock moves on, so the real tools and pages can answer. */
export function ticking<T>(
  running: AppOnHost,
  read: () => T | undefined | null | false,
  what: string,
): Promise<T> {
  return until(() => {
    running.clock.advance(16);
    return read();
  }, what);
}
