// Today's meetings and their nudges. Not built yet: configuring, polling, checking and finishing a
// connection do nothing.

export interface CalendarOptions {
  getSupabase: () => unknown;
  openExternal: (url: string) => Promise<void>;
  scheme: string;
  onStatus: (status: unknown) => void;
  onMeetings: (meetings: unknown[]) => void;
  onMeetingSoon: (meeting: unknown) => void;
}

/** What the dock's Settings shows of the calendar connection. */
export interface CalendarStatus {
  connected: boolean;
  googleEmail: string | null;
  reconnect: boolean;
  connecting: boolean;
}

export const NOT_CONNECTED: Readonly<CalendarStatus> = Object.freeze({
  connected: false,
  googleEmail: null,
  reconnect: false,
  connecting: false,
});

const SIGN_IN_FIRST = 'Sign in first.';

export function calendarStatus(): CalendarStatus {
  return { ...NOT_CONNECTED };
}

/** Today's meetings: none while nothing is set up. */
export function listTodaysMeetings(_options: { force?: boolean } = {}): Promise<unknown[]> {
  return Promise.resolve([]);
}

export function beginCalendarConnect(): Promise<{ ok: true } | { error: string }> {
  return Promise.resolve({ error: SIGN_IN_FIRST });
}

export function disconnectCalendar(): Promise<{ ok: true } | { error: string }> {
  return Promise.resolve({ error: SIGN_IN_FIRST });
}

export function configureCalendar(_options: CalendarOptions): void {}

export function startCalendarPolling(): void {}

/** Checks today's meetings of whoever is signed in now (forgets them for nobody). */
export function refreshCalendar(): Promise<void> {
  return Promise.resolve();
}

/** Finishes a calendar connection from its app link; answers `{ error }` with a sentence on failure. */
export function handleCalendarLink(_link: string): Promise<{ error?: string }> {
  return Promise.resolve({});
}
