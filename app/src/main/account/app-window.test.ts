// The notes window controller on the stand-in host's recording pages: its page rule, opening, the
// fences of its page, its permission rule, its sender test and the wipe that guards the next person.
import { describe, expect, it } from 'vitest';
import { settle } from '../../../../test/support/manual-scheduler';
import { createCancellable } from '../../toolkit/cancellable';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type {
  PermissionRequest,
  PopupDecision,
  PopupRequest,
  ToolkitPage,
  WindowOptions,
} from '../../toolkit/types';
import { APP_WINDOW_PARTITION, appWindowPath, createAppWindow, type AppWindowOptions } from './app-window';

const WEB = 'https://app.example';
const SHARE = 'https://share.example';
/**
 * Holds hexadecimal letters as well as digits, so the capitals case below really differs from it.
 */
const NOTE = '0f8c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5';

describe('the page rule', () => {
  // An accepted address is reduced to its path: query, fragment and one trailing slash go, while
  // the case of the id stays. The lengths 64 and 65 mark the edge for recordings. Origins are
  // compared whole, so another port or `http` makes the web app's own host a stranger.
  it.each([
    ['the notes list', `${WEB}/notes`, '/notes'],
    ['the notes list with one trailing slash, a query and a fragment', `${WEB}/notes/?a=1#top`, '/notes'],
    ['the teams page', `${WEB}/teams`, '/teams'],
    ['a note', `${WEB}/notes/${NOTE}`, `/notes/${NOTE}`],
    [
      'a note in capitals, kept as it is',
      `${WEB}/notes/${NOTE.toUpperCase()}`,
      `/notes/${NOTE.toUpperCase()}`,
    ],
    ['a note on the share origin', `${SHARE}/notes/${NOTE}/`, `/notes/${NOTE}`],
    ['a recording of 64 characters', `${WEB}/r/${'a'.repeat(64)}`, `/r/${'a'.repeat(64)}`],
    ['a recording of one character', `${WEB}/r/_`, '/r/_'],
    ['a recording of 65 characters', `${WEB}/r/${'a'.repeat(65)}`, null],
    ['a recording with a dot', `${WEB}/r/a.b`, null],
    ['a note that is no UUID', `${WEB}/notes/not-a-uuid`, null],
    ['a note one digit short', `${WEB}/notes/${NOTE.slice(0, -1)}`, null],
    ['two segments after the note', `${WEB}/notes/${NOTE}/edit`, null],
    ['two trailing slashes', `${WEB}/notes//`, null],
    ['a room', `${WEB}/room/abcd-1234`, null],
    ['the root', `${WEB}/`, null],
    ['another origin', 'https://elsewhere.example/notes', null],
    ['another port of the web app', 'https://app.example:8443/notes', null],
    ['the web app on http', 'http://app.example/notes', null],
    ['a file address', 'file:///notes', null],
    ['text that is no address', 'notes', null],
  ])('%s', (_what, address, expected) => {
    // Both origins are allowed here and the answer carries neither, so a note on the share origin
    // gives the same path as that note on the web app.
    expect(appWindowPath(address, [WEB, SHARE])).toBe(expected);
  });

  it('answers null for everything without an allowed origin', () => {
    expect(appWindowPath(`${WEB}/notes`, [])).toBeNull();
  });
});

/**
 * `storage` scripts the outcome of coming storage wipes, one entry used up per wipe. `calls`
 * records the wipes that were started, and `release` keeps the resolver of each held wipe, in the
 * order they began.
 */
interface Wipes {
  storage: Array<'ok' | 'fail' | 'hold'>;
  calls: string[];
  release: Array<() => void>;
}

