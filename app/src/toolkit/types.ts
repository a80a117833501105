// The desktop window toolkit as the app uses it, in the app's own words.
// Two hosts implement it: the production adapter (./electron) and the Chromium stand-in (./chromium).
// Isolation and the sandbox are not options here: every host forces them on every page.
import type { StartErrorReporting } from './error-reporting-types';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

export type PlatformName = 'darwin' | 'win32' | 'linux';

/** An event whose default action a listener may cancel. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- displays

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  internal: boolean;
}

export type DisplayChange = 'added' | 'removed' | 'metrics-changed';

export interface ToolkitScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The display the rectangle lies most on (the nearest one when it lies on none). */
  getDisplayMatching(rect: Rect): Display;
  getCursorScreenPoint(): Point;
  onDisplayChange(listener: (change: DisplayChange, display: Display) => void): Unsubscribe;
}

// ---------------------------------------------------------------- pages

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line: number;
  sourceUrl: string;
}

export interface LoadFailure {
  /** The toolkit's numeric network error code (negative, e.g. -102 for a refused connection). */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationEvent extends Cancellable {
  url: string;
  isMainFrame: boolean;
}

export interface PopupRequest {
  url: string;
  frameName: string;
  features: string;
  /** The address of the frame that asked, as its referrer; empty when the toolkit has none. */
  referrer: string;
}

/** A move of a frame within its document (the history API or a fragment), reported after it happened. */
export interface InPageNavigation {
  url: string;
  isMainFrame: boolean;
}

export type PopupDecision = { action: 'deny' } | { action: 'allow'; options?: Partial<WindowOptions> };

export interface PageEvents {
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'console-message': (message: ConsoleMessage) => void;
  'render-process-gone': (details: { reason: string; exitCode?: number }) => void;
  unresponsive: () => void;
  responsive: () => void;
  'will-navigate': (event: NavigationEvent) => void;
  'will-redirect': (event: NavigationEvent) => void;
  'did-navigate-in-page': (navigation: InPageNavigation) => void;
  /** A popup the open handler allowed, now a window of its own. */
  'did-create-window': (window: ToolkitWindow, request: PopupRequest) => void;
  destroyed: () => void;
}

export interface ToolkitPage {
  /** Unique for the whole run; never reused. */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  reload(): void;
  getURL(): string;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  /** A push to the page's subscribers of `channel`; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs code in the page's main world and answers its (structured-cloneable) result. */
  executeJavaScript(code: string): Promise<unknown>;
  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(handler: (request: PopupRequest) => PopupDecision): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------- windows

export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface PageOptions {
  /** Absolute path of the built bridge script for the active host. */
  bridgeScript?: string;
  /** Storage partition: "persist:<name>" on disk, any other name in memory; the default when absent. */
  partition?: string;
  backgroundThrottling?: boolean;
  /** Whether the page may play sound before the user has interacted with it (the host's default when absent). */
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
  /** Spell checking in the page's text fields (the host's default when absent). */
  spellcheck?: boolean;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** macOS: left out of Mission Control. */
  hiddenInMissionControl?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** macOS: where the window buttons sit in a hidden title bar. */
  trafficLightPosition?: Point;
  /** macOS: the first click acts at once, also while another app is in front. */
  acceptFirstMouse?: boolean;
  /** macOS: the window may be larger than the screen. */
  enableLargerThanScreen?: boolean;
  vibrancy?: 'sidebar' | 'under-window' | 'hud';
  visualEffectState?: 'active' | 'inactive' | 'followWindow';
  title?: string;
  /** A child stays above its parent and moves with it. */
  parent?: ToolkitWindow;
  /** With a parent: the parent takes no input while the child is open. */
  modal?: boolean;
  page?: PageOptions;
}

export interface WindowEvents {
  /** Cancellable: a close that a listener prevents leaves the window as it is. */
  close: (event: Cancellable) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  moved: () => void;
  resize: () => void;
  /** The page's first paint. */
  'ready-to-show': () => void;
}

export interface SpacesOptions {
  visibleOnFullScreen: boolean;
  /** Leave the app's process type alone, so its Dock icon does not flicker. */
  skipTransformProcessType: boolean;
}

export interface ToolkitWindow {
  /** Unique for the whole run; never reused. */
  readonly id: number;
  readonly page: ToolkitPage;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getPosition(): Point;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setTitle(title: string): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  /** Asks to close: listeners of "close" may hold it. */
  close(): void;
  /** Closes at once, without "close". */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  blur(): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: Partial<SpacesOptions>): void;
  isVisibleOnAllWorkspaces(): boolean;
  /** Click-through; with `forward`, pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setHasShadow(flag: boolean): void;
  setMovable(flag: boolean): void;
  /** Whether the window may take the keyboard focus. */
  setFocusable(flag: boolean): void;
  setResizable(flag: boolean): void;
  /** The macOS traffic lights. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Raises the window above the app's other windows. */
  moveTop(): void;
  /**
   * Stacks the window just above another app's window, named by its capture id
   * ("window:<CGWindowID>:<n>"). Throws when that window cannot be found.
   */
  moveAbove(mediaSourceId: string): void;
  /** The id a screen-capture picker uses for this window. */
  getMediaSourceId(): string;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ToolkitWindows {
  createWindow(options: WindowOptions): ToolkitWindow;
  getAllWindows(): ToolkitWindow[];
  fromPage(page: ToolkitPage): ToolkitWindow | null;
  /** Every window made from now on, popups included, as it is made. */
  onWindowCreated?(listener: (window: ToolkitWindow) => void): Unsubscribe;
}

// ---------------------------------------------------------------- page messages

/** Who sent a page message: the page, whether its frame is the top frame, and that frame's current address. */
export interface MessageSender {
  page: ToolkitPage;
  isTopFrame: boolean;
  frameUrl: string;
}

export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type NoticeHandler = (sender: MessageSender, ...args: unknown[]) => void;

export interface ToolkitMessages {
  /** One handler per request channel; the page's promise settles with its answer, or rejects when it throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Notices: no answer. */
  on(channel: string, listener: NoticeHandler): Unsubscribe;
}

// ---------------------------------------------------------------- storage partitions

export type PermissionName =
  | 'media'
  | 'display-capture'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'fullscreen'
  | 'notifications'
  | 'geolocation'
  | 'openExternal'
  | 'pointerLock'
  | 'midi'
  | 'hid'
  | 'serial'
  | 'usb'
  | (string & {});

export interface PermissionRequest {
  permission: PermissionName;
  /** The asking page, when the toolkit knows it. */
  page: ToolkitPage | null;
  isTopFrame: boolean;
  requestingUrl: string;
  mediaTypes: Array<'video' | 'audio'>;
}

export interface DisplayMediaRequest {
  page: ToolkitPage | null;
  frameUrl: string;
  isTopFrame: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The source the page gets (its id and name as listed), or null, which fails the page's request as a cancel. */
export type DisplayMediaAnswer = { video: { id: string; name: string }; audio?: 'loopback' } | null;

export interface ToolkitPartition {
  readonly name: string;
  /** Decides both permission requests and permission checks; no handler means everything is refused. */
  setPermissionHandler(decide: ((request: PermissionRequest) => boolean) | null): void;
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void) | null,
  ): void;
  /** Cookies, local and session storage, databases, caches of scripts and every other stored site data. */
  clearStorageData(): Promise<void>;
  /** The HTTP cache. */
  clearCache(): Promise<void>;
}

export interface ToolkitPartitions {
  defaultPartition(): ToolkitPartition;
  fromName(name: string): ToolkitPartition;
}

// ---------------------------------------------------------------- capture sources

export type CaptureSourceKind = 'screen' | 'window';

/** Something a page may capture, as the toolkit lists it. */
export interface CaptureSource {
  /** "screen:<n>:<n>" or "window:<n>:<n>": the form of `getMediaSourceId`. */
  id: string;
  name: string;
  /** A picture of the source as a data address; empty when the toolkit has none. */
  thumbnail: string;
  /** For a screen, the id of the display it shows, as text; empty for a window. */
  displayId: string;
}

export interface ToolkitCapture {
  /**
   * What can be captured now, with pictures fitted into `thumbnailSize`. Windows are those of the
   * Space on screen only. Fails where the system refuses screen recording.
   */
  listSources(options: { kinds: CaptureSourceKind[]; thumbnailSize: Size }): Promise<CaptureSource[]>;
}

// ---------------------------------------------------------------- app lifecycle

export type AppPathName = 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'home';

export interface AppEvents {
  ready: () => void;
  /** A later launch's arguments, handed over by the single-instance lock. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** An app link the system delivered (may arrive before ready). */
  'open-url': (url: string) => void;
  'before-quit': (event: Cancellable) => void;
  'will-quit': (event: Cancellable) => void;
  'window-all-closed': () => void;
  activate: () => void;
}

export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface ToolkitApp {
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData' | 'sessionData', path: string): void;
  /** The lock belongs to the profile folder (userData): another folder has a lock of its own. */
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Asks to quit: "before-quit" listeners may hold it. */
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  /** Brings the app forward; with `steal`, even from the front app. */
  focus(options?: { steal: boolean }): void;
  /** The process's command line, as the system handed it. */
  readonly argv: string[];
  /** macOS: whether the app runs from the Applications folder (not from a disk image or Downloads). */
  isInApplicationsFolder(): boolean;
  /** The folder of the app's bundled resources (where a packaged build keeps its update configuration). */
  readonly resourcesPath: string;
  /** macOS Dock icon; absent on other platforms. */
  readonly dock: ToolkitDock | null;
}

export interface ToolkitDock {
  setIcon(path: string): void;
  setMenu(items: MenuItemSpec[]): void;
  bounce(type?: 'critical' | 'informational'): number;
  cancelBounce(id: number): void;
}

export interface ToolkitPower {
  onResume(listener: () => void): Unsubscribe;
  onUnlockScreen(listener: () => void): Unsubscribe;
  /** Shutdown, restart and log-out; a listener may hold it for a moment. */
  onShutdown(listener: (event: Cancellable) => void): Unsubscribe;
}

// ---------------------------------------------------------------- system services

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ToolkitDialogs {
  showMessageBox(window: ToolkitWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface ToolkitShell {
  openExternal(url: string): Promise<void>;
}

/** Await both: the production toolkit's clipboard is asynchronous. */
export interface ToolkitClipboard {
  writeText(text: string): void | Promise<void>;
  readText(): string | Promise<string>;
}

/** Strings sealed with the OS keychain. */
export interface ToolkitSealing {
  /** False where the keychain is missing or only obfuscates. */
  isAvailable(): Promise<boolean>;
  seal(text: string): Promise<Buffer>;
  unseal(sealed: Buffer): Promise<string>;
}

/** macOS Accessibility: what the input hook and window control need. */
export interface ToolkitAccessibility {
  /** Whether the app is trusted; never prompts. */
  isTrusted(): boolean;
  /** Shows the system's prompt when not trusted; answers whether the app is trusted now. */
  promptForTrust(): boolean;
  /** Opens the Accessibility pane of the system's privacy settings. */
  openPrivacySettings(): Promise<void>;
}

/** The kinds of system-wide input the hook reports. */
export type InputEventType = 'keydown' | 'keyup' | 'mousemove' | 'mousedown' | 'mouseup';

/** One system-wide input event. On a key release the flags give the state after that release. */
export interface InputEvent {
  /** The hook's own key code (compare with `InputHookKeyCodes`); 0 for pointer events. */
  keycode: number;
  metaKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  /** The pointer's position in screen coordinates (pointer events only). */
  x: number;
  y: number;
}

/** The few key codes of the hook that the app compares against. */
export interface InputHookKeyCodes {
  escape: number;
  z: number;
  metaLeft: number;
  metaRight: number;
}

/**
 * A system-wide keyboard and mouse hook (macOS needs the Accessibility permission). Its thread
 * reports to the main thread; starting it may block until that thread is up, so start it only once.
 */
export interface ToolkitInputHook {
  readonly keyCodes: InputHookKeyCodes;
  start(): void;
  stop(): void;
  on(type: InputEventType, listener: (event: InputEvent) => void): Unsubscribe;
}

/** Chords that fire while another app is in front ("Alt+Z", "Alt+Right"). */
export interface ToolkitGlobalShortcuts {
  /** False when the chord is owned elsewhere or already registered; may throw on a bad chord. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

/** macOS workspace notifications (such as a change of the active Space). */
export interface ToolkitWorkspaceNotifications {
  subscribe(name: string, listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- self-update

/** How the client treats what it finds. */
export interface UpdateClientSettings {
  /** Downloads a found update without asking. */
  autoDownload: boolean;
  /** Installs a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Whether an older version than the running one may be installed. */
  allowDowngrade: boolean;
}

export interface UpdateClientEvents {
  checking: () => void;
  'not-available': () => void;
  /** A newer version was found; its download starts. */
  available: (version: string) => void;
  /** Download progress, a percentage as the client measures it. */
  progress: (percent: number) => void;
  /** The version is downloaded and verified, ready to install. */
  downloaded: (version: string) => void;
  error: (error: Error) => void;
}

/** The self-update client: reads the release feed named in the build's update configuration. */
export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Looks at the feed now; the outcome arrives only through the events. */
  checkForUpdates(): Promise<void>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): Unsubscribe;
}

export interface ToolkitSelfUpdate {
  /** Loads the client; slow, so the app asks only when it will use it. */
  loadClient(): Promise<UpdateClient>;
}

// ---------------------------------------------------------------- menu bar

/** The app's item in the macOS menu bar (the tray elsewhere). */
export interface MenuBarItem {
  /** Replaces the item's menu. */
  setMenu(items: MenuItemSpec[]): void;
  /** A click on the item itself. */
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface ToolkitMenuBar {
  /** An item with an empty picture and this title, so that it shows as text alone. */
  createItem(options: { title: string }): MenuBarItem;
}

// ---------------------------------------------------------------- the whole toolkit

export interface Toolkit {
  /** Which host this is: the production toolkit or the Chromium stand-in. */
  readonly host: 'electron' | 'chromium';
  readonly platform: PlatformName;
  readonly app: ToolkitApp;
  readonly windows: ToolkitWindows;
  readonly messages: ToolkitMessages;
  readonly partitions: ToolkitPartitions;
  readonly screen: ToolkitScreen;
  readonly capture: ToolkitCapture;
  readonly power: ToolkitPower;
  readonly dialogs: ToolkitDialogs;
  readonly shell: ToolkitShell;
  readonly clipboard: ToolkitClipboard;
  readonly sealing: ToolkitSealing;
  readonly accessibility: ToolkitAccessibility;
  /** Null where no system-wide input hook can be loaded. */
  readonly inputHook?: ToolkitInputHook | null;
  readonly globalShortcuts?: ToolkitGlobalShortcuts;
  /** Null where the system offers no workspace notifications. */
  readonly workspaceNotifications: ToolkitWorkspaceNotifications | null;
  readonly selfUpdate: ToolkitSelfUpdate;
  readonly menuBar: ToolkitMenuBar;
  /** The toolkit's own error-reporting client, with native crash reports; absent on the stand-in. */
  readonly startErrorReporting?: StartErrorReporting;
}
