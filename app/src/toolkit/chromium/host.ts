// The stand-in host: the app's main process runs in plain Node, window state lives in memory, and
// pages run in real Chromium when a browser is attached.
import { createStandInInput, type RealInput } from './input-hook';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page as BrowserPage } from 'playwright-core';
import { createCancellable } from '../cancellable';
import type {
  AppEvents,
  Cancellable,
  Display,
  DisplayChange,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  LoadFailure,
  MessageBoxOptions,
  NoticeHandler,
  PageEvents,
  PermissionRequest,
  Point,
  PopupDecision,
  PopupRequest,
  Rect,
  RequestHandler,
  Toolkit,
  ToolkitPage,
  ToolkitPartition,
  ToolkitWindow,
  WindowEvents,
  WindowOptions,
} from '../types';
import type {
  ChromiumHost,
  ChromiumHostOptions,
  FakeSender,
  HostControl,
  KeychainState,
  PageControl,
  SentMessage,
  WindowState,
} from './control';
import {
  createBrowserSet,
  permissionShim,
  popupWindowShim,
  realInputShim,
  windowMoveShim,
  type BrowserSet,
} from './browser';
import { listStandInSources } from './capture-sources';
import { DEFAULT_DISPLAYS, displayMatching, displayNearestPoint } from './displays';
import { createEmitter } from './emitter';
import { createStandInMenuBar } from './menu-bar';
import { createStandInUpdateClient } from './self-update';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { netErrorFromText } from './net-errors';
import { createOtherAppDesk, STAND_IN_DESK_KEY, type OtherAppDesk } from './other-app-windows';
import { documentAddress, watchPageDocuments, type PageDocuments } from './page-documents';
import { createRealWindows, HAND_MOVE_CHECK_MS } from './real-windows';
import { paintDesk, type DeskPainter } from './desk-painter';
import { cancelAnswer, messageBoxLine, showMessageBoxWindow } from './message-box';
import { createSystemBrowser } from './system-browser';
import { IPC_BINDING, PLATFORM_GLOBAL, PUSH_FUNCTION } from './renderer';
import { pushScript, pushStatement } from './push-source';
import { protocolLane, viewportLane, type ProtocolLane, type ViewportLane } from './protocol-lane';

export type { ChromiumHost, ChromiumHostOptions } from './control';

/** The profile folders of a persistent partition that hold its caches. */
const CACHE_FOLDERS = ['Default/Cache', 'Default/Code Cache', 'Default/GPUCache'];

/** The origin of an http or https address, else null. */
function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

type BindingMessage =
  | { kind: 'invoke' | 'send'; channel: string; args: unknown[] }
  | { kind: 'permission'; permission: string; mediaTypes: Array<'video' | 'audio'> }
  | { kind: 'display-media'; video: boolean; audio: boolean }
  | { kind: 'real-input'; input: RealInput }
  | { kind: 'window-moved'; bounds?: unknown };

interface PageRecord {
  page: ToolkitPage;
  control: PageControl;
  window: WindowRecord;
  emitter: ReturnType<typeof createEmitter<PageEvents>>;
  browserPage: BrowserPage | null;
  url: string;
  loading: boolean;
  destroyed: boolean;
  openHandler: ((request: PopupRequest) => PopupDecision) | null;
  pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null;
  /** Addresses the main process asked for, so the fence does not see them as the page's own moves. */
  mainLoads: Set<string>;
  /** The bridge's documents and the fence for moves that fetch nothing; set once the page is wired. */
  documents: PageDocuments | null;
  finishedOnce: boolean;
  queue: Promise<unknown>;
  /** The page's own DevTools session, once wired. */
  cdp: CDPSession | null;
  /** The short way to that session, for pushes. */
  lane: ProtocolLane | null;
  /** The short way to the page's viewport, for headless resizes. */
  viewport: ViewportLane | null;
  /** Pushes gathered for the step at the end of the queue, while nothing else has been queued after it. */
  pushBatch: string[] | null;
  /** Settles once the newest push queued so far has reached the page. */
  lastPush: Promise<unknown>;
  /** The viewport the queued resize step applies: the newest size asked for before it runs. */
  viewportWanted: { width: number; height: number } | null;
  /** Addresses of the new windows the page asked for, oldest first, until each popup is adopted. */
  windowOpens: string[];
  /** A popup being adopted before the protocol told what it was asked to show. */
  windowOpenWaiter: (() => void) | null;
}

interface WindowRecord {
  window: ToolkitWindow;
  state: WindowState;
  emitter: ReturnType<typeof createEmitter<WindowEvents>>;
  page: PageRecord;
}

const normalizeUrl = documentAddress;
/** The workspace notification macOS sends when another Space comes on screen. */
const ACTIVE_SPACE_CHANGED = 'NSWorkspaceActiveSpaceDidChangeNotification';
/** How many pushes a page's record keeps, and how many bounds changes the host's: the newest. */
export const PUSH_RECORD_LIMIT = 1000;
export const BOUNDS_RECORD_LIMIT = 2000;

