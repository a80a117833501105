// The hover camera in real Chromium with its fake camera and a fake `tobrinAPI`, the page's clock in
// the test's hands: it starts when the pointer reaches the shown dock and stops after the dock
// hides, never during a call or with another panel open, drops late captures, and lends its very
// capture to "Camera & preview" and takes it back. Everything is checked on the tracks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushTo, sentThrough } from '../../test/support/fake-dock-bridge';
import { MORNING_START, useDockPage } from '../../test/support/dock-page';
import { startedAtLeft } from '../../test/support/dock-panels';

const { open } = useDockPage({ fakeCamera: true });

const ON_DOCK = { x: 40, y: 400 };
const AWAY = { x: 300, y: 100 };
const HIDE_DELAY = 900;
/** The strip's slide (220 ms) is the longest part of the hide animation. */
const HIDE_ANIMATION = 220;

const pointer = (page: Page, point: { x: number; y: number } | null) => pushTo(page, 'rail.onPointer', point);

/**
 * Every capture asked for: its constraints and the state of each of its tracks (a stream is
 * recorded once it is answered; in these tests only a lone capture is ever refused).
 */
const captures = (page: Page) =>
  page.evaluate(() => {
    const { requests, streams } = (window as any).camera as { requests: unknown[]; streams: MediaStream[] };
    return requests.map((constraints, index) => ({
      constraints,
      tracks: streams[index]?.getTracks().map((track) => `${track.kind} ${track.readyState}`) ?? null,
    }));
  });

const bubble = (page: Page) =>
  page.evaluate(() => {
    const control = document.querySelector<HTMLElement>('[data-panel="self"]')!;
    const video = control.querySelector('video');
    const shown = video?.srcObject as MediaStream | null | undefined;
    const captured = (window as any).camera.streams as MediaStream[];
    return {
      marked: control.classList.contains('has-camera'),
      /** Which capture the bubble shows (its index), -1 for one it did not ask for, or null. */
      showing: shown ? captured.indexOf(shown) : null,
      icon: control.querySelector('svg')!.dataset.icon,
      label: control.getAttribute('aria-label'),
      tooltip: control.dataset.tooltip,
    };
  });

/** The panel has adopted the bubble's capture: the hover state let go of its own stream. */
const adopted = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() => {
        const { camera } = (window as any).dock.hoverCamera;
        return camera.sharedSelfPreview && camera.dockStream === null && camera.dockCapture === null;
      }),
    )
    .toBe(true);

const LIVE = ['video live'];
const STOPPED = ['video ended'];

/** Link-only, so that no Sign in panel opens by itself and keeps the camera away. */
async function readyDock(answers: Record<string, unknown> = {}): Promise<Page> {
  // The hide animation counts, so the page keeps its transitions.
  const page = await open({
    ...MORNING_START,
    answers: { getSession: { user: null, linkOnly: true }, ...answers },
    transitions: true,
  });
  await startedAtLeft(page);
  await expect.poll(() => page.evaluate(() => (window as any).dock.page.cameraReady)).toBe(true);
  return page;
}

