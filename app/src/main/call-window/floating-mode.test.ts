/*
 * Exercises the floating state of the call window against a simulated Chromium host, from entry
 * and size reports to docking, display changes and exit. Each test builds its world through
 * `setup`, then calls the floating-mode functions directly or moves the window, whose `move` event
 * feeds back into them. Results are read from the host's window state, its log of bounds writes
 * and the `onFloatingChange` pushes sent to the page. App state, floating mode, tween and toolkit
 * are module-wide, so they are reset before each test, and time moves by hand through a manual
 * scheduler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { FLOATING_WINDOW } from '../../../../test/support/floating-call';
import { makeDisplay } from '../../toolkit/chromium/displays';
import { createChromiumHost, type ChromiumHost } from '../../toolkit/chromium/host';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { Display, Rect, ToolkitWindow } from '../../toolkit/types';
import { appState, resetAppStateForTests } from '../startup/app-state';
import { boundsTweenRunning, resetBoundsAnimationForTests } from './bounds-animation';
import {
  callWindowMoved,
  configureFloatingMode,
  enterFloatingMode,
  exitFloatingMode,
  floatingMode,
  floatingState,
  forgetKnownDisplays,
  refreshFloatingDisplay,
  resetFloatingModeForTests,
  setFloatingAppearance,
  setFloatingLayout,
  setFloatingRects,
  setFloatingSize,
  startFloatingOver,
  type FloatingResizeSession,
  type FloatingState,
} from './floating-mode';
import type { DockRect } from '../dock/rail-window';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';

// Part of the worked setting of the placement rules: a work area of x 0, y 25, 980 × 700 under the
// menu bar, a dock on its left whose first spot for the floating call is x 76, y 368.
const MAIN = makeDisplay(1, { x: 0, y: 0, width: 980, height: 725 });
const RIGHT = makeDisplay(2, { x: 980, y: 0, width: 1440, height: 900 });
/**
 * The dock's right edge is at 64 and `BESIDE_DOCK` starts at 76, a gap of 12. Its vertical middle
 * is 300 + 160 = 460, which is also the middle of the bubble row in `BESIDE_DOCK`: 368 + 20 + 72.
 */
const LEFT_DOCK: DockRect = { x: 0, y: 300, width: 64, height: 320, side: 'left', displayId: 1 };
const NORMAL: Rect = { x: 0, y: 35, width: 980, height: 680 };
/**
 * Relative to the window, not the screen. It leaves 20 px on either side of a 688 px wide window:
 * 20 + 648 + 20.
 */
const GRID: Rect = { x: 20, y: 20, width: 648, height: 144 };
const BESIDE_DOCK: Rect = { x: 76, y: 368, width: 688, height: 316 };

let host: ChromiumHost;
let clock: ManualScheduler;
let win: ToolkitWindow;
/**
 * Read through a closure when floating mode asks for the dock, so a test can set it to null before
 * entering.
 */
let dock: DockRect | null;

/**
 * Makes a fresh window the current call window and restarts floating mode over it. It does not
 * reassign `win`, so after a second call `state()` and `pushes()` still look at the earlier window
 * unless the new one is passed on.
 */
function openCallWindow(bounds: Rect = NORMAL): ToolkitWindow {
  const next = host.toolkit.windows.createWindow({
    ...bounds,
    minWidth: 640,
    minHeight: 480,
    frame: false,
    transparent: true,
    show: false,
  });
  appState.callWindow = next;
  startFloatingOver(next);
  // This is how a `setPosition` in a test counts as the user dragging the window: floating mode
  // learns of moves through this event.
  next.on('move', () => callWindowMoved(next));
  return next;
}

/**
 * The order matters: the toolkit and the scheduler have to be installed before the window is
 * created and floating mode starts over it. Tests that need another dock set `dock` themselves
 * before entering.
 */
