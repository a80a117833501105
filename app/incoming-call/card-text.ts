// What the card shows, read from its address's query: plain functions, so the page script only
// puts their answers on screen.

export const NO_LINK = 'No Brackwen link';
export const CALLING = 'is calling…';
/** Closer than this, a meeting starts "now". */
const NOW_WITHIN_MS = 30_000;
/** Blank circles shown for a meeting's attendees before a "+N" circle. */
const SHOWN_ATTENDEES = 2;

export interface CardQuery {
  /** The page built ahead of a ring: it shows and plays nothing. */
  warm: boolean;
  mode: 'call' | 'meeting';
  callerName: string;
  title: string;
  room: string | null;
  callId: string | null;
  startsAt: number | null;
  attendees: number;
}

export type Face = { kind: 'initials'; text: string } | { kind: 'blank' } | { kind: 'more'; text: string };

export function readCardQuery(search: string): CardQuery {
  const query = new URLSearchParams(search);
  const text = (name: string) => query.get(name) ?? '';
  const callerName = text('callerName') || 'Someone';
  const startsAt = Number(text('startsAt') || NaN);
  const attendees = Number(text('attendees'));
  return {
    warm: text('mode') === 'warm',
    mode: text('mode') === 'meeting' ? 'meeting' : 'call',
    callerName,
    title: text('title') || callerName,
    room: text('room') || null,
    callId: text('callId') || null,
    startsAt: Number.isFinite(startsAt) && startsAt !== 0 ? startsAt : null,
    attendees: Number.isFinite(attendees) ? Math.max(0, Math.floor(attendees)) : 0,
  };
}

/** The first character of each of the first two words, in upper case. */
export function initialsOf(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

/** "now" within 30 s of the start or after it, else "in N min" to the nearest minute, halves up. */
export function relativeStart(startsAt: number, now: number): string {
  const ahead = startsAt - now;
  if (ahead < NOW_WITHIN_MS) return 'now';
  return `in ${Math.floor(ahead / 60_000 + 0.5)} min`;
}

export function whenLine(card: CardQuery, now: number): string {
  if (card.mode === 'call') return CALLING;
  const parts = [
    ...(card.startsAt !== null ? [relativeStart(card.startsAt, now)] : []),
    ...(card.room === null ? [NO_LINK] : []),
  ];
  return parts.join(' · ');
}

export function facesOf(card: CardQuery): Face[] {
  if (card.mode === 'call') return [{ kind: 'initials', text: initialsOf(card.callerName) }];
  const blank = Math.max(1, Math.min(card.attendees, SHOWN_ATTENDEES));
  const faces: Face[] = Array.from({ length: blank }, () => ({ kind: 'blank' as const }));
  if (card.attendees > SHOWN_ATTENDEES) faces.push({ kind: 'more', text: `+${card.attendees - blank}` });
  return faces;
}
