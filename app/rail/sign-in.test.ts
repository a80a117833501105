// The dock's sign-in handling in real Chromium with the fake bridge: every session change against
// every open panel, stale answers dropped by revision and push counts, the name step, the Sign in
// panel's wait with its 3 minutes on the page's clock, the failure push and the network-back read.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  holdAnswers,
  pushTo,
  rejectAnswer,
  releaseAnswer,
  sentThrough,
  setAnswer,
  settled,
} from '../../test/support/fake-dock-bridge';
import { ADA } from '../../test/support/accounts';
import { QUIET_START, useDockPage } from '../../test/support/dock-page';
import { openPanel, pauseClock } from '../../test/support/dock-panels';

const dockPage = useDockPage();
/**
 * The given `answers` come after the spread, so they replace the whole `answers` entry of
 * QUIET_START, if it has one, instead of being merged into it.
 */
const openDock = (answers: Record<string, unknown> = {}) => dockPage.open({ ...QUIET_START, answers });

/**
 * Still Ada by id, but with `nameConfirmed` exactly false, which makes the name step pending. The
 * display name and the suggestion differ, so a test can tell which of the two the name field was
 * filled from.
 */
const NEW_ADA = { ...ADA, nameConfirmed: false, displayName: 'ada', nameSuggestion: 'Ada Lovelace' };
const GRACE = { ...ADA, id: 'u-grace', username: 'grace', displayName: 'Grace Hopper' };

const SIGNED_IN = { user: ADA, linkOnly: false };
const NAME_PENDING = { user: NEW_ADA, linkOnly: false };
const SIGNED_OUT = { user: null, linkOnly: false };
const OFFLINE = { user: null, linkOnly: false, offline: true };
const LINK_ONLY = { user: null, linkOnly: true };

/**
 * `page.evaluate` waits for the promise that `applySession` returns. An awaited call therefore
 * also waits for the reads of people, missed calls and the invite, but not for the calendar, which
 * `applySession` starts without waiting. While one of the awaited reads is held, a test has to
 * keep this promise and await it after the release, or it would hang.
 */
const apply = (page: Page, auth: unknown) =>
  page.evaluate((state) => (window as any).dock.applySession(state), auth);

/** Opens a panel as the user would, its body marked so a rebuild can be told from a kept panel. */
const open = (page: Page, id: string, title = id) =>
  page.evaluate(
    ([panel, heading]) =>
      (window as any).dock.showFlyout(panel, heading, (body: HTMLElement) => {
        body.append(Object.assign(document.createElement('p'), { className: 'mark', textContent: 'mark' }));
      }),
    [id, title],
  );

/**
 * Gives false both for a rebuilt body and for no panel at all, so `outcome` compares the panel id
 * first and asks for the mark only when the id is unchanged.
 */
const marked = (page: Page) => page.evaluate(() => document.querySelector('.flyout .body .mark') !== null);

/** Where the open panel went: kept as it was, rebuilt in place, closed, or another panel. */
async function outcome(page: Page, before: string): Promise<string> {
  const { id } = await openPanel(page);
  if (id === before) return (await marked(page)) ? 'kept' : 'reopened';
  return id ?? 'closed';
}