function setup(displays: Display[] = [MAIN], bounds: Rect = NORMAL) {
  host = createChromiumHost({ displays, exit: () => undefined });
  setToolkit(host.toolkit);
  clock = createManualScheduler();
  setScheduler(clock);
  configureFloatingMode({
    dockBounds: () => dock,
  });
  // As the ready steps register it.
  host.toolkit.screen.onDisplayChange(() => {
    // The known displays are forgotten before the refresh, so that it works from the current set
    // and not from one that still holds a removed display.
    forgetKnownDisplays();
    refreshFloatingDisplay(true);
  });
  win = openCallWindow(bounds);
  // Emptied last, so the log holds just the bounds written after the window opened and tests can
  // compare it whole.
  host.control.boundsLog.length = 0;
}

const state = () => host.control.windowState(win);
/**
 * The default is evaluated at each call, so it follows `win` when `setup` replaces it. The list
 * keeps the order of sending, which is why tests take `.at(-1)` for the latest state.
 */
const pushes = (of = win): FloatingState[] =>
  host.control
    .pageControl(of.page)
    .pushes.filter((push) => push.channel === 'onFloatingChange')
    .map((push) => push.args[0] as FloatingState);

/**
 * A complete report that matches the size the window floats with at first, so a test names just
 * what differs. The loose type lets tests pass malformed values, and an override of `undefined`
 * wipes out the default, since the spread copies it too.
 */
function report(overrides: Record<string, unknown> = {}) {
  return {
    width: 688,
    height: 316,
    bubbleSize: 144,
    count: 2,
    resizeRevision: 0,
    gridRect: GRID,
    contentRect: { x: 0, y: 0, width: 688, height: 316 },
    anchorRect: { x: 20, y: 20, width: 144, height: 144 },
    orientation: 'horizontal',
    dockEdge: null,
    ...overrides,
  };
}

beforeEach(() => {
  dock = LEFT_DOCK;
  resetAppStateForTests();
  resetFloatingModeForTests();
  resetBoundsAnimationForTests();
  resetToolkitForTests();
});

afterEach(() => {
  // Some tests end with the exit tween still running. It is dropped while the manual clock is
  // still installed, before the system scheduler comes back.
  resetBoundsAnimationForTests();
  setScheduler(createSystemScheduler());
});

describe('entering Floating Mode', () => {
  it('lands beside the dock first, then floats on top on every Space without changing the process type', () => {
    setup();
    const order: string[] = [];
    // The originals are kept and called from the wrappers, so the window still changes state while
    // the order is recorded. They are called without a receiver, so this relies on them not using
    // `this`.
    const { setAlwaysOnTop, setVisibleOnAllWorkspaces } = win;
    win.setAlwaysOnTop = (...args) => {
      order.push(`on top at ${JSON.stringify(win.getBounds())}`);
      setAlwaysOnTop(...args);
    };
    win.setVisibleOnAllWorkspaces = (...args) => {
      order.push('every Space');
      setVisibleOnAllWorkspaces(...args);
    };

    enterFloatingMode();

    // The window was created with a minimum of 640 × 480. That minimum has to drop to 1 × 1, or a
    // floating height of 316 could not be reached.
    expect(state()).toMatchObject({
      bounds: BESIDE_DOCK,
      ...FLOATING_WINDOW,
      minimumSize: { width: 1, height: 1 },
      hasShadow: false,
      windowButtonsVisible: false,
    });
    // Each starts a native transition of its own: only once the window has its floating bounds.
    expect(order).toEqual([`on top at ${JSON.stringify(BESIDE_DOCK)}`, 'every Space']);
    // A single write: entering jumps straight to the floating bounds, unlike leaving, which
    // animates.
    expect(host.control.boundsLog.map((entry) => entry.bounds)).toEqual([BESIDE_DOCK]);
    expect(appState).toMatchObject({ isFloating: true, callHasJoined: true, callWindowNormalBounds: NORMAL });
    // The one push carries `windowBounds` from before the move (`NORMAL`), although the window
    // already stands beside the dock when the call returns. The available height is the work
    // area's 700, not the display's 725.
    expect(pushes()).toEqual([
      {
        floating: true,
        orientation: 'horizontal',
        dockEdge: null,
        dockTopSpace: null,
        bubbleSize: 144,
        resizeRevision: 0,
        availableWidth: 980,
        availableHeight: 700,
        displayId: 1,
        displayBounds: MAIN.workArea,
        windowBounds: NORMAL,
        sharing: false,
        shareSurface: null,
      },
    ]);
  });

  // In the second case the floating window would span -900 to -212, wholly off the screen. It is
  // moved right to -320, which puts its right edge at 368, while y stays at 35.
  it.each<[string, Rect, Rect]>([
    ['at its own top-left with the floating size', NORMAL, { x: 0, y: 35, width: 688, height: 316 }],
    [
      'kept on screen when its top-left is off the screen',
      { ...NORMAL, x: -900 },
      { x: -320, y: 35, width: 688, height: 316 },
    ],
  ])('without a dock rectangle: %s', (_case, bounds, floating) => {
    dock = null;
    setup([MAIN], bounds);
    enterFloatingMode();
    expect(state().bounds).toEqual(floating);
  });

  it('does nothing without a live call window, or when it already floats', () => {
    setup();
    enterFloatingMode();
    const log = host.control.boundsLog.length;
    enterFloatingMode();
    expect(host.control.boundsLog.length).toBe(log);
    expect(pushes()).toHaveLength(1);
    win.destroy();
    // Cleared by hand so that the last call cannot stop merely because the mode is already on:
    // what holds it back is the missing live window.
    appState.isFloating = false;
    expect(() => enterFloatingMode()).not.toThrow();
    expect(floatingState()).toBeNull();
  });

  it('a new call window starts over: beside the dock again with 688 × 316', () => {
    setup();
    enterFloatingMode();
    // Leaves a size, a position and a grid behind in floating mode. None of them may carry over
    // once another window opens, or the next entry would use 900 × 400 or land at 300, 200.
    setFloatingSize(report({ width: 900, height: 400 }));
    win.setPosition(300, 200);
    const next = openCallWindow();
    enterFloatingMode();
    expect(host.control.windowState(next).bounds).toEqual(BESIDE_DOCK);
    expect(floatingMode.floatingGridRect).toBeNull();
  });
});

