// The shapes the dock page receives from the main process. Those the main process also builds are
// defined once in its shared pieces; every value is still checked where it is used, since a push
// is outside input.
export type {
  CalendarStatus,
  InvitePreview,
  InviteView,
  Meeting,
  MissedCall,
  OnlinePerson,
  UpdateState,
  UpdateStatus,
} from '../src/main/shared/pushed-shapes';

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

/** The server's People overview, kept whole; its sections are read where they are drawn. */
export type PeopleOverview = Record<string, unknown>;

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
