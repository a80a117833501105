// The incoming-call card's window on the stand-in host without a browser: where it goes, the warm
// card, rings and nudges replacing each other, the nudge's 90 s, and a close by hand. The app's
// time is the manual scheduler; the frontmost window's bounds answer when a test says so.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { makeDisplay } from '../../toolkit/chromium/displays';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { Display, Rect, ToolkitWindow } from '../../toolkit/types';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import * as railWindow from '../dock/rail-window';
import type { DockRect } from '../dock/rail-window';
import * as telemetry from '../reporting/telemetry';
import { setScheduler } from '../shared/scheduler';
import * as windowBounds from '../sharing/window-bounds';
import { appState, resetAppStateForTests } from '../startup/app-state';
import { configureLocalPages } from '../window-safety/local-pages';
import * as calls from './calls';
import {
  closeIncomingCallWindow,
  discardPreparedIncomingCall,
  onMeetingSoon,
  openIncomingCall,
  prepareIncomingCall,
  resetIncomingCallForTests,
  shownIncomingCard,
} from './incoming-call';
import { answerAgrees, incomingCardQuery } from './incoming-card-params';

/**
 * The displays sit side by side: x below 1440 is on MAIN, x from 1440 on is on SECOND. Tests
 * choose window and cursor positions by that border.
 */
const MAIN = makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 });
const SECOND = makeDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 });
const CARD = { width: 460, height: 96 };
/**
 * Used to move past a nudge's whole life once something else has ended it, to show that its timer
 * is gone too.
 */
const MEETING_NUDGE_MS = 90_000;
const RING = { callerName: 'Ada Lovelace', room: 'abcd-1234', callId: 'ring-1' };
const MEETING = {
  id: 'm-1',
  title: 'Design review',
  startsAt: '2026-12-28T09:05:00.000Z',
  roomId: 'room-42',
  attendeeCount: 5,
};

let host: ChromiumHost;
let clock: ManualScheduler;
/**
 * Telemetry events in the order they were recorded, each with its properties.
 */
let tracked: Array<[string, unknown]>;
/**
 * Each entry is the ring id, the new status, and the statuses the ring may be moved from.
 */
let statusMoves: Array<[string | null, string, string[]]>;
/**
 * Null means that no dock is on screen, so the card is placed by display instead.
 */
let dock: DockRect | null;
/** The frontmost window's answer; a pending promise holds an open in its wait. */
let frontmost: () => Promise<unknown>;

/**
 * Tests call this a second time to change the displays or the platform. App state is reset first,
 * so no window of the previous host is left in it.
 */
function makeHost(displays: Display[] = [MAIN], platform: 'darwin' | 'linux' = 'darwin') {
  resetAppStateForTests();
  resetToolkitForTests();
  host = createChromiumHost({ exit: () => undefined, displays, platform });
  setToolkit(host.toolkit);
}

// Everything the tests can change is set back here: host, clock, page root, records, dock and
// frontmost answer. The spies keep the tests away from real telemetry, a server and the real
// window list.
beforeEach(() => {
  makeHost();
  clock = createManualScheduler();
  setScheduler(clock);
  resetIncomingCallForTests();
  configureLocalPages({ root: mkdtempSync(join(tmpdir(), 'brackwen-card-')), host: 'chromium' });
  tracked = [];
  statusMoves = [];
  dock = null;
  frontmost = () => Promise.resolve(null);
  vi.spyOn(telemetry, 'track').mockImplementation((event, properties) => {
    tracked.push([event, properties]);
  });
  // Reports every move as accepted, so the tests judge which moves are asked for and not how a
  // server would rule on them.
  vi.spyOn(calls, 'updateCallStatus').mockImplementation((ringId, status, from) => {
    statusMoves.push([ringId, status, from]);
    return Promise.resolve({ updated: true });
  });
  // This spy and the next read their variable when called, so a test can assign dock or frontmost
  // after the set-up and still be heard.
  vi.spyOn(railWindow, 'railDockBounds').mockImplementation(() => dock);
  vi.spyOn(windowBounds, 'getActiveWindowBounds').mockImplementation(() => frontmost());
});