describe('leaving Floating Mode', () => {
  it('is clickable at once, tweens back to the normal bounds and leaves the top level only once landed', () => {
    setup();
    enterFloatingMode();
    // Puts the window in the click-through state first, so the check below proves that leaving
    // turns it off before the tween has moved at all.
    win.setIgnoreMouseEvents(true, { forward: true });
    host.control.boundsLog.length = 0;

    exitFloatingMode();
    // Chrome, mouse and minimum size change in the same call as the exit. The top level and the
    // Spaces setting wait for the landing, so the window stays above others while it grows.
    expect(state()).toMatchObject({
      ignoreMouseEvents: false,
      hasShadow: false,
      windowButtonsVisible: false,
      movable: true,
      resizable: true,
      minimumSize: { width: 640, height: 480 },
      alwaysOnTop: true,
      allSpaces: true,
    });
    expect(pushes().at(-1)?.floating).toBe(false);
    clock.advance(200);
    expect(state().alwaysOnTop).toBe(true);
    // 440 ms in all, by which time the tween has landed. At 200 ms it was still under way and the
    // window still on top.
    clock.advance(240);

    expect(state()).toMatchObject({ bounds: NORMAL, alwaysOnTop: false, level: 'normal', allSpaces: false });
    // The flag has to accompany the call that takes the window off every Space as well, so that
    // leaving does not change the process type either.
    expect(state().skipTransformProcessType).toBe(true);
    expect(host.control.boundsLog.length).toBeGreaterThan(10);
    expect(host.control.boundsLog.at(-1)?.bounds).toEqual(NORMAL);
    expect(boundsTweenRunning()).toBe(false);
  });

  it('comes back where the user left the bubbles, not beside the dock', () => {
    setup();
    enterFloatingMode();
    // This spot must survive the exit: the tween then carries the window to `NORMAL` at 0, 35, and
    // those moves may not replace 300, 200 as the place to come back to.
    win.setPosition(300, 200);
    exitFloatingMode();
    clock.advance(500);
    enterFloatingMode();
    expect(state().bounds).toEqual({ x: 300, y: 200, width: 688, height: 316 });
  });

  it('a call window that has floated shows neither shadow nor traffic lights after leaving, windowed or not', () => {
    setup();
    setFloatingAppearance({ windowed: true, shape: 'square', shareBackground: 'none' });
    enterFloatingMode();
    expect(state()).toMatchObject({ hasShadow: true, windowButtonsVisible: true });
    // The clock is not advanced here: shadow and buttons go at once, even though the appearance is
    // still windowed.
    exitFloatingMode();
    expect(state()).toMatchObject({ hasShadow: false, windowButtonsVisible: false });
  });

  it('without normal bounds leaves the top level at once', () => {
    setup();
    enterFloatingMode();
    // With no target there is nothing to animate towards, so no landing would ever come to lower
    // the window. The exit therefore does that itself and leaves the bounds where they are.
    appState.callWindowNormalBounds = null;
    exitFloatingMode();
    expect(state()).toMatchObject({ alwaysOnTop: false, allSpaces: false, bounds: BESIDE_DOCK });
    expect(boundsTweenRunning()).toBe(false);
  });
});

