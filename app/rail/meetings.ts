// Calendar settings and Today's meetings. Stand-in: not built yet.
export function buildCalendarSettings(_box: HTMLElement): void {}
export function renderCalendarSettings(): void {}
export function renderMeetings(): void {}
export function showMeetings(): void {}
export function buildMeetings(_body: HTMLElement): void {}
