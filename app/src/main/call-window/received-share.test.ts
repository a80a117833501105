// The received-share popup: its geometry rules as tables, and its controller on the stand-in host's
// windows and displays (no browser), with the settle timer on the test's clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { makeDisplay } from '../../toolkit/chromium/displays';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { PopupRequest, Rect, ToolkitWindow, WindowOptions } from '../../toolkit/types';
import {
  clampReceivedShareBounds,
  createReceivedShare,
  receivedShareBounds,
  resizeReceivedShareBounds,
  safeAspect,
  type ReceivedShare,
  type ReceivedShareState,
} from './received-share';

/**
 * AREA, the work area tests take from this display, starts 25 px down and is 775 px high, so the y
 * values below include that offset: a popup 600 px high is centred at 25 + 87.5 = 112.5, which
 * rounds to 113.
 */
const MAIN = makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 });
/** A display to the left of the main one. */
const LEFT = makeDisplay(2, { x: -1440, y: 0, width: 1440, height: 900 });
const AREA = MAIN.workArea; // (0, 25), 1280 × 775
/**
 * Serves as the call window's page address and as the default referrer, so the origin check in
 * allowOpen passes unless a test overrides the referrer.
 */
const ROOM = 'https://room.example/room/abcd';
/** The 16/9 first placement on the main display. */
const WIDE: Rect = { x: 152, y: 113, width: 976, height: 600 };

