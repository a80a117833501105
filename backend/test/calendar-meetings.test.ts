/*
 * Exercises the calendar function's helpers directly, with no server or database. One test hands
 * `meetingsOf` a hand-made list of events and compares the whole result, so a wrongly kept event
 * or a changed order fails it. The other seals a string for one user id, then opens it with that
 * id and with another.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  meetingsOf,
  seal,
  unseal,
  type GoogleSettings,
} from '../supabase/functions/calendar/grants-and-meetings';

const OURS = ['https://app.brackwen.test'];
/**
 * 10:00 at +01:00 is 09:00 UTC, hence `09:00:00.000Z` in the expected rows.
 */
const at = '2026-12-28T10:00:00+01:00';

describe('the calendar function’s meetings', () => {
  it('lists timed meetings the person has not declined, with a room only from our own links', () => {
    const listed = meetingsOf(
      [
        {
          id: 'a',
          summary: 'Plan',
          start: { dateTime: at },
          location: 'https://app.brackwen.test/room/plan-room/',
        },
        { id: 'b', start: { dateTime: at }, description: 'see https://app.brackwen.test/room/x (too short)' },
        { id: 'c', start: { dateTime: at }, description: 'http://app.brackwen.test/room/plan-room' },
        { id: 'd', start: { dateTime: at }, status: 'cancelled' },
        { id: 'e', start: { date: '2026-12-28' } },
        {
          id: 'f',
          start: { dateTime: at },
          attendees: [{ email: 'me@x.test', self: true, responseStatus: 'declined' }],
        },
        {
          id: 'g',
          start: { dateTime: at },
          conferenceData: { entryPoints: [{ uri: 'https://app.brackwen.test/room/deep_link-1?x=1' }] },
          attendees: [
            { email: 'me@x.test', self: true },
            { email: 'Room 4', resource: true },
            { email: 'b@x.test' },
          ],
        },
        { id: 'h', start: { dateTime: 'soon' } },
      ],
      OURS,
    );
    // Missing are d (cancelled), e (a date without a time), f (declined by the person) and h (a
    // start that is no date). b and c stay listed with a null room: `x` is too short an id, and
    // c's link is http where `OURS` has https. g's room comes from its conference entry without
    // the `?x=1`; its count is 3 attendees less the resource, 2, with the person included.
    expect(listed).toEqual([
      { id: 'a', title: 'Plan', startsAt: '2026-12-28T09:00:00.000Z', roomId: 'plan-room', attendeeCount: 0 },
      { id: 'b', title: '', startsAt: '2026-12-28T09:00:00.000Z', roomId: null, attendeeCount: 0 },
      { id: 'c', title: '', startsAt: '2026-12-28T09:00:00.000Z', roomId: null, attendeeCount: 0 },
      { id: 'g', title: '', startsAt: '2026-12-28T09:00:00.000Z', roomId: 'deep_link-1', attendeeCount: 2 },
    ]);
  });

  it('seals a permission so that only its own person’s id opens it', async () => {
    const settings = { sealKey: randomBytes(32).toString('base64') } as GoogleSettings;
    const sealed = await seal(settings, 'user-ada', '1//refresh-secret');
    expect(sealed).not.toContain('refresh-secret');
    expect(await unseal(settings, 'user-ada', sealed)).toBe('1//refresh-secret');
    // The key and the sealed text are those that just opened, so the other id alone causes the
    // refusal.
    await expect(unseal(settings, 'user-eve', sealed)).rejects.toThrow();
  });
});
