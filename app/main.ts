// The main process's entry: the start-up order, from process start to the first presented window,
// and from a quit request to exit. What each step calls lives in the modules under src/main/.
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOCK_PUSHES } from './src/bridge/page-channels';
import { setToolkit } from './src/toolkit';
import type { Toolkit, ToolkitWindow } from './src/toolkit/types';
import { configureAppIdentity } from './src/main/startup/app-identity';
import { linkFromArgv } from './src/main/links/deep-link';
import {
  environmentFilePath,
  loadEnvironmentFile,
  setEnvironment,
  type Environment,
} from './src/main/shared/environment';
import { createSystemScheduler, setScheduler, type Scheduler } from './src/main/shared/scheduler';

/** An update check this long after each wake, giving the network a moment to come back. */
export const WAKE_UPDATE_CHECK_DELAY_MS = 45_000;

export interface RunAppOptions {
  toolkit: Toolkit;
  scheduler?: Scheduler;
  /** The process environment; the environment file is read into it. */
  env?: Environment;
  /** The folder of the entry script: the environment file and the local pages are beside it. */
  entryDir: string;
  cwd?: string;
  /** Monotonic milliseconds at process start (the scheduler's clock). */
  processStartedAt?: number;
}

export interface AppRun {
  gotLock: boolean;
  profileDir: string;
  scheme: string;
  presentApp(): void;
  openCallBook(): void;
  sayGoodbye(): Promise<void>;
  sayGoodbyeThenQuit(): Promise<void>;
}

type Modules = typeof import('./src/main/startup/start-up-modules');