// Most cells come straight from `refreshSessionPanel`, but a "name" cell can take two steps. For
// `start` with a pending name, the refresh closes the panel because there is a user, and
// `applySession` then finds no panel open and shows the name step. For `auth` the refresh itself
// swaps in the name step.
describe('a session change against the open panel', () => {
  // Expected by the table of panels: reopened, kept, closed, or replaced by Sign in ("auth") or the
  // name step ("name"). A name step that is pending opens as soon as no panel is open.
  const CASES: Array<[string, Record<string, string>]> = [
    [
      'settings',
      { in: 'reopened', pending: 'reopened', out: 'reopened', offline: 'reopened', link: 'reopened' },
    ],
    ['people', { in: 'reopened', pending: 'reopened', out: 'auth', offline: 'auth', link: 'auth' }],
    [
      'meetings',
      { in: 'reopened', pending: 'reopened', out: 'reopened', offline: 'reopened', link: 'reopened' },
    ],
    ['self', { in: 'kept', pending: 'kept', out: 'kept', offline: 'kept', link: 'kept' }],
    ['self+call', { in: 'closed', pending: 'name', out: 'closed', offline: 'closed', link: 'closed' }],
    ['auth', { in: 'closed', pending: 'name', out: 'reopened', offline: 'reopened', link: 'closed' }],
    ['name', { in: 'closed', pending: 'kept', out: 'auth', offline: 'auth', link: 'auth' }],
    ['rename', { in: 'kept', pending: 'kept', out: 'auth', offline: 'auth', link: 'auth' }],
    ['workspace', { in: 'kept', pending: 'kept', out: 'auth', offline: 'auth', link: 'auth' }],
    ['invite', { in: 'kept', pending: 'kept', out: 'auth', offline: 'auth', link: 'auth' }],
    ['invite+error', { in: 'kept', pending: 'kept', out: 'kept', offline: 'kept', link: 'kept' }],
    ['start', { in: 'closed', pending: 'name', out: 'auth', offline: 'auth', link: 'closed' }],
    ['shadow', { in: 'closed', pending: 'name', out: 'auth', offline: 'auth', link: 'closed' }],
    ['contact:grace', { in: 'closed', pending: 'name', out: 'auth', offline: 'auth', link: 'closed' }],
    ['leave:start', { in: 'closed', pending: 'name', out: 'auth', offline: 'auth', link: 'closed' }],
    ['notes', { in: 'kept', pending: 'kept', out: 'kept', offline: 'kept', link: 'kept' }],
  ];
  // The keys must match the column names in CASES, because the loop files each outcome under its
  // key and the finished table is compared as a whole.
  const STATES: Record<string, unknown> = {
    in: SIGNED_IN,
    pending: NAME_PENDING,
    out: SIGNED_OUT,
    offline: OFFLINE,
    link: LINK_ONLY,
  };

  it('matches every panel to every state, opening by itself without counting', async () => {
    const page = await openDock();
    const seen: Record<string, Record<string, string>> = {};
    for (const [panel] of CASES) {
      seen[panel] = {};
      // The part after the plus sets up the page and is not part of the panel id: `self+call`
      // opens `self` during a call, while `contact:grace` has no plus and stays whole, with
      // `extra` undefined.
      const [id, extra] = panel.split('+');
      for (const [name, state] of Object.entries(STATES)) {
        await page.evaluate(
          ([call, invite]) => {
            const dock = (window as any).dock;
            // Each round starts with no panel open, so the panel left by the previous state can
            // neither affect the next opening nor be mistaken for its result.
            dock.closeFlyout({ restoreFocus: false });
            // `applySession` looks at the previous offline flag. If it were still set, a
            // signed-out state that closes `self` during a call would go on to open Sign in, and
            // the cell would read "auth" instead of "closed".
            dock.page.sessionOffline = false;
            dock.page.activeCall = call
              ? { room: 'r1', link: null, isPublic: false, isDemo: false, media: null }
              : null;
            // Written straight into the page state because `refreshSessionPanel` looks at it
            // before the application's own `invite.pending` read comes back. An invite with an
            // `error` key keeps its panel open when signed out; one without it gives way to Sign
            // in.
            dock.page.pendingInvite = invite
              ? { error: 'That invite has expired.' }
              : { workspaceName: 'Acme' };
          },
          [extra === 'call', extra === 'error'] as const,
        );
        await open(page, id);
        // Counted after the opening above, so that whatever it sent is part of the baseline. The
        // comparison below then covers just what the session change caused.
        const tracked = (await sentThrough(page, 'track')).length;
        await apply(page, state);
        // `apply` has finished its awaited reads by now, so the outcome also covers the late step
        // of `applySession`, which may open the invite or workspace step when no panel is open.
        seen[panel][name] = await outcome(page, id);
        // Openings the dock makes itself are not counted.
        expect((await sentThrough(page, 'track')).length).toBe(tracked);
      }
    }
    // Comparing the whole table at the end makes a failure show all the cells that differ, not
    // just the first one.
    expect(seen).toEqual(Object.fromEntries(CASES));
  });

  it('keeps what is typed in Your workspace for a notice of the same person, and replaces it signed out', async () => {
    const page = await openDock();
    await apply(page, SIGNED_IN);
    await page.evaluate(() =>
      (window as any).dock.showFlyout('workspace', 'Your workspace', (body: HTMLElement) => {
        body.append(Object.assign(document.createElement('input'), { value: 'Acme Labs' }));
      }),
    );
    // With a user present, the `workspace` branch of `refreshSessionPanel` does nothing, so the
    // body and its input survive. Rebuilding here would lose the text on each session notice.
    await apply(page, SIGNED_IN);
    expect(await page.inputValue('.flyout .body input')).toBe('Acme Labs');
    await apply(page, SIGNED_OUT);
    expect((await openPanel(page)).id).toBe('auth');
  });

  it('opens Sign in by itself only when an offline check ends signed out with no panel open', async () => {
    const page = await openDock();
    await apply(page, SIGNED_IN);
    // The state before this one was signed in, not offline, so `wasOffline` is false and no panel
    // opens. The same SIGNED_OUT further down follows OFFLINE and does open Sign in.
    await apply(page, SIGNED_OUT);
    expect((await openPanel(page)).id).toBe(null);
    await apply(page, OFFLINE);
    expect((await openPanel(page)).id).toBe(null);
    await apply(page, SIGNED_OUT);
    expect(await openPanel(page)).toMatchObject({ id: 'auth', title: 'Sign in' });
    // Offline to link-only opens nothing.
    await page.evaluate(() => (window as any).dock.closeFlyout());
    // Link-only also clears the offline flag, so after these two states the separate `linkOnly`
    // test in `applySession` is what keeps Sign in from opening.
    await apply(page, OFFLINE);
    await apply(page, LINK_ONLY);
    expect((await openPanel(page)).id).toBe(null);
  });
});

