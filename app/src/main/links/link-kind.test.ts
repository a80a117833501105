/*
 * Checks linkKind against a table of inputs and expected kinds, with values that are no address
 * among them. The near miss /roomy/abcd must stay 'other', because the first path segment has to
 * match in full and not just by its beginning.
 */
import { describe, expect, it } from 'vitest';
import { linkKind } from './link-kind';

describe('linkKind', () => {
  it.each([
    ['not an address', 'invalid'],
    ['', 'invalid'],
    [undefined, 'invalid'],
    ['https://calendar.google.com/calendar/event?eid=1', 'calendar_invite'],
    ['https://accounts.google.com/o/oauth2/v2/auth', 'calendar_connect'],
    ['https://brackwen.example/auth/callback', 'calendar_connect'],
    ['https://brackwen.example/room/abcd-1234', 'room'],
    ['https://brackwen.example/d/demo-1', 'demo'],
    ['https://brackwen.example/r/rec_1', 'recording'],
    ['https://brackwen.example/notes/0f8c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5', 'notes'],
    ['https://brackwen.example/teams', 'other'],
    ['https://brackwen.example/roomy/abcd', 'other'],
    ['https://brackwen.example/', 'other'],
    ['file:///etc/hosts', 'other'],
  ])('%s is %s', (link, kind) => {
    expect(linkKind(link)).toBe(kind);
  });
});