describe('the hover camera', () => {
  it('starts one small capture when the pointer reaches the shown dock and stops 500 ms after the hide animation', async () => {
    const page = await readyDock();
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await expect
      .poll(() => captures(page))
      .toEqual([
        {
          constraints: { audio: false, video: { width: { ideal: 320 }, height: { ideal: 320 } } },
          tracks: LIVE,
        },
      ]);
    await expect.poll(() => bubble(page)).toMatchObject({ marked: true, showing: 0 });

    // Away and back within the hide delay: the same stream, never restarted.
    await pointer(page, AWAY);
    await page.clock.runFor(HIDE_DELAY - 100);
    await pointer(page, ON_DOCK);
    await page.clock.runFor(2_000);
    await pointer(page, AWAY);
    await page.clock.runFor(HIDE_DELAY);
    expect(await page.evaluate(() => document.body.dataset.dock)).toBe('hidden');
    // Back on the dock's place while its stop is queued: the dock shows again and the stop goes.
    await page.clock.runFor(HIDE_ANIMATION + 400);
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await page.clock.runFor(1_000);
    expect((await captures(page)).map((capture: { tracks: string[] }) => capture.tracks)).toEqual([LIVE]);

    await pointer(page, AWAY);
    await page.clock.runFor(HIDE_DELAY + HIDE_ANIMATION + 499);
    expect((await captures(page))[0].tracks).toEqual(LIVE);
    await page.clock.runFor(1);
    expect((await captures(page))[0].tracks).toEqual(STOPPED);
    expect(await bubble(page)).toMatchObject({ marked: false, showing: null });
  });

  it('asks for exactly the saved camera, and never runs while the camera choice is off', async () => {
    const page = await readyDock();
    const sentAtStart = (await sentThrough(page, 'setCallPreferences')).length;
    await page.evaluate(() => (window as any).dock.callPreview.setPreferences({ videoEnabled: false }));
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await page.clock.runFor(100);
    expect(await captures(page)).toEqual([]);
    expect(await bubble(page)).toMatchObject({
      icon: 'video-camera-slash',
      label: 'Camera and preview options, camera off',
      tooltip: 'Camera and preview options',
    });

    await page.evaluate(() =>
      (window as any).dock.callPreview.setPreferences({
        videoEnabled: true,
        videoDeviceId: 'no-such-camera',
      }),
    );
    // The listener decides again at once: the pointer is still on the dock.
    await expect.poll(async () => (await captures(page)).length).toBe(1);
    expect((await captures(page))[0].constraints).toEqual({
      audio: false,
      video: { width: { ideal: 320 }, height: { ideal: 320 }, deviceId: { exact: 'no-such-camera' } },
    });
    expect(await bubble(page)).toMatchObject({
      icon: 'video-camera',
      label: 'Camera and preview options, camera on',
    });
    // The refused capture shows nothing and is not asked for again while the dock stays.
    await expect
      .poll(() => page.evaluate(() => (window as any).dock.hoverCamera.camera.dockCapture))
      .toBeNull();
    await pointer(page, { x: 41, y: 401 });
    expect(await captures(page)).toHaveLength(1);
    expect(await bubble(page)).toMatchObject({ marked: false, showing: null });
    // The copy to the main process goes through the page's one listener, once per change.
    expect((await sentThrough(page, 'setCallPreferences')).length - sentAtStart).toBe(2);
  });

  it('stops at once when another panel opens, and never starts while one is open', async () => {
    const page = await readyDock();
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await expect.poll(async () => (await captures(page))[0]?.tracks).toEqual(LIVE);
    await page.evaluate(() => (window as any).dock.showFlyout('settings', 'Settings', () => undefined));
    expect((await captures(page))[0].tracks).toEqual(STOPPED);
    await pointer(page, { x: 41, y: 401 });
    await page.clock.runFor(100);
    expect(await captures(page)).toHaveLength(1);
  });

  it('stops when the page becomes hidden and stays off while it is', async () => {
    const page = await readyDock();
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await expect.poll(async () => (await captures(page))[0]?.tracks).toEqual(LIVE);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect((await captures(page))[0].tracks).toEqual(STOPPED);
    await pointer(page, { x: 41, y: 401 });
    await page.clock.runFor(100);
    expect(await captures(page)).toHaveLength(1);
  });

  it('never runs during a call; a capture still pending when the call starts is stopped and never shown', async () => {
    const page = await readyDock();
    await page.evaluate(() => ((window as any).camera.holdCaptures = true));
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await expect.poll(async () => (await captures(page)).length).toBe(1);
    const call = { room: 'r1', link: null, isPublic: false, isDemo: false, media: null };
    await pushTo(page, 'onCallStarted', call);
    await page.evaluate(() => (window as any).camera.release());
    await expect.poll(async () => (await captures(page))[0].tracks).toEqual(STOPPED);
    expect(await bubble(page)).toMatchObject({
      marked: false,
      showing: null,
      // No media report yet: shown as off.
      icon: 'video-camera-slash',
      label: 'Show call controls, camera off',
      tooltip: 'Show call controls',
    });
    await page.evaluate(() => ((window as any).camera.holdCaptures = false));
    await pointer(page, { x: 41, y: 401 });
    await page.clock.runFor(100);
    expect(await captures(page)).toHaveLength(1);

    await pushTo(page, 'onCallMediaState', { cameraEnabled: true, microphoneEnabled: true, joining: false });
    expect(await bubble(page)).toMatchObject({
      icon: 'video-camera',
      label: 'Show call controls, camera on',
    });
    // During a call the bubble brings the call forward instead of opening a panel.
    await page.click('[data-panel="self"]');
    expect(await sentThrough(page, 'focusCall')).toEqual([[]]);
    expect(await page.evaluate(() => (window as any).dock.state.openPanel)).toBeNull();

    await pushTo(page, 'onCallEnded', {});
    await pointer(page, ON_DOCK);
    await expect.poll(async () => (await captures(page)).length).toBe(2);
  });
});

