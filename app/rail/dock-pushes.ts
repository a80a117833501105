// What the dock page does with every push of the main process. Lists are replaced whole, never
// merged, and while nobody is signed in the person's lists stay empty whatever a push carries.
// Each push of a list moves that list's count, so a read by request that it overtook is dropped.
import { putPreviewAway, showError } from './calls';
import { callPreview } from './call-preview';
import { api, CALENDAR_UNKNOWN, dom, page, state } from './dock-state';
import { closeFlyout } from './flyout';
import { stopDockCamera, updateSelfPreviewControl } from './hover-camera';
import { inviteArrived } from './first-run';
import { renderCalendarSettings, renderMeetings } from './meetings';
import type {
  ActiveCallSnapshot,
  CalendarStatus,
  CallMediaState,
  CallStatusLine,
  InviteView,
  Meeting,
  MissedCall,
  OnlinePerson,
  PeopleOverview,
  SessionState,
  SignInFailure,
  UpdateState,
} from './page-types';
import { render } from './page';
import { redrawPeople, renderPeople, renderPeopleBadge, typingInPanel } from './people';
import { applyAppearance } from './settings';
import { applySession, signInFailed } from './sign-in';
import { reportSize } from './surface';
import { renderUpdateBadge, renderUpdateSection } from './update-status';

/**
 * Checks the container and not its elements: what is in an array passes on as T unchecked.
 * Undefined, null or an object gives a new empty list.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * typeof calls null and arrays objects too, so both are ruled out by hand. The fields stay
 * unchecked, and the casts at the call sites add no check.
 */
const recordOf = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

function redrawOpenPeople(): void {
  // A push that comes during typing leaves the panel as drawn. The new data is in page by then,
  // ready for a later redraw.
  if (state.openPanel === 'people' && !typingInPanel()) redrawPeople();
}

function redrawOpenUpdateSection(): void {
  if (state.openPanel === 'settings') renderUpdateSection();
}

export function presencePushed(list: unknown): void {
  page.presencePushes += 1;
  page.online = page.session ? listOf<OnlinePerson>(list) : [];
  renderPeople();
  reportSize();
}

export function overviewPushed(overview: unknown): void {
  // Unlike the other list pushes, this one returns before its count moves: signed out, neither
  // overviewPushes nor the held overview changes.
  if (!page.session) return;
  page.overviewPushes += 1;
  // Compared as text because a push brings a new object, which differs by identity even with equal
  // contents. An equal push still redraws the badge but leaves an open People panel alone.
  const before = JSON.stringify(page.peopleData);
  page.peopleData = (recordOf(overview) as PeopleOverview | null) ?? null;
  renderPeopleBadge();
  if (JSON.stringify(page.peopleData) !== before) redrawOpenPeople();
}

export function missedPushed(list: unknown): void {
  page.missedPushes += 1;
  page.missedCalls = page.session && Array.isArray(list) ? (list as MissedCall[]) : [];
  renderPeopleBadge();
  redrawOpenPeople();
}

export function invitePushed(invite: unknown): void {
  // inviteArrived takes no argument, so the field has to be set before the call. A push of null
  // clears the held invite.
  page.pendingInvite = (recordOf(invite) as InviteView | null) ?? null;
  inviteArrived();
}

export function callStarted(notice: unknown): void {
  page.callRevision += 1;
  page.activeCall = (recordOf(notice) as ActiveCallSnapshot | null) ?? null;
  stopDockCamera();
  // A preview held for the call window stays until the main process releases it.
  if (page.activeCall?.holdingPreview !== true) putPreviewAway();
  redrawOpenUpdateSection();
  render();
}

export function callEnded(): void {
  page.callRevision += 1;
  page.activeCall = null;
  const open = state.openPanel;
  // With 'leave:room-2' open, the panel closes if placingCall is false and stays if it is true.
  // With no panel open, startsWith is skipped and nothing closes.
  if (open === 'start' || (open?.startsWith('leave:') && !page.placingCall))
    closeFlyout({ restoreFocus: false });
  redrawOpenUpdateSection();
  render();
}

export function callMediaReported(report: unknown): void {
  const media = recordOf(report) as CallMediaState | null;
  if (!page.activeCall || !media) return;
  // The media part is replaced whole in a copy of the call; the call's other fields stay, and
  // callRevision does not move.
  page.activeCall = { ...page.activeCall, media };
  // Once joined, the next call starts the way this one is: the stored listener copies it to main.
  if (media.joining === false) {
    callPreview.setPreferences({ videoEnabled: media.cameraEnabled, audioEnabled: media.microphoneEnabled });
  }
  updateSelfPreviewControl();
}

export function callStatusPushed(line: unknown): void {
  const status = recordOf(line) as CallStatusLine | null;
  // A line that arrives with no panel open is dropped, not kept for the next panel.
  if (status?.isError !== true || state.openPanel === null) return;
  showError(dom.flyoutBody, String(status.text ?? ''));
}

export function meetingsPushed(list: unknown): void {
  page.meetingsPushes += 1;
  page.meetings = page.session ? listOf<Meeting>(list) : [];
  renderMeetings();
  reportSize();
}

export function calendarPushed(status: unknown): void {
  page.calendarPushes += 1;
  // Fields the push leaves out take their defaults: { connected: true } gives googleEmail null.
  // The spread also yields a writable copy, since CALENDAR_UNKNOWN is shared and frozen.
  page.calendarStatus = page.session
    ? ({ ...CALENDAR_UNKNOWN, ...(recordOf(status) ?? {}) } as CalendarStatus)
    : { ...CALENDAR_UNKNOWN };
  renderCalendarSettings();
}

export function appearancePushed(appearance: unknown): void {
  page.appearanceRevision += 1;
  applyAppearance(appearance);
}

export function updatePushed(update: unknown): void {
  // The session is not asked here: the update state is kept signed in or signed out.
  page.updateRevision += 1;
  page.updateState = (recordOf(update) as UpdateState | null) ?? null;
  renderUpdateBadge();
  redrawOpenUpdateSection();
}

/** Attaches every push handler; the `rail` group's pushes are wired with the surface. */
export function wirePushes(): void {
  // Without the bridge nothing is attached. With it, each optional call skips a member that is
  // missing, so one absent push does not stop the others.
  if (!api) return;
  api.onSessionChanged?.((notice: SessionState | null) => void applySession(notice));
  api.onGoogleSignInFailed?.((failure: SignInFailure) => signInFailed(failure));
  api.onPresenceUpdate?.(presencePushed);
  api.people?.onOverview?.(overviewPushed);
  api.missedCalls?.onChange?.(missedPushed);
  api.invite?.onPending?.(invitePushed);
  api.onCallStarted?.(callStarted);
  api.onCallPreviewReleased?.(() => putPreviewAway());
  api.onCallEnded?.(callEnded);
  api.onCallMediaState?.(callMediaReported);
  api.onCallStatus?.(callStatusPushed);
  api.onMeetings?.(meetingsPushed);
  api.onCalendarStatus?.(calendarPushed);
  api.appearance?.onChanged?.(appearancePushed);
  api.updates?.onState?.(updatePushed);
}
