// The dock window on the stand-in host, with scripted displays and cursor, recording pages and the
// app's scheduler driven by hand. Each test loads the module afresh: it keeps the dock's state.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import { DOCK_PUSHES } from '../../bridge/page-channels';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { Display, Rect, ToolkitWindow } from '../../toolkit/types';
import type { DockLayout } from './dock-geometry';

type RailModule = typeof import('./rail-window');

// The worked displays: A with a 25 px menu bar, B continuing to its right.
const A: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 960, height: 600 },
  workArea: { x: 0, y: 25, width: 960, height: 575 },
  scaleFactor: 2,
  internal: true,
};
/**
 * B starts at x 960, exactly where A ends, and its work area equals its bounds. A dock on B's top
 * edge therefore has its window at y 0, not at 25 as on A.
 */
const B: Display = {
  id: 2,
  bounds: { x: 960, y: 0, width: 800, height: 600 },
  workArea: { x: 960, y: 0, width: 800, height: 600 },
  scaleFactor: 1,
  internal: false,
};

let host: ChromiumHost;
let clock: ManualScheduler;
let rail: RailModule;
let appData: string;
let warnings: string[];

async function boot(displays: Display[] = [A], saved?: string): Promise<ToolkitWindow> {
  host = createChromiumHost({ appDataDir: appData, displays, exit: () => undefined, autoFinishLoads: false });
  await host.start();
  // The file must exist before `createRailWindow` runs, because the position is read there and not
  // when the module loads.
  if (saved !== undefined) {
    mkdirSync(host.toolkit.app.getPath('userData'), { recursive: true });
    writeFileSync(positionFile(), saved);
  }
  vi.resetModules();
  (await import('../../toolkit')).setToolkit(host.toolkit);
  (await import('../shared/scheduler')).setScheduler(clock);
  (await import('../window-safety/local-pages')).configureLocalPages({ root: appData, host: 'chromium' });
  rail = await import('./rail-window');
  const win = rail.createRailWindow(undefined, () => undefined);
  // Finishing the load makes the module send the first layout, show the window without focus and
  // start the cursor feed. A test that skipped this would see a hidden window and no pushes.
  page(win).finishLoad();
  return win;
}

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'brackwen-dock-'));
  clock = createManualScheduler();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.join(' '));
  });
});

