// What tests and the development launcher can read and script on the stand-in host.
import type { InputHookControl } from './input-hook';
import type { Page } from 'playwright-core';
import type {
  Cancellable,
  Display,
  LoadFailure,
  MenuItemSpec,
  MessageBoxOptions,
  PageEvents,
  PlatformName,
  Point,
  Rect,
  Toolkit,
  ToolkitPage,
  ToolkitWindow,
  WindowLevel,
  WindowOptions,
} from '../types';
import type { MenuBarControl } from './menu-bar';
import type { StandInUpdateRecord } from './self-update';

/**
 * The stand-in keychain: "present" seals and opens; "absent" is not there; "refusing" is there but
 * the user refuses every use; "other-build" is there but holds another build's key, so what was
 * sealed under "present" does not open (and the other way round).
 */
export type KeychainState = 'present' | 'absent' | 'refusing' | 'other-build';
import type { OtherAppDesk } from './other-app-windows';

export interface ChromiumHostOptions {
  /** The platform the host reports; macOS unless a test says otherwise. */
  platform?: PlatformName;
  /** The user's application-data folder; a fresh temporary folder when absent. */
  appDataDir?: string;
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  name?: string;
  displays?: Display[];
  cursor?: Point;
  /** Real Chromium for the pages; without it pages only record what they are asked to do. */
  browser?: { executablePath?: string; headless?: boolean; args?: string[] } | false;
  /** What `app.exit` does; the process exits when absent. */
  exit?: (code: number) => void;
  /** Recording pages finish each load on the next turn unless this is false. */
  autoFinishLoads?: boolean;
  /** What the keychain does (default "present"). */
  keychain?: KeychainState;
  /**
   * A development setting from which the "present" keychain's key is made, so that a kept sign-in
   * opens again in the next run; without it each host draws a fresh key.
   */
  sealingKey?: string;
  /**
   * Addresses the app opens in the browser open in a Chromium window of their own, and a move
   * there to a scheme the app registered hands the link to the app; with the PEM files whose
   * certificates that browser trusts (a local backend's). Off by default: opens are only recorded.
   */
  systemBrowser?: boolean | { trustedCertificates?: string[] };
  /** Whether the app holds the Accessibility permission (default false). */
  accessibilityTrusted?: boolean;
  /**
   * With real windows: the person's pointer and keys over them move the cursor and reach the input
   * hook, as on a desktop (default false, so that a test's scripted cursor stays its own).
   */
  followRealInput?: boolean;
  /**
   * With real windows: how often every window is read back for a move made by hand that its page
   * did not report (a hung or loading page); pages report their own moves. Default 15 s.
   */
  handMoveBackupMs?: number;
  /** Whether the app runs from the Applications folder (default false). */
  inApplications?: boolean;
  /** The app's resources folder (default: "resources" in the application-data folder). */
  resourcesPath?: string;
  /** The release feed's address, read at each update check; else the resources' update configuration. */
  updateFeed?: () => string | undefined;
  /** Message boxes open as windows and wait for a click, when the browser has a display. */
  visibleMessageBoxes?: boolean;
}

