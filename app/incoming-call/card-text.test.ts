// What the card reads from its query and writes on screen, at the edges its texts turn on.
import { describe, expect, it } from 'vitest';
import { initialsOf, readCardQuery, relativeStart } from './card-text';

const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);

describe('the card texts', () => {
  it.each([
    ['ada lovelace king', 'AL'],
    ['  ada   lovelace\tking  ', 'AL'],
    ['ada', 'A'],
    ['', ''],
    ['   ', ''],
    ['élodie ňovák', 'ÉŇ'],
  ])('the initials of "%s" are "%s"', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // Half a minute is added before flooring, so 4 min 31 s makes 5.02 and reads 5, while 4 min 29 s
  // makes 4.98 and reads 4. Exactly 30 s is not below the "now" limit.
  it.each([
    [4 * 60_000 + 31_000, 'in 5 min'],
    [4 * 60_000 + 29_000, 'in 4 min'],
    [90_000, 'in 2 min'],
    [31_000, 'in 1 min'],
    [30_000, 'in 1 min'],
    [29_000, 'now'],
    [-5 * 60_000, 'now'],
  ])('a start %i ms away reads "%s"', (ahead, text) => {
    expect(relativeStart(NOW + ahead, NOW)).toBe(text);
  });

  it('reads defaults for what the query leaves out or gets wrong', () => {
    // A start of `0` parses as a number yet counts as none, `lots` becomes NaN and then 0, and the
    // title borrows the caller name after its own fallback.
    expect(readCardQuery('?mode=meeting&startsAt=0&attendees=lots&callerName=&room=')).toEqual({
      warm: false,
      mode: 'meeting',
      callerName: 'Someone',
      title: 'Someone',
      room: null,
      callId: null,
      startsAt: null,
      attendees: 0,
    });
    // Warm is a separate flag, so the mode still falls back to `call`.
    expect(readCardQuery('?mode=warm&startsAt=soon')).toMatchObject({
      warm: true,
      mode: 'call',
      startsAt: null,
    });
    expect(
      readCardQuery('?mode=other&callerName=Ada&title=Sync&callId=r-1&startsAt=1767000000000'),
    ).toMatchObject({
      mode: 'call',
      title: 'Sync',
      callId: 'r-1',
      startsAt: 1767000000000,
    });
  });
});