afterEach(async () => {
  // Destroying the window while the host is still open lets the module's `closed` handler end a
  // drag left running and stop the feed.
  rail?.railWindowRef()?.destroy();
  await host?.close();
  rmSync(appData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const page = (win: ToolkitWindow) => host.control.pageControl(win.page);
const state = (win: ToolkitWindow) => host.control.windowState(win);
const positionFile = () => join(host.toolkit.app.getPath('userData'), 'dock-position.json');
const saved = async () => {
  // Saves are asynchronous, so the file is read only after the last one asked for has settled;
  // read earlier, it could be absent or hold the previous spot.
  await rail.whenRailPositionSaved();
  return JSON.parse(readFileSync(positionFile(), 'utf8')) as unknown;
};
const pushed = (win: ToolkitWindow, channel: string) =>
  page(win)
    .pushes.filter((push) => push.channel === channel)
    .map((push) => push.args[0]);
const layouts = (win: ToolkitWindow) => pushed(win, DOCK_PUSHES['rail.onLayout']) as DockLayout[];
const clickThrough = (win: ToolkitWindow) => ({
  ignore: state(win).ignoreMouseEvents,
  forward: state(win).forwardMouseEvents,
});

/** A drag from `from` to `to`, the edge poll running for `ticks` between the two. */
function drag(from: { x: number; y: number }, to: { x: number; y: number }, ticks = 3) {
  // The cursor is placed before the drag starts because `startRailDrag` takes the current point as
  // the origin of all later travel. With the default 3 ticks the clock moves 48 ms, enough for
  // three edge polls.
  host.control.setCursor(from);
  rail.startRailDrag();
  host.control.setCursor(to);
  clock.advance(rail.DRAG_POLL_MS * ticks);
}

describe('the dock window', () => {
  it('starts at the middle of the top edge, floating on every Space, click-through, and writes nothing', async () => {
    const win = await boot();
    expect(state(win)).toMatchObject({
      bounds: { x: 0, y: 25, width: 960, height: 560 },
      visible: true,
      focused: false,
      alwaysOnTop: true,
      level: 'floating',
      allSpaces: true,
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      hasShadow: false,
      movable: false,
      resizable: false,
      created: {
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        skipTaskbar: true,
        hiddenInMissionControl: true,
        focusable: true,
        acceptFirstMouse: true,
      },
    });
    // Layout places are window-local. The centre 480 is half of 960, and 40 is an 8 px gap plus
    // half of the 64 px dock. The range keeps that gap at both ends: 8 + 160 = 168 and 960 - 160 -
    // 8 = 792. The hover strips start at -25, the top of the display above the menu bar, and the
    // bridge reaches down to the dock's lower edge: 25 + 8 + 64 = 97.
    expect(layouts(win)).toEqual([
      {
        side: 'top',
        displayId: 1,
        dockCenterX: 480,
        dockCenterY: 40,
        dockLength: 320,
        dockRange: { min: 168, max: 792 },
        hover: {
          edge: { x: 320, y: -25, width: 320, height: 1 },
          bridge: { x: 320, y: -25, width: 320, height: 97 },
        },
        seq: 0,
      },
    ]);
    // The same dock in screen coordinates: x is 480 - 160 = 320, and y is the window's 25 plus the
    // 8 px gap.
    expect(rail.railDockBounds()).toEqual({
      x: 320,
      y: 33,
      width: 320,
      height: 64,
      side: 'top',
      displayId: 1,
    });
    // Making the window never calls `savePosition`, so even after five seconds of timers no file
    // may appear.
    clock.advance(5_000);
    await settle();
    expect(existsSync(positionFile())).toBe(false);
  });

  it('answers the alive window again, and a new one with the saved spot once it is gone', async () => {
    const win = await boot([A], JSON.stringify({ x: 30, y: 300, side: 'left', displayId: 1 }));
    expect(rail.createRailWindow(undefined, () => undefined)).toBe(win);
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 440, height: 575 });
    // The `closed` handler forgets the window, so the next call makes a new one and reads the
    // position from the file again.
    win.destroy();
    expect(rail.railWindowRef()).toBeNull();
    const again = rail.createRailWindow(undefined, () => undefined);
    expect(again).not.toBe(win);
    expect(state(again).bounds).toEqual({ x: 0, y: 25, width: 440, height: 575 });
  });

  // The first text does not parse, while the other two are valid JSON that holds no position. All
  // three must end as a null position, which resolves to the default spot.
  it.each<[string, string]>([
    ['damaged', '{"x": 30, "y":'],
    ['not a position', '"left"'],
    ['the word null', 'null'],
  ])('reads a %s position file as the default spot', async (_case, text) => {
    const win = await boot([A], text);
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 960, height: 560 });
  });

  it('takes the mouse exactly over what the page paints, looking every 30 ms near the dock', async () => {
    const win = await boot();
    rail.setRailRects([{ x: 320, y: 8, width: 320, height: 64 }]);
    host.control.setCursor({ x: 400, y: 60 });
    clock.advance(30);
    // The feed compares window-local points: screen (400, 60) less the window's origin (0, 25) is
    // (400, 35), inside the painted 320 to 640 by 8 to 72.
    expect(clickThrough(win)).toEqual({ ignore: false, forward: false });
    expect(pushed(win, DOCK_PUSHES['rail.onPointer']).at(-1)).toEqual({ x: 400, y: 35 });

    // Over the menu bar above the dock: outside the window, but inside the bridge strip.
    host.control.setCursor({ x: 400, y: 5 });
    clock.advance(30);
    expect(clickThrough(win)).toEqual({ ignore: true, forward: true });
    // Screen y 5 is local y -20. The bridge strip runs from -25 to 72, so the page still gets the
    // pointer, but only painted rectangles make the window take the mouse.
    expect(pushed(win, DOCK_PUSHES['rail.onPointer']).at(-1)).toEqual({ x: 400, y: -20 });
  });

  it('keeps the first 8 valid painted rectangles and drops the rest', async () => {
    const win = await boot();
    const row = (index: number): Rect => ({ x: index * 40, y: 100, width: 30, height: 30 });
    // The rectangle of zero width is dropped before the limit of 8 is applied, so it uses up no
    // place and rows 0 to 7 are kept.
    rail.setRailRects([
      { x: 0, y: 0, width: 0, height: 50 },
      ...Array.from({ length: 10 }, (_, index) => row(index)),
    ]);
    const over = (index: number) => {
      // Aims 10 px inside a row: for index 7 the cursor is at (290, 135), local (290, 110), within
      // 280 to 310 by 100 to 130. The 25 added to y is the window's offset under the menu bar.
      host.control.setCursor({ x: index * 40 + 10, y: 25 + 110 });
      clock.advance(30);
      return clickThrough(win).ignore;
    };
    expect(over(7)).toBe(false);
    expect(over(8)).toBe(true);
    // Anything but an array clears the list, so even row 0, kept until now, lets clicks through.
    rail.setRailRects('everything');
    expect(over(0)).toBe(true);
  });

  it('takes a reported size: a missing height changes nothing, a tiny dock is raised to 64', async () => {
    const win = await boot();
    // Without a finite height the whole report is ignored, its valid `dockHeight` included, so the
    // dock stays 320 long.
    rail.setRailSize({ dockHeight: 500 });
    rail.setRailSize({ height: Number.NaN, dockHeight: 500 });
    expect(rail.railDockBounds()).toMatchObject({ width: 320 });
    // The dock length 20 is raised to 64, which centred on 480 starts at 480 - 32 = 448. The
    // height 700 exceeds the work area, so the window gets 575.
    rail.setRailSize({ height: 700, dockHeight: 20 });
    expect(rail.railDockBounds()).toMatchObject({ x: 448, width: 64, height: 64 });
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 960, height: 575 });
    // A report without `dockHeight` keeps the last length, here 64, and does not fall back to the
    // default 320.
    rail.setRailSize({ height: 600.4 });
    expect(rail.railDockBounds()).toMatchObject({ width: 64 });
    expect(state(win).bounds.height).toBe(575);
    // Resizing leaves the window's origin, edge and display as they were, so the frame number
    // stays 0 and places the page has already worked out remain valid.
    expect(layouts(win).at(-1)).toMatchObject({ dockLength: 64, seq: 0 });
  });
});