export async function runApp(options: RunAppOptions): Promise<AppRun> {
  const kit = options.toolkit;
  const { app } = kit;
  const env = options.env ?? process.env;
  const clock = options.scheduler ?? createSystemScheduler();
  const processStartedAt = options.processStartedAt ?? clock.monotonicNow() - performance.now();
  setToolkit(kit);
  setScheduler(clock);

  // 1. The profile folder and the app's name, before anything opens storage or asks for the lock,
  //    which belongs to the profile folder. The override comes from the process environment only.
  const profileDir = configureAppIdentity(app, env, options.cwd);

  // 2. The environment file beside the entry script; a key the process already has wins.
  loadEnvironmentFile(environmentFilePath(options.entryDir), env);
  setEnvironment(env);

  // 3. The modules, now that configuration is in place; the web-app addresses are computed here.
  const m: Modules = await import('./src/main/startup/start-up-modules');
  m.configureLocalPages({ root: options.entryDir, host: kit.host });
  m.configureNativeTools({ dir: join(options.entryDir, 'native') });

  // 4. This run's link scheme; the slots for links that arrive before ready start empty.
  const scheme = m.deepLinkProtocol(app.isPackaged);
  let platformReady = false;

  // The dock has no close control on macOS, but a stand-in host's window does: closing the dock
  // by hand quits, as the person closing the app's only face means. Quits close it too, after
  // the goodbye has begun.
  const createDock = () => {
    const win = m.createRailWindow(m.localBridgePath('rail'), m.lockDownLocalWindow);
    win.on('close', () => {
      if (goodbye.begun()) return;
      console.log("[app] the dock's window was closed: quitting");
      void sayGoodbyeThenQuit();
    });
    return win;
  };

  const openCallBook = () => {
    if (m.railWindowRef()) m.showRail();
    else createDock();
  };

  const presentApp = () => {
    if (!platformReady) return;
    openCallBook();
    const call = m.liveCallWindow();
    if (!call) return;
    // A call window still loading hidden shows itself when its page reveals it.
    if (!call.isVisible() && call.page.isLoadingMainFrame()) return;
    if (call.isMinimized()) call.restore();
    call.show();
    call.focus();
  };

  m.configureLinkIntake({ scheme, isReady: () => platformReady, presentApp });

  // 5. The single-instance lock. Taken: reporting starts now. Not taken: the quit was asked for
  //    already, and this launch touches nothing else (no window, sign-in, presence or ring).
  const gotLock = m.takeSingleInstanceLock(app);

  const goodbye = m.createGoodbye({
    scheduler: clock,
    processStartedAt,
    onBegin: () => {
      m.appState.saidGoodbye = true;
    },
    isSignedIn: () => m.appState.currentUser !== null,
    track: m.track,
    shutdownTelemetry: m.shutdownTelemetry,
    stopPeople: () => services.people.stop(),
  });
  const sayGoodbyeThenQuit = () => goodbye.sayGoodbye().then(() => app.quit());
  const run: AppRun = {
    gotLock,
    profileDir,
    scheme,
    presentApp,
    openCallBook,
    sayGoodbye: goodbye.sayGoodbye,
    sayGoodbyeThenQuit,
  };
  if (!gotLock) return run;

  // 6. A later launch: the running instance takes its link, if any, and comes forward.
  app.on('second-instance', (argv) => {
    const link = m.linkFromArgv(argv, scheme);
    console.log(`[app] a later launch came forward${link ? ' with a link' : ''}`);
    if (link) m.handleDeepLink(link);
    presentApp();
  });

  // 7. Links the system delivers, at any time (a sign-in reply can launch the app).
  app.on('open-url', (url) => m.handleDeepLink(url));

  // 8. The scheme is registered as handled by this app.
  m.registerLinkScheme(kit, scheme, options.cwd);

  // 9. The stores and services.
  const services = m.wireServices({
    profileDir,
    scheme,
    presentApp,
    quit: () => app.quit(),
    sayGoodbye: goodbye.sayGoodbye,
  });
  m.configureLinkServices({
    handleSignInCallback: (url) => services.googleSignIn.handleCallback(url),
    receiveInvite: (key, source) => services.inviteInbox.receive(key, source),
  });
  m.configureLinkedRoomCalls({
    callWindow: m.liveCallWindow,
    callWindowWaitingForJoin: m.callWindowWaitingForJoin,
    bringCallForward: m.bringCallForward,
    createCallWindow: ({ room, fromLink }) => m.createCallWindow(room, { fromLink }),
  });

  // 10. The ready steps, then the second ready step; the quit rules.
  const readySteps = () => {
    platformReady = true;

    // The input hook first, while the main thread is idle: started later, from inside a handler,
    // it can hang the main thread. Only when Accessibility is already held; nothing asks for it.
    m.startGlobalInputWatcherOnce();

    // A development run on macOS takes its dock icon from the build folder (an installed build
    // carries its icon in the bundle).
    const devIcon = join(options.entryDir, 'build', 'icon.icns');
    if (kit.platform === 'darwin' && !app.isPackaged && app.dock && existsSync(devIcon)) {
      try {
        app.dock.setIcon(devIcon);
      } catch {
        // A missing or unreadable icon leaves the dock icon as it is.
      }
    }

    // The backend client, only with both keys; otherwise link-only mode.
    if (m.backendConfigured(env)) {
      m.appState.supabase = m.createBackendClient({
        url: env.SUPABASE_URL as string,
        key: env.SUPABASE_KEY as string,
        storage: services.authStorage,
        onAuthEvent: (event, session) => services.sessionHealth.handleAuthEvent(event, session),
      });
    }

    // The dock. Whether a join link waits is read now: its slot is emptied further down.
    const launchedByDeepLink = m.hasPendingDeepLinkRoom();
    const railWindow: ToolkitWindow = createDock();
    m.appState.railWindow = railWindow;
    const offLaunched = railWindow.page.on('did-finish-load', () => {
      offLaunched();
      m.track('app_launched', {
        startup_ms: Math.round(clock.monotonicNow() - processStartedAt),
        first_launch: m.isFirstLaunch(),
        launched_by_deep_link: launchedByDeepLink,
        supabase_configured: m.appState.supabase !== null,
      });
    });

    // A sign-in reply that arrived before ready.
    services.googleSignIn
      .flushQueued()
      .then((reply) => m.reportSignInReply(reply))
      .catch((error: unknown) => m.captureError(error, { where: 'auth:callback' }));

    // The calendar, checked at once.
    m.configureCalendar({
      getSupabase: () => m.appState.supabase,
      openExternal: (url) => kit.shell.openExternal(url),
      scheme,
      onStatus: (status) => m.railWindowRef()?.page.send(DOCK_PUSHES.onCalendarStatus, status),
      onMeetings: (meetings) => m.railWindowRef()?.page.send(DOCK_PUSHES.onMeetings, meetings),
      onMeetingSoon: m.onMeetingSoon,
    });
    m.startCalendarPolling();

    // A calendar handoff, then a workspace invite, that waited.
    const calendarLink = m.takePendingCalendarLink();
    if (calendarLink) void m.finishCalendarLink(calendarLink);
    const inviteKey = m.takePendingInviteToken();
    if (inviteKey) void services.inviteInbox.receive(inviteKey, 'deep_link').catch(() => undefined);

    // The menu bar item, and on macOS the dock-icon menu.
    m.createTray();
    if (kit.platform === 'darwin') app.dock?.setMenu([{ label: 'Open Brackwen', click: presentApp }]);

    // A join link that waited.
    const room = m.takePendingDeepLinkRoom();
    if (room) void m.openLinkedRoom(room);

    // The page messages, the default partition's permission rules and display-capture handler,
    // the display listeners and the stored call appearance.
    const callAppearance = m.createCallAppearance({
      storagePath: join(profileDir, 'call-appearance.json'),
      broadcast: m.broadcastCallAppearance,
    });
    m.registerPageMessages({ presentApp, quit: () => app.quit(), openCallBook, callAppearance });
    const defaultPartition = kit.partitions.defaultPartition();
    m.installDefaultPermissionRules(defaultPartition, {
      callWindowPage: () => m.liveCallWindow()?.page ?? null,
      cameraPreviewPages: () => [m.railWindowRef()?.page ?? null, m.homeWindowRef()?.page ?? null],
      webAppOrigin: m.WEB_APP_ORIGIN,
      isLocalPageUrl: m.isLocalPageUrl,
    });
    defaultPartition.setDisplayMediaRequestHandler(m.handleDisplayMediaRequest);
    kit.screen.onDisplayChange(() => {
      m.forgetKnownDisplays();
      m.resolveSharedDisplayBounds();
      m.refreshFloatingDisplay(true);
    });
    m.seedFloatingAppearance(callAppearance.get());

    // The app is presented; this also covers a first activation that came before its listener.
    presentApp();
    console.log(`[app] ready${m.appState.supabase ? '' : ' (link-only)'}`);

    // The updater, on a later turn, so loading it never delays the windows made above.
    clock.setImmediate(() => void m.startUpdater());
  };

  const secondReadyStep = () => {
    // Shutdown, restart or log-out: the shutdown itself is held (holding the quit would read as a
    // refusal and cancel the whole restart), for everyone, signed in or not.
    kit.power.onShutdown((event) => {
      if (goodbye.begun()) return;
      event.preventDefault();
      void sayGoodbyeThenQuit();
    });
    // Each wake starts its own timer.
    kit.power.onResume(() => {
      clock.setTimeout(() => m.checkForUpdates(), WAKE_UPDATE_CHECK_DELAY_MS);
    });
  };

  void app
    .whenReady()
    .then(() => {
      readySteps();
      secondReadyStep();
    })
    .catch((error: unknown) => {
      console.error('[app] a ready step failed:', error instanceof Error ? error.message : error);
      m.captureError(error, { where: 'app:ready' });
    });

  // Every quit request meets the hold once: the goodbye is said, then the quit is asked again and
  // goes ahead. A quit asked while the goodbye is under way goes ahead at once.
  app.on('before-quit', (event) => {
    if (goodbye.begun()) return;
    event.preventDefault();
    void sayGoodbyeThenQuit();
  });

  // Global shortcuts and the input hook outlive windows, so they are released here.
  app.on('will-quit', () => {
    for (const stop of [m.stopPresentation, m.stopGlobalInputWatcherNow, m.clearShareState]) {
      try {
        stop();
      } catch (error) {
        console.warn(`[app] teardown step failed: ${error instanceof Error ? error.message : error}`);
      }
    }
  });

  // On macOS the app stays in the menu bar with every window closed, so rings still arrive.
  app.on('window-all-closed', () => {
    if (kit.platform !== 'darwin') app.quit();
  });

  // The dock window stays alive while hidden, so every activation presents the app.
  app.on('activate', () => presentApp());

  return run;
}

