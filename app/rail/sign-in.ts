// What a change of sign-in does to the dock. The main process keeps the sign-in; the dock takes
// each new state, empties the lists that belong to a person and reads them again, and matches the
// open panel to the new state. Several applications can be on their way at once: only the latest
// (by `authRevision`) writes its reads, and within it a list gives way to a push of the same list
// that arrived meanwhile.
import { buildMeetings, renderCalendarSettings, renderMeetings } from './meetings';
import { api, CALENDAR_UNKNOWN, dom, page, state } from './dock-state';
import { showInviteStep, showWorkspaceStep } from './first-run';
import { closeFlyout, showFlyout } from './flyout';
import type {
  CalendarStatus,
  InviteView,
  Meeting,
  MissedCall,
  OnlinePerson,
  PeopleOverview,
  SessionState,
} from './page-types';
import { ask, render } from './page';
import { buildPeople, redrawPeople, renderPeopleBadge, typingInPanel } from './people';
import { buildSettings } from './settings';
import { namePending, redrawSignIn, setGoogleSignIn, showNameStep, showSignIn } from './sign-in-panels';
import { reportSize } from './surface';

const FAILURE_FALLBACK = 'Google sign-in didn’t finish. Try again.';
/** Lists that an earlier Home kept; nothing reads them now, so the dock removes them. */
const OLD_HOME_KEY = 'home:last';

function emptyPersonLists(): void {
  page.online = [];
  page.missedCalls = [];
  page.meetings = [];
  page.peopleData = null;
  page.calendarStatus = { ...CALENDAR_UNKNOWN };
}

function removeOldHomeLists(): void {
  try {
    globalThis.localStorage?.removeItem(OLD_HOME_KEY);
  } catch {
    // A page without storage still signs out.
  }
}

export async function applySession(auth: SessionState | null): Promise<void> {
  const revision = ++page.authRevision;
  const user = auth?.user ?? null;
  const wasOffline = page.sessionOffline;
  page.session = user;
  page.linkOnly = auth?.linkOnly === true;
  page.sessionOffline = !user && !page.linkOnly && auth?.offline === true;
  if (user) setGoogleSignIn({});

  emptyPersonLists();
  renderPeopleBadge();
  render();
  refreshSessionPanel();

  if (namePending(user) && state.openPanel === null) showNameStep({ auto: true });
  if (wasOffline && !user && !page.sessionOffline && !page.linkOnly && state.openPanel === null) {
    showSignIn({ auto: true });
  }

  const invite = ask<InviteView>(() => api?.invite?.pending?.(), null);
  if (!user) {
    removeOldHomeLists();
    const held = await invite;
    if (revision !== page.authRevision) return;
    const changed = JSON.stringify(held) !== JSON.stringify(page.pendingInvite);
    page.pendingInvite = held;
    if (changed) redrawSignIn();
    return;
  }

  void loadCalendar(revision);
  const pushes = {
    missed: page.missedPushes,
    presence: page.presencePushes,
    overview: page.overviewPushes,
  };
  const [overview, online, missed, held] = await Promise.all([
    ask<PeopleOverview | null>(() => api?.people?.overview?.(), null),
    ask<OnlinePerson[]>(() => api?.getOnlineUsers?.(), []),
    ask<unknown>(() => api?.missedCalls?.list?.(), []),
    invite,
  ]);
  if (revision !== page.authRevision) return;

  if (pushes.overview === page.overviewPushes) page.peopleData = overview;
  page.pendingInvite = held;
  if (pushes.missed === page.missedPushes)
    page.missedCalls = Array.isArray(missed) ? (missed as MissedCall[]) : [];
  if (pushes.presence === page.presencePushes) page.online = Array.isArray(online) ? online : [];
  renderPeopleBadge();
  render();

  if (state.openPanel === null && !namePending(page.session)) {
    const data = page.peopleData;
    if (page.pendingInvite) showInviteStep({ auto: true });
    else if (data && 'workspace' in data && data.workspace === null) showWorkspaceStep({ auto: true });
  }
  if (state.openPanel === 'people' && !typingInPanel()) redrawPeople();
}