describe('the popup’s geometry', () => {
  // Both limits are inclusive, and a string is not converted: '2' falls back although the number 2
  // would count.
  it('counts an aspect from 0.05 to 20 and takes 16/9 for anything else', () => {
    const cases: Array<[unknown, number]> = [
      [1.5, 1.5],
      [0.05, 0.05],
      [20, 20],
      [0.04, 16 / 9],
      [21, 16 / 9],
      [Number.NaN, 16 / 9],
      [Number.POSITIVE_INFINITY, 16 / 9],
      ['2', 16 / 9],
      [undefined, 16 / 9],
    ];
    // The aspect goes in as the message, so a failing row names its own input.
    for (const [aspect, expected] of cases) expect(safeAspect(aspect), String(aspect)).toBe(expected);
  });

  // The stage takes the smallest of three limits. For 16/9 in AREA these are 960, 0.8 × 1280 − 16
  // = 1008 and (0.8 × 775 − 60) × 16/9 ≈ 996, so 960 wins; edges and header then give 976 × 600.
  // For 9/16 the height limit wins: 560 × 9/16 = 315, hence 331 × 620.
  it('places the popup first from the stage limits, centred and fitted', () => {
    // Centring comes before the minimum size is applied, and a widened popup is not centred again.
    // At aspect 0.05 the stage is 28 px wide and the popup 44, so x is (1280 − 44) / 2 = 618 and
    // stays there when the width grows to 320.
    const cases: Array<[string, Rect, unknown, Rect | null]> = [
      ['a wide share (the stage 960 wide)', AREA, 16 / 9, WIDE],
      ['a tall share', AREA, 9 / 16, { x: 475, y: 103, width: 331, height: 620 }],
      [
        'the narrowest aspect, widened to the minimum',
        AREA,
        0.05,
        { x: 618, y: 103, width: 320, height: 620 },
      ],
      ['the widest aspect, raised to the minimum', AREA, 20, { x: 152, y: 359, width: 976, height: 340 }],
      ['an aspect out of range', AREA, 25, WIDE],
      ['an aspect that is no number', AREA, 'wide', WIDE],
      [
        'a smaller screen',
        { x: 0, y: 0, width: 800, height: 600 },
        16 / 9,
        { x: 80, y: 95, width: 640, height: 411 },
      ],
      [
        'a work area below the minimum',
        { x: 0, y: 0, width: 300, height: 200 },
        16 / 9,
        { x: 0, y: 0, width: 300, height: 200 },
      ],
      [
        'a display on the left of the main one',
        LEFT.workArea,
        16 / 9,
        { x: -1208, y: 163, width: 976, height: 600 },
      ],
      ['a work area that is not finite', { x: 0, y: 0, width: Number.NaN, height: 600 }, 16 / 9, null],
    ];
    // toEqual on the whole rectangle also pins the rounding: 474.5 becomes 475 in the tall row,
    // and 358.5 becomes 359 in the widest one.
    for (const [name, area, aspect, expected] of cases) {
      expect(receivedShareBounds(area, aspect), name).toEqual(expected);
    }
    // Leaving the aspect out must match passing 16/9, through the parameter's default.
    expect(receivedShareBounds(AREA)).toEqual(WIDE);
  });

  // The order matters because the furthest allowed position depends on the fitted size: with a
  // width of 400 in AREA, x may reach 1280 − 400 = 880, so 1200 is pulled back to 880.
  it('fits the size first, then the position, in whole pixels', () => {
    const cases: Array<[string, Rect, Rect, Rect | null]> = [
      [
        'too small',
        { x: 10, y: 30, width: 100, height: 100 },
        AREA,
        { x: 10, y: 30, width: 320, height: 340 },
      ],
      ['larger than the area', { x: -50, y: 0, width: 2000, height: 900 }, AREA, AREA],
      [
        'past the right and bottom',
        { x: 1200, y: 700, width: 400, height: 400 },
        AREA,
        { x: 880, y: 400, width: 400, height: 400 },
      ],
      [
        'halves towards positive infinity',
        { x: -2.5, y: 2.5, width: 400.5, height: 400 },
        { x: -100, y: 0, width: 1000, height: 1000 },
        { x: -2, y: 3, width: 401, height: 400 },
      ],
      ['no width', { x: 0, y: 0, width: 0, height: 400 }, AREA, null],
      ['a position that is not finite', { x: Number.NaN, y: 0, width: 400, height: 400 }, AREA, null],
      [
        'an area that is not finite',
        { x: 0, y: 0, width: 400, height: 400 },
        { ...AREA, height: Number.POSITIVE_INFINITY },
        null,
      ],
    ];
    // An unusable rectangle on either side gives null instead of a guessed fit; callers test for
    // it before they set any bounds.
    for (const [name, bounds, area, expected] of cases) {
      expect(clampReceivedShareBounds(bounds, area), name).toEqual(expected);
    }
  });

  it('moves the dragged edges, stops at the minimum and keeps the result in the work area', () => {
    // The pointer position at the start of the drag. Just its difference from the later point
    // counts, so it need not lie on an edge of WIDE: (540, 450) means 40 right and 50 down, which
    // takes the top-left corner from (152, 113) to (192, 163).
    const from = { x: 500, y: 400 };
    const cases: Array<[string, { x: number; y: number }, unknown, Rect | null]> = [
      // The right edge stays at 1128; the left one stops 320 px from it.
      ['left, 800 px to the right', { x: 1300, y: 400 }, 'left', { x: 808, y: 113, width: 320, height: 600 }],
      // Past the area's left edge the popup keeps its size and moves back: the right edge goes 48 px right.
      ['left, 200 px to the left', { x: 300, y: 400 }, 'left', { x: 0, y: 113, width: 1176, height: 600 }],
      ['top, down past the minimum', { x: 500, y: 1000 }, 'top', { x: 152, y: 373, width: 976, height: 340 }],
      [
        'bottom-right, out of the area',
        { x: 900, y: 700 },
        'bottom-right',
        { x: 0, y: 25, width: 1280, height: 775 },
      ],
      ['top-left, in', { x: 540, y: 450 }, 'top-left', { x: 192, y: 163, width: 936, height: 550 }],
      ['right, in', { x: 460, y: 400 }, 'right', { x: 152, y: 113, width: 936, height: 600 }],
      ['a direction it does not know', { x: 600, y: 400 }, 'middle', null],
      ['a point that is not finite', { x: Number.NaN, y: 400 }, 'left', null],
    ];
    // WIDE is the start rectangle in each row, with its right edge at 1128 and its bottom at 713.
    // In the top row the pointer goes 600 px down, but the edge stops at 713 − 340 = 373. In the
    // bottom-right row the size would be 1376 × 900, so the fit cuts it to the whole area.
    for (const [name, point, direction, expected] of cases) {
      expect(resizeReceivedShareBounds(WIDE, from, point, direction, AREA), name).toEqual(expected);
    }
  });
});

