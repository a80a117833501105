// The call window's lifecycle on the stand-in host without a browser: the test finishes and fails
// its page loads, sends its page messages through the app's registry, and advances the app's time.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_BRIDGE, CALL_PUSHES, DOCK_PUSHES } from '../../bridge/page-channels';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { makeDisplay } from '../../toolkit/chromium/displays';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { LoadFailure, ToolkitWindow } from '../../toolkit/types';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import {
  appState,
  callWindowAnnouncers,
  callWindowClosers,
  isCallWindowClosing,
  resetAppStateForTests,
} from '../startup/app-state';
import { DEVICES_OFF } from '../calling/call-preferences';
import { createCallStartGate } from '../calling/call-start';
import {
  activeCallSnapshot,
  bringCallForward,
  callWindowWaitingForJoin,
  configureCallWindow,
  createCallWindow,
  resetCallWindowForTests,
  type CreateCallWindowOptions,
} from './call-window';
import { startFloatingOver } from './floating-mode';
import { instrumentIpcHandlers } from '../page-messages/ipc-instrument';
import { configureLocalPages } from '../window-safety/local-pages';
import { registerPageMessages } from '../page-messages/message-registry';
import { createRailWindow, resetRailWindowForTests } from '../dock/rail-window';
import { setScheduler } from '../shared/scheduler';
import { createSenderChecks } from '../page-messages/sender-checks';
import type { Services } from '../startup/service-wiring';
import * as telemetry from '../reporting/telemetry';
import { WEB_APP_ORIGIN, WEB_APP_URL } from '../window-safety/web-app';

/**
 * The two handoffs differ in `videoEnabled` alone, because `holdsPreview` looks at nothing else:
 * `true` makes the dock keep its camera preview for the new window, and any other value means no
 * hold and no hold timer.
 */
const CAMERA_ON = { audioEnabled: true, videoEnabled: true };
const CAMERA_OFF = { audioEnabled: true, videoEnabled: false };
/** What the closed handler of the current call window does, in order. */
const CLOSED_CALL_STEPS = [
  'receivedShare.destroy',
  'stopFloatingPointerWatch',
  'clearShare',
  'endCurrentCall',
  'sendCallEnded',
];

let host: ChromiumHost;
let clock: ManualScheduler;
let dock: ToolkitWindow;
let steps: string[];
let tracked: Array<[string, unknown]>;
let problems: Array<[string, unknown]>;
let logged: string[];

/**
 * The returned function reads `steps` when it is called, not when it is made, so a test may empty
 * the list with `steps.length = 0` and the recorders handed to `configureCallWindow` keep writing
 * to the list it checks.
 */
function record(name: string) {
  return () => {
    steps.push(name);
  };
}

