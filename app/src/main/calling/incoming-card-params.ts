// What opens the incoming-call card, the query its page reads it from, and the main process's own
// record of the ring or meeting on screen, against which the card's answers are held.

export type IncomingCardMode = 'call' | 'meeting' | 'warm';

export interface IncomingCardParams {
  /** "call" by default; "warm" only for the page built ahead of a ring. */
  mode?: IncomingCardMode;
  /** Who is calling; for a nudge, the meeting's title. */
  callerName?: string;
  /** The room that Join opens; none for a meeting without a room of this app. */
  room?: string | null;
  /** The ring's id; rings only. */
  callId?: string | null;
  title?: string | null;
  /** When the meeting starts, in milliseconds since the epoch; nudges only. */
  startsAt?: number | null;
  attendees?: number | null;
}

/** The ring or meeting that the card on screen shows, as the main process opened it. */
export interface ShownIncomingCard {
  mode: 'call' | 'meeting';
  callId: string | null;
  room: string | null;
  callerName: string;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const hasNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The page's query, in its fixed order. `room` always travels (empty when there is none); the rest
 * only with a value. The toolkit encodes it as a URL query, so no value can reach into another.
 */
export function incomingCardQuery(params: IncomingCardParams): Record<string, string> {
  const query: Record<string, string> = {
    mode: params.mode ?? 'call',
    callerName: typeof params.callerName === 'string' ? params.callerName : '',
    room: hasText(params.room) ? params.room : '',
  };
  if (hasText(params.title)) query.title = params.title;
  if (hasNumber(params.startsAt)) query.startsAt = String(params.startsAt);
  if (hasNumber(params.attendees)) query.attendees = String(params.attendees);
  if (hasText(params.callId)) query.callId = params.callId;
  return query;
}

const orNull = (value: unknown): string | null => (hasText(value) ? value : null);

/**
 * Whether a card's answer names the ring and room on screen. A ring id or room that the main
 * process did not show is refused, so a page cannot accept or decline a ring it was never shown;
 * the decline notice carries only the ring id, so its room is not compared.
 */
export function answerAgrees(
  card: ShownIncomingCard | null,
  answer: { callId?: unknown; room?: unknown },
  options: { withRoom: boolean },
): card is ShownIncomingCard {
  if (!card) return false;
  if (orNull(answer.callId) !== card.callId) return false;
  return !options.withRoom || orNull(answer.room) === card.room;
}
