/*
 * Runs the dock's calendar requests through the page message operations and the calendar module
 * while nobody is signed in. The two reads answer with their empty values, and Connect and
 * Disconnect answer with an error instead of rejecting. The calendar module keeps state between
 * calls, so it is reset both before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageMessageOperations } from './page-message-operations';
import type { Services } from '../startup/service-wiring';
import type { MessageSender } from '../../toolkit/types';
import * as calendar from '../account/calendar';

// Only the sender's surface is read of the services here.
const services = new Proxy(
  { senderChecks: { surfaceOf: () => 'rail' } },
  { get: (target, name) => (target as Record<PropertyKey, unknown>)[name] ?? {} },
) as unknown as Services;

beforeEach(() => calendar.resetCalendarForTests());
afterEach(() => calendar.resetCalendarForTests());

describe('the dock’s calendar requests', () => {
  it('answer from the calendar service and count Connect and Disconnect with their outcome', async () => {
    const events: Array<[string, unknown]> = [];
    const operations = createPageMessageOperations({
      services,
      callAppearance: () => null,
      quit: () => undefined,
      track: ((name: string, properties: unknown) => void events.push([name, properties])) as never,
    });
    const sender = {} as MessageSender;
    expect(await operations.getMeetings(sender)).toEqual([]);
    expect(await operations.getCalendarStatus(sender)).toEqual(calendar.NOT_CONNECTED);
    expect(await operations.connectCalendar(sender)).toEqual({ error: 'Sign in first.' });
    expect(await operations.disconnectCalendar(sender)).toEqual({ error: 'Sign in first.' });
    // The list is compared whole and in order, so it also shows that the two reads count nothing
    // and that a refused Connect or Disconnect is still counted, with ok false.
    expect(events).toEqual([
      ['calendar_connect_started', { ok: false, surface: 'rail' }],
      ['calendar_disconnect_clicked', { ok: false, surface: 'rail' }],
    ]);
  });
});