function setUp(overrides: Partial<AppWindowOptions> = {}) {
  const host = createChromiumHost({});
  const tracked: Array<[string, unknown]> = [];
  const opened: string[] = [];
  // Stays null until the controller sets its permission handler on the partition. `ask` calls it
  // without a check, so a test opens the window first.
  let decide: ((request: PermissionRequest) => boolean) | null = null;
  const wipes: Wipes = { storage: [], calls: [], release: [] };
  // Keeps the host's own partition for the rest and replaces three methods, so that a test can
  // question the permission rule directly and decide how a wipe ends.
  const partition = {
    ...host.toolkit.partitions.fromName(APP_WINDOW_PARTITION),
    setPermissionHandler: (next: typeof decide) => {
      decide = next;
    },
    clearStorageData: () => {
      // Noted before the outcome is chosen, so failed and held wipes count as started too. With
      // the script used up the outcome is "ok", which is why a test lists only the wipes it wants
      // to go wrong, and any before them.
      wipes.calls.push('storage');
      const outcome = wipes.storage.shift() ?? 'ok';
      if (outcome === 'fail') return Promise.reject(new Error('refused'));
      if (outcome === 'hold') return new Promise<void>((resolve) => wipes.release.push(resolve));
      return Promise.resolve();
    },
    // The cache wipe succeeds in these tests, so a failed or held wipe can come only from the
    // storage side.
    clearCache: () => {
      wipes.calls.push('cache');
      return Promise.resolve();
    },
  };
  // The popup rule each page was given, as the toolkit would consult it.
  const popupHandlers = new Map<number, (request: PopupRequest) => PopupDecision>();
  const windows = {
    createWindow: (windowOptions: WindowOptions) => {
      const window = host.toolkit.windows.createWindow(windowOptions);
      const { page } = window;
      // The page's own setter is kept and still called after the handler is noted. The host
      // therefore receives the rule as usual, while a test can call it by page id.
      const set = page.setWindowOpenHandler;
      (page as { setWindowOpenHandler: ToolkitPage['setWindowOpenHandler'] }).setWindowOpenHandler = (
        handler,
      ) => {
        popupHandlers.set(page.id, handler);
        set(handler);
      };
      return window;
    },
  };
  const notes = createAppWindow({
    windows,
    partitions: {
      // Only the notes partition gets the recording version; any other name goes to the host
      // unchanged.
      fromName: (name) =>
        name === APP_WINDOW_PARTITION ? partition : host.toolkit.partitions.fromName(name),
    },
    // Records the address in place of a browser, so an entry in `opened` means the page was handed
    // out of the app.
    openExternal: async (url) => void opened.push(url),
    webAppUrl: WEB,
    webAppOrigin: WEB,
    shareOrigins: [SHARE],
    bridgeScript: '/app/notes/bridge.chromium.js',
    track: (event, properties) => tracked.push([event, properties]),
    ...overrides,
  });
  // Looks the window up at the time of the call, so it follows a rebuilt window and throws once
  // there is none. A test that needs the page after a close must keep it beforehand.
  const page = () => notes.window()!.page;
  const loads = () => host.control.pageControl(page()).loads;
  // Starts from a camera or microphone request by the top frame on the notes list. A case names
  // only the fields in which it differs.
  const ask = (request: Partial<PermissionRequest>) =>
    decide!({
      permission: 'media',
      page: page(),
      isTopFrame: true,
      requestingUrl: `${WEB}/notes`,
      mediaTypes: [],
      ...request,
    });
  return { host, notes, tracked, opened, wipes, page, loads, ask, popupHandlers };
}

function navigation(url: string, isMainFrame = true) {
  const cancellable = createCancellable();
  return {
    url,
    isMainFrame,
    preventDefault: () => cancellable.preventDefault(),
    // A getter, so the value is read when the test asks, after the handlers have run. A plain
    // property would keep the value from when the event was made.
    get defaultPrevented() {
      return cancellable.defaultPrevented;
    },
  };
}