function centred(display: Display, width: number, height: number): Rect {
  const area = display.workArea;
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** A 32-byte key from a development setting of any length. */
function stableSealingKey(setting: string): Buffer {
  return createHash('sha256').update(`brackwen stand-in keychain\0${setting}`).digest();
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const platform = options.platform ?? 'darwin';
  const appDataDir = options.appDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-appdata-'));
  const paths: Record<string, string> = {
    appData: appDataDir,
    userData: path.join(appDataDir, options.name ?? 'brackwen'),
    sessionData: path.join(appDataDir, options.name ?? 'brackwen'),
    temp: os.tmpdir(),
    exe: process.execPath,
    home: os.homedir(),
  };
  let appName = options.name ?? 'brackwen';
  let displays: Display[] = (options.displays ?? DEFAULT_DISPLAYS).map((display) => structuredClone(display));
  let cursor: Point = options.cursor ?? { x: 200, y: 200 };
  let keychain: KeychainState = options.keychain ?? 'present';
  let accessibilityTrusted = options.accessibilityTrusted ?? false;
  // Other apps' windows, for the stand-ins of the native window tools, which find them by this key.
  fs.mkdirSync(appDataDir, { recursive: true });
  const desk = createOtherAppDesk(path.join(appDataDir, 'stand-in-desk.json'), { accessibilityTrusted });
  const workspaceEvents = createEmitter<Record<string, () => void>>();
  // Showing another Space is what macOS announces to the app's workspace listeners.
  const otherApps: OtherAppDesk = {
    ...desk,
    switchSpace: (space) => {
      desk.switchSpace(space);
      workspaceEvents.emit(ACTIVE_SPACE_CHANGED);
    },
  };
  process.env[STAND_IN_DESK_KEY] = otherApps.file;
  const accessibilityRecord = { prompts: 0, settingsOpened: 0 };
  let screenRecordingAllowed = true;
  const captureListings: HostControl['captureListings'] = [];
  let clipboardText = '';
  let ready = false;
  let quitting = false;
  let exited = false;
  let exitCode: number | null = null;
  let quitRequested = 0;
  let lock: InstanceLock | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  // Scripted answers, unless an interactive run shows the boxes; a test's own script always wins.
  let answerBox: ((options: MessageBoxOptions, window: ToolkitWindow | null) => number) | null =
    options.visibleMessageBoxes ? null : cancelAnswer;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));

  const appEvents = createEmitter<AppEvents>();
  const displayEvents = createEmitter<{ change: (change: DisplayChange, display: Display) => void }>();
  const windowEvents = createEmitter<{ created: (window: ToolkitWindow) => void }>();
  const powerEvents = createEmitter<{
    resume: () => void;
    unlock: () => void;
    shutdown: (event: Cancellable) => void;
  }>();
  const windows = new Map<number, WindowRecord>();
  const pages = new Map<number, PageRecord>();
  const byBrowserPage = new WeakMap<BrowserPage, PageRecord>();
  const stacking: number[] = [];
  const handlers = new Map<string, RequestHandler>();
  const noticeListeners = new Map<string, Set<NoticeHandler>>();
  const partitions = new Map<
    string,
    ToolkitPartition & { decide: PermissionDecider; displayMedia: DisplayMediaHandler; failWipes: number }
  >();
  /** Pages of destroyed windows whose browser page is still closing. */
  const closingPages = new Set<Promise<unknown>>();
  /** Partition wipes on their way: the browser closes only once they have ended. */
  const wipes = new Set<Promise<unknown>>();
  const asWipe = <T>(work: () => Promise<T>): Promise<T> => {
    const run = work();
    const settled = run.catch(() => undefined);
    wipes.add(settled);
    void settled.then(() => wipes.delete(settled));
    return run;
  };
  /**
   * Closes the browser once the wipes on their way have ended: a wipe racing the close removes a
   * profile that the closing browser is still writing, fails, or leaves part of it behind.
   */
  const closeBrowser = async () => {
    await Promise.all([...wipes]);
    await browserSet?.close();
  };
  const messageBoxes: HostControl['messageBoxes'] = [];
  const errorBoxes: HostControl['errorBoxes'] = [];
  const openedExternal: string[] = [];
  const boundsLog: HostControl['boundsLog'] = [];
  /** Keeps a record readable by tests without letting it grow for the whole run. */
  const keep = <T>(list: T[], entry: T, limit: number) => {
    list.push(entry);
    if (list.length > limit) list.splice(0, list.length - limit);
  };
  // Each run draws its own key unless a development run names a stable one.
  const sealingKeys = {
    present: options.sealingKey ? stableSealingKey(options.sealingKey) : randomBytes(32),
    'other-build': randomBytes(32),
  };
  const protocolClients = new Set<string>();
  const systemBrowser = options.systemBrowser
    ? createSystemBrowser({
        executablePath: options.browser ? options.browser.executablePath : undefined,
        headless: options.browser ? options.browser.headless : true,
        trustedCertificates: options.systemBrowser === true ? [] : options.systemBrowser.trustedCertificates,
        schemes: () => [...protocolClients],
        onAppLink: (link) => appEvents.emit('open-url', link),
      })
    : null;
  const keychainKey = () => {
    if (keychain === 'absent') throw new Error('The keychain is not available');
    if (keychain === 'refusing') throw new Error('The user refused access to the keychain');
    return sealingKeys[keychain];
  };
  const dockRecord: HostControl['dock'] = { icon: null, menu: null, bounces: 0, bouncing: [] };

  type PermissionDecider = ((request: PermissionRequest) => boolean) | null;
  type DisplayMediaHandler =
    ((request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void) | null;

  // With a display, each window is a real Chromium window at the window's bounds.
  const withRealWindows = Boolean(options.browser && options.browser.headless === false);
  const followsRealInput = Boolean(options.followRealInput && withRealWindows);
  const browserSet: BrowserSet | null = options.browser
    ? createBrowserSet({
        executablePath: options.browser.executablePath,
        headless: options.browser.headless,
        args: options.browser.args,
        partitionsDir: path.join(paths.userData, 'Partitions'),
        prepareContext: async (context) => {
          await context.exposeBinding(IPC_BINDING, (source, message: BindingMessage) =>
            onBinding(source.page, source.frame, message),
          );
          await context.addInitScript({ content: permissionShim(IPC_BINDING) });
          if (followsRealInput) await context.addInitScript({ content: realInputShim(IPC_BINDING) });
          if (withRealWindows) {
            await context.addInitScript({ content: windowMoveShim(IPC_BINDING, HAND_MOVE_CHECK_MS) });
            await context.addInitScript({ content: popupWindowShim() });
          }
        },
      })
    : null;
  const realWindows = browserSet && withRealWindows ? createRealWindows(options.handMoveBackupMs) : null;
  let deskPainter: DeskPainter | null = null;

  // ------------------------------------------------------------ page messages

  function senderFor(record: PageRecord, sender: FakeSender = {}) {
    return {
      page: record.page,
      isTopFrame: sender.isTopFrame ?? true,
      frameUrl: sender.frameUrl ?? record.url,
    };
  }

  async function deliverInvoke(sender: ReturnType<typeof senderFor>, channel: string, args: unknown[]) {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  function deliverNotice(sender: ReturnType<typeof senderFor>, channel: string, args: unknown[]) {
    for (const listener of [...(noticeListeners.get(channel) ?? [])]) {
      try {
        listener(sender, ...args);
      } catch (error) {
        // A notice listener that throws is a crash of the main process in the real toolkit.
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }

  function partitionOf(record: PageRecord) {
    return partitionFor(record.window.state.partition);
  }

  async function onBinding(
    browserPage: BrowserPage,
    frame: { url(): string; parentFrame(): unknown },
    message: BindingMessage,
  ): Promise<unknown> {
    // The person's pointer and keys, from any window on the display, the desk's included.
    if (message.kind === 'real-input') {
      if (followsRealInput) input.control.feedReal(message.input ?? { type: 'pointer' });
      return undefined;
    }
    if (message.kind === 'window-moved') {
      realWindows?.changed(browserPage, message.bounds);
      return undefined;
    }
    const record = byBrowserPage.get(browserPage);
    if (!record || record.destroyed) throw new Error('The sending page is gone');
    const isTopFrame = frame.parentFrame() === null;
    const frameUrl = frame.url();
    if (message.kind === 'invoke') {
      try {
        return await deliverInvoke(
          senderFor(record, { isTopFrame, frameUrl }),
          message.channel,
          message.args ?? [],
        );
      } finally {
        // The toolkit carries pushes and answers to a page over one channel: a push sent before the
        // answer reaches the page first, however long the queue ahead of it is.
        await record.lastPush;
      }
    }
    if (message.kind === 'send') {
      deliverNotice(senderFor(record, { isTopFrame, frameUrl }), message.channel, message.args ?? []);
      return undefined;
    }
    if (message.kind === 'permission') {
      const decide = partitionOf(record).decide;
      return decide
        ? decide({
            permission: message.permission,
            page: record.page,
            isTopFrame,
            requestingUrl: frameUrl,
            mediaTypes: message.mediaTypes ?? [],
          }) === true
        : false;
    }
    if (message.kind === 'display-media') {
      const handler = partitionOf(record).displayMedia;
      if (!handler) return null;
      return new Promise<DisplayMediaAnswer>((resolve) => {
        handler(
          {
            page: record.page,
            frameUrl,
            isTopFrame,
            videoRequested: message.video,
            audioRequested: message.audio,
          },
          (answer) => resolve(answer ? { video: { id: answer.video.id, name: answer.video.name } } : null),
        );
      });
    }
    return undefined;
  }

  // ------------------------------------------------------------ partitions

  /** The partition's context, once the pages that were closing are gone; null when none was made. */
  async function openContext(name: string): Promise<BrowserContext | null> {
    await Promise.all([...closingPages]);
    const existing = browserSet?.existing(name);
    return existing ? existing : null;
  }

  /** The context's pages that show a window (a persistent context also keeps a blank page of its own). */
  function windowPages(context: BrowserContext): BrowserPage[] {
    return context.pages().filter((page) => {
      const record = byBrowserPage.get(page);
      return record !== undefined && !record.destroyed;
    });
  }

  function partitionFor(name: string) {
    let partition = partitions.get(name);
    if (!partition) {
      const made = {
        name,
        decide: null as PermissionDecider,
        displayMedia: null as DisplayMediaHandler,
        setPermissionHandler(decide: PermissionDecider) {
          made.decide = decide;
        },
        setDisplayMediaRequestHandler(handler: DisplayMediaHandler) {
          made.displayMedia = handler;
        },
        failWipes: 0,
        clearStorageData: () =>
          asWipe(async () => {
            if (made.failWipes > 0) {
              made.failWipes -= 1;
              throw new Error(`The data of partition "${name}" could not be cleared`);
            }
            const context = await openContext(name);
            if (!browserSet) return;
            if (!context || windowPages(context).length === 0) return browserSet.discard(name);
            // With pages open: the cookies, and the stored data of every origin their frames are on.
            await context.clearCookies();
            const origins = new Set<string>();
            for (const page of context.pages()) {
              for (const frame of page.frames()) {
                const origin = webOrigin(frame.url());
                if (origin) origins.add(origin);
              }
            }
            const cdp = await context.newCDPSession(context.pages()[0]);
            try {
              for (const origin of origins) {
                await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
              }
            } finally {
              await cdp.detach().catch(() => undefined);
            }
          }),
        clearCache: () =>
          asWipe(async () => {
            const context = await openContext(name);
            if (!browserSet) return;
            if (!context || windowPages(context).length === 0) return browserSet.discard(name, CACHE_FOLDERS);
            const cdp = await context.newCDPSession(context.pages()[0]);
            try {
              await cdp.send('Network.clearBrowserCache');
            } finally {
              await cdp.detach().catch(() => undefined);
            }
          }),
      };
      partition = made;
      partitions.set(name, made);
    }
    return partition;
  }

  // ------------------------------------------------------------ pages

  function failurePage(record: PageRecord, failure: LoadFailure) {
    if (failure.isMainFrame) record.loading = false;
    record.emitter.emit('did-fail-load', failure);
    if (failure.isMainFrame && record.pendingLoad) {
      const pending = record.pendingLoad;
      record.pendingLoad = null;
      const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${failure.url}'`);
      (error as Error & { code?: string; errno?: number }).errno = failure.errorCode;
      pending.reject(error);
    }
  }

  function finishPage(record: PageRecord) {
    record.loading = false;
    record.emitter.emit('did-finish-load');
    if (!record.finishedOnce) {
      record.finishedOnce = true;
      record.window.emitter.emit('ready-to-show');
    }
    const pending = record.pendingLoad;
    record.pendingLoad = null;
    pending?.resolve();
  }

  function enqueue<T>(
    record: PageRecord,
    step: (browserPage: BrowserPage) => Promise<T>,
  ): Promise<T | undefined> {
    const run = record.queue.then(async () => {
      if (record.destroyed || !record.browserPage) return undefined;
      return step(record.browserPage);
    });
    record.queue = run.catch(() => undefined);
    // Pushes made after this step must not join a batch that runs before it.
    record.pushBatch = null;
    return run;
  }

  /** Queues a push; pushes in a row, with nothing queued between them, go to the page as one script. */
  function queuePush(record: PageRecord, channel: string, args: unknown[]) {
    const statement = pushStatement(channel, args);
    if (record.pushBatch) {
      record.pushBatch.push(statement);
      return;
    }
    const batch = [statement];
    const delivered = enqueue(record, async (browserPage) => {
      if (record.pushBatch === batch) record.pushBatch = null;
      const expression = pushScript(PUSH_FUNCTION, batch);
      await (
        record.lane
          ? record.lane.send('Runtime.evaluate', { expression, silent: true })
          : browserPage.evaluate(expression)
      ).catch(() => undefined);
    });
    record.lastPush = delivered.catch(() => undefined);
    record.pushBatch = batch;
  }

  /** Queues a viewport change; those asked for before the step runs leave only the newest applied. */
  function queueViewport(record: PageRecord, width: number, height: number) {
    const pending = record.viewportWanted;
    record.viewportWanted = { width, height };
    if (pending) return;
    void enqueue(record, async (browserPage) => {
      const wanted = record.viewportWanted;
      record.viewportWanted = null;
      if (wanted) await (record.viewport?.set(wanted) ?? browserPage.setViewportSize(wanted));
    });
  }

  function startLoad(record: PageRecord, url: string): Promise<void> {
    record.control.loads.push(url);
    record.url = url;
    record.loading = true;
    record.mainLoads.add(normalizeUrl(url));
    const previous = record.pendingLoad;
    const promise = new Promise<void>((resolve, reject) => {
      record.pendingLoad = { resolve, reject };
    });
    if (previous) {
      // As the real toolkit rejects a load that a newer one replaced.
      const error = Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), {
        errno: -3,
        code: 'ERR_ABORTED',
      });
      previous.reject(error);
    }
    // An unobserved load promise must not become an unhandled rejection.
    promise.catch(() => undefined);
    if (record.browserPage || browserSet) {
      void enqueue(record, async (browserPage) => {
        try {
          await record.documents?.allow(url);
          await browserPage.goto(url, { waitUntil: 'load', timeout: 0 });
        } catch {
          // Failures arrive through the request-failed event.
        }
      });
    } else if (options.autoFinishLoads !== false) {
      setImmediate(() => {
        if (!record.destroyed && record.url === url && record.loading) finishPage(record);
      });
    }
    return promise;
  }

  async function attachBrowserPage(record: PageRecord) {
    if (!browserSet) return;
    const state = record.window.state;
    const context: BrowserContext = await browserSet.context(state.partition);
    const browserPage = realWindows
      ? await realWindows.open(context, state.bounds, state.visible && state.opacity > 0)
      : await context.newPage();
    if (record.destroyed) {
      await browserPage.close().catch(() => undefined);
      return;
    }
    await wireBrowserPage(record, browserPage);
  }

  function placeRealWindow(window: WindowRecord) {
    const browserPage = window.page.browserPage;
    // X without a compositor draws no see-through windows: a fully transparent one goes off-screen.
    const seen = window.state.visible && window.state.opacity > 0;
    if (realWindows && browserPage) realWindows.place(browserPage, window.state.bounds, seen);
  }

  // What the toolkit reports when the person drags or resizes a window.
  function movedByHand(window: WindowRecord, bounds: Rect) {
    const { state, emitter } = window;
    if (state.destroyed) return;
    const before = state.bounds;
    state.bounds = { ...bounds };
    if (bounds.x !== before.x || bounds.y !== before.y) {
      emitter.emit('move');
      emitter.emit('moved');
    }
    if (bounds.width !== before.width || bounds.height !== before.height) emitter.emit('resize');
  }

  async function wireBrowserPage(record: PageRecord, browserPage: BrowserPage) {
    record.browserPage = browserPage;
    record.viewport = viewportLane(browserPage);
    byBrowserPage.set(browserPage, record);
    // A real window gives the page its own size; a headless page gets the window's as its viewport.
    const { width, height } = record.window.state.bounds;
    // A popup the page opened is a real window already: the host places it from now on.
    if (realWindows) {
      const { bounds, visible, opacity } = record.window.state;
      await realWindows.adopt(browserPage, bounds, visible && opacity > 0).catch(() => undefined);
      // A show or move made while it was being adopted found no real window yet: apply them now.
      placeRealWindow(record.window);
      // A page's own popup is moved by hand as any window is (the received share's, for one).
      realWindows.watch(browserPage, (moved) => movedByHand(record.window, moved));
    }
    if (!realWindows) {
      await browserPage
        .setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) })
        .catch(() => undefined);
    }

    browserPage.on('console', (message) => {
      const type = message.type();
      const level =
        type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
      const location = message.location();
      record.emitter.emit('console-message', {
        level,
        message: message.text(),
        line: location.lineNumber,
        sourceUrl: location.url,
      });
    });
    // The toolkit reports a page's uncaught errors as console errors; Playwright reports them apart.
    browserPage.on('pageerror', (error) => {
      record.emitter.emit('console-message', {
        level: 'error',
        message: `Uncaught ${error.name || 'Error'}: ${error.message}`,
        line: 0,
        sourceUrl: record.url,
      });
    });
    // A refused move that landed all the same is no load of the page's: it is taken back at once.
    browserPage.on('load', () => {
      if (record.documents?.isRefused(browserPage.url())) return;
      record.url = browserPage.url();
      finishPage(record);
    });
    browserPage.on('framenavigated', (frame) => {
      if (frame !== browserPage.mainFrame() || record.documents?.isRefused(frame.url())) return;
      record.url = frame.url();
    });
    browserPage.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const isMainFrame = request.frame() === browserPage.mainFrame();
      const text = request.failure()?.errorText ?? '';
      const { errorCode, errorDescription } = netErrorFromText(text);
      if (isMainFrame && fenced.has(request.url())) {
        fenced.delete(request.url());
        if (!record.pendingLoad) record.loading = false;
        return;
      }
      failurePage(record, { errorCode, errorDescription, url: request.url(), isMainFrame });
    });
    browserPage.on('crash', () => record.emitter.emit('render-process-gone', { reason: 'crashed' }));
    browserPage.on('popup', (popup) => void adoptPopup(record, popup));
    // Closed by hand (a real window's close control): the toolkit's close, then closed.
    browserPage.on('close', () => {
      if (record.destroyed) return;
      record.window.emitter.emit('close', createCancellable());
      record.window.window.destroy();
    });

    // Page-started navigations and server redirects, seen and cancelled through the DevTools protocol.
    const fenced = new Set<string>();
    const cdp: CDPSession = await browserPage.context().newCDPSession(browserPage);
    record.cdp = cdp;
    record.lane = protocolLane(cdp);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event: any) => {
      const requestId: string = event.requestId;
      const url: string = event.request.url;
      const isMainFrame = event.frameId === mainFrameId;
      const proceed = () => cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      const cancel = () => {
        if (isMainFrame) fenced.add(url);
        return cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      };
      // The bridge's documents cannot change while a navigation request is held (the change waits
      // for it), so a move the listeners let through is stopped and made again once they allow it.
      const goAheadAsOwnLoad = (target: string) => {
        record.loading = true;
        void cancel();
        void documents
          .allow(target)
          .then(() => {
            record.mainLoads.add(normalizeUrl(target));
            return cdp.send('Page.navigate', { url: target });
          })
          .catch(() => undefined);
      };
      if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
        if (!isMainFrame) return void proceed();
        if (record.mainLoads.delete(normalizeUrl(url))) return void proceed();
        const navigation = navigationEvent(url, isMainFrame);
        record.emitter.emit('will-navigate', navigation);
        if (navigation.defaultPrevented) return void cancel();
        return void goAheadAsOwnLoad(url);
      }
      const status: number = event.responseStatusCode ?? 0;
      const location = (event.responseHeaders ?? []).find(
        (header: { name: string }) => header.name.toLowerCase() === 'location',
      )?.value;
      if (status >= 300 && status < 400 && location) {
        let target = location;
        try {
          target = new URL(location, url).href;
        } catch {
          // Handed on as written.
        }
        const navigation = navigationEvent(target, isMainFrame);
        record.emitter.emit('will-redirect', navigation);
        if (navigation.defaultPrevented) {
          record.mainLoads.delete(normalizeUrl(url));
          return void cancel();
        }
        if (isMainFrame) {
          record.mainLoads.delete(normalizeUrl(url));
          return void goAheadAsOwnLoad(target);
        }
      }
      return void proceed();
    });
    // What a new window was asked to show: a popup reports where it got to (an error page, a redirect).
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      record.windowOpens.push(event.url);
      record.windowOpenWaiter?.();
    });
    // A move within the document (the history API, a fragment) fetches nothing: reported once done.
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      const isMainFrame = event.frameId === mainFrameId;
      if (isMainFrame) record.url = event.url;
      record.emitter.emit('did-navigate-in-page', { url: event.url, isMainFrame });
    });
    const bridge = record.window.state.bridgeScript;
    const documents = await watchPageDocuments({
      cdp,
      mainFrameId,
      bridge: bridge ? await fs.promises.readFile(bridge, 'utf8') : null,
      // The bridge reads the platform this host reports; this runs just before it.
      platformScript: `Object.defineProperty(globalThis, ${JSON.stringify(PLATFORM_GLOBAL)}, { value: ${JSON.stringify(platform)} });`,
      mayMove: (url) => {
        const navigation = navigationEvent(url, true);
        record.emitter.emit('will-navigate', navigation);
        return !navigation.defaultPrevented;
      },
      currentUrl: () => record.url,
      returnTo: (url) => {
        record.mainLoads.add(normalizeUrl(url));
        record.loading = true;
        void cdp.send('Page.navigate', { url }).catch(() => undefined);
      },
    });
    record.documents = documents;
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  function navigationEvent(url: string, isMainFrame: boolean) {
    const cancellable = createCancellable();
    return {
      url,
      isMainFrame,
      preventDefault: () => cancellable.preventDefault(),
      get defaultPrevented() {
        return cancellable.defaultPrevented;
      },
    };
  }

  async function adoptPopup(opener: PageRecord, popup: BrowserPage) {
    // A new blank page's referrer is the address of the frame that opened it. A popup on its way to
    // an address that does not answer has no document to ask until it does, so the decision waits
    // for that only a moment; a blank one answers at once.
    const read = popup
      .evaluate(() => ({ frameName: window.name, referrer: document.referrer }))
      .catch(() => ({ frameName: '', referrer: '' }));
    // The protocol's notice and Playwright's popup event come in either order.
    if (opener.windowOpens.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        opener.windowOpenWaiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      opener.windowOpenWaiter = null;
    }
    const asked = opener.windowOpens.shift();
    let gaveUp: ReturnType<typeof setTimeout> | undefined;
    const { frameName, referrer } =
      !asked || asked === 'about:blank'
        ? await read
        : await Promise.race([
            read,
            new Promise<{ frameName: string; referrer: string }>(
              (resolve) => (gaveUp = setTimeout(() => resolve({ frameName: '', referrer: '' }), 1000)),
            ),
          ]);
    clearTimeout(gaveUp);
    // As the toolkit does, the handler judges the address asked for, not where the popup got to.
    const request: PopupRequest = {
      url: asked || popup.url(),
      frameName: String(frameName),
      features: '',
      referrer: String(referrer),
    };
    const decision = opener.openHandler
      ? opener.openHandler(request)
      : ({ action: 'allow' } as PopupDecision);
    if (decision.action === 'deny') {
      await popup.close().catch(() => undefined);
      return;
    }
    const options: WindowOptions = {
      width: 800,
      height: 600,
      ...(decision.options ?? {}),
      page: { partition: opener.window.state.partition },
      show: decision.options?.show ?? true,
    };
    const record = makeWindow(options, popup);
    opener.emitter.emit('did-create-window', record.window, request);
  }

  function makePage(windowRecord: Omit<WindowRecord, 'page'>, adopted: BrowserPage | null): PageRecord {
    const id = nextPageId++;
    const emitter = createEmitter<PageEvents>();
    const record = {
      emitter,
      window: windowRecord as WindowRecord,
      browserPage: null,
      url: adopted ? adopted.url() : '',
      loading: false,
      destroyed: false,
      openHandler: null,
      pendingLoad: null,
      mainLoads: new Set<string>(),
      documents: null,
      finishedOnce: false,
      queue: Promise.resolve(),
      cdp: null,
      lane: null,
      viewport: null,
      pushBatch: null,
      lastPush: Promise.resolve(),
      viewportWanted: null,
      windowOpens: [],
      windowOpenWaiter: null,
    } as unknown as PageRecord;

    const page: ToolkitPage = {
      id,
      loadURL: (url) => startLoad(record, url),
      loadFile: (file, load = {}) => {
        const url = pathToFileURL(path.resolve(file));
        for (const [key, value] of Object.entries(load.query ?? {})) url.searchParams.set(key, value);
        if (load.hash) url.hash = load.hash;
        return startLoad(record, url.href);
      },
      reload: () => {
        if (record.destroyed) return;
        startLoad(record, record.url).catch(() => undefined);
      },
      getURL: () => record.url,
      isLoadingMainFrame: () => record.loading,
      isDestroyed: () => record.destroyed,
      send: (channel, ...args) => {
        if (record.destroyed) return;
        keep(record.control.pushes, { channel, args }, PUSH_RECORD_LIMIT);
        if (record.browserPage || browserSet) queuePush(record, channel, args);
      },
      executeJavaScript: async (code) => {
        if (record.destroyed) throw new Error('The page is gone');
        record.control.scripts.push(code);
        if (!record.browserPage && !browserSet) return undefined;
        return enqueue(record, (browserPage) => browserPage.evaluate(code));
      },
      setBackgroundThrottling: () => undefined,
      setWindowOpenHandler: (handler) => {
        record.openHandler = handler;
      },
      on: (event, listener) => emitter.on(event, listener),
    };

    const control: PageControl = {
      page,
      loads: [],
      pushes: [] as SentMessage[],
      scripts: [],
      emit: (event, ...args) => emitter.emit(event, ...args),
      finishLoad: () => finishPage(record),
      failLoad: (failure) =>
        failurePage(record, {
          errorDescription: 'ERR_FAILED',
          url: record.url,
          isMainFrame: true,
          ...failure,
        }),
      invoke: (channel, args, sender) => deliverInvoke(senderFor(record, sender), channel, args),
      notify: (channel, args, sender) => deliverNotice(senderFor(record, sender), channel, args),
      get browserPage() {
        return record.browserPage;
      },
    };
    record.page = page;
    record.control = control;
    pages.set(id, record);
    if (adopted) {
      record.queue = wireBrowserPage(record, adopted).catch(() => undefined);
    } else if (browserSet) {
      record.queue = attachBrowserPage(record).catch((error) => {
        console.error('[host] could not open a page:', error);
      });
    }
    return record;
  }

  // ------------------------------------------------------------ windows

  function raise(id: number) {
    const index = stacking.indexOf(id);
    if (index >= 0) stacking.splice(index, 1);
    stacking.push(id);
  }

  function focusWindow(record: WindowRecord) {
    for (const other of windows.values()) {
      if (other !== record && other.state.focused) {
        other.state.focused = false;
        other.emitter.emit('blur');
      }
    }
    if (!record.state.focused) {
      record.state.focused = true;
      record.emitter.emit('focus');
    }
    if (realWindows) void record.page.browserPage?.bringToFront().catch(() => undefined);
  }

  function makeWindow(options: WindowOptions, adopted: BrowserPage | null = null): WindowRecord {
    const id = nextWindowId++;
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height));
    const primary = displays[0];
    const bounds =
      options.x !== undefined && options.y !== undefined
        ? { x: Math.round(options.x), y: Math.round(options.y), width, height }
        : centred(primary, width, height);
    const state: WindowState = {
      id,
      bounds,
      visible: false,
      focused: false,
      destroyed: false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      level: options.alwaysOnTop ? 'floating' : 'normal',
      allSpaces: false,
      visibleOnFullScreen: false,
      skipTransformProcessType: false,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      opacity: 1,
      stackedAbove: null,
      hasShadow: options.hasShadow ?? true,
      movable: options.movable ?? true,
      focusable: options.focusable ?? true,
      resizable: options.resizable ?? true,
      windowButtonsVisible: options.frame !== false,
      minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
      minimized: false,
      title: options.title ?? '',
      parentId: options.parent && !options.parent.isDestroyed() ? options.parent.id : null,
      modal: (options.modal ?? false) && !!options.parent,
      partition: options.page?.partition ?? '',
      bridgeScript: options.page?.bridgeScript ?? null,
      backgroundThrottling: options.page?.backgroundThrottling ?? true,
      autoplayPolicy: options.page?.autoplayPolicy ?? null,
      spellcheck: options.page?.spellcheck ?? null,
      created: (({ page: _page, parent: _parent, ...rest }) => Object.freeze({ ...rest }))(options),
    };
    const emitter = createEmitter<WindowEvents>();
    const record = { state, emitter } as WindowRecord;

    const alive = () => !state.destroyed;
    const setBounds = (next: Partial<Rect>) => {
      if (!alive()) return;
      const before = state.bounds;
      const merged = { ...before, ...next };
      const rounded = {
        x: Math.round(merged.x),
        y: Math.round(merged.y),
        width: Math.max(state.minimumSize.width, 1, Math.round(merged.width)),
        height: Math.max(state.minimumSize.height, 1, Math.round(merged.height)),
      };
      state.bounds = rounded;
      keep(boundsLog, { windowId: id, bounds: { ...rounded } }, BOUNDS_RECORD_LIMIT);
      if (rounded.x !== before.x || rounded.y !== before.y) {
        emitter.emit('move');
        emitter.emit('moved');
      }
      if (rounded.width !== before.width || rounded.height !== before.height) {
        emitter.emit('resize');
        if (!realWindows && (record.page.browserPage || browserSet)) {
          queueViewport(record.page, rounded.width, rounded.height);
        }
      }
      placeRealWindow(record);
    };
    const show = (focus: boolean) => {
      if (!alive()) return;
      const wasVisible = state.visible;
      state.visible = true;
      state.minimized = false;
      raise(id);
      placeRealWindow(record);
      if (focus) focusWindow(record);
      if (!wasVisible) emitter.emit('show');
    };
    const destroy = () => {
      if (!alive()) return;
      state.destroyed = true;
      state.visible = false;
      state.focused = false;
      const index = stacking.indexOf(id);
      if (index >= 0) stacking.splice(index, 1);
      windows.delete(id);
      const page = record.page;
      page.destroyed = true;
      page.loading = false;
      page.pendingLoad?.reject(new Error('ERR_ABORTED (-3): the window closed'));
      page.pendingLoad = null;
      const browserPage = page.browserPage;
      page.browserPage = null;
      if (browserPage) {
        const closing = browserPage.close().catch(() => undefined);
        closingPages.add(closing);
        void closing.then(() => closingPages.delete(closing));
      }
      emitter.emit('closed');
      page.emitter.emit('destroyed');
      if (windows.size === 0 && !quitting && !exited) appEvents.emit('window-all-closed');
    };

    const window: ToolkitWindow = {
      id,
      get page() {
        return record.page.page;
      },
      getBounds: () => ({ ...state.bounds }),
      setBounds,
      getPosition: () => ({ x: state.bounds.x, y: state.bounds.y }),
      setPosition: (x, y) => setBounds({ x, y }),
      setSize: (w, h) => setBounds({ width: w, height: h }),
      setMinimumSize: (w, h) => {
        state.minimumSize = { width: Math.max(0, w), height: Math.max(0, h) };
      },
      setTitle: (title) => {
        if (alive()) state.title = String(title);
      },
      show: () => show(true),
      showInactive: () => show(false),
      hide: () => {
        if (!alive() || !state.visible) return;
        state.visible = false;
        placeRealWindow(record);
        if (state.focused) {
          state.focused = false;
          emitter.emit('blur');
        }
        emitter.emit('hide');
      },
      close: () => {
        if (!alive()) return;
        const event = createCancellable();
        emitter.emit('close', event);
        if (!event.defaultPrevented) destroy();
      },
      destroy,
      isDestroyed: () => state.destroyed,
      isVisible: () => alive() && state.visible,
      isFocused: () => alive() && state.focused,
      isMinimized: () => alive() && state.minimized,
      restore: () => {
        if (alive()) state.minimized = false;
      },
      focus: () => {
        if (!alive()) return;
        if (!state.visible) show(true);
        else {
          raise(id);
          focusWindow(record);
        }
      },
      blur: () => {
        if (alive() && state.focused) {
          state.focused = false;
          emitter.emit('blur');
        }
      },
      setAlwaysOnTop: (flag, level = 'floating') => {
        if (!alive()) return;
        state.alwaysOnTop = flag;
        state.level = flag ? level : 'normal';
      },
      isAlwaysOnTop: () => state.alwaysOnTop,
      setVisibleOnAllWorkspaces: (flag, spaces = {}) => {
        if (!alive()) return;
        state.allSpaces = flag;
        state.visibleOnFullScreen = flag && (spaces.visibleOnFullScreen ?? false);
        state.skipTransformProcessType = spaces.skipTransformProcessType ?? false;
      },
      isVisibleOnAllWorkspaces: () => state.allSpaces,
      setIgnoreMouseEvents: (ignore, forward) => {
        if (!alive()) return;
        state.ignoreMouseEvents = ignore;
        state.forwardMouseEvents = ignore && (forward?.forward ?? false);
      },
      setOpacity: (opacity) => {
        if (!alive()) return;
        state.opacity = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
        placeRealWindow(record);
      },
      getOpacity: () => state.opacity,
      setHasShadow: (flag) => {
        if (alive()) state.hasShadow = flag;
      },
      setMovable: (flag) => {
        if (alive()) state.movable = flag;
      },
      setFocusable: (flag) => {
        if (alive()) state.focusable = flag;
      },
      setResizable: (flag) => {
        if (alive()) state.resizable = flag;
      },
      setWindowButtonVisibility: (visible) => {
        if (alive()) state.windowButtonsVisible = visible;
      },
      moveTop: () => {
        if (alive()) raise(id);
      },
      moveAbove: (mediaSourceId) => {
        if (!alive()) return;
        const windowId = Number(/^window:([0-9]+):[0-9]+$/.exec(mediaSourceId)?.[1]);
        const other = otherApps.window(windowId);
        if (!other || other.minimized) throw new Error(`No window to stack above: ${mediaSourceId}`);
        raise(id);
        state.stackedAbove = mediaSourceId;
      },
      getMediaSourceId: () => `window:${id}:0`,
      on: (event, listener) => emitter.on(event, listener),
    };
    record.window = window;
    windows.set(id, record);
    record.page = makePage(record, adopted);
    windowEvents.emit('created', window);
    if (options.show !== false && !adopted) show(options.focusable !== false);
    // A popup the open handler allowed hidden stays hidden until the main process shows it.
    if (adopted && options.show !== false) show(true);
    return record;
  }

  // ------------------------------------------------------------ the toolkit

  const exit = (code = 0) => {
    if (exited) return;
    exited = true;
    exitCode = code;
    quitting = true;
    for (const record of [...windows.values()]) record.window.destroy();
    lock?.release();
    deskPainter?.stop();
    realWindows?.stop();
    const finish = () => (options.exit ? options.exit(code) : process.exit(code));
    if (browserSet) void closeBrowser().finally(finish);
    else finish();
  };

  const resourcesPath = options.resourcesPath ?? path.join(appDataDir, 'resources');
  const menuBar = createStandInMenuBar();
  const input = createStandInInput((point) => {
    cursor = { ...point };
  });
  const updates = createStandInUpdateClient({
    currentVersion: () => toolkit.app.getVersion(),
    resourcesPath: () => resourcesPath,
    feed: options.updateFeed,
    quit: () => toolkit.app.quit(),
  });

  const toolkit: Toolkit = {
    host: 'chromium',
    platform,
    app: {
      get isPackaged() {
        return options.isPackaged ?? false;
      },
      getName: () => appName,
      setName: (name) => {
        appName = name;
      },
      getVersion: () => options.version ?? '0.1.0',
      isInApplicationsFolder: () => options.inApplications ?? false,
      resourcesPath,
      getPath: (name) => paths[name],
      setPath: (name, value) => {
        paths[name] = value;
      },
      requestSingleInstanceLock: () => {
        if (lock) return true;
        lock = acquireInstanceLock(
          paths.userData,
          { argv: toolkit.app.argv, workingDirectory: process.cwd() },
          (handOff) => appEvents.emit('second-instance', handOff.argv, handOff.workingDirectory),
        );
        return lock !== null;
      },
      setAsDefaultProtocolClient: (scheme) => {
        protocolClients.add(String(scheme).toLowerCase());
        return true;
      },
      isReady: () => ready,
      whenReady: () => readyPromise,
      on: (event, listener) => appEvents.on(event, listener),
      quit: () => {
        if (exited) return;
        quitRequested += 1;
        const beforeQuit = createCancellable();
        appEvents.emit('before-quit', beforeQuit);
        if (beforeQuit.defaultPrevented) return;
        quitting = true;
        for (const record of [...windows.values()]) {
          const event = createCancellable();
          record.emitter.emit('close', event);
          if (event.defaultPrevented) {
            quitting = false;
            return;
          }
          record.window.destroy();
        }
        const willQuit = createCancellable();
        appEvents.emit('will-quit', willQuit);
        if (willQuit.defaultPrevented) {
          quitting = false;
          return;
        }
        exit(0);
      },
      exit,
      relaunch: () => undefined,
      focus: () => undefined,
      argv: options.argv ?? [process.execPath, 'app'],
      dock:
        platform === 'darwin'
          ? {
              setIcon: (icon) => {
                dockRecord.icon = icon;
              },
              setMenu: (items) => {
                dockRecord.menu = items;
              },
              bounce: () => {
                dockRecord.bounces += 1;
                dockRecord.bouncing.push(dockRecord.bounces);
                return dockRecord.bounces;
              },
              cancelBounce: (id) => {
                const index = dockRecord.bouncing.indexOf(id);
                if (index >= 0) dockRecord.bouncing.splice(index, 1);
              },
            }
          : null,
    },
    windows: {
      createWindow: (windowOptions) => makeWindow(windowOptions).window,
      getAllWindows: () => [...windows.values()].map((record) => record.window),
      onWindowCreated: (listener) => windowEvents.on('created', listener),
      fromPage: (page) => {
        const record = pages.get(page.id);
        return record && !record.destroyed ? record.window.window : null;
      },
    },
    messages: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        let set = noticeListeners.get(channel);
        if (!set) noticeListeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
    },
    partitions: {
      defaultPartition: () => partitionFor(''),
      fromName: (name) => partitionFor(name),
    },
    screen: {
      getAllDisplays: () => displays.map((display) => structuredClone(display)),
      getPrimaryDisplay: () => structuredClone(displays[0]),
      getDisplayNearestPoint: (point) => structuredClone(displayNearestPoint(displays, point)),
      getDisplayMatching: (rect) => structuredClone(displayMatching(displays, rect)),
      getCursorScreenPoint: () => ({ ...cursor }),
      onDisplayChange: (listener) => displayEvents.on('change', listener),
    },
    capture: {
      listSources: async ({ kinds, thumbnailSize }) => {
        captureListings.push({ kinds: [...kinds], thumbnailSize: { ...thumbnailSize } });
        if (!screenRecordingAllowed) throw new Error('The user refused screen recording');
        const appWindows = stacking
          .map((id) => windows.get(id))
          .filter((record) => record && record.state.visible && !record.state.minimized)
          .map((record) => ({
            id: record!.state.id,
            title: record!.state.title,
            bounds: record!.state.bounds,
          }));
        return listStandInSources({
          kinds,
          thumbnailSize,
          displays,
          deskWindows: otherApps.onScreen(),
          appWindows,
        });
      },
    },
    power: {
      onResume: (listener) => powerEvents.on('resume', listener),
      onUnlockScreen: (listener) => powerEvents.on('unlock', listener),
      onShutdown: (listener) => powerEvents.on('shutdown', listener),
    },
    dialogs: {
      showMessageBox: async (window, box) => {
        messageBoxes.push({ options: box, window });
        if (answerBox || !realWindows || !browserSet)
          return { response: (answerBox ?? cancelAnswer)(box, window) };
        console.log(messageBoxLine(box));
        const over = window && !window.isDestroyed() ? window.getBounds() : displays[0].workArea;
        const context = await browserSet.context('');
        const response = await showMessageBoxWindow(realWindows, context, over, box);
        console.log(`[host] message box answered: ${(box.buttons ?? ['OK'])[response] ?? response}`);
        return { response };
      },
      showErrorBox: (title, content) => {
        errorBoxes.push({ title, content });
        console.error(`[host] error box: ${title}: ${content}`);
      },
    },
    shell: {
      openExternal: async (url) => {
        openedExternal.push(url);
        await systemBrowser?.open(url);
      },
    },
    clipboard: {
      writeText: (text) => {
        clipboardText = String(text);
      },
      readText: () => clipboardText,
    },
    selfUpdate: { loadClient: async () => updates.client },
    menuBar: menuBar.menuBar,
    inputHook: input.hook,
    globalShortcuts: input.shortcuts,
    workspaceNotifications:
      platform === 'darwin' ? { subscribe: (name, listener) => workspaceEvents.on(name, listener) } : null,
    accessibility: {
      isTrusted: () => accessibilityTrusted,
      promptForTrust: () => {
        if (!accessibilityTrusted) accessibilityRecord.prompts += 1;
        return accessibilityTrusted;
      },
      openPrivacySettings: async () => {
        accessibilityRecord.settingsOpened += 1;
      },
    },
    sealing: {
      isAvailable: async () => keychain !== 'absent',
      seal: async (text) => {
        const key = keychainKey();
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', key, iv);
        const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        return Buffer.concat([iv, cipher.getAuthTag(), body]);
      },
      unseal: async (sealed) => {
        const decipher = createDecipheriv('aes-256-gcm', keychainKey(), sealed.subarray(0, 12));
        decipher.setAuthTag(sealed.subarray(12, 28));
        return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
      },
    },
  };

  const windowRecordOf = (window: ToolkitWindow | number) => {
    const id = typeof window === 'number' ? window : window.id;
    const record = windows.get(id);
    if (record) return record;
    const gone = [...pages.values()].find((page) => page.window.state.id === id)?.window;
    if (gone) return gone;
    throw new Error(`No window ${id}`);
  };

  const emitDisplay = (change: DisplayChange, display: Display) =>
    displayEvents.emit('change', change, structuredClone(display));

  const control: HostControl = {
    platform,
    failStorageWipes: (partition, count = 1) => {
      partitionFor(partition).failWipes += count;
    },
    setDisplays: (next) => {
      displays = next.map((display) => structuredClone(display));
    },
    addDisplay: (display) => {
      displays.push(structuredClone(display));
      emitDisplay('added', display);
    },
    removeDisplay: (id) => {
      const display = displays.find((candidate) => candidate.id === id);
      if (!display) return;
      displays = displays.filter((candidate) => candidate.id !== id);
      emitDisplay('removed', display);
    },
    changeDisplay: (display) => {
      displays = displays.map((candidate) =>
        candidate.id === display.id ? structuredClone(display) : candidate,
      );
      emitDisplay('metrics-changed', display);
    },
    setCursor: (point) => {
      cursor = { ...point };
    },
    makeReady: () => {
      if (ready) return;
      ready = true;
      appEvents.emit('ready');
      resolveReady();
    },
    secondInstance: (argv, workingDirectory = process.cwd()) =>
      appEvents.emit('second-instance', argv, workingDirectory),
    openUrl: (url) => appEvents.emit('open-url', url),
    activate: () => appEvents.emit('activate'),
    resume: () => powerEvents.emit('resume'),
    unlockScreen: () => powerEvents.emit('unlock'),
    shutdown: () => {
      const event = createCancellable();
      powerEvents.emit('shutdown', event);
      return event;
    },
    answerMessageBoxes: (answer) => {
      answerBox = answer;
    },
    messageBoxes,
    errorBoxes,
    openedExternal,
    systemBrowserPages: () => systemBrowser?.pages() ?? [],
    setKeychain: (state) => {
      keychain = state;
    },
    setAccessibilityTrusted: (trusted) => {
      accessibilityTrusted = trusted;
      otherApps.setAccessibilityTrusted(trusted);
    },
    otherApps,
    setScreenRecordingAllowed: (allowed) => {
      screenRecordingAllowed = allowed;
    },
    captureListings,
    accessibility: accessibilityRecord,
    get quitRequested() {
      return quitRequested;
    },
    get exitCode() {
      return exitCode;
    },
    windowState: (window) => structuredClone(windowRecordOf(window).state),
    stackingOrder: () => [...stacking],
    minimize: (window) => {
      const record = windowRecordOf(window);
      if (record.state.destroyed) return;
      record.state.minimized = true;
      if (record.state.focused) {
        record.state.focused = false;
        record.emitter.emit('blur');
      }
    },
    dock: dockRecord,
    menuBar: menuBar.control,
    input: input.control,
    updates: updates.record,
    pageControl: (page) => {
      const id = typeof page === 'number' ? page : page.id;
      const record = pages.get(id);
      if (!record) throw new Error(`No page ${id}`);
      return record.control;
    },
    boundsLog,
    realBounds: async (window) => {
      const browserPage = windowRecordOf(window).page.browserPage;
      return realWindows && browserPage ? realWindows.read(browserPage) : null;
    },
  };

  return {
    toolkit,
    control,
    start: async () => {
      if (!browserSet) return;
      const context = await browserSet.context('');
      // Drawn first, so the app's own windows open above the other apps'.
      if (realWindows) deskPainter = paintDesk(otherApps, realWindows, context);
    },
    close: async () => {
      quitting = true;
      exited = true;
      for (const record of [...windows.values()]) record.window.destroy();
      lock?.release();
      deskPainter?.stop();
      realWindows?.stop();
      await Promise.all([closeBrowser(), systemBrowser?.close()]);
    },
  };
}
