/*
 * Checks the Chromium host's in-memory model of displays, windows, quitting, sealing and other
 * apps' windows. The display queries run as plain functions over three made-up displays. The
 * remaining tests each make a host of their own, act through its toolkit as the app would, and
 * read the outcome back through the toolkit or the control side. No window state is shared between
 * tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BOUNDS_RECORD_LIMIT, createChromiumHost, PUSH_RECORD_LIMIT } from './host';
import { displayMatching, displayNearestPoint, makeDisplay } from './displays';

const left = makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 });
/**
 * The three displays touch without overlapping. The right one starts at x 1440, where the left one
 * ends, and the one above fills y -1080 up to 0, so negative coordinates get tested too.
 */
const right = makeDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 }, { menuBar: 0 });
const above = makeDisplay(3, { x: 200, y: -1080, width: 1920, height: 1080 });
const displays = [left, right, above];

describe('display queries', () => {
  // A display's far edge belongs to its neighbour: x 1440 is already the right display, since the
  // left one covers 0 to 1439. For a point on no display the smallest distance wins: (100, 2000)
  // is 1100 below the left display but over 1600 away from the right one.
  it.each([
    ['inside the left display', { x: 10, y: 10 }, 1],
    ['on the first pixel of the right display', { x: 1440, y: 500 }, 2],
    ['on the display above', { x: 300, y: -5 }, 3],
    ['below every display, nearest the left', { x: 100, y: 2000 }, 1],
    ['far right', { x: 9000, y: 300 }, 2],
  ])('the display nearest a point %s', (_name, point, id) => {
    expect(displayNearestPoint(displays, point).id).toBe(id);
  });

  // The largest shared area decides. The first rectangle shares 40 by 300 with the left display
  // and 360 by 300 with the right one, so the right one wins. The third shares 200 by 200 with the
  // display above and 200 by 100 with the left. The last overlaps nothing, so distance has to
  // settle it.
  it.each([
    ['mostly on the right', { x: 1400, y: 100, width: 400, height: 300 }, 2],
    ['mostly on the left', { x: 1200, y: 100, width: 400, height: 300 }, 1],
    ['straddling into the display above', { x: 300, y: -200, width: 200, height: 300 }, 3],
    ['off every display, nearest its centre', { x: -900, y: 100, width: 100, height: 100 }, 1],
  ])('the display a rectangle lies most on: %s', (_name, rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });

  it('takes the menu bar off the work area', () => {
    // The default menu bar is 25 high, so the work area starts at y 25 and keeps 900 - 25 = 875.
    // With a menu bar of 0 it equals the full bounds.
    expect(left.workArea).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    expect(right.workArea).toEqual(right.bounds);
  });
});

