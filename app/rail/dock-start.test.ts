// The dock page's start-up and pushes in real Chromium with the fake bridge holding answers back:
// the order of the start-up, the guards that drop answers a push overtook, what each push does to
// the page's state while signed in and signed out, and the dock menu's buttons.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushTo, releaseAnswer, sentThrough, settled, untilHeld } from '../../test/support/fake-dock-bridge';
import { ADA } from '../../test/support/accounts';
import { useDockPage } from '../../test/support/dock-page';

const { open } = useDockPage();

const SIGNED_IN = { user: ADA };
/**
 * There is no holdingPreview here on purpose of the spreads below: tests add it where it matters,
 * and leaving it out counts as a call that does not hold the preview.
 */
const CALL = {
  room: 'room-2',
  link: 'https://rooms.example/room-2',
  isPublic: true,
  isDemo: false,
  media: null,
};
const BOB = {
  id: 'u-bob',
  username: 'bob',
  displayName: 'Bob',
  avatarUrl: null,
  inVorle: false,
  groups: [],
  starred: false,
  onBar: true,
};

/**
 * Evaluates the expression inside the page with `dock` bound to window.dock. What comes back is a
 * serialised copy, so changing it in the test does not touch the page's state.
 */
const state = <T>(page: Page, read: string): Promise<T> =>
  page.evaluate((expression) => new Function('dock', `return ${expression}`)((window as any).dock), read);
/**
 * Each recorded entry starts with the request's name, so this gives the names in the order they
 * were sent.
 */
const requestsSent = async (page: Page) =>
  page.evaluate(() => (window as any).sent.map((entry: unknown[]) => entry[0]) as string[]);
const openPanel = (page: Page) => state<string | null>(page, 'dock.state.openPanel');