/** Today's meetings and the calendar status for one application; dropped once another has run. */
export async function loadCalendar(revision: number): Promise<void> {
  const pushes = { meetings: page.meetingsPushes, calendar: page.calendarPushes };
  const [meetings, status] = await Promise.all([
    ask<Meeting[]>(() => api?.getMeetings?.(), []),
    ask<Partial<CalendarStatus> | null>(() => api?.getCalendarStatus?.(), null),
  ]);
  if (revision !== page.authRevision) return;
  if (pushes.meetings === page.meetingsPushes) page.meetings = Array.isArray(meetings) ? meetings : [];
  if (status !== null && typeof status === 'object' && pushes.calendar === page.calendarPushes) {
    page.calendarStatus = { ...CALENDAR_UNKNOWN, ...status };
  }
  renderCalendarSettings();
  renderMeetings();
  reportSize();
  if (state.openPanel === 'meetings') rebuildOpenPanel(buildMeetings);
}

function rebuildOpenPanel(build: (body: HTMLElement) => void): void {
  dom.flyoutBody.replaceChildren();
  build(dom.flyoutBody);
  reportSize();
}

/** Opened by the dock itself in place of the open panel, never taken as a toggle. */
function reopen(id: string, title: string, build: (body: HTMLElement) => void): void {
  state.openPanel = null;
  showFlyout(id, title, build, { auto: true });
}

const isCallPanel = (id: string): boolean =>
  id === 'start' || id === 'shadow' || id.startsWith('contact:') || id.startsWith('leave:');

/** Matches the open panel to the sign-in state just taken. */
export function refreshSessionPanel(): void {
  const id = state.openPanel;
  if (id === null) return;
  const user = page.session;
  const toSignIn = () => showSignIn({ auto: true, replace: true });
  const close = () => closeFlyout({ restoreFocus: false });
  if (id === 'settings') reopen('settings', 'Settings', buildSettings);
  else if (id === 'people') {
    if (user) reopen('people', 'People', (body) => buildPeople(body));
    else toSignIn();
  } else if (id === 'meetings') reopen('meetings', 'Today’s meetings', buildMeetings);
  else if (id === 'self') {
    if (page.activeCall) close();
  } else if (id === 'auth') {
    if (namePending(user)) showNameStep({ auto: true, replace: true });
    else if (user || page.linkOnly) close();
    else toSignIn();
  } else if (id === 'name' || id === 'rename') {
    if (!user) toSignIn();
    else if (id === 'name' && !namePending(user)) close();
  } else if (id === 'workspace') {
    if (!user) toSignIn();
  } else if (id === 'invite') {
    const invite = page.pendingInvite;
    if (!user && !(invite && 'error' in invite)) toSignIn();
  } else if (isCallPanel(id)) {
    if (user || page.linkOnly) close();
    else toSignIn();
  }
}

/** The sign-in failure push: the sentence on the Sign in panel, which opens for a lost sign-in. */
export function signInFailed(failure: { error?: unknown; lost?: unknown } | null | undefined): void {
  const sentence = typeof failure?.error === 'string' && failure.error ? failure.error : FAILURE_FALLBACK;
  setGoogleSignIn({ error: sentence });
  if (failure?.lost === true && !page.session && !page.linkOnly && state.openPanel === null) {
    showSignIn({ auto: true });
  }
}

/** The network is back: while the stored sign-in could not be checked, ask again at once. */
export async function networkBack(): Promise<void> {
  if (!page.sessionOffline || !api?.getSession) return;
  const revision = page.authRevision;
  let answer: SessionState | null;
  try {
    answer = (await api.getSession()) as SessionState | null;
  } catch {
    return;
  }
  if (revision === page.authRevision) await applySession(answer);
}
