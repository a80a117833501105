// Today's meetings and their nudges. Not built yet: configuring and polling do nothing.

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
