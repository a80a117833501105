/*
 * Drives the per-page ticket store on a clock moved by hand, so that expiry is checked to the
 * millisecond without waiting. It then runs the table that turns a ticket and an unclaimed pick
 * into the answer for a failed capture.
 */
import { describe, expect, it } from 'vitest';
import { captureFailedAnswer, createShareRequestEnds } from './share-request-ends';

function ends() {
  let clock = 50_000;
  const tickets = createShareRequestEnds({ now: () => clock });
  return { tickets, advance: (ms: number) => (clock += ms) };
}

describe('share request tickets', () => {
  // At an age of 5000 the test `age > 5000` is false, so page 1 is answered; one millisecond later
  // page 2 is refused. The second take finds nothing because a take deletes the ticket.
  it('answers a ticket up to exactly 5000 ms old, and only once', () => {
    const { tickets, advance } = ends();
    tickets.ended(1, 'cancelled');
    tickets.ended(2, 'failed');
    advance(5_000);
    expect(tickets.take(1)).toBe('cancelled');
    expect(tickets.take(1)).toBeNull();
    advance(1);
    expect(tickets.take(2)).toBeNull();
  });

  it('keeps pages apart, forgets at a new request and writes nothing without a page', () => {
    const { tickets } = ends();
    tickets.ended(1, 'failed');
    expect(tickets.take(2)).toBeNull();
    tickets.started(1);
    expect(tickets.take(1)).toBeNull();
    tickets.ended(null, 'failed');
    tickets.ended(undefined, 'cancelled');
    tickets.ended(3, 'cancelled');
    tickets.ended(3, 'failed');
    expect(tickets.take(3)).toBe('failed');
  });

  // The clock returns to 50,000, where ticket 1 would be 0 ms old and valid again, so null proves
  // that writing ticket 2 deleted it.
  it('drops an expired ticket when another page’s ticket is written', () => {
    const { tickets, advance } = ends();
    tickets.ended(1, 'cancelled');
    advance(5_001);
    tickets.ended(2, 'cancelled');
    // Even were the clock to step back, the expired ticket is gone.
    advance(-5_001);
    expect(tickets.take(1)).toBeNull();
  });
});

describe('captureFailedAnswer', () => {
  it.each([
    ['cancelled', true, false],
    ['cancelled', false, false],
    ['failed', false, true],
    ['failed', true, true],
    [null, true, true],
    [null, false, null],
  ] as const)('%s with an unclaimed pick %s answers %s', (requestEnd, hasUnclaimedPick, answer) => {
    expect(captureFailedAnswer({ requestEnd, hasUnclaimedPick })).toBe(answer);
  });
});
