// The notes window: the web app's notes library, single notes, recordings and Teams page inside the
// app, signed in as the app through its bridge. It shows nothing else: any other address its page
// tries to load goes to the default browser, an in-page move elsewhere is undone and a server
// redirect stays on the web app. Its stored data lives in a partition of its own, wiped whenever
// the person changes; the next person's page never loads before that wipe has succeeded.
import type {
  MessageSender,
  PermissionRequest,
  ToolkitPartition,
  ToolkitPartitions,
  ToolkitWindow,
  ToolkitWindows,
} from '../../toolkit/types';
import type { TelemetryProperties } from '../reporting/telemetry';
import { isOnOrigin, parseWebAddress } from '../shared/web-origin';

export const APP_WINDOW_PARTITION = 'persist:brackwen-notes';
/** Copying links and full-screen recordings; every other permission is refused. */
export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze([
  'clipboard-sanitized-write',
  'fullscreen',
]);
export const UUID_PATTERN = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
export const RECORDING_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const NOTES_PATH = '/notes';
export const TEAMS_PATH = '/teams';

export type AppPageKind = 'notes' | 'teams' | 'note' | 'recording';

const WINDOW_SIZE = { width: 1040, height: 720, minWidth: 640, minHeight: 480 } as const;
const WINDOW_TITLE = 'Brackwen';

/** The page a path shows, and its kind for product events; null when it is none of them. */
function pageOfPath(path: string): { path: string; kind: AppPageKind } | null {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  if (trimmed === NOTES_PATH) return { path: trimmed, kind: 'notes' };
  if (trimmed === TEAMS_PATH) return { path: trimmed, kind: 'teams' };
  const one = (prefix: string) => {
    if (!trimmed.startsWith(prefix)) return null;
    const segment = trimmed.slice(prefix.length);
    return segment.includes('/') ? null : segment;
  };
  const note = one('/notes/');
  if (note !== null) return UUID_PATTERN.test(note) ? { path: trimmed, kind: 'note' } : null;
  const recording = one('/r/');
  if (recording !== null)
    return RECORDING_ID_PATTERN.test(recording) ? { path: trimmed, kind: 'recording' } : null;
  return null;
}

/** The notes window's page path for an address on one of `origins` (query and fragment dropped), or null. */
export function appWindowPath(address: string, origins: readonly string[]): string | null {
  if (origins.length === 0) return null;
  const url = parseWebAddress(address);
  if (!url || !origins.includes(url.origin)) return null;
  return pageOfPath(url.pathname)?.path ?? null;
}

export interface AppWindowOptions {
  windows: Pick<ToolkitWindows, 'createWindow'>;
  partitions: Pick<ToolkitPartitions, 'fromName'>;
  openExternal: (url: string) => Promise<void>;
  webAppUrl: string;
  webAppOrigin: string | null;
  shareOrigins?: readonly string[];
  bridgeScript?: string;
  track?: (event: string, properties?: TelemetryProperties) => void;
}

export interface AppWindow {
  /**
   * Shows the window on one of its pages; false when `path` is not exactly one of them, or when the
   * last person's data could not be wiped. Waits for a wipe in flight first.
   */
  open(path: string): Promise<boolean>;
  /** Destroys the window without asking its page. */
  close(): void;
  /** Wipes the partition's stored data and cache, both attempted; finishes when both have ended. */
  clearData(): Promise<void>;
  /** The page path for an address of the web app or a share origin, or null. */
  pathFor(address: string): string | null;
  /** A page message from this window's top frame, on the web app's origin, showing one of its pages. */
  isSender(sender: MessageSender): boolean;
  window(): ToolkitWindow | null;
}

