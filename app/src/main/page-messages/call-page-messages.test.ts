// The messages of the call page, the notes window, the incoming-call card and the screen picker,
// answered by the app's own operations on real Chromium pages: the right sender gets the
// operation's answer (or its effect), a wrong one the fixed refusal (or nothing).
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoopbackServer } from '../../../../test/support/loopback-server';
import {
  browserPageOf,
  openWithFrames,
  sendFromFrame,
  subFrameOf,
  useRoomPagesHost,
  type FrameOutcome,
} from '../../../../test/support/page-frames';
import { expectedChannel } from '../../../../test/support/expected-page-channels';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import {
  CALL_BRIDGE,
  CALL_PUSHES,
  CARD_BRIDGE,
  DOCK_BRIDGE,
  DOCK_PUSHES,
  IDENTITY_OF_NULLS,
  NOTES_BRIDGE,
  SCREEN_PICKER_BRIDGE,
  type ChannelEntry,
} from '../../bridge/page-channels';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import type { ToolkitWindow } from '../../toolkit/types';
import {
  appState,
  callWindowAnnouncers,
  callWindowClosers,
  callWindowReveals,
  initialCallSettings,
  isCallWindowClosing,
  resetAppStateForTests,
} from '../startup/app-state';
import { createCallAppearance } from '../calling/call-appearance';
import { createCallInvites } from '../calling/call-invites';
import { createCallStartGate, createRoomSupply } from '../calling/call-start';
import { broadcastCallAppearance } from '../call-window/call-window-requests';
import { NO_LONGER_ACTIVE } from '../calling/calls';
import { resetFloatingModeForTests } from '../call-window/floating-mode';
import { instrumentIpcHandlers } from './ipc-instrument';
import { configureLocalPages } from '../window-safety/local-pages';
import { registerPageMessages } from './message-registry';
import { createPageMessageOperations } from './page-message-operations';
import { NO_SHARE_TO_PRESENT } from '../sharing/presentation';
import { createRailWindow, railWindowRef } from '../dock/rail-window';
import type { ReceivedShare } from '../call-window/received-share';
import { scheduler, setScheduler } from '../shared/scheduler';
import { createSenderChecks } from './sender-checks';
import type { Services } from '../startup/service-wiring';
import { createShareControls, type ShareControls } from '../sharing/share-controls';
import { until } from '../../../../test/support/until';
import { ADA } from '../../../../test/support/accounts';

/**
 * The call, the replaced call and the stray window all open this room's address, so a refusal of
 * one of them must come from which window it is, not from what address it shows.
 */
const ROOM = 'abcd-1234';
/**
 * The access token matches the session scripted in beforeAll. That session also holds a refresh
 * token, and since toEqual fails on an extra key, an identity that passed it on would not match.
 */
const ADA_IDENTITY = { userId: 'user-ada', displayName: 'Ada', username: 'ada', accessToken: 'access-1' };
/**
 * Stored under the call window's page only, so the replaced call has no settings of its own to be
 * answered with.
 */
const HANDOFF = { audioEnabled: true, videoEnabled: false, waitForTestPeer: false, outgoingUsername: null };

/**
 * The frames a message can be sent from. 'call top, closing' is the same frame as 'call top', sent
 * while its closer reports closing. 'replaced call, closing' is a different window, on the same
 * room, which is not the app's current call window and whose closer reports closing all the time.
 */
type Who =
  | 'dock top'
  | 'call top'
  | 'call sub-frame on the web app'
  | 'call sub-frame elsewhere'
  | 'call top, closing'
  | 'replaced call, closing'
  | 'notes top'
  | 'card top'
  | 'picker top'
  | 'another window';

/** What the operations did, beside their answers. */
interface Effects {
  pushes: (window: 'dock' | 'call') => Array<{ channel: string; args: unknown[] }>;
  tracked: Array<[string, Record<string, unknown>]>;
  calls: string[];
}

/**
 * One message with the senders that may and may not send it. The test at the end of the table
 * sends it from each of them in turn, right ones first, so check must hold again for every right
 * sender and not only for the first.
 */
interface Row {
  name: string;
  entry: ChannelEntry;
  args: unknown[];
  right: Who[];
  wrong: Who[];
  /** Checks the right sender's outcome; the wrong ones get the refusal (or, for a notice, no effect). */
  check: (outcome: FrameOutcome, effects: Effects) => void | Promise<void>;
  /** For a notice: whether the wrong sender's message had an effect. */
  reached?: (effects: Effects) => boolean | Promise<boolean>;
}

/**
 * Compares the whole outcome, so a message that failed or was merely sent does not pass as an
 * answer.
 */
