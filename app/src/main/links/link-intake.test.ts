/*
 * Drives the link intake through its public functions, with a Chromium host built for each test
 * standing behind the toolkit and with telemetry and the calendar flow mocked. The intake keeps
 * its slots and bindings in module variables, so setup resets them before configuring the three
 * bindings again. Those bindings are closures over local variables, which lets a test flip
 * readiness or swap the call window midway. Results are read from the arrays and counters the
 * closures fill. The tests cover links held before ready, links acted on at once, the question
 * over a live call, and sign-in replies that arrive early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { ToolkitWindow } from '../../toolkit/types';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { settle } from '../../../../test/support/manual-scheduler';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be hoisted as well.
 */
const events = vi.hoisted(() => [] as Array<[string, Record<string, unknown>]>);
vi.mock('../reporting/telemetry', () => ({
  track: (name: string, properties: Record<string, unknown> = {}) => events.push([name, properties]),
  captureError: () => undefined,
}));
const calendarLinks = vi.hoisted(() => [] as string[]);
vi.mock('../account/sign-in-flows', () => ({
  finishCalendarLink: async (link: string) => void calendarLinks.push(link),
}));

/**
 * Loaded dynamically, after the mocks are registered, so the intake binds to the mocked telemetry
 * and calendar flow.
 */
const intake = await import('./link-intake');

const key = 'k'.repeat(43);