afterEach(() => {
  vi.restoreAllMocks();
});

const state = (window: ToolkitWindow) => host.control.windowState(window);
const loads = (window: ToolkitWindow) => host.control.pageControl(window.page).loads;
/**
 * Counts every living window of the host, not only cards: a call window made by a test shows up
 * here as well.
 */
const cardWindows = () => host.toolkit.windows.getAllWindows().filter((window) => !window.isDestroyed());

/** The query of the window's last load, in order. */
function lastQuery(window: ToolkitWindow): Array<[string, string]> {
  // A warm card loads twice, first with its empty query and then with the ring's, so only the last
  // load says what it shows now. The values come back decoded.
  return [...new URL(loads(window).at(-1)!).searchParams.entries()];
}

/**
 * Opens a card and returns it, failing at once when none appeared. Tests that expect no card call
 * openIncomingCall directly.
 */
async function open(params: Parameters<typeof openIncomingCall>[0]): Promise<ToolkitWindow> {
  await openIncomingCall(params);
  const card = appState.incomingCallWindow;
  if (!card) throw new Error('no card showed');
  return card;
}

describe('where the card goes', () => {
  const side = (rect: Rect, sideName: DockRect['side']): DockRect => ({
    ...rect,
    side: sideName,
    displayId: 1,
  });
  // Each row gives the dock, the frontmost window's answer, the displays and the expected bounds.
  // Beside a dock the card is centred on it vertically: 300 + 320 / 2 - 96 / 2 = 412. Left of the
  // right dock, x is 1376 - 12 - 460 = 904. Under the top dock, x is 560 + 320 / 2 - 460 / 2 = 490
  // and y is 25 + 64 - 11 = 78. Without a dock it is centred on the display: (1440 - 460) / 2 =
  // 490 on MAIN, and 1440 + (1920 - 460) / 2 = 2170 on SECOND.
  it.each<[string, DockRect | null, unknown, Display[], Rect]>([
    // The dock at x = 0, 64 wide: the card's left edge 12 px to its right.
    [
      'right of a left dock',
      side({ x: 0, y: 300, width: 64, height: 320 }, 'left'),
      null,
      [MAIN],
      { x: 76, y: 412, ...CARD },
    ],
    [
      'left of a right dock',
      side({ x: 1376, y: 300, width: 64, height: 320 }, 'right'),
      null,
      [MAIN],
      { x: 904, y: 412, ...CARD },
    ],
    // Under a top dock: centred on it, its top 11 px above the dock's lower edge.
    [
      'under a top dock',
      side({ x: 560, y: 25, width: 320, height: 64 }, 'top'),
      null,
      [MAIN],
      { x: 490, y: 78, ...CARD },
    ],
    [
      'beside the dock even with a frontmost window elsewhere',
      side({ x: 0, y: 300, width: 64, height: 320 }, 'left'),
      { x: 1600, y: 100, width: 800, height: 600 },
      [MAIN, SECOND],
      { x: 76, y: 412, ...CARD },
    ],
    // Without a dock: 40 px below the top of the work area (its top at y = 25).
    [
      'no dock, no frontmost window: the display under the cursor',
      null,
      null,
      [MAIN],
      { x: 490, y: 65, ...CARD },
    ],
    [
      "no dock: the frontmost window's display",
      null,
      { x: 1600, y: 100, width: 800, height: 600 },
      [MAIN, SECOND],
      { x: 2170, y: 65, ...CARD },
    ],
    [
      'no dock: a frontmost answer that is nonsense counts as none',
      null,
      { x: 1600, y: 100, width: 0, height: 600 },
      [MAIN, SECOND],
      { x: 490, y: 65, ...CARD },
    ],
    [
      'a work area smaller than the card: cut to it, at its top',
      null,
      null,
      [{ ...MAIN, workArea: { x: 0, y: 25, width: 400, height: 80 } }],
      { x: 0, y: 25, width: 400, height: 80 },
    ],
  ])('%s', async (_name, dockRect, active, displays, expected) => {
    // Replaces the host made in the set-up, because the displays are fixed when a host is created.
    makeHost(displays);
    dock = dockRect;
    frontmost = () => Promise.resolve(active);
    const card = await open(RING);
    expect(card.getBounds()).toEqual(expected);
  });

  it('asks for the frontmost window only on macOS', async () => {
    makeHost([MAIN, SECOND], 'linux');
    // The cursor is on SECOND while the frontmost answer lies on MAIN, so the two rules give
    // different places. An x of 2170 proves that the cursor decided; the window would have given
    // 490.
    host.control.setCursor({ x: 2000, y: 500 });
    frontmost = () => Promise.resolve({ x: 100, y: 100, width: 800, height: 600 });
    const card = await open(RING);
    expect(windowBounds.getActiveWindowBounds).not.toHaveBeenCalled();
    expect(card.getBounds()).toEqual({ x: 2170, y: 65, ...CARD });
    // The Linux host must not be asked for a dock bounce either.
    expect(host.control.dock.bounces).toBe(0);
  });
});