describe('entering again while the exit tween runs', () => {
  it('keeps the exit target as the normal bounds, stops the tween and drops its landing', () => {
    setup();
    enterFloatingMode();
    exitFloatingMode();
    clock.advance(200);
    // A size somewhere between floating and normal. If entering again saved it as the normal
    // bounds, the window would come home too small from then on.
    const halfGrown = win.getBounds();
    expect(halfGrown).not.toEqual(NORMAL);

    enterFloatingMode();
    expect(appState.callWindowNormalBounds).toEqual(NORMAL);
    expect(boundsTweenRunning()).toBe(false);
    // Nothing may stay scheduled: a landing left over from the first exit would take the window
    // off the top level while it floats. Advancing by 1000 ms afterwards shows that it does not
    // fire.
    expect(clock.pendingCount()).toBe(0);
    clock.advance(1000);
    expect(state()).toMatchObject({
      bounds: BESIDE_DOCK,
      alwaysOnTop: true,
      level: 'floating',
      allSpaces: true,
      visibleOnFullScreen: true,
    });

    // The next exit still goes home to the bounds the first one was heading for.
    exitFloatingMode();
    clock.advance(500);
    expect(state()).toMatchObject({ bounds: NORMAL, alwaysOnTop: false, allSpaces: false });
  });
});

describe('a call that is not floating', () => {
  it.each<[string, () => void]>([
    ['leaving Floating Mode', () => exitFloatingMode()],
    ['a display change', () => refreshFloatingDisplay(true)],
  ])('%s moves nothing and tells the page nothing', (_case, call) => {
    setup([MAIN, RIGHT]);
    // Counted before the call, so pushes sent while opening the window do not disturb the
    // comparison.
    const told = pushes().length;
    call();
    clock.advance(1_000);
    expect(state().bounds).toEqual(NORMAL);
    expect(host.control.boundsLog).toEqual([]);
    expect(pushes()).toHaveLength(told);
  });
});