describe('dragging the dock', () => {
  it('saves a drag that never leaves 4 px, moving nothing, and hands the mouse back', async () => {
    const win = await boot();
    // The travel is exactly 4 px, and the dead zone includes its limit, so the drag never counts
    // as moved.
    drag({ x: 480, y: 60 }, { x: 484, y: 60 });
    expect(clickThrough(win)).toEqual({ ignore: false, forward: false });
    rail.endRailDrag(null);
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 960, height: 560 });
    // Ending the drag still saves, but the position in force is the default one, which is stored
    // as null.
    expect(await saved()).toBeNull();
    expect(pushed(win, DOCK_PUSHES['rail.onDragEnd'])).toHaveLength(1);
    expect(clickThrough(win)).toEqual({ ignore: true, forward: true });
  });

  it('commits a drop along the edge exactly where the page drew it', async () => {
    const win = await boot();
    drag({ x: 480, y: 60 }, { x: 600, y: 62 });
    // The cursor stayed nearest the same edge of the same display, so the poll moved nothing and
    // sent no layout; following the cursor along the edge is left to the page.
    expect(layouts(win)).toHaveLength(1);
    // The centre differs by 1 px from what the cursor gives, 480 + 120 = 600, so a saved 601 can
    // only come from the page's drop. The y stays 65, the centre line of the top edge.
    rail.endRailDrag({ side: 'top', center: 601, seq: 0 });
    expect(await saved()).toEqual({ x: 601, y: 65, side: 'top', displayId: 1, workArea: A.workArea });
    expect(rail.railDockBounds()).toMatchObject({ x: 441, y: 33 });
  });

  it('moves the window as the cursor reaches another edge, and lets the cursor decide over a stale drop', async () => {
    const win = await boot();
    drag({ x: 480, y: 60 }, { x: 20, y: 300 });
    // The poll alone moved the window here, before any drop. The new edge is a new frame, so the
    // layout number goes from 0 to 1.
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 440, height: 575 });
    expect(layouts(win).at(-1)).toMatchObject({ side: 'left', seq: 1 });

    // The page let go before the new layout reached it: its drop is of the top edge, numbered 0.
    host.control.setCursor({ x: 20, y: 320 });
    rail.endRailDrag({ side: 'top', center: 700, seq: 0 });
    // The drop's number 0 no longer matches 1, so the cursor's travel decides: y is 65 + (320 -
    // 60) = 325. The x is set by the left edge, 8 + 32 = 40.
    expect(await saved()).toMatchObject({ x: 40, y: 325, side: 'left', displayId: 1 });
    const channels = page(win).pushes.map((push) => push.channel);
    // The layout must go out first: a page told that the drag is over while still holding the old
    // layout would draw the dock back at its former place for a moment.
    expect(channels.lastIndexOf(DOCK_PUSHES['rail.onLayout'])).toBeLessThan(
      channels.lastIndexOf(DOCK_PUSHES['rail.onDragEnd']),
    );
  });

  it('ignores a drop drawn before the window moved to another display’s same edge', async () => {
    const win = await boot([A, B]);
    drag({ x: 480, y: 60 }, { x: 1300, y: 60 });
    expect(state(win).bounds).toEqual({ x: 960, y: 0, width: 800, height: 560 });
    expect(layouts(win).at(-1)).toMatchObject({ side: 'top', displayId: 2, seq: 1 });
    // Read against the new window, centre 100 would be x 1060; the page drew it on A's window.
    host.control.setCursor({ x: 1320, y: 60 });
    // The side matches the one in force, so only the frame number can tell that this drop belongs
    // to the old window. The cursor gives 480 + (1320 - 480) = 1320.
    rail.endRailDrag({ side: 'top', center: 100, seq: 0 });
    expect(await saved()).toMatchObject({ x: 1320, y: 40, side: 'top', displayId: 2 });
  });

  // The first case is a well-formed drop that fails against the side in force; the others are
  // refused while being read. An accepted drop would save x 300, whereas the cursor's travel of
  // 220 from 480 saves 700.
  it.each<[string, unknown]>([
    ['a drop of another side', { side: 'left', center: 300, seq: 0 }],
    ['a fractional seq', { side: 'top', center: 300, seq: 0.5 }],
    ['a text center', { side: 'top', center: '300', seq: 0 }],
    ['no record', 'top'],
  ])('ignores %s: the cursor decides', async (_case, drop) => {
    await boot();
    drag({ x: 480, y: 60 }, { x: 700, y: 60 });
    rail.endRailDrag(drop);
    expect(await saved()).toMatchObject({ x: 700, side: 'top' });
  });

  it('follows the cursor to another display’s edge reached between the last tick and the release', async () => {
    const win = await boot([A, B]);
    drag({ x: 480, y: 60 }, { x: 600, y: 60 });
    // No tick sees this point. `endRailDrag` looks at the cursor once more, and the edge it finds
    // wins over the drop, although that drop still carries the number and side in force. The saved
    // x is B's right end 1760 less 40.
    host.control.setCursor({ x: 1750, y: 300 });
    rail.endRailDrag({ side: 'top', center: 600, seq: 0 });
    expect(await saved()).toMatchObject({ side: 'right', displayId: 2, x: 1720 });
    expect(state(win).bounds).toEqual({ x: 1320, y: 0, width: 440, height: 600 });
  });

  it('lands on the display under the cursor, also when the dragged centre still lies on the other', async () => {
    const win = await boot([A, B]);
    // Held at the dock's right end: the centre trails the cursor by 150 px.
    drag({ x: 630, y: 60 }, { x: 965, y: 300 });
    // The travel is 335 px, which puts the centre at 480 + 335 = 815, still on A. Display and edge
    // are both taken from the cursor at x 965, so the dock lands on B's left edge with its centre
    // at 960 + 40 = 1000.
    expect(state(win).bounds).toEqual({ x: 960, y: 0, width: 440, height: 600 });
    rail.endRailDrag(null);
    expect(await saved()).toMatchObject({ side: 'left', displayId: 2, x: 1000 });
  });

  it('ends on a loss of focus, persisting, and tells the page', async () => {
    const win = await boot();
    drag({ x: 480, y: 60 }, { x: 700, y: 60 });
    // The dock is shown without focus, so it is given focus first to make the blur a real loss of
    // it.
    win.focus();
    win.blur();
    expect(await saved()).toMatchObject({ x: 700, side: 'top' });
    expect(pushed(win, DOCK_PUSHES['rail.onBlur'])).toHaveLength(1);
    expect(pushed(win, DOCK_PUSHES['rail.onDragEnd'])).toHaveLength(1);
  });

  it('ends without saving the drag when a display is unplugged, and saves where the dock then lies', async () => {
    const win = await boot([A, B], JSON.stringify({ x: 1360, y: 40, side: 'top', displayId: 2 }));
    expect(rail.railDockBounds()).toMatchObject({ displayId: 2 });
    drag({ x: 1360, y: 40 }, { x: 1500, y: 40 });
    // Removing the display ends the drag without saving it, resolves the kept position on what is
    // left, and saves that. The drag never reached another edge, so the kept centre is still 1360,
    // which is held to the end of A's range, 792.
    host.control.removeDisplay(2);
    expect(pushed(win, DOCK_PUSHES['rail.onDragEnd'])).toHaveLength(1);
    expect(clickThrough(win)).toEqual({ ignore: true, forward: true });
    // Nearest to the kept centre (1360, 40) is A's right end; the drag's 1500 is forgotten.
    expect(await saved()).toEqual({ x: 792, y: 65, side: 'top', displayId: 1, workArea: A.workArea });
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 960, height: 560 });
    // The window's origin and display both changed, so the number rises although the side is still
    // the top.
    expect(layouts(win).at(-1)).toMatchObject({ displayId: 1, seq: 1 });
  });

  it('goes back to the default spot on a reset, saved as null and revealed', async () => {
    const win = await boot();
    drag({ x: 480, y: 60 }, { x: 20, y: 300 });
    // Called in the middle of a drag that had already moved the window to the left edge. The drag
    // is dropped unsaved, and the null passed on replaces that position; leaving the argument out
    // would resolve the current one again.
    rail.resetRailPosition();
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 960, height: 560 });
    expect(await saved()).toBeNull();
    expect(pushed(win, DOCK_PUSHES['rail.onReveal'])).toHaveLength(1);
    // The mask leaves only the permission bits: the owner may read and write, nobody else has
    // access.
    expect(statSync(positionFile()).mode & 0o777).toBe(0o600);
  });
});