describe('in-memory window state', () => {
  it('keeps only the newest pushes and bounds changes in its records', () => {
    const host = createChromiumHost({ displays: [left], exit: () => undefined });
    const win = host.toolkit.windows.createWindow({ x: 0, y: 0, width: 400, height: 300, show: false });
    // The same array is read before and after the overflow, so the host has to trim its record in
    // place; a replaced array would leave this reference stale.
    const pushes = host.control.pageControl(win.page).pushes;
    // Filling to exactly the limit must drop nothing; the one push after it must drop only the
    // oldest, which moves the first entry from 1 to 2.
    for (let n = 1; n <= PUSH_RECORD_LIMIT; n++) win.page.send('tick', n);
    expect([pushes.length, pushes[0].args]).toEqual([PUSH_RECORD_LIMIT, [1]]);
    win.page.send('tick', PUSH_RECORD_LIMIT + 1);
    expect([pushes.length, pushes[0].args, pushes.at(-1)?.args]).toEqual([
      PUSH_RECORD_LIMIT,
      [2],
      [PUSH_RECORD_LIMIT + 1],
    ]);
    for (let x = 1; x <= BOUNDS_RECORD_LIMIT + 1; x++) win.setBounds({ x });
    const log = host.control.boundsLog;
    expect([log.length, log[0].bounds.x, log.at(-1)?.bounds.x]).toEqual([
      BOUNDS_RECORD_LIMIT,
      2,
      BOUNDS_RECORD_LIMIT + 1,
    ]);
  });

  it('keeps bounds, levels, Spaces, click-through, opacity, visibility, focus and stacking', () => {
    const host = createChromiumHost({ displays: [left, right], exit: () => undefined });
    const { windows } = host.toolkit;
    const first = windows.createWindow({ width: 400, height: 300, show: false });
    // With no position given the window is centred in the primary work area: x is (1440 - 400) / 2
    // = 520, and y is 25 + (875 - 300) / 2 = 312.5, rounded to 313.
    expect(host.control.windowState(first)).toMatchObject({
      bounds: { x: 520, y: 313, width: 400, height: 300 },
      visible: false,
      focused: false,
    });

    const second = windows.createWindow({ x: 1500, y: 10, width: 200.4, height: 100.6 });
    expect(host.control.windowState(second)).toMatchObject({
      bounds: { x: 1500, y: 10, width: 200, height: 101 },
      visible: true,
      focused: true,
    });
    // Showing without activating raises the window to the end of the stacking order, which runs
    // from back to front, yet leaves the focus where it was.
    first.showInactive();
    expect(host.control.stackingOrder()).toEqual([second.id, first.id]);
    expect(first.isFocused()).toBe(false);
    second.moveTop();
    expect(host.control.stackingOrder()).toEqual([first.id, second.id]);

    first.setAlwaysOnTop(true, 'screen-saver');
    first.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    first.setIgnoreMouseEvents(true, { forward: true });
    // Not-a-number must not reach the state: the opacity is still 1 below. Likewise the width of
    // 10 is raised to the minimum of 300, while the height, which the call leaves out, stays 300.
    first.setOpacity(Number.NaN);
    first.setMinimumSize(300, 200);
    first.setBounds({ width: 10 });
    expect(host.control.windowState(first)).toMatchObject({
      level: 'screen-saver',
      alwaysOnTop: true,
      allSpaces: true,
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      opacity: 1,
      bounds: { width: 300, height: 300 },
    });
    first.setAlwaysOnTop(false);
    // Forwarding has no meaning once clicks are taken again, so turning click-through off must
    // clear it as well.
    first.setIgnoreMouseEvents(false);
    expect(host.control.windowState(first)).toMatchObject({ level: 'normal', forwardMouseEvents: false });

    first.focus();
    expect([first.isFocused(), second.isFocused()]).toEqual([true, false]);
    first.hide();
    expect([first.isVisible(), first.isFocused()]).toEqual([false, false]);
  });

  it('holds a close that a listener prevents, and reports window-all-closed', () => {
    const host = createChromiumHost({ exit: () => undefined });
    const window = host.toolkit.windows.createWindow({ width: 100, height: 100 });
    let allClosed = 0;
    host.toolkit.app.on('window-all-closed', () => allClosed++);
    // The first close is held by this listener and leaves the window alive. Once the listener is
    // removed, closing twice must still announce the end once, for the window and for the app.
    const stop = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    let closed = 0;
    window.on('closed', () => closed++);
    window.close();
    window.close();
    expect([window.isDestroyed(), closed, allClosed]).toEqual([true, 1, 1]);
    expect(host.toolkit.windows.fromPage(window.page)).toBeNull();
  });

  it('quits through before-quit, which a listener may hold', () => {
    const exits: number[] = [];
    const host = createChromiumHost({ exit: (code) => exits.push(code) });
    host.toolkit.windows.createWindow({ width: 100, height: 100 });
    const order: string[] = [];
    // A held quit stops after before-quit: no will-quit, no exit and no lasting state. The second
    // quit therefore starts over, which is why before-quit appears twice in the order.
    let hold = true;
    host.toolkit.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (hold) event.preventDefault();
    });
    host.toolkit.app.on('will-quit', () => order.push('will-quit'));
    host.toolkit.app.quit();
    expect([order, exits]).toEqual([['before-quit'], []]);
    hold = false;
    host.toolkit.app.quit();
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(exits).toEqual([0]);
    expect(host.toolkit.windows.getAllWindows()).toHaveLength(0);
  });

  it('seals strings only while the keychain is there and lets it', async () => {
    const host = createChromiumHost({ exit: () => undefined });
    const { sealing } = host.toolkit;
    const sealed = await sealing.seal('session');
    expect(sealed.toString('utf8')).not.toContain('session');
    expect(await sealing.unseal(sealed)).toBe('session');

    host.control.setKeychain('absent');
    expect(await sealing.isAvailable()).toBe(false);
    await expect(sealing.seal('x')).rejects.toThrow();

    // A refusing keychain differs from an absent one: it reports itself available and fails only
    // when used, so callers must handle a rejection even after a positive answer.
    host.control.setKeychain('refusing');
    expect(await sealing.isAvailable()).toBe(true);
    await expect(sealing.seal('x')).rejects.toThrow(/refused/);
    await expect(sealing.unseal(sealed)).rejects.toThrow(/refused/);

    // Another build's keychain opens its own bytes only.
    host.control.setKeychain('other-build');
    await expect(sealing.unseal(sealed)).rejects.toThrow();
    const foreign = await sealing.seal('theirs');
    expect(await sealing.unseal(foreign)).toBe('theirs');
    host.control.setKeychain('present');
    // Switching keychains must not lose a key: the bytes sealed at the start open again, while
    // those sealed under the other build do not.
    await expect(sealing.unseal(foreign)).rejects.toThrow();
    expect(await sealing.unseal(sealed)).toBe('session');
  });

  it('opens in a later run what an earlier one sealed only when both name the same stable key', async () => {
    const sealed = await createChromiumHost({
      exit: () => undefined,
      sealingKey: 'dev-key',
    }).toolkit.sealing.seal('kept');
    const later = createChromiumHost({ exit: () => undefined, sealingKey: 'dev-key' }).toolkit.sealing;
    expect(await later.unseal(sealed)).toBe('kept');
    const other = createChromiumHost({ exit: () => undefined, sealingKey: 'another' }).toolkit.sealing;
    await expect(other.unseal(sealed)).rejects.toThrow();
    // A host given no key must not fall back to one that opens bytes sealed under a named key.
    await expect(
      createChromiumHost({ exit: () => undefined }).toolkit.sealing.unseal(sealed),
    ).rejects.toThrow();
  });
});

