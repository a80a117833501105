// The received-share popup end to end: the app runs on the stand-in host with real Chromium, the
// stand-in room page pops a share out into the popup, draws into it and drags its edges.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Rect, ToolkitWindow } from '../app/src/toolkit/types';
import type { CallPopupController } from '../app/src/main/call-window/call-window';
import type { ReceivedShare } from '../app/src/main/call-window/received-share';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { waitForStep } from './room-app/fake-bridge';
import type { RoomAppSwitchboard } from './room-app/switches';
import { browserPageOf, useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';

const CAMERA_OFF = { audioEnabled: false, videoEnabled: false };
// The host's one display, 1512 × 982, less the menu bar.
const AREA: Rect = { x: 0, y: 25, width: 1512, height: 957 };
/** A 16/9 share on that display: the stage 960 wide, centred. */
const FIRST: Rect = { x: 268, y: 204, width: 976, height: 600 };

interface Running extends AppOnHost {
  calls: typeof import('../app/src/main/call-window/call-window');
  share: ReceivedShare;
  shareControls: CallPopupController;
  win: ToolkitWindow;
  page: Page;
}

const app = useAppOnHost('brackwen-received-share-e2e-');

const windowState = (running: AppOnHost, win: ToolkitWindow) => running.host.control.windowState(win);

/** The whole app with a call window on room `room`, revealed. */
async function inCall(switches?: RoomAppSwitchboard, room = 'abcd'): Promise<Running> {
  const running = await app.runApp({ switches });
  const calls = await import('../app/src/main/call-window/call-window');
  const { wiredServices } = await import('../app/src/main/startup/service-wiring');
  const win = calls.createCallWindow(room, { settings: CAMERA_OFF });
  await until(() => windowState(running, win).visible, 'the call window to reveal');
  const page = browserPageOf(running, win)!;
  const services = wiredServices();
  return {
    ...running,
    calls,
    share: services.receivedShare,
    shareControls: services.shareControls,
    win,
    page,
  };
}

/** The room page pops its share out; answers the popup window and its page. */
async function popOut(running: Running, done = 'received-shown:true') {
  await running.page.click('#receive-share');
  await waitForStep(running.page, done);
  const popup = await until(() => running.share.window(), 'the popup');
  const popupPage = await until(() => browserPageOf(running, popup), 'the popup’s page');
  return { popup, popupPage };
}

/** Waits until the page has taken a step `count` times. */
const waitForSteps = (page: Page, name: string, count: number) =>
  page.waitForFunction(
    ([wanted, times]) => (window.roomApp?.steps ?? []).filter((step) => step === wanted).length >= times,
    [name, count] as const,
  );

/** Waits until the popup's page is laid out at its window's size, which it takes some time after a resize. */
const laidOut = (page: Page, { width, height }: Rect) =>
  page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const, {
    timeout: 15_000,
  });

const inside = (rect: Rect, area: Rect) =>
  rect.x >= area.x &&
  rect.y >= area.y &&
  rect.x + rect.width <= area.x + area.width &&
  rect.y + rect.height <= area.y + area.height;