describe('the lists of a sign-in', () => {
  // These are the four reads that a signed-in `applySession` awaits together. The two calendar
  // reads go through `loadCalendar`, which has its own revision check, and are listed separately
  // where a test needs them.
  const readsOf = ['people.overview', 'getOnlineUsers', 'missedCalls.list', 'invite.pending'];

  it('drops the reads of a sign-in that a newer one overtook', async () => {
    const page = await openDock();
    const calendarReads = ['getMeetings', 'getCalendarStatus'];
    for (const member of [...readsOf, ...calendarReads]) await holdAnswers(page, member);
    // Not awaited, since it cannot finish while its reads are held. The missing `linkOnly` counts
    // as false, because `applySession` compares it with exactly true.
    const first = apply(page, { user: ADA });
    await settled(page);
    // The second sign-in's reads answer at once, while the first one's still wait.
    const person = {
      id: 'u-b',
      username: 'b',
      displayName: 'B',
      avatarUrl: null,
      inVorle: false,
      groups: [],
      starred: false,
      onBar: true,
    };
    const second: Record<string, unknown> = {
      'people.overview': { workspace: { id: 'w2' } },
      getOnlineUsers: [person],
      'missedCalls.list': [{ callerName: 'Bo', callerId: null, at: '2026-12-28T10:00:00Z' }],
      'invite.pending': null,
      getMeetings: [{ id: 'm2', title: 'Standup', startsAt: '', roomId: null, attendeeCount: 2 }],
      getCalendarStatus: { connected: true, googleEmail: 'g@example.test' },
    };
    for (const [member, value] of Object.entries(second)) {
      // Ends the holding for calls still to come. Without this the second sign-in's reads would
      // wait as well, and awaiting its `apply` below would hang.
      await holdAnswers(page, member, false);
      await setAnswer(page, member, value);
    }
    await apply(page, { user: GRACE });
    // The first sign-in's answers come last and are dropped whole.
    await releaseAnswer(page, 'people.overview', { workspace: { id: 'w1' } });
    // Each late answer differs from the second sign-in's value for the same list, so a stale write
    // would show up in the comparison whichever list it hit.
    await releaseAnswer(page, 'getOnlineUsers', [{ ...person, id: 'u-a' }]);
    await releaseAnswer(page, 'missedCalls.list', []);
    await releaseAnswer(page, 'invite.pending', { workspaceName: 'Old' });
    await releaseAnswer(page, 'getMeetings', [
      { id: 'm1', title: 'Old', startsAt: '', roomId: null, attendeeCount: 2 },
    ]);
    await releaseAnswer(page, 'getCalendarStatus', { connected: false, googleEmail: 'old@example.test' });
    // The first application resolves once its four reads have answered, and it then returns at the
    // revision check. Without this wait the lists could be inspected before a wrong late write had
    // its chance to happen.
    await first;

    const lists = await page.evaluate(() => {
      const state = (window as any).dock.page;
      return {
        user: state.session.id,
        overview: state.peopleData,
        online: state.online.map((person: { id: string }) => person.id),
        missed: state.missedCalls.map((call: { callerName: string }) => call.callerName),
        invite: state.pendingInvite,
        meetings: state.meetings.map((meeting: { id: string }) => meeting.id),
        calendar: state.calendarStatus,
      };
    });
    // The bridge answered the calendar status with two fields. `reconnect` and `connecting` come
    // from CALENDAR_UNKNOWN, over which `loadCalendar` spreads the answer.
    expect(lists).toEqual({
      user: 'u-grace',
      overview: { workspace: { id: 'w2' } },
      online: ['u-b'],
      missed: ['Bo'],
      invite: null,
      meetings: ['m2'],
      calendar: { connected: true, googleEmail: 'g@example.test', reconnect: false, connecting: false },
    });
  });

  it('a read gives way to a push of the same list that landed while it was on its way', async () => {
    const page = await openDock();
    for (const member of readsOf) await holdAnswers(page, member);
    const applied = apply(page, { user: ADA });
    // The pushes below must land after `applySession` has copied its push counters. A push that
    // came earlier would already be in the copies, and the read would then rightly overwrite it.
    await settled(page);
    const person = (id: string) => ({
      id,
      username: id,
      displayName: id,
      avatarUrl: null,
      inVorle: false,
      groups: [],
      starred: false,
      onBar: true,
    });
    await pushTo(page, 'onPresenceUpdate', [person('pushed')]);
    await pushTo(page, 'missedCalls.onChange', [
      { callerName: 'Pushed', callerId: null, at: '2026-12-28T10:00:00Z' },
    ]);
    await pushTo(page, 'people.onOverview', { workspace: { id: 'pushed' } });
    // The held invite is the one exception: the latest application's read is written all the same.
    await pushTo(page, 'invite.onPending', null);
    await releaseAnswer(page, 'people.overview', { workspace: { id: 'read' } });
    await releaseAnswer(page, 'getOnlineUsers', [person('read')]);
    await releaseAnswer(page, 'missedCalls.list', [
      { callerName: 'Read', callerId: null, at: '2026-12-28T09:00:00Z' },
    ]);
    await releaseAnswer(page, 'invite.pending', { workspaceName: 'Acme' });
    await applied;
    // The revision has not changed, so the application does write its reads. The three lists keep
    // the pushed values because their counters moved; the invite is assigned without a counter
    // check, so the read's Acme replaces the pushed null.
    expect(
      await page.evaluate(() => {
        const state = (window as any).dock.page;
        return [
          state.online[0].id,
          state.missedCalls[0].callerName,
          state.peopleData.workspace.id,
          state.pendingInvite,
        ];
      }),
    ).toEqual(['pushed', 'Pushed', 'pushed', { workspaceName: 'Acme' }]);
  });

  it('empties the lists at once, reads the held invite signed out, and removes "home:last"', async () => {
    const page = await openDock({
      'invite.pending': { workspaceName: 'Acme', inviterName: null, email: null, role: null },
    });
    await apply(page, SIGNED_IN);
    await page.evaluate(() => {
      const state = (window as any).dock.page;
      state.online = [{ id: 'x' }];
      state.meetings = [{ id: 'm' }];
      state.calendarStatus = { connected: true, googleEmail: 'a@b', reconnect: false, connecting: false };
      localStorage.setItem('home:last', '{"old":true}');
    });
    // Holding the invite stops the signed-out application at its one awaited read. The lists can
    // then be checked while it is still running, which shows that they are emptied before any
    // answer arrives.
    await holdAnswers(page, 'invite.pending');
    const applied = apply(page, SIGNED_OUT);
    expect(
      await page.evaluate(() => {
        const state = (window as any).dock.page;
        return [state.online.length, state.meetings.length, state.calendarStatus.connected, state.session];
      }),
    ).toEqual([0, 0, false, null]);
    await releaseAnswer(page, 'invite.pending', {
      workspaceName: 'Acme',
      inviterName: null,
      email: null,
      role: null,
    });
    await applied;
    expect(await page.evaluate(() => localStorage.getItem('home:last'))).toBe(null);
    expect(await page.evaluate(() => (window as any).dock.page.pendingInvite.workspaceName)).toBe('Acme');
  });

  it('signs out on a page whose storage throws', async () => {
    const page = await openDock();
    await apply(page, SIGNED_IN);
    // The getter makes the mere mention of `localStorage` throw, before `removeItem` is reached.
    // Optional chaining does not help against that, so the property read has to sit inside the
    // `try` of `removeOldHomeLists`.
    await page.evaluate(() =>
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new Error('storage is off');
        },
      }),
    );
    // This await is the real check. The session is set to null before storage is touched, so an
    // error that escaped would show up here as a rejected `applySession`, not in the expectation
    // below.
    await apply(page, SIGNED_OUT);
    expect(await page.evaluate(() => (window as any).dock.page.session)).toBe(null);
  });

  it('asks for the session again when the network returns, only while offline, and drops an overtaken answer', async () => {
    const page = await openDock();
    await apply(page, SIGNED_IN);
    await holdAnswers(page, 'getSession');
    const reads = (await sentThrough(page, 'getSession')).length;
    // Signed in, so `networkBack` returns at its first test without calling the bridge. The count
    // of `getSession` calls must stay where it was.
    await page.evaluate(() => (window as any).dock.networkBack());
    expect(await sentThrough(page, 'getSession')).toHaveLength(reads);

    await apply(page, OFFLINE);
    const recheck = page.evaluate(() => (window as any).dock.networkBack());
    await settled(page);
    expect(await sentThrough(page, 'getSession')).toHaveLength(reads + 1);
    // Grace's sign-in raises `authRevision` past the copy that `networkBack` took before asking.
    // The signed-out answer released next no longer matches it and must not sign her out.
    await apply(page, { user: GRACE });
    await releaseAnswer(page, 'getSession', SIGNED_OUT);
    await recheck;
    expect(await page.evaluate(() => (window as any).dock.page.session?.id)).toBe('u-grace');

    await apply(page, OFFLINE);
    const again = page.evaluate(() => (window as any).dock.networkBack());
    await settled(page);
    // Nothing was applied while this request was on its way, so the revision still matches.
    // `networkBack` awaits `applySession` with the answer, and Ada is signed in by the time
    // `again` resolves.
    await releaseAnswer(page, 'getSession', { user: ADA });
    await again;
    expect(await page.evaluate(() => (window as any).dock.page.session?.id)).toBe(ADA.id);
  });
});

