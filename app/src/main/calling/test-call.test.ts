// The test contact on the stand-in host without a browser (its page only records and is scripted),
// the app's time on the manual scheduler; and the test call request with recording collaborators.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { MessageSender, ToolkitWindow } from '../../toolkit/types';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import { setScheduler } from '../shared/scheduler';
import { createRoomSupply, type RoomResult } from './call-start';
import { createTestCallRequest, startTestContact, type TestCallDependencies } from './test-call';

/**
 * The app address and the share address used by the request tests differ on purpose, so a link
 * built from the wrong one shows up.
 */
const BASE = 'http://127.0.0.1:5173';
const ROOM = 'abcd-1234';
const CONTACT_ADDRESS = `${BASE}/test-peer/${ROOM}`;
/**
 * These sentences are spelled out rather than taken from TEST_CALL_SENTENCES, so a changed wording
 * fails here. The first two open with the same words, which is why the tests compare whole
 * sentences.
 */
const TIMED_OUT = 'Rareze could not connect. Please try another test call.';
const FAILED_EARLY = 'Rareze could not connect. Check your connection and try another test call.';
const DISCONNECTED = 'Rareze disconnected. Please try another test call.';
const STOPPED = 'Rareze stopped unexpectedly. Please try another test call.';
const NOT_LOADED = 'Rareze could not load. Please try another test call.';

let host: ChromiumHost;
let clock: ManualScheduler;