describe('opening the notes window', () => {
  // `open` wants the exact path, unlike `appWindowPath`, which tidies an address. `/notes/` and
  // `/notes?tab=mine` are refused here, though the full addresses of both would pass the page
  // rule.
  it.each(['/notes/', '/notes?tab=mine', '/notes#top', '/room/abcd-1234', 'notes', `/r/${'a'.repeat(65)}`])(
    'refuses %s and builds nothing',
    async (path) => {
      const { notes, tracked } = setUp();
      expect(await notes.open(path)).toBe(false);
      expect(notes.window()).toBeNull();
      expect(tracked).toEqual([]);
    },
  );

  // Without an origin there is nothing to load from or compare with, so even `/notes` is refused
  // and `pathFor` answers null.
  it('never opens without a web-app origin, and then no address is one of its pages', async () => {
    const { notes } = setUp({ webAppOrigin: null });
    expect(await notes.open('/notes')).toBe(false);
    expect(notes.pathFor(`${WEB}/notes`)).toBeNull();
  });

  it('builds one hidden window on its own partition, shown once its first paint is ready', async () => {
    const { host, notes, tracked, loads } = setUp();
    expect(await notes.open(`/notes/${NOTE}`)).toBe(true);
    const window = notes.window()!;
    const state = host.control.windowState(window);
    expect(state).toMatchObject({
      bounds: expect.objectContaining({ width: 1040, height: 720 }),
      minimumSize: { width: 640, height: 480 },
      title: 'Brackwen',
      visible: false,
      partition: 'persist:brackwen-notes',
      bridgeScript: '/app/notes/bridge.chromium.js',
      spellcheck: true,
    });
    // The load has started while the window is still hidden. It becomes visible only after
    // `finishLoad`, which spares the user an empty window.
    expect(loads()).toEqual([`${WEB}/notes/${NOTE}`]);
    host.control.pageControl(window.page).finishLoad();
    expect(host.control.windowState(window).visible).toBe(true);
    expect(tracked).toEqual([['app_window_opened', { page: 'note' }]]);
  });

  it('brings the shown page forward without loading it again, and loads another page in the same window', async () => {
    const { host, notes, tracked, loads } = setUp();
    await notes.open('/teams');
    const window = notes.window()!;
    host.control.pageControl(window.page).finishLoad();
    // Minimized on purpose: the second open of `/teams` has to restore, show and focus the window,
    // yet add nothing to the list of loads.
    host.control.minimize(window);
    expect(await notes.open('/teams')).toBe(true);
    expect(loads()).toEqual([`${WEB}/teams`]);
    expect(host.control.windowState(window)).toMatchObject({
      minimized: false,
      visible: true,
      focused: true,
    });
    expect(await notes.open('/r/demo_1')).toBe(true);
    expect(notes.window()).toBe(window);
    expect(loads()).toEqual([`${WEB}/teams`, `${WEB}/r/demo_1`]);
    // An open that merely brings the window forward is counted as well, so three opens give three
    // events for two loads.
    expect(tracked.map(([, properties]) => properties)).toEqual([
      { page: 'teams' },
      { page: 'teams' },
      { page: 'recording' },
    ]);
  });

  it('forgets a window the user closed, and a later open builds a new one', async () => {
    const { notes } = setUp();
    await notes.open('/notes');
    const first = notes.window()!;
    // Closed through the window itself, as a user would do it, and not through the controller's
    // `close`. The controller has to notice and let go of it, or a later open would reach for a
    // closed window.
    first.close();
    expect(notes.window()).toBeNull();
    await notes.open('/notes');
    expect(notes.window()).not.toBe(first);
  });
});

