// The one call window, in which the room web app's room page runs: opened hidden on a room (ending
// and closing any call window before it), shown only when its page says something is painted, given
// up with an error box when the page does not get there in time or fails to load twice, announced to
// the dock and Home as a call when its announcer says so, and undone when it closes. Every handler
// acts on the state of its own window; only the window that is still `callWindow` tears the app's
// call state down.
import { DOCK_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type {
  ConsoleMessage,
  LoadFailure,
  PopupDecision,
  PopupRequest,
  ToolkitWindow,
} from '../../toolkit/types';
import {
  appState,
  callMediaStates,
  callWindowAnnouncers,
  callWindowClosers,
  callWindowReveals,
  initialCallSettings,
  liveCallWindow,
  liveWindow,
  type CallHandoff,
} from '../startup/app-state';
import { createCallAnnouncer, showWhenAnswer } from '../calling/call-announce';
import { sanitizeCallSettings, type ShowWhen } from '../calling/call-start';
import type { CallSettings } from '../shared/call-settings';
import type { ActiveCallSnapshot } from '../shared/pushed-shapes';
export type { ActiveCallSnapshot } from '../shared/pushed-shapes';
import { DEVICES_OFF } from '../calling/call-preferences';
import { endCurrentCall, getCurrentCallId } from '../calling/calls';
import { attachCallWindowClose, CLOSE_WAIT_MS } from './call-window-close';
import {
  callWindowBounds,
  captureCallWindowPlacement,
  showCallWindowOnCurrentDesktop,
  type CallPlacement,
} from './call-window-placement';
import { LINK_JOIN_HANDOFF } from '../links/deep-link';
import { CALL_MIN_SIZE, callWindowMoved, startFloatingOver, stopFloatingPointerWatch } from './floating-mode';
import { hideHomeWindow } from '../dock/home-window';
import { closeIncomingCallWindow } from '../calling/incoming-call';
import { localBridgePath } from '../window-safety/local-pages';
import { addressWithoutQuery, withoutControlCharacters } from '../shared/printable-text';
import { railWindowRef } from '../dock/rail-window';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { clearShare, pushToDockAndHome, sendCallEnded } from '../startup/shared-operations';
import { captureProblem, track } from '../reporting/telemetry';
import { checkForUpdates } from '../updates/update-control';
import { WEB_APP_SHARE_IS_PUBLIC, WEB_APP_SHARE_URL, WEB_APP_URL } from '../window-safety/web-app';
import { pinToWebApp } from '../window-safety/window-fences';
import { POPUP_NAME as RECEIVED_SHARE_POPUP } from './received-share';

export { sendToCallWindow } from '../startup/shared-operations';

export { CALL_MIN_SIZE };
/** From the window's creation to its page's reveal. */
export const LOAD_DEADLINE_MS = 15_000;
/** The longest the dock keeps its camera preview for one call window. */
export const PREVIEW_HOLD_MAX_MS = 8_000;
/** The wait before the one quiet reload after a failed load. */
export const RELOAD_DELAY_MS = 1_000;
/** The web engine's codes for a server out of reach: the user's connection, never reported. */
export const OFFLINE_LOAD_ERRORS: readonly number[] = Object.freeze([
  -7, -21, -100, -101, -102, -104, -105, -106, -109, -118, -137,
]);
/** A load that a newer navigation replaced: never a failure. */
export const ABORTED_LOAD = -3;

const PAGE_KIND = 'room';
const LOAD_WHERE = 'call-window:load';
const BOX_TITLE = 'Call window could not open';
export const TOO_SLOW_MESSAGE = 'The room interface took too long to load.';
export const FAILED_MESSAGE = 'The room interface failed to load.';
const TRAFFIC_LIGHTS = Object.freeze({ x: 14, y: 14 });

export interface CreateCallWindowOptions {
  /** The click's call settings; absent, the saved call preferences apply. */
  settings?: unknown;
  /** A yes or no that arrives later; the window may show, and count as a call, only after a yes. */
  showWhen?: ShowWhen | null;
  outgoingUsername?: string | null;
  waitForTestPeer?: boolean;
  /** A join link's window: the join screen, and a call only once its page has joined. */
  fromLink?: boolean;
  placement?: CallPlacement;
}

/** One of the two controllers that decide and take the call page's popups. */
export interface CallPopupController {
  allowOpen(details: PopupRequest, owner: ToolkitWindow): PopupDecision;
  attach(child: ToolkitWindow, details: PopupRequest): void;
}

/**
 * What the call window calls in other services. Each is looked up when it is needed; Floating Mode
 * and the calling side hand theirs in with `configureCallWindow`, and tests hand recording ones.
 */
export interface CallWindowCollaborators {
  endCurrentCall: () => unknown;
  /** The ring id of the call, on either side; a new window ends it even when its window is gone. */
  currentCallId: () => string | null;
  /** `cancel` of the screen picker, for the picker one page asked for. */
  cancelPicker: (owner: ToolkitWindow['page']) => void;
  /** `resolve` of the call preferences. */
  resolveCallSettings: (settings: unknown) => CallSettings;
  /** `setInCall` of people. */
  setInCall: (inCall: boolean) => void;
  hideHomeWindow: () => void;
  closeIncomingCallWindow: () => void;
  checkForUpdates: () => unknown;
  clearShare: () => void;
  sendCallEnded: () => void;
  /** The received-share popup's controller (`receivedShare`). */
  receivedShare: CallPopupController & { destroy(): void };
  /** The share surface controller (`shareControls`). */
  shareControls: CallPopupController;
  floatingMove: { stop(): void };
  floatingResize: { stop(): void };
  stopFloatingPointerWatch: () => void;
  /** The window moved: while it is the floating call window and no tween moves it, its display is looked at again. */
  callWindowMoved: (win: ToolkitWindow) => void;
  /** A new call window: its bounds become the normal bounds, it has neither floated nor joined, and Floating Mode's entries take their new-window values. */
  startFloatingOver: (win: ToolkitWindow) => void;
}

const denyPopup: CallPopupController = {
  allowOpen: () => ({ action: 'deny' }),
  attach: (child) => child.destroy(),
};

// Until the services made at load hand theirs in, nothing is stored and nobody is signed in.
const DEFAULT_COLLABORATORS: CallWindowCollaborators = {
  endCurrentCall: () => endCurrentCall(),
  currentCallId: () => getCurrentCallId(),
  cancelPicker: () => undefined,
  resolveCallSettings: (settings) => sanitizeCallSettings(settings) ?? { ...DEVICES_OFF },
  setInCall: () => undefined,
  hideHomeWindow: () => hideHomeWindow(),
  closeIncomingCallWindow: () => closeIncomingCallWindow(),
  checkForUpdates: () => checkForUpdates(),
  clearShare: () => clearShare(),
  sendCallEnded: () => sendCallEnded(),
  receivedShare: { ...denyPopup, destroy: () => undefined },
  shareControls: denyPopup,
  floatingMove: { stop: () => undefined },
  floatingResize: { stop: () => undefined },
  stopFloatingPointerWatch: () => stopFloatingPointerWatch(),
  callWindowMoved: (win) => callWindowMoved(win),
  startFloatingOver: (win) => startFloatingOver(win),
};

let collaborators: CallWindowCollaborators = { ...DEFAULT_COLLABORATORS };

/** Hands the call window its collaborators; an option left out keeps its earlier value. */
export function configureCallWindow(options: Partial<CallWindowCollaborators>): void {
  collaborators = { ...collaborators, ...options };
}

/** For tests: every collaborator back to its default. */
export function resetCallWindowForTests(): void {
  collaborators = { ...DEFAULT_COLLABORATORS };
  closingForReplacement = null;
}

/** A start with the camera off has no preview for the dock to keep. */
export function holdsPreview(handoff: { videoEnabled?: unknown } | null | undefined): boolean {
  return handoff?.videoEnabled === true;
}

/** The address the call window loads for a room. */
export function roomAddress(roomId: string): string {
  return `${WEB_APP_URL}/room/${roomId}`;
}

/** Built from the stored room id and the share address only, never from the page's address. */
export function activeCallSnapshot(): ActiveCallSnapshot | null {
  const call = liveCallWindow();
  if (!call) return null;
  const room = appState.callWindowRoomId;
  return {
    room,
    link: room ? `${WEB_APP_SHARE_URL}/room/${room}` : null,
    isPublic: room !== null && WEB_APP_SHARE_IS_PUBLIC,
    isDemo: false,
    media: callMediaStates.get(call.page) ?? null,
  };
}

/** True while the live call window still waits for its page to join: a join screen is no call yet. */
export function callWindowWaitingForJoin(): boolean {
  const call = liveCallWindow();
  return call !== null && (callWindowAnnouncers.get(call.page)?.isWaitingForJoin() ?? false);
}

/** The announcement of a call: Home hides, presence says in a call, a meeting card goes, and the dock and Home hear it. */
export function sendCallStarted(options: { holdingPreview?: boolean } = {}): void {
  collaborators.hideHomeWindow();
  collaborators.setInCall(true);
  // A nudge never shows over a call, and its Join would replace this call without asking.
  if (liveWindow(appState.incomingCallWindow) && appState.currentIncomingCallId === null) {
    collaborators.closeIncomingCallWindow();
  }
  const snapshot = activeCallSnapshot();
  pushToDockAndHome(DOCK_PUSHES.onCallStarted, {
    ...snapshot,
    holdingPreview: options.holdingPreview === true,
  });
}

/** The app takes the focus from the frontmost app, then the call window, when it can be seen, takes it. */
export function bringCallForward(): void {
  toolkit().app.focus({ steal: true });
  const call = liveCallWindow();
  if (call && call.isVisible()) call.focus();
}

function shownAddress(address: string, fallback: string): string {
  return addressWithoutQuery(address) || addressWithoutQuery(fallback) || fallback;
}

function showErrorBox(message: string, detail: string): void {
  // Attached to no window (the call window is closing) and never waited for.
  toolkit()
    .dialogs.showMessageBox(null, { type: 'error', title: BOX_TITLE, message, detail })
    .catch(() => undefined);
}

/** What a window left behind goes, whether or not it is still alive. */
function clearLeftovers(): void {
  collaborators.receivedShare.destroy();
  collaborators.floatingResize.stop();
  collaborators.floatingMove.stop();
  collaborators.stopFloatingPointerWatch();
  collaborators.clearShare();
}

function endCallWithoutWaiting(): void {
  try {
    void Promise.resolve(collaborators.endCurrentCall()).catch(() => undefined);
  } catch {
    // Ending the ring never stands in the way of the window's own teardown.
  }
}

/** The old window closing inside its own replacement: its closed handler must not touch the next call. */
let closingForReplacement: ToolkitWindow | null = null;

/**
 * Opens a call window on the room, hidden and loading, and returns it at once. Nothing here waits:
 * the page's load and every answer come later. Throws only when the window cannot be made.
 */
export function createCallWindow(roomId: string, options: CreateCallWindowOptions = {}): ToolkitWindow {
  // The display is fixed before anything else can move the focus.
  const placement = options.placement ?? captureCallWindowPlacement();
  const kit = toolkit();
  const clock = scheduler();

  // The previous window: its leftovers, its call, its picker, then its close.
  clearLeftovers();
  const previous = liveCallWindow();
  const replacesAnnouncedCall =
    previous !== null && (callWindowAnnouncers.get(previous.page)?.isAnnounced() ?? false);
  // Only with a call or a ring to end: ending raises the call generation, which would void the
  // Accept that is opening this very window.
  if (previous || collaborators.currentCallId() !== null) endCallWithoutWaiting();
  if (previous) {
    collaborators.cancelPicker(previous.page);
    closingForReplacement = previous;
    try {
      previous.close();
    } finally {
      closingForReplacement = null;
    }
  }

  // A join link's window never takes over the dock's stored camera and microphone choices.
  const base = options.fromLink
    ? { ...LINK_JOIN_HANDOFF }
    : collaborators.resolveCallSettings(options.settings);
  const handoff: CallHandoff = {
    ...base,
    waitForTestPeer: options.waitForTestPeer === true,
    outgoingUsername: options.outgoingUsername ?? null,
  };

  // The new window, hidden.
  const address = roomAddress(roomId);
  const win = kit.windows.createWindow({
    ...callWindowBounds(kit.screen, placement),
    minWidth: CALL_MIN_SIZE.width,
    minHeight: CALL_MIN_SIZE.height,
    show: false,
    frame: false,
    titleBarStyle: 'hidden',
    trafficLightPosition: TRAFFIC_LIGHTS,
    // Only chosen at creation, and Floating Mode needs a see-through window.
    transparent: true,
    backgroundColor: '#00000000',
    acceptFirstMouse: true,
    enableLargerThanScreen: true,
    fullscreenable: false,
    page: { bridgeScript: localBridgePath('call'), backgroundThrottling: true },
  });
  appState.callWindow = win;
  const page = win.page;
  const isCurrent = () => appState.callWindow === win;

  // The handoff the page reads as its initial settings (worked out before the window exists).
  initialCallSettings.set(page, handoff);

  // The room, and Floating Mode from the start.
  appState.callWindowIsDemo = false;
  appState.callWindowRoomId = roomId;
  collaborators.startFloatingOver(win);

  win.on('move', () => collaborators.callWindowMoved(win));
  win.on('blur', () => {
    if (!isCurrent()) return;
    collaborators.floatingResize.stop();
    collaborators.floatingMove.stop();
  });

  // The dock's preview hold.
  let released = !holdsPreview(handoff);
  let holdTimer: TimerHandle | null = null;
  const release = () => {
    if (released) return;
    released = true;
    clock.clearTimeout(holdTimer);
    holdTimer = null;
    // A window the dock was never told about has no preview held for it, and a replaced window's
    // hold ends with its close: the preview the dock holds now is the new call's.
    if (announcer.isAnnounced() && isCurrent()) railWindowRef()?.page.send(DOCK_PUSHES.onCallPreviewReleased);
  };
  if (!released) holdTimer = clock.setTimeout(release, PREVIEW_HOLD_MAX_MS);

  // The announcer; without anything to wait for it announces right here.
  const showWhen = options.showWhen ?? null;
  const announcer = createCallAnnouncer({
    showWhen,
    waitForJoin: handoff.prejoin === true,
    isCurrent,
    onAnnounce: () => sendCallStarted({ holdingPreview: !released }),
  });
  callWindowAnnouncers.set(page, announcer);

  // A join screen sends no call-started that would replace the old call in the dock and Home.
  if (replacesAnnouncedCall && announcer.isWaitingForJoin()) collaborators.sendCallEnded();

  // Navigation stays on the web app; the two named popups go to their controllers.
  pinToWebApp(win);
  const popupController = (frameName: string) =>
    frameName === RECEIVED_SHARE_POPUP ? collaborators.receivedShare : collaborators.shareControls;
  page.setWindowOpenHandler((request) => popupController(request.frameName).allowOpen(request, win));
  page.on('did-create-window', (child, request) => popupController(request.frameName).attach(child, request));

  // The close handshake.
  const closer = attachCallWindowClose(win, {
    shouldIntercept: () => !appState.saidGoodbye,
    beforeClose: () => {
      if (!isCurrent()) return;
      collaborators.hideHomeWindow();
      collaborators.floatingResize.stop();
      collaborators.floatingMove.stop();
      collaborators.stopFloatingPointerWatch();
    },
    timeoutMs: CLOSE_WAIT_MS,
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle),
  });
  callWindowClosers.set(page, closer);
  const mayLoadCall = () => !win.isDestroyed() && !closer.isClosing();

  let loaded = false;
  let loadRetried = false;
  let deadline: TimerHandle | null = null;
  let reloadTimer: TimerHandle | null = null;
  const clearDeadline = () => {
    clock.clearTimeout(deadline);
    deadline = null;
  };

  // The closed handler, and what ends with every window whatever it was.
  win.on('closed', () => {
    clearDeadline();
    clock.clearTimeout(holdTimer);
    clock.clearTimeout(reloadTimer);
    callWindowClosers.delete(page);
    callWindowReveals.delete(page);
    // A replaced window's teardown ran when it was replaced; a late handler must not touch the next call.
    if (!isCurrent() || closingForReplacement === win) return;
    collaborators.receivedShare.destroy();
    release();
    appState.callWindow = null;
    appState.callWindowIsDemo = false;
    appState.callWindowRoomId = null;
    appState.isFloating = false;
    collaborators.stopFloatingPointerWatch();
    collaborators.clearShare();
    // Nobody was told that a call started, so nothing is ended or reported over.
    if (!announcer.isAnnounced()) return;
    // Closing the call window is hanging up, however it is closed.
    endCallWithoutWaiting();
    collaborators.sendCallEnded();
    // On the next turn, once the toolkit has destroyed the window: while "closed" runs it may still
    // count as a call window, and the check would be refused as under a call.
    clock.setImmediate(() => collaborators.checkForUpdates());
  });
  page.on('destroyed', () => {
    initialCallSettings.delete(page);
    callMediaStates.delete(page);
    callWindowAnnouncers.delete(page);
  });

  // The page's own lines, without control characters so that they cannot forge log lines.
  page.on('console-message', (message: ConsoleMessage) => {
    const text = String(message.message ?? '');
    if (message.level !== 'warning' && message.level !== 'error' && !text.startsWith('[')) return;
    console.log(`[room] ${withoutControlCharacters(text)}`);
  });

  // The load deadline, from creation to the reveal.
  deadline = clock.setTimeout(() => {
    deadline = null;
    if (loaded || !mayLoadCall()) return;
    const shown = shownAddress(address, address);
    console.error(`[call] room UI did not load within ${LOAD_DEADLINE_MS}ms: ${shown}`);
    captureProblem('Call window did not load in time', {
      where: LOAD_WHERE,
      level: 'error',
      page: PAGE_KIND,
      timeout_ms: LOAD_DEADLINE_MS,
    });
    track('call_window_load_failed', { page: PAGE_KIND, reason: 'timeout' });
    win.close();
    showErrorBox(
      TOO_SLOW_MESSAGE,
      `${shown} didn't answer in time. Check your connection and try joining again.`,
    );
  }, LOAD_DEADLINE_MS);

  // The reveal step: only the page knows when something is painted; a transparent window shown
  // before that is an invisible hole in the desktop.
  const mayShow = showWhen === null ? null : showWhenAnswer(showWhen);
  callWindowReveals.set(page, async () => {
    if (mayShow && !(await mayShow)) return false;
    if (!mayLoadCall()) return false;
    release();
    loaded = true;
    clearDeadline();
    if (!win.isVisible()) showCallWindowOnCurrentDesktop(win);
    return true;
  });

  // Failed loads: one quiet reload, then the window gives up.
  page.on('did-fail-load', (failure: LoadFailure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD || !mayLoadCall()) return;
    const failedAddress = shownAddress(failure.url, address);
    console.error(
      `[call] room UI failed to load: ${failure.errorDescription} (${failure.errorCode}) ${failedAddress}`,
    );
    if (!loadRetried) {
      // A connection that drops as a new window reuses it mends itself; the deadline keeps running.
      loadRetried = true;
      reloadTimer = clock.setTimeout(() => {
        reloadTimer = null;
        if (mayLoadCall()) page.loadURL(address).catch(() => undefined);
      }, RELOAD_DELAY_MS);
      return;
    }
    clearDeadline();
    const offline = OFFLINE_LOAD_ERRORS.includes(failure.errorCode);
    // An offline failure is the user's connection, which the box already names: counted, never reported.
    if (!offline) {
      captureProblem('Call window failed to load', {
        where: LOAD_WHERE,
        level: 'error',
        page: PAGE_KIND,
        error_code: failure.errorCode,
        error: failure.errorDescription,
      });
    }
    track('call_window_load_failed', {
      page: PAGE_KIND,
      reason: offline ? 'offline' : 'error',
      error_code: failure.errorCode,
    });
    if (!win.isDestroyed()) win.close();
    showErrorBox(
      FAILED_MESSAGE,
      `Could not reach ${failedAddress} (${failure.errorDescription || failure.errorCode}). Check your connection and try joining again.`,
    );
  });

  page.loadURL(address).catch(() => undefined);
  return win;
}