// Order matters here. The toolkit and the scheduler go in before any window is made, since
// `createCallWindow` takes both at its start, and the resets run before `configureCallWindow`,
// because `resetCallWindowForTests` puts every collaborator back to its default and would wipe out
// the recorders.
beforeEach(() => {
  resetToolkitForTests();
  // With `autoFinishLoads` off, a page load stays pending until the test calls `finishLoad` or
  // `failLoad`, so a test can stand at any moment between creation, load and reveal.
  host = createChromiumHost({ exit: () => undefined, autoFinishLoads: false });
  setToolkit(host.toolkit);
  // The 8 s hold, the 15 s deadline, the 1 s reload wait and the close wait all run on this clock,
  // so they fire only when a test advances it, and both sides of a limit can be checked to the
  // millisecond.
  clock = createManualScheduler();
  setScheduler(clock);
  resetAppStateForTests();
  resetCallWindowForTests();
  configureLocalPages({ root: mkdtempSync(join(tmpdir(), 'brackwen-pages-')), host: 'chromium' });
  // The dock has to exist before a call window does: its page receives the call pushes that
  // `dockPushes` reads, and a call opened without a placement takes the dock's display.
  dock = createRailWindow(undefined, () => undefined);
  steps = [];
  // `currentCallId` is left out and so keeps its default. `createCallWindow` ends a call when
  // there is a previous window or a current call id, so in a first `open()` with no ring
  // `endCurrentCall` is not among the steps.
  configureCallWindow({
    endCurrentCall: () => {
      steps.push('endCurrentCall');
      return Promise.resolve({ updated: false });
    },
    cancelPicker: (owner) => steps.push(`cancelPicker ${owner.id}`),
    // Spreading over `DEVICES_OFF` gives a complete settings object even when a test passes no
    // settings, since spreading `undefined` adds nothing.
    resolveCallSettings: (settings) => ({ ...DEVICES_OFF, ...(settings as object) }),
    setInCall: (inCall) => steps.push(`setInCall ${inCall}`),
    hideHomeWindow: record('hideHomeWindow'),
    closeIncomingCallWindow: record('closeIncomingCallWindow'),
    checkForUpdates: record('checkForUpdates'),
    clearShare: record('clearShare'),
    sendCallEnded: record('sendCallEnded'),
    receivedShare: {
      destroy: record('receivedShare.destroy'),
      allowOpen: (details) => {
        steps.push(`receivedShare.allowOpen ${details.frameName}`);
        return { action: 'deny' };
      },
      attach: record('receivedShare.attach'),
    },
    shareControls: {
      allowOpen: (details) => {
        steps.push(`shareControls.allowOpen ${details.frameName}`);
        return { action: 'deny' };
      },
      attach: record('shareControls.attach'),
    },
    floatingMove: { stop: record('floatingMove.stop') },
    floatingResize: { stop: record('floatingResize.stop') },
    stopFloatingPointerWatch: record('stopFloatingPointerWatch'),
    callWindowMoved: record('callWindowMoved'),
    // The real one: it is what sets the new window's normal bounds and its not-yet-floating state.
    startFloatingOver: (win) => {
      // Recording comes first so that the step lands at the point of the call, ahead of whatever
      // the real function sets off.
      steps.push('startFloatingOver');
      startFloatingOver(win);
    },
  });
  // The windows are handed over as functions and read at each check, not captured here. That is
  // why a page loses its rights as soon as `appState.callWindow` points at its successor, with
  // nothing to unregister.
  const senderChecks = createSenderChecks({
    railWindow: () => dock,
    homeWindow: () => null,
    callWindow: () => appState.callWindow,
    callWindowRoomId: () => appState.callWindowRoomId,
    isCallWindowClosing,
    incomingCallWindow: () => appState.incomingCallWindow,
    notesWindow: () => null,
    isNotesPage: () => false,
    annotateOverlayWindow: () => null,
    pickerWindow: () => null,
    webAppOrigin: () => WEB_APP_ORIGIN,
  });
  // The messages go through the app's own registry, so `reveal` and `acknowledge` pass the same
  // sender checks as a real page. The cast covers a `services` object with two members; a test
  // that sends a message needing another service has to add it here.
  registerPageMessages({
    presentApp: () => undefined,
    quit: () => undefined,
    ipc: instrumentIpcHandlers(host.toolkit.messages, { captureError: () => undefined }),
    services: { senderChecks, startCallOnce: createCallStartGate() } as unknown as Services,
    owners: {
      registerCallsIpc: () => undefined,
      registerUpdatesIpc: () => undefined,
      registerShareAccessibilityIpc: () => undefined,
    },
  });
  tracked = [];
  problems = [];
  logged = [];
  vi.spyOn(telemetry, 'track').mockImplementation((event, properties) => {
    tracked.push([event, properties]);
  });
  vi.spyOn(telemetry, 'captureProblem').mockImplementation((message, options) => {
    problems.push([message, options]);
  });
  // All three console levels end up in the one `logged` list, in call order and with their
  // arguments joined by spaces. A check on `logged` therefore proves the text of a line but not
  // the level it was written at.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterEach(async () => {
  // The host closes while the spies are still in place, so telemetry or console lines caused by
  // closing leftover windows stay inside the test.
  await host.close();
  vi.restoreAllMocks();
});

const control = (win: ToolkitWindow) => host.control.pageControl(win.page);
const state = (win: ToolkitWindow) => host.control.windowState(win);
const dockPushes = () => control(dock).pushes.map((push) => push.channel);
/**
 * `sender` overrides details of the sending frame, such as `isTopFrame: false`, to show what the
 * registry refuses. The promise gives the page's answer: true when the window may be seen, false
 * when the request is refused or the window must stay hidden.
 */