describe('size reports', () => {
  // Enters and then confirms the layout as the page would, horizontal and docked to no edge.
  // Reports are matched against that layout. No grid has been reported yet at this point.
  const FLOATING = () => {
    setup();
    enterFloatingMode();
    setFloatingLayout('horizontal');
  };

  // The dock edge is compared just when the report names an orientation, which is why the same
  // report passes once that is `undefined`. In the last case 0.2 is raised to the minimum of 1 and
  // 400.5 becomes 401.
  it.each<[string, Record<string, unknown>, Rect]>([
    [
      'a bigger size keeps the top-left corner',
      report({ width: 840, height: 400 }),
      { x: 76, y: 368, width: 840, height: 400 },
    ],
    [
      'a report for the docked-left layout while docked to no edge is dropped',
      report({ width: 840, dockEdge: 'left' }),
      BESIDE_DOCK,
    ],
    [
      'the same report without an orientation is applied',
      report({ width: 840, dockEdge: 'left', orientation: undefined }),
      { ...BESIDE_DOCK, width: 840 },
    ],
    [
      'a report for another orientation is dropped',
      report({ width: 840, orientation: 'vertical' }),
      BESIDE_DOCK,
    ],
    ['a width that is not a number is dropped', report({ width: Number.NaN }), BESIDE_DOCK],
    ['an infinite height is dropped', report({ height: Infinity }), BESIDE_DOCK],
    [
      'a size kept within 1 to 40000 and taken to whole pixels',
      report({ width: 0.2, height: 400.5 }),
      { x: 76, y: 368, width: 1, height: 401 },
    ],
  ])('%s', (_case, sizeReport, bounds) => {
    FLOATING();
    setFloatingSize(sizeReport);
    expect(state().bounds).toEqual(bounds);
  });

  it('drops a report whose revision is below the last applied geometry revision', () => {
    FLOATING();
    // Sets the last applied revision directly. Revision 2 is older and dropped, while 3 is equal
    // and still applied, so several reports may share one revision.
    floatingMode.floatingGeometryRevision = 3;
    setFloatingSize(report({ width: 840, resizeRevision: 2 }));
    expect(state().bounds.width).toBe(688);
    setFloatingSize(report({ width: 840, resizeRevision: 3 }));
    expect(state().bounds.width).toBe(840);
  });

  // The count is held within 1 to 50, and a missing or non-numeric count falls back to 1.
  it.each([
    [0, 1],
    [80, 50],
    [undefined, 1],
    [Number.NaN, 1],
    [3, 3],
  ])('a count of %s gives %s faces', (count, faces) => {
    FLOATING();
    setFloatingSize(report({ count }));
    expect(floatingMode.floatingCount).toBe(faces);
  });

  // Sizes are held within 48 to 720 and rounded, so 160.5 becomes 161. NaN ends at 144, the size
  // in place before the report.
  it.each([
    [30, 48],
    [900, 720],
    [160.5, 161],
    [Number.NaN, 144],
  ])('a bubble size of %s becomes %s', (bubbleSize, expected) => {
    FLOATING();
    setFloatingSize(report({ bubbleSize }));
    expect(floatingMode.floatingBubbleSize).toBe(expected);
  });

  it('writes the window only when the bounds change', () => {
    FLOATING();
    // The first report may still store new values such as the grid. The second is identical, so it
    // must not cause another write.
    setFloatingSize(report());
    const log = host.control.boundsLog.length;
    setFloatingSize(report());
    expect(host.control.boundsLog.length).toBe(log);
  });

  it('while not floating changes nothing on screen, and the next entry uses that size', () => {
    setup();
    setFloatingSize(report({ width: 500, height: 200 }));
    expect(state().bounds).toEqual(NORMAL);
    expect(host.control.boundsLog).toEqual([]);
    enterFloatingMode();
    // The spot beside the dock is the same 76, 368 as for a window 316 high: the first position
    // does not shift with the reported window height.
    expect(state().bounds).toEqual({ x: 76, y: 368, width: 500, height: 200 });
  });

  it('keeps the videos where they are on screen when the grid moves inside the window', () => {
    FLOATING();
    setFloatingSize(report());
    setFloatingLayout('horizontal');
    // A panel opens to the left of the faces: the grid moves 100 px right inside a wider window.
    setFloatingSize(report({ width: 788, gridRect: { ...GRID, x: 120 } }));
    // The grid's left edge was at 76 + 20 = 96 on screen. With the grid now at 120 inside the
    // window, x has to be 96 - 120 = -24 for the faces to stay still.
    expect(state().bounds).toEqual({ x: -24, y: 368, width: 788, height: 316 });
  });

  it('docks to the edge a drop set, with the area it belongs to, until the page sends a layout', () => {
    FLOATING();
    setFloatingSize(report());
    setFloatingLayout('horizontal', 'left', MAIN.workArea, { x: -10, y: 300, width: 688, height: 316 });
    // The space above the bubbles inside the work area: the window's y of 300 plus the grid's 20,
    // less the area's top of 25, gives 295.
    expect(pushes().at(-1)).toMatchObject({ dockEdge: 'left', dockTopSpace: 295 });
    setFloatingSize(report({ width: 700, dockEdge: 'left' }));
    // Docked left means that the grid, not the window, touches the edge: x -20 plus the grid's 20
    // is 0, the left of the work area. The window's transparent margin hangs outside.
    expect(state().bounds).toEqual({ x: -20, y: 300, width: 700, height: 316 });

    // A layout sent without an edge undocks. The window stays at x -20 and the next report grows
    // it from that corner.
    setFloatingLayout('horizontal');
    expect(floatingMode.floatingDockEdge).toBeNull();
    setFloatingSize(report({ width: 720 }));
    expect(state().bounds).toEqual({ x: -20, y: 300, width: 720, height: 316 });
  });

  it('takes a face-size resize session’s bounds without an on-screen check, then settles once', () => {
    FLOATING();
    setFloatingSize(report());
    let settled = false;
    // Stands in for the session's own geometry: it answers null for revisions below 5, which makes
    // the report stale and leaves size, bubble size and bounds untouched.
    const apply = vi.fn((_geometry: unknown, revision: number) =>
      revision < 5 ? null : { x: -700, y: 368, width: 900, height: 400 },
    );
    const session: FloatingResizeSession = { win, apply, isSettled: () => settled };
    floatingMode.floatingResizeSession = session;
    floatingMode.floatingResizeRevision = 5;

    setFloatingSize(report({ width: 850, height: 380, resizeRevision: 4, bubbleSize: 170 }));
    expect(state().bounds).toEqual({ ...BESIDE_DOCK }); // stale: the session answers none
    expect(floatingMode.floatingBubbleSize).toBe(144);

    setFloatingSize(report({ width: 900, height: 400, resizeRevision: 5, bubbleSize: 200 }));
    expect(apply).toHaveBeenLastCalledWith(
      { width: 900, height: 400, bubbleSize: 200, anchorRect: { x: 20, y: 20, width: 144, height: 144 } },
      5,
    );
    // At x -700 the grid ends at -700 + 20 + 648 = -32, entirely off the screen. The bounds are
    // taken as they are, because correcting them during the resize would fight the session.
    expect(state().bounds).toEqual({ x: -700, y: 368, width: 900, height: 400 });
    expect(floatingMode).toMatchObject({
      floatingBubbleSize: 200,
      floatingGeometryRevision: 5,
      floatingSize: { width: 900, height: 400 },
      floatingAnchor: { x: -700, y: 368 },
    });

    settled = true;
    // The same revision again is accepted, since it is not below the applied one. Now that the
    // session is settled it is let go and the on-screen rule applies: -620 + 20 + 648 = 48.
    setFloatingSize(report({ width: 900, height: 400, resizeRevision: 5, bubbleSize: 200 }));
    expect(floatingMode.floatingResizeSession).toBeNull();
    // Settled: 48 px of the grid back inside the work area's left edge.
    expect(state().bounds).toEqual({ x: -620, y: 368, width: 900, height: 400 });
    expect(floatingMode.floatingAnchor).toEqual({ x: -620, y: 368 });
  });
});