describe('the received-share controller', () => {
  let host: ChromiumHost;
  let clock: ManualScheduler;
  // Tests reassign this to play a replaced call window; the controller sees the change because
  // getOwner reads the variable on each call.
  let owner: ToolkitWindow | null;
  // Collects what onState receives. The controller skips a state whose JSON equals the last one
  // pushed, so the length of this list counts real changes.
  let states: Array<ReceivedShareState | null>;
  let lockedDown: ToolkitWindow[];
  let share: ReceivedShare;

  // The defaults meet every condition allowOpen puts on a request, so an override breaks exactly
  // the one it names.
  const request = (overrides: Partial<PopupRequest> = {}): PopupRequest => ({
    url: 'about:blank',
    frameName: 'brackwen-received-share',
    features: '',
    referrer: ROOM,
    ...overrides,
  });
  const windowState = (win: ToolkitWindow) => host.control.windowState(win);
  const callWindow = (bounds: Rect) => {
    const win = host.toolkit.windows.createWindow({ ...bounds, show: false });
    void win.page.loadURL(ROOM);
    return win;
  };
  /** Asks to open, and adopts the popup the way the toolkit would make it. */
  const open = (from: ToolkitWindow | null = owner, details = request()): ToolkitWindow | null => {
    // The assertion is for the type checker alone; allowOpen compares the window with the live
    // owner and denies when there is none.
    const decision = share.allowOpen(details, from!);
    if (decision.action !== 'allow') return null;
    const child = host.toolkit.windows.createWindow(decision.options as WindowOptions);
    share.attach(child, details);
    return child;
  };
  // The spread comes last, so a given key replaces the default even when its value is undefined,
  // which the title cases below depend on.
  const declare = (source: Record<string, unknown> = {}) =>
    share.setSource({ active: true, title: 'Rareze’s screen', aspect: 16 / 9, ...source });

  beforeEach(() => {
    host = createChromiumHost({ displays: [MAIN, LEFT], exit: () => undefined });
    clock = createManualScheduler();
    owner = callWindow({ x: 100, y: 100, width: 600, height: 400 });
    states = [];
    lockedDown = [];
    share = createReceivedShare({
      // A function and not the window itself, so that a test can swap the owner after the
      // controller exists.
      getOwner: () => owner,
      screen: host.toolkit.screen,
      onState: (state) => states.push(state),
      lockDown: (win) => lockedDown.push(win),
      // Settling runs on the manual clock, so the 160 ms pass when a test advances it and not in
      // real time.
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle),
    });
  });

  afterEach(async () => {
    await host.close();
  });

  it('opens a hidden popup only for the owner’s live source, under its name, from the owner’s origin, one at a time', () => {
    const stranger = callWindow({ x: 0, y: 0, width: 400, height: 400 });
    // Everything about this request is right except that no source has been declared yet.
    expect(share.allowOpen(request(), owner!)).toEqual({ action: 'deny' });
    declare();
    // Each row spoils one condition and leaves the rest valid, so a denial can be traced to that
    // condition.
    const denied: Array<[string, PopupRequest, ToolkitWindow]> = [
      ['another window', request(), stranger],
      ['another frame name', request({ frameName: 'brackwen-share-controls' }), owner!],
      ['another address', request({ url: `${ROOM}/share` }), owner!],
      ['a foreign referrer', request({ referrer: 'https://elsewhere.example/frame' }), owner!],
      ['no referrer', request({ referrer: '' }), owner!],
      ['a referrer that does not parse', request({ referrer: 'not an address' }), owner!],
      ['a blank referrer', request({ referrer: 'about:blank' }), owner!],
    ];
    for (const [name, details, from] of denied) {
      expect(share.allowOpen(details, from), name).toEqual({ action: 'deny' });
    }

    // The referrer differs from the page address in its query, but the comparison is by origin, so
    // it passes.
    const allowed = share.allowOpen(request({ referrer: `${ROOM}?join=1` }), owner!);
    expect(allowed).toMatchObject({
      action: 'allow',
      options: {
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        resizable: true,
        movable: true,
        minWidth: 320,
        minHeight: 340,
        fullscreenable: false,
        skipTaskbar: true,
        acceptFirstMouse: true,
        page: { backgroundThrottling: false },
      },
    });
    // A denied decision would make this expression false, not undefined, so the line proves both
    // that the popup is allowed and that its page gets no bridge script.
    expect(allowed.action === 'allow' && allowed.options?.page?.bridgeScript).toBeUndefined();

    const popup = open()!;
    expect(share.window()).toBe(popup);
    expect(share.allowOpen(request(), owner!)).toEqual({ action: 'deny' });
    // One opened anyway while the first exists goes at once.
    const second = host.toolkit.windows.createWindow({ width: 400, height: 400, show: false });
    // attach repeats the checks on name, address, source and existing popup by itself, because a
    // window can reach it without a fresh allowOpen.
    share.attach(second, request());
    expect(second.isDestroyed()).toBe(true);
    expect(share.window()).toBe(popup);
  });

  it('adopts the popup hidden, placed on the call window’s display, and shows it once on the first ready', () => {
    expect(share.ready()).toBe(false);
    declare();
    // A source alone is not enough: ready also needs an adopted popup to show.
    expect(share.ready()).toBe(false);
    const popup = open()!;
    expect(lockedDown).toEqual([popup]);
    // The allowed options create the window at its minimum, 320 × 340; attach then moves it to the
    // first placement while it is still hidden.
    expect(windowState(popup)).toMatchObject({
      bounds: WIDE,
      visible: false,
      windowButtonsVisible: false,
      title: 'Rareze’s screen',
      minimumSize: { width: 320, height: 340 },
    });
    expect(states.at(-1)).toEqual({
      active: true,
      title: 'Rareze’s screen',
      aspect: 16 / 9,
      native: true,
      resizing: false,
      bounds: WIDE,
      width: 976,
      height: 600,
    });

    // Visibility is no part of the state, so showing the popup must leave this count as it is.
    const pushed = states.length;
    let shows = 0;
    popup.on('show', () => (shows += 1));
    expect(share.ready()).toBe(true);
    // The second call still answers true, but the painted flag keeps it from showing the window
    // again.
    expect(share.ready()).toBe(true);
    expect(shows).toBe(1);
    expect(windowState(popup)).toMatchObject({ visible: true, focused: false });
    expect(states).toHaveLength(pushed);
  });

  it('places the popup on a display on the left when the call window is there', () => {
    // The owner changes before declare, because a source is bound to the page of the window that
    // owns it at that moment. Its bounds lie wholly on the left display, which attach then uses:
    // −1440 + (1440 − 976) / 2 = −1208.
    owner = callWindow({ x: -1000, y: 200, width: 600, height: 400 });
    declare();
    const popup = open(owner, request())!;
    expect(windowState(popup).bounds).toEqual({ x: -1208, y: 163, width: 976, height: 600 });
  });

  it('refuses a popup under another name or without a live source by destroying it', () => {
    // Hands a window straight to attach without asking allowOpen first, so attach has to refuse it
    // alone.
    const stray = (frameName: string) => {
      const win = host.toolkit.windows.createWindow({ width: 400, height: 400, show: false });
      share.attach(win, request({ frameName }));
      return win;
    };
    expect(stray('brackwen-received-share').isDestroyed()).toBe(true);
    declare();
    expect(stray('other').isDestroyed()).toBe(true);
    expect(share.window()).toBeNull();
  });

  it('takes the source’s title and aspect, and keeps the popup’s bounds when they change', () => {
    const titles: Array<[unknown, string]> = [
      [42, 'Shared screen'],
      [undefined, 'Shared screen'],
      ['x'.repeat(200), 'x'.repeat(160)],
      ['', ''],
    ];
    // A value that is not a string gives the default title, while an empty string is kept as it
    // is; 200 characters are cut to 160.
    for (const [title, expected] of titles) expect(declare({ title })?.title, String(title)).toBe(expected);
    for (const aspect of [0.04, 21, 'tall']) expect(declare({ aspect })?.aspect).toBe(16 / 9);

    declare({ title: 'First' });
    const popup = open()!;
    expect(windowState(popup).title).toBe('First');
    // An open popup takes the new title at once, but the new aspect goes into the state alone: it
    // would give 331 × 620 on a first placement, and the bounds stay WIDE.
    const state = declare({ title: '', aspect: 9 / 16 });
    // The state keeps the empty title; the window reads the default one.
    expect(state).toMatchObject({ title: '', aspect: 9 / 16, bounds: WIDE });
    expect(windowState(popup)).toMatchObject({ title: 'Shared screen', bounds: WIDE });
  });

  it('closes the popup and answers null when the page says the share is no longer active', () => {
    declare();
    const popup = open()!;
    share.ready();
    const pushed = states.length;
    expect(share.setSource({ active: false })).toBeNull();
    expect(popup.isDestroyed()).toBe(true);
    // One null, not two: the controller drops its listeners before it destroys the window, so the
    // closed event cannot push a state of its own.
    expect(states.slice(pushed)).toEqual([null]);
    // Destroying again is harmless; the state is null as before, so nothing more is pushed.
    expect(share.destroy()).toBeNull();
    expect(states.slice(pushed)).toEqual([null]);
    expect(share.setSource(null)).toBeNull();
    expect(share.getState()).toBeNull();
  });

  it('answers as without a source once the call window is replaced or gone', () => {
    declare();
    const popup = open()!;
    // The new window has the same address and bounds but another page identity, and the source
    // remembers the identity of the page that declared it.
    owner = callWindow({ x: 100, y: 100, width: 600, height: 400 });
    expect(share.getState()).toBeNull();
    expect(share.ready()).toBe(false);
    expect(share.beginResize({ x: 1, y: 1, direction: 'left' })).toBe(false);
    expect(share.allowOpen(request(), owner)).toEqual({ action: 'deny' });
    // The old popup is not shown for the new owner, as ready stops before it reaches the window.
    expect(windowState(popup).visible).toBe(false);
    owner.destroy();
    // A destroyed window still returned by getOwner counts as no owner, so even a valid
    // declaration ends in destroy and answers null.
    expect(share.setSource({ active: true })).toBeNull();
  });

  it('resizes from the page’s handles: the opposite edge stays, the minimum holds, the end settles', () => {
    declare();
    const popup = open()!;
    share.ready();
    const refused: unknown[] = [
      null,
      { x: 500, y: 400 },
      { x: 500, y: 400, direction: 'middle' },
      { x: Number.NaN, y: 400, direction: 'left' },
      { x: '500', y: 400, direction: 'left' },
    ];
    // Bad input is refused before any state changes, which is why the last state still reads as
    // not resizing. Coordinates must be numbers: the string '500' is not converted.
    for (const input of refused) expect(share.beginResize(input), JSON.stringify(input)).toBe(false);
    expect(states.at(-1)?.resizing).toBe(false);

    expect(share.beginResize({ x: 500, y: 400, direction: 'left' })).toBe(true);
    // Starting the drag pushes a state by itself, before any edge moves, and records the bounds,
    // the pointer and the work area that later points are measured against.
    expect(states.at(-1)).toMatchObject({ resizing: true, bounds: WIDE });
    const pushed = states.length;
    expect(share.resizeTo({ x: 1300, y: 400 })).toMatchObject({ resizing: true, width: 320 });
    expect(windowState(popup).bounds).toEqual({ x: 808, y: 113, width: 320, height: 600 });
    // The same point again changes nothing, and nothing is pushed.
    share.resizeTo({ x: 1300, y: 400 });
    // The window's own move and resize events push too, but the JSON comparison folds equal states
    // into one.
    expect(states).toHaveLength(pushed + 1);
    // Each point counts from the start of the drag.
    share.resizeTo({ x: 300, y: 400 });
    expect(windowState(popup).bounds).toEqual({ x: 0, y: 113, width: 1176, height: 600 });
    // An unusable point answers null and leaves both the bounds and the drag as they are.
    expect(share.resizeTo({ x: Number.POSITIVE_INFINITY, y: 0 })).toBeNull();
    expect(windowState(popup).bounds).toEqual({ x: 0, y: 113, width: 1176, height: 600 });
    // No settle timer runs while the page drives the resize.
    expect(clock.pendingCount()).toBe(0);

    expect(share.endResize()).toMatchObject({
      resizing: false,
      bounds: { x: 0, y: 113, width: 1176, height: 600 },
    });
    // Without a resize under way, a point only ends it.
    expect(share.resizeTo({ x: 900, y: 400 })).toMatchObject({ resizing: false });
    expect(windowState(popup).bounds).toEqual({ x: 0, y: 113, width: 1176, height: 600 });
  });

  it('settles a resize by the window’s own edges 160 ms after its last change, inside the work area', () => {
    declare();
    const popup = open()!;
    share.ready();
    // Set from outside the controller, with no page resize under way, this stands for the user
    // dragging the window's own edge.
    popup.setBounds({ width: 1000 });
    expect(states.at(-1)).toMatchObject({ resizing: true, width: 1000 });
    clock.advance(159);
    // Each resize event restarts the timer, so after the next 159 ms, 318 in all since the first
    // change, the popup still counts as resizing.
    popup.setBounds({ x: 400, width: 1100 });
    clock.advance(159);
    expect(states.at(-1)).toMatchObject({
      resizing: true,
      bounds: { x: 400, y: 113, width: 1100, height: 600 },
    });
    clock.advance(1);
    // 1,100 wide from x 400 passes the right edge of the work area at 1,280: moved back inside.
    expect(states.at(-1)).toMatchObject({
      resizing: false,
      bounds: { x: 180, y: 113, width: 1100, height: 600 },
    });
    // The fit sets the bounds once more; the long wait shows that this does not leave the popup
    // resizing or move it again.
    clock.advance(1_000);
    expect(states.at(-1)?.resizing).toBe(false);
    expect(windowState(popup).bounds).toEqual({ x: 180, y: 113, width: 1100, height: 600 });
  });

  it('forgets a popup that closed by itself, keeps the source, and lets the page open it again', () => {
    declare();
    const popup = open()!;
    share.ready();
    popup.close();
    expect(share.window()).toBeNull();
    // The bounds, width and height are gone from the state, as they are read from a live popup.
    expect(states.at(-1)).toEqual({
      active: true,
      title: 'Rareze’s screen',
      aspect: 16 / 9,
      native: true,
      resizing: false,
    });
    expect(share.ready()).toBe(false);
    const again = open()!;
    expect(again).not.toBeNull();
    expect(windowState(again).visible).toBe(false);
    // Forgetting the first popup also clears the painted flag; without that, ready would answer
    // true and leave the second one hidden.
    expect(share.ready()).toBe(true);
    expect(windowState(again).visible).toBe(true);
  });

  it('moves the popup onto a remaining display when its own display goes', () => {
    owner = callWindow({ x: -1000, y: 200, width: 600, height: 400 });
    declare();
    const popup = open(owner, request())!;
    host.control.removeDisplay(LEFT.id);
    // The size fits the main work area, so x alone changes, from −1208 to its left edge at 0; y
    // 163 is within the allowed range of 25 to 200.
    expect(windowState(popup).bounds).toEqual({ x: 0, y: 163, width: 976, height: 600 });
    expect(states.at(-1)).toMatchObject({ bounds: { x: 0, y: 163, width: 976, height: 600 } });
    // A popup already gone hears no more display changes.
    share.destroy();
    // destroy has ended the display subscription along with the window listeners, so the returning
    // display pushes nothing and null remains the last state.
    host.control.addDisplay(LEFT);
    expect(states.at(-1)).toBeNull();
  });
});
