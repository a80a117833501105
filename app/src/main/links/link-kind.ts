// The kind of a link, which product events report instead of the link itself.

export type LinkKind =
  'invalid' | 'calendar_invite' | 'calendar_connect' | 'room' | 'demo' | 'recording' | 'notes' | 'other';

export const GOOGLE_CALENDAR_HOST = 'calendar.google.com';
export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';

const BY_FIRST_SEGMENT: Readonly<Record<string, LinkKind>> = {
  room: 'room',
  d: 'demo',
  r: 'recording',
  notes: 'notes',
};

export function linkKind(link: unknown): LinkKind {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch {
    return 'invalid';
  }
  // The host checks come before the path, so a Google Calendar address gets its kind whatever its
  // path is.
  if (url.hostname === GOOGLE_CALENDAR_HOST) return 'calendar_invite';
  if (url.hostname === GOOGLE_ACCOUNTS_HOST || url.pathname.includes('/auth/')) return 'calendar_connect';
  // /room/abcd-1234 splits into '', 'room' and 'abcd-1234', so index 1 is the first segment.
  const first = url.pathname.split('/')[1] ?? '';
  // Own keys only: /constructor must give 'other', not a member inherited from Object.prototype.
  return Object.hasOwn(BY_FIRST_SEGMENT, first) ? BY_FIRST_SEGMENT[first] : 'other';
}