// Toolkit and scheduler must both be in place before a contact starts: startTestContact asks for
// scheduler() once, at its beginning, and keeps that clock for its deadline. A fresh pair for each
// test keeps windows and timers from leaking into the next one.
beforeEach(() => {
  resetToolkitForTests();
  host = createChromiumHost({ exit: () => undefined, autoFinishLoads: false });
  setToolkit(host.toolkit);
  clock = createManualScheduler();
  setScheduler(clock);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Plays the call window that a contact belongs to. The request tests use it too, as the window
 * their fake createCallWindow returns.
 */
function makeOwner(): ToolkitWindow {
  return host.toolkit.windows.createWindow({ width: 800, height: 600, show: false });
}

/** The windows made after the owner: the test contact. */
function contactWindows(owner: ToolkitWindow): ToolkitWindow[] {
  // Relies on window ids growing with creation. When a test calls start() twice, the second owner
  // is newer than the first contact, so the first contact's window is filtered out.
  return host.toolkit.windows.getAllWindows().filter((win) => win.id > owner.id);
}

/**
 * Starts a contact and hands back its window, its scripted page and the sentences it reported. It
 * suits accepted starts only: after a refused one there would be no window to take the page from.
 * Without timeoutMs the contact falls back to its own 20 s.
 */
function start(options: { timeoutMs?: number } = {}) {
  const owner = makeOwner();
  const errors: string[] = [];
  const contact = startTestContact({
    owner,
    room: ROOM,
    baseUrl: BASE,
    onError: (sentence) => errors.push(sentence),
    ...options,
  });
  const [win] = contactWindows(owner);
  const page = host.control.pageControl(win.page);
  // Speaks as the guest's page does, through a console line. The contact's listener runs on it
  // without a window ever loading anything.
  const line = (message: string) =>
    page.emit('console-message', { level: 'info', message, line: 1, sourceUrl: CONTACT_ADDRESS });
  return { owner, contact, win, page, errors, line };
}

describe('the test contact window', () => {
  it('is a hidden 640 × 480 window outside the app switcher, without a bridge, in an in-memory partition of its room, never slowed down, on its room’s guest page', () => {
    const { win, page } = start();
    const state = host.control.windowState(win);
    expect(state.bounds).toMatchObject({ width: 640, height: 480 });
    expect(state.visible).toBe(false);
    expect(state.created.skipTaskbar).toBe(true);
    // Without a bridge script the guest's page has no way into the app, so console lines stay its
    // only voice.
    expect(state.bridgeScript).toBeNull();
    // The name carries no "persist:" prefix, which is what keeps the storage in memory.
    expect(state.partition).toBe('shadow-abcd-1234');
    // The window is never shown, and Chromium slows the timers of hidden pages unless throttling
    // is switched off.
    expect(state.backgroundThrottling).toBe(false);
    expect(page.loads).toEqual([CONTACT_ADDRESS]);
  });

  it('refuses every permission, every popup and every navigation away from its own address', () => {
    // Collects the permission handlers as they are set, so that the test can put requests to them
    // directly. The spies must be in place before start(), because the contact sets its handler
    // even before it makes its window.
    const handlers: Array<(request: never) => boolean> = [];
    const partitions = host.toolkit.partitions;
    // Bound before the spy replaces the method: calling partitions.fromName inside the mock would
    // call the mock again without end.
    const realFromName = partitions.fromName.bind(partitions);
    vi.spyOn(partitions, 'fromName').mockImplementation((name) => {
      const partition = realFromName(name);
      // Only records the handler and does not pass it on to the partition. The answers checked
      // below come from calling the recorded function.
      vi.spyOn(partition, 'setPermissionHandler').mockImplementation((decide) => {
        if (decide) handlers.push(decide as never);
      });
      return partition;
    });
    const popupHandlers: Array<(request: never) => { action: string }> = [];
    const realCreate = host.toolkit.windows.createWindow.bind(host.toolkit.windows);
    vi.spyOn(host.toolkit.windows, 'createWindow').mockImplementation((options) => {
      const made = realCreate(options);
      const setHandler = made.page.setWindowOpenHandler.bind(made.page);
      // Wrapped on the page of each new window, and still forwarded, so the page keeps the handler
      // it was given.
      made.page.setWindowOpenHandler = (handler) => {
        popupHandlers.push(handler as never);
        setHandler(handler);
      };
      return made;
    });
    const { page } = start();

    expect(partitions.fromName).toHaveBeenCalledWith('shadow-abcd-1234');
    expect(handlers).toHaveLength(1);
    for (const permission of ['media', 'display-capture', 'notifications', 'clipboard-read', 'geolocation']) {
      // The request is as favourable as it can be, from the contact's own page, top frame and
      // address, and is still refused: the handler answers false without looking at it.
      expect(
        handlers[0]({
          permission,
          page: page.page,
          isTopFrame: true,
          requestingUrl: CONTACT_ADDRESS,
          mediaTypes: ['video'],
        } as never),
      ).toBe(false);
    }
    expect(popupHandlers).toHaveLength(1);
    // Even a popup to the app's own address is denied, since the handler looks at no address.
    expect(popupHandlers[0]({ url: `${BASE}/room/${ROOM}`, frameName: '' } as never)).toEqual({
      action: 'deny',
    });

    // Reports whether the contact cancelled a navigation. The listeners run during emit, so the
    // flag is settled by the time it is returned.
    const navigate = (event: 'will-navigate' | 'will-redirect', url: string) => {
      let prevented = false;
      page.emit(event, { url, isMainFrame: true, preventDefault: () => (prevented = true) } as never);
      return prevented;
    };
    expect(navigate('will-navigate', CONTACT_ADDRESS)).toBe(false);
    // The whole address has to match, not just its origin: the room's ordinary page and another
    // room's guest page both sit under BASE and are both cancelled.
    expect(navigate('will-navigate', `${BASE}/room/${ROOM}`)).toBe(true);
    expect(navigate('will-navigate', `${BASE}/test-peer/other-room`)).toBe(true);
    // The path is right but the host is not, and redirects pass through the same check as
    // navigations.
    expect(navigate('will-redirect', 'https://elsewhere.example/test-peer/abcd-1234')).toBe(true);
    // An address that cannot be parsed makes new URL throw, which counts as a different address
    // and is therefore cancelled.
    expect(navigate('will-navigate', 'not an address')).toBe(true);
  });

  it('is not made for an owner already gone, nor for a room that is no room id', () => {
    const gone = makeOwner();
    gone.destroy();
    const made = () => host.toolkit.windows.getAllWindows().length;
    // Counted after the first owner is destroyed and before the second is made, so the one extra
    // window expected at the end is that second owner and no contact.
    const before = made();
    const onError = vi.fn();
    expect(startTestContact({ owner: gone, room: ROOM, baseUrl: BASE, onError })).toBeNull();
    const owner = makeOwner();
    // Too few characters, too many, path steps and a space: each would otherwise end up in an
    // address and in a partition name.
    for (const room of ['abc', 'a'.repeat(65), '../../x', 'room id', 'abcd/../../evil']) {
      expect(startTestContact({ owner, room, baseUrl: BASE, onError })).toBeNull();
    }
    expect(made()).toBe(before + 1);
    // A refused start answers null and stays silent; the error callback is kept for contacts that
    // did start.
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('the 20 s deadline', () => {
  it('fails with the connect sentence at 20 s, not a millisecond before, and destroys the window', () => {
    const { win, errors } = start();
    // 19,999 ms leaves the contact waiting; the one further millisecond makes 20,000 and fires the
    // deadline.
    clock.advance(19_999);
    expect(errors).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(errors).toEqual([TIMED_OUT]);
    expect(win.isDestroyed()).toBe(true);
  });

  it('connected at 19 s: no failure at 20 s, and no time limit after that', () => {
    const { win, errors, line } = start();
    clock.advance(19_000);
    line('[shadow] connected');
    // One hour more. The connected line cleared the deadline, so nothing is left to fire however
    // long the call lasts.
    clock.advance(60 * 60_000);
    expect(errors).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
  });

  it('takes its own time limit', () => {
    const { errors } = start({ timeoutMs: 500 });
    clock.advance(500);
    expect(errors).toEqual([TIMED_OUT]);
  });

  it('only the exact connected line counts', () => {
    const { errors, line } = start();
    // The line is compared whole and untrimmed, so a trailing space, a near word or a prefix in
    // front makes it ordinary output. None of the three begins with the failed prefix either, so
    // the contact goes on waiting and times out.
    line('[shadow] connected ');
    line('[shadow] connecting');
    line('[room] [shadow] connected');
    clock.advance(20_000);
    expect(errors).toEqual([TIMED_OUT]);
  });
});

describe('failures', () => {
  // Each row gives a name, what happens to the contact and the sentences expected. An empty list
  // means that the contact must survive the event.
  it.each<[string, (contact: ReturnType<typeof start>) => void, string[]]>([
    ['a failed line before connecting', (c) => c.line('[shadow] failed: no room'), [FAILED_EARLY]],
    [
      'a failed line after connecting',
      (c) => {
        // The same failed line reads differently once connected: the flag set by this line turns
        // the connect sentence into the disconnect one.
        c.line('[shadow] connected');
        c.line('[shadow] failed: dropped');
      },
      [DISCONNECTED],
    ],
    [
      'a second failed line',
      (c) => {
        // The first line stops the contact, so the second finds it stopped and adds nothing.
        c.line('[shadow] failed: one');
        c.line('[shadow] failed: two');
      },
      [FAILED_EARLY],
    ],
    ['the page’s process gone', (c) => c.page.emit('render-process-gone', { reason: 'crashed' }), [STOPPED]],
    [
      'a main-page load failure before connecting',
      (c) => c.page.failLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }),
      [NOT_LOADED],
    ],
    ['an aborted load', (c) => c.page.failLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' }), []],
    [
      'a sub-frame load failure',
      (c) =>
        c.page.emit('did-fail-load', { errorCode: -102, errorDescription: '', url: '', isMainFrame: false }),
      [],
    ],
    [
      'a load failure after connecting',
      (c) => {
        // Once connected, a failed load of the main page is ignored; only a failed line or a lost
        // process can still report something.
        c.line('[shadow] connected');
        c.page.emit('did-fail-load', { errorCode: -102, errorDescription: '', url: '', isMainFrame: true });
      },
      [],
    ],
  ])('%s', async (_name, act, expected) => {
    const contact = start();
    act(contact);
    // A failed load can arrive as an event and also as the rejected loadURL promise. The promise's
    // handler runs later, so it needs this turn before the sentences are counted.
    await settle();
    expect(contact.errors).toEqual(expected);
    // The window goes exactly when a sentence was reported.
    expect(contact.win.isDestroyed()).toBe(expected.length > 0);
    // A contact that survived still has its deadline running unless it connected, so the checks
    // below would rightly find a timeout after an aborted load.
    if (expected.length === 0) return;
    // Stopped is final: nothing after it is heard, not even the deadline.
    contact.page.emit('render-process-gone', { reason: 'killed' });
    clock.advance(20_000);
    expect(contact.errors).toEqual(expected);
  });

  it('a load request that fails by itself fails with the load sentence; one replaced by a newer load does not', async () => {
    // Changed between the two contacts, so that one test covers both kinds of rejection.
    let loadError = new Error('The window cannot load');
    const realCreate = host.toolkit.windows.createWindow.bind(host.toolkit.windows);
    vi.spyOn(host.toolkit.windows, 'createWindow').mockImplementation((options) => {
      const made = realCreate(options);
      // Copied when the window is made, so the later change of loadError cannot reach the first
      // contact.
      const error = loadError;
      // The owner is made without a partition and keeps its real loadURL. No load event is sent
      // here, so the sentence can only come from the rejected promise.
      if (options.page?.partition) made.page.loadURL = () => Promise.reject(error);
      return made;
    });
    const refused = start();
    await settle();
    expect(refused.errors).toEqual([NOT_LOADED]);

    // Carries the aborted mark in its number, code and message, any one of which is enough for the
    // load to count as replaced.
    loadError = Object.assign(new Error("ERR_ABORTED (-3) loading 'x'"), { errno: -3, code: 'ERR_ABORTED' });
    const replaced = start();
    await settle();
    expect(replaced.errors).toEqual([]);
  });
});

describe('stopping', () => {
  it('the owner’s close stops the contact without a word, even a close its page still holds', () => {
    const { owner, win, errors, line } = start();
    // The owner refuses to close and stays alive, so the silence that follows comes from the
    // contact having stopped and not from a missing owner.
    owner.on('close', (event) => event.preventDefault());
    owner.close();
    expect(win.isDestroyed()).toBe(true);
    line('[shadow] failed: gone');
    clock.advance(20_000);
    expect(errors).toEqual([]);
  });

  it('an owner destroyed outright stops it too', () => {
    const { owner, win, errors } = start();
    // Electron's destroy skips the close event and sends only closed, which is why the contact
    // listens to both.
    owner.destroy();
    expect(win.isDestroyed()).toBe(true);
    clock.advance(20_000);
    expect(errors).toEqual([]);
  });

  it('stop and a closed contact window end it quietly, once', () => {
    const first = start();
    first.contact!.stop();
    // The second stop must find nothing to do; the window is already destroyed by the first.
    first.contact!.stop();
    expect(first.win.isDestroyed()).toBe(true);
    const second = start();
    // The contact's own closed event leads to the same stop, which then finds its window gone and
    // does not destroy it again.
    second.win.close();
    clock.advance(20_000);
    second.page.emit('render-process-gone', { reason: 'crashed' });
    expect([...first.errors, ...second.errors]).toEqual([]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('a failure while the owner is already gone reports nothing', () => {
    const { owner, errors, line } = start();
    // Gone without its events, as a window whose process went with it.
    vi.spyOn(owner, 'isDestroyed').mockReturnValue(true);
    line('[shadow] failed: late');
    expect(errors).toEqual([]);
  });
});

describe('the test call request', () => {
  // The request hands the sender on to the placement and surface collaborators without judging it,
  // and both are fakes here, so a bare object will do.
  const DOCK_SENDER = {
    page: { id: 7 },
    isTopFrame: true,
    frameUrl: 'file:///dock.html',
  } as unknown as MessageSender;

  // Builds the request on a real room supply with recording collaborators. The effects show what
  // the user would have noticed, and an empty list shows that a step was never reached.
  function setup(
    options: { room?: unknown; owner?: string | null; create?: () => Promise<RoomResult> } = {},
  ) {
    const effects = {
      windows: [] as Array<[string, unknown]>,
      contacts: [] as Array<Record<string, unknown>>,
      statuses: [] as Array<[string, boolean]>,
      boxes: [] as Array<[ToolkitWindow, string]>,
      tracked: [] as Array<[string, unknown]>,
      asked: 0,
    };
    // Compared with undefined rather than defaulted with ??, because null is a meaningful choice
    // here: nobody is signed in.
    let owner = options.owner === undefined ? 'user-ada' : options.owner;
    const rooms = createRoomSupply({
      owner: () => owner,
      create:
        options.create ??
        (async () => {
          // Counting the asks gives each call its own room, room-1 and then room-2, unless the
          // test names one.
          effects.asked += 1;
          return { data: { room: (options.room ?? `room-${effects.asked}`) as string }, error: null };
        }),
    });
    let current: ToolkitWindow | null = null;
    const onErrors: Array<(sentence: string) => void> = [];
    const deps: TestCallDependencies = {
      rooms,
      captureCallWindowPlacement: () => ({ displayId: 2 }),
      createCallWindow: (room, windowOptions) => {
        effects.windows.push([room, windowOptions]);
        // The new window becomes the current call at once, as the failure handler compares its own
        // window with this one.
        current = makeOwner();
        return current;
      },
      currentCallWindow: () => current,
      sendCallStatus: (text, isError) => effects.statuses.push([text, isError]),
      showErrorBox: (win, sentence) => effects.boxes.push([win, sentence]),
      track: (event, properties) => effects.tracked.push([event, properties]),
      surfaceOf: () => 'rail',
      webAppUrl: BASE,
      shareUrl: 'https://brackwen.example',
      shareIsPublic: true,
      startTestContact: (contact) => {
        effects.contacts.push({ ...contact });
        // Kept in order of the calls, so onErrors[0] still belongs to the first call after a
        // second has started.
        onErrors.push(contact.onError);
        return { stop: () => undefined };
      },
    };
    return {
      request: createTestCallRequest(deps),
      effects,
      onErrors,
      signOut: () => (owner = null),
      replaceCurrent: () => (current = makeOwner()),
    };
  }

  it('opens the call window for Rareze on a fresh room, starts the test contact on it, and answers the test call', async () => {
    const { request, effects } = setup();
    const settings = { audioEnabled: true, videoEnabled: true };
    // The link is built on the share address, while the contact checked below loads from the app
    // address.
    expect(await request(DOCK_SENDER, settings)).toEqual({
      room: 'room-1',
      link: 'https://brackwen.example/room/room-1',
      isPublic: true,
      test: true,
    });
    expect(effects.windows).toEqual([
      [
        'room-1',
        { settings, placement: { displayId: 2 }, outgoingUsername: 'Rareze', waitForTestPeer: true },
      ],
    ]);
    expect(effects.contacts).toEqual([
      expect.objectContaining({ room: 'room-1', baseUrl: BASE, owner: expect.anything() }),
    ]);
    expect(effects.tracked).toEqual([['call_opened', { entry: 'test_contact', surface: 'rail' }]]);
  });

  it('tells the dock, Home and the box of the failure only while its window is the current call', async () => {
    const { request, effects, onErrors, replaceCurrent } = setup();
    await request(DOCK_SENDER);
    onErrors[0](DISCONNECTED);
    expect(effects.statuses).toEqual([[DISCONNECTED, true]]);
    expect(effects.boxes).toHaveLength(1);
    expect(effects.boxes[0][1]).toBe(DISCONNECTED);
    // The first window still exists but is no longer the current call, so its next failure stays
    // silent.
    replaceCurrent();
    onErrors[0](STOPPED);
    await request(DOCK_SENDER);
    // The newest window is the second call's, since the fake contact makes none. It still counts
    // as current, so only the check for a destroyed window can silence it.
    host.toolkit.windows.getAllWindows().at(-1)!.destroy();
    onErrors[1](STOPPED);
    expect(effects.statuses).toHaveLength(1);
    expect(effects.boxes).toHaveLength(1);
  });

  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['nobody signed in', { owner: null }, 'Sign in to start a call.'],
    [
      'the server refusing',
      {
        // The server's own message reaches the user unchanged.
        create: async () => ({
          data: null,
          error: { message: 'You need a workspace first.', reason: 'not_allowed', timedOut: false },
        }),
      },
      'You need a workspace first.',
    ],
    ['a room that is no room id', { room: '../../etc' }, 'Could not start the call. Try again.'],
    ['a room that is no text', { room: 42 }, 'Could not start the call. Try again.'],
  ])('with %s answers only the sentence and opens nothing', async (_name, options, sentence) => {
    const { request, effects } = setup(options);
    // An exact match, so neither a room nor a link slips out beside the sentence.
    expect(await request(DOCK_SENDER)).toEqual({ error: sentence });
    expect(effects.windows).toEqual([]);
    expect(effects.contacts).toEqual([]);
    expect(effects.tracked).toEqual([]);
  });

  it('a sign-out while the room was being made opens nothing', async () => {
    // Held by the test so that the sign-out can fall between asking for the room and getting it.
    let answer!: (result: RoomResult) => void;
    const { request, effects, signOut } = setup({
      create: () => new Promise<RoomResult>((resolve) => (answer = resolve)),
    });
    const pending = request(DOCK_SENDER);
    // Lets the request get as far as asking for the room, which is when answer is assigned.
    await settle();
    signOut();
    // The room itself is good; the second look at who is signed in is what refuses the call.
    answer({ data: { room: 'room-9' }, error: null });
    expect(await pending).toEqual({ error: 'Sign in to start a call.' });
    expect(effects.windows).toEqual([]);
  });
});