describe('the start-up', () => {
  it('sends the stored call options first and waits for them, then reads the call, the session and the updates', async () => {
    const page = await open({
      answers: { getSession: SIGNED_IN, 'updates.getState': { status: 'idle', current: '1.2.0' } },
      hold: ['setCallPreferences'],
      stored: JSON.stringify({
        videoEnabled: false,
        videoDeviceId: 'cam-1',
        videoDeviceLabel: 'Desk camera',
      }),
    });
    // The double brackets take the first argument of the first held call, which is the options
    // object the page sent.
    const [[settings]] = await untilHeld(page, 'setCallPreferences');
    // The stored choices, camera off included, with the saved camera's name.
    expect(settings).toMatchObject({
      videoEnabled: false,
      audioEnabled: true,
      joinCountdown: false,
      videoDeviceId: 'cam-1',
      videoDeviceLabel: 'Desk camera',
      audioDeviceLabel: '',
    });
    expect(settings).not.toHaveProperty('showPreview');
    // The options request is still unanswered here, so a page that did not wait for it would
    // already have asked for the call.
    expect(await requestsSent(page)).not.toContain('getActiveCall');
    expect(await state(page, 'dock.page.cameraReady')).toBe(false);

    await releaseAnswer(page, 'setCallPreferences', true);
    // Other requests may go out in between; the filter keeps these five names so that only their
    // order among themselves is compared.
    const order = (await requestsSent(page)).filter((name) =>
      ['appearance.get', 'setCallPreferences', 'getActiveCall', 'getSession', 'updates.getState'].includes(
        name,
      ),
    );
    expect(order).toEqual([
      'appearance.get',
      'setCallPreferences',
      'getActiveCall',
      'getSession',
      'updates.getState',
    ]);
    expect(await state(page, 'dock.page.updateState.current')).toBe('1.2.0');
    expect(await state(page, 'dock.page.cameraReady')).toBe(true);
    const ready = await sentThrough(page, 'track');
    // One event for the whole start-up: a second dock_ready, or a panel opening counted by
    // mistake, would make the list longer.
    expect(ready).toHaveLength(1);
    const [name, props] = ready[0] as [string, { ms: number; signed_in: boolean }];
    expect(name).toBe('dock_ready');
    expect(props.signed_in).toBe(true);
    expect(Number.isInteger(props.ms) && props.ms >= 0).toBe(true);
    // Shown once, with its controls usable, on its way to hide.
    expect(await page.evaluate(() => document.body.dataset.dock)).toBe('shown');
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.strip')!.inert)).toBe(false);
    expect(await page.getAttribute('.start', 'data-tooltip')).toBe('Start a new call');
  });

  it('keeps the start-up read of the call out when a call-started push overtook it', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN }, hold: ['getActiveCall'] });
    await untilHeld(page, 'getActiveCall');
    // The push lands while the read is held, so callRevision goes from 0 to 1 before the answer
    // arrives.
    await pushTo(page, 'onCallStarted', { ...CALL, holdingPreview: false });
    await releaseAnswer(page, 'getActiveCall', { ...CALL, room: 'room-1' });
    // The late answer names room-1. Had it been applied, it would have put an older call over the
    // pushed one.
    expect(await state(page, 'dock.page.activeCall.room')).toBe('room-2');
    expect(await state(page, 'dock.page.callRevision')).toBe(1);

    // Without a push in between the read is taken.
    const quiet = await open({ answers: { getSession: SIGNED_IN }, hold: ['getActiveCall'] });
    await untilHeld(quiet, 'getActiveCall');
    await releaseAnswer(quiet, 'getActiveCall', { ...CALL, room: 'room-1' });
    expect(await state(quiet, 'dock.page.activeCall.room')).toBe('room-1');
  });

  it('drops the start-up session answer when a sign-in push came first, and applies the state once', async () => {
    const page = await open({ hold: ['getSession'] });
    await untilHeld(page, 'getSession');
    await pushTo(page, 'onSessionChanged', SIGNED_IN);
    // The held answer says nobody is signed in. Applied after the push, it would sign the page out
    // again.
    await releaseAnswer(page, 'getSession', { user: null });
    await settled(page);
    expect(await state(page, 'dock.page.session.displayName')).toBe('Ada');
    // One change of session means one step of the count. A value of 2 would mean that the held
    // answer had been applied as well.
    expect(await state(page, 'dock.page.authRevision')).toBe(1);
    // Signed in: no Sign in panel opens by itself.
    expect(await openPanel(page)).toBe(null);
    expect((await sentThrough(page, 'track')).map(([event]) => event)).toEqual(['dock_ready']);
  });

  it('opens Sign in by itself, uncounted, only when signed out, not link-only and not offline', async () => {
    // Each case is a label, the answer to getSession and the panel expected afterwards. An answer
    // of null plays the failed read, which is treated like signed out.
    const cases: Array<[string, unknown, string | null]> = [
      ['signed out', { user: null }, 'auth'],
      ['a failed read', null, 'auth'],
      ['link-only', { user: null, linkOnly: true }, null],
      ['offline', { user: null, offline: true }, null],
      ['signed in', SIGNED_IN, null],
    ];
    for (const [what, session, panel] of cases) {
      // A new page for each case, because the panel opens by itself during the start-up and one
      // page goes through that once.
      const page = await open({ answers: { getSession: session } });
      await settled(page);
      expect(await openPanel(page), what).toBe(panel);
      // The exact list also proves that the Sign in panel was not counted: an entry for it would
      // stand next to dock_ready. The label doubles as the message when a case fails.
      expect(await sentThrough(page, 'track'), what).toEqual([
        ['dock_ready', expect.objectContaining({ signed_in: what === 'signed in' })],
      ]);
    }
  });

  it('keeps the version at "—" without an update service, and lets an update push overtake the read', async () => {
    const none = await open({ answers: { getSession: SIGNED_IN } });
    // No answer is set for updates.getState here, and the page then keeps updateState at its first
    // value, null.
    expect(await state(none, 'dock.page.updateState')).toBe(null);
    expect(await none.textContent('.version')).toBe('—');

    const page = await open({ answers: { getSession: SIGNED_IN }, hold: ['updates.getState'] });
    await untilHeld(page, 'updates.getState');
    await pushTo(page, 'updates.onState', { status: 'ready', current: '1.0.0' });
    // The answer is older than the push, 0.9.0 against 1.0.0. The push has moved updateRevision,
    // so both the state and the version shown stay with 1.0.0.
    await releaseAnswer(page, 'updates.getState', { status: 'idle', current: '0.9.0' });
    expect(await state(page, 'dock.page.updateState.status')).toBe('ready');
    expect(await page.textContent('.version')).toBe('1.0.0');
  });
});