describe('the name step', () => {
  it('opens by itself only for a name exactly not confirmed, prefilled, and saves what is typed', async () => {
    const page = await openDock();
    // Removes the field altogether, because a missing `nameConfirmed` must not count as
    // unconfirmed. Treating any falsy value as pending would open the name step here.
    const { nameConfirmed: _dropped, ...withoutField } = NEW_ADA;
    await apply(page, { user: withoutField });
    expect((await openPanel(page)).id).toBe(null);

    await apply(page, NAME_PENDING);
    expect(await openPanel(page)).toMatchObject({
      id: 'name',
      title: 'Is this your name?',
      text: expect.stringContaining('This is what people see in calls and lists.'),
    });
    expect(await page.inputValue('.flyout input')).toBe('Ada Lovelace');
    expect(await page.getAttribute('.flyout input', 'aria-label')).toBe('Your name');
    expect((await sentThrough(page, 'track')).filter(([event]) => event === 'rail_panel_opened')).toEqual([]);

    // At most 80 characters can be typed; the main process refuses more than 60.
    await page.fill('.flyout input', '');
    await page.type('.flyout input', 'x'.repeat(85));
    expect((await page.inputValue('.flyout input')).length).toBe(80);
    await holdAnswers(page, 'setDisplayName');
    // 70 characters lie between the two limits: the field takes them, and the refusal has to come
    // back as an answer. The same text must then appear in the recorded call below.
    await page.fill('.flyout input', 'y'.repeat(70));
    await page.press('.flyout input', 'Enter');
    expect(await page.isDisabled('.flyout button.primary')).toBe(true);
    await releaseAnswer(page, 'setDisplayName', { error: 'Keep it to 60 characters or fewer.' });
    expect(await page.isDisabled('.flyout button.primary')).toBe(false);
    expect(await page.textContent('.flyout .error')).toBe('Keep it to 60 characters or fewer.');

    await page.fill('.flyout input', '  Ada   King ');
    await page.click('.flyout button.primary');
    // The second answer is still held, so the old error is cleared by the new attempt itself and
    // not by its success.
    expect(await page.textContent('.flyout .error')).toBe('');
    await releaseAnswer(page, 'setDisplayName', { user: { ...ADA, displayName: 'Ada King' } });
    // Both calls are recorded with their arguments in order. The spaces around and inside the
    // second name arrive as typed, so the page leaves tidying the name to the other side of the
    // bridge.
    expect(await sentThrough(page, 'setDisplayName')).toEqual([['y'.repeat(70)], ['  Ada   King ']]);
    expect((await openPanel(page)).id).toBe(null);
    expect(await page.evaluate(() => (window as any).dock.page.session.displayName)).toBe('Ada King');
  });

  it('shows a failed save, and the Change name form keeps its text through a session push', async () => {
    const page = await openDock();
    await apply(page, SIGNED_IN);
    await page.evaluate(() => (window as any).dock.showChangeName());
    expect(await openPanel(page)).toMatchObject({ id: 'rename', title: 'Your name' });
    await page.fill('.flyout input', 'Ada K');
    // `refreshSessionPanel` leaves `rename` alone while there is a user, even one whose name is
    // confirmed; the `name` panel would close in the same state.
    await apply(page, SIGNED_IN);
    expect(await page.inputValue('.flyout input')).toBe('Ada K');

    await holdAnswers(page, 'setDisplayName');
    await page.click('.flyout button.primary');
    // A rejected call, unlike an answer with an `error` sentence, makes the form show its own
    // wording. The click that follows relies on the button being usable again.
    await rejectAnswer(page, 'setDisplayName', '');
    expect(await page.textContent('.flyout .error')).toBe('Couldn’t save your name. Try again.');
    await page.click('.flyout button.primary');
    await releaseAnswer(page, 'setDisplayName', { user: { ...ADA, displayName: 'Ada K' } });
    expect((await openPanel(page)).id).toBe(null);
  });

  it('an answer that comes after the panel went changes nothing', async () => {
    const page = await openDock();
    await apply(page, NAME_PENDING);
    await holdAnswers(page, 'setDisplayName');
    await page.click('.flyout button.primary');
    // Another panel takes the place of the name step while its save is still on the way. The late
    // success would normally close the name step, and must not close this one instead.
    await page.evaluate(() => (window as any).dock.showFlyout('notes', 'Notes', () => undefined));
    await releaseAnswer(page, 'setDisplayName', { user: ADA });
    expect((await openPanel(page)).id).toBe('notes');
  });
});

