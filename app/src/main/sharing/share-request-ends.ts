// How a page's share request ended without a pick. Every empty capture answer fails the page's
// request with one and the same error, cancel or not, so the display-capture handler writes a
// ticket per page and the page's question reads it back. A ticket answers only its own page,
// only while fresh, and only once.

export type RequestEnd = 'cancelled' | 'failed';

export interface ShareRequestEnds {
  /** A new request of this page began: forget its ticket. */
  started(ownerId: number | null | undefined): void;
  /** The request ended without a pick. */
  ended(ownerId: number | null | undefined, end: RequestEnd): void;
  /** The page's fresh ticket, used up; null when there is none. */
  take(ownerId: number): RequestEnd | null;
}

/** The page asks within milliseconds of its failure; an older ticket's page never asked. */
export const REQUEST_END_TTL_MS = 5_000;

export function createShareRequestEnds(options: { now?: () => number } = {}): ShareRequestEnds {
  const now = options.now ?? (() => Date.now());
  const tickets = new Map<number, { end: RequestEnd; at: number }>();
  return {
    started(ownerId) {
      if (ownerId !== null && ownerId !== undefined) tickets.delete(ownerId);
    },
    ended(ownerId, end) {
      // A request whose frame had gone when it arrived has nobody to answer.
      if (ownerId === null || ownerId === undefined) return;
      const at = now();
      for (const [owner, ticket] of tickets) {
        if (at - ticket.at > REQUEST_END_TTL_MS) tickets.delete(owner);
      }
      tickets.set(ownerId, { end, at });
    },
    take(ownerId) {
      const ticket = tickets.get(ownerId);
      tickets.delete(ownerId);
      if (!ticket || now() - ticket.at > REQUEST_END_TTL_MS) return null;
      return ticket.end;
    },
  };
}

/**
 * Whether a page's failed capture broke (true), was cancelled (false) or cannot be told (null).
 * How the request ended goes first: a request that left a ticket registered no pick, so an
 * unclaimed pick then belongs to another request.
 */
export function captureFailedAnswer(facts: {
  requestEnd: RequestEnd | null;
  hasUnclaimedPick: boolean;
}): boolean | null {
  if (facts.requestEnd === 'cancelled') return false;
  if (facts.requestEnd === 'failed') return true;
  return facts.hasUnclaimedPick ? true : null;
}