describe('the pushes', () => {
  it('keeps the person’s lists empty while signed out, and an overview push then changes nothing', async () => {
    // Link-only keeps the Sign in panel from opening by itself, so the pushes meet a signed-out
    // page with no panel.
    const page = await open({ answers: { getSession: { user: null, linkOnly: true } } });
    await pushTo(page, 'people.onOverview', { workspace: null });
    // Zero and not one: overviewPushed returns before counting when there is no session.
    expect(await state(page, '[dock.page.peopleData, dock.page.overviewPushes]')).toEqual([null, 0]);
    await pushTo(page, 'onPresenceUpdate', [BOB]);
    await pushTo(page, 'onMeetings', [{ id: 'm1', title: 'Standup', startsAt: '2026-12-28T10:00:00Z' }]);
    await pushTo(page, 'missedCalls.onChange', [{ callerName: 'Bob', callerId: 'u-bob', at: 'x' }]);
    await pushTo(page, 'onCalendarStatus', { connected: true, googleEmail: 'ada@example.test' });
    expect(
      await state(
        page,
        '[dock.page.online, dock.page.meetings, dock.page.missedCalls, dock.page.calendarStatus.connected]',
      ),
    ).toEqual([[], [], [], false]);
    // These four counts move although the lists stay empty, so a read that was under way when the
    // push came is still recognised as overtaken.
    expect(
      await state(
        page,
        '[dock.page.presencePushes, dock.page.meetingsPushes, dock.page.missedPushes, dock.page.calendarPushes]',
      ),
    ).toEqual([1, 1, 1, 1]);
  });

  it('replaces the lists whole while signed in; a missing list becomes empty', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN } });
    await pushTo(page, 'onPresenceUpdate', [BOB]);
    expect(await state(page, 'dock.page.online.map((p) => p.username)')).toEqual(['bob']);
    // A push without a payload goes through listOf, which gives an empty list. The earlier entry
    // goes too, because nothing is merged.
    await pushTo(page, 'onPresenceUpdate', undefined);
    expect(await state(page, 'dock.page.online')).toEqual([]);
    // An object is not an array, so it counts as no list at all and its contents are ignored.
    await pushTo(page, 'missedCalls.onChange', { not: 'a list' });
    expect(await state(page, 'dock.page.missedCalls')).toEqual([]);
    await pushTo(page, 'onCalendarStatus', { connected: true });
    // Compared with toEqual to show that the three fields the push left out were filled from
    // CALENDAR_UNKNOWN.
    expect(await state(page, 'dock.page.calendarStatus')).toEqual({
      connected: true,
      googleEmail: null,
      reconnect: false,
      connecting: false,
    });
    await pushTo(page, 'people.onOverview', { workspace: { id: 'w1' } });
    expect(await state(page, '[dock.page.peopleData.workspace.id, dock.page.overviewPushes]')).toEqual([
      'w1',
      1,
    ]);
  });

  it('shows only error status lines, and only in an open panel', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN } });
    // No panel is open yet, so this error is dropped. It must not turn up once the panel below
    // opens, which the next count of 0 confirms.
    await pushTo(page, 'onCallStatus', { text: 'The room is full.', isError: true });
    expect(await page.$$eval('.flyout .error', (lines) => lines.length)).toBe(0);
    // The builder adds nothing, so an error line found in the flyout afterwards can have come only
    // from a status push.
    await page.evaluate(() => (window as any).dock.showFlyout('people', 'People', () => undefined));
    await pushTo(page, 'onCallStatus', { text: 'Connecting…', isError: false });
    expect(await page.$$eval('.flyout .error', (lines) => lines.length)).toBe(0);
    await pushTo(page, 'onCallStatus', { text: 'The room is full.', isError: true });
    expect(await page.textContent('.flyout .error')).toBe('The room is full.');
  });

  it('copies a joined call’s camera and microphone into the stored options, sent to main once per change', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN } });
    const copies = async () => (await sentThrough(page, 'setCallPreferences')).length;
    // The start-up has already sent the options, so later sends are counted from this number and
    // not from zero.
    const atStart = await copies();
    const stored = () =>
      state<{ videoEnabled: boolean; audioEnabled: boolean }>(page, 'dock.callPreview.preferences()');
    const off = { cameraEnabled: false, microphoneEnabled: false, joining: false };

    // activeCall is still null, so the report is dropped before it can reach the stored options.
    await pushTo(page, 'onCallMediaState', off); // no call known yet
    await pushTo(page, 'onCallStarted', { ...CALL, holdingPreview: false });
    // The report is stored on the call, as the check of media.joining shows, but joining is true
    // and the preferences are left alone.
    await pushTo(page, 'onCallMediaState', { ...off, joining: true }); // still joining
    expect(await stored()).toMatchObject({ videoEnabled: true, audioEnabled: true });
    expect(await copies()).toBe(atStart);
    expect(await state(page, 'dock.page.activeCall.media.joining')).toBe(true);

    await pushTo(page, 'onCallMediaState', off);
    expect(await stored()).toMatchObject({ videoEnabled: false, audioEnabled: false });
    // Camera and microphone change together in one setPreferences call, so main gets one copy and
    // not two.
    expect(await copies()).toBe(atStart + 1);
    expect((await sentThrough(page, 'setCallPreferences')).at(-1)![0]).toMatchObject({
      videoEnabled: false,
      audioEnabled: false,
    });
    // The same again changes nothing and sends nothing.
    await pushTo(page, 'onCallMediaState', off);
    expect(await copies()).toBe(atStart + 1);
  });

  it('puts the preview away at a call start unless the call holds it, at the release notice, and when the page is left', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN } });
    // Puts a counter where the page keeps the preview's dispose function and sets it back to 0. It
    // is mounted again before each new case, so each count starts afresh.
    const mountFake = () =>
      page.evaluate(() => {
        const w = window as any;
        w.disposed = 0;
        w.dock.page.disposePreview = () => (w.disposed += 1);
      });
    const disposed = () => page.evaluate(() => (window as any).disposed);
    await mountFake();
    // holdingPreview is true, so callStarted leaves the preview mounted and the count stays 0
    // until the release notice.
    await pushTo(page, 'onCallStarted', { ...CALL, holdingPreview: true });
    expect(await disposed()).toBe(0);
    await pushTo(page, 'onCallPreviewReleased');
    expect(await disposed()).toBe(1);
    await mountFake();
    // Here holdingPreview is missing. undefined is not true, so the preview is put away at the
    // start of the call.
    await pushTo(page, 'onCallStarted', { ...CALL, room: 'room-3' });
    expect(await disposed()).toBe(1);
    // Leaving the page stops a mounted preview too.
    await mountFake();
    // A synthetic pagehide runs the page's own handler while the page stays open, so the counter
    // can still be read afterwards.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    expect(await disposed()).toBe(1);
  });

  it('closes an open Start panel when the call ends, and a leave panel unless a call is being placed', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN } });
    const show = (id: string) =>
      page.evaluate((panel) => (window as any).dock.showFlyout(panel, 'Panel', () => undefined), id);
    // The call holds the preview, so nothing but the panels is at stake in this test.
    await pushTo(page, 'onCallStarted', { ...CALL, holdingPreview: true });
    await show('start');
    await pushTo(page, 'onCallEnded');
    expect(await openPanel(page)).toBe(null);
    expect(await state(page, 'dock.page.activeCall')).toBe(null);

    // No call is active any more at this point. callEnded goes by the panel's id and placingCall
    // and does not ask whether a call was known.
    await show('leave:room-2');
    await page.evaluate(() => ((window as any).dock.page.placingCall = true));
    await pushTo(page, 'onCallEnded');
    // With placingCall true the end of the old call must leave the panel standing, as the user is
    // on the way into another call.
    expect(await openPanel(page)).toBe('leave:room-2');
    await page.evaluate(() => ((window as any).dock.page.placingCall = false));
    await pushTo(page, 'onCallEnded');
    expect(await openPanel(page)).toBe(null);
    // One start and three ends: 1, 2, 3, 4. An end is counted even when no call was active and no
    // panel closed.
    expect(await state(page, 'dock.page.callRevision')).toBe(4);
  });
});

