// The Home window on the stand-in host, its page loads finished by hand so that the race between
// its first paint and a call window or card is the test's to order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ToolkitWindow } from '../../toolkit/types';

type HomeModule = typeof import('./home-window');
type StateModule = typeof import('../startup/app-state');

let host: ChromiumHost;
let home: HomeModule;
let state: StateModule;
let appData: string;

beforeEach(async () => {
  appData = mkdtempSync(join(tmpdir(), 'brackwen-home-'));
  host = createChromiumHost({ appDataDir: appData, exit: () => undefined, autoFinishLoads: false });
  await host.start();
  // Clears the module registry so the module variables of home-window start afresh. The toolkit,
  // local-pages and app-state imports must come after it: home-window then shares those same new
  // copies, whereas a toolkit set or a slot filled on an earlier copy would not reach it.
  vi.resetModules();
  (await import('../../toolkit')).setToolkit(host.toolkit);
  (await import('../window-safety/local-pages')).configureLocalPages({ root: appData, host: 'chromium' });
  state = await import('../startup/app-state');
  home = await import('./home-window');
});

afterEach(async () => {
  await host?.close();
  rmSync(appData, { recursive: true, force: true });
});

const windowState = (win: ToolkitWindow) => host.control.windowState(win);
/**
 * With `autoFinishLoads` off, nothing paints until this is called. It is what leads to the
 * `ready-to-show` handler set up in `createHomeWindow`.
 */
const paint = (win: ToolkitWindow) => host.control.pageControl(win.page).finishLoad();
const plainWindow = () => host.toolkit.windows.createWindow({ width: 400, height: 300 });
/**
 * Counts only from the moment it is called, so it has to be attached before the paint it is meant
 * to observe.
 */
const shows = (win: ToolkitWindow) => {
  let count = 0;
  win.on('show', () => count++);
  return () => count;
};

describe('the Home window', () => {
  it('is made hidden as an ordinary window on the local page callbook', () => {
    home.openHomeWindow();
    const win = home.homeWindowRef()!;
    expect(windowState(win)).toMatchObject({
      visible: false,
      bounds: expect.objectContaining({ width: 860, height: 640 }),
    });
    expect(windowState(win).created).toMatchObject({
      width: 860,
      height: 640,
      minWidth: 640,
      minHeight: 460,
      titleBarStyle: 'hiddenInset',
      vibrancy: 'sidebar',
      visualEffectState: 'active',
      backgroundColor: '#00000000',
      show: false,
    });
    expect(windowState(win).created).not.toHaveProperty('x');
    expect(host.control.pageControl(win.page).loads).toEqual([
      `file://${join(appData, 'callbook', 'index.html')}`,
    ]);
  });

  it('asked for twice before its page is ready, makes one window and shows it once when painted', () => {
    home.openHomeWindow();
    const win = home.homeWindowRef()!;
    const shown = shows(win);
    // This second request finds a live window that is not ready, so it only repeats the show
    // request and returns. The single show comes later, from the ready handler.
    home.openHomeWindow();
    expect(host.toolkit.windows.getAllWindows()).toEqual([win]);
    expect(windowState(win).visible).toBe(false);
    paint(win);
    expect(shown()).toBe(1);
    expect(windowState(win)).toMatchObject({ visible: true, focused: true });
  });

  it.each([
    ['a call window', 'callWindow'],
    ['an incoming-call card', 'incomingCallWindow'],
  ] as const)('stays hidden but ready when %s appears before its paint', (_name, slot) => {
    home.openHomeWindow();
    const win = home.homeWindowRef()!;
    // Filled after `createHomeWindow` noted both slots as null, so at the paint the slot holds a
    // window that differs from the noted one and the handler returns without showing.
    state.appState[slot] = plainWindow();
    paint(win);
    expect(windowState(win).visible).toBe(false);
    // An explicit request afterwards shows it at once.
    home.openHomeWindow();
    // The handler marks Home ready before it checks for calls and cards, which is why this open
    // needs no further paint.
    expect(windowState(win)).toMatchObject({ visible: true, focused: true });
  });

  it.each([
    ['a call window', 'callWindow'],
    ['an incoming-call card', 'incomingCallWindow'],
  ] as const)('shows over %s that was already there when it was asked for', (_name, slot) => {
    // Filled before Home is made, so the window noted at the start and the one found at the paint
    // are the same, and it does not count as having appeared meanwhile.
    state.appState[slot] = plainWindow();
    home.openHomeWindow();
    const win = home.homeWindowRef()!;
    paint(win);
    expect(windowState(win).visible).toBe(true);
  });

  it('a call window replaced by a new one before the paint keeps Home hidden', () => {
    state.appState.callWindow = plainWindow();
    home.openHomeWindow();
    const win = home.homeWindowRef()!;
    // The comparison is by identity, not by whether the slot was occupied: the first window was
    // noted at the start, the second is a different object and so counts as new.
    state.appState.callWindow = plainWindow();
    paint(win);
    expect(windowState(win).visible).toBe(false);
  });

  it('hidden before its paint (a call announced), stays hidden when painted and after', () => {
    home.openHomeWindow();
    const win = home.homeWindowRef()!;
    // Only the show request is withdrawn. The paint still marks the page ready, but the handler
    // stops at the missing request.
    home.hideHomeWindow();
    paint(win);
    expect(windowState(win).visible).toBe(false);
  });

  it('visible, hides on request and shows at once, restored, on the next open', () => {
    home.openHomeWindow();
    const win = home.homeWindowRef()!;
    paint(win);
    home.hideHomeWindow();
    expect(windowState(win).visible).toBe(false);
    expect(home.homeWindowRef()).toBe(win);
    // Shown directly, past the module, because `hideHomeWindow` left the window hidden. Minimizing
    // it then makes the next open go through its restore branch.
    win.show();
    host.control.minimize(win);
    home.openHomeWindow();
    expect(windowState(win)).toMatchObject({ visible: true, focused: true, minimized: false });
  });

  it('closed by the user, is gone; the next open makes a fresh window with a freshly loaded page', () => {
    home.openHomeWindow();
    const first = home.homeWindowRef()!;
    paint(first);
    first.close();
    // The `closed` handler drops both the reference and the ready flag; a ready flag left over
    // would let a later open show a window whose page has not painted.
    expect(home.homeWindowRef()).toBeNull();
    home.openHomeWindow();
    const second = home.homeWindowRef()!;
    expect(second).not.toBe(first);
    expect(windowState(second).visible).toBe(false);
    paint(second);
    expect(windowState(second).visible).toBe(true);
  });

  it('a late paint of a window that is no longer Home shows nothing', () => {
    home.openHomeWindow();
    const first = home.homeWindowRef()!;
    first.destroy();
    home.openHomeWindow();
    // A show request is pending for the second window here. Without the handler's check that its
    // window is still Home, a paint of the first would mark the second ready and show it
    // unpainted.
    paint(first);
    expect(windowState(home.homeWindowRef()!).visible).toBe(false);
  });

  it('hiding with no Home window does nothing and opens none', () => {
    home.hideHomeWindow();
    expect(home.homeWindowRef()).toBeNull();
    expect(host.toolkit.windows.getAllWindows()).toEqual([]);
  });
});