describe('the card window', () => {
  it('is a clear, frameless, always-on-top card on every Space that shows without taking focus', async () => {
    const card = await open(RING);
    const seen = state(card);
    expect(seen.created).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      acceptFirstMouse: true,
    });
    // Lets the page play sound before anyone has clicked in it, which Chromium's default policy
    // may block.
    expect(seen.autoplayPolicy).toBe('no-user-gesture-required');
    expect(seen).toMatchObject({
      alwaysOnTop: true,
      level: 'floating',
      allSpaces: true,
      visibleOnFullScreen: true,
    });
    // The card must be visible while the keyboard focus stays where the user was working.
    expect(seen).toMatchObject({ visible: true, focused: false });
  });

  it('builds the warm card hidden at 0,0 once, and an open takes it, moves it and shows it', async () => {
    prepareIncomingCall();
    // The second call must find the first window and build nothing, or hidden cards would pile up.
    prepareIncomingCall();
    expect(cardWindows()).toHaveLength(1);
    const warm = appState.warmIncomingWindow!;
    expect(warm.getBounds()).toEqual({ x: 0, y: 0, ...CARD });
    expect(state(warm).visible).toBe(false);
    expect(lastQuery(warm)).toEqual([
      ['mode', 'warm'],
      ['callerName', ''],
      ['room', ''],
    ]);

    const card = await open(RING);
    // The very same window changes roles: it leaves the warm slot and becomes the incoming card,
    // loaded again with the ring's query.
    expect(card).toBe(warm);
    expect(appState.warmIncomingWindow).toBeNull();
    expect(card.getBounds()).toEqual({ x: 490, y: 65, ...CARD });
    expect(state(card)).toMatchObject({ visible: true, focused: false });
    expect(lastQuery(card)).toEqual([
      ['mode', 'call'],
      ['callerName', 'Ada Lovelace'],
      ['room', 'abcd-1234'],
      ['callId', 'ring-1'],
    ]);
    expect(appState.currentIncomingCallId).toBe('ring-1');
    // The bounce id is kept in app state, so that closing the card can cancel the bounce that this
    // ring started.
    expect(host.control.dock.bouncing).toEqual([appState.dockBounceId]);
  });

  it('a warm card that closed by itself is forgotten and a new card is built', async () => {
    prepareIncomingCall();
    appState.warmIncomingWindow!.close();
    // If the slot kept the closed window, the next open would take a destroyed one.
    expect(appState.warmIncomingWindow).toBeNull();
    const card = await open(RING);
    expect(state(card).visible).toBe(true);
    // Discarding may touch only the warm slot. A card already on screen has to survive it.
    discardPreparedIncomingCall();
    expect(card.isDestroyed()).toBe(false);
  });

  it("a ring's card stays until something closes it; the app's own close marks nothing", async () => {
    const card = await open(RING);
    // Ten minutes is far beyond a nudge's 90 s, so a ring card plainly has no such timer.
    clock.advance(10 * 60_000);
    expect(card.isDestroyed()).toBe(false);
    // Closing through the app ends the same window as a close by hand, but it must record no
    // dismissal and leave the ring's status alone.
    closeIncomingCallWindow();
    // Gives pending promises a chance to run, so that the empty records below mean that nothing
    // was recorded, not that it was still to come.
    await settle();
    expect(card.isDestroyed()).toBe(true);
    expect(tracked).toEqual([]);
    expect(statusMoves).toEqual([]);
    expect(host.control.dock.bouncing).toEqual([]);
    expect(appState).toMatchObject({
      incomingCallWindow: null,
      currentIncomingCallId: null,
      dockBounceId: null,
    });
  });

  it('a ring card closed by hand records the dismissal and marks the ring missed, only from ringing', async () => {
    const card = await open(RING);
    // Closes the window directly, as a user would, without going through closeIncomingCallWindow.
    // The card then has to report the dismissal and the missed ring itself.
    card.close();
    await settle();
    expect(tracked).toEqual([['incoming_call_dismissed', { mode: 'call' }]]);
    // Naming 'ringing' as the only starting status keeps a ring that has already moved on, such as
    // an ended one, from being turned into a missed one.
    expect(statusMoves).toEqual([['ring-1', 'missed', ['ringing']]]);
    expect(host.control.dock.bouncing).toEqual([]);
    expect(appState).toMatchObject({ incomingCallWindow: null, currentIncomingCallId: null });
  });

  it('a ring closed while the frontmost query runs never shows, and the warm card is destroyed', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the resolver, so the open stays in its wait until the test answers.
    frontmost = () => new Promise((resolve) => (answer = resolve));
    prepareIncomingCall();
    const warm = appState.warmIncomingWindow!;
    const opening = openIncomingCall(RING);
    // Set before the wait: the ringing service already counts the user busy, and nudges stay away.
    expect(appState.currentIncomingCallId).toBe('ring-1');
    onMeetingSoon(MEETING);
    // No card is on screen yet, so this close can work only through the recorded ring. The open
    // has to notice it when its wait ends.
    closeIncomingCallWindow();
    answer({ x: 100, y: 100, width: 800, height: 600 });
    await opening;
    expect(appState.incomingCallWindow).toBeNull();
    // The open had the warm card to use, and giving up must not leave it behind hidden.
    expect(warm.isDestroyed()).toBe(true);
    expect(cardWindows()).toEqual([]);
    expect(host.control.dock.bounces).toBe(0);
  });

  // Both opens are waiting together and the older one resumes first. It must see that a newer ring
  // has taken its place and give up, or two cards would show.
  it('of two opens racing through the wait, only the newer shows', async () => {
    const answers: Array<(value: unknown) => void> = [];
    frontmost = () => new Promise((resolve) => answers.push(resolve));
    const first = openIncomingCall({ ...RING, callId: 'ring-1' });
    const second = openIncomingCall({ ...RING, callId: 'ring-2', callerName: 'Grace Hopper' });
    answers.forEach((resolve) => resolve(null));
    await Promise.all([first, second]);
    expect(cardWindows()).toHaveLength(1);
    expect(lastQuery(appState.incomingCallWindow!)).toContainEqual(['callId', 'ring-2']);
    expect(appState.currentIncomingCallId).toBe('ring-2');
  });

  it('once the quit goodbye has begun, neither a warm card nor a card is built', async () => {
    prepareIncomingCall();
    const warm = appState.warmIncomingWindow!;
    // Set after the warm card exists, so the test covers both destroying the old one and refusing
    // to build new ones.
    appState.saidGoodbye = true;
    discardPreparedIncomingCall();
    prepareIncomingCall();
    await openIncomingCall(RING);
    expect(warm.isDestroyed()).toBe(true);
    expect(cardWindows()).toEqual([]);
  });
});