describe("the notes window's fences", () => {
  // Leaves the window shown on `/notes`. That first load stays in the list, so the tests below
  // drop it with `slice(1)` and compare only what the fences added.
  async function opened() {
    const made = setUp();
    await made.notes.open('/notes');
    made.host.control.pageControl(made.page()).finishLoad();
    // Sends the page event and answers whether a handler cancelled it. False means the page may go
    // on by itself.
    const emit = (event: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true) => {
      const move = navigation(url, isMainFrame);
      made.host.control.pageControl(made.page()).emit(event, move);
      return move.defaultPrevented;
    };
    return { ...made, emit };
  }

  // The columns after the address are whether the load is cancelled, what the window loads
  // instead, and what goes to the browser. A note on the share origin is cancelled and loaded
  // again from the web app. `mailto:` is cancelled with nothing in its place.
  it.each([
    ['a page of the web app', `${WEB}/teams`, false, [], []],
    ['a page with a query', `${WEB}/notes?tab=mine`, false, [], []],
    [
      'a page on the share origin, loaded on the web app',
      `${SHARE}/notes/${NOTE}`,
      true,
      [`${WEB}/notes/${NOTE}`],
      [],
    ],
    ['a room of the web app, to the browser', `${WEB}/room/abcd-1234`, true, [], [`${WEB}/room/abcd-1234`]],
    ['a note whose id is no UUID, to the browser', `${WEB}/notes/nope`, true, [], [`${WEB}/notes/nope`]],
    [
      'another site, to the browser',
      'https://elsewhere.example/x',
      true,
      [],
      ['https://elsewhere.example/x'],
    ],
    ['another scheme, dropped', 'mailto:ada@example.com', true, [], []],
  ])('a load the page starts: %s', async (_what, url, cancelled, loadsAfter, browser) => {
    const { emit, loads, opened: toBrowser } = await opened();
    expect(emit('will-navigate', url)).toBe(cancelled);
    expect(loads().slice(1)).toEqual(loadsAfter);
    await settle();
    expect(toBrowser).toEqual(browser);
  });

  // The address would be cancelled in the main frame; `isMainFrame` being false is what lets it
  // through, so embedded players keep working.
  it('lets a sub-frame load where it likes', async () => {
    const { emit } = await opened();
    expect(emit('will-navigate', 'https://player.example/embed', false)).toBe(false);
  });

  // Redirects follow a wider rule than loads the page starts: any path on the web app's origin may
  // pass, so a sign-in detour through `/login` works. Elsewhere the redirect is cancelled, and
  // nothing is sent to the browser.
  it.each([
    ['another path of the web app', `${WEB}/login?next=/notes`, false],
    ['the share origin', `${SHARE}/notes`, true],
    ['another site', 'https://elsewhere.example/notes', true],
  ])('a server redirect to %s', async (_what, url, cancelled) => {
    const { emit, opened: toBrowser } = await opened();
    expect(emit('will-redirect', url)).toBe(cancelled);
    await settle();
    expect(toBrowser).toEqual([]);
  });

  it.each([
    ['one of the pages stays', `${WEB}/notes/${NOTE}`, true, [], []],
    [
      'a room opens in the browser and the window returns to the notes list',
      `${WEB}/room/abcd-1234`,
      true,
      [`${WEB}/notes`],
      [`${WEB}/room/abcd-1234`],
    ],
    ['any other address returns to the notes list', `${WEB}/settings`, true, [`${WEB}/notes`], []],
    ['a sub-frame move is ignored', `${WEB}/room/abcd-1234`, false, [], []],
  ])('an in-page move: %s', async (_what, url, isMainFrame, loadsAfter, browser) => {
    const { host, page, loads, opened: toBrowser } = await opened();
    // This event tells of a move that has already happened and carries no `preventDefault`. The
    // window can only be put right afterwards, by loading the notes list.
    host.control.pageControl(page()).emit('did-navigate-in-page', { url, isMainFrame });
    expect(loads().slice(1)).toEqual(loadsAfter);
    await settle();
    expect(toBrowser).toEqual(browser);
  });

  // The answer to the popup request is "deny" in all four cases. What differs is the side effect:
  // a load in the existing window, a hand-off to the browser, or nothing for `about:blank`.
  it.each([
    ['a page of the web app loads in this window', `${WEB}/teams`, [`${WEB}/teams`], []],
    ['a page of the share origin loads in this window', `${SHARE}/r/demo`, [`${WEB}/r/demo`], []],
    ['another site goes to the browser', 'https://elsewhere.example/', [], ['https://elsewhere.example/']],
    ['a blank window is dropped', 'about:blank', [], []],
  ])('a new window: %s, and it is refused', async (_what, url, loadsAfter, browser) => {
    const { host, page, loads, opened: toBrowser, popupHandlers } = await opened();
    // Counted before and after, because a denied popup that still led to a second window would not
    // show in the decision alone.
    const windowsBefore = host.toolkit.windows.getAllWindows().length;
    const request: PopupRequest = { url, frameName: '', features: '', referrer: `${WEB}/notes` };
    const decision = popupHandlers.get(page().id)!(request);
    expect(decision).toEqual({ action: 'deny' });
    expect(loads().slice(1)).toEqual(loadsAfter);
    await settle();
    expect(toBrowser).toEqual(browser);
    expect(host.toolkit.windows.getAllWindows().length).toBe(windowsBefore);
  });
});

