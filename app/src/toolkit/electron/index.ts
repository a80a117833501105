// The toolkit seam mapped onto Electron. Loaded only inside Electron: requiring `electron` under
// plain Node would try to fetch its binary. Keep this a mapping; the app's rules live elsewhere.
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  webContents as webContentsModule,
} from 'electron';
import type {
  BrowserWindowConstructorOptions,
  DidCreateWindowDetails,
  Display as ElectronDisplay,
  Event as ElectronEvent,
  IpcMainEvent,
  IpcMainInvokeEvent,
  RenderProcessGoneDetails,
  Session,
  VisibleOnAllWorkspacesOptions,
  WebContents,
  WebContentsConsoleMessageEventParams,
  WebFrameMain,
  WebPreferences,
} from 'electron';
import type {
  AppEvents,
  Display,
  DisplayChange,
  MessageSender,
  PageEvents,
  PermissionRequest,
  PlatformName,
  PopupDecision,
  PopupRequest,
  Rect,
  Toolkit,
  ToolkitApp,
  ToolkitDock,
  ToolkitPage,
  ToolkitPartition,
  ToolkitWindow,
  Unsubscribe,
  UpdateClient,
  WindowEvents,
  WindowOptions,
} from '../types';
import { createCancellable } from '../cancellable';
import { startElectronErrorReporting } from './error-reporting';
import { loadElectronInputHook } from './input-hook';
import { buildMenu, createElectronMenuBar } from './menu-bar';
import { createElectronUpdateClient } from './self-update';

/**
 * The event maps give each event its own listener signature, and TypeScript can't narrow the
 * listener along with the event name inside a switch. The `on` methods therefore cast once to this
 * type and rely on each case passing the right arguments.
 */
type AnyListener = (...args: any[]) => void;

// Applied after everything else, so no caller can switch isolation or the sandbox off.
// No Node in sub-frames also keeps the bridge script to the top frame.
const FORCED_WEB_PREFERENCES = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  webviewTag: false,
} as const satisfies WebPreferences;

// Electron refuses fractional pixels, negative zero and not-a-number.
const px = (value: number): number => (Number.isFinite(value) ? Math.round(value) + 0 : 0);

// A parent is a window of the seam; `createWindow` maps it onto Electron's own.
function browserWindowOptions(options: Partial<WindowOptions>): BrowserWindowConstructorOptions {
  // Shared by new windows and by popups a page opens. Fields that need translating are taken out
  // here; whatever is left in `rest` has the same name in Electron and passes through. The parent
  // is dropped because it is a wrapper that Electron could not use, so a popup's parent option has
  // no effect.
  const { page, x, y, width, height, minWidth, minHeight, parent: _parent, ...rest } = options;
  // Only settings that were given are copied, so an absent one keeps Electron's default instead of
  // being passed as an explicit undefined.
  const webPreferences: WebPreferences = {};
  if (page?.bridgeScript !== undefined) webPreferences.preload = page.bridgeScript;
  if (page?.partition !== undefined) webPreferences.partition = page.partition;
  if (page?.backgroundThrottling !== undefined)
    webPreferences.backgroundThrottling = page.backgroundThrottling;
  if (page?.autoplayPolicy !== undefined) webPreferences.autoplayPolicy = page.autoplayPolicy;
  if (page?.spellcheck !== undefined) webPreferences.spellcheck = page.spellcheck;
  // Geometry goes through `px`, which also covers odd input: 10.6 becomes 11, -0.4 becomes plain 0
  // and not-a-number becomes 0. An absent x or y stays absent, which leaves the placing to
  // Electron.
  const geometry: BrowserWindowConstructorOptions = {};
  if (x !== undefined) geometry.x = px(x);
  if (y !== undefined) geometry.y = px(y);
  if (width !== undefined) geometry.width = px(width);
  if (height !== undefined) geometry.height = px(height);
  if (minWidth !== undefined) geometry.minWidth = px(minWidth);
  if (minHeight !== undefined) geometry.minHeight = px(minHeight);
  // The order of the spreads matters: rounded geometry replaces nothing that `rest` still holds,
  // and the forced preferences come last so they win over anything set above. Even an empty
  // options object yields them.
  return { ...rest, ...geometry, webPreferences: { ...webPreferences, ...FORCED_WEB_PREFERENCES } };
}