describe('the Sign in panel', () => {
  const continueWithGoogle = (page: Page) => page.click('.flyout button:text("Continue with Google")');

  it('waits with Cancel, gives up after 3 minutes, and a late session still signs in', async () => {
    const page = await openDock();
    // The clock is paused before the wait begins, so real time spent on clicks and checks does not
    // eat into the 3 minutes.
    await pauseClock(page);
    await page.evaluate(() => (window as any).dock.showSignIn());
    expect(await openPanel(page)).toMatchObject({
      id: 'auth',
      title: 'Sign in',
      text: expect.stringContaining('Opens your browser to sign in with your Google account.'),
    });
    await holdAnswers(page, 'signInWithGoogle');
    await continueWithGoogle(page);
    expect(await page.isDisabled('.flyout button.primary')).toBe(true);
    await releaseAnswer(page, 'signInWithGoogle', { ok: true });
    expect((await openPanel(page)).text).toMatch(
      /Signing you in…\s+Finish in your browser, then come back here.\s+Cancel/,
    );

    // 3 minutes are 180,000 ms. After 179,999 the panel still waits, and the single millisecond
    // below brings the error, which pins the limit exactly.
    await page.clock.runFor(3 * 60 * 1000 - 1);
    expect((await openPanel(page)).text).toContain('Signing you in…');
    await page.clock.runFor(1);
    expect((await openPanel(page)).text).toContain('That took too long. Try again.');
    expect(await page.isDisabled('.flyout button.primary')).toBe(false);

    // The main process still accepts the reply: the session push closes the panel.
    await apply(page, SIGNED_IN);
    expect((await openPanel(page)).id).toBe(null);
  });

  it('a session with a pending name turns the waiting panel into the name step and ends the wait', async () => {
    const page = await openDock();
    await page.evaluate(() => (window as any).dock.showSignIn());
    await continueWithGoogle(page);
    await settled(page);
    await apply(page, NAME_PENDING);
    expect((await openPanel(page)).id).toBe('name');
    // `applySession` resets the Google sign-in state as soon as there is a user, before it matches
    // the panel. A null timer shows that the wait is over and cannot put its error on a later
    // panel.
    expect(await page.evaluate(() => (window as any).dock.googleSignInState())).toEqual({
      state: 'idle',
      error: '',
      timer: null,
    });
  });

  it('Cancel returns at once to Continue with Google without an error, then tells the main process', async () => {
    const page = await openDock();
    await page.evaluate(() => (window as any).dock.showSignIn());
    await pauseClock(page);
    await continueWithGoogle(page);
    await settled(page);
    await page.click('.flyout button:text("Cancel")');
    const shown = await openPanel(page);
    expect(shown.text).toContain('Continue with Google');
    expect(await page.$('.flyout .error')).toBe(null);
    // One recorded call with an empty argument list: the main process was told once, with nothing
    // passed along.
    expect(await sentThrough(page, 'cancelGoogleSignIn')).toEqual([[]]);
    // The give-up timer went with the wait.
    await page.clock.runFor(3 * 60 * 1000);
    expect(await page.$('.flyout .error')).toBe(null);
  });

  it('shows why a start failed, and the sentence of a failure push', async () => {
    const page = await openDock({
      signInWithGoogle: { error: 'Couldn’t open your browser. Try again.' },
    });
    await page.evaluate(() => (window as any).dock.showSignIn());
    await continueWithGoogle(page);
    await settled(page);
    expect(await page.textContent('.flyout .error')).toBe('Couldn’t open your browser. Try again.');
    expect(await page.getAttribute('.flyout .error', 'role')).toBe('status');

    await holdAnswers(page, 'signInWithGoogle');
    await continueWithGoogle(page);
    await rejectAnswer(page, 'signInWithGoogle', '');
    expect(await page.textContent('.flyout .error')).toBe('Couldn’t start sign-in. Try again.');

    // Without an `error` string, `signInFailed` uses its fallback sentence. `lost` is missing too,
    // so the call could not have opened the panel; it updates the one already shown.
    await page.evaluate(() => (window as any).dock.signInFailed({}));
    expect(await page.textContent('.flyout .error')).toBe('Google sign-in didn’t finish. Try again.');
    await page.evaluate(() =>
      (window as any).dock.signInFailed({ error: 'This account was deleted. Sign in with another one.' }),
    );
    expect(await page.textContent('.flyout .error')).toBe(
      'This account was deleted. Sign in with another one.',
    );
  });

  it('a lost sign-in opens Sign in only when no panel is open, and never in link-only mode', async () => {
    const page = await openDock();
    await apply(page, SIGNED_IN);
    await open(page, 'people', 'People');
    await apply(page, SIGNED_OUT);
    const lost = { error: 'You were signed out. Sign in again.', lost: true };
    // Sign in is already open here, put there by the signed-out state in place of People.
    // `signInFailed` therefore just sets the sentence and skips its own opening, which needs no
    // open panel.
    await page.evaluate((failure) => (window as any).dock.signInFailed(failure), lost);
    expect(await openPanel(page)).toMatchObject({ id: 'auth', text: expect.stringContaining(lost.error) });

    await open(page, 'settings', 'Settings');
    await page.evaluate((failure) => (window as any).dock.signInFailed(failure), lost);
    expect((await openPanel(page)).id).toBe('settings');

    await page.evaluate(() => (window as any).dock.closeFlyout());
    await page.evaluate((failure) => (window as any).dock.signInFailed(failure), lost);
    expect((await openPanel(page)).id).toBe('auth');

    await page.evaluate(() => (window as any).dock.closeFlyout());
    // Link-only also has no user and no panel open, so of the conditions in `signInFailed` it is
    // the `linkOnly` test that stops the opening.
    await apply(page, LINK_ONLY);
    await page.evaluate((failure) => (window as any).dock.signInFailed(failure), lost);
    expect((await openPanel(page)).id).toBe(null);
  });

  it('says where signing in leads while an invite is held, and shows the offline note', async () => {
    const page = await openDock({
      'invite.pending': { workspaceName: 'Acme', inviterName: 'Bo', email: null, role: null },
    });
    // Awaited so that the held invite has been read into the page state before Sign in is built
    // and picks its sentence.
    await apply(page, SIGNED_OUT);
    await page.evaluate(() => (window as any).dock.showSignIn());
    expect((await openPanel(page)).text).toContain('Sign in to join Acme.');
    await page.evaluate(() => {
      (window as any).dock.page.pendingInvite = {
        workspaceName: '',
        inviterName: null,
        email: null,
        role: null,
      };
      // Assigning the page state draws nothing by itself. `applySession` makes this same call when
      // the invite it read differs from the one it had.
      (window as any).dock.redrawSignIn();
    });
    expect((await openPanel(page)).text).not.toContain('Sign in to join');

    // The open Sign in panel is rebuilt for the offline state. The bridge still answers with the
    // Acme invite, which differs from the one set above, so the panel is also redrawn, and the
    // offline note has to survive that.
    await apply(page, OFFLINE);
    const text = (await openPanel(page)).text;
    expect(text).toContain('Can’t reach Brackwen. Retrying…');
    expect(text).not.toContain('Opens your browser');
  });
});