const answered = (value: unknown) => (outcome: FrameOutcome) => expect(outcome).toEqual({ answer: value });

// The host, the server, the windows and appState are set up once and shared by all the tests
// below. A test that changes them, for example by signing Ada out, has to put them back, and it
// must clear the recorded effects before it looks at them.
describe('messages of the call page and the other windows, on real pages', () => {
  let host: ChromiumHost;
  let server: LoopbackServer;
  let clock: ManualScheduler;
  const { tmp, ...started } = useRoomPagesHost('brackwen-call-messages-');
  const windows: Record<string, ToolkitWindow> = {};
  const effects: Effects = {
    pushes: (which) => {
      const window = which === 'dock' ? railWindowRef()! : windows.call;
      return host.control.pageControl(window.page).pushes;
    },
    tracked: [],
    calls: [],
  };
  // call is what the current call window's closer reports as closing; send raises it for a single
  // message. finished collects the names of the closers that were told to finish, which tells the
  // two call windows apart.
  const closing = { call: false, finished: [] as string[] };
  let webOrigin = '';
  let elsewhere = '';
  const rooms = { owner: 'user-1' as string | null, asked: 0 };
  // Taken while the tests are being collected, before beforeAll installs the manual clock, so that
  // afterAll can put back the scheduler that was there.
  const previousScheduler = scheduler();

  // Makes a function that logs each call as one string, its name followed by the argument list as
  // JSON, and then returns the given value. record('choose')('screen:1:0') logs choose
  // ["screen:1:0"], while a call with no arguments logs the bare name.
  const record =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      effects.calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`);
      return value;
    };

  const page = (window: ToolkitWindow) => browserPageOf(host, window);
  const open = (url: string, frames: number) => openWithFrames(host, url, frames);

  // Looks the frame up at each send, since the windows do not exist yet when the rows are built.
  // Both sub-frames belong to the call window and are told apart by their origin.
  function frameOf(who: Who): Frame {
    const top = (name: string) => page(windows[name]).mainFrame();
    const sub = (origin: string) => subFrameOf(page(windows.call), origin);
    switch (who) {
      case 'dock top':
        return page(railWindowRef()!).mainFrame();
      case 'call top':
      case 'call top, closing':
        return top('call');
      case 'call sub-frame on the web app':
        return sub(webOrigin);
      case 'call sub-frame elsewhere':
        return sub(elsewhere);
      case 'replaced call, closing':
        return top('replaced');
      case 'notes top':
        return top('notes');
      case 'card top':
        return top('card');
      case 'picker top':
        return top('picker');
      case 'another window':
        return top('stray');
    }
  }

  // The closing state is raised for this one message and lowered even if sending throws, so the
  // next sender is not taken for a closing page. The await inside the try matters: without it,
  // finally would lower the state before the message had been handled.
  async function send(entry: ChannelEntry, who: Who, args: unknown[]): Promise<FrameOutcome> {
    closing.call = who === 'call top, closing';
    try {
      return await sendFromFrame(frameOf(who), entry, args);
    } finally {
      closing.call = false;
    }
  }

  // Empties the lists in place and covers only the dock and the call page. closing.finished, the
  // clipboard and the addresses opened in the browser are not touched, so a test that checks those
  // clears them or compares with an earlier value.
  function forget(): void {
    effects.tracked.length = 0;
    effects.calls.length = 0;
    for (const window of [railWindowRef()!, windows.call])
      host.control.pageControl(window.page).pushes.length = 0;
  }

  // Controls with no owner and no source, of which three methods are replaced. Starting a gesture
  // is not one of them, so that request reaches the real controls and gets their 'no-share'
  // answer.
  const recordingShareControls: ShareControls = {
    ...createShareControls({
      getOwner: () => null,
      getSource: () => null,
      getSourceBounds: () => null,
      screen: {
        getCursorScreenPoint: () => host.toolkit.screen.getCursorScreenPoint(),
        getDisplayMatching: (rect) => host.toolkit.screen.getDisplayMatching(rect),
      },
    }),
    setRects: record('setRects'),
    updateGesture: async (value) => record('updateGesture')(value),
    endGesture: async () => ({ ok: true, pending: true }),
  };
  // A popup that is always there and never really resized. The methods with a comma expression log
  // the call first and then give the fixed value their caller expects.
  const recordingReceivedShare: ReceivedShare = {
    getState: () => ({ active: true, title: 'Shared screen', aspect: 1.5, native: true, resizing: false }),
    window: () => null,
    setSource: (input) => (record('setSource')(input), null),
    ready: () => true,
    beginResize: (input) => (record('beginResize')(input), true),
    resizeTo: (point) => (record('resizeTo')(point), null),
    endResize: () => (record('endResize')(), null),
    destroy: () => null,
    allowOpen: () => ({ action: 'deny' }),
    attach: (child) => child.destroy(),
  };

  beforeAll(async () => {
    host = started.host();
    server = started.server();
    webOrigin = server.origin;
    // The same server under the name localhost. A different host name makes a different origin, so
    // the call page can hold a foreign sub-frame without a second server.
    elsewhere = `http://localhost:${server.port}`;
    fs.mkdirSync(path.join(tmp, 'rail'));
    fs.writeFileSync(path.join(tmp, 'rail', 'index.html'), '<!doctype html><p>dock</p>');
    fs.writeFileSync(path.join(tmp, 'local.html'), '<!doctype html><p>local</p>');
    const localPage = `file://${path.join(tmp, 'local.html')}`;

    resetAppStateForTests();
    resetFloatingModeForTests();
    clock = createManualScheduler();
    // From here on, timers set through the shared scheduler run only when a test advances the
    // clock, which is what makes the 2 s spacing of the workspace looks exact to the millisecond.
    setScheduler(clock);
    // The local page root has to be set, and the dock's page written under it, before the dock
    // window is created below and loads that page.
    configureLocalPages({ root: tmp, host: 'chromium' });

    const dock = createRailWindow(undefined, () => undefined);
    // Not loading is also true of a window that has not started to load, so the address is checked
    // as well. The optional call covers the time before the browser page can be found.
    await until(() => !dock.page.isLoadingMainFrame() && page(dock)?.url().startsWith('file:'), 'the dock');
    windows.card = await open(localPage, 1);
    windows.picker = await open(localPage, 1);
    // Three frames are waited for: the room page and its two sub-frames, one on the web app's
    // origin and one elsewhere. Sending before they are there would leave frameOf with no frame to
    // use.
    windows.call = await open(`${webOrigin}/room/${ROOM}`, 3);
    windows.replaced = await open(`${webOrigin}/room/${ROOM}`, 3);
    windows.notes = await open(`${webOrigin}/notes`, 2);
    windows.stray = await open(`${webOrigin}/room/${ROOM}`, 3);

    // This assignment is what makes windows.call the current call. The replaced and stray windows
    // show the same room but are never put here.
    appState.callWindow = windows.call;
    appState.callWindowRoomId = ROOM;
    appState.currentUser = ADA;
    appState.supabase = {
      // The contact list's reads, which fail here.
      rpc: () => ({ abortSignal: async () => ({ data: null, error: { message: 'unreachable' } }) }),
      auth: {
        getSession: async () => ({
          data: { session: { access_token: 'access-1', refresh_token: 'refresh-1', user: { id: ADA.id } } },
        }),
      },
    };
    // The settings, the reveal and the announcer are all stored by page, not by window or room, so
    // only messages from the current call's page find them.
    initialCallSettings.set(windows.call.page, HANDOFF);
    callWindowReveals.set(windows.call.page, () => true);
    callWindowAnnouncers.set(windows.call.page, {
      joined: record('joined'),
      isAnnounced: () => true,
      isWaitingForJoin: () => false,
    });
    // finish only notes the name it was made with, so a test can see whose close was acknowledged.
    // isClosing is passed as a function because the current call's state changes from one message
    // to the next.
    const closer = (name: string, isClosing: () => boolean) => ({
      finish: () => closing.finished.push(name),
      dispose: () => undefined,
      isClosing,
    });
    callWindowClosers.set(
      windows.call.page,
      closer('call', () => closing.call),
    );
    callWindowClosers.set(
      windows.replaced.page,
      closer('replaced', () => true),
    );
    // The close handshake is not attached here: a close request is only seen, never carried out.
    windows.call.on('close', (event) => {
      // Later rows still send from this window, so it has to outlive the request.
      event.preventDefault();
      effects.calls.push('call window close');
    });

    // The real sender checks, over getters instead of fixed windows: they see the value of the
    // moment, such as a dock or call window set after this line. The home and overlay windows are
    // null, so no sender here can pass for them.
    const checks = createSenderChecks({
      railWindow: railWindowRef,
      homeWindow: () => null,
      callWindow: () => appState.callWindow,
      callWindowRoomId: () => appState.callWindowRoomId,
      isCallWindowClosing,
      incomingCallWindow: () => windows.card,
      notesWindow: () => windows.notes,
      isNotesPage: (address) => new URL(address).pathname === '/notes',
      annotateOverlayWindow: () => null,
      pickerWindow: () => windows.picker,
      webAppOrigin: () => webOrigin,
    });
    // Only the services these messages reach are given, and the cast hides the rest from the type
    // checker. A new row whose operation needs another service has to add it here, or that
    // operation meets undefined.
    const services = {
      senderChecks: checks,
      startCallOnce: createCallStartGate(),
      rooms: createRoomSupply({
        // The supply has an owner and could create a room at any time, so a count of zero in
        // rooms.asked means that nothing asked for one, not that asking was impossible.
        owner: () => rooms.owner,
        create: async () => {
          rooms.asked += 1;
          return { data: { room: `room-${rooms.asked}` }, error: null };
        },
      }),
      ringtonePreferences: { get: () => 'chime', set: () => false },
      callInvites: createCallInvites({
        // No user here, although appState has Ada signed in. This context is what gives the
        // contact row its 'Sign in to invite people.' answer.
        getContext: () => ({ supabase: null, user: null, room: ROOM }),
        ring: async () => ({ data: null, error: null }),
        updateStatus: async () => ({ updated: false }),
      }),
      people: { refresh: async (options: unknown) => record('refresh people')(options) },
      appWindow: {
        // Gives a path for the notes page and null for any other address. That is how a link to
        // open is sorted between the notes window and the browser.
        pathFor: (address: string) => (new URL(address).pathname === '/notes' ? '/notes' : null),
        open: async (notesPath: string) => (record('open notes')(notesPath), true),
      },
      screenPicker: { choose: (id: unknown) => record('choose')(id) },
    } as unknown as Services;
    const callAppearance = createCallAppearance({
      storagePath: path.join(tmp, 'call-appearance.json'),
      broadcast: broadcastCallAppearance,
    });
    const track = (event: string, properties: Record<string, unknown> = {}) =>
      effects.tracked.push([event, properties]);
    const ipc = instrumentIpcHandlers(host.toolkit.messages, { captureError: () => undefined });
    registerPageMessages({
      presentApp: () => undefined,
      quit: () => undefined,
      ipc,
      services,
      operations: createPageMessageOperations({
        services,
        callAppearance: () => callAppearance,
        quit: () => undefined,
        track: track as never,
        openCallBook: () => record('open call book')(),
        receivedShare: recordingReceivedShare,
        shareControls: recordingShareControls,
      }),
    });
  }, 60_000);

  // The scheduler, appState and floating mode are module state, so they are put back for whatever
  // runs after this suite in the same process.
  afterAll(async () => {
    setScheduler(previousScheduler);
    resetAppStateForTests();
    resetFloatingModeForTests();
  });

  // The rows run in this order over the same state. The row that reads the appearance expects the
  // square shape and so has to stay ahead of the one that sets it, which leaves a circle stored.
  const ROWS: Row[] = [
    {
      name: 'the identity, with the access token and never the refresh token',
      entry: CALL_BRIDGE.getIdentity,
      args: [],
      right: ['call top', 'call top, closing', 'replaced call, closing'],
      wrong: ['call sub-frame on the web app', 'call sub-frame elsewhere', 'another window', 'notes top'],
      check: answered(ADA_IDENTITY),
    },
    {
      name: 'the initial settings',
      entry: CALL_BRIDGE.getInitialCallSettings,
      args: [],
      right: ['call top'],
      wrong: ['call sub-frame on the web app', 'replaced call, closing', 'another window'],
      check: answered(HANDOFF),
    },
    {
      name: "the dock's Settings",
      entry: CALL_BRIDGE.openSettings,
      args: [],
      right: ['call top'],
      wrong: ['call sub-frame on the web app', 'another window'],
      check: (outcome, { pushes, calls }) => {
        expect(outcome).toEqual({ answer: true });
        expect(calls).toContain('open call book');
        // Compared in order: the dock is revealed first and then told to open its Settings.
        expect(pushes('dock').map((push) => push.channel)).toEqual([
          DOCK_PUSHES['rail.onReveal'],
          DOCK_PUSHES['rail.onOpenSettings'],
        ]);
      },
    },
    {
      name: 'the reveal',
      entry: CALL_BRIDGE.revealCallSurface,
      args: [],
      right: ['call top'],
      wrong: ['call top, closing', 'call sub-frame on the web app'],
      check: answered(true),
    },
    {
      name: 'a media report, to the dock',
      entry: CALL_BRIDGE['media.reportState'],
      args: [{ cameraEnabled: true, microphoneEnabled: false, joining: false }],
      right: ['call top'],
      wrong: ['call top, closing', 'call sub-frame on the web app', 'replaced call, closing'],
      // The dock gets the report as it was sent. Because joining is false, the page's announcer is
      // told as well, which shows as the one 'joined' call.
      check: (_outcome, { pushes, calls }) => {
        expect(pushes('dock')).toEqual([
          {
            channel: DOCK_PUSHES.onCallMediaState,
            args: [{ cameraEnabled: true, microphoneEnabled: false, joining: false }],
          },
        ]);
        expect(calls).toEqual(['joined']);
      },
      reached: ({ pushes }) => pushes('dock').length > 0,
    },
    {
      name: 'the appearance',
      entry: CALL_BRIDGE['appearance.get'],
      args: [],
      right: ['call top', 'dock top'],
      wrong: ['call top, closing', 'call sub-frame on the web app', 'another window'],
      check: answered({ shape: 'square', windowed: false, shareBackground: 'none' }),
    },
    {
      name: 'a change of appearance, stored, then to the dock and the call page',
      entry: CALL_BRIDGE['appearance.set'],
      args: ['circle'],
      right: ['call top'],
      wrong: ['call top, closing', 'call sub-frame on the web app', 'another window'],
      check: (outcome, { pushes }) => {
        const circle = { shape: 'circle', windowed: false, shareBackground: 'none' };
        expect(outcome).toEqual({ answer: circle });
        // Only 'circle' was sent, but both pages and the answer get the whole appearance, with the
        // fields that did not change.
        expect(pushes('dock')).toEqual([{ channel: DOCK_PUSHES['appearance.onChanged'], args: [circle] }]);
        expect(pushes('call')).toEqual([{ channel: CALL_PUSHES['appearance.onChanged'], args: [circle] }]);
      },
    },
    {
      name: 'the contact list, whose reads fail',
      entry: CALL_BRIDGE['contacts.list'],
      args: [ROOM],
      right: ['call top'],
      wrong: ['call sub-frame on the web app', 'another window'],
      check: answered({ error: 'Could not load your contacts. Try again.' }),
    },
    {
      name: 'ringing a contact into the call',
      entry: CALL_BRIDGE['contacts.invite'],
      args: [{ room: ROOM, username: 'grace' }],
      right: ['call top'],
      wrong: ['call sub-frame elsewhere', 'replaced call, closing'],
      check: answered({ error: 'Sign in to invite people.' }),
    },
    {
      name: 'the close acknowledgement, to the sending page own close',
      entry: CALL_BRIDGE.finishCallWindowClose,
      args: [],
      right: ['replaced call, closing'],
      wrong: ['call sub-frame on the web app'],
      // The acknowledgement goes by the page that sent it. The list must hold 'replaced' alone,
      // because finishing the current call's closer instead would end the wrong window.
      check: () => expect(closing.finished).toEqual(['replaced']),
      reached: () => closing.finished.length > 0,
    },
    {
      name: 'the page asking its window to close',
      entry: CALL_BRIDGE.closeCallWindow,
      args: [],
      right: ['call top', 'dock top'],
      wrong: ['replaced call, closing', 'call sub-frame on the web app', 'another window'],
      check: (_outcome, { calls }) => expect(calls).toEqual(['call window close']),
      reached: ({ calls }) => calls.includes('call window close'),
    },
    {
      name: 'every share ended: Present Mode is told to leave',
      entry: CALL_BRIDGE.reportScreenShareStopped,
      args: [],
      right: ['call top', 'call top, closing'],
      wrong: ['call sub-frame on the web app', 'replaced call, closing'],
      // Told to the call page even while it is closing, but not on the word of a replaced call,
      // whose shares are not those of the current one.
      check: (_outcome, { pushes }) =>
        expect(pushes('call')).toEqual([{ channel: CALL_PUSHES['present.onForceExit'], args: [] }]),
      reached: ({ pushes }) => pushes('call').length > 0,
    },
    {
      name: 'the share surface rectangles',
      entry: CALL_BRIDGE['shareSurface.setRects'],
      args: [[{ x: 0, y: 0, width: 10, height: 10 }]],
      right: ['call top'],
      wrong: ['call top, closing', 'call sub-frame on the web app'],
      check: (_outcome, { calls }) =>
        expect(calls).toEqual(['setRects [[{"x":0,"y":0,"width":10,"height":10}]]']),
      reached: ({ calls }) => calls.length > 0,
    },
    {
      name: 'a share surface gesture (no share to move)',
      entry: CALL_BRIDGE['shareSurface.startGesture'],
      args: [{ kind: 'move' }],
      right: ['call top'],
      wrong: ['call top, closing', 'call sub-frame on the web app'],
      check: answered({ ok: false, reason: 'no-share' }),
    },
    {
      name: 'the end of a share surface gesture',
      entry: CALL_BRIDGE['shareSurface.endGesture'],
      args: [{ gestureId: null }],
      right: ['call top'],
      wrong: ['call top, closing'],
      check: answered({ ok: true, pending: true }),
    },
    {
      name: 'the received share popup state',
      entry: CALL_BRIDGE['receivedShare.getState'],
      args: [],
      right: ['call top'],
      wrong: ['call top, closing', 'call sub-frame elsewhere'],
      check: answered({ active: true, title: 'Shared screen', aspect: 1.5, native: true, resizing: false }),
    },
    {
      name: 'the received share popup shown',
      entry: CALL_BRIDGE['receivedShare.ready'],
      args: [],
      right: ['call top'],
      wrong: ['call top, closing', 'replaced call, closing'],
      check: answered(true),
    },
    {
      name: 'a resize of the received share popup',
      entry: CALL_BRIDGE['receivedShare.startResize'],
      args: [{ x: 10, y: 20, direction: 'top' }],
      right: ['call top'],
      wrong: ['call top, closing'],
      check: (_outcome, { calls }) =>
        expect(calls).toEqual(['beginResize [{"x":10,"y":20,"direction":"top"}]']),
      reached: ({ calls }) => calls.length > 0,
    },
    {
      name: 'Present Mode, from any frame of the call page on the web app',
      entry: CALL_BRIDGE['present.start'],
      args: [{ bindings: [{ id: 'next', accelerator: 'Alt+N' }] }],
      right: ['call sub-frame on the web app', 'call top, closing'],
      wrong: ['call sub-frame elsewhere', 'another window', 'replaced call, closing'],
      // The web app's sub-frame passes this check and the foreign one does not. A start that fails
      // for want of a share is still counted, with the numbers of shortcuts and not their names.
      check: (outcome, { tracked }) => {
        expect(outcome).toEqual({
          answer: { ok: false, reason: NO_SHARE_TO_PRESENT, registered: [], failed: [] },
        });
        expect(tracked).toEqual([
          ['present_shortcuts_registered', { ok: false, registered: 0, failed: 0, hold_to_zoom: false }],
        ]);
      },
    },
    {
      name: 'clearing the ink',
      entry: CALL_BRIDGE['annotate.clear'],
      args: [],
      right: ['call top'],
      wrong: ['call top, closing', 'call sub-frame on the web app'],
      check: answered({ ok: true }),
    },
    {
      name: "the notes window's identity",
      entry: NOTES_BRIDGE.getIdentity,
      args: [],
      right: ['notes top'],
      wrong: ['call top', 'another window'],
      check: answered(ADA_IDENTITY),
    },
    {
      name: "the notes window's workspace change",
      entry: NOTES_BRIDGE.workspaceChanged,
      args: [],
      right: ['notes top'],
      wrong: ['call top', 'another window'],
      check: async (_outcome, { calls }) => {
        // The message only schedules the look. Nothing has run yet, and advancing by 0 runs what
        // is due now; settle then lets the promises behind it finish.
        expect(calls).toEqual([]);
        clock.advance(0);
        await settle();
        expect(calls).toEqual(['refresh people [{"fresh":true}]']);
        // The next look may come only 2 s after this one.
        clock.advance(2_000);
      },
      reached: async () => {
        // A full 2 s, so that a look held back by the spacing rule would also show up and count as
        // reached.
        clock.advance(2_000);
        await settle();
        return effects.calls.length > 0;
      },
    },
    {
      name: "the notes window's sign-out",
      entry: NOTES_BRIDGE.signOut,
      args: [],
      right: ['notes top'],
      wrong: ['call top', 'another window'],
      check: answered(true),
    },
    {
      name: "the card's ring sound",
      entry: CARD_BRIDGE['ringtone.get'],
      args: [],
      right: ['card top', 'dock top'],
      wrong: ['call top', 'notes top'],
      check: answered('chime'),
    },
    {
      name: 'accepting a ring, only from the card on screen',
      entry: CARD_BRIDGE.acceptCall,
      args: [],
      right: ['card top'],
      wrong: ['another window', 'dock top', 'call top'],
      check: answered({ error: NO_LONGER_ACTIVE }),
    },
    {
      name: "the picker's choice",
      entry: SCREEN_PICKER_BRIDGE.choose,
      args: ['screen:1:0'],
      right: ['picker top'],
      wrong: ['card top', 'call top'],
      check: (_outcome, { calls }) => expect(calls).toEqual(['choose ["screen:1:0"]']),
      reached: ({ calls }) => calls.length > 0,
    },
  ];

  // Each case is a pair so that the title can take the row's name, while the test body gets the
  // whole row.
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    for (const who of row.right) {
      forget();
      closing.finished.length = 0;
      // The stored appearance goes back each time, so that each change is a change.
      if (row.entry === CALL_BRIDGE['appearance.set']) await send(row.entry, 'call top', ['square']);
      // Drops what the return to square has just pushed; otherwise the lists would hold it ahead
      // of the change under test.
      forget();
      const outcome = await send(row.entry, who, row.args);
      await row.check(outcome, effects);
    }
    for (const who of row.wrong) {
      forget();
      closing.finished.length = 0;
      const outcome = await send(row.entry, who, row.args);
      const context = `${row.entry.channel} from ${who}`;
      // A notice has no answer to compare, so its refusal shows only as a missing effect. A notice
      // row therefore needs reached: without it the value falls back to false and the wrong
      // senders pass unexamined.
      if (row.entry.kind === 'notice') {
        expect((await row.reached?.(effects)) ?? false, context).toBe(false);
        continue;
      }
      // Every request with wrong senders needs a refusal in the expected channels, in one of two
      // forms: an error whose message contains the given text, or a fixed answer that must match
      // exactly.
      const refusal = expectedChannel(row.entry.channel).refusal!;
      if ('fail' in refusal) expect('failed' in outcome && outcome.failed, context).toContain(refusal.fail);
      else expect(outcome, context).toEqual({ answer: refusal.answer });
    }
  });

  it('a change of appearance to a value the store does not know fails, and nobody hears of it', async () => {
    forget();
    const outcome = await send(CALL_BRIDGE['appearance.set'], 'call top', [{ shape: 'star' }]);
    // The request fails on the page's side with the store's own message, instead of answering with
    // the old appearance.
    expect('failed' in outcome && outcome.failed).toContain('Unknown video shape');
    expect(effects.pushes('dock')).toEqual([]);
  });

  it('the same media report twice reaches the dock once; one without joining is dropped', async () => {
    forget();
    const report = { cameraEnabled: false, microphoneEnabled: true, joining: true };
    await send(CALL_BRIDGE['media.reportState'], 'call top', [report]);
    await send(CALL_BRIDGE['media.reportState'], 'call top', [report]);
    await send(CALL_BRIDGE['media.reportState'], 'call top', [
      { cameraEnabled: true, microphoneEnabled: true },
    ]);
    // joining has to be a real boolean: the text 'false' is dropped just like a missing field. Of
    // the four reports, the first is passed on, the second equals it, and the last two are not
    // valid.
    await send(CALL_BRIDGE['media.reportState'], 'call top', [{ ...report, joining: 'false' }]);
    expect(effects.pushes('dock')).toEqual([{ channel: DOCK_PUSHES.onCallMediaState, args: [report] }]);
    // The report that got through has joining true, so the announcer is not told that the page has
    // joined.
    expect(effects.calls).toEqual([]);
  });

  it('the identity is four nulls once nobody is signed in, and to every frame with no web-app origin', async () => {
    // Put back in finally, because the tests after this one expect Ada to be signed in even if an
    // expectation here fails.
    appState.currentUser = null;
    try {
      expect(await send(CALL_BRIDGE.getIdentity, 'call top', [])).toEqual({ answer: IDENTITY_OF_NULLS });
      expect(await send(NOTES_BRIDGE.getIdentity, 'notes top', [])).toEqual({ answer: IDENTITY_OF_NULLS });
    } finally {
      appState.currentUser = ADA;
    }
  });

  // {web} is replaced inside the test, since the table is built before beforeAll has started the
  // server and its origin is known. The last column is the address the browser should get, or null
  // for none.
  it.each([
    ['a web address', 'https://example.com/room/abcd-1234', 'room', 'https://example.com/room/abcd-1234'],
    ['a notes page, signed in: the notes window', `{web}/notes`, 'notes', null],
    ['a file address', 'file:///etc/hosts', 'other', null],
    ['text that is no address', 'not a link', 'invalid', null],
  ])(
    'opening %s: counted with its kind, and only http and https reach the browser',
    async (_what, link, kind, opened) => {
      forget();
      const before = host.control.openedExternal.length;
      const text = link.replace('{web}', webOrigin);
      // Sent from the foreign sub-frame, which this channel does not refuse. Its surface is
      // counted as 'other'.
      await send(CALL_BRIDGE.openInBrowser, 'call sub-frame elsewhere', [text]);
      expect(effects.tracked).toEqual([['link_opened_in_browser', { kind, surface: 'other' }]]);
      // Only a link meant for the browser is waited for; with null the condition holds at once.
      await until(() => host.control.openedExternal.length > before || opened === null, 'the browser');
      expect(host.control.openedExternal.slice(before)).toEqual(opened ? [opened] : []);
      expect(effects.calls).toEqual(kind === 'notes' ? ['open notes ["/notes"]'] : []);
    },
  );

  it('a burst of workspace changes gives one look at once and one more 2 s after it', async () => {
    // Moves past any spacing left over from an earlier look, so that the first message of the
    // burst is looked at straight away.
    clock.advance(5_000);
    forget();
    const looks = () => effects.calls.filter((call) => call.startsWith('refresh people')).length;
    await send(NOTES_BRIDGE.workspaceChanged, 'notes top', []);
    clock.advance(0);
    await settle();
    expect(looks()).toBe(1);
    // Three messages 300 ms apart bring the clock to 900 ms after the first look. Adding 1,099
    // gives 1,999, still one short of the 2 s spacing, and the last millisecond lets the second
    // look through.
    for (const _ of [1, 2, 3]) {
      clock.advance(300);
      await send(NOTES_BRIDGE.workspaceChanged, 'notes top', []);
    }
    clock.advance(1_099);
    await settle();
    expect(looks()).toBe(1);
    clock.advance(1);
    await settle();
    expect(looks()).toBe(2);
    // The three held-back messages were merged into that one look, so no more of them come due,
    // however long the clock runs.
    clock.advance(10_000);
    await settle();
    expect(looks()).toBe(2);
  });

  it('ringing a contact is routed with its username: one that is no username, or nobody signed in, takes no room', async () => {
    // 'x' is refused as a username while Ada is signed in; below, 'grace' gets as far as the
    // sign-in check. The two errors show which check answered.
    expect(await send(DOCK_BRIDGE.callByUsername, 'dock top', ['x'])).toEqual({
      answer: { error: 'Choose a contact to call.' },
    });
    appState.currentUser = null;
    try {
      expect(await send(DOCK_BRIDGE.callByUsername, 'dock top', ['grace'])).toEqual({
        answer: { error: 'Not signed in' },
      });
    } finally {
      appState.currentUser = ADA;
    }
    // forget does not reset this count, so it also covers the tests that ran before this one.
    expect(rooms.asked).toBe(0);
  });

  it('an argument that cannot become text or a number is no value: copied nowhere, opened nowhere, focused nowhere', async () => {
    forget();
    host.toolkit.clipboard.writeText('kept');
    const opened = host.control.openedExternal.length;
    // An object whose `toString` is no function: text and number conversions of it throw.
    const unconvertible = { toString: 1 };
    // For a notice, { sent: true } says only that the message left the page. What it did, or did
    // not do, is checked after settle.
    expect(await send(CALL_BRIDGE.copyLink, 'call top', [unconvertible])).toEqual({ sent: true });
    expect(await send(CALL_BRIDGE.openInBrowser, 'call top', [unconvertible])).toEqual({ sent: true });
    expect(await send(CALL_BRIDGE['shares.focus'], 'call top', [unconvertible])).toEqual({ answer: false });
    expect(await send(CALL_BRIDGE['shares.release'], 'call top', [unconvertible])).toEqual({ sent: true });
    await settle();
    // Both are still counted, since a value with no text has the kind 'invalid'. The clipboard
    // must keep its old text, not be overwritten with an empty one.
    expect(effects.tracked).toEqual([
      ['link_copied', { kind: 'invalid', surface: 'other' }],
      ['link_opened_in_browser', { kind: 'invalid', surface: 'other' }],
    ]);
    expect(host.toolkit.clipboard.readText()).toBe('kept');
    expect(host.control.openedExternal.length).toBe(opened);
    expect(effects.pushes('call')).toEqual([]);
  });

  it('copying a link writes it unchanged and counts its kind and the sending surface', async () => {
    forget();
    // Sent on the call page's channel but from the dock: the surface follows the sender and so is
    // 'rail'. The query stays in the copied text, while the event carries only the kind.
    await send(CALL_BRIDGE.copyLink, 'dock top', [`${webOrigin}/room/${ROOM}?x=1`]);
    await until(() => host.toolkit.clipboard.readText() === `${webOrigin}/room/${ROOM}?x=1`, 'the clipboard');
    expect(effects.tracked).toEqual([['link_copied', { kind: 'room', surface: 'rail' }]]);
  });

  it('copies at most 2,048 characters of what a page sends', async () => {
    forget();
    await send(CALL_BRIDGE.copyLink, 'dock top', [`https://example.com/${'a'.repeat(3_000)}`]);
    const copied = `https://example.com/${'a'.repeat(2_048 - 20)}`;
    await until(() => host.toolkit.clipboard.readText() === copied, 'the clipboard');
  });
});