describe('painted rectangles', () => {
  it('keeps the first 256 valid ones, leaves out one with a missing width, and clears on a non-list', () => {
    setup();
    const rects: unknown[] = Array.from({ length: 300 }, (_, i) => ({ x: i, y: 0, width: 10, height: 10 }));
    // The broken entry is skipped before the limit of 256 is counted. The kept ones are therefore
    // x 0 to 2 and 4 to 256, which makes the last x 256 and not 255.
    rects[3] = { x: 3, y: 0, height: 10 };
    setFloatingRects(rects);
    expect(floatingMode.floatingRects).toHaveLength(256);
    expect(floatingMode.floatingRects[3]).toEqual({ x: 4, y: 0, width: 10, height: 10 });
    expect(floatingMode.floatingRects.at(-1)?.x).toBe(256);
    setFloatingRects('not a list');
    expect(floatingMode.floatingRects).toEqual([]);
  });

  it('outside Floating Mode gives the window the mouse again', () => {
    setup();
    // Starts click-through, to show that a list of rectangles arriving while the call is not
    // floating makes the window take the mouse again.
    win.setIgnoreMouseEvents(true, { forward: true });
    setFloatingRects([GRID]);
    expect(state().ignoreMouseEvents).toBe(false);
  });
});

describe('display changes', () => {
  it('a display removed while floating brings the bubbles onto a remaining display’s work area', () => {
    dock = null;
    setup([MAIN, RIGHT], { x: 1500, y: 100, width: 980, height: 680 });
    enterFloatingMode();
    setFloatingSize(report());
    setFloatingLayout('horizontal');
    // A spot on the second display, far to the right of everything that remains once that display
    // is gone.
    win.setPosition(2100, 500);
    expect(pushes().at(-1)?.displayId).toBe(2);

    // The registered display handler runs within this call, so the new bounds can be read without
    // advancing the clock.
    host.control.removeDisplay(2);

    const bounds = win.getBounds();
    const area = MAIN.workArea;
    // The overlap of the grid with the work area, measured on the grid because the rest of the
    // window may be empty. At x 912 the grid starts at 932, leaving 980 - 932 = 48 px visible.
    // Vertically it spans 520 to 664 and fits, so y stays 500.
    const visibleX =
      Math.min(bounds.x + GRID.x + GRID.width, area.x + area.width) - Math.max(bounds.x + GRID.x, area.x);
    const visibleY =
      Math.min(bounds.y + GRID.y + GRID.height, area.y + area.height) - Math.max(bounds.y + GRID.y, area.y);
    expect(visibleX).toBeGreaterThanOrEqual(48);
    expect(visibleY).toBeGreaterThanOrEqual(48);
    expect(bounds).toEqual({ x: 912, y: 500, width: 688, height: 316 });
    expect(pushes().at(-1)?.displayId).toBe(1);
    for (const { bounds: written } of host.control.boundsLog) {
      for (const value of Object.values(written))
        expect(Number.isInteger(value) && !Object.is(value, -0)).toBe(true);
    }
  });

  it('a move onto another display is pushed; a move on the same display is not', () => {
    dock = null;
    setup([MAIN, RIGHT]);
    enterFloatingMode();
    const before = pushes().length;
    win.setPosition(100, 200);
    expect(pushes()).toHaveLength(before);
    // The second display begins at x 980, so this move crosses over, while 100, 200 stayed on the
    // first one.
    win.setPosition(1500, 200);
    expect(pushes()).toHaveLength(before + 1);
    expect(pushes().at(-1)).toMatchObject({
      displayId: 2,
      displayBounds: RIGHT.workArea,
      availableWidth: 1440,
    });
  });
});