describe("the notes window's permissions and sender test", () => {
  // Clipboard writing depends on the origin of the requesting address, so a sub-frame on the web
  // app may do it and the share origin may not. Full screen also needs the top frame. The
  // remaining permissions in the table are refused even there.
  it.each([
    ['clipboard writing from the top frame', { permission: 'clipboard-sanitized-write' }, true],
    [
      'clipboard writing from a sub-frame on the web app',
      { permission: 'clipboard-sanitized-write', isTopFrame: false },
      true,
    ],
    [
      'clipboard writing from a sub-frame elsewhere',
      { permission: 'clipboard-sanitized-write', isTopFrame: false, requestingUrl: 'https://ads.example/' },
      false,
    ],
    [
      'clipboard writing from the share origin',
      { permission: 'clipboard-sanitized-write', requestingUrl: `${SHARE}/notes` },
      false,
    ],
    ['full screen from the top frame', { permission: 'fullscreen' }, true],
    ['full screen from a sub-frame on the web app', { permission: 'fullscreen', isTopFrame: false }, false],
    [
      'the camera and microphone',
      { permission: 'media', mediaTypes: ['video', 'audio'] as Array<'video' | 'audio'> },
      false,
    ],
    ['notifications', { permission: 'notifications' }, false],
    ['reading the clipboard', { permission: 'clipboard-read' }, false],
  ])('%s', async (_what, request, granted) => {
    const { notes, ask } = setUp();
    await notes.open('/notes');
    expect(ask(request)).toBe(granted);
  });

  // Starts from a genuine sender and changes one field per case. The share origin fails although
  // the page rule accepts its addresses, since the window loads such pages from the web app.
  it.each([
    ['its top frame on a page', {}, true],
    ['its top frame on a note', { frameUrl: `${WEB}/notes/${NOTE}` }, true],
    ['a sub-frame', { isTopFrame: false }, false],
    ['its top frame off the pages', { frameUrl: `${WEB}/room/abcd-1234` }, false],
    ['its top frame on the share origin', { frameUrl: `${SHARE}/notes` }, false],
  ])('a message from %s', async (_what, sender, expected) => {
    const { notes, page } = setUp();
    await notes.open('/notes');
    expect(notes.isSender({ page: page(), isTopFrame: true, frameUrl: `${WEB}/notes`, ...sender })).toBe(
      expected,
    );
  });

  it('fails for another page, and for every sender once the window is closed', async () => {
    const { host, notes, page } = setUp();
    await notes.open('/notes');
    const other = host.toolkit.windows.createWindow({ width: 10, height: 10 });
    // The frame and address are right, so the page's identity alone makes this fail.
    expect(notes.isSender({ page: other.page, isTopFrame: true, frameUrl: `${WEB}/notes` })).toBe(false);
    // Kept before the close, after which `page()` has no window to read. The old page is then
    // refused although its address is still a valid one.
    const shown = page();
    notes.close();
    expect(host.control.windowState(shown.id).destroyed).toBe(true);
    expect(notes.isSender({ page: shown, isTopFrame: true, frameUrl: `${WEB}/notes` })).toBe(false);
  });
});

describe('the wipe between two people', () => {
  it('wipes stored data and cache, also without a window', async () => {
    const { notes, wipes } = setUp();
    await notes.clearData();
    // Sorted because the test asks for both wipes, not for an order between them.
    expect(wipes.calls.sort()).toEqual(['cache', 'storage']);
  });

  it('holds an open until the wipe in flight has ended', async () => {
    const { notes, wipes } = setUp();
    wipes.storage.push('hold');
    const wiped = notes.clearData();
    const opening = notes.open('/notes');
    // Gives the open a chance to go ahead wrongly. Without this wait the window would be missing
    // simply because nothing had run yet.
    await settle();
    expect(notes.window()).toBeNull();
    wipes.release[0]();
    await wiped;
    expect(await opening).toBe(true);
    expect(notes.window()).not.toBeNull();
  });

  it('tries a failed wipe again before it loads anything, and opens once it succeeds', async () => {
    const { notes, wipes } = setUp();
    // The single failure is used up by `clearData`, which still resolves. The wipe that `open`
    // starts finds the script empty and succeeds.
    wipes.storage.push('fail');
    await notes.clearData();
    // Forgets the failed attempt, so the calls checked below belong to the second wipe alone.
    wipes.calls.length = 0;
    expect(await notes.open('/notes')).toBe(true);
    expect(wipes.calls.sort()).toEqual(['cache', 'storage']);
  });

  it('refuses to open while the wipe keeps failing, and builds no window', async () => {
    const { notes, wipes, tracked } = setUp();
    // The first failure goes to `clearData` and the second to the retry inside the first `open`,
    // which then answers false. The second `open` finds the script empty, so its wipe works and
    // the window opens.
    wipes.storage.push('fail', 'fail');
    await notes.clearData();
    expect(await notes.open('/notes')).toBe(false);
    expect(notes.window()).toBeNull();
    expect(tracked).toEqual([]);
    // The next attempt wipes again, and goes ahead when that wipe works.
    expect(await notes.open('/notes')).toBe(true);
  });

  it('drops an open that waited through a close: the person it was for has gone', async () => {
    const { notes, wipes } = setUp();
    // The first wipe is held and the next one succeeds, so a failed wipe cannot be the reason for
    // the refusal below.
    wipes.storage.push('hold', 'ok');
    void notes.clearData();
    const opening = notes.open('/notes');
    // Comes while the open is still waiting, with no window built yet. The close has to cancel
    // that pending open too, or the window would appear after its person had signed out.
    notes.close();
    void notes.clearData();
    await settle();
    // Lets the first wipe end, so the waiting open continues and must find that it was overtaken
    // by the close.
    wipes.release[0]();
    expect(await opening).toBe(false);
    expect(notes.window()).toBeNull();
  });
});
