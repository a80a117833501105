// The shapes the dock page receives from the main process, as the page reads them. The page keeps
// its own copies of these types (pages import nothing from the main process); every value is
// still checked where it is used, since a push is outside input.
export interface Account {
  id: string;
  email: string | null;
  username: string | null;
  displayName: string;
  avatarUrl: string | null;
  nameConfirmed: boolean;
  nameSuggestion: string;
}

export interface SessionState {
  user: Account | null;
  linkOnly?: boolean;
  offline?: boolean;
  /** The sentence of an offline answer. */
  error?: string;
}

export interface CallMediaState {
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  joining: boolean;
}

export interface ActiveCallSnapshot {
  room: string | null;
  link: string | null;
  isPublic: boolean;
  isDemo: false;
  media: CallMediaState | null;
  holdingPreview?: boolean;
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

/** The server's People overview, kept whole; its sections are read where they are drawn. */
export type PeopleOverview = Record<string, unknown>;

export interface MissedCall {
  callerName: string;
  callerId: string | null;
  at: string;
}

export interface InvitePreview {
  workspaceName: string;
  inviterName: string | null;
  email: string | null;
  role: string | null;
}
export type InviteView = null | { error: string } | InvitePreview;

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

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'off';
export interface UpdateState {
  status: UpdateStatus;
  current: string;
  available: string | null;
  percent: number;
  reason: string | null;
}

/** An answer that carries an error sentence when the request was refused. */
export interface ActionReply {
  ok?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** A line about the call the main process reports; the dock shows only errors. */
export interface CallStatusLine {
  text: string;
  isError: boolean;
}

/** Why a sign-in failed; lost when a live sign-in ended without Sign out. */
export interface SignInFailure {
  error?: string;
  lost?: boolean;
}