export interface WindowState {
  id: number;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  alwaysOnTop: boolean;
  level: WindowLevel;
  allSpaces: boolean;
  visibleOnFullScreen: boolean;
  skipTransformProcessType: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  opacity: number;
  /** The other app's window (by capture id) this window was last stacked just above, or null. */
  stackedAbove: string | null;
  hasShadow: boolean;
  movable: boolean;
  focusable: boolean;
  resizable: boolean;
  windowButtonsVisible: boolean;
  minimumSize: { width: number; height: number };
  minimized: boolean;
  title: string;
  /** The parent window's id, or null. */
  parentId: number | null;
  modal: boolean;
  partition: string;
  bridgeScript: string | null;
  /** Whether the page is slowed down while hidden, as the window was made (the toolkit's default: yes). */
  backgroundThrottling: boolean;
  /** The page's sound policy as the window was made with it; null for the host's default. */
  autoplayPolicy: string | null;
  /** Spell checking as the window was made with it; null for the host's default. */
  spellcheck: boolean | null;
  /** What the window was made with, its page options and parent aside. */
  created: Readonly<Omit<WindowOptions, 'page' | 'parent'>>;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface FakeSender {
  isTopFrame?: boolean;
  /** The sending frame's address; the page's current address when absent. */
  frameUrl?: string;
}

export interface PageControl {
  readonly page: ToolkitPage;
  /** Addresses the main process loaded, in order. */
  readonly loads: string[];
  /** Pushes sent to the page, in order. */
  readonly pushes: SentMessage[];
  /** Code run in the page through executeJavaScript, in order. */
  readonly scripts: string[];
  /** Raises a page event as if the page did it (recording pages; works with a browser too). */
  emit<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void;
  /** Finishes or fails the pending load of a recording page. */
  finishLoad(): void;
  failLoad(failure: Partial<LoadFailure> & { errorCode: number }): void;
  /** A request from this page, as its bridge would send it; answers the handler's answer. */
  invoke(channel: string, args: unknown[], sender?: FakeSender): Promise<unknown>;
  /** A notice from this page. */
  notify(channel: string, args: unknown[], sender?: FakeSender): void;
  /** The Playwright page when a browser is attached. */
  readonly browserPage: unknown | null;
}

export interface HostControl {
  readonly platform: PlatformName;
  setDisplays(displays: Display[]): void;
  addDisplay(display: Display): void;
  removeDisplay(id: number): void;
  changeDisplay(display: Display): void;
  setCursor(point: Point): void;
  /** Fires the app's ready event (once). */
  makeReady(): void;
  secondInstance(argv: string[], workingDirectory?: string): void;
  openUrl(url: string): void;
  activate(): void;
  resume(): void;
  unlockScreen(): void;
  /** Fires a shutdown notice; answers the event so a test can see whether it was held. */
  shutdown(): Cancellable;
  /** How message boxes are answered (default: the cancel or default button). */
  answerMessageBoxes(answer: (options: MessageBoxOptions, window: ToolkitWindow | null) => number): void;
  readonly messageBoxes: Array<{ options: MessageBoxOptions; window: ToolkitWindow | null }>;
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly openedExternal: string[];
  /** The pages open in the stand-in default browser (with `systemBrowser`). */
  systemBrowserPages(): Page[];
  setKeychain(state: KeychainState): void;
  /** Whether the app holds the Accessibility permission (default false). */
  setAccessibilityTrusted(trusted: boolean): void;
  readonly accessibility: { prompts: number; settingsOpened: number };
  /** Other apps' windows, as the native window tools see them. */
  readonly otherApps: OtherAppDesk;
  /** Whether the app may record the screen (default true); without it every capture listing fails. */
  setScreenRecordingAllowed(allowed: boolean): void;
  /** The capture listings the app asked for, in order. */
  readonly captureListings: Array<{ kinds: string[]; thumbnailSize: { width: number; height: number } }>;
  readonly quitRequested: number;
  readonly exitCode: number | null;
  windowState(window: ToolkitWindow | number): WindowState;
  /** Minimises a window as the user would (the Dock's yellow button). */
  minimize(window: ToolkitWindow | number): void;
  /** What the app set on its macOS Dock icon; `bouncing` holds the ids of bounces not cancelled. */
  readonly dock: { icon: string | null; menu: MenuItemSpec[] | null; bounces: number; bouncing: number[] };
  /** The menu bar items, and clicks on them. */
  readonly menuBar: MenuBarControl;
  /** The system-wide input hook and global shortcuts: tests send keys and pointer moves. */
  readonly input: InputHookControl;
  /** What the self-update client downloaded and was asked to install. */
  readonly updates: StandInUpdateRecord;
  /** Window ids from the bottom of the stack to the top. */
  stackingOrder(): number[];
  pageControl(page: ToolkitPage | number): PageControl;
  /** The next `count` wipes of the partition's stored data fail, as a wipe the system refused. */
  failStorageWipes(partition: string, count?: number): void;
  /** Bounds moves the app made, for tween and snapping tests. */
  readonly boundsLog: Array<{ windowId: number; bounds: Rect }>;
  /** The page's bounds on screen as Chromium reports them, when the window is a real one. */
  realBounds(window: ToolkitWindow | number): Promise<Rect | null>;
}

export interface ChromiumHost {
  readonly toolkit: Toolkit;
  readonly control: HostControl;
  /** Launches the browser when one was asked for. */
  start(): Promise<void>;
  /** Closes the browser and the lock; the host is unusable afterwards. */
  close(): Promise<void>;
}
