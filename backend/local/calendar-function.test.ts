// The calendar connection end to end: the app's calendar service with the real client, the local
// backend running the calendar function in real Deno, and a loopback stand-in of Google.
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCalendar,
  type Calendar,
  type CalendarStatus,
  type Meeting,
} from '../../app/src/main/account/calendar';
import { createSystemScheduler, setScheduler } from '../../app/src/main/shared/scheduler';
import { appState, resetAppStateForTests, type Account } from '../../app/src/main/startup/app-state';
import { createManualScheduler } from '../../test/support/manual-scheduler';
import { findDeno } from './functions-host';
import { startGoogleStandIn, type GoogleStandIn } from './google-calendar';
import { startLocalBackend, type LocalBackend } from './server';
import { closeClient, signIn } from './test-support';

/**
 * Also passed to the function as CALENDAR_ROOM_ORIGINS, so room links under this address are the
 * ones expected to give a roomId.
 */
const WEB_APP = 'https://app.brackwen.test';
const LANDING = `${WEB_APP}/calendar/connected`;
const MIN = 60_000;

/**
 * One signed-in person with their own calendar service. The arrays collect what the service hands
 * to its callbacks, in order, so at(-1) is the latest answer.
 */
interface Person {
  id: string;
  client: SupabaseClient;
  calendar: Calendar;
  opened: string[];
  meetings: Meeting[][];
  statuses: CalendarStatus[];
  nudges: Meeting[];
}

let google: GoogleStandIn;
let backend: LocalBackend;
const people: Person[] = [];
// Local noon, so that every scripted meeting falls inside this machine's day.
const noon = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate(), 12).getTime();
/**
 * Minutes from local noon: at(5) is 12:05 today, and at(24 * 60) falls on the next day.
 */
const at = (minutes: number) => new Date(noon + minutes * MIN).toISOString();

/**
 * Signs in through the real client and wires a separate calendar service to it. The entry joins
 * people, which afterAll uses for cleaning up and the second test for finding Ada.
 */
async function person(email: string): Promise<Person> {
  const { client, user } = await signIn(backend, { email });
  const entry: Person = {
    id: user!.id,
    client,
    calendar: createCalendar(),
    opened: [],
    meetings: [],
    statuses: [],
    nudges: [],
  };
  entry.calendar.configureCalendar({
    getSupabase: () => client,
    openExternal: async (url) => void entry.opened.push(url),
    scheme: 'quintarelle-dev',
    onStatus: (status) => entry.statuses.push(status),
    onMeetings: (list) => entry.meetings.push(list),
    onMeetingSoon: (meeting) => entry.nudges.push(meeting),
  });
  people.push(entry);
  return entry;
}

/** The app shows this person signed in. */
const shown = (who: Person) => (appState.currentUser = { id: who.id } as Account);

/** What the web app's calendar page does with Google's answer: hand it to the app as a link. */
function appLink(landing: string): string {
  const url = new URL(landing);
  expect(`${url.origin}${url.pathname}`).toBe(`${LANDING}/quintarelle-dev`);
  const link = new URLSearchParams({
    code: url.searchParams.get('code')!,
    state: url.searchParams.get('state')!,
  });
  return `quintarelle-dev://calendar?${link}`;
}

beforeAll(async () => {
  // Time for the calendar service starts at noon and moves only by hand, so the stand-up at 12:05
  // is five minutes away however slowly the test runs.
  setScheduler(createManualScheduler({ start: noon }));
  resetAppStateForTests();
  // Has to start before the backend, whose functions receive its settings through their
  // environment.
  google = await startGoogleStandIn({ redirectUrl: LANDING });
  backend = await startLocalBackend({
    functionEnv: {
      ...google.settings,
      CALENDAR_ROOM_ORIGINS: WEB_APP,
      CALENDAR_SEAL_KEY: randomBytes(32).toString('base64'),
    },
  });
}, 60_000);

afterAll(async () => {
  // Polling stops and the clients close while the backend is still up; the servers go down after
  // that.
  for (const { client, calendar } of people) {
    calendar.stopCalendarPolling();
    await closeClient(client);
  }
  // The optional calls cover a beforeAll that failed before these were assigned, so the first
  // error is not buried under a second one.
  await backend?.stop();
  await google?.close();
  resetAppStateForTests();
  setScheduler(createSystemScheduler());
});

