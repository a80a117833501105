// Present Mode and Screen Annotate end to end: the whole app on the stand-in host with real
// Chromium, Accessibility held at launch so the input hook runs, the app's clock in the test's
// hands. The room page shares the desk's Notes window; ink drawn on the overlay with the hook's
// pointer over the surface, the hook's trail and Present Mode's cursor feed reach the room page as
// fractions of the shared window.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/bundle';
import type { Point, ToolkitWindow } from '../app/src/toolkit/types';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { waitForStep } from './room-app/fake-bridge';
import type { ShareMarks } from './room-app/presenting';
import { browserPageOf, ticking, useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';
import { hasXvfb, useVirtualDisplay } from './support/virtual-display';

const app = useAppOnHost('brackwen-present-annotate-e2e-');
// On the right, so that the room page's share stays in sight in the real windows' picture, and
// high enough for the share surface's footer to fit below it on the screen. Its frame stays clear of
// the screen's centre, where the virtual display's own pointer rests: a window shown under that
// pointer gets its moves, and they would reach the app as the person's.
const NOTES = { x: 780, y: 420, width: 700, height: 400 };
const DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 });

interface Presenting extends AppOnHost {
  win: ToolkitWindow;
  page: Page;
  overlay: ToolkitWindow;
  overlayPage: Page;
  annotate: typeof import('../app/src/main/sharing/screen-annotate');
}

/** A call window sharing Notes, with Screen Annotate armed and its overlay over the window. */
async function sharingNotes(visible = false): Promise<Presenting> {
  const running = await app.runApp({
    host: {
      displays: [DISPLAY],
      accessibilityTrusted: true,
      ...(visible ? { browser: { headless: false }, followRealInput: true } : {}),
    },
  });
  const notes = running.host.control.otherApps.open({ title: 'Notes', bounds: NOTES });
  const calls = await import('../app/src/main/call-window/call-window');
  const { wiredServices } = await import('../app/src/main/startup/service-wiring');
  const annotate = await import('../app/src/main/sharing/screen-annotate');
  const win = calls.createCallWindow('abcd', { settings: { audioEnabled: false, videoEnabled: false } });
  await until(() => running.host.control.windowState(win).visible, 'the call window to reveal');
  const page = browserPageOf(running, win)!;
  await page.click('#share');
  const picker = await until(() => wiredServices().screenPicker.window(), 'the picker');
  const pickerPage = await until(() => browserPageOf(running, picker), 'the picker’s page');
  await pickerPage.click(`[data-id="window:${notes}:0"]`);
  await waitForStep(page, 'sharing:Notes');
  expect(annotate.annotateIsWatching()).toBe(true);
  // The overlay opens once the window's first bounds have come from the bounds tool.
  const overlay = await ticking(running, () => annotate.annotateOverlayWindow(), 'the overlay');
  await ticking(running, () => running.host.control.windowState(overlay).visible, 'the overlay shown');
  const overlayPage = await until(() => browserPageOf(running, overlay), 'the overlay’s page');
  expect(overlay.getBounds()).toEqual(NOTES);
  return { ...running, win, page, overlay, overlayPage, annotate };
}

const marksOf = (page: Page) =>
  page.evaluate(() => structuredClone(window.roomApp!.received.marks) as ShareMarks);

/** Waits, without moving the app's clock, until the room page's marks pass `test`. */
async function marksUntil(
  page: Page,
  test: (marks: ShareMarks) => boolean,
  what: string,
): Promise<ShareMarks> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const marks = await marksOf(page);
    if (test(marks)) return marks;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(marks)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const screenAt = (local: Point): Point => ({ x: NOTES.x + local.x, y: NOTES.y + local.y });

