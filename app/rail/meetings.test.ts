// The calendar section of Settings, the dock's calendar button and the Today's meetings panel in
// real Chromium with a fake `tobrinAPI`: each status row, Connect and Disconnect with their
// failures, the button's tooltip, and joining a meeting in and out of a call.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADA } from '../../test/support/accounts';
import { type DockPageOptions, MORNING_START, useDockPage } from '../../test/support/dock-page';
import { click } from '../../test/support/dock-panels';
import { pushTo, rejectAnswer, releaseAnswer, sentThrough } from '../../test/support/fake-dock-bridge';

const { open } = useDockPage();

/**
 * The caller's options are spread last, so a test can override any MORNING_START setting. The
 * session is applied before the page is returned, because pushed calendar statuses and meetings
 * are dropped while nobody is signed in.
 */
async function signedIn(options: DockPageOptions = {}): Promise<Page> {
  const page = await open({ ...MORNING_START, ...options });
  await page.evaluate((user) => (window as any).dock.applySession({ user }), ADA);
  return page;
}

/**
 * Needs a signed-in page: without a user the account tab has no calendar section.
 */
const openCalendar = async (page: Page) => {
  await page.evaluate(() => (window as any).dock.openSettings());
  await click(page, '#settings-tab-account');
};
/**
 * Reads the whole section in one go, so a test can compare line, button and error from the same
 * moment. $eval throws when the section is missing, so an absent section fails the test instead of
 * reading as blank.
 */
const calendar = (page: Page) =>
  page.$eval('.calendar-section', (box) => ({
    line: box.querySelector('.line')!.textContent,
    button: box.querySelector('button')!.textContent,
    danger: box.querySelector('button')!.classList.contains('danger'),
    error: box.querySelector('.error')!.textContent,
  }));

