/*
 * Checks the ring around a shared window: its geometry, the script that sends the frame to its
 * page, and when it shows, hides, moves and restacks. Tests play the surroundings by hand, calling
 * the captured load callback, feeding answers to the newest bounds watch and advancing a manual
 * clock. An answer is a rectangle with an onScreen flag, null for a minimised window, or undefined
 * when no answer came. The ring needs both a loaded page and an on-screen rectangle, so most tests
 * supply these first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { createShareOutline, outlineFrameScript, outlineGeometry, type ShareOutline } from './share-outline';
import type { WindowBoundsAnswer, WindowBoundsWatch } from './window-bounds';

describe('outlineGeometry', () => {
  // In the first case the ring's left edge is 100.5 - 2 = 98.5 and its right edge 900.5 + 2 =
  // 902.5. The outline window widens to whole pixels, 98 to 903, so it is 805 wide, and the ring
  // sits 0.5 inside it at its exact width of 804.
  it.each([
    [
      { x: 100.5, y: 50, width: 800, height: 600 },
      { x: 98, y: 48, width: 805, height: 604 },
      { x: 0.5, y: 0, width: 804, height: 604 },
    ],
    [
      { x: 10, y: 20, width: 30, height: 40 },
      { x: 8, y: 18, width: 34, height: 44 },
      { x: 0, y: 0, width: 34, height: 44 },
    ],
  ])('puts the window on whole pixels and the ring 2 px outside %o', (source, bounds, rect) => {
    expect(outlineGeometry(source)).toEqual({ bounds, rect });
  });

  // An empty or negative size and a coordinate that is not finite give null rather than a frame
  // that cannot be drawn.
  it.each([
    { x: 0, y: 0, width: 0, height: 10 },
    { x: 0, y: 0, width: 10, height: -1 },
    { x: Number.NaN, y: 0, width: 10, height: 10 },
    { x: 0, y: Infinity, width: 10, height: 10 },
  ])('refuses %o', (source) => {
    expect(outlineGeometry(source)).toBeNull();
  });

  it('builds the page call from four numbers only', () => {
    // The extra key must not reach the page: the four fields are picked out by name instead of
    // serialising whatever object was passed.
    expect(outlineFrameScript({ x: 0.5, y: 0, width: 804, height: 604, extra: 'x' } as Rect)).toBe(
      'setOutlineFrame({"x":0.5,"y":0,"width":804,"height":604})',
    );
    // The result is run as script in the page, so text in place of a number has to throw before it
    // can become part of the call.
    expect(() =>
      outlineFrameScript({ x: '1);alert(1' as unknown as number, y: 0, width: 1, height: 1 }),
    ).toThrow();
  });
});

describe('the share outline', () => {
  let host: ChromiumHost;
  let clock: ManualScheduler;
  let outline: ShareOutline;
  let windows: ToolkitWindow[];
  let loaded: Array<() => void>;
  let watches: Array<{
    id: string;
    listener: (answer: WindowBoundsAnswer) => void;
    looks: number;
    stopped: boolean;
  }>;
  let spaceListeners: Array<() => void>;
  let heard: Array<Rect | null>;

  // The default is evaluated at each call, so these helpers follow the newest window after a
  // restart; pass an older window to inspect that one.
  const state = (window = windows.at(-1)!) => host.control.windowState(window);
  const scripts = (window = windows.at(-1)!) => host.control.pageControl(window.page).scripts;
  const watch = () => watches.at(-1)!;
  const answer = (value: WindowBoundsAnswer) => watch().listener(value);
  const onScreen = (rect: Rect) => ({ ...rect, onScreen: true });
  const A = { x: 100.5, y: 50, width: 800, height: 600 };
  const B = { x: 300, y: 200, width: 500, height: 400 };

  beforeEach(() => {
    host = createChromiumHost({ browser: false, exit: () => {} });
    clock = createManualScheduler();
    windows = [];
    loaded = [];
    watches = [];
    spaceListeners = [];
    heard = [];
    host.control.otherApps.open({ title: 'Slides', bounds: B });
    outline = createShareOutline({
      createWindow: (onLoaded) => {
        const window = host.toolkit.windows.createWindow({ width: 1, height: 1, show: false });
        // The window counts as shown from the start but is fully transparent, so opacity is what
        // tells the tests whether the ring can be seen.
        window.setOpacity(0);
        window.showInactive();
        windows.push(window);
        loaded.push(onLoaded);
        return window;
      },
      watchBounds: (id, listener) => {
        const entry = { id, listener, looks: 0, stopped: false };
        watches.push(entry);
        // A watch is a function that ends it, with lookNow attached for an extra look. The fake
        // only records both, so no answer arrives unless a test sends one.
        const stop = (() => void (entry.stopped = true)) as WindowBoundsWatch;
        stop.lookNow = () => (entry.looks += 1);
        return stop;
      },
      onSpaceChange: (listener) => {
        spaceListeners.push(listener);
        return () => spaceListeners.splice(spaceListeners.indexOf(listener), 1);
      },
      clock: () => clock,
    });
    outline.onSharedWindowBoundsChange((bounds) => heard.push(bounds));
  });

  afterEach(async () => {
    // Stopped before the host closes, while the outline's window still has a host to be destroyed
    // in.
    outline.stop();
    await host.close();
  });

  it('stays invisible until the page has loaded and an on-screen rectangle has come, then paints and restacks', () => {
    outline.start('window:1001:0');
    expect(watch().id).toBe('1001');
    answer(onScreen(A));
    // The rectangle already positions the window before the page has loaded, but no script is sent
    // yet; the load then delivers the frame that was waiting.
    expect(state()).toMatchObject({ opacity: 0, bounds: { x: 98, y: 48, width: 805, height: 604 } });
    expect(scripts()).toEqual([]);
    loaded.at(-1)!();
    expect(state()).toMatchObject({ opacity: 1, stackedAbove: 'window:1001:0' });
    expect(scripts()).toEqual(['setOutlineFrame({"x":0.5,"y":0,"width":804,"height":604})']);
    expect(outline.sharedWindowBounds()).toEqual(A);
    // The same rectangle again sends nothing new to the page, and listeners hear only changes.
    answer(onScreen(A));
    expect(scripts()).toHaveLength(1);
    expect(heard).toEqual([A]);
  });

  it('hides at once for a minimised window and comes back with it', () => {
    outline.start('window:1001:0');
    loaded.at(-1)!();
    answer(onScreen(A));
    answer(null);
    expect(state().opacity).toBe(0);
    expect(outline.sharedWindowBounds()).toBeNull();
    answer({ ...A, onScreen: false });
    expect(state().opacity).toBe(0);
    answer(onScreen(B));
    expect(state().opacity).toBe(1);
    // Two answers in a row left the window without bounds, null and then an off-screen rectangle,
    // but listeners hear a single null because the value did not change in between.
    expect(heard).toEqual([A, null, B]);
  });

  it('keeps the ring through three no-answers and hides it on the fourth', () => {
    outline.start('window:1001:0');
    loaded.at(-1)!();
    answer(onScreen(A));
    // Three missing answers keep the last rectangle in force, so a brief failure of the watch does
    // not make the ring flicker.
    for (let i = 0; i < 3; i++) answer(undefined);
    expect(state().opacity).toBe(1);
    expect(outline.sharedWindowBounds()).toEqual(A);
    answer(undefined);
    expect(state().opacity).toBe(0);
    expect(outline.sharedWindowBounds()).toBeNull();
    answer(onScreen(A));
    expect(state().opacity).toBe(1);
  });

  it('hides at a Space change and applies the newest answer 150 ms later', () => {
    outline.start('window:1001:0');
    loaded.at(-1)!();
    answer(onScreen(A));
    spaceListeners[0]!();
    expect(state().opacity).toBe(0);
    // A Space change asks for a fresh look straight away instead of waiting for the watch to
    // answer on its own.
    expect(watch().looks).toBe(1);
    // Held during the settle: the bounds do not move yet.
    answer(onScreen(B));
    expect(outline.sharedWindowBounds()).toEqual(A);
    // One millisecond short of the 150 ms settle the ring is still hidden; the next one applies
    // the held rectangle.
    clock.advance(149);
    expect(state().opacity).toBe(0);
    clock.advance(1);
    expect(state().opacity).toBe(1);
    expect(outline.sharedWindowBounds()).toEqual(B);

    // An off-screen answer heard during the settle keeps it hidden.
    spaceListeners[0]!();
    answer({ ...B, onScreen: false });
    clock.advance(150);
    expect(state().opacity).toBe(0);
    expect(outline.sharedWindowBounds()).toBeNull();
  });

  it('counts a no-answer during a settle at once', () => {
    outline.start('window:1001:0');
    loaded.at(-1)!();
    answer(onScreen(A));
    spaceListeners[0]!();
    // Rectangles wait for the settle to end, but missing answers are counted as they come, so the
    // fourth clears the bounds without the clock moving.
    for (let i = 0; i < 4; i++) answer(undefined);
    expect(outline.sharedWindowBounds()).toBeNull();
    // The newest real answer heard survives the settle.
    clock.advance(150);
    expect(outline.sharedWindowBounds()).toEqual(A);
  });

  it('hides while suppressed, yet the bounds listeners hear every move', () => {
    outline.start('window:1001:0');
    loaded.at(-1)!();
    answer(onScreen(A));
    outline.setSuppressed(true);
    expect(state().opacity).toBe(0);
    // Suppression hides the ring without pausing the tracking, so lifting it shows the ring at B,
    // 300 - 2 = 298 from the left, with no further answer needed.
    answer(onScreen(B));
    expect(state().opacity).toBe(0);
    expect(heard).toEqual([A, B]);
    outline.setSuppressed(false);
    expect(state()).toMatchObject({ opacity: 1, bounds: { x: 298, y: 198, width: 504, height: 404 } });
    // The flag outlives a stop and a new start.
    outline.setSuppressed(true);
    outline.start('window:1001:0');
    loaded.at(-1)!();
    answer(onScreen(A));
    expect(state().opacity).toBe(0);
  });

  it('restacks every 250 ms only while shown', () => {
    outline.start('window:1001:0');
    loaded.at(-1)!();
    const before = host.control.stackingOrder();
    clock.advance(250);
    expect(state().stackedAbove).toBeNull();
    answer(onScreen(A));
    // A new window opens on top of the ring, and the next 250 ms tick has to bring the ring back
    // to the front.
    host.toolkit.windows.createWindow({ width: 10, height: 10 });
    expect(host.control.stackingOrder().at(-1)).not.toBe(windows[0]!.id);
    clock.advance(250);
    expect(host.control.stackingOrder().at(-1)).toBe(windows[0]!.id);
    expect(before).toContain(windows[0]!.id);
  });

  it('starts afresh for another window and drops everything of the old one', () => {
    outline.start('window:1001:0');
    const first = windows[0]!;
    const firstLoaded = loaded[0]!;
    answer(onScreen(A));
    outline.start('window:1002:0');
    expect(first.isDestroyed()).toBe(true);
    expect(watches[0]!.stopped).toBe(true);
    // A count of one shows that the second start removed the first start's Space listener before
    // adding its own.
    expect(spaceListeners).toHaveLength(1);
    expect(outline.sharedWindowBounds()).toBeNull();
    // The old start's page load and answers are ignored.
    firstLoaded();
    watches[0]!.listener(onScreen(B));
    expect(outline.sharedWindowBounds()).toBeNull();
    outline.stop();
    expect(windows[1]!.isDestroyed()).toBe(true);
    expect(watches[1]!.stopped).toBe(true);
    // No timer may outlive the stop, neither the repeating restack nor a settle.
    expect(clock.pendingCount()).toBe(0);
  });

  it('takes gesture bounds for its own window only', () => {
    expect(outline.updateSharedWindowBounds(A, 'window:1001:0')).toBe(false);
    outline.start('window:1001:0');
    loaded.at(-1)!();
    expect(outline.updateSharedWindowBounds(A, 'window:1002:0')).toBe(false);
    expect(outline.updateSharedWindowBounds({ ...A, width: 0 }, 'window:1001:0')).toBe(false);
    expect(outline.updateSharedWindowBounds(A, 'window:1001:0')).toBe(true);
    expect(outline.sharedWindowBounds()).toEqual(A);
    expect(state().opacity).toBe(1);
    // Only the accepted update asked for a look; the refused ones for another window and for a
    // zero width did not.
    expect(watch().looks).toBe(1);
    // After an off-screen answer, gesture bounds keep the window off screen.
    answer({ ...A, onScreen: false });
    // The update is accepted, yet it carries a position and no word on visibility, so the earlier
    // off-screen state holds and the bounds stay null.
    expect(outline.updateSharedWindowBounds(B, 'window:1001:0')).toBe(true);
    expect(outline.sharedWindowBounds()).toBeNull();
  });
});