describe('"Camera & preview"', () => {
  it('takes over the very stream the bubble shows and hands it back on close, still live', async () => {
    const page = await readyDock();
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await expect.poll(() => bubble(page)).toMatchObject({ marked: true, showing: 0 });
    await page.click('[data-panel="self"]');
    expect(await page.evaluate(() => document.querySelector('.flyout .title')!.textContent)).toBe(
      'Camera & preview',
    );
    await adopted(page);
    // No second camera: the panel holds the bubble's stream.
    expect(await captures(page)).toHaveLength(1);
    expect((await captures(page))[0].tracks).toEqual(LIVE);
    expect(await page.evaluate(() => (window as any).dock.hoverCamera.camera.sharedSelfPreview)).toBe(true);
    expect(await bubble(page)).toMatchObject({ marked: true, showing: 0 });
    // With the panel open the dock stays and so does the camera, whatever the pointer does.
    await pointer(page, AWAY);
    await page.clock.runFor(5_000);
    expect((await captures(page))[0].tracks).toEqual(LIVE);

    await page.click('.flyout .close');
    expect(await page.evaluate(() => (window as any).dock.hoverCamera.camera.sharedSelfPreview)).toBe(false);
    expect((await captures(page))[0].tracks).toEqual(LIVE);
    expect(await bubble(page)).toMatchObject({ marked: true, showing: 0 });
    // Back with the bubble, it stops by the usual rules once the dock hides.
    await page.clock.runFor(HIDE_DELAY + HIDE_ANIMATION + 500);
    expect((await captures(page))[0].tracks).toEqual(STOPPED);
  });

  it('adopts a capture still pending when it opens, and a closing that finds the camera off stops it', async () => {
    const page = await readyDock();
    await page.evaluate(() => ((window as any).camera.holdCaptures = true));
    await pointer(page, { x: 0, y: 400 });
    await pointer(page, ON_DOCK);
    await expect.poll(async () => (await captures(page)).length).toBe(1);
    await page.click('[data-panel="self"]');
    await page.evaluate(() => (window as any).camera.release());
    await expect.poll(async () => (await captures(page))[0].tracks).toEqual(LIVE);
    await adopted(page);
    expect(await captures(page)).toHaveLength(1);
    expect(await bubble(page)).toMatchObject({ marked: true, showing: 0 });

    await page.evaluate(() => (window as any).dock.callPreview.setPreferences({ videoEnabled: false }));
    await page.click('.flyout .close');
    await expect.poll(async () => (await captures(page))[0].tracks).toEqual(STOPPED);
    expect(await bubble(page)).toMatchObject({ marked: false, showing: null, icon: 'video-camera-slash' });
  });
});