/**
 * Copies the four fields into a plain object, so callers never hold Electron's own rectangle. It
 * serves the other way too, trimming a caller's rectangle before Electron gets it.
 */
function toRect(rect: { x: number; y: number; width: number; height: number }): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function toDisplay(display: ElectronDisplay): Display {
  return {
    id: display.id,
    bounds: toRect(display.bounds),
    workArea: toRect(display.workArea),
    scaleFactor: display.scaleFactor,
    internal: display.internal,
  };
}

/** A frame's place and address; a frame that is gone counts as a sub-frame with no address. */
function frameFacts(frame: WebFrameMain | null | undefined): { isTopFrame: boolean; frameUrl: string } {
  // A frame can go away between the check and the reads, and reading a disposed frame throws. The
  // catch gives the same answer as the check, so callers need no handling of their own.
  try {
    if (!frame || frame.isDestroyed()) return { isTopFrame: false, frameUrl: '' };
    // Only a page's main frame has no parent. A frame nested at any depth has one, so it reports
    // false.
    return { isTopFrame: frame.parent === null, frameUrl: frame.url };
  } catch {
    return { isTopFrame: false, frameUrl: '' };
  }
}

/**
 * Reading the sender's frame can fail or give null when the page has navigated or closed since it
 * sent the message. Both end up as null, which `frameFacts` turns into a sub-frame with no
 * address.
 */
function senderFrameOf(event: IpcMainEvent | IpcMainInvokeEvent): WebFrameMain | null {
  try {
    return event.senderFrame;
  } catch {
    return null;
  }
}

/**
 * Builds the toolkit and starts holding links at once, so call it early, before the app's slower
 * start-up work. The maps, the held links and the update client belong to one call: a window
 * wrapped by one toolkit is unknown to another, so the app should share a single one.
 */
