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