describe('the Calendar section', () => {
  it('shows the first status row that fits, redrawn in place by each status push', async () => {
    const page = await signedIn();
    await openCalendar(page);
    const nudge = 'Today’s meetings show on the dock, with a nudge five minutes before each one.';
    // The rows pin the order of precedence: connected beats reconnect, connecting beats reconnect,
    // and reconnect beats the plain offer to connect. The second row also shows that a push
    // replaces the status instead of merging into it, since the address from the first row is gone
    // from "Connected.".
    const rows: Array<[object, string, string]> = [
      [
        { connected: true, googleEmail: 'ada@gmail.test', reconnect: true },
        `Connected as ada@gmail.test. ${nudge}`,
        'Disconnect Google Calendar',
      ],
      [{ connected: true }, `Connected. ${nudge}`, 'Disconnect Google Calendar'],
      [
        { connecting: true, reconnect: true },
        'Finish in your browser. Your meetings show up here once Google says yes.',
        'Open Google again',
      ],
      [
        { reconnect: true, googleEmail: 'ada@gmail.test' },
        'Google stopped sharing ada@gmail.test’s calendar with Brackwen. Connect it again to see today’s meetings.',
        'Reconnect Google Calendar',
      ],
      [
        { reconnect: true },
        'Google stopped sharing your calendar with Brackwen. Connect it again to see today’s meetings.',
        'Reconnect Google Calendar',
      ],
      [
        { googleEmail: 'ada@gmail.test' },
        "Connect Google Calendar and today's meetings appear on the rail, with a nudge five minutes before each one starts.",
        'Connect Google Calendar',
      ],
    ];
    // The panel is opened once and never reopened here, so each expected row can only come from
    // the push redrawing it.
    for (const [status, line, button] of rows) {
      await pushTo(page, 'onCalendarStatus', status);
      expect(await calendar(page)).toEqual({
        line,
        button,
        danger: button.startsWith('Disconnect'),
        error: '',
      });
    }
    // Redrawn while another tab shows too: the section is there when the user comes back.
    await click(page, '#settings-tab-app');
    // The last row left the section offering Connect, so finding Disconnect after switching back
    // proves that this push was taken while the app tab was showing.
    await pushTo(page, 'onCalendarStatus', { connected: true });
    await click(page, '#settings-tab-account');
    expect((await calendar(page)).button).toBe('Disconnect Google Calendar');

    // Signed out, the section is gone and a push leaves the status at its defaults.
    await page.evaluate(() => (window as any).dock.applySession({ user: null }));
    await pushTo(page, 'onCalendarStatus', { connected: true });
    expect(await page.evaluate(() => (window as any).dock.page.calendarStatus)).toEqual({
      connected: false,
      googleEmail: null,
      reconnect: false,
      connecting: false,
    });
  });

  it('Connect shows the answer’s sentence or its own, and the connecting push that follows', async () => {
    // Held calls stay unanswered until releaseAnswer or rejectAnswer settles them, which lets the
    // test look at the section while a request is still waiting.
    const page = await signedIn({ hold: ['connectCalendar', 'disconnectCalendar'] });
    await openCalendar(page);
    await click(page, '.calendar-section button');
    // The button stays enabled while it waits.
    expect(await page.$eval('.calendar-section button', (b) => (b as HTMLButtonElement).disabled)).toBe(
      false,
    );
    // An answer that carries an error is shown word for word. A rejected call has no such
    // sentence, and the section falls back to its own, as the second press below shows.
    await releaseAnswer(page, 'connectCalendar', { error: 'Couldn’t open your browser. Try again.' });
    expect((await calendar(page)).error).toBe('Couldn’t open your browser. Try again.');

    // The next press empties the line; a push while it waits keeps the answer's place.
    await click(page, '.calendar-section button');
    expect((await calendar(page)).error).toBe('');
    // This push redraws the section while the second press is still unanswered. The rejection that
    // follows must still reach the error line now on screen, not one the redraw has replaced.
    await pushTo(page, 'onCalendarStatus', { connecting: true });
    expect((await calendar(page)).button).toBe('Open Google again');
    await rejectAnswer(page, 'connectCalendar');
    expect((await calendar(page)).error).toBe('Couldn’t start connecting your calendar. Try again.');
    await click(page, '.calendar-section button');
    await releaseAnswer(page, 'connectCalendar', { ok: true });
    expect((await calendar(page)).error).toBe('');
    // The section has a single button for both actions, so this status has to arrive first for the
    // next press to mean Disconnect.
    await pushTo(page, 'onCalendarStatus', { connected: true, googleEmail: 'ada@gmail.test' });

    // Disconnect waits disabled, and a failure keeps the section connected.
    await click(page, '.calendar-section button');
    expect(await page.$eval('.calendar-section button', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await rejectAnswer(page, 'disconnectCalendar');
    expect(await calendar(page)).toMatchObject({
      button: 'Disconnect Google Calendar',
      error: 'Couldn’t disconnect your calendar. Try again.',
    });
    // The failure must enable the button again, or the user could not retry while the section
    // still says connected.
    expect(await page.$eval('.calendar-section button', (b) => (b as HTMLButtonElement).disabled)).toBe(
      false,
    );
    // Three presses of Connect, one for each outcome: an error answer, a rejection and a success.
    // The [[]] below is one Disconnect call with an empty argument list.
    expect(await sentThrough(page, 'connectCalendar')).toHaveLength(3);
    expect(await sentThrough(page, 'disconnectCalendar')).toEqual([[]]);
  });
});

/**
 * Each entry covers a different gap: m1 is complete, m2 has no title and an unreadable time but
 * can be joined, m3 has a time but no room, and m4 has neither time nor room. The times carry no
 * zone, so they are read as local time.
 */
const MEETINGS = [
  { id: 'm1', title: 'Stand-up', startsAt: '2026-12-28T09:30:00', roomId: 'standup-42', attendeeCount: 3 },
  { id: 'm2', title: '', startsAt: 'not a time', roomId: 'retro-7', attendeeCount: 2 },
  { id: 'm3', title: 'Vendor', startsAt: '2026-12-28T14:00:00', roomId: null, attendeeCount: 2 },
  { id: 'm4', title: 'Lunch', startsAt: '', roomId: null, attendeeCount: 1 },
];

/**
 * Tells apart two ways of being absent: no button in the strip yet, which gives hidden alone, and
 * a button that exists inside a hidden wrapper, which still reports its tooltip and label.
 */
const calendarButton = (page: Page) =>
  page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('.strip [data-panel="meetings"]');
    // Until there are meetings the strip has no calendar button at all.
    if (!button) return { hidden: true };
    // The hidden flag sits on the surrounding .meetings element, not on the button itself.
    return {
      hidden: button.closest<HTMLElement>('.meetings')!.hidden,
      tooltip: button.dataset.tooltip,
      label: button.getAttribute('aria-label'),
    };
  });

