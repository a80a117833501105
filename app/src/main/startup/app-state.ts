// The app-wide state: the few single values that several subsystems read and write, and the
// per-call-window tables. Each per-page table is keyed by a call window's page, so a replaced window
// that is still closing keeps acting on its own entries only.
import type { Rect, ToolkitPage, ToolkitWindow } from '../../toolkit/types';
import type { CallMediaState } from '../shared/call-page-shapes';
export type { CallMediaState } from '../shared/call-page-shapes';
import type { Account } from '../shared/pushed-shapes';
export type { Account } from '../shared/pushed-shapes';
import type { TimerHandle } from '../shared/scheduler';

/** The backend client; its shape belongs to the backend client library. */
export type BackendClient = object;

/** What the room page reads as its initial settings. */
export type CallHandoff = Readonly<Record<string, unknown>>;

/** The close handshake of one call window. */
export interface CallWindowCloser {
  finish(): void;
  dispose(): void;
  /** True from the first held close request on, and after disposal. */
  isClosing(): boolean;
}

/** Decides once when a call window counts as a call. */
export interface CallAnnouncer {
  joined(): void;
  isAnnounced(): boolean;
  isWaitingForJoin(): boolean;
}

/** Shows the call window when its page says something is painted; answers whether it did. */
export type CallWindowReveal = () => unknown;

export interface AppState {
  /** The backend client, or null in link-only mode; made once at ready. */
  supabase: BackendClient | null;
  currentUser: Account | null;
  /** A sign-out is under way, so a session end is not taken for a lost session. */
  signingOut: boolean;
  callWindow: ToolkitWindow | null;
  callWindowRoomId: string | null;
  /** No call window of this app shows a demo recording. */
  callWindowIsDemo: false;
  isFloating: boolean;
  callHasJoined: boolean;
  callWindowNormalBounds: Rect | null;
  /** The card on screen (a ring or a meeting nudge); the hidden card built ahead is not it. */
  incomingCallWindow: ToolkitWindow | null;
  currentIncomingCallId: string | null;
  incomingRingTimer: TimerHandle | null;
  dockBounceId: number | null;
  incomingPlacementRevision: number;
  warmIncomingWindow: ToolkitWindow | null;
  /** The quit goodbye has begun; set once, never cleared. */
  saidGoodbye: boolean;
  /** The dock window made at ready, used only to time the launch event; everything else uses `railWindowRef`. */
  railWindow: ToolkitWindow | null;
}

function initialState(): AppState {
  return {
    supabase: null,
    currentUser: null,
    signingOut: false,
    callWindow: null,
    callWindowRoomId: null,
    callWindowIsDemo: false,
    isFloating: false,
    callHasJoined: false,
    callWindowNormalBounds: null,
    incomingCallWindow: null,
    currentIncomingCallId: null,
    incomingRingTimer: null,
    dockBounceId: null,
    incomingPlacementRevision: 0,
    warmIncomingWindow: null,
    saidGoodbye: false,
    railWindow: null,
  };
}

export const appState: AppState = initialState();

export const initialCallSettings = new Map<ToolkitPage, CallHandoff>();
export const callMediaStates = new Map<ToolkitPage, CallMediaState>();
export const callWindowClosers = new Map<ToolkitPage, CallWindowCloser>();
export const callWindowReveals = new Map<ToolkitPage, CallWindowReveal>();
export const callWindowAnnouncers = new Map<ToolkitPage, CallAnnouncer>();

/** The window, when it exists and is not destroyed. */
export function liveWindow(window: ToolkitWindow | null | undefined): ToolkitWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The current call window while it is alive. */
export function liveCallWindow(): ToolkitWindow | null {
  return liveWindow(appState.callWindow);
}

/** Whether the close of the call window showing this page has begun. */
export function isCallWindowClosing(page: ToolkitPage): boolean {
  return callWindowClosers.get(page)?.isClosing() ?? false;
}

/** For tests that run the app's wiring more than once in one process. */
export function resetAppStateForTests(): void {
  Object.assign(appState, initialState());
  initialCallSettings.clear();
  callMediaStates.clear();
  callWindowClosers.clear();
  callWindowReveals.clear();
  callWindowAnnouncers.clear();
}