describe('the position file', () => {
  it('is only logged when it cannot be written; the dock stays where it was dropped', async () => {
    const win = await boot();
    // A directory in the place of the temporary file makes the write fail.
    mkdirSync(`${positionFile()}.tmp`, { recursive: true });
    drag({ x: 480, y: 60 }, { x: 20, y: 300 });
    rail.endRailDrag(null);
    // The promise must settle without rejecting even though the write failed; the error reaches
    // only the console.
    await rail.whenRailPositionSaved();
    expect(warnings.filter((line) => line.startsWith('[rail] could not save dock position: '))).toHaveLength(
      1,
    );
    expect(existsSync(positionFile())).toBe(false);
    expect(state(win).bounds).toEqual({ x: 0, y: 25, width: 440, height: 575 });
  });
});

describe('a crashing dock page', () => {
  it('is reloaded 500 ms after each crash, three times a minute at most', async () => {
    const win = await boot();
    // The first entry is the load that `createRailWindow` began, so it is not counted as a reload.
    const reloads = () => page(win).loads.length - 1;
    for (let crash = 1; crash <= 4; crash++) {
      page(win).emit('render-process-gone', { reason: 'crashed' });
      clock.advance(499);
      const before = reloads();
      clock.advance(1);
      // Crashes come 5,500 ms apart, so at the fourth, 16,500 ms after the first, all three
      // earlier ones still lie within the minute and no reload is scheduled.
      expect(reloads() - before).toBe(crash <= 3 ? 1 : 0);
      clock.advance(5_000);
    }
    expect(reloads()).toBe(3);
    // The warning comes before the limit is checked, so the fourth crash is logged as well.
    expect(warnings.filter((line) => line === '[rail] renderer gone (crashed)')).toHaveLength(4);
  });

  it('forgets crashes older than a minute, and does not reload a clean exit', async () => {
    const win = await boot();
    const reloads = () => page(win).loads.length - 1;
    // Three crashes at the same instant fill the limit, and each schedules a reload of its own,
    // giving three by the time the minute has passed.
    for (let crash = 0; crash < 3; crash++) page(win).emit('render-process-gone', { reason: 'oom' });
    // An age of exactly 60,000 ms already counts as old, so all three are forgotten and the next
    // crash is allowed a fourth reload.
    clock.advance(60_000);
    page(win).emit('render-process-gone', { reason: '' });
    clock.advance(500);
    expect(reloads()).toBe(4);
    page(win).emit('render-process-gone', { reason: 'clean-exit' });
    clock.advance(500);
    expect(reloads()).toBe(4);
    expect(warnings).toContain('[rail] renderer gone (unknown)');
  });

  it('ends a drag, forgets the painted rectangles and lets clicks through', async () => {
    const win = await boot();
    // The rectangle covers the whole window, so if it outlived the crash, the feed would take the
    // mouse again at its next tick.
    rail.setRailRects([{ x: 0, y: 0, width: 960, height: 560 }]);
    drag({ x: 480, y: 60 }, { x: 700, y: 60 });
    page(win).emit('render-process-gone', { reason: 'crashed' });
    // A crash ends the drag like a release without a drop: the cursor's travel is applied and
    // saved, not thrown away.
    expect(await saved()).toMatchObject({ x: 700 });
    // One feed period later the window must still let clicks through, which shows that the
    // rectangles are gone and not merely overridden at the moment of the crash.
    clock.advance(30);
    expect(clickThrough(win)).toEqual({ ignore: true, forward: true });
  });
});