// These tests run the function in Deno, so the whole group is skipped where findDeno finds none.
describe.skipIf(!findDeno())('the calendar connection', () => {
  it('connects, lists and nudges today’s meetings, refuses a replayed state and disconnects', async () => {
    const ada = await person('ada@acme.test');
    const eve = await person('eve@acme.test');
    // Each event tests one rule: a room link in the description, the same room path on a foreign
    // origin, an all-day event with a date and no time, and a meeting outside today.
    google.account('ada@gmail.test', [
      {
        id: 'standup',
        summary: 'Stand-up',
        start: { dateTime: at(5) },
        description: `Join: ${WEB_APP}/room/standup-42`,
        attendees: [{ email: 'ada@gmail.test', self: true }, { email: 'bo@acme.test' }],
      },
      {
        id: 'elsewhere',
        summary: 'Vendor',
        start: { dateTime: at(90) },
        location: 'https://evil.test/room/standup-42',
      },
      { id: 'holiday', summary: 'Holiday', start: { date: at(0).slice(0, 10) } },
      { id: 'tomorrow', summary: 'Tomorrow', start: { dateTime: at(24 * 60) } },
    ]);

    // The services share one appState, so the current person has to be switched before acting as
    // somebody else.
    shown(ada);
    expect(await ada.calendar.listTodaysMeetings(true)).toEqual([]);
    expect(ada.calendar.calendarStatus().connected).toBe(false);

    // Connect: the app opens Google's consent page, which sends the browser to the web app's page.
    expect(await ada.calendar.beginCalendarConnect()).toEqual({ ok: true });
    const [consent] = ada.opened;
    expect(new URL(consent).host).toBe('accounts.google.com');
    expect(ada.calendar.calendarStatus().connecting).toBe(true);
    // The link is made from Ada's own consent, so its state belongs to her; the same link is then
    // tried as Eve and as Ada.
    const link = appLink(google.consent(consent, 'ada@gmail.test'));

    // Another person who gets hold of the link cannot attach Ada's calendar to their account.
    shown(eve);
    const stolen = await eve.calendar.handleCalendarLink(link);
    expect(stolen).toEqual({ error: expect.stringMatching(/another Brackwen account/) });

    shown(ada);
    // Succeeding here also shows that Eve's refused attempt did not use up the link.
    expect(await ada.calendar.handleCalendarLink(link)).toEqual({ ok: true });
    expect(ada.calendar.calendarStatus()).toEqual({
      connected: true,
      googleEmail: 'ada@gmail.test',
      reconnect: false,
      connecting: false,
    });
    // The holiday and tomorrow's meeting are left out. The foreign link stays in the list with a
    // null roomId, and the count of 2 for the stand-up includes Ada herself.
    expect(ada.meetings.at(-1)).toEqual([
      { id: 'standup', title: 'Stand-up', startsAt: at(5), roomId: 'standup-42', attendeeCount: 2 },
      { id: 'elsewhere', title: 'Vendor', startsAt: at(90), roomId: null, attendeeCount: 0 },
    ]);
    // Only the stand-up, five minutes ahead, is near enough for a nudge; the vendor meeting is 90
    // minutes away.
    expect(ada.nudges.map((m) => m.id)).toEqual(['standup']);

    // The link works once.
    expect(await ada.calendar.handleCalendarLink(link)).toEqual({
      error: expect.stringMatching(/already used/),
    });

    // Google's permission stays on the server, sealed.
    const [grant] = google.refreshTokensOf('ada@gmail.test');
    const stored = await backend.pg.query<{ sealed_grant: string }>(
      'select sealed_grant from private.calendar_connections',
    );
    // One row only, so Eve's attempt stored nothing.
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0].sealed_grant).not.toContain(grant);
    // Gathers what the service has passed to its meeting, status and nudge callbacks so far, to
    // show that the grant never reached them.
    const answered = JSON.stringify([ada.meetings, ada.statuses, ada.nudges]);
    expect(answered).not.toContain(grant);

    // Eve has no calendar of her own.
    shown(eve);
    expect(await eve.calendar.listTodaysMeetings(true)).toEqual([]);

    // Taken back at Google: the next check asks to connect again.
    google.revokeAll('ada@gmail.test');
    shown(ada);
    expect(await ada.calendar.listTodaysMeetings(true)).toEqual([]);
    // reconnect tells a permission withdrawn at Google apart from a calendar that was never
    // connected.
    expect(ada.calendar.calendarStatus()).toMatchObject({ connected: false, reconnect: true });

    // Disconnect forgets the permission here and takes it back at Google.
    const again = appLink(
      google.consent(
        await (async () => {
          // A new connect is needed because the first link is spent; its consent address is the
          // last one opened.
          await ada.calendar.beginCalendarConnect();
          return ada.opened.at(-1)!;
        })(),
        'ada@gmail.test',
      ),
    );
    expect(await ada.calendar.handleCalendarLink(again)).toEqual({ ok: true });
    expect(ada.calendar.calendarStatus().connected).toBe(true);
    expect(await ada.calendar.disconnectCalendar()).toEqual({ ok: true });
    // Disconnecting has to clear three places: the permission at Google, the list shown in the app
    // and the stored row.
    expect(google.refreshTokensOf('ada@gmail.test')).toEqual([]);
    expect(google.seen).toContain('revoke');
    expect(ada.meetings.at(-1)).toEqual([]);
    expect((await backend.pg.query('select 1 from private.calendar_connections')).rows).toEqual([]);
    expect(await ada.calendar.listTodaysMeetings(true)).toEqual([]);
    expect(ada.calendar.calendarStatus().connected).toBe(false);
  }, 120_000);

  it('refuses a caller without a sign-in and an unknown action', async () => {
    // The anonymous key is sent as the bearer token, so the request carries a key but no signed-in
    // person.
    const anon = await fetch(`${backend.url}/functions/v1/calendar`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
      body: JSON.stringify({ action: 'today' }),
    });
    expect(anon.status).toBe(401);
    expect(await anon.json()).toEqual({ error: 'Sign in first.', reason: 'signed_out' });
    // Relies on the first test having run, since that is where people is filled and Ada comes
    // first. Her client is still signed in; only her calendar was disconnected.
    const [ada] = people;
    const { error } = await ada.client.functions.invoke('calendar', { body: { action: 'tokens' } });
    // For an answer outside the 2xx range, supabase-js puts the Response on error.context, and the
    // reason is read from its body.
    expect(await (error as { context: Response }).context.json()).toMatchObject({ reason: 'invalid' });
  }, 60_000);
});