export function createAppWindow(options: AppWindowOptions): AppWindow {
  const { webAppUrl, webAppOrigin } = options;
  const track = options.track ?? (() => undefined);
  const ownOrigins = webAppOrigin ? [webAppOrigin] : [];
  const linkOrigins = webAppOrigin ? [webAppOrigin, ...(options.shareOrigins ?? [])] : [];
  const pathFor = (address: string) => appWindowPath(address, linkOrigins);
  const ownPath = (address: string) => appWindowPath(address, ownOrigins);

  let current: ToolkitWindow | null = null;
  let rulesInstalled = false;
  let wiping: Promise<boolean> | null = null;
  let lastWipeFailed = false;
  // Counts closes, so that an open that waited through a close (a sign-out) does not go ahead.
  let closes = 0;

  const partition = (): ToolkitPartition => options.partitions.fromName(APP_WINDOW_PARTITION);
  const live = () => (current && !current.isDestroyed() ? current : null);

  const toBrowser = (address: string) => {
    const url = parseWebAddress(address);
    if (!url) return;
    void Promise.resolve()
      .then(() => options.openExternal(url.href))
      .catch(() => console.warn('[app] a link could not be opened in the browser'));
  };

  const load = (window: ToolkitWindow, path: string) => {
    void window.page.loadURL(`${webAppUrl}${path}`).catch(() => undefined);
  };

  /** A target the page may not load itself: one of the pages loads here, on the web app's address. */
  const elsewhere = (window: ToolkitWindow, address: string) => {
    const path = pathFor(address);
    if (path !== null) load(window, path);
    else toBrowser(address);
  };

  /** Wipes run one after another; the outcome of the last one decides whether the next open may load. */
  const wipe = (): Promise<boolean> => {
    const attempt = (work: () => Promise<void>) =>
      Promise.resolve()
        .then(work)
        .then(
          () => true,
          () => false,
        );
    const run = (wiping ?? Promise.resolve(true)).then(async () => {
      const outcomes = await Promise.all([
        attempt(() => partition().clearStorageData()),
        attempt(() => partition().clearCache()),
      ]);
      return outcomes.every(Boolean);
    });
    wiping = run;
    void run.then((ok) => {
      if (wiping !== run) return;
      wiping = null;
      lastWipeFailed = !ok;
      if (!ok) console.warn('[auth] the notes window’s stored data could not be wiped');
    });
    return run;
  };

  const wipeSettled = async () => {
    while (wiping) await wiping;
  };

  /** Nothing of the last person's may remain: a failed wipe is tried again before anything loads. */
  const readyToLoad = async (): Promise<boolean> => {
    await wipeSettled();
    if (!lastWipeFailed) return true;
    void wipe();
    await wipeSettled();
    return !lastWipeFailed;
  };

  const allowPermission = (request: PermissionRequest): boolean => {
    if (!ALLOWED_PERMISSIONS.includes(request.permission)) return false;
    if (!isOnOrigin(request.requestingUrl, webAppOrigin)) return false;
    return request.permission !== 'fullscreen' || request.isTopFrame;
  };

  const build = (): ToolkitWindow => {
    if (!rulesInstalled) {
      rulesInstalled = true;
      partition().setPermissionHandler(allowPermission);
    }
    const window = options.windows.createWindow({
      ...WINDOW_SIZE,
      title: WINDOW_TITLE,
      show: false,
      page: { bridgeScript: options.bridgeScript, partition: APP_WINDOW_PARTITION, spellcheck: true },
    });
    current = window;
    const offReady = window.on('ready-to-show', () => {
      offReady();
      window.show();
    });
    window.on('closed', () => {
      if (current === window) current = null;
    });

    const { page } = window;
    page.on('will-navigate', (event) => {
      if (!event.isMainFrame) return;
      if (isOnOrigin(event.url, webAppOrigin) && pathFor(event.url) !== null) return;
      event.preventDefault();
      elsewhere(window, event.url);
    });
    page.on('will-redirect', (event) => {
      if (!isOnOrigin(event.url, webAppOrigin)) event.preventDefault();
    });
    page.on('did-navigate-in-page', ({ url, isMainFrame }) => {
      if (!isMainFrame || ownPath(url) !== null) return;
      if (parseWebAddress(url)?.pathname.startsWith('/room/')) toBrowser(url);
      load(window, NOTES_PATH);
    });
    page.setWindowOpenHandler((request) => {
      elsewhere(window, request.url);
      return { action: 'deny' };
    });
    return window;
  };

  return {
    async open(path) {
      const kind = pageOfPath(path)?.kind;
      if (!webAppOrigin || !kind || ownPath(`${webAppOrigin}${path}`) !== path) return false;
      const closesBefore = closes;
      if (!(await readyToLoad()) || closes !== closesBefore) return false;
      track('app_window_opened', { page: kind });
      const shown = live();
      if (shown) {
        if (ownPath(shown.page.getURL()) !== path) load(shown, path);
        if (shown.isMinimized()) shown.restore();
        shown.show();
        shown.focus();
        return true;
      }
      load(build(), path);
      return true;
    },

    close() {
      closes += 1;
      const shown = live();
      current = null;
      shown?.destroy();
    },

    async clearData() {
      await wipe();
    },

    pathFor: (address) => (webAppOrigin ? pathFor(address) : null),

    isSender(sender) {
      const shown = live();
      return (
        shown !== null &&
        sender.page === shown.page &&
        sender.isTopFrame &&
        isOnOrigin(sender.frameUrl, webAppOrigin) &&
        ownPath(sender.frameUrl) !== null
      );
    },

    window: live,
  };
}