describe('the received-share popup on real Chromium', () => {
  it('opens hidden where the share fits, and shows only once the page has painted into it', async () => {
    const running = await inCall({ default: { shareReady: 'never' } });
    const { popup, popupPage } = await popOut(running, 'received-ready-withheld');
    expect(windowState(running, popup)).toMatchObject({
      bounds: FIRST,
      visible: false,
      windowButtonsVisible: false,
      hasShadow: false,
      title: 'Rareze’s screen',
      minimumSize: { width: 320, height: 340 },
    });
    expect(windowState(running, popup).bridgeScript).toBeNull();
    expect(await running.page.getAttribute('body', 'data-received-bounds')).toBe('268,204,976,600');
    // The page drew the share before it asks to show it.
    const drawn = await popupPage.evaluate(() => {
      const canvas = document.querySelector('canvas')!;
      const pixel = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return pixel[3];
    });
    expect(drawn).toBe(255);
    expect(await running.page.evaluate(() => window.ostrivelBridge!.receivedShare.ready())).toBe(true);
    expect(windowState(running, popup)).toMatchObject({ visible: true, focused: false });
  });

  it('resizes from each of its handles within its minimum and the work area', async () => {
    const running = await inCall();
    const { popup, popupPage } = await popOut(running);
    const bounds = () => windowState(running, popup).bounds;
    const handles: Array<[string, number, number]> = [
      ['left', 1, 0],
      ['right', -1, 0],
      ['top', 0, 1],
      ['bottom', 0, -1],
      ['top-left', 1, 1],
      ['top-right', -1, 1],
      ['bottom-left', 1, -1],
      ['bottom-right', -1, -1],
    ];
    for (const [index, [direction, inwardX, inwardY]] of handles.entries()) {
      // A handle read off a page still at the last drag's size is not where the pointer goes down.
      await laidOut(popupPage, bounds());
      const box = (await popupPage.locator(`.handle[data-direction="${direction}"]`).boundingBox())!;
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const before = bounds();
      await popupPage.mouse.move(start.x, start.y);
      await popupPage.mouse.down();
      await waitForStep(running.page, `received-resize-start:${direction}`);
      // Far inwards: the dragged edges stop at the minimum, the opposite ones stay.
      await popupPage.mouse.move(start.x + inwardX * 2000, start.y + inwardY * 2000, { steps: 4 });
      await until(() => {
        const now = bounds();
        return (inwardX === 0 || now.width === 320) && (inwardY === 0 || now.height === 340);
      }, `${direction} to stop at the minimum`);
      const small = bounds();
      if (inwardX > 0) expect(small.x + small.width, direction).toBe(before.x + before.width);
      if (inwardX < 0) expect(small.x, direction).toBe(before.x);
      if (inwardY > 0) expect(small.y + small.height, direction).toBe(before.y + before.height);
      if (inwardY < 0) expect(small.y, direction).toBe(before.y);
      // Far outwards: never past the work area.
      await popupPage.mouse.move(start.x - inwardX * 3000, start.y - inwardY * 3000, { steps: 4 });
      await until(() => {
        const now = bounds();
        return (inwardX === 0 || now.width === AREA.width) && (inwardY === 0 || now.height === AREA.height);
      }, `${direction} to fill the work area`);
      await popupPage.mouse.up();
      await waitForSteps(running.page, 'received-resize-end', index + 1);
      // The page's step comes as it sends the end; the app hears it, and any last move before it, later.
      await until(() => running.share.getState()?.resizing === false, `${direction}'s end in the app`);
      expect(inside(bounds(), AREA), direction).toBe(true);
      // Back to the first size for the next handle.
      popup.setBounds(FIRST);
      await running.clock.advanceAsync(160);
      expect(running.share.getState()).toMatchObject({ resizing: false, bounds: FIRST });
    }
  });

  it('refuses a popup under another name, from a sub-frame of another origin, or from a replaced call window', async () => {
    const running = await inCall({ rooms: { abcd: { close: 'ignore' } } });
    // Every decision on the call pages' popups, by frame name.
    const decisions: string[] = [];
    const recording = <T extends CallPopupController>(controller: T): T => ({
      ...controller,
      allowOpen: (details, owner) => {
        const decision = controller.allowOpen(details, owner);
        decisions.push(`${details.frameName} ${decision.action}`);
        return decision;
      },
    });
    const share = running.share;
    running.calls.configureCallWindow({
      receivedShare: { ...recording(share), destroy: () => void share.destroy() },
      shareControls: recording(running.shareControls),
    });
    const declare = (page: Page) =>
      page.evaluate(() =>
        window.ostrivelBridge!.receivedShare.setSource({ active: true, title: 'A screen', aspect: 1.5 }),
      );
    const openFrom = (frame: Pick<Page, 'evaluate'>, name: string) =>
      frame.evaluate((frameName) => void window.open('about:blank', frameName), name);
    expect(await declare(running.page)).toMatchObject({ active: true, aspect: 1.5 });

    const pagesBefore = running.page.context().pages().length;
    await openFrom(running.page, 'brackwen-received-share-2');
    await until(() => decisions.length === 1, 'the other name’s decision');
    // A sub-frame on another origin of the same server: its referrer is its own address.
    const elsewhere = app.served().url.replace('127.0.0.1', 'localhost');
    await running.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = `${src}/elsewhere`;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    }, elsewhere);
    await openFrom(running.page.frames()[1], 'brackwen-received-share');
    await until(() => decisions.length === 2, 'the sub-frame’s decision');
    expect(share.window()).toBeNull();
    // A refused popup is closed only after its decision: opened under its name before it has gone,
    // the next open would find it, not open a new one.
    await until(() => running.page.context().pages().length === pagesBefore, 'the refused popups to close');
    // The top frame itself may.
    await openFrom(running.page, 'brackwen-received-share');
    await until(() => share.window(), 'the popup');
    expect(decisions).toEqual([
      'brackwen-received-share-2 deny',
      'brackwen-received-share deny',
      'brackwen-received-share allow',
    ]);

    // A new call replaces this one, whose page is still there while its close waits.
    const next = running.calls.createCallWindow('efgh', { settings: CAMERA_OFF });
    await until(() => windowState(running, next).visible, 'the new call window');
    expect(windowState(running, running.win).destroyed).toBe(false);
    expect(share.window()).toBeNull();
    const nextPage = browserPageOf(running, next)!;
    expect(await declare(nextPage)).toMatchObject({ active: true });
    expect(await declare(running.page)).toBeNull();
    await openFrom(running.page, 'brackwen-received-share');
    await until(() => decisions.length === 4, 'the replaced window’s decision');
    expect(decisions.at(-1)).toBe('brackwen-received-share deny');
    expect(share.window()).toBeNull();
  });

  it('moves the popup onto the remaining display when its display goes', async () => {
    const running = await inCall();
    const { popup } = await popOut(running);
    running.host.control.addDisplay(makeDisplay(2, { x: -1440, y: 0, width: 1440, height: 900 }));
    // The user drags it onto the display on the left.
    popup.setBounds({ x: -1200, y: 100 });
    await running.page.waitForSelector('body[data-received-bounds="-1200,100,976,600"]', {
      state: 'attached',
    });
    running.host.control.removeDisplay(2);
    expect(windowState(running, popup).bounds).toEqual({ x: 0, y: 100, width: 976, height: 600 });
    await running.page.waitForSelector('body[data-received-bounds="0,100,976,600"]', { state: 'attached' });
  });

  it('closes with the call window, and when the page ends the share', async () => {
    const running = await inCall();
    const first = (await popOut(running)).popup;
    await running.page.click('#end-received-share');
    await waitForStep(running.page, 'received-closed:true');
    expect(windowState(running, first).destroyed).toBe(true);
    expect(await running.page.getAttribute('body', 'data-received-share')).toBe('none');

    const { popup } = await popOut(running);
    running.win.close();
    await until(() => windowState(running, running.win).destroyed, 'the call window to close');
    expect(windowState(running, popup).destroyed).toBe(true);
    expect(running.share.getState()).toBeNull();
  });
});