describe('Present Mode and Screen Annotate through the whole app', () => {
  it('relays ink drawn on the overlay and the hook’s trail to the room page as fractions of the share', async () => {
    const running = await sharingNotes();
    const { page, overlayPage, annotate } = running;
    const input = running.host.control.input;

    await page.click('#annotate-draw');
    await waitForStep(page, 'annotate-set:true:annotate');
    await waitForStep(page, 'annotate-mode:annotate');
    await overlayPage.waitForSelector('body.drawing', { state: 'attached' });

    // The pen: the hook sees the cursor over the surface (so the overlay takes the mouse), and the
    // overlay's page gets the same point, surface-local.
    const path: Point[] = [
      { x: 70, y: 40 },
      { x: 210, y: 120 },
      { x: 350, y: 200 },
      { x: 630, y: 360 },
    ];
    const fraction = (point: Point) => ({ fx: point.x / NOTES.width, fy: point.y / NOTES.height });
    const pen = async (local: Point) => {
      const screen = screenAt(local);
      input.move(screen.x, screen.y);
      running.clock.advance(25);
      await overlayPage.mouse.move(local.x, local.y);
    };
    await pen(path[0]!);
    expect(running.host.control.windowState(running.overlay).ignoreMouseEvents).toBe(false);
    await overlayPage.mouse.down();
    await waitForStep(page, 'ink-start');
    for (const point of path.slice(1)) {
      await pen(point);
      // Each move reaches the page before the next: a busy page may merge moves it has not handled.
      const at = fraction(point);
      await marksUntil(
        page,
        (marks) => marks.strokes[0]?.some((seen) => seen.fx === at.fx && seen.fy === at.fy) === true,
        `the point ${point.x},${point.y} on the page`,
      );
    }
    await overlayPage.mouse.up();
    await waitForStep(page, 'ink-end');
    const { strokes } = await marksOf(page);
    expect(strokes).toEqual([path.map(fraction)]);

    // Trail lives on the hook's pointer moves: each one, 16 ms apart, reaches the page.
    await page.click('#annotate-trail');
    await waitForStep(page, 'annotate-mode:trail');
    for (const local of [
      { x: 140, y: 100 },
      { x: 175, y: 300 },
    ]) {
      running.clock.advance(16);
      const screen = screenAt(local);
      input.move(screen.x, screen.y);
    }
    const trailed = await marksUntil(page, (marks) => marks.trailPoints === 2, 'the trail on the page');
    expect(trailed.lastTrail).toEqual({ fx: 0.25, fy: 0.75 });
    // The trail never takes the mouse from the shared app.
    expect(running.host.control.windowState(running.overlay).ignoreMouseEvents).toBe(true);

    // Ending the share turns the mode off, clears the ink and closes the overlay.
    await page.click('#stop-share');
    await waitForStep(page, 'ink-cleared');
    await waitForStep(page, 'annotate-mode:off');
    expect(annotate.annotateOverlayWindow()).toBeNull();
    expect(running.host.control.windowState(running.overlay).destroyed).toBe(true);
  });

  it('feeds the cursor to the room page about 30 times a second, with its chords and the hold to zoom', async () => {
    const running = await sharingNotes();
    const { page } = running;
    const input = running.host.control.input;

    await page.click('#present');
    await waitForStep(page, 'present-started:Alt+Z,Alt+P,Alt+A');
    // With the hook, Alt+Z is a hold and is never taken from other apps.
    expect(input.shortcuts().sort()).toEqual(['Alt+A', 'Alt+P']);
    expect((await marksOf(page)).holdToZoom).toBe(true);
    const before = (await marksUntil(page, (marks) => marks.cursorSamples >= 1, 'the first sample'))
      .cursorSamples;

    // One second of the app's time with the mouse always moving, in 10 ms steps.
    const pushes = () =>
      running.host.control
        .pageControl(running.win.page)
        .pushes.filter((push) => push.channel === 'present.onCursor').length;
    const pushedBefore = pushes();
    for (let ms = 10; ms <= 1000; ms += 10) {
      const screen = screenAt({ x: 70 + ms * 0.5, y: 100 });
      input.move(screen.x, screen.y);
      running.clock.advance(10);
    }
    const sent = pushes() - pushedBefore;
    expect(sent).toBeGreaterThanOrEqual(28);
    expect(sent).toBeLessThanOrEqual(32);
    await marksUntil(page, (marks) => marks.cursorSamples === before + sent, 'every sample on the page');
    const middle = screenAt({ x: 350, y: 300 });
    input.move(middle.x, middle.y);
    running.clock.advance(33);
    const fed = await marksUntil(page, (marks) => marks.cursorSamples === before + sent + 1, 'one more');
    expect(fed.cursor).toEqual({ x: 0.5, y: 0.75, visible: true, bounds: { width: 700, height: 400 } });

    // A still mouse sends nothing.
    running.clock.advance(330);
    expect(pushes() - pushedBefore).toBe(sent + 1);

    // Off the window's left edge the pointer is no longer shown.
    input.move(NOTES.x - 7, NOTES.y + 100);
    running.clock.advance(33);
    const outside = await marksUntil(page, (marks) => marks.cursor?.visible === false, 'the cursor outside');
    expect(outside.cursor?.x).toBeCloseTo(-0.01, 9);

    input.press('metaLeft', { meta: true });
    await waitForStep(page, 'zoom-held:true');
    expect(await page.getAttribute('body', 'data-zoomed')).toBe('true');
    input.release('metaLeft');
    await waitForStep(page, 'zoom-held:false');
    expect(input.fireShortcut('Alt+P')).toBe(true);
    await waitForStep(page, 'present-shortcut:pointer.toggle');

    // Ending the share stops the presentation: its chords are given back and the page leaves.
    await page.click('#stop-share');
    await waitForStep(page, 'present-force-exit');
    expect(input.shortcuts()).toEqual([]);
    expect(await page.getAttribute('body', 'data-presenting')).toBe('false');
  });
});