describe('the meeting nudge', () => {
  it('opens a silent card for the meeting, without a bounce, and closes itself after exactly 90 s', async () => {
    onMeetingSoon(MEETING);
    // The nudge opens its card after a wait that onMeetingSoon does not hand back, so the test
    // lets pending promises finish before it looks.
    await settle();
    const card = appState.incomingCallWindow!;
    // The start is sent as milliseconds since 1970, not as the ISO text, and no callId is sent
    // because a nudge has no ring behind it.
    expect(lastQuery(card)).toEqual([
      ['mode', 'meeting'],
      ['callerName', 'Design review'],
      ['room', 'room-42'],
      ['title', 'Design review'],
      ['startsAt', String(Date.parse(MEETING.startsAt))],
      ['attendees', '5'],
    ]);
    expect(appState.currentIncomingCallId).toBeNull();
    expect(host.control.dock.bounces).toBe(0);
    expect(tracked).toEqual([['incoming_call_received', { mode: 'meeting', has_room: true }]]);

    clock.advance(89_999);
    expect(card.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(card.isDestroyed()).toBe(true);
    // Running out of time counts as missed with the reason 'timeout', unlike a close by hand,
    // which counts as dismissed. slice(1) skips the received event.
    expect(tracked.slice(1)).toEqual([['incoming_call_missed', { mode: 'meeting', reason: 'timeout' }]]);
    expect(appState.incomingRingTimer).toBeNull();
  });

  it('a meeting without a title reads "Meeting", without a room has none, and an unparsable start has no time', async () => {
    // Date.parse('soon') is NaN, so startsAt is left out of the query instead of being sent as
    // "NaN". The missing attendee count becomes 0.
    onMeetingSoon({ id: 'm-2', title: '', startsAt: 'soon', roomId: null, attendeeCount: undefined });
    await settle();
    expect(lastQuery(appState.incomingCallWindow!)).toEqual([
      ['mode', 'meeting'],
      ['callerName', 'Meeting'],
      ['room', ''],
      ['title', 'Meeting'],
      ['attendees', '0'],
    ]);
    expect(tracked).toEqual([['incoming_call_received', { mode: 'meeting', has_room: false }]]);
  });

  it('never shows over a call window, even one still loading hidden, nor over a ring', async () => {
    // The call window is created hidden, so the check must go by its existence and not by whether
    // it can be seen.
    appState.callWindow = host.toolkit.windows.createWindow({ width: 980, height: 680, show: false });
    onMeetingSoon(MEETING);
    await settle();
    expect(appState.incomingCallWindow).toBeNull();
    // Destroyed, so that the ring alone is left to hold off the second nudge.
    appState.callWindow.destroy();

    const ring = await open(RING);
    onMeetingSoon(MEETING);
    await settle();
    expect(appState.incomingCallWindow).toBe(ring);
    // A nudge that was held back must not count as received.
    expect(tracked).toEqual([]);
  });

  it('a call that starts while the nudge waits for the frontmost window: the nudge never shows', async () => {
    let answer: (value: unknown) => void = () => undefined;
    frontmost = () => new Promise((resolve) => (answer = resolve));
    onMeetingSoon(MEETING);
    // The call starts after the nudge passed its first check, so the check has to be made again
    // once the frontmost answer is in.
    appState.callWindow = host.toolkit.windows.createWindow({ width: 980, height: 680, show: false });
    answer(null);
    await settle();
    expect(appState.incomingCallWindow).toBeNull();
    expect(cardWindows()).toEqual([appState.callWindow]);
  });

  it('a ring replaces a nudge without a dismissal, and the nudge timer goes with it', async () => {
    onMeetingSoon(MEETING);
    await settle();
    const nudge = appState.incomingCallWindow!;
    // Drops the nudge's received event, so that anything found later comes from the replacement.
    tracked.length = 0;
    const ring = await open(RING);
    expect(nudge.isDestroyed()).toBe(true);
    expect(ring).not.toBe(nudge);
    // A timer left over from the nudge would fire here and take the ring's card down with it.
    clock.advance(MEETING_NUDGE_MS);
    expect(ring.isDestroyed()).toBe(false);
    expect(tracked).toEqual([]);
  });

  it('a nudge closed by hand records the dismissal and tells nobody', async () => {
    onMeetingSoon(MEETING);
    await settle();
    appState.incomingCallWindow!.close();
    expect(tracked.slice(1)).toEqual([['incoming_call_dismissed', { mode: 'meeting' }]]);
    expect(statusMoves).toEqual([]);
    clock.advance(MEETING_NUDGE_MS);
    // The received and dismissed events only: the timer must not add a missed event for a nudge
    // that is already closed.
    expect(tracked).toHaveLength(2);
  });
});

describe("the card's answers against the main process's own record", () => {
  it('records what the card on screen shows, and nothing for the warm card or no card', async () => {
    prepareIncomingCall();
    // The warm window exists at this point but shows nobody, so no answer can be matched against
    // it.
    expect(shownIncomingCard()).toBeNull();
    await open(RING);
    expect(shownIncomingCard()).toEqual({ mode: 'call', ...RING });
    closeIncomingCallWindow();
    expect(shownIncomingCard()).toBeNull();
  });

  const ring = { mode: 'call' as const, callId: 'ring-1', room: 'abcd-1234', callerName: 'Ada' };
  const nudge = { mode: 'meeting' as const, callId: null, room: 'room-42', callerName: 'Sync' };
  // The last two columns say whether an accept (withRoom: true) and a decline (withRoom: false)
  // agree with the card. With the right ring id but another room, the accept fails and the decline
  // passes, since only an accept depends on the room. With no card on screen nothing agrees, not
  // even an answer whose fields are all null.
  it.each([
    ['the ring on screen', ring, { callId: 'ring-1', room: 'abcd-1234' }, true, true],
    ['another ring id', ring, { callId: 'ring-2', room: 'abcd-1234' }, false, false],
    ['the ring with another room', ring, { callId: 'ring-1', room: 'evil-room' }, false, true],
    ['a ring id for a nudge', nudge, { callId: 'ring-1', room: 'room-42' }, false, false],
    ['the nudge on screen', nudge, { callId: null, room: 'room-42' }, true, true],
    ['the nudge with its room left out', nudge, { callId: null }, false, true],
    ['no card on screen', null, { callId: null, room: null }, false, false],
  ])('%s', (_name, card, answer, acceptAgrees, declineAgrees) => {
    expect(answerAgrees(card, answer, { withRoom: true })).toBe(acceptAgrees);
    expect(answerAgrees(card, answer, { withRoom: false })).toBe(declineAgrees);
  });

  // Presence decides, not truthiness: a start of 0 is kept, while the absent title and callId are
  // left out. A null room still appears as an empty string, the mode falls back to 'call', and the
  // caller's name is passed on unescaped.
  it("builds the page's query in order, each value only when it has one", () => {
    expect(
      Object.entries(incomingCardQuery({ callerName: 'A&B=C', room: null, startsAt: 0, attendees: 3 })),
    ).toEqual([
      ['mode', 'call'],
      ['callerName', 'A&B=C'],
      ['room', ''],
      ['startsAt', '0'],
      ['attendees', '3'],
    ]);
  });
});