interface HostChoice {
  toolkit: Toolkit;
  /** The stand-in host opens its browser, then reports ready; Electron does both by itself. */
  startHost?: (scheme: string) => Promise<void>;
  /** A stand-in host without a display shows no windows. */
  headless?: boolean;
}

async function chooseToolkit(env: Environment): Promise<HostChoice> {
  if (process.versions.electron) {
    const { createElectronToolkit } = await import('./src/toolkit/electron/index');
    return { toolkit: createElectronToolkit() };
  }
  const { createChromiumHost } = await import('./src/toolkit/chromium/host');
  // A development run may play an installed build (packaged, in Applications, with the resources
  // folder it is given), so that the updater runs against a local release feed.
  const installed = env.BRACKWEN_STAND_IN_INSTALLED === '1';
  const headless = !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const host = createChromiumHost({
    // The user's own application-data folder, so every launch finds the same profile and lock.
    appDataDir: env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    argv: process.argv,
    browser: { headless },
    isPackaged: installed,
    inApplications: installed,
    resourcesPath: env.BRACKWEN_STAND_IN_RESOURCES || undefined,
    version: env.npm_package_version || undefined,
    // Read at each check, once the environment file has been read too.
    updateFeed: () => env.BRACKWEN_UPDATE_FEED || undefined,
    // With windows to show them in, message boxes wait for the person's click.
    visibleMessageBoxes: !headless,
    // The browser the app opens addresses in trusts what the app's process trusts (a local
    // backend's own certificate), and a kept sign-in opens again when a stable key is set.
    systemBrowser: { trustedCertificates: env.NODE_EXTRA_CA_CERTS ? [env.NODE_EXTRA_CA_CERTS] : [] },
    sealingKey: env.BRACKWEN_STAND_IN_KEYCHAIN_KEY || undefined,
    // A visible run may move the desk's windows from a share surface, and its cursor and input
    // hook follow the person's pointer and keys.
    accessibilityTrusted: !headless,
    followRealInput: !headless,
  });
  if (!headless) {
    // Other apps to share, drawn on the display, so that a window share can be seen framed and moved.
    host.control.otherApps.open({ title: 'Notes', bounds: { x: 160, y: 160, width: 640, height: 420 } });
    host.control.otherApps.open({ title: 'Slides', bounds: { x: 520, y: 260, width: 720, height: 460 } });
  }
  return {
    toolkit: host.toolkit,
    headless,
    startHost: async (scheme) => {
      // The system hands a link that launches the app over before ready; the stand-in takes it
      // from the command line. Anything else is named only by its count: it could be a link with
      // a secret in it, mistyped.
      const args = process.argv.slice(2);
      const link = linkFromArgv(args, scheme);
      const ignored = args.filter((arg) => arg !== link).length;
      if (ignored > 0) {
        const what = ignored === 1 ? 'a launch argument that is' : `${ignored} launch arguments that are`;
        console.log(`[app] ignored ${what} not a ${scheme}:// link`);
      }
      if (link) host.control.openUrl(link);
      await host.start();
      host.control.makeReady();
    },
  };
}

/** Runs the app from the entry script, inside Electron or on the stand-in host. */
export async function main(): Promise<AppRun> {
  const entryDir = dirname(fileURLToPath(import.meta.url));
  const host = await chooseToolkit(process.env);
  const kit = host.toolkit;
  console.log(
    kit.host === 'electron'
      ? '[app] running inside Electron'
      : host.headless
        ? '[app] running on the Chromium stand-in host, headless: no display, so no windows (run "xvfb-run -a npm start" to see them)'
        : '[app] running on the Chromium stand-in host',
  );
  // One stop is enough: a terminal's Ctrl+C reaches every process of the chain, and each hands it
  // on, so later copies must not cut the goodbye short.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(`[app] ${signal}: quitting`);
      kit.app.quit();
    });
  }
  const run = await runApp({ toolkit: kit, entryDir });
  // A launch that only handed its arguments over never opens a browser.
  if (run.gotLock) await host.startHost?.(run.scheme);
  return run;
}

function isEntryScript(): boolean {
  if (process.versions.electron) return true;
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryScript()) {
  main().catch((error: unknown) => {
    console.error('[app] start-up failed:', error);
    process.exit(1);
  });
}