describe('the calendar button and Today’s meetings', () => {
  it('hides the button without meetings and counts them in its tooltip; a push leaves an open panel alone', async () => {
    const page = await signedIn();
    expect(await calendarButton(page)).toEqual({ hidden: true });
    // The third of these has no room, yet the tooltip says 3: the count covers every meeting
    // pushed, not just those that can be joined.
    await pushTo(page, 'onMeetings', MEETINGS.slice(0, 3));
    expect(await calendarButton(page)).toEqual({
      hidden: false,
      tooltip: 'Today’s meetings · 3',
      label: 'Today’s meetings · 3',
    });
    await click(page, '.strip [data-panel="meetings"]');
    expect(await page.textContent('.flyout .title')).toBe('Today’s meetings');
    await pushTo(page, 'onMeetings', []);
    // The open list keeps its three rows although the button behind it has already gone and lost
    // its count.
    expect(await page.$$eval('.meetings-list > li', (rows) => rows.length)).toBe(3);
    expect(await calendarButton(page)).toEqual({
      hidden: true,
      tooltip: 'Today’s meetings',
      label: 'Today’s meetings',
    });

    // Signed out, a push empties the list whatever it carries.
    await page.evaluate(() => (window as any).dock.applySession({ user: null }));
    // The button is already hidden by the empty push above, so it would reappear here if the four
    // meetings were accepted.
    await pushTo(page, 'onMeetings', MEETINGS);
    expect((await calendarButton(page)).hidden).toBe(true);
  });

  it('lists each meeting: a button with its time when it has a room, a plain row that says so when not', async () => {
    const page = await signedIn();
    // Opened by a direct call, because without meetings the strip has no button to press.
    await page.evaluate(() => (window as any).dock.meetings.showMeetings());
    expect(await page.textContent('.flyout .body')).toBe('Nothing else today.');
    // Closed before the push, since an open panel keeps its old rows; the next showMeetings builds
    // the list from the new meetings.
    await page.evaluate(() => (window as any).dock.closeFlyout());

    await pushTo(page, 'onMeetings', MEETINGS);
    await page.evaluate(() => (window as any).dock.meetings.showMeetings());
    const rows = await page.$$eval('.meetings-list > li', (found) =>
      found.map((row) => ({
        button: row.querySelector('button') !== null,
        title: row.querySelector('.meeting-title')!.textContent,
        when: row.querySelector('.meeting-when')!.textContent,
      })),
    );
    // Builds the expected text with the same kind of formatting instead of a fixed string, so the
    // exact spacing is not pinned. A zoneless 09:30 is parsed and printed as local time, giving
    // roughly "Dec 28, 2026, 9:30 AM" in whatever zone the test runs.
    const at = (iso: string) =>
      new Date(iso).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
    // An empty title becomes "Meeting", and an unreadable or empty time becomes no text at all
    // instead of "Invalid Date". The " · " separator appears only when there is a time before it,
    // as Vendor and Lunch show.
    expect(rows).toEqual([
      { button: true, title: 'Stand-up', when: at('2026-12-28T09:30:00') },
      { button: true, title: 'Meeting', when: '' },
      { button: false, title: 'Vendor', when: `${at('2026-12-28T14:00:00')} · No Brackwen link` },
      { button: false, title: 'Lunch', when: 'No Brackwen link' },
    ]);
  });

  it('joins a meeting when no call is live: its refusal shows at the top of the panel, its success closes it', async () => {
    const page = await signedIn({ hold: ['joinCall'] });
    await pushTo(page, 'onMeetings', MEETINGS);
    await page.evaluate(() => (window as any).dock.meetings.showMeetings());
    await click(page, '.meetings-list button');
    // Disabled while the answer is pending, so a second press cannot send the same join twice.
    expect(await page.$eval('.meetings-list button', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await releaseAnswer(page, 'joinCall', { error: 'That call code doesn’t look right.' });
    expect(await page.$eval('.flyout .body > .error', (line) => line.textContent)).toBe(
      'That call code doesn’t look right.',
    );
    expect(await page.evaluate(() => (window as any).dock.state.openPanel)).toBe('meetings');

    // The same row is pressed again after the refusal, which works only if its button was enabled
    // again.
    await click(page, '.meetings-list button');
    await releaseAnswer(page, 'joinCall', { ok: true });
    expect(await page.evaluate(() => (window as any).dock.state.openPanel)).toBeNull();
    expect(await sentThrough(page, 'joinCall')).toEqual([
      [{ room: 'standup-42', source: 'meeting' }],
      [{ room: 'standup-42', source: 'meeting' }],
    ]);
  });

  it('in a call: asks before leaving it for another room, and only brings the call forward for its own room', async () => {
    const page = await signedIn({ answers: { joinCall: { ok: true } } });
    await pushTo(page, 'onMeetings', MEETINGS);
    await page.evaluate(() => {
      // The call's room matches m1, so the first row stands for the call in progress and the
      // second, retro-7, for a different one.
      (window as any).dock.page.activeCall = {
        room: 'standup-42',
        link: null,
        isPublic: false,
        isDemo: false,
        media: null,
      };
      (window as any).dock.meetings.showMeetings();
    });
    await click(page, '.meetings-list li:nth-child(1) button');
    expect(await page.evaluate(() => (window as any).dock.state.openPanel)).toBeNull();
    expect(await sentThrough(page, 'focusCall')).toEqual([[]]);

    // The press on the call's own room closed the panel, so it has to be opened again for the
    // second row.
    await page.evaluate(() => (window as any).dock.meetings.showMeetings());
    await click(page, '.meetings-list li:nth-child(2) button');
    // The panel's key carries both the source and the target room, so the question is tied to this
    // one meeting.
    expect(await page.evaluate(() => (window as any).dock.state.openPanel)).toBe('leave:meeting:retro-7');
    expect(await page.textContent('.flyout .title')).toBe('Leave this call?');
    expect(await page.textContent('.flyout .body .muted')).toBe(
      'You’re in a call. Leave it and join Meeting?',
    );
    // Nothing is sent until the user confirms; the primary button below then sends the join with
    // the room that was asked about.
    expect(await sentThrough(page, 'joinCall')).toEqual([]);
    await click(page, '.flyout .body button.primary');
    expect(await sentThrough(page, 'joinCall')).toEqual([[{ room: 'retro-7', source: 'meeting' }]]);
    // Still the single focusCall from the first row: leaving for another room does not bring the
    // old call forward.
    expect(await sentThrough(page, 'focusCall')).toEqual([[]]);
  });
});