describe('the dock menu', () => {
  const menu = async (page: Page, item: string) => {
    // The dock may have hidden itself after the start-up, so a reveal comes first and the
    // right-click has a brand to land on. settled then lets the item's request finish before the
    // test reads the result.
    await pushTo(page, 'rail.onReveal');
    await page.click('.brand', { button: 'right', timeout: 5_000 });
    await page.click(`.menu .${item}`, { timeout: 5_000 });
    await settled(page);
  };

  it('Notes while signed out toggles Sign in and sends nothing', async () => {
    const page = await open({ answers: { getSession: { user: null, linkOnly: true } } });
    await menu(page, 'notes');
    expect(await openPanel(page)).toBe('auth');
    // The same item a second time closes the panel that the first click opened.
    await menu(page, 'notes');
    expect(await openPanel(page)).toBe(null);
    expect(await sentThrough(page, 'openAppPage')).toEqual([]);
  });

  it('Notes opens the notes window; a refusal or a failure shows its sentence in a Notes panel', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN, openAppPage: { ok: true } } });
    await menu(page, 'notes');
    // One request with the single argument 'notes'. On success no panel opens, since the notes
    // have a window of their own.
    expect(await sentThrough(page, 'openAppPage')).toEqual([['notes']]);
    expect(await openPanel(page)).toBe(null);

    // The answer changes on the running page, so the same menu item now meets a refusal. Its
    // sentence is shown as it came.
    await page.evaluate(() =>
      (window as any).fakeBridge.setAnswer('openAppPage', { error: 'Sign in first.' }),
    );
    await menu(page, 'notes');
    expect(await openPanel(page)).toBe('notes');
    expect(await page.textContent('.flyout .title')).toBe('Notes');
    expect(await page.textContent('.flyout .body')).toBe('Sign in first.');

    await page.evaluate(() => (window as any).fakeBridge.fail('openAppPage', 'gone'));
    // Closes the panel left from the refusal, so the text read below belongs to a newly opened
    // one. A rejected request brings no sentence, and the page uses its own.
    await page.evaluate(() => (window as any).dock.closeFlyout());
    await menu(page, 'notes');
    expect(await page.textContent('.flyout .body')).toBe('Couldn’t open that. Try again.');
  });

  it('Home closes the menu and the panel and asks for Home', async () => {
    const page = await open({ answers: { getSession: SIGNED_IN } });
    await page.evaluate(() =>
      (window as any).dock.showFlyout('meetings', 'Today’s meetings', () => undefined),
    );
    await menu(page, 'home');
    // One request without arguments: the outer list holds the calls, the inner one the arguments
    // of that call.
    expect(await sentThrough(page, 'openHome')).toEqual([[]]);
    expect(await openPanel(page)).toBe(null);
    expect(await page.isHidden('.menu')).toBe(true);
  });

  it('the self preview during a call closes the panel and brings the call forward', async () => {
    // The call comes from the start-up read here and not from a push, which is enough for the self
    // preview to lead to it.
    const page = await open({ answers: { getSession: SIGNED_IN, getActiveCall: CALL } });
    await page.evaluate(() =>
      (window as any).dock.showFlyout('meetings', 'Today’s meetings', () => undefined),
    );
    await page.click('.self-preview');
    expect(await sentThrough(page, 'focusCall')).toEqual([[]]);
    expect(await openPanel(page)).toBe(null);
  });
});

describe('the date formats', () => {
  it('give the medium date and short time, or the short time, and nothing for a missing or invalid time', async () => {
    const page = await open({ answers: { getSession: { user: null, linkOnly: true } } });
    // Both sides are formatted inside the page, so they share the browser's locale and time zone.
    // A fixed expected text would depend on the machine that runs the test.
    const formatted = await page.evaluate(() => {
      const { formatWhen, formatTime } = (window as any).dock;
      const at = '2026-12-28T15:05:00';
      return {
        when:
          formatWhen(at) ===
          new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }),
        time: formatTime(at) === new Date(at).toLocaleTimeString(undefined, { timeStyle: 'short' }),
        empty: [formatWhen(null), formatWhen(undefined), formatWhen('not a time'), formatTime('soon')],
      };
    });
    expect(formatted).toEqual({ when: true, time: true, empty: ['', '', '', ''] });
  });
});
