// Sharing a screen end to end: the whole app on the stand-in host with real Chromium, its call window
// on the stand-in room app. The room page asks to share, the app's own picker lists the desk's
// windows and the emulated screens, and a pick reaches the page as a live track.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { waitForStep } from './room-app/fake-bridge';
import { browserPageOf, useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';

const app = useAppOnHost('brackwen-screen-share-e2e-');
const CAMERA_OFF = { audioEnabled: false, videoEnabled: false };
const BOUNDS = { x: 200, y: 120, width: 900, height: 600 };

/**
 * What the tests need of a running call: the host, the call window with its browser page, and the
 * app's own services and share model, so that a share can be checked from both the page and the
 * app.
 */
interface Sharing extends AppOnHost {
  win: ToolkitWindow;
  page: Page;
  services: ReturnType<typeof import('../app/src/main/startup/service-wiring').wiredServices>;
  shares: typeof import('../app/src/main/sharing/share-model');
}


/**
 * Needs an app that is already running, and imports the app's modules only at this point. The call
 * window has to be visible before its page is looked up, as the result is taken as present.
 */
async function inCall(running: AppOnHost): Promise<Sharing> {
  const calls = await import('../app/src/main/call-window/call-window');
  const { wiredServices } = await import('../app/src/main/startup/service-wiring');
  const shares = await import('../app/src/main/sharing/share-model');
  const win = calls.createCallWindow('abcd', { settings: CAMERA_OFF });
  await until(() => running.host.control.windowState(win).visible, 'the call window to reveal');
  return { ...running, win, page: browserPageOf(running, win)!, services: wiredServices(), shares };
}

/** The room page presses Share; answers the picker window and its page once its tiles show. */
async function openPicker(sharing: Sharing) {
  await sharing.page.click('#share');
  const picker = await until(() => sharing.services.screenPicker.window(), 'the picker');
  const pickerPage = await until(() => browserPageOf(sharing, picker), 'the picker’s page');
  // Either a tile or the visible empty note will do, so a picker with nothing to offer resolves as
  // well instead of timing out.
  await pickerPage.waitForSelector('.tile, #empty:not([hidden])');
  return { picker, pickerPage };
}

/**
 * Labels come in document order, so comparing them with `toEqual` also checks the order of the
 * tiles.
 */
const tileLabels = (page: Page) =>
  page.$$eval('.tile', (tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));

describe('sharing from the room page', () => {
  it('offers the desk’s windows and the screens, and a pick reaches the page as a live, claimed track', async () => {
    // The second screen starts at x 1512, exactly where the first one's width ends, so the two
    // stand side by side.
    const running = await app.runApp({
      host: {
        displays: [
          makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }),
          makeDisplay(2, { x: 1512, y: 0, width: 1920, height: 1080 }, { scaleFactor: 1 }),
        ],
      },
    });
    const desk = running.host.control.otherApps;
    // The returned id is kept because the tile and the share source both name the window as
    // `window:<id>:0`.
    const notes = desk.open({ title: 'Notes — Groceries', bounds: BOUNDS });
    desk.open({ title: 'Slides — full screen', bounds: BOUNDS, space: 2 });
    const sharing = await inCall(running);
    const { picker, pickerPage } = await openPicker(sharing);

    expect(running.host.control.windowState(picker)).toMatchObject({
      title: 'Choose what to share',
      bounds: expect.objectContaining({ width: 640, height: 520 }),
      resizable: false,
      parentId: sharing.win.id,
      modal: true,
    });
    // Every Space's windows from the list tool, then both screens; none of the app's own windows.
    expect(await tileLabels(pickerPage)).toEqual([
      'Share window: Notes — Groceries',
      'Share window: Slides — full screen',
      'Share screen: Screen 1',
      'Share screen: Screen 2',
    ]);
    // An image that failed to load has a natural width of 0, so this shows that the thumbnails
    // really decoded.
    expect(
      await pickerPage.$$eval('.tile img', (images) =>
        images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
      ),
    ).toBe(true);
    await pickerPage.screenshot({ path: '.tmp/screenshots/screen-picker-on-host.png' });

    await pickerPage.click(`[data-id="window:${notes}:0"]`);
    await waitForStep(sharing.page, 'sharing:Notes — Groceries');
    // Checked without waiting: by the time the page reports the share, the picker must already be
    // gone.
    expect(sharing.services.screenPicker.window()).toBeNull();
    expect(running.host.control.windowState(picker).destroyed).toBe(true);
    expect(sharing.shares.shareSource()).toMatchObject({
      kind: 'window',
      name: 'Notes — Groceries',
      sourceId: `window:${notes}:0`,
      ownerId: sharing.win.page.id,
    });
    expect(await sharing.page.getAttribute('body', 'data-share-track')).toBe('live');
    // The video's size is known only once its metadata has loaded, some time after the track is
    // live, so the width is waited for.
    await sharing.page.waitForFunction(() => {
      const video = document.getElementById('share-preview') as HTMLVideoElement | null;
      return video !== null && video.videoWidth === 1280;
    });
    await sharing.page.screenshot({ path: '.tmp/screenshots/room-page-sharing.png' });

    // Stopping releases the pick and ends the share.
    await sharing.page.click('#stop-share');
    await waitForStep(sharing.page, 'share-stopped');
    // The page's step and the app's release of the pick are separate events, so the count is
    // polled before the source is checked.
    await until(() => sharing.shares.pickCount() === 0, 'the pick released');
    expect(sharing.shares.shareSource()).toBeNull();
  });

  it('ends as a cancel by the picker’s Cancel or Escape, and by the asker closing', async () => {
    const running = await app.runApp();
    const sharing = await inCall(running);

    // The three endings run in turn on one app, so each new picker also shows that the previous
    // cancel left nothing behind to block it.
    const first = await openPicker(sharing);
    await first.pickerPage.click('#cancel');
    await waitForStep(sharing.page, 'capture-failed:false');

    const second = await openPicker(sharing);
    // The picker answers on the key going down and closes at once: its release may find it gone.
    await second.pickerPage.keyboard.down('Escape').catch(() => undefined);
    // The first cancel left the same step in the list, so looking for its presence would pass at
    // once. Counting to two proves that Escape was reported as well.
    await sharing.page.waitForFunction(
      () => (window.roomApp?.steps ?? []).filter((step) => step === 'capture-failed:false').length === 2,
    );
    expect(sharing.shares.pickCount()).toBe(0);

    const third = await openPicker(sharing);
    // The call window is the picker's parent and the page that asked. With it gone no page can
    // report a step, so the host's window state is watched instead.
    sharing.win.destroy();
    await until(() => running.host.control.windowState(third.picker).destroyed, 'the picker to close');
    expect(sharing.services.screenPicker.window()).toBeNull();
  });

  it('offers the toolkit’s windows of this Space when the list tool fails', async () => {
    const running = await app.runApp();
    const desk = running.host.control.otherApps;
    desk.open({ title: 'Mail', bounds: BOUNDS });
    desk.open({ title: 'Slides — full screen', bounds: BOUNDS, space: 2 });
    // The failure is set before the picker opens, so its first listing already meets it.
    desk.setToolBehaviour('list-windows', { mode: 'fail', error: 'the window server did not answer' });
    const sharing = await inCall(running);
    const { pickerPage } = await openPicker(sharing);
    // The window on Space 2 is missing, unlike in the first test where the list tool answered. The
    // only screen is called Entire Screen instead of being numbered.
    expect(await tileLabels(pickerPage)).toEqual(['Share window: Mail', 'Share screen: Entire Screen']);
    await pickerPage.click('[data-id^="screen:"]');
    await waitForStep(sharing.page, 'sharing:Entire Screen');
    expect(sharing.shares.shareSource()).toMatchObject({ kind: 'screen', displayId: '1' });
  });
});
