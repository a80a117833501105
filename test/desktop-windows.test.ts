// The app as a person sees it on the stand-in host with a display: each window is a real Chromium
// window at the app's bounds, read back from Chromium, and pictures of the screen are kept in
// .tmp/screenshots/. Message boxes wait for a click; the dock closed by hand quits.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/bundle';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import type { Rect, ToolkitWindow } from '../app/src/toolkit/types';
import { useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';
import { hasXvfb, useVirtualDisplay, XVFB_MISSING } from './support/virtual-display';

const SCREENSHOTS = path.join(ROOT, '.tmp', 'screenshots');
// The stand-in host's default display.
const SCREEN = { width: 1512, height: 982 };
// A real window's bounds come back from the X server and its window manager, which a busy machine
// answers slowly: every wait on them allows the same.
const REAL_WINDOW_WAIT = { timeout: 10_000 };

if (!hasXvfb()) console.warn(`[test] ${XVFB_MISSING}`);

describe.skipIf(!hasXvfb())('the app in real windows on a virtual display', () => {
  const app = useAppOnHost('brackwen-desktop-');
  const screen = useVirtualDisplay(SCREEN.width, SCREEN.height);

  const run = () => app.runApp({ host: { browser: { headless: false }, visibleMessageBoxes: true } });
  const browserPage = (running: AppOnHost, win: ToolkitWindow) =>
    running.host.control.pageControl(win.page).browserPage as Page;
  // A window shows before its page has loaded; this waits for both.
  const windowAt = (running: AppOnHost, part: string) =>
    running.host.toolkit.windows
      .getAllWindows()
      .find(
        (win) =>
          !win.isDestroyed() &&
          win.isVisible() &&
          win.page.getURL().includes(part) &&
          !win.page.isLoadingMainFrame() &&
          running.host.control.pageControl(win.page).browserPage !== null,
      );

  /** Waits until Chromium shows the window's page at the app's bounds, and answers them. */
  async function shownAtItsBounds(running: AppOnHost, win: ToolkitWindow): Promise<Rect> {
    let real: Rect | null = null;
    await expect
      .poll(async () => (real = await running.host.control.realBounds(win)), REAL_WINDOW_WAIT)
      .toEqual(win.getBounds());
    const page = browserPage(running, win);
    // The page is as large as the window: nothing clipped, no scroll bars. Its viewport follows the
    // window's new size a moment after the window has it.
    await expect
      .poll(() => page.evaluate(() => [innerWidth, innerHeight]), REAL_WINDOW_WAIT)
      .toEqual([win.getBounds().width, win.getBounds().height]);
    return real!;
  }

  /** Opens a join link's room, shown at its bounds, and joins the call there. */
  async function joinedCall(running: AppOnHost, room: string): Promise<Page> {
    running.host.control.openUrl(`quintarelle-dev://join/${room}`);
    const call = await until(() => windowAt(running, room), 'the call window');
    await shownAtItsBounds(running, call);
    const page = browserPage(running, call);
    await page.waitForSelector('body[data-screen="join"]');
    await page.click('#join');
    await page.waitForSelector('body[data-screen="call"]');
    return page;
  }

  it('shows the dock at the top edge, a join link’s call window, then the floating call beside the dock', async () => {
    const running = await run();
    const dock = await until(() => windowAt(running, '/rail/'), 'the dock’s window');
    const workArea = running.host.toolkit.screen.getPrimaryDisplay().workArea;
    const dockBounds = await shownAtItsBounds(running, dock);
    expect(dockBounds.y).toBe(workArea.y);
    await expect
      .poll(
        () => browserPage(running, dock).evaluate(() => document.readyState === 'complete'),
        REAL_WINDOW_WAIT,
      )
      .toBe(true);
    screen.capture(path.join(SCREENSHOTS, 'dock.png'));

    running.host.control.openUrl('quintarelle-dev://join/desk-room');
    const call = await until(() => windowAt(running, 'desk-room'), 'the call window');
    const placed = await shownAtItsBounds(running, call);
    const page = browserPage(running, call);
    await page.waitForSelector('body[data-screen="join"]');
    screen.capture(path.join(SCREENSHOTS, 'call-window.png'));

    await page.click('#join');
    await page.waitForSelector('body[data-screen="call"]');
    await page.click('#float');
    await page.waitForSelector('body[data-floating="true"]', { state: 'attached' });
    // Floating, the page reports the size it needs; the window takes it once the report arrives.
    const reported = await page.waitForFunction(
      () =>
        window.roomApp?.steps
          .findLast((name) => name.startsWith('floating-size:'))
          ?.slice('floating-size:'.length)
          .split('@')[0],
    );
    const [width, height] = String(await reported.jsonValue())
      .split('x')
      .map(Number);
    await until(
      () => call.getBounds().width === width && call.getBounds().height === height,
      'the window at the reported size',
    );
    await running.clock.advanceAsync(1_000);
    const floating = await shownAtItsBounds(running, call);
    expect(floating).toMatchObject({ width, height });
    expect(floating.width).toBeLessThan(placed.width);
    expect(floating.height).toBeLessThan(placed.height);
    // The bubbles fill the small window without scroll bars.
    expect(
      await page.evaluate(() => [
        document.documentElement.clientWidth,
        document.documentElement.clientHeight,
      ]),
    ).toEqual([floating.width, floating.height]);
    // Beside the dock: it starts above the dock's lower edge.
    expect(floating.y).toBeLessThan(dockBounds.y + dockBounds.height);
    screen.capture(path.join(SCREENSHOTS, 'floating-call.png'));
  });

  it('reveals the dock at its edge, magnifies the control under the cursor, and moves it to another edge by a drag', async () => {
    const running = await run();
    const control = running.host.control;
    const dock = await until(() => windowAt(running, '/rail/'), 'the dock’s window');
    await shownAtItsBounds(running, dock);
    const page = browserPage(running, dock);
    const rail = await import('../app/src/main/dock/rail-window');
    /** Moves the real cursor and lets the cursor feed and the page see it. */
    async function cursorTo(point: { x: number; y: number }, what: string, ready: () => Promise<boolean>) {
      control.setCursor(point);
      // The page's own timers run on real time (the reveal hold after start-up is 3 s).
      const deadline = Date.now() + 10_000;
      // What the wait saw is what counts: a second look may find the page moved on already.
      let reached = await ready();
      while (!reached && Date.now() < deadline) {
        await running.clock.advanceAsync(30);
        await new Promise((resolve) => setTimeout(resolve, 10));
        reached = await ready();
      }
      expect(reached, what).toBe(true);
    }
    const dockIs = (state: string) => () =>
      page.evaluate((want) => document.body.dataset.dock === want, state);

    // At rest the dock hides against the top edge; the cursor pushing against the edge brings it out.
    await cursorTo({ x: 1100, y: 500 }, 'the dock to hide', dockIs('hidden'));
    await new Promise((resolve) => setTimeout(resolve, 400));
    screen.capture(path.join(SCREENSHOTS, 'dock-hidden.png'));
    const top = rail.railDockBounds()!;
    await cursorTo({ x: top.x + top.width / 2, y: 0 }, 'the dock to show', dockIs('shown'));
    await new Promise((resolve) => setTimeout(resolve, 400));
    screen.capture(path.join(SCREENSHOTS, 'dock-top.png'));

    // Over Start: magnified, with its tooltip below the dock.
    const start = await page.evaluate(() => {
      const box = document.querySelector('.start')!.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    const window = dock.getBounds();
    await cursorTo({ x: window.x + start.x, y: window.y + start.y }, 'the tooltip', () =>
      page.evaluate(
        () => document.querySelector<HTMLElement>('.tooltip')!.textContent === 'Start a new call',
      ),
    );
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.start')!.style.transform)).toBe(
      'scale(1.05)',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    screen.capture(path.join(SCREENSHOTS, 'dock-magnified.png'));

    // A press on the brand button, the cursor carried to the left edge, the release there.
    const grip = await page.evaluate(() => {
      const box = document.querySelector('.brand')!.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    await cursorTo({ x: window.x + grip.x, y: window.y + grip.y }, 'the grip', async () => true);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // The drag starts from the cursor where the app hears the press: the cursor leaves only then.
    await until(() => rail.railDragging(), 'the drag to begin');
    await page.mouse.move(grip.x + 40, grip.y + 10);
    await cursorTo(
      { x: 20, y: 500 },
      'the dock on the left edge',
      async () => rail.railDockBounds()?.side === 'left',
    );
    const left = browserPage(running, dock);
    await left.mouse.up();
    await running.clock.advanceAsync(100);
    await expect.poll(() => control.windowState(dock).bounds.x, REAL_WINDOW_WAIT).toBe(0);
    expect(rail.railDockBounds()).toMatchObject({ side: 'left', x: 8, width: 64 });
    await left.waitForFunction(() => document.body.dataset.side === 'left');
    await new Promise((resolve) => setTimeout(resolve, 400));
    screen.capture(path.join(SCREENSHOTS, 'dock-left.png'));

    // Settings beside the left dock: the cursor at the left edge brings the dock out, then on its grip.
    const placed = rail.railDockBounds()!;
    // Shown once the page has heard the cursor at the edge (the drop's own hide may still be queued).
    await cursorTo({ x: 0, y: placed.y + placed.height / 2 }, 'the dock on the left', () =>
      left.evaluate(
        () =>
          document.body.dataset.pointer?.startsWith('0,') === true && document.body.dataset.dock === 'shown',
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
    const brand = await left.evaluate(() => {
      const box = document.querySelector('.brand')!.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    await cursorTo(
      { x: dock.getBounds().x + brand.x, y: dock.getBounds().y + brand.y },
      'the dock',
      dockIs('shown'),
    );
    await left.mouse.click(brand.x, brand.y);
    await left.waitForSelector('.flyout:not([hidden])');
    await new Promise((resolve) => setTimeout(resolve, 400));
    screen.capture(path.join(SCREENSHOTS, 'dock-left-settings.png'));
    await left.keyboard.press('Escape');

    // And on to the right edge.
    await left.mouse.move(brand.x, brand.y);
    await left.mouse.down();
    await until(() => rail.railDragging(), 'the second drag to begin');
    await left.mouse.move(brand.x + 10, brand.y + 40);
    await cursorTo(
      { x: SCREEN.width - 20, y: 400 },
      'the dock on the right edge',
      async () => rail.railDockBounds()?.side === 'right',
    );
    await left.mouse.up();
    await running.clock.advanceAsync(100);
    await left.waitForFunction(() => document.body.dataset.side === 'right');
    await new Promise((resolve) => setTimeout(resolve, 400));
    screen.capture(path.join(SCREENSHOTS, 'dock-right.png'));
  });

  it("opens Home from the dock menu's Home as an ordinary window the system centres", async () => {
    const running = await run();
    const dock = await until(() => windowAt(running, '/rail/'), 'the dock’s window');
    // The dock hides after start-up: the reveal notice brings it out, as presenting the app does.
    dock.page.send(DOCK_PUSHES['rail.onReveal']);
    await browserPage(running, dock).waitForSelector('body[data-dock="shown"]');
    await browserPage(running, dock).click('.brand', { button: 'right' });
    await browserPage(running, dock).click('.menu .home');
    const home = await until(() => windowAt(running, '/callbook/'), 'the Home window');
    const bounds = await shownAtItsBounds(running, home);
    expect(bounds).toMatchObject({ width: 860, height: 640 });
    await browserPage(running, home).waitForSelector('body[data-ready="true"]');
    screen.capture(path.join(SCREENSHOTS, 'home.png'));
    // Signed out with a backend: Continue with Google.
    home.page.send(DOCK_PUSHES.onSessionChanged, { user: null });
    await browserPage(running, home).waitForSelector('#sign-in', { state: 'visible' });
    screen.capture(path.join(SCREENSHOTS, 'home-signed-out.png'));
  });

  it('asks "Leave this call?" in a box of its own: "Leave & open" opens the new room, Escape keeps the call', async () => {
    const running = await run();
    const calls = await import('../app/src/main/call-window/call-window');
    // Only a joined call is asked about, and the app hears of the join after the page shows it.
    const joinHeard = () => until(() => !calls.callWindowWaitingForJoin(), 'the app to hear the join');
    running.host.control.openUrl('quintarelle-dev://join/first-room');
    const first = await until(() => windowAt(running, 'first-room'), 'the first call window');
    const page = browserPage(running, first);
    await page.waitForSelector('body[data-screen="join"]');
    await page.click('#join');
    await page.waitForSelector('body[data-screen="call"]');
    await joinHeard();

    // The box is a page of the browser that belongs to no window of the app.
    const context = page.context();
    const showsBox = (candidate: Page) =>
      candidate.evaluate(() => document.body?.innerText.includes('Leave this call?')).catch(() => false);
    // A box already answered may linger in the list while it closes: each box is found once.
    const found = new Set<Page>();
    async function theBox(): Promise<Page> {
      let box: Page | undefined;
      await expect
        .poll(async () => {
          for (const candidate of context.pages()) {
            if (!found.has(candidate) && !candidate.isClosed() && (await showsBox(candidate)))
              box = candidate;
          }
          return box !== undefined;
        }, REAL_WINDOW_WAIT)
        .toBe(true);
      found.add(box!);
      return box!;
    }

    running.host.control.openUrl('quintarelle-dev://join/next-room');
    const box = await theBox();
    await box.getByText('Leave it and open the call from this link?').waitFor();
    screen.capture(path.join(SCREENSHOTS, 'leave-box.png'));
    expect(running.logged.some((line) => line.startsWith('[host] message box: Leave this call?'))).toBe(true);
    await box.getByRole('button', { name: 'Leave & open' }).click();
    const next = await until(() => windowAt(running, 'next-room'), 'the new room');

    // Escape answers the cancel button: the live call stays, the linked room does not open.
    const nextPage = browserPage(running, next);
    await nextPage.waitForSelector('body[data-screen="join"]');
    await nextPage.click('#join');
    await nextPage.waitForSelector('body[data-screen="call"]');
    await joinHeard();
    running.host.control.openUrl('quintarelle-dev://join/third-room');
    const second = await theBox();
    // The box answers on the key going down and closes at once, so the key's release may find it gone.
    await second.keyboard.down('Escape').catch(() => undefined);
    await until(() => second.isClosed(), 'the box to close');
    expect(running.logged).toContain('[host] message box answered: Cancel');
    expect(running.host.control.messageBoxes).toHaveLength(2);
    expect(windowAt(running, 'third-room')).toBeUndefined();
    expect(next.isDestroyed()).toBe(false);
  });

  it('reports a window moved and resized by hand, hides it off-screen, and quits when the dock’s window is closed by hand', async () => {
    // No read-back poll within the test: the move is seen because the page reports it.
    const running = await app.runApp({
      host: { browser: { headless: false }, visibleMessageBoxes: true, handMoveBackupMs: 600_000 },
    });
    const dock = await until(() => windowAt(running, '/rail/'), 'the dock’s window');
    const before = await shownAtItsBounds(running, dock);
    let moves = 0;
    dock.on('moved', () => (moves += 1));

    // What a window manager does when the person drags the window's edge.
    const page = browserPage(running, dock);
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', {
      targetId: targetInfo.targetId,
    });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: bounds.left! + 50,
        top: bounds.top! + 40,
        width: bounds.width! + 20,
        height: bounds.height,
      },
    });
    const moved = { x: before.x + 50, y: before.y + 40, width: before.width + 20, height: before.height };
    await expect.poll(() => dock.getBounds(), REAL_WINDOW_WAIT).toEqual(moved);
    expect(moves).toBe(1);

    // Hidden, the window leaves the screen; shown again, it is back at its bounds.
    dock.hide();
    await expect
      .poll(async () => (await running.host.control.realBounds(dock))!.x < -SCREEN.width, REAL_WINDOW_WAIT)
      .toBe(true);
    dock.showInactive();
    await expect.poll(() => running.host.control.realBounds(dock), REAL_WINDOW_WAIT).toEqual(moved);

    await page.close();
    await until(
      () => running.logged.includes("[app] the dock's window was closed: quitting"),
      'the quit line',
    );
    for (let step = 0; step < 20 && running.host.control.exitCode === null; step++) {
      await running.clock.advanceAsync(500);
    }
    expect(running.host.control.exitCode).toBe(0);
  });

  it('shows a share received in the call in its popup, at the bounds the app gives it once painted', async () => {
    const running = await run();
    const page = await joinedCall(running, 'received-room');
    await page.click('button:text-is("Pop out a share")');
    await page.waitForFunction(() => (window.roomApp?.steps ?? []).includes('received-shown:true'));
    const popup = await until(() => windowAt(running, 'about:blank'), 'the received share’s popup');
    await shownAtItsBounds(running, popup);
    screen.capture(path.join(SCREENSHOTS, 'received-share.png'));
  });

  it('shows the screen picker over the call window, and the shared window reaches the room page', async () => {
    const running = await run();
    const notes = running.host.control.otherApps.open({
      title: 'Notes — Groceries',
      bounds: { x: 200, y: 120, width: 900, height: 600 },
    });
    const page = await joinedCall(running, 'share-room');

    await page.click('#share');
    const picker = await until(() => windowAt(running, '/screen-picker/'), 'the picker');
    await shownAtItsBounds(running, picker);
    const pickerPage = browserPage(running, picker);
    await pickerPage.waitForSelector('.tile img');
    screen.capture(path.join(SCREENSHOTS, 'screen-picker.png'));

    await pickerPage.click(`[data-id="window:${notes}:0"]`);
    await page.waitForFunction(() => (window.roomApp?.steps ?? []).includes('sharing:Notes — Groceries'));
    await until(() => picker.isDestroyed(), 'the picker to close');
    await page.waitForFunction(
      () => (document.getElementById('share-preview') as HTMLVideoElement | null)?.videoWidth === 1280,
    );
    screen.capture(path.join(SCREENSHOTS, 'sharing-a-window.png'));

    // The share surface frames the desk's window above it; a drag on its header moves that window.
    running.host.control.setAccessibilityTrusted(true);
    const { wiredServices } = await import('../app/src/main/startup/service-wiring');
    const controls = wiredServices().shareControls;
    const ticking = <T>(read: () => T | null | undefined | false, what: string) =>
      until(() => {
        running.clock.advance(16);
        return read();
      }, what);
    const surface = await ticking(() => {
      const popup = controls.window();
      return popup && popup.isVisible() && popup;
    }, 'the share surface');
    await shownAtItsBounds(running, surface);
    screen.capture(path.join(SCREENSHOTS, 'share-surface.png'));
    const surfacePage = browserPage(running, surface);
    // The room page's own popup is a window of its own like every other, not a tab: only the slim
    // address strip lies around the page, no tab strip or toolbar.
    const chrome = (shown: Page) =>
      shown.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));
    expect(await chrome(surfacePage)).toEqual(await chrome(page));
    running.host.control.setCursor({ x: 400, y: 96 });
    await surfacePage.mouse.move(200, 24);
    await surfacePage.mouse.down();
    await page.waitForFunction(() => (window.roomApp?.steps ?? []).includes('share-gesture:started'));
    running.host.control.setCursor({ x: 520, y: 176 });
    await ticking(() => running.host.control.otherApps.window(notes)!.bounds.x === 320, 'the window to move');
    await surfacePage.mouse.up();
    await ticking(() => controls.geometry()?.bounds.x === 306, 'the surface to follow');
    await shownAtItsBounds(running, surface);
    await new Promise((resolve) => setTimeout(resolve, 400));
    screen.capture(path.join(SCREENSHOTS, 'share-surface-moved.png'));
  });
});
