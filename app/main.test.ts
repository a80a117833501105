// The whole start-up and quit on the stand-in host, without a browser, with the app's time driven
// by the test. The services the start-up calls are wrapped so their order can be read back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumHost } from './src/toolkit/chromium/control';
import { startLoopbackServer } from '../test/support/loopback-server';
import type { PlatformName, Toolkit } from './src/toolkit/types';
import { createManualScheduler, settle, type ManualScheduler } from '../test/support/manual-scheduler';
import { until } from '../test/support/until';

/**
 * One set of records for the whole suite. Each start loads the app's modules afresh, but the
 * wrappers built for it still write to this log and read these slots, so a test can look at or
 * change them from outside the modules.
 */
const { calls, pending, behaviour, recorder } = vi.hoisted(() => {
  const calls: string[] = [];
  const pending = {
    room: null as string | null,
    calendarLink: null as string | null,
    inviteKey: null as string | null,
  };
  // Looked up at the moment `stop` is called, not when the service is made, so a test may swap it
  // before the start or after it.
  const behaviour = { peopleStop: (): Promise<void> => Promise.resolve() };
  // Takes the export names first and gives back a mock factory. The factory copies the real module
  // and replaces just the named exports with ones that log and then call through, so the real code
  // still runs. Calls a module makes to its own functions bypass the wrapper and leave no entry.
  const recorder =
    (names: string[]) =>
    async (importOriginal: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> => {
      const original = await importOriginal();
      const wrapped: Record<string, unknown> = { ...original };
      for (const name of names) {
        const fn = original[name] as (...args: unknown[]) => unknown;
        wrapped[name] = (...args: unknown[]) => {
          // Logged before the call goes through, so a recorded service that calls another one
          // appears ahead of it in the list, and one that throws is listed too.
          calls.push(name);
          return fn(...args);
        };
      }
      return wrapped;
    };
  return { calls, pending, behaviour, recorder };
});

// Fresh wrappers for every start, so each run's modules see that run's host.
function mockServices(): void {
  // `vi.doMock` is not hoisted and affects only imports that happen after it. That is why the
  // app's modules are loaded with `await import` once this function has run, and why the static
  // imports at the top bring in only types and test helpers.
  vi.doMock(
    './src/main/sharing/global-input',
    recorder(['startGlobalInputWatcherOnce', 'stopGlobalInputWatcherNow']),
  );
  vi.doMock('./src/main/dock/rail-window', recorder(['createRailWindow', 'showRail']));
  vi.doMock('./src/main/account/calendar', recorder(['configureCalendar', 'startCalendarPolling']));
  vi.doMock('./src/main/account/sign-in-flows', recorder(['finishCalendarLink']));
  vi.doMock('./src/main/updates/tray', recorder(['createTray', 'configureTray']));
  vi.doMock('./src/main/page-messages/message-registry', recorder(['registerPageMessages']));
  vi.doMock('./src/main/window-safety/permissions', recorder(['installDefaultPermissionRules']));
  vi.doMock('./src/main/calling/call-appearance', recorder(['createCallAppearance']));
  vi.doMock(
    './src/main/call-window/floating-mode',
    recorder(['forgetKnownDisplays', 'refreshFloatingDisplay', 'seedFloatingAppearance']),
  );
  vi.doMock('./src/main/sharing/share-model', recorder(['resolveSharedDisplayBounds', 'clearShareState']));
  vi.doMock('./src/main/sharing/presentation', recorder(['stopPresentation']));
  vi.doMock(
    './src/main/updates/update-control',
    recorder(['startUpdater', 'checkForUpdates', 'configureUpdateControl']),
  );
  vi.doMock('./src/main/reporting/telemetry', recorder(['initTelemetry', 'shutdownTelemetry']));
  // Replaced, not wrapped: the address and key go into the log entry itself, so a test can check
  // which settings reached the client, and the real factory is not called.
  vi.doMock('./src/main/account/backend-client', async (importOriginal) => ({
    ...(await importOriginal<Record<string, unknown>>()),
    createBackendClient: (options: { url: string; key: string }) => {
      calls.push(`createBackendClient ${options.url} ${options.key}`);
      return { fake: 'backend client' };
    },
  }));
  vi.doMock('./src/main/account/google-sign-in', async (importOriginal) => ({
    ...(await importOriginal<Record<string, unknown>>()),
    createGoogleSignIn: () => ({
      handleCallback: () => Promise.resolve(null),
      flushQueued: () => {
        calls.push('flushQueued');
        return Promise.resolve(null);
      },
    }),
  }));
  vi.doMock('./src/main/account/workspace-invite', async (importOriginal) => ({
    ...(await importOriginal<Record<string, unknown>>()),
    createInviteInbox: () => ({
      receive: (key: string, source: string) => {
        calls.push(`receive ${key} ${source}`);
        return Promise.resolve();
      },
      publicView: () => null,
    }),
  }));
  vi.doMock('./src/main/account/people', async (importOriginal) => ({
    ...(await importOriginal<Record<string, unknown>>()),
    createPeople: () => ({
      stop: () => {
        calls.push('people.stop');
        return behaviour.peopleStop();
      },
      setInCall: () => undefined,
      online: () => [],
      overview: () => null,
    }),
  }));
  vi.doMock('./src/main/links/link-intake', async (importOriginal) => {
    // Hands a waiting value over once: the slot is emptied as it is read, so a second take returns
    // null. The call is logged even when the slot was already empty.
    const take = (slot: 'room' | 'calendarLink' | 'inviteKey', name: string) => {
      calls.push(name);
      const value = pending[slot];
      pending[slot] = null;
      return value;
    };
    return {
      ...(await importOriginal<Record<string, unknown>>()),
      handleDeepLink: (url: string) => calls.push(`handleDeepLink ${url}`),
      // Looks without taking and without logging, so asking whether a room waits neither uses it
      // up nor shows in the expected order.
      hasPendingDeepLinkRoom: () => pending.room !== null,
      takePendingCalendarLink: () => take('calendarLink', 'takePendingCalendarLink'),
      takePendingInviteToken: () => take('inviteKey', 'takePendingInviteToken'),
      takePendingDeepLinkRoom: () => take('room', 'takePendingDeepLinkRoom'),
      openLinkedRoom: (room: string) => {
        calls.push(`openLinkedRoom ${room}`);
        return Promise.resolve();
      },
    };
  });
}

interface Started {
  host: ChromiumHost;
  kit: Toolkit;
  scheduler: ManualScheduler;
  /**
   * The type comes from an `import('./main')` type query, which is erased, so main is not loaded
   * here ahead of the mocks.
   */
  run: Awaited<ReturnType<typeof import('./main').runApp>>;
  exits: number[];
  tracked: Array<[string, Record<string, unknown>]>;
  profileDir: string;
}

const folders: string[] = [];
const hosts: ChromiumHost[] = [];

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * Builds a host and runs the app up to the point before ready; `ready` does the rest. The order
 * matters: modules are reset, then mocked, and only then imported, so the host, telemetry and main
 * all belong to the same fresh set. An import made before the reset would give a test a different
 * copy, with different state.
 */
async function start(
  options: {
    platform?: PlatformName;
    env?: Record<string, string | undefined>;
    envFile?: string;
    lock?: boolean;
    browser?: boolean;
  } = {},
): Promise<Started> {
  vi.resetModules();
  mockServices();
  const { createChromiumHost } = await import('./src/toolkit/chromium/host');
  const exits: number[] = [];
  const host = createChromiumHost({
    platform: options.platform ?? 'darwin',
    appDataDir: folder('brackwen-appdata-'),
    browser: options.browser ? {} : false,
    // Exit codes are collected and the process goes on, so a test can tell "has not quit yet"
    // (`[]`) from "quit once, cleanly" (`[0]`).
    exit: (code) => exits.push(code),
  });
  hosts.push(host);
  if (options.browser) await host.start();
  let kit = host.toolkit;
  if (options.lock === false) {
    // The new object inherits everything from the real app and overrides one method, so the app
    // sees a refused lock while the host's own toolkit stays as it was.
    const app = Object.create(host.toolkit.app, { requestSingleInstanceLock: { value: () => false } });
    kit = { ...host.toolkit, app };
  }
  const entryDir = folder('brackwen-entry-');
  mkdirSync(join(entryDir, 'rail'));
  // The dock needs a page to load from the entry folder. Its title, "dock", is what the Chromium
  // test reads back.
  writeFileSync(join(entryDir, 'rail', 'index.html'), '<!doctype html><title>dock</title>');
  if (options.envFile !== undefined) writeFileSync(join(entryDir, '.env'), options.envFile);
  // The outer folder is made here but `profile` inside it is not, so every start begins without a
  // profile of its own.
  const profileDir = join(folder('brackwen-profile-'), 'profile');
  const telemetry = await import('./src/main/reporting/telemetry');
  const tracked: Array<[string, Record<string, unknown>]> = [];
  // Spied on before main is imported and run, so events from the very start of the launch are
  // caught. They land in `tracked` and not in `calls`, and the real `track` does not run.
  vi.spyOn(telemetry, 'track').mockImplementation((event, properties = {}) => {
    tracked.push([event, properties]);
  });
  const scheduler = createManualScheduler();
  const { runApp } = await import('./main');
  // The start time handed over is the scheduler's present time, so a launch during which no time
  // is advanced reports a `startup_ms` of 0. The test's `env` is spread last and could therefore
  // replace the profile folder as well.
  const run = await runApp({
    toolkit: kit,
    scheduler,
    env: { BRACKWEN_PROFILE_DIR: profileDir, ...options.env },
    entryDir,
    processStartedAt: scheduler.monotonicNow(),
  });
  return { host, kit, scheduler, run, exits, tracked, profileDir };
}

async function ready(started: Started): Promise<void> {
  started.host.control.makeReady();
  await settle(1);
}

beforeEach(() => {
  // Emptied in place, because the wrappers hold this very array; a new one would leave them
  // writing to the old. The pending slots are reset on the same object for the same reason.
  calls.length = 0;
  Object.assign(pending, { room: null, calendarLink: null, inviteKey: null });
  behaviour.peopleStop = () => Promise.resolve();
});

afterEach(async () => {
  // Hosts close before their folders are deleted, so nothing still running uses a folder that is
  // gone. `splice(0)` empties each list as it is read, so the next test starts with none.
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('fixes the profile folder and name, takes the lock and starts reporting before ready', async () => {
    const started = await start();
    const { app } = started.kit;
    expect(started.run.gotLock).toBe(true);
    expect(app.getPath('userData')).toBe(started.profileDir);
    expect(app.getPath('sessionData')).toBe(started.profileDir);
    expect(app.getName()).toBe('brackwen');
    expect(started.run.scheme).toBe('quintarelle-dev');
    // An exact list: a service that starts too early, such as the tray or the dock, would show up
    // as an extra entry.
    expect(calls).toEqual(['initTelemetry', 'configureUpdateControl', 'configureTray']);
    expect(started.kit.windows.getAllWindows()).toHaveLength(0);
  });

  it('runs the ready steps in their order in one turn, and starts the updater on the next', async () => {
    const started = await start({ env: { SUPABASE_URL: 'https://db.test', SUPABASE_KEY: 'anon' } });
    // Filled after the start and before ready, because the ready steps are what take them. Each
    // slot leads to a follow-up call in the list below: the calendar link is finished, the invite
    // key received and the room opened.
    Object.assign(pending, { room: 'abcd', calendarLink: 'quintarelle-dev://calendar?x', inviteKey: 'k' });
    calls.length = 0;
    await ready(started);
    // The whole list is compared, so a step moved, added or dropped fails the test. `startUpdater`
    // is absent here since it waits in the scheduler until `flush` runs it.
    expect(calls).toEqual([
      'startGlobalInputWatcherOnce',
      'createBackendClient https://db.test anon',
      'createRailWindow',
      'flushQueued',
      'configureCalendar',
      'startCalendarPolling',
      'takePendingCalendarLink',
      'finishCalendarLink',
      'takePendingInviteToken',
      'receive k deep_link',
      'createTray',
      'takePendingDeepLinkRoom',
      'openLinkedRoom abcd',
      'createCallAppearance',
      'registerPageMessages',
      'installDefaultPermissionRules',
      'seedFloatingAppearance',
      'showRail',
    ]);
    started.scheduler.flush();
    expect(calls.at(-1)).toBe('startUpdater');

    // The launch event goes out when the dock's page first finishes loading.
    const [dock] = started.kit.windows.getAllWindows();
    started.host.control.pageControl(dock.page).finishLoad();
    expect(started.tracked).toContainEqual([
      'app_launched',
      { startup_ms: 0, first_launch: true, launched_by_deep_link: true, supabase_configured: true },
    ]);
    // The dock comes up without taking the focus from whatever the user is working in.
    expect(started.host.control.windowState(dock)).toMatchObject({ visible: true, focused: false });
  });

  it('without an environment file runs link-only on the production address', async () => {
    const started = await start();
    await ready(started);
    // Imported after the start so that it is the copy this run configured; the same holds for
    // `appState` and the other modules read inside tests.
    const webApp = await import('./src/main/window-safety/web-app');
    const { PRODUCTION_WEB_APP_URL } = await import('./src/main/shared/public-url');
    expect(webApp.WEB_APP_URL).toBe(PRODUCTION_WEB_APP_URL);
    expect(calls.some((call) => call.startsWith('createBackendClient'))).toBe(false);
    const { appState } = await import('./src/main/startup/app-state');
    expect(appState.supabase).toBeNull();
    expect(started.kit.windows.getAllWindows()).toHaveLength(1);
  });

  it('reads the environment file beside the entry, under the process environment', async () => {
    const started = await start({
      envFile: 'SUPABASE_URL=https://file.test\nSUPABASE_KEY=file-key\nWEB_APP_URL=http://127.0.0.1:5173/\n',
      env: { SUPABASE_KEY: 'process-key' },
    });
    await ready(started);
    // The address comes from the file and the key from the process, so one value shows that the
    // file is read and the other that the process environment wins over it.
    expect(calls).toContain('createBackendClient https://file.test process-key');
    const webApp = await import('./src/main/window-safety/web-app');
    expect(webApp.WEB_APP_ORIGIN).toBe('http://127.0.0.1:5173');
    expect(webApp.WEB_APP_SHARE_IS_PUBLIC).toBe(false);
  });

  it('hands a later launch’s link to the intake and presents the app', async () => {
    const started = await start();
    await ready(started);
    calls.length = 0;
    // Two links are passed and one is expected: the argument with the scheme in capitals is passed
    // over, and the lower-case one after it is handed on exactly as written.
    started.host.control.secondInstance([
      '/usr/bin/brackwen',
      '--flag',
      'QUINTARELLE-DEV://join/zzzz',
      'quintarelle-dev://join/abcd',
    ]);
    expect(calls).toEqual(['handleDeepLink quintarelle-dev://join/abcd', 'showRail']);
    calls.length = 0;
    started.host.control.secondInstance(['/usr/bin/brackwen']);
    expect(calls).toEqual(['showRail']);
  });

  it.each<[PlatformName, boolean, number]>([
    ['darwin', true, 1],
    ['darwin', false, 0],
    ['linux', false, 1],
  ])(
    'on %s with Accessibility held %s, the input hook starts %i time(s), at ready',
    async (platform, trusted, starts) => {
      const started = await start({ platform });
      const hook = {
        start: vi.fn(),
        stop: vi.fn(),
        on: () => () => {},
        keyCodes: { escape: 1, z: 44, metaLeft: 3675, metaRight: 3676 },
      };
      const globalInput = await import('./src/main/sharing/global-input');
      // Configured between start and ready, because the hook is expected to be untouched until
      // then. The trust answer counts on macOS alone: Linux starts the hook even with `false`.
      globalInput.configureGlobalInput({ hook, isTrusted: () => trusted });
      expect(hook.start).not.toHaveBeenCalled();
      await ready(started);
      // Activating the app after ready must not start the hook a second time, so the count is
      // taken after it. At the end `stop` is expected as often as `start`, which means a hook that
      // did not start is not stopped either.
      started.host.control.activate();
      expect(hook.start).toHaveBeenCalledTimes(starts);
      started.kit.app.quit();
      await settle();
      expect(hook.stop).toHaveBeenCalledTimes(starts);
    },
  );

  it('a launch without the lock quits at once, without a goodbye, touching nothing', async () => {
    const started = await start({ lock: false });
    expect(started.run.gotLock).toBe(false);
    expect(started.exits).toEqual([0]);
    expect(calls).not.toContain('initTelemetry');
    expect(started.tracked).toEqual([]);
    expect(started.kit.windows.getAllWindows()).toHaveLength(0);
  });
});

describe('quitting', () => {
  // Call it with a started app, as its argument does here: the start resets the modules, and a
  // user set on an earlier copy of `appState` would be lost.
  async function signedIn(started: Started) {
    const { appState } = await import('./src/main/startup/app-state');
    appState.currentUser = {
      id: 'u1',
      email: null,
      username: 'ann',
      displayName: 'Ann',
      avatarUrl: null,
      nameConfirmed: true,
      nameSuggestion: '',
    };
    return started;
  }

  it('holds the quit for a goodbye capped at 2 s when presence never answers, then tears down', async () => {
    // Presence that does not settle leaves the time limit as the only way for the goodbye to end.
    behaviour.peopleStop = () => new Promise(() => undefined);
    const started = await signedIn(await start());
    await ready(started);
    const { appState } = await import('./src/main/startup/app-state');
    // Runs the deferred updater start now, so that it cannot turn up among the quit calls counted
    // below.
    started.scheduler.flush();
    calls.length = 0;
    started.kit.app.quit();
    expect(appState.saidGoodbye).toBe(true);
    expect(calls).toEqual(['shutdownTelemetry', 'people.stop']);
    expect(started.tracked.filter(([event]) => event === 'app_quit')).toEqual([
      ['app_quit', { session_minutes: 0, signed_in: true }],
    ]);
    // At 1,999 ms the quit is still held; one more millisecond reaches the limit and the app
    // exits. The teardown calls follow the two goodbye calls, hence the slice from 2.
    await started.scheduler.advanceAsync(1_999);
    expect(started.exits).toEqual([]);
    await started.scheduler.advanceAsync(1);
    expect(started.exits).toEqual([0]);
    expect(calls.slice(2)).toEqual(['stopPresentation', 'stopGlobalInputWatcherNow', 'clearShareState']);
  });

  it('lets a second quit during the goodbye go ahead at once, with one goodbye', async () => {
    behaviour.peopleStop = () => new Promise(() => undefined);
    const started = await signedIn(await start());
    await ready(started);
    started.kit.app.quit();
    expect(started.exits).toEqual([]);
    // The clock has not moved since the first quit, so this exit cannot come from the time limit.
    started.kit.app.quit();
    expect(started.exits).toEqual([0]);
    expect(started.tracked.filter(([event]) => event === 'app_quit')).toHaveLength(1);
  });

  it('shares one goodbye between a quit and a restart to update', async () => {
    const started = await start();
    await ready(started);
    const restart = started.run.sayGoodbye();
    started.kit.app.quit();
    // Compared by identity: a later caller gets the very promise the restart is waiting on, so
    // nobody begins a second goodbye. No user is signed in here, which is why presence is not
    // stopped.
    expect(started.run.sayGoodbye()).toBe(restart);
    await settle();
    expect(started.tracked.filter(([event]) => event === 'app_quit')).toHaveLength(1);
    expect(calls).not.toContain('people.stop');
  });

  it('holds a system shutdown for the goodbye, signed out too, but only once', async () => {
    const started = await start();
    await ready(started);
    const first = started.host.control.shutdown();
    expect(first.defaultPrevented).toBe(true);
    // Only the first request is held back. Were the second held as well, the system could not
    // finish shutting down.
    expect(started.host.control.shutdown().defaultPrevented).toBe(false);
    await settle();
    expect(started.exits).toEqual([0]);
  });

  it('asks for an update check 45 s after each wake', async () => {
    const started = await start();
    await ready(started);
    // Each wake keeps its own timer. The first, at 0 s, is due at 45 s and the second, at 20 s, is
    // due at 65 s. The clock reads 44.999 s at the first check, then 45 s, then 65 s, giving 0, 1
    // and 2; a timer restarted by the second wake would give 0 at 45 s.
    const checks = () => calls.filter((call) => call === 'checkForUpdates').length;
    started.host.control.resume();
    await started.scheduler.advanceAsync(20_000);
    started.host.control.resume();
    await started.scheduler.advanceAsync(24_999);
    expect(checks()).toBe(0);
    await started.scheduler.advanceAsync(1);
    expect(checks()).toBe(1);
    await started.scheduler.advanceAsync(20_000);
    expect(checks()).toBe(2);
  });

  it.each<[PlatformName, boolean]>([
    ['darwin', false],
    ['linux', true],
    ['win32', true],
  ])('closing every window on %s quits: %s', async (platform, quits) => {
    const started = await start({ platform });
    await ready(started);
    for (const win of started.kit.windows.getAllWindows()) win.destroy();
    await settle();
    expect(started.exits).toEqual(quits ? [0] : []);
    // The goodbye event has to agree with the exit: on macOS the app stays alive with no windows,
    // so no quit may be reported.
    expect(started.tracked.some(([event]) => event === 'app_quit')).toBe(quits);
  });
});

describe('presenting the app', () => {
  it('does nothing before ready, and brings the dock back on activation after it was closed', async () => {
    const started = await start();
    started.run.presentApp();
    started.host.control.activate();
    expect(started.kit.windows.getAllWindows()).toHaveLength(0);
    await ready(started);
    const [dock] = started.kit.windows.getAllWindows();
    dock.destroy();
    started.host.control.activate();
    const [again] = started.kit.windows.getAllWindows();
    // A different id shows that a new dock was created, as the destroyed one cannot be shown
    // again.
    expect(again.id).not.toBe(dock.id);
  });

  it('leaves a hidden call window that is still loading hidden, and otherwise shows and focuses it', async () => {
    const started = await start();
    await ready(started);
    const { appState } = await import('./src/main/startup/app-state');
    const call = started.kit.windows.createWindow({ width: 400, height: 300, show: false });
    // The load is left unfinished on purpose, as `finishLoad` ends it by hand further down. The
    // catch keeps a failed load from surfacing as an unhandled rejection.
    void call.page.loadURL('https://calls.test/room/abcd').catch(() => undefined);
    appState.callWindow = call;
    started.host.control.activate();
    expect(started.host.control.windowState(call).visible).toBe(false);

    started.host.control.pageControl(call.page).finishLoad();
    started.host.control.activate();
    expect(started.host.control.windowState(call)).toMatchObject({ visible: true, focused: true });
  });
});

describe('on real Chromium pages', () => {
  // The function runs inside the page, where the test's variables do not exist, so `what` travels
  // as an argument. Every answer comes back as text, since a DOMException would not cross over
  // intact.
  const ask = (page: Page, what: 'camera' | 'screen' | 'notifications') =>
    page.evaluate(async (kind) => {
      try {
        if (kind === 'notifications') return await Notification.requestPermission();
        if (kind === 'screen') await navigator.mediaDevices.getDisplayMedia({ video: true });
        else await navigator.mediaDevices.getUserMedia({ video: true });
        return 'granted';
      } catch (error) {
        // Anything but a refusal means the permission rule let the request through to the device.
        return (error as DOMException).name === 'NotAllowedError' ? 'denied' : 'granted';
      }
    }, what);

  it('shows the dock page, and applies the permission rules to it and to the call page', async () => {
    const server = await startLoopbackServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(
        request.url === '/room/abcd'
          ? '<!doctype html><title>room</title><iframe src="/inner"></iframe>'
          : '<!doctype html><title>inner</title>',
      );
    });
    try {
      const started = await start({ browser: true, env: { WEB_APP_URL: server.origin } });
      await ready(started);
      const [dock] = started.kit.windows.getAllWindows();
      // Waits for both the address and the end of loading, so that the permission questions below
      // are put to the dock's page and not to a blank one.
      await until(
        () => /^file:.*\/rail\/index\.html$/.test(dock.page.getURL()) && !dock.page.isLoadingMainFrame(),
        'the dock page to load',
      );
      expect(started.host.control.windowState(dock)).toMatchObject({
        focused: false,
        alwaysOnTop: true,
        level: 'floating',
        allSpaces: true,
      });
      const dockPage = started.host.control.pageControl(dock.page).browserPage as Page;
      expect(await dockPage.title()).toBe('dock');
      expect(await ask(dockPage, 'camera')).toBe('granted');
      expect(await ask(dockPage, 'screen')).toBe('denied');
      expect(await ask(dockPage, 'notifications')).toBe('denied');

      const { appState } = await import('./src/main/startup/app-state');
      const call = started.kit.windows.createWindow({ width: 400, height: 300 });
      // The app knows its call window through this field, so it is set before the page loads and
      // asks for anything.
      appState.callWindow = call;
      await call.page.loadURL(`${server.origin}/room/abcd`);
      const callPage = started.host.control.pageControl(call.page).browserPage as Page;
      expect(await ask(callPage, 'camera')).toBe('granted');
      expect(await ask(callPage, 'notifications')).toBe('denied');
      // The call page may ask: the picker opens, and closing it refuses the capture.
      const { wiredServices } = await import('./src/main/startup/service-wiring');
      // Not awaited yet: the request stays open while the picker is shown, and waiting here would
      // block the test before it could cancel.
      const screen = ask(callPage, 'screen');
      await until(() => wiredServices().screenPicker.window(), 'the screen picker');
      wiredServices().screenPicker.cancel();
      expect(await screen).toBe('denied');
      const inner = callPage.frames().find((frame) => frame !== callPage.mainFrame());
      expect(inner).toBeDefined();
      // The frame comes from the same server as the page around it, so its refusal, after the main
      // frame was granted the camera, cannot be put down to a different origin.
      const innerAnswer = await inner!.evaluate(async () => {
        try {
          await navigator.mediaDevices.getUserMedia({ video: true });
          return 'granted';
        } catch (error) {
          return (error as DOMException).name === 'NotAllowedError' ? 'denied' : 'granted';
        }
      });
      expect(innerAnswer).toBe('denied');
    } finally {
      // Closed even when an expectation fails; the browser host is closed afterwards by
      // `afterEach`.
      await server.close();
    }
  });
});