export function createElectronToolkit(): Toolkit {
  // A link that launches the app can arrive before the entry subscribes: hold it until then.
  const heldLinks: string[] = [];
  const holdLink = (openEvent: ElectronEvent, url: string) => {
    openEvent.preventDefault();
    heldLinks.push(url);
  };
  app.on('open-url', holdLink);
  const stopHoldingLinks = () => void app.removeListener('open-url', holdLink);
  // These maps give each Electron object one wrapper, so callers can compare pages and windows by
  // identity. The reverse maps find the native object again without exposing it on the wrapper.
  // Being weak, they don't keep closed windows in memory.
  const pages = new WeakMap<WebContents, ToolkitPage>();
  const contentsOfPage = new WeakMap<ToolkitPage, WebContents>();
  const windows = new WeakMap<BrowserWindow, ToolkitWindow>();
  const nativeOfWindow = new WeakMap<ToolkitWindow, BrowserWindow>();
  const partitions = new WeakMap<Session, ToolkitPartition>();

  // Returns the existing wrapper when there is one. This matters beyond identity: `lastAllowed`
  // lives in this closure, so a second wrapper for the same contents would miss what the first
  // one's open handler allowed.
  function wrapPage(contents: WebContents): ToolkitPage {
    const known = pages.get(contents);
    if (known) return known;
    // Copied now, so the id can still be read after the contents are destroyed, for example to
    // clear records kept under it.
    const id = contents.id;
    // did-create-window carries no features string: take it from the request the open handler allowed.
    let lastAllowed: PopupRequest | null = null;

    const page: ToolkitPage = {
      id,
      loadURL: (url) => contents.loadURL(url),
      loadFile: (path, options) => contents.loadFile(path, options),
      reload: () => contents.reload(),
      getURL: () => contents.getURL(),
      isLoadingMainFrame: () => contents.isLoadingMainFrame(),
      isDestroyed: () => contents.isDestroyed(),
      send(channel, ...args) {
        // A message to a page that has just closed is dropped silently, since sending is often
        // triggered by events that race with closing. The other calls here have no such guard, so
        // check `isDestroyed` before using them on a page that may be gone.
        if (!contents.isDestroyed()) contents.send(channel, ...args);
      },
      executeJavaScript: (code) => contents.executeJavaScript(code),
      setBackgroundThrottling: (allowed) => contents.setBackgroundThrottling(allowed),
      setWindowOpenHandler(handler) {
        contents.setWindowOpenHandler(({ url, frameName, features, referrer }) => {
          const request: PopupRequest = { url, frameName, features, referrer: referrer?.url ?? '' };
          let decision: PopupDecision;
          // A handler that throws must not let the popup through, so a failure is logged and
          // counts as a refusal.
          try {
            decision = handler(request);
          } catch (error) {
            console.error(error);
            decision = { action: 'deny' };
          }
          if (decision.action !== 'allow') return { action: 'deny' };
          const popupPartition = decision.options?.page?.partition;
          // Wrapping the partition installs its refusing permission handlers, and it has to happen
          // before the popup exists; otherwise its page could start in a session where Electron
          // grants everything.
          if (popupPartition) partitionOf(popupPartition);
          // Set only for allowed requests and overwritten by the next one. The did-create-window
          // case below reads it, and compares address and frame name before relying on it.
          lastAllowed = request;
          return {
            action: 'allow',
            overrideBrowserWindowOptions: browserWindowOptions(decision.options ?? {}),
          };
        });
      },
      // Each case registers a fresh adapter and returns a function that removes that same adapter.
      // Subscribing one listener twice therefore gives two independent subscriptions, and the
      // returned function is the only way to end one.
      on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
        const call = listener as AnyListener;
        const bare = () => call();
        // Wraps the event rather than copying it. `preventDefault` is called on Electron's own
        // object, and `defaultPrevented` is a getter, so a later listener sees that an earlier one
        // already stopped the navigation.
        const navigation = (details: ElectronEvent<{ url: string; isMainFrame: boolean }>) =>
          call({
            url: details.url,
            isMainFrame: details.isMainFrame,
            preventDefault: () => details.preventDefault(),
            get defaultPrevented() {
              return details.defaultPrevented;
            },
          });
        switch (event as keyof PageEvents) {
          case 'did-finish-load':
            contents.on('did-finish-load', bare);
            return () => void contents.removeListener('did-finish-load', bare);
          case 'did-fail-load': {
            const failed = (
              _event: ElectronEvent,
              errorCode: number,
              errorDescription: string,
              url: string,
              isMainFrame: boolean,
            ) => call({ errorCode, errorDescription, url, isMainFrame });
            contents.on('did-fail-load', failed);
            return () => void contents.removeListener('did-fail-load', failed);
          }
          case 'console-message': {
            // Electron passes one details object here; its `lineNumber` and `sourceId` become the
            // seam's `line` and `sourceUrl`.
            const logged = (details: ElectronEvent<WebContentsConsoleMessageEventParams>) =>
              call({
                level: details.level,
                message: details.message,
                line: details.lineNumber,
                sourceUrl: details.sourceId,
              });
            contents.on('console-message', logged);
            return () => void contents.removeListener('console-message', logged);
          }
          case 'render-process-gone': {
            const gone = (_event: ElectronEvent, details: RenderProcessGoneDetails) =>
              call({ reason: details.reason, exitCode: details.exitCode });
            contents.on('render-process-gone', gone);
            return () => void contents.removeListener('render-process-gone', gone);
          }
          case 'unresponsive':
            contents.on('unresponsive', bare);
            return () => void contents.removeListener('unresponsive', bare);
          case 'responsive':
            contents.on('responsive', bare);
            return () => void contents.removeListener('responsive', bare);
          case 'will-navigate':
            contents.on('will-navigate', navigation);
            return () => void contents.removeListener('will-navigate', navigation);
          case 'will-redirect':
            contents.on('will-redirect', navigation);
            return () => void contents.removeListener('will-redirect', navigation);
          case 'did-navigate-in-page': {
            const moved = (_event: ElectronEvent, url: string, isMainFrame: boolean) =>
              call({ url, isMainFrame });
            contents.on('did-navigate-in-page', moved);
            return () => void contents.removeListener('did-navigate-in-page', moved);
          }
          case 'did-create-window': {
            // The features string is handed on only if the last allowed request has the same
            // address and frame name. If requests A and B were both allowed before A's window is
            // announced, A no longer matches and gets an empty string instead of B's features.
            const created = (popup: BrowserWindow, details: DidCreateWindowDetails) => {
              const allowed = lastAllowed;
              const features =
                allowed && allowed.url === details.url && allowed.frameName === details.frameName
                  ? allowed.features
                  : '';
              // Wrapping here records the popup, so later lookups through `fromPage` or
              // `getAllWindows` give the same object this listener receives.
              call(wrapWindow(popup), {
                url: details.url,
                frameName: details.frameName,
                features,
                referrer: details.referrer?.url ?? '',
              });
            };
            contents.on('did-create-window', created);
            return () => void contents.removeListener('did-create-window', created);
          }
          case 'destroyed':
            contents.on('destroyed', bare);
            return () => void contents.removeListener('destroyed', bare);
          default:
            // An event added to the type but not to this switch fails loudly on subscribing,
            // instead of silently never firing.
            throw new Error(`Unknown page event ${String(event)}`);
        }
      },
    };
    // Both directions are recorded together: `fromPage` depends on the reverse entry and returns
    // null for a page without one.
    pages.set(contents, page);
    contentsOfPage.set(page, contents);
    return page;
  }

  // Wraps a window once, whoever made it: `createWindow`, a page's popup or Electron's window
  // list. Its page is wrapped first, so the window's `page` and the sender of a message from it
  // are the same object.
  function wrapWindow(win: BrowserWindow): ToolkitWindow {
    const known = windows.get(win);
    if (known) return known;
    const id = win.id;
    const page = wrapPage(win.webContents);

    const wrapper: ToolkitWindow = {
      id,
      page,
      getBounds: () => toRect(win.getBounds()),
      // Accepts a partial rectangle. Missing edges are left out of the object so Electron keeps
      // their current values: `{ x: 10.4 }` moves the window to x 10 and leaves y and the size
      // alone.
      setBounds(bounds) {
        const next: Partial<Rect> = {};
        if (bounds.x !== undefined) next.x = px(bounds.x);
        if (bounds.y !== undefined) next.y = px(bounds.y);
        if (bounds.width !== undefined) next.width = px(bounds.width);
        if (bounds.height !== undefined) next.height = px(bounds.height);
        win.setBounds(next);
      },
      getPosition() {
        const [x, y] = win.getPosition();
        return { x, y };
      },
      // Both coordinates are needed here, so a bad one can't be skipped as in `setBounds`: (10.5,
      // not-a-number) moves the window to (11, 0).
      setPosition: (x, y) => win.setPosition(px(x), px(y)),
      setSize: (width, height) => win.setSize(px(width), px(height)),
      setMinimumSize: (width, height) => win.setMinimumSize(px(width), px(height)),
      setTitle: (title) => win.setTitle(title),
      show: () => win.show(),
      showInactive: () => win.showInactive(),
      hide: () => win.hide(),
      close: () => win.close(),
      destroy: () => win.destroy(),
      isDestroyed: () => win.isDestroyed(),
      isVisible: () => win.isVisible(),
      isFocused: () => win.isFocused(),
      isMinimized: () => win.isMinimized(),
      restore: () => win.restore(),
      focus: () => win.focus(),
      blur: () => win.blur(),
      setAlwaysOnTop: (flag, level) => win.setAlwaysOnTop(flag, level),
      isAlwaysOnTop: () => win.isAlwaysOnTop(),
      setVisibleOnAllWorkspaces(flag, options) {
        // Copies only the options that were given, so leaving one out keeps Electron's default for
        // it.
        const spaces: VisibleOnAllWorkspacesOptions = {};
        if (options?.visibleOnFullScreen !== undefined)
          spaces.visibleOnFullScreen = options.visibleOnFullScreen;
        if (options?.skipTransformProcessType !== undefined) {
          spaces.skipTransformProcessType = options.skipTransformProcessType;
        }
        win.setVisibleOnAllWorkspaces(flag, spaces);
      },
      isVisibleOnAllWorkspaces: () => win.isVisibleOnAllWorkspaces(),
      setIgnoreMouseEvents: (ignore, options) =>
        win.setIgnoreMouseEvents(ignore, options ? { forward: options.forward } : undefined),
      // Opacity is a fraction, so it must not go through `px`, which would round 0.4 down to 0 and
      // hide the window.
      setOpacity: (opacity) => win.setOpacity(opacity),
      getOpacity: () => win.getOpacity(),
      setHasShadow: (flag) => win.setHasShadow(flag),
      setMovable: (flag) => win.setMovable(flag),
      setFocusable: (flag) => win.setFocusable(flag),
      setResizable: (flag) => win.setResizable(flag),
      setWindowButtonVisibility: (visible) => win.setWindowButtonVisibility(visible),
      moveTop: () => win.moveTop(),
      moveAbove: (mediaSourceId) => win.moveAbove(mediaSourceId),
      getMediaSourceId: () => win.getMediaSourceId(),
      // Works like the page's `on`: one adapter per subscription, removed by the returned
      // function. The bare adapter strips Electron's event, so listeners get no arguments except
      // for `close`.
      on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
        const call = listener as AnyListener;
        const bare = () => call();
        switch (event as keyof WindowEvents) {
          case 'close': {
            // Electron's event is already a Cancellable: preventDefault holds the close.
            const closing = (closeEvent: ElectronEvent) => call(closeEvent);
            win.on('close', closing);
            return () => void win.removeListener('close', closing);
          }
          case 'closed':
            win.on('closed', bare);
            return () => void win.removeListener('closed', bare);
          case 'show':
            win.on('show', bare);
            return () => void win.removeListener('show', bare);
          case 'hide':
            win.on('hide', bare);
            return () => void win.removeListener('hide', bare);
          case 'focus':
            win.on('focus', bare);
            return () => void win.removeListener('focus', bare);
          case 'blur':
            win.on('blur', bare);
            return () => void win.removeListener('blur', bare);
          case 'move':
            win.on('move', bare);
            return () => void win.removeListener('move', bare);
          case 'moved':
            win.on('moved', bare);
            return () => void win.removeListener('moved', bare);
          case 'resize':
            win.on('resize', bare);
            return () => void win.removeListener('resize', bare);
          case 'ready-to-show':
            win.on('ready-to-show', bare);
            return () => void win.removeListener('ready-to-show', bare);
          default:
            throw new Error(`Unknown window event ${String(event)}`);
        }
      },
    };
    windows.set(win, wrapper);
    nativeOfWindow.set(wrapper, win);
    return wrapper;
  }

  // One wrapper per session, found by the session and not by the name. If the same session is
  // reached again under another name, the first wrapper comes back with its first name.
  function wrapPartition(ses: Session, name: string): ToolkitPartition {
    const known = partitions.get(ses);
    if (known) return known;

    function setPermissionHandler(decide: ((request: PermissionRequest) => boolean) | null): void {
      // Electron grants everything without a handler; the seam refuses everything instead.
      const judge = (request: PermissionRequest): boolean => {
        // Null means refuse everything, not go back to Electron's default. That is why both
        // handlers stay installed even with nobody to ask.
        if (!decide) return false;
        try {
          // The strict comparison lets only a real `true` grant. A promise returned by mistake is
          // truthy, yet it refuses.
          return decide(request) === true;
        } catch (error) {
          console.error(error);
          return false;
        }
      };
      // Electron uses two hooks: this one answers when a page asks for a permission, and the check
      // handler below answers synchronous queries about its state. Both go through the same judge,
      // so a page can't be told one thing and given another. Media types exist only on media
      // requests, hence the `in` test.
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        callback(
          judge({
            permission,
            page: contents ? wrapPage(contents) : null,
            isTopFrame: details.isMainFrame,
            requestingUrl: details.requestingUrl ?? '',
            mediaTypes: 'mediaTypes' in details && details.mediaTypes ? [...details.mediaTypes] : [],
          }),
        );
      });
      // The contents can be null here, and the full address can be missing, in which case the
      // origin stands in for it. A check names at most one media type: 'video' becomes a list of
      // one, and any other value than video or audio becomes an empty list.
      ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        judge({
          permission,
          page: contents ? wrapPage(contents) : null,
          isTopFrame: details.isMainFrame,
          requestingUrl: details.requestingUrl || requestingOrigin,
          mediaTypes:
            details.mediaType === 'video' || details.mediaType === 'audio' ? [details.mediaType] : [],
        }),
      );
    }

    const partition: ToolkitPartition = {
      name,
      setPermissionHandler,
      setDisplayMediaRequestHandler(handler) {
        if (!handler) {
          ses.setDisplayMediaRequestHandler(null);
          return;
        }
        ses.setDisplayMediaRequestHandler((request, callback) => {
          const frame = request.frame;
          // The page may have closed its frame while the request was on its way, so the contents
          // are looked up only for a live frame. The handler is still called, with a null page and
          // no address, and has to answer.
          const alive = frame !== null && !frame.isDestroyed();
          const contents = alive ? webContentsModule.fromFrame(frame) : undefined;
          const { isTopFrame, frameUrl } = frameFacts(frame);
          let answered = false;
          handler(
            {
              page: contents ? wrapPage(contents) : null,
              frameUrl,
              isTopFrame,
              videoRequested: request.videoRequested,
              audioRequested: request.audioRequested,
            },
            (answer) => {
              // Only the first answer counts. A picker that answers on a click and again when it
              // closes would otherwise call Electron's callback twice for one request.
              if (answered) return;
              answered = true;
              // Electron's callback can throw on an answer it does not accept. The error is logged
              // here so that it does not surface inside the handler's own code.
              try {
                // An empty answer refuses.
                callback(
                  answer
                    ? {
                        video: { id: answer.video.id, name: answer.video.name },
                        ...(answer.audio ? { audio: answer.audio } : {}),
                      }
                    : {},
                );
              } catch (error) {
                console.error(error);
              }
            },
          );
        });
      },
      clearStorageData: () => ses.clearStorageData(),
      clearCache: () => ses.clearCache(),
    };
    partitions.set(ses, partition);
    // Runs on the first wrap, before anyone has decided anything, so a session refuses from the
    // moment the toolkit knows it. An app's handler set later replaces this, and the early return
    // above keeps a second wrap from resetting it.
    setPermissionHandler(null);
    return partition;
  }

  const partitionOf = (name: string): ToolkitPartition => wrapPartition(session.fromPartition(name), name);
  // A function rather than a value, because Electron's default session can't be used before the
  // app is ready, while the toolkit is created earlier.
  const defaultPartition = (): ToolkitPartition => wrapPartition(session.defaultSession, '');

  // Gives handlers both the page and the frame's own facts. The page alone doesn't tell whether
  // the message came from the top frame or an embedded one, so handlers that care must look at
  // `isTopFrame`.
  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
    return { page: wrapPage(event.sender), ...frameFacts(senderFrameOf(event)) };
  }

  function dockOf(): ToolkitDock | null {
    // Electron has a dock on macOS only; elsewhere the toolkit's `dock` is null and callers must
    // test for it.
    const dock = app.dock;
    if (!dock) return null;
    return {
      setIcon: (path) => dock.setIcon(path),
      setMenu: (items) => dock.setMenu(buildMenu(items)),
      bounce: (type) => dock.bounce(type),
      cancelBounce: (bounceId) => dock.cancelBounce(bounceId),
    };
  }

  const dock = dockOf();
  let updateClient: UpdateClient | null = null;

  const toolkitApp: ToolkitApp = {
    // A getter, like `resourcesPath` and `argv` below, so the value is read at each use and not
    // frozen when the toolkit is made.
    get isPackaged() {
      return app.isPackaged;
    },
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient(scheme, executable, args) {
      // Passes on only as many arguments as were given, so Electron fills in its own defaults for
      // the rest. Arguments without an executable are ignored.
      if (executable === undefined) return app.setAsDefaultProtocolClient(scheme);
      if (args === undefined) return app.setAsDefaultProtocolClient(scheme, executable);
      return app.setAsDefaultProtocolClient(scheme, executable, args);
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      const call = listener as AnyListener;
      const bare = () => call();
      // Hands over Electron's event itself, so a listener's `preventDefault` on before-quit or
      // will-quit really stops the quit.
      const quitting = (quitEvent: ElectronEvent) => call(quitEvent);
      switch (event as keyof AppEvents) {
        case 'ready':
          app.on('ready', bare);
          return () => void app.removeListener('ready', bare);
        case 'second-instance': {
          const later = (_event: ElectronEvent, argv: string[], workingDirectory: string) =>
            call(argv, workingDirectory);
          app.on('second-instance', later);
          return () => void app.removeListener('second-instance', later);
        }
        case 'open-url': {
          const opened = (openEvent: ElectronEvent, url: string) => {
            // Handled here, so the system does not also act on it.
            openEvent.preventDefault();
            call(url);
          };
          // The real listener goes on before the holding one comes off, so there is no gap in
          // which a link could be lost.
          app.on('open-url', opened);
          // Links that arrived while the entry was still loading its modules.
          stopHoldingLinks();
          // The splice empties the list, so the first subscriber gets the held links, in order of
          // arrival, and a later one gets none. The microtask delays them until `on` has returned,
          // so the listener never runs while its caller is still subscribing.
          for (const url of heldLinks.splice(0)) queueMicrotask(() => call(url));
          return () => void app.removeListener('open-url', opened);
        }
        case 'before-quit':
          app.on('before-quit', quitting);
          return () => void app.removeListener('before-quit', quitting);
        case 'will-quit':
          app.on('will-quit', quitting);
          return () => void app.removeListener('will-quit', quitting);
        case 'window-all-closed':
          app.on('window-all-closed', bare);
          return () => void app.removeListener('window-all-closed', bare);
        case 'activate':
          app.on('activate', bare);
          return () => void app.removeListener('activate', bare);
        default:
          throw new Error(`Unknown app event ${String(event)}`);
      }
    },
    quit: () => app.quit(),
    // Unlike `quit`, this skips before-quit and will-quit, so listeners that hold a quit or save
    // on it are not asked.
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    // The method exists on macOS only, so the platform test must come first; elsewhere the answer
    // is false.
    isInApplicationsFolder: () => process.platform === 'darwin' && app.isInApplicationsFolder(),
    get resourcesPath() {
      return process.resourcesPath;
    },
    focus: (options) => app.focus(options),
    get argv() {
      return process.argv;
    },
    dock,
  };

  // Folds three screen events into one listener, told apart by the change name. A removed display
  // is passed with its facts too, so a listener can see which one went. The returned function ends
  // all three subscriptions.
  function onDisplayChange(listener: (change: DisplayChange, display: Display) => void): Unsubscribe {
    const added = (_event: ElectronEvent, display: ElectronDisplay) => listener('added', toDisplay(display));
    const removed = (_event: ElectronEvent, display: ElectronDisplay) =>
      listener('removed', toDisplay(display));
    const changed = (_event: ElectronEvent, display: ElectronDisplay) =>
      listener('metrics-changed', toDisplay(display));
    screen.on('display-added', added);
    screen.on('display-removed', removed);
    screen.on('display-metrics-changed', changed);
    return () => {
      screen.removeListener('display-added', added);
      screen.removeListener('display-removed', removed);
      screen.removeListener('display-metrics-changed', changed);
    };
  }

  return {
    host: 'electron',
    startErrorReporting: startElectronErrorReporting,
    platform: process.platform as PlatformName,
    app: toolkitApp,
    windows: {
      createWindow(options) {
        // Make sure the window's partition refuses permissions until the app decides otherwise.
        if (options.page?.partition) partitionOf(options.page.partition);
        else defaultPartition();
        // The parent comes as a wrapper and is mapped back to the native window. If it is unknown
        // or already destroyed, the window is made without one and the modal flag is removed,
        // since modal has a meaning only relative to a parent.
        const parent = options.parent ? nativeOfWindow.get(options.parent) : undefined;
        const made = browserWindowOptions(options);
        if (parent && !parent.isDestroyed()) made.parent = parent;
        else delete made.modal;
        // Creating the window also fires the window-created event, so a listener may have wrapped
        // it already; `wrapWindow` then returns that same wrapper.
        return wrapWindow(new BrowserWindow(made));
      },
      getAllWindows: () => BrowserWindow.getAllWindows().map(wrapWindow),
      onWindowCreated(listener) {
        const created = (_event: ElectronEvent, win: BrowserWindow) => listener(wrapWindow(win));
        app.on('browser-window-created', created);
        return () => void app.removeListener('browser-window-created', created);
      },
      fromPage(page) {
        const contents = contentsOfPage.get(page);
        // Null covers three cases: a page this toolkit never wrapped, a destroyed one, and one
        // that belongs to no window.
        if (!contents || contents.isDestroyed()) return null;
        const win = BrowserWindow.fromWebContents(contents);
        return win ? wrapWindow(win) : null;
      },
    },
    messages: {
      handle(channel, handler) {
        // What the handler returns, or the promise it returns, goes back to the page that invoked
        // the channel. Electron allows one handler per channel, so call `removeHandler` before
        // setting another.
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on(channel, listener) {
        // The adapter is kept in a constant because removal needs the very function that was
        // registered.
        const adapter = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), ...args);
        ipcMain.on(channel, adapter);
        return () => {
          ipcMain.removeListener(channel, adapter);
        };
      },
    },
    partitions: {
      defaultPartition,
      fromName: partitionOf,
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint({ x: point.x, y: point.y })),
      getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(toRect(rect))),
      getCursorScreenPoint() {
        const { x, y } = screen.getCursorScreenPoint();
        return { x, y };
      },
      onDisplayChange,
    },
    capture: {
      async listSources({ kinds, thumbnailSize }) {
        // The thumbnail size is rounded like window geometry. A size of 0 by 0 asks for no
        // thumbnails; empty images are then reported below as an empty string instead of a data
        // address with no picture.
        const sources = await desktopCapturer.getSources({
          types: kinds,
          thumbnailSize: { width: px(thumbnailSize.width), height: px(thumbnailSize.height) },
        });
        return sources.map((source) => ({
          id: source.id,
          name: source.name,
          thumbnail: source.thumbnail.isEmpty() ? '' : source.thumbnail.toDataURL(),
          displayId: source.display_id ?? '',
        }));
      },
    },
    power: {
      onResume(listener) {
        const adapter = () => listener();
        powerMonitor.on('resume', adapter);
        return () => {
          powerMonitor.removeListener('resume', adapter);
        };
      },
      onUnlockScreen(listener) {
        const adapter = () => listener();
        powerMonitor.on('unlock-screen', adapter);
        return () => {
          powerMonitor.removeListener('unlock-screen', adapter);
        };
      },
      // The listener receives something cancellable in either case. When Electron passes no event
      // a fresh one is made, and since nothing here reads it afterwards, preventing that one has
      // no effect.
      onShutdown(listener) {
        // Electron emits an event whose preventDefault delays the shutdown, though its declarations omit it.
        const adapter = (event?: ElectronEvent) => listener(event ?? createCancellable());
        powerMonitor.on('shutdown', adapter);
        return () => {
          powerMonitor.removeListener('shutdown', adapter);
        };
      },
    },
    dialogs: {
      async showMessageBox(window, options) {
        const boxOptions = {
          type: options.type,
          title: options.title,
          message: options.message,
          detail: options.detail,
          buttons: options.buttons,
          defaultId: options.defaultId,
          cancelId: options.cancelId,
        };
        // A dialog's parent can close before the box opens. The box is then shown on its own,
        // because Electron would throw on a destroyed window and the question would go unasked.
        const parent = window ? nativeOfWindow.get(window) : undefined;
        const { response } =
          parent && !parent.isDestroyed()
            ? await dialog.showMessageBox(parent, boxOptions)
            : await dialog.showMessageBox(boxOptions);
        return { response };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
    },
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      readText: () => clipboard.readText(),
    },
    selfUpdate: {
      // Made on first use, so a skipped updater never touches Squirrel.
      loadClient: async () => (updateClient ??= createElectronUpdateClient()),
    },
    menuBar: createElectronMenuBar(),
    inputHook: loadElectronInputHook(),
    globalShortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
    },
    workspaceNotifications:
      process.platform === 'darwin'
        ? {
            subscribe(name, listener) {
              // The id Electron returns is the only handle on the subscription, so the returned
              // function closes over it. The notification's own details are not passed on.
              const id = systemPreferences.subscribeWorkspaceNotification(name, () => listener());
              return () => systemPreferences.unsubscribeWorkspaceNotification(id);
            },
          }
        : null,
    accessibility: {
      // Only macOS gates system-wide input behind Accessibility.
      isTrusted: () => process.platform !== 'darwin' || systemPreferences.isTrustedAccessibilityClient(false),
      // Passing true lets macOS show its own prompt. The call doesn't wait for the user: it
      // returns the trust at that moment, so ask `isTrusted` again later.
      promptForTrust: () =>
        process.platform !== 'darwin' || systemPreferences.isTrustedAccessibilityClient(true),
      openPrivacySettings: () =>
        shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'),
    },
    sealing: {
      async isAvailable() {
        // Sealing counts as available only if encryption works and is backed by a real key store.
        // On Linux with the basic_text backend the first test can pass and the answer is still
        // false. The platform is tested before the backend because only Linux has that choice.
        if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
        // Linux's basic_text backend only obfuscates.
        return !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
      },
      // Neither `seal` nor `unseal` repeats the availability test, so ask `isAvailable` first and
      // still expect a rejection.
      seal: (text) => safeStorage.encryptStringAsync(text),
      async unseal(sealed) {
        const { result } = await safeStorage.decryptStringAsync(sealed);
        return result;
      },
    },
  };
}