describe('link intake', () => {
  let host: ChromiumHost;
  let ready: boolean;
  let presented: number;
  let opened: string[];
  let broughtForward: number;
  let callWindow: ToolkitWindow | null;
  let waitingForJoin: boolean;
  let invites: string[];
  let replies: string[];

  beforeEach(() => {
    host = createChromiumHost({ exit: () => undefined });
    resetToolkitForTests();
    setToolkit(host.toolkit);
    intake.resetLinkIntakeForTests();
    // Emptied in place because the mock keeps pushing to this same array; a new array would never
    // receive its events.
    events.length = 0;
    calendarLinks.length = 0;
    ready = false;
    presented = 0;
    opened = [];
    broughtForward = 0;
    callWindow = null;
    waitingForJoin = false;
    invites = [];
    replies = [];
    intake.configureLinkIntake({
      scheme: 'quintarelle',
      // Read afresh for each link, so setting ready inside a test takes effect on the next one.
      isReady: () => ready,
      presentApp: () => presented++,
    });
    intake.configureLinkServices({
      handleSignInCallback: async (url) => {
        replies.push(url);
        return { status: 'signed-in' as const };
      },
      receiveInvite: async (invite) => void invites.push(invite),
    });
    intake.configureLinkedRoomCalls({
      callWindow: () => callWindow,
      callWindowWaitingForJoin: () => waitingForJoin,
      bringCallForward: () => broughtForward++,
      // Also sets callWindow, so a room opened here counts as the current call when the next link
      // arrives.
      createCallWindow: ({ room }) => {
        opened.push(room);
        callWindow = host.toolkit.windows.createWindow({ width: 300, height: 200 });
      },
    });
  });

  afterEach(() => resetToolkitForTests());

  it('holds the newest link of each kind until ready and counts every one', () => {
    intake.handleDeepLink('quintarelle://join/first-room');
    intake.handleDeepLink('quintarelle://join/second-room');
    intake.handleDeepLink('quintarelle://calendar?code=a&state=b');
    intake.handleDeepLink('quintarelle://calendar?code=c&state=d');
    intake.handleDeepLink(`quintarelle://invite/${'a'.repeat(43)}`);
    intake.handleDeepLink(`quintarelle://invite/${key}`);
    // This link and the next are counted but yield no room, so they leave second-room in its slot.
    intake.handleDeepLink('quintarelle://JOIN/dropped');
    intake.handleDeepLink('quintarelle-dev://join/dropped');

    expect(intake.hasPendingDeepLinkRoom()).toBe(true);
    expect(intake.takePendingDeepLinkRoom()).toBe('second-room');
    // Taking a room empties its slot, so the same join link cannot be opened twice.
    expect(intake.takePendingDeepLinkRoom()).toBeNull();
    expect(intake.takePendingCalendarLink()).toBe('quintarelle://calendar?code=c&state=d');
    expect(intake.takePendingInviteToken()).toBe(key);
    // Before ready, links are only stored: no window opens, no service is called and the app is
    // not presented.
    expect([opened, calendarLinks, invites, presented]).toEqual([[], [], [], 0]);
    expect(events.map(([, properties]) => properties.kind)).toEqual([
      'join',
      'join',
      'calendar',
      'calendar',
      'invite',
      'invite',
      'other',
      'invalid',
    ]);
    expect(
      events.every(([name, properties]) => name === 'deep_link_opened' && properties.app_was_ready === false),
    ).toBe(true);
    // Telemetry receives the kind and the readiness flag, so the invite key must not appear in it.
    expect(JSON.stringify(events)).not.toContain(key);
  });

  it('hands links on at once after ready', async () => {
    ready = true;
    intake.handleDeepLink('quintarelle://calendar?code=c&state=d');
    intake.handleDeepLink(`quintarelle://invite/${key}`);
    intake.handleDeepLink('quintarelle://auth?code=abcdefgh');
    intake.handleDeepLink('quintarelle://join/abcd');
    // The handlers start promises without returning them, so pending work has to run before the
    // results are checked.
    await settle();
    expect(calendarLinks).toEqual(['quintarelle://calendar?code=c&state=d']);
    // The single presentation comes from the invite; the other three links do not present the app.
    expect([invites, presented]).toEqual([[key], 1]);
    expect(replies).toEqual(['quintarelle://auth?code=abcdefgh']);
    expect(opened).toEqual(['abcd']);
    // Opening a room awaits the leave check first, so this event lands after the four
    // deep_link_opened events.
    expect(events.at(-1)).toEqual(['call_opened', { entry: 'deep_link' }]);
    expect(host.control.messageBoxes).toHaveLength(0);
  });

  it('opens at once over a join screen, and asks with Cancel as the default over a live call', async () => {
    ready = true;
    callWindow = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    // A window still on its join screen is not a live call, so it is replaced without a question.
    waitingForJoin = true;
    await intake.openLinkedRoom('room-one');
    expect(opened).toEqual(['room-one']);

    waitingForJoin = false;
    // Button 1 is Cancel. Leaving requires response 0, so the current call stays and room-two is
    // dropped.
    host.control.answerMessageBoxes(() => 1);
    await intake.openLinkedRoom('room-two');
    expect(opened).toEqual(['room-one']);
    expect(events.at(-1)).toEqual([
      'call_join_rejected',
      { entry: 'deep_link', reason: 'kept_current_call' },
    ]);
    const box = host.control.messageBoxes[0];
    expect(box.options).toMatchObject({
      type: 'question',
      message: 'Leave this call?',
      detail: 'You’re in a call. Leave it and open the call from this link?',
      buttons: ['Leave & open', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The question is attached to the call window because the link came from outside, no owner was
    // given and that window is visible.
    expect(box.window).toBe(callWindow);
    // The first link returned before this step, so only the second one raised the call.
    expect(broughtForward).toBe(1);

    host.control.answerMessageBoxes(() => 0);
    await intake.openLinkedRoom('room-three');
    expect(opened).toEqual(['room-one', 'room-three']);
  });

  it('only brings the open question forward when a second join link comes', async () => {
    ready = true;
    callWindow = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    let answer: (response: number) => void = () => undefined;
    // Keeps the question open until the test calls answer, so a second link can arrive while the
    // first is still waiting.
    (host.toolkit.dialogs as { showMessageBox: unknown }).showMessageBox = () =>
      new Promise((resolve) => (answer = (response) => resolve({ response })));
    const first = intake.openLinkedRoom('first-room');
    await settle();
    await intake.openLinkedRoom('second-room');
    // One raise comes from asking the question and one from the repeated link, which returns
    // without asking again.
    expect(broughtForward).toBe(2);
    answer(0);
    await first;
    // The second room is dropped rather than queued, so answering opens just the first.
    expect(opened).toEqual(['first-room']);
  });

  it("answers Home's question without asking when there is no call", async () => {
    expect(await intake.confirmLeaveCall('Leave it and start a new call?', 'Leave & start')).toBe(true);
    callWindow = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    const home = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    host.control.answerMessageBoxes(() => 0);
    expect(
      await intake.confirmLeaveCall('Leave it and start a new call?', 'Leave & start', { owner: home }),
    ).toBe(true);
    // Without safeDefault the action button is the default, and the given owner is used instead of
    // the call window.
    expect(host.control.messageBoxes[0]).toMatchObject({ window: home, options: { defaultId: 0 } });
    // Without fromOutside the call window is not raised, so focus is left alone.
    expect(broughtForward).toBe(0);
  });

  it('finishes a sign-in reply that came before the services were made', async () => {
    // Drops the services bound in setup, so the reply finds none and has to be held.
    intake.resetLinkIntakeForTests();
    intake.configureLinkIntake({ scheme: 'quintarelle', isReady: () => false, presentApp: () => undefined });
    intake.handleDeepLink('quintarelle://auth?code=abcdefgh');
    const later: string[] = [];
    // Binding the services drains the held replies. Readiness plays no part, since isReady still
    // answers false here.
    intake.configureLinkServices({
      handleSignInCallback: async (url) => {
        later.push(url);
        return null;
      },
      receiveInvite: async () => undefined,
    });
    await settle();
    expect(later).toEqual(['quintarelle://auth?code=abcdefgh']);
  });
});
