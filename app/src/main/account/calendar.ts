// Today's meetings from the user's own Google Calendar, and a nudge five minutes before each.
// The calendar connection is a grant the server keeps: the app only ever asks the "calendar" edge
// function, never Google, and no Google token reaches it. One service for the whole process, handed
// its collaborators once at ready; it checks on a schedule, pushes the status and the meeting list
// to the dock only when they change, and keeps one timer for the next nudge, which runs off the
// meeting times already fetched.
import { toolkit } from '../../toolkit';
import type { ToolkitPower, Unsubscribe } from '../../toolkit/types';
import { invokeNear } from '../shared/edge-functions';
import type { CalendarStatus, Meeting } from '../shared/pushed-shapes';
export type { CalendarStatus, Meeting } from '../shared/pushed-shapes';
import { DEV_DEEP_LINK_PROTOCOL, DEEP_LINK_PROTOCOL, parseCalendarCallback } from '../links/deep-link';
import { GOOGLE_ACCOUNTS_HOST } from '../links/link-kind';
import { captureError } from '../reporting/telemetry';
import { errorField, isNetworkError } from '../shared/network-error';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { appState, type BackendClient } from '../startup/app-state';
import { CALENDAR_ACTIONS, CALENDAR_FUNCTION } from './backend-contract';

export const POLL_MS = 5 * 60_000;
export const IDLE_POLL_MS = 30 * 60_000;
export const ASK_FRESH_MS = 60_000;
export const OFFLINE_RETRY_MS = 60_000;
export const WATCH_POLL_MS = 30_000;
export const WATCH_FOR_MS = 10 * 60_000;
export const NUDGE_LEAD_MS = 5 * 60_000;
export const NUDGE_GRACE_MS = 2 * 60_000;

export const SIGN_IN_FIRST = 'Sign in first.';
export const START_FAILED = 'Couldn’t start connecting your calendar. Try again.';
export const BROWSER_FAILED = 'Couldn’t open your browser. Try again.';
export const DISCONNECT_FAILED = 'Couldn’t disconnect your calendar. Try again.';
export const FINISH_SIGN_IN = 'Sign in to Brackwen, then press Connect Google Calendar again.';
export const FINISH_FAILED = 'Couldn’t connect your calendar. Press Connect Google Calendar again.';

export const NOT_CONNECTED: Readonly<CalendarStatus> = Object.freeze({
  connected: false,
  googleEmail: null,
  reconnect: false,
  connecting: false,
});

export type CalendarResult = { ok: true } | { error: string };

export interface CalendarOptions {
  getSupabase: () => BackendClient | null;
  openExternal: (url: string) => Promise<void>;
  scheme: string;
  onStatus: (status: CalendarStatus) => void;
  onMeetings: (meetings: Meeting[]) => void;
  onMeetingSoon: (meeting: Meeting) => void;
}

/** This machine's day: local midnight today to the next local midnight (23 or 25 hours when the clocks change). */
export function todayRange(nowMs: number): { start: string; end: string } {
  const now = new Date(nowMs);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { start: start.toISOString(), end: end.toISOString() };
}

/** Google's consent page is the only address Connect opens. */
function isConsentAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.host === GOOGLE_ACCOUNTS_HOST;
  } catch {
    return false;
  }
}

/** The sentence of a refusal: the `error` of its JSON body, else the operation's own. */
async function replyText(answer: { error: unknown; response?: Response }, fallback: string): Promise<string> {
  const response = answer.response ?? errorField(answer.error, 'context');
  try {
    const body = (await (response as Response).json()) as { error?: unknown } | null;
    return typeof body?.error === 'string' && body.error ? body.error : fallback;
  } catch {
    return fallback;
  }
}

