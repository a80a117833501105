// The shapes the main process pushes to the dock and Home, defined once for both sides: the main
// process builds them, and the pages (which import only shared pieces) read them.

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