describe.skipIf(!hasXvfb())('Present Mode and Screen Annotate in real windows', () => {
  const screen = useVirtualDisplay(DISPLAY.bounds.width, DISPLAY.bounds.height);

  it('follows the real pointer over the overlay: ink and the presenter’s pointer on the room page’s share', async () => {
    const running = await sharingNotes(true);
    const { page, overlayPage } = running;
    const cursor = () => running.host.toolkit.screen.getCursorScreenPoint();
    await page.click('#present');
    await waitForStep(page, 'present-started:Alt+Z,Alt+P,Alt+A');
    await page.click('#annotate-draw');
    await waitForStep(page, 'annotate-mode:annotate');
    await overlayPage.waitForSelector('body.drawing', { state: 'attached' });

    // The real window first has to be where the app put it.
    await expect
      .poll(
        async () => {
          running.clock.advance(16);
          return running.host.control.realBounds(running.overlay);
        },
        { timeout: 15_000 },
      )
      .toEqual(NOTES);
    // A real pointer over the real overlay window: the cursor follows it, so the overlay takes it.
    const pen = async (local: Point) => {
      await overlayPage.mouse.move(local.x, local.y);
      const screenPoint = screenAt(local);
      await ticking(
        running,
        () => cursor().x === screenPoint.x && cursor().y === screenPoint.y,
        'the cursor to follow the pointer',
      );
    };
    await pen({ x: 140, y: 80 });
    expect(running.host.control.windowState(running.overlay).ignoreMouseEvents).toBe(false);
    await overlayPage.mouse.down();
    for (let step = 1; step <= 12; step++) await pen({ x: 140 + step * 35, y: 80 + step * 20 });
    await overlayPage.mouse.up();
    await waitForStep(page, 'ink-end');
    const marks = await marksUntil(page, (seen) => seen.cursor?.visible === true, 'the pointer on the page');
    expect(marks.strokes[0]![0]).toEqual({ fx: 0.2, fy: 0.2 });
    expect(marks.strokes[0]!.at(-1)).toEqual({ fx: 0.8, fy: 0.8 });
    screen.capture(path.join(ROOT, '.tmp', 'screenshots', 'present-annotate.png'));
  });
});