describe('appearance changes', () => {
  it('a new shape or windowed flag drops the edge docking; a new share backdrop alone keeps it', () => {
    setup();
    enterFloatingMode();
    setFloatingSize(report());
    // Docks again at the window's current bounds, because the shape change in between has removed
    // the docking that the next step needs.
    const dockLeft = () => setFloatingLayout('horizontal', 'left', MAIN.workArea, win.getBounds());

    dockLeft();
    // Each call passes the whole appearance, and from here on each step differs from the one
    // before in a single field, so it is clear which field drops the docking.
    setFloatingAppearance({ windowed: false, shape: 'square', shareBackground: 'mint' });
    expect(floatingMode.floatingDockEdge).toBe('left');

    setFloatingAppearance({ windowed: false, shape: 'circle', shareBackground: 'mint' });
    expect(floatingMode).toMatchObject({ floatingDockEdge: null, floatingLayoutAnchor: null });

    dockLeft();
    setFloatingAppearance({ windowed: true, shape: 'circle', shareBackground: 'mint' });
    expect(floatingMode.floatingDockEdge).toBeNull();
    // Chrome follows the windowed flag at once while floating, without leaving and entering again.
    expect(state()).toMatchObject({ hasShadow: true, windowButtonsVisible: true });
    expect(pushes().at(-1)?.floating).toBe(true);
  });

  it('shows no chrome while the call follows a share, whatever the windowed setting', () => {
    setup();
    configureFloatingMode({ isFollowingShare: () => true });
    setFloatingAppearance({ windowed: true, shape: 'square', shareBackground: 'none' });
    enterFloatingMode();
    // The same appearance without a share gives both a shadow and window buttons, so here it is
    // the share that suppresses them.
    expect(state()).toMatchObject({ hasShadow: false, windowButtonsVisible: false });
    expect(pushes().at(-1)?.sharing).toBe(true);
  });
});