function messageOf(error: unknown): string {
  const message = errorField(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

interface Cache {
  meetings: Meeting[];
  fetchedAt: number;
  userId: string | null;
}

interface Check {
  userId: string | null;
  promise: Promise<void>;
}

export interface Calendar {
  configureCalendar(options: CalendarOptions): void;
  calendarStatus(): CalendarStatus;
  listTodaysMeetings(force?: boolean): Promise<Meeting[]>;
  beginCalendarConnect(): Promise<CalendarResult>;
  finishCalendarConnect(code: string, state: string): Promise<CalendarResult>;
  handleCalendarLink(url: string): Promise<CalendarResult>;
  disconnectCalendar(): Promise<CalendarResult>;
  startCalendarPolling(powerMonitor?: ToolkitPower): void;
  stopCalendarPolling(): void;
  refreshCalendar(): Promise<void>;
}

export function createCalendar(): Calendar {
  let options: CalendarOptions = {
    getSupabase: () => null,
    openExternal: async () => {},
    scheme: DEEP_LINK_PROTOCOL,
    onStatus: () => {},
    onMeetings: () => {},
    onMeetingSoon: () => {},
  };
  let cached: Cache = { meetings: [], fetchedAt: 0, userId: null };
  let status: CalendarStatus = { ...NOT_CONNECTED };
  let lastStatusKey = JSON.stringify(NOT_CONNECTED);
  let lastSentKey: string | null = null;
  let generation = 0;
  let fetching: { userId: string; promise: Promise<Meeting[]> } | null = null;
  let inFlight: Check | null = null;
  let lastFetchOffline = false;
  let watchUntil = 0;
  let polling = false;
  let pollTimer: TimerHandle | null = null;
  let nudgeTimer: TimerHandle | null = null;
  const nudged = new Set<unknown>();
  let wakeHooks: Unsubscribe[] = [];

  const clock = () => scheduler();
  const now = () => clock().now();
  const scheme = () =>
    options.scheme === DEV_DEEP_LINK_PROTOCOL ? DEV_DEEP_LINK_PROTOCOL : DEEP_LINK_PROTOCOL;

  /** The user of the backend client's own sign-in, read locally; null without one. */
  async function sessionUser(client: BackendClient): Promise<string | null> {
    const auth = (
      client as { auth?: { getSession(): Promise<{ data: { session: unknown }; error: unknown }> } }
    ).auth;
    if (!auth) return null;
    const { data, error } = await auth.getSession();
    if (error) throw error;
    const id = errorField(errorField(data?.session, 'user'), 'id');
    return typeof id === 'string' ? id : null;
  }

  /**
   * Whose calendar an ask is for: the backend client's own sign-in, and only while that same
   * person is shown signed in, so that a session the app has not taken up (or has let go of)
   * never fetches or nudges.
   */
  async function person(client: BackendClient): Promise<string | null> {
    if (!appState.currentUser) return null;
    const id = await sessionUser(client);
    return id !== null && id === appState.currentUser?.id ? id : null;
  }

  function setStatus(connected: boolean, googleEmail: unknown, reconnect: unknown): void {
    status = {
      connected,
      googleEmail: typeof googleEmail === 'string' ? googleEmail : null,
      reconnect: !connected && reconnect === true,
      connecting: !connected && watchUntil > now(),
    };
    const key = JSON.stringify(status);
    if (key === lastStatusKey) return;
    lastStatusKey = key;
    options.onStatus({ ...status });
  }

  function clearCache(userId: string | null): void {
    generation += 1;
    cached = { meetings: [], fetchedAt: 0, userId };
    setStatus(false, null, false);
    scheduleNudges([]);
  }

  function scheduleNudges(meetings: Meeting[]): void {
    clock().clearTimeout(nudgeTimer);
    nudgeTimer = null;
    const at = now();
    let nextDue = Infinity;
    for (const meeting of meetings) {
      const startsAt = typeof meeting?.startsAt === 'string' ? Date.parse(meeting.startsAt) : NaN;
      if (!Number.isFinite(startsAt) || nudged.has(meeting.id)) continue;
      const lead = startsAt - at;
      if (lead < -NUDGE_GRACE_MS) continue;
      if (lead <= NUDGE_LEAD_MS) {
        nudged.add(meeting.id);
        try {
          options.onMeetingSoon(meeting);
        } catch (error) {
          captureError(error, { where: 'calendar:nudge' });
        }
        continue;
      }
      nextDue = Math.min(nextDue, startsAt - NUDGE_LEAD_MS);
    }
    if (nextDue === Infinity) return;
    nudgeTimer = clock().setTimeout(
      () => {
        nudgeTimer = null;
        // Planned again from the list of this moment, and only for the person still shown.
        const shown = appState.currentUser?.id ?? null;
        scheduleNudges(shown && cached.userId === shown ? cached.meetings : []);
      },
      Math.max(0, nextDue - now()),
    );
  }

  async function fetchMeetings(client: BackendClient, userId: string): Promise<Meeting[]> {
    const fallback = cached.userId === userId ? cached.meetings : [];
    const asked = generation;
    const stale = () => asked !== generation;
    const staleAnswer = () => (cached.userId === userId ? cached.meetings : []);
    try {
      const answer = await invokeNear<Record<string, unknown>>(client, CALENDAR_FUNCTION, {
        body: { action: CALENDAR_ACTIONS.today, range: todayRange(now()) },
      });
      if (stale()) return staleAnswer();
      if (answer.error) {
        lastFetchOffline = isNetworkError(answer.error);
        return fallback;
      }
      const data = (answer.data ?? {}) as Record<string, unknown>;
      lastFetchOffline = false;
      const connected = data.connected === true;
      const meetings = connected && Array.isArray(data.meetings) ? (data.meetings as Meeting[]) : [];
      cached = { meetings, fetchedAt: now(), userId };
      if (connected) watchUntil = 0;
      setStatus(connected, data.googleEmail, data.reconnect);
      scheduleNudges(meetings);
      return meetings;
    } catch (error) {
      if (stale()) return staleAnswer();
      lastFetchOffline = true;
      console.warn('[calendar] fetch failed:', messageOf(error));
      captureError(error, { where: 'calendar:fetch' });
      return fallback;
    }
  }

  async function listTodaysMeetings(force = false): Promise<Meeting[]> {
    const client = options.getSupabase();
    if (!client) return [];
    const userId = await person(client);
    if (!userId) {
      lastFetchOffline = false;
      watchUntil = 0;
      clearCache(null);
      return [];
    }
    if (!force && cached.userId === userId && now() - cached.fetchedAt < ASK_FRESH_MS) return cached.meetings;
    if (fetching && fetching.userId === userId) return fetching.promise;
    // Another person's list is never a fallback, and their meetings never nudge this person.
    if (cached.userId !== userId) clearCache(null);
    const entry = { userId, promise: fetchMeetings(client, userId) };
    fetching = entry;
    try {
      return await entry.promise;
    } finally {
      if (fetching === entry) fetching = null;
    }
  }

  function nextCheckIn(): number {
    if (lastFetchOffline) return OFFLINE_RETRY_MS;
    if (watchUntil > now()) return WATCH_POLL_MS;
    return status.connected ? POLL_MS : IDLE_POLL_MS;
  }

  function checkLater(ms: number): void {
    clock().clearTimeout(pollTimer);
    pollTimer = clock().setTimeout(() => {
      pollTimer = null;
      checkNow();
    }, ms);
  }

  /** A check started by the schedule or a wake: its failure is a log line, not an unhandled rejection. */
  function checkNow(): void {
    refreshCalendar().catch((error: unknown) => console.warn('[calendar] check failed:', messageOf(error)));
  }

  function refreshCalendar(): Promise<void> {
    const shown = appState.currentUser?.id ?? null;
    // A check is shared only by asks for the same person; a check for someone who has since
    // signed out (or for nobody, before a sign-in) gives way, so its answer is dropped.
    if (inFlight && inFlight.userId === shown) return inFlight.promise;
    if (inFlight) generation += 1;
    const check: Check = { userId: shown, promise: Promise.resolve() };
    inFlight = check;
    check.promise = (async () => {
      try {
        const meetings = await listTodaysMeetings(true);
        if (inFlight !== check) return;
        if (status.connecting && watchUntil <= now())
          setStatus(status.connected, status.googleEmail, status.reconnect);
        const key = JSON.stringify(meetings);
        if (key !== lastSentKey) {
          lastSentKey = key;
          options.onMeetings(meetings);
        }
      } finally {
        if (inFlight === check) {
          inFlight = null;
          if (polling) checkLater(nextCheckIn());
        }
      }
    })();
    return check.promise;
  }

  async function beginCalendarConnect(): Promise<CalendarResult> {
    const client = options.getSupabase();
    if (!client) return { error: SIGN_IN_FIRST };
    const answer = await invokeNear<{ url?: unknown }>(client, CALENDAR_FUNCTION, {
      body: { action: CALENDAR_ACTIONS.start, app: scheme() },
    });
    if (answer.error) return { error: await replyText(answer, START_FAILED) };
    const url = answer.data?.url;
    if (!isConsentAddress(url)) return { error: START_FAILED };
    try {
      await options.openExternal(url);
    } catch {
      return { error: BROWSER_FAILED };
    }
    // A browser that never comes back through the link is still caught by a check.
    watchUntil = now() + WATCH_FOR_MS;
    setStatus(status.connected, status.googleEmail, status.reconnect);
    if (polling) checkLater(WATCH_POLL_MS);
    return { ok: true };
  }

  async function finishCalendarConnect(code: string, state: string): Promise<CalendarResult> {
    const client = options.getSupabase();
    // The stored sign-in will do: a link that launched the app is finished before anyone is shown.
    if (!client || !(await sessionUser(client))) return { error: FINISH_SIGN_IN };
    const answer = await invokeNear(client, CALENDAR_FUNCTION, {
      body: { action: CALENDAR_ACTIONS.finish, code, state },
    });
    if (answer.error) return { error: await replyText(answer, FINISH_FAILED) };
    // A check that left before the connection existed would show the old answer.
    if (inFlight) await inFlight.promise.catch(() => undefined);
    await refreshCalendar().catch(() => undefined);
    return { ok: true };
  }

  async function handleCalendarLink(url: string): Promise<CalendarResult> {
    const handoff = parseCalendarCallback(url, scheme());
    if (!handoff) {
      await refreshCalendar();
      return { ok: true };
    }
    return finishCalendarConnect(handoff.code, handoff.state);
  }

  async function disconnectCalendar(): Promise<CalendarResult> {
    const client = options.getSupabase();
    if (!client) return { error: SIGN_IN_FIRST };
    const answer = await invokeNear(client, CALENDAR_FUNCTION, {
      body: { action: CALENDAR_ACTIONS.disconnect },
    });
    if (answer.error) return { error: await replyText(answer, DISCONNECT_FAILED) };
    generation += 1;
    watchUntil = 0;
    cached = { meetings: [], fetchedAt: now(), userId: cached.userId };
    scheduleNudges([]);
    setStatus(false, null, false);
    lastSentKey = JSON.stringify([]);
    options.onMeetings([]);
    return { ok: true };
  }

  function startCalendarPolling(powerMonitor?: ToolkitPower): void {
    if (polling) return;
    polling = true;
    if (wakeHooks.length === 0) {
      const power = powerMonitor ?? toolkit().power;
      // Timers that slept through a sleep run late: check at once on waking.
      wakeHooks = [power.onResume(checkNow), power.onUnlockScreen(checkNow)];
    }
    checkNow();
  }

  function stopCalendarPolling(): void {
    polling = false;
    clock().clearTimeout(pollTimer);
    clock().clearTimeout(nudgeTimer);
    pollTimer = null;
    nudgeTimer = null;
    for (const off of wakeHooks) off();
    wakeHooks = [];
  }

  return {
    configureCalendar: (next) => {
      options = { ...next };
    },
    calendarStatus: () => ({ ...status }),
    listTodaysMeetings,
    beginCalendarConnect,
    finishCalendarConnect,
    handleCalendarLink,
    disconnectCalendar,
    startCalendarPolling,
    stopCalendarPolling,
    refreshCalendar,
  };
}

let calendar = createCalendar();

export const configureCalendar = (options: CalendarOptions): void => calendar.configureCalendar(options);
export const calendarStatus = (): CalendarStatus => calendar.calendarStatus();
export const listTodaysMeetings = (force = false): Promise<Meeting[]> => calendar.listTodaysMeetings(force);
export const beginCalendarConnect = (): Promise<CalendarResult> => calendar.beginCalendarConnect();
export const finishCalendarConnect = (code: string, state: string): Promise<CalendarResult> =>
  calendar.finishCalendarConnect(code, state);
export const handleCalendarLink = (url: string): Promise<CalendarResult> => calendar.handleCalendarLink(url);
export const disconnectCalendar = (): Promise<CalendarResult> => calendar.disconnectCalendar();
export const startCalendarPolling = (powerMonitor?: ToolkitPower): void =>
  calendar.startCalendarPolling(powerMonitor);
export const stopCalendarPolling = (): void => calendar.stopCalendarPolling();
export const refreshCalendar = (): Promise<void> => calendar.refreshCalendar();

/** For tests: a fresh service with nothing configured. */
export function resetCalendarForTests(): void {
  calendar.stopCalendarPolling();
  calendar = createCalendar();
}