const reveal = (win: ToolkitWindow, sender = {}) =>
  control(win).invoke(CALL_BRIDGE.revealCallSurface.channel, [], sender);
const acknowledge = (win: ToolkitWindow) =>
  control(win).notify(CALL_BRIDGE.finishCallWindowClose.channel, []);
const boxes = () => host.control.messageBoxes.map((box) => box.options);

/**
 * Finishing the load is not the reveal: the window stays hidden and its 15 s deadline keeps
 * running until `reveal` is called. The default has the camera off, so tests about the preview
 * hold must pass `CAMERA_ON`.
 */
function open(options: CreateCallWindowOptions = { settings: CAMERA_OFF }, room = 'abcd'): ToolkitWindow {
  const win = createCallWindow(room, options);
  control(win).finishLoad();
  return win;
}

/**
 * The failure's own fields are spread last, so a test can replace the description or mark a
 * sub-frame; the address and frame it leaves out are filled in by the host's page control.
 */
function fail(win: ToolkitWindow, failure: Partial<LoadFailure> & { errorCode: number }): void {
  control(win).failLoad({ errorDescription: 'ERR_CONNECTION_REFUSED', ...failure });
}

/**
 * A promise executor runs at once, so `resolve` is already the real one when this returns; the
 * empty function only gives the variable a value before that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('opening a call window', () => {
  it('makes it hidden and transparent on the room address, at the placement, with its handoff', async () => {
    const win = createCallWindow('abcd', {
      settings: CAMERA_ON,
      placement: { displayId: 1 },
      outgoingUsername: 'Bo',
    });
    expect(control(win).loads).toEqual([`${WEB_APP_URL}/room/abcd`]);
    expect(state(win)).toMatchObject({
      visible: false,
      minimumSize: { width: 640, height: 480 },
      bounds: { width: 980, height: 680 },
    });
    // `appState.callWindow` is what makes a window the current one: its handlers compare
    // themselves with it before they touch shared call state.
    expect(appState).toMatchObject({ callWindow: win, callWindowRoomId: 'abcd', isFloating: false });
    expect(appState.callWindowNormalBounds).toEqual(state(win).bounds);
    const handoff = await control(win).invoke(CALL_BRIDGE.getInitialCallSettings.channel, []);
    expect(handoff).toMatchObject({ videoEnabled: true, waitForTestPeer: false, outgoingUsername: 'Bo' });
    // `media` is null because no media state has been stored for this page yet. The snapshot
    // builds its link from the share address, not from the page's address.
    expect(activeCallSnapshot()).toEqual({
      room: 'abcd',
      link: `${WEB_APP_URL}/room/abcd`,
      isPublic: true,
      isDemo: false,
      media: null,
    });
  });

  it('without a placement, takes the dock’s display, else the focused window’s, before anything else', () => {
    const second = makeDisplay(2, { x: 1512, y: 0, width: 1920, height: 1080 });
    host.control.setDisplays([makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }), second]);
    // This window lies on the second display, whose left edge is at x 1512. The call still opens
    // on the first, which shows that the dock is asked before the focused window.
    host.toolkit.windows.createWindow({ x: 1600, y: 100, width: 400, height: 300 });
    const onDock = createCallWindow('abcd', { settings: CAMERA_OFF });
    // The window is centred across the dock's display: (1512 - 980) / 2 = 266. Its top is 13 below
    // the plain middle of the full height, (982 - 680) / 2 = 151; the second display further down
    // shows the same 13, 200 against 213.
    expect(state(onDock).bounds).toEqual({ x: 266, y: 164, width: 980, height: 680 });
    // A dock that closed still places calls on its display: only a dock never laid out gives way.
    dock.destroy();
    expect(state(createCallWindow('abcd', { settings: CAMERA_OFF })).bounds).toMatchObject({ x: 266 });
    // Forgetting the dock, rather than just destroying it, removes its place as well, so the
    // focused window decides: 1512 + (1920 - 980) / 2 = 1982.
    resetRailWindowForTests();
    host.toolkit.windows.createWindow({ x: 1600, y: 100, width: 400, height: 300 });
    const onFocused = createCallWindow('abcd', { settings: CAMERA_OFF });
    expect(state(onFocused).bounds).toEqual({ x: 1982, y: 213, width: 980, height: 680 });
  });

  it('shows it only when the page reveals it, on the current Space; a second reveal shows nothing again', async () => {
    const win = open();
    expect(state(win).visible).toBe(false);
    // A message from a sub-frame is turned away and leaves no trace: the window stays hidden, and
    // the next request from the top frame still works.
    expect(await reveal(win, { isTopFrame: false })).toBe(false);
    expect(state(win).visible).toBe(false);
    expect(await reveal(win)).toBe(true);
    expect(state(win)).toMatchObject({ visible: true, focused: true, allSpaces: false });
    // The reveal asks whether the window is visible now, not whether it was revealed before. A
    // window hidden in between is therefore shown again, while for a visible one the step just
    // answers true.
    win.hide();
    expect(await reveal(win)).toBe(true);
    expect(state(win).visible).toBe(true);
    // Revealed, so the deadline no longer runs.
    clock.advance(20_000);
    expect(boxes()).toEqual([]);
  });

  it('keeps its navigation on the web app and hands opened popups on by frame name', () => {
    const win = open();
    const events: string[] = [];
    const navigate = (url: string) => {
      let prevented = false;
      control(win).emit('will-navigate', {
        url,
        isMainFrame: true,
        // The handler under test signals through `preventDefault`, so the fake event keeps a flag,
        // and the getter reports its present value to whoever looks later in the same event.
        preventDefault: () => (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      });
      events.push(`${url} ${prevented ? 'cancelled' : 'allowed'}`);
    };
    navigate(`${WEB_APP_URL}/room/other`);
    navigate('https://elsewhere.test/');
    expect(events).toEqual([`${WEB_APP_URL}/room/other allowed`, 'https://elsewhere.test/ cancelled']);

    steps.length = 0;
    // Only the received-share name is compared; any other frame name falls through to the share
    // controls, which is why `other` is attached there and not dropped.
    for (const frameName of ['brackwen-received-share', 'brackwen-share-controls', 'other']) {
      const child = host.toolkit.windows.createWindow({ width: 10, height: 10, show: false });
      control(win).emit('did-create-window', child, {
        url: 'about:blank',
        frameName,
        features: '',
        referrer: '',
      });
    }
    expect(steps).toEqual(['receivedShare.attach', 'shareControls.attach', 'shareControls.attach']);
  });
});

describe('replacing a call window', () => {
  it('ends the call, clears the share state, cancels the picker and closes the old window before making the new one', async () => {
    const old = open();
    await reveal(old);
    steps.length = 0;
    const next = createCallWindow('efgh', { settings: CAMERA_OFF });
    // The first five steps come from `clearLeftovers`, which runs before anything asks whether a
    // previous window exists. `endCurrentCall` appears once, from the replacement itself.
    // `sendCallEnded` is absent because the new call is announced at once, and its call-started
    // replaces the old call in the dock and Home.
    expect(steps).toEqual([
      'receivedShare.destroy',
      'floatingResize.stop',
      'floatingMove.stop',
      'stopFloatingPointerWatch',
      'clearShare',
      'endCurrentCall',
      `cancelPicker ${old.page.id}`,
      // The old window's close starts while it is still the current call window.
      'hideHomeWindow',
      'floatingResize.stop',
      'floatingMove.stop',
      'stopFloatingPointerWatch',
      // Hidden, it loses the focus.
      'floatingResize.stop',
      'floatingMove.stop',
      'startFloatingOver',
      // The new call is announced at once.
      'hideHomeWindow',
      'setInCall true',
    ]);
    // Closing is a handshake: the old window is hidden and its page told, but it lives on until
    // the page acknowledges or the close wait runs out. Two call windows can thus exist together,
    // and only one is current.
    expect(state(old)).toMatchObject({ visible: false, destroyed: false });
    expect(control(old).pushes.map((push) => push.channel)).toContain(CALL_PUSHES.onCallWindowClose);
    expect(appState.callWindow).toBe(next);

    // Another close request on the replaced window stops nothing of the new call.
    steps.length = 0;
    old.close();
    expect(steps).toEqual([]);

    // The old page still finishes its own close; its closed handler touches nothing of the new call.
    acknowledge(old);
    expect(state(old).destroyed).toBe(true);
    expect(steps).toEqual([]);
    expect(appState).toMatchObject({ callWindow: next, callWindowRoomId: 'efgh' });
    // Closers are kept by page, so the old window's closed handler removes its own entry and
    // leaves that of its successor.
    expect(callWindowClosers.has(old.page)).toBe(false);
    expect(callWindowClosers.get(next.page)?.isClosing()).toBe(false);
  });

  it('refuses the replaced page the current call’s requests while it closes', async () => {
    const old = open();
    open();
    expect(await reveal(old)).toBe(false);
  });

  // This is the opposite of replacing with an ordinary call. A join screen sends no call-started
  // yet, so without an explicit `sendCallEnded` the dock and Home would go on showing the old call
  // until the page joined.
  it('a join link replacing an announced call reports that call ended at once, and announces only when the page joins', () => {
    open();
    const pushesBefore = dockPushes().length;
    steps.length = 0;
    const link = createCallWindow('efgh', { fromLink: true });
    expect(steps).toContain('sendCallEnded');
    expect(steps).not.toContain('setInCall true');
    expect(dockPushes().slice(pushesBefore)).not.toContain(DOCK_PUSHES.onCallStarted);
    expect(callWindowWaitingForJoin()).toBe(true);
    callWindowAnnouncers.get(link.page)?.joined();
    expect(callWindowWaitingForJoin()).toBe(false);
    expect(dockPushes().slice(pushesBefore)).toEqual([DOCK_PUSHES.onCallStarted]);
  });

  // The closed handler still clears `appState`, but returns before the hang-up steps when its
  // announcer has not announced. With no acknowledgement sent, advancing 1.5 s lets the close wait
  // run out.
  it('closing a join screen before the join ends no call and tells nobody', () => {
    const link = open({ fromLink: true });
    steps.length = 0;
    link.close();
    clock.advance(1_500);
    expect(state(link).destroyed).toBe(true);
    expect(steps).not.toContain('endCurrentCall');
    expect(steps).not.toContain('sendCallEnded');
    expect(appState.callWindow).toBeNull();
  });
});

describe('the dock’s preview hold', () => {
  const released = () => dockPushes().filter((channel) => channel === DOCK_PUSHES.onCallPreviewReleased);

  it('announces the call, holding the preview, before the window is returned, and releases it once at the reveal', async () => {
    const win = createCallWindow('abcd', { settings: CAMERA_ON });
    // Nothing is awaited before this check: with no confirmation or join to wait for, the
    // announcer runs inside `createCallWindow`, after the hold has been set up, so the push can
    // carry `holdingPreview: true`.
    const started = control(dock).pushes.find((push) => push.channel === DOCK_PUSHES.onCallStarted);
    expect(started?.args[0]).toMatchObject({ room: 'abcd', holdingPreview: true });
    await reveal(win);
    expect(dockPushes().filter((c) => c !== DOCK_PUSHES['rail.onReveal'])).toEqual([
      DOCK_PUSHES.onCallStarted,
      DOCK_PUSHES.onCallPreviewReleased,
    ]);
    // The reveal clears the hold timer and sets the `released` flag. Passing the 8 s mark and
    // revealing again try both later ways to a second release, and neither sends one.
    clock.advance(8_000);
    await reveal(win);
    expect(released()).toHaveLength(1);
  });

  it('releases it at 8 s when the page has not revealed, and not again at the reveal or the close', async () => {
    const win = open({ settings: CAMERA_ON });
    clock.advance(7_999);
    expect(released()).toHaveLength(0);
    clock.advance(1);
    expect(released()).toHaveLength(1);
    await reveal(win);
    win.destroy();
    expect(released()).toHaveLength(1);
  });

  it('releases it when the current window closes before it ever showed', () => {
    const win = open({ settings: CAMERA_ON });
    // `destroy` skips the close handshake and goes straight to the closed handler. There
    // `release()` must run before `appState.callWindow` is set to null, because it sends its push
    // only for the current window; the other way round the dock would keep its preview.
    win.destroy();
    expect(released()).toHaveLength(1);
  });

  it("lets a replaced window's hold end with its close, leaving the new call's preview held", () => {
    open({ settings: CAMERA_ON });
    // The old hold began at 0 s and the new one begins at 7 s. At 8 s the old timer fires while
    // its window is still closing, finds that it is no longer current and sends nothing; the new
    // hold may run until 15 s.
    clock.advance(7_000);
    createCallWindow('efgh', { settings: CAMERA_ON });
    const before = released().length;
    // The replaced window's 8 s would fall inside its close wait.
    clock.advance(1_000);
    expect(released()).toHaveLength(before);
  });

  it('holds nothing and releases nothing with the camera off', async () => {
    const win = open({ settings: CAMERA_OFF });
    const started = control(dock).pushes.find((push) => push.channel === DOCK_PUSHES.onCallStarted);
    expect(started?.args[0]).toMatchObject({ holdingPreview: false });
    await reveal(win);
    clock.advance(8_000);
    win.destroy();
    expect(released()).toHaveLength(0);
  });

  it('waits for the server: the call-started notice, then the release, when the confirmation says yes', async () => {
    const confirmation = deferred<boolean>();
    const win = open({ settings: CAMERA_ON, showWhen: { settled: confirmation.promise } });
    expect(dockPushes()).not.toContain(DOCK_PUSHES.onCallStarted);
    const answer = reveal(win);
    // Two seconds stay under the 8 s hold limit. Past it the hold would be released before the
    // announcement, and the call would be announced with `holdingPreview: false` and no release
    // push.
    clock.advance(2_000);
    await settle();
    expect(state(win).visible).toBe(false);
    confirmation.resolve(true);
    expect(await answer).toBe(true);
    expect(dockPushes().filter((c) => c !== DOCK_PUSHES['rail.onReveal'])).toEqual([
      DOCK_PUSHES.onCallStarted,
      DOCK_PUSHES.onCallPreviewReleased,
    ]);
    expect(state(win).visible).toBe(true);
  });

  it('a reveal still waiting on its confirmation shows nothing once the window has begun to close', async () => {
    const confirmation = deferred<boolean>();
    const win = open({ settings: CAMERA_ON, showWhen: { settled: confirmation.promise } });
    const answer = reveal(win);
    // The reveal checks for closing after its await, not before. A yes that arrives late therefore
    // cannot bring back a window whose close has started.
    win.close();
    confirmation.resolve(true);
    expect(await answer).toBe(false);
    expect(state(win).visible).toBe(false);
  });

  it('a confirmation that says no: never shown or announced, and destroyed quietly', async () => {
    const confirmation = deferred<boolean>();
    const win = open({ settings: CAMERA_ON, showWhen: { settled: confirmation.promise } });
    const answer = reveal(win);
    confirmation.resolve(false);
    expect(await answer).toBe(false);
    steps.length = 0;
    win.destroy();
    // Ten seconds pass both the 8 s hold limit and the next turn on which an update check would
    // run, so the exact list below proves that neither happens for a call nobody heard of.
    clock.advance(10_000);
    expect(dockPushes().filter((c) => c !== DOCK_PUSHES['rail.onReveal'])).toEqual([]);
    expect(steps).toEqual(['receivedShare.destroy', 'stopFloatingPointerWatch', 'clearShare']);
  });
});

describe('giving up on a page', () => {
  const BOX = { type: 'error', title: 'Call window could not open' };

  it('closes a window whose page has not revealed within 15 s, with its box, report and event', async () => {
    // `open` has finished the page's load, and the deadline still fires: what stops it is the
    // reveal, not a completed load.
    const win = open();
    clock.advance(14_999);
    expect(state(win).visible).toBe(false);
    expect(control(win).pushes.map((push) => push.channel)).not.toContain(CALL_PUSHES.onCallWindowClose);
    clock.advance(1);
    expect(logged).toContain(`[call] room UI did not load within 15000ms: ${WEB_APP_URL}/room/abcd`);
    expect(problems).toEqual([
      [
        'Call window did not load in time',
        { where: 'call-window:load', level: 'error', page: 'room', timeout_ms: 15000 },
      ],
    ]);
    expect(tracked).toEqual([['call_window_load_failed', { page: 'room', reason: 'timeout' }]]);
    expect(boxes()).toEqual([
      {
        ...BOX,
        message: 'The room interface took too long to load.',
        detail: `${WEB_APP_URL}/room/abcd didn't answer in time. Check your connection and try joining again.`,
      },
    ]);
    expect(await reveal(win)).toBe(false);
    // The steps are emptied after the close has begun, so the list below holds only what the
    // closed handler does. `checkForUpdates` joins it because the same advance also runs the work
    // queued for the next turn.
    steps.length = 0;
    clock.advance(1_500);
    expect(state(win).destroyed).toBe(true);
    expect(steps).toEqual([...CLOSED_CALL_STEPS, 'checkForUpdates']);
  });

  it('reloads quietly 1 s after a first failed load, and closes on the second with its box', () => {
    const win = open();
    // The failed address carries a query and a fragment so that the test can see them cut off: the
    // log lines and the box name the bare room address. The reload uses the room's own address
    // too, not the one that failed.
    fail(win, { errorCode: -102, url: `${WEB_APP_URL}/room/abcd?session=secret#frag` });
    clock.advance(999);
    expect(control(win).loads).toHaveLength(1);
    clock.advance(1);
    expect(control(win).loads).toEqual([`${WEB_APP_URL}/room/abcd`, `${WEB_APP_URL}/room/abcd`]);
    expect(boxes()).toEqual([]);
    fail(win, { errorCode: -102, url: `${WEB_APP_URL}/room/abcd?session=secret` });
    expect(state(win).visible).toBe(false);
    expect(isCallWindowClosing(win.page)).toBe(true);
    expect(boxes()).toEqual([
      {
        ...BOX,
        message: 'The room interface failed to load.',
        detail: `Could not reach ${WEB_APP_URL}/room/abcd (ERR_CONNECTION_REFUSED). Check your connection and try joining again.`,
      },
    ]);
    // An offline code is counted, never reported.
    expect(tracked).toEqual([
      ['call_window_load_failed', { page: 'room', reason: 'offline', error_code: -102 }],
    ]);
    expect(problems).toEqual([]);
    expect(logged.filter((line) => line.startsWith('[call]'))).toEqual([
      `[call] room UI failed to load: ERR_CONNECTION_REFUSED (-102) ${WEB_APP_URL}/room/abcd`,
      `[call] room UI failed to load: ERR_CONNECTION_REFUSED (-102) ${WEB_APP_URL}/room/abcd`,
    ]);
    expect(logged.join('\n')).not.toContain('secret');
    // The deadline was cleared with the final failure.
    clock.advance(20_000);
    expect(boxes()).toHaveLength(1);
  });

  it('reports a failure that is not the connection, naming the code when there is no description', () => {
    const win = open();
    // The code -2 is not in `OFFLINE_LOAD_ERRORS`, so this failure is both reported and counted,
    // where -102 is only counted. The first failure just starts the reload wait; the report, event
    // and box come with the second.
    fail(win, { errorCode: -2, errorDescription: '' });
    clock.advance(1_000);
    fail(win, { errorCode: -2, errorDescription: '' });
    expect(problems).toEqual([
      [
        'Call window failed to load',
        { where: 'call-window:load', level: 'error', page: 'room', error_code: -2, error: '' },
      ],
    ]);
    expect(tracked).toEqual([['call_window_load_failed', { page: 'room', reason: 'error', error_code: -2 }]]);
    expect(boxes()[0]?.detail).toBe(
      `Could not reach ${WEB_APP_URL}/room/abcd (-2). Check your connection and try joining again.`,
    );
  });

  it.each([
    ['an aborted load', { errorCode: -3, errorDescription: 'ERR_ABORTED' }],
    ['a sub-frame’s failure', { errorCode: -102, isMainFrame: false }],
  ])('ignores %s', (_name, failure) => {
    const win = open();
    // The failure is sent twice on purpose. Had either been counted, the first would have used up
    // the single reload and the second would have closed the window with a box.
    fail(win, failure);
    fail(win, failure);
    clock.advance(1_000);
    expect(control(win).loads).toHaveLength(1);
    expect(boxes()).toEqual([]);
  });

  it('does not reload a window whose close began during the wait', () => {
    const win = open();
    fail(win, { errorCode: -102 });
    win.close();
    // The reload callback asks again whether the window is closing when it fires, since a close
    // that started during the wait has not necessarily reached the closed handler that clears the
    // timer.
    clock.advance(1_000);
    expect(control(win).loads).toHaveLength(1);
  });
});

describe('the rest of the call window', () => {
  it('mirrors the page’s warnings, errors and bracketed lines with "[room] ", without control characters', () => {
    const win = open();
    const say = (level: 'info' | 'warning' | 'error', message: string) =>
      control(win).emit('console-message', { level, message, line: 1, sourceUrl: '' });
    say('info', 'just chatter');
    say('info', '[room-app] joined abcd');
    say('warning', 'careful');
    // The newline and the bell character each become a space, so the page's text stays on one line
    // and `[auth]` cannot appear at the start of a line of its own.
    say('error', 'broke\n[auth] forged line\u0007');
    expect(logged.filter((line) => line.startsWith('[room]'))).toEqual([
      '[room] [room-app] joined abcd',
      '[room] careful',
      '[room] broke [auth] forged line ',
    ]);
  });

  it('hands a floating call window’s moves and lost focus to Floating Mode only while it is current', () => {
    const old = open();
    steps.length = 0;
    old.setPosition(10, 10);
    // A window that is not focused has no focus to lose, so `focus` must come before `blur` for
    // the handler to run. It is the blur handler that checks for the current window; moves are
    // passed on together with their window.
    old.focus();
    old.blur();
    expect(steps).toEqual(['callWindowMoved', 'floatingResize.stop', 'floatingMove.stop']);
    open();
    steps.length = 0;
    old.focus();
    old.blur();
    expect(steps).toEqual([]);
  });

  it('brings the app forward, then the call window when it can be seen', async () => {
    const focus = vi.spyOn(host.toolkit.app, 'focus');
    const win = open();
    bringCallForward();
    expect(focus).toHaveBeenCalledWith({ steal: true });
    expect(state(win).focused).toBe(false);
    await reveal(win);
    // The focus is taken away first, so the check after the second `bringCallForward` proves that
    // the call itself focused the window and not the earlier reveal.
    win.blur();
    bringCallForward();
    expect(state(win).focused).toBe(true);
  });

  it('closes a nudge card when the call starts, but never a ringing card', () => {
    appState.incomingCallWindow = host.toolkit.windows.createWindow({ width: 460, height: 96 });
    // A current incoming call id is what tells a ringing card from a nudge: `sendCallStarted`
    // closes the card only when the id is null. The closing collaborator merely records, so the
    // same card is still alive for the second `open`.
    appState.currentIncomingCallId = 'ring-1';
    open();
    expect(steps).not.toContain('closeIncomingCallWindow');
    appState.currentIncomingCallId = null;
    open();
    expect(steps).toContain('closeIncomingCallWindow');
  });

  it('after the quit goodbye, a close goes ahead at once and the page is not asked', () => {
    const win = open();
    // The close handler reads this flag at the moment of closing, so setting it after the window
    // was made is enough to skip the handshake.
    appState.saidGoodbye = true;
    win.close();
    expect(state(win).destroyed).toBe(true);
    expect(control(win).pushes.map((push) => push.channel)).not.toContain(CALL_PUSHES.onCallWindowClose);
    expect(appState.callWindow).toBeNull();

    // Replaced then, the old window goes at once, and its closed handler leaves the new call alone.
    const old = open();
    steps.length = 0;
    // Here the old window's closed handler runs inside the replacement, while
    // `appState.callWindow` still names the old window. The check for the current window would let
    // it through; `closingForReplacement` stops it, which is why the call is ended once and no
    // call-ended goes out.
    const next = open();
    expect(state(old).destroyed).toBe(true);
    expect(steps).not.toContain('sendCallEnded');
    expect(steps.filter((step) => step === 'endCurrentCall')).toHaveLength(1);
    expect(appState.callWindow).toBe(next);
  });

  it('an acknowledgement from the page destroys the window and tears the call down', async () => {
    const win = open();
    await reveal(win);
    win.close();
    // Emptied after `close()`, so the steps taken at the start of the close are left out and the
    // list shows what the acknowledgement sets off.
    steps.length = 0;
    acknowledge(win);
    expect(state(win).destroyed).toBe(true);
    expect(steps).toEqual(CLOSED_CALL_STEPS);
    // The update check waits for the next turn, when the window is surely gone.
    clock.flush();
    expect(steps.at(-1)).toBe('checkForUpdates');
    expect(activeCallSnapshot()).toBeNull();
  });
});