describe('other apps’ windows and Spaces', () => {
  it('stacks a window just above a desk window, and refuses one that cannot be seen', async () => {
    const host = createChromiumHost({ browser: false, exit: () => {} });
    const notes = host.control.otherApps.open({
      title: 'Notes',
      bounds: { x: 0, y: 0, width: 10, height: 10 },
    });
    const ring = host.toolkit.windows.createWindow({ width: 10, height: 10 });
    // The second window starts out above the ring, so the ring being last in the order afterwards
    // proves that moveAbove raised it.
    host.toolkit.windows.createWindow({ width: 10, height: 10 });
    ring.moveAbove(`window:${notes}:0`);
    expect(host.control.stackingOrder().at(-1)).toBe(ring.id);
    expect(host.control.windowState(ring).stackedAbove).toBe(`window:${notes}:0`);
    host.control.otherApps.minimize(notes);
    expect(() => ring.moveAbove(`window:${notes}:0`)).toThrow();
    expect(() => ring.moveAbove('window:9999:0')).toThrow();
    await host.close();
  });

  it('announces a Space switch to the workspace listeners on macOS only', async () => {
    const mac = createChromiumHost({ browser: false, exit: () => {} });
    let heard = 0;
    const stop = mac.toolkit.workspaceNotifications!.subscribe(
      'NSWorkspaceActiveSpaceDidChangeNotification',
      () => (heard += 1),
    );
    mac.control.otherApps.switchSpace(2);
    expect(heard).toBe(1);
    expect(mac.control.otherApps.onScreen()).toEqual([]);
    // After unsubscribing, a further switch must leave the count at 1.
    stop();
    mac.control.otherApps.switchSpace(1);
    expect(heard).toBe(1);
    await mac.close();
    const windows = createChromiumHost({ browser: false, exit: () => {}, platform: 'win32' });
    expect(windows.toolkit.workspaceNotifications).toBeNull();
    await windows.close();
  });
});
