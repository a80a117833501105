// The shapes the main process pushes to the dock and Home (and the screen picker) or answers their
// reads with, and the few the dock and Home send back, defined once for both sides. The pages
// import only shared pieces; what they receive they still check where they use it.
import type { Rect } from '../../toolkit/types';
import type { CallMediaState } from './call-page-shapes';
// Pushed to the dock as well as carried to the room page, so defined with the room page's shapes.
export type { CallAppearance, CallMediaState } from './call-page-shapes';

/** The signed-in account, as every window sees it. */
export interface Account {
  readonly id: string;
  readonly email: string | null;
  readonly username: string | null;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly nameConfirmed: boolean;
  readonly nameSuggestion: string;
}

/** The sign-in, as a read answers it or a push tells it. */
export interface SessionState {
  user: Account | null;
  linkOnly?: boolean;
  /** Nobody shown because the stored session could not be checked yet. */
  offline?: boolean;
  /** The sentence of an offline answer (reads only; pushes never carry one). */
  error?: string;
}

/** Why a sign-in failed; `lost` when a live sign-in ended without Sign out. */
export interface SignInFailure {
  error: string;
  lost?: boolean;
}

/** The call window as the dock and Home see it. */
export interface ActiveCallSnapshot {
  room: string | null;
  link: string | null;
  isPublic: boolean;
  isDemo: false;
  media: CallMediaState | null;
}

/** The answer of a request that opens or prepares a call. */
export type CallStartResult =
  | {
      room: string;
      link: string;
      isPublic: boolean;
      holdPreview?: boolean;
      test?: boolean;
      calendarUrl?: string;
    }
  | { error: string; reason?: string };

/** The calls that ask "Leave this call?" first, each with its own question. */
export type LeaveKind = 'start' | 'join' | 'call' | 'shadow';

/** A line about the call; the dock shows only errors. */
export interface CallStatusLine {
  text: string;
  isError: boolean;
}

/** The answer of `people_overview`, stored and pushed unchanged; its sections are read where drawn. */
export type PeopleOverview = Record<string, unknown>;

/** One of today's meetings, as the server lists it; passed on unchanged. */
export interface Meeting {
  id: string;
  title: string;
  startsAt: string;
  roomId: string | null;
  attendeeCount: number;
}

export interface CalendarStatus {
  connected: boolean;
  googleEmail: string | null;
  reconnect: boolean;
  connecting: boolean;
}

export interface OnlinePerson {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  inVorle: boolean;
  groups: string[];
  starred: boolean;
  onBar: boolean;
}

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'off';

export interface UpdateState {
  status: UpdateStatus;
  /** The running version. */
  current: string;
  /** The version being downloaded or waiting to be installed. */
  available: string | null;
  /** Download progress, a whole number from 0 to 100. */
  percent: number;
  /** While "off", the skip reason; in "error", the error's message; otherwise null. */
  reason: string | null;
}

export interface InvitePreview {
  workspaceName: string;
  inviterName: string | null;
  email: string | null;
  role: string | null;
}

export type InviteView = null | { error: string } | InvitePreview;

export interface MissedCall {
  callerName: string;
  callerId: string | null;
  at: string;
}

/** The screen edge the dock sits on. */
export type DockSide = 'top' | 'left' | 'right';

export interface DockHoverRegions {
  /** The strip at the display's physical edge along the dock's length. */
  edge: Rect;
  /** From the physical edge to the dock's far side, along its length. */
  bridge: Rect;
  /** Only on a shared edge: the pointer must rest in the strip before the dock shows. */
  dwell?: true;
}

/** Where the dock lies inside its window, window-local. */
export interface DockLayout {
  side: DockSide;
  displayId: number;
  /** Across a top dock, or along a side dock. */
  dockCenterY: number;
  /** A top dock only. */
  dockCenterX?: number;
  /** A top dock only: the length at which the page draws the dock. */
  dockLength?: number;
  /** The least and greatest centre along the edge that a drag may reach. */
  dockRange: { min: number; max: number };
  hover?: DockHoverRegions;
  seq?: number;
}

/** Where the page drew the dock at the end of a drag, against the layout numbered `seq`. */
export interface DockDrop {
  side: DockSide;
  center: number;
  seq: number;
}

export type PickerKind = 'screen' | 'window';

/** One tile of the screen picker, as its page gets it. */
export interface PickerSource {
  id: string;
  name: string;
  /** A PNG or JPEG data address, or empty: nothing else reaches the page. */
  thumbnail: string;
  kind: PickerKind;
}
