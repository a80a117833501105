// The shapes the dock page receives from the main process. Those the main process also builds are
// defined once in its shared pieces; every value is still checked where it is used, since a push
// is outside input.
import type { ActiveCallSnapshot as CallSnapshot } from '../src/main/shared/pushed-shapes';

export type {
  Account,
  CalendarStatus,
  CallAppearance,
  CallMediaState,
  CallStatusLine,
  DockDrop,
  DockHoverRegions,
  DockLayout,
  DockSide,
  InvitePreview,
  InviteView,
  Meeting,
  MissedCall,
  OnlinePerson,
  PeopleOverview,
  SessionState,
  SignInFailure,
  UpdateState,
  UpdateStatus,
} from '../src/main/shared/pushed-shapes';

/** The call as the dock keeps it: the call-started push adds whether the preview is held for it. */
export interface ActiveCallSnapshot extends CallSnapshot {
  holdingPreview?: boolean;
}

/** An answer that carries an error sentence when the request was refused. */
export interface ActionReply {
  ok?: boolean;
  error?: string;
  [key: string]: unknown;
}
