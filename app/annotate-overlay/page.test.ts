// The overlay page in real Chromium with a fake `annotateOverlay`: pushes are called by the test,
// reports land in `window.reports`, and the page's clock and frames are Playwright's, paused.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { distDir } from '../../test/support/dist';
import { useHeadlessChromium } from '../../test/support/headless-chromium';

/**
 * The tests share this one browser handle, while each `openOverlay` call makes its own context, so
 * reports and ink never carry over between tests.
 */
const chromium = useHeadlessChromium();
const START = new Date('2026-12-28T09:00:00Z').getTime();

async function openOverlay(): Promise<Page> {
  const context = await chromium.newContext();
  // An init script runs before the page's own scripts, so `annotateOverlay` is in place when the
  // page reads it once at load. The function runs in the browser and cannot use variables of this
  // test file.
  await context.addInitScript(() => {
    const reports: unknown[] = [];
    const pushes: Record<string, (payload?: unknown) => void> = {};
    let frames = 0;
    const request = window.requestAnimationFrame.bind(window);
    // Counts requests for a frame, not frames painted: a sleeping loop makes no requests, so its
    // count stands still.
    window.requestAnimationFrame = (callback) => {
      frames += 1;
      return request(callback);
    };
    // Keeps the page's callback under a short name for `push` to call. A second subscription to
    // the same name would replace the first; the page makes one of each.
    const on = (name: string) => (callback: (payload?: unknown) => void) => {
      pushes[name] = callback;
      return () => undefined;
    };
    Object.assign(window, { reports, pushes, frames: () => frames });
    Object.defineProperty(window, 'annotateOverlay', {
      value: Object.freeze({
        onMenuOpen: on('menuOpen'),
        onMenuClose: on('menuClose'),
        onModeChanged: on('mode'),
        onCursor: on('cursor'),
        onDrawEnd: on('drawEnd'),
        onClear: on('clear'),
        // Wrapped in an object so that a selection, even null, can be told from a pointer report
        // in the shared list.
        reportSelection: (mode: unknown) => reports.push({ selection: mode }),
        reportPointer: (value: unknown) => reports.push(value),
      }),
    });
  });
  const page = await context.newPage();
  // Paused before the load, so that only the test moves the page's time: a running clock adds the
  // real time a slow machine takes between two steps, enough to age a 450 ms trail away.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1_000);
  await page.setViewportSize({ width: 600, height: 400 });
  await page.goto(pathToFileURL(path.join(distDir(), 'annotate-overlay', 'index.html')).href);
  return page;
}

/**
 * Name and payload are passed as an argument because the function is serialised into the page. The
 * page's handlers are synchronous, so their reports can be read as soon as this resolves.
 */
const push = (page: Page, name: string, payload?: unknown) =>
  page.evaluate(
    ([name, payload]) =>
      (window as unknown as { pushes: Record<string, (p?: unknown) => void> }).pushes[name as string](
        payload,
      ),
    [name, payload] as const,
  );
const reports = (page: Page) => page.evaluate(() => (window as unknown as { reports: unknown[] }).reports);
const frames = (page: Page) => page.evaluate(() => (window as unknown as { frames: () => number }).frames());
/** The alpha of the canvas pixel at a window point (ratio 1). */
const alphaAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.getElementById('ink') as HTMLCanvasElement;
      return canvas.getContext('2d')!.getImageData(x, y, 1, 1).data[3];
    },
    [x, y],
  );

describe('the annotate overlay page', () => {
  it('the menu reports the wedge under the release, null inside the dead zone', async () => {
    const page = await openOverlay();
    // Offsets from the menu's centre. 30 px lies outside the 26 px dead zone and 20 px inside it;
    // [30, 0] is level with the centre, which counts as the lower wedge.
    const cases: Array<[number, number, string | null]> = [
      [0, 0, null],
      [0, -30, 'annotate'],
      [0, 30, 'trail'],
      [30, 0, 'trail'],
      [0, -20, null],
      [20, 0, null],
    ];
    for (const [dx, dy] of cases) {
      await push(page, 'menuOpen', { x: 300, y: 200, activeMode: 'trail' });
      // The [0, 0] case sends no cursor at all, which checks that opening the menu alone already
      // selects nothing.
      if (dx || dy) await push(page, 'cursor', { x: 300 + dx, y: 200 + dy });
      await push(page, 'menuClose');
    }
    expect(await reports(page)).toEqual(cases.map(([, , wedge]) => ({ selection: wedge })));
    await push(page, 'menuOpen', { x: 300, y: 200, activeMode: 'trail' });
    // 40 px above the centre hovers Annotate, while the tick stays on Trail, because it marks the
    // active mode and not the hover.
    await push(page, 'cursor', { x: 300, y: 160 });
    const labels = await page.$$eval('.wedge', (list) =>
      list.map((wedge) => [wedge.textContent, wedge.classList.contains('hovered')]),
    );
    expect(labels).toEqual([
      ['✏️ Annotate', true],
      ['✨ Trail ✓', false],
    ]);
  });

  it('a stroke reports start, move and end; it fades from its start within 2 s, and the loop sleeps', async () => {
    const page = await openOverlay();
    await push(page, 'mode', { mode: 'annotate' });
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.move(200, 100, { steps: 1 });
    await page.mouse.up();
    // Exactly one `end` is expected, although releasing the button can bring both `pointerup` and
    // `lostpointercapture`.
    expect(await reports(page)).toEqual([
      { type: 'start', x: 100, y: 100 },
      { type: 'move', x: 200, y: 100 },
      { type: 'end' },
    ]);
    // A segment's age is that of its newer point, here 500 ms, so its alpha is about 1 - 500 /
    // 2000 = 0.75.
    await page.clock.runFor(500);
    expect(await alphaAt(page, 150, 100)).toBeGreaterThan(0);
    // 500 + 1600 = 2100 ms after the last point, past the 2000 ms fade.
    await page.clock.runFor(1600);
    expect(await alphaAt(page, 150, 100)).toBe(0);
    const asleep = await frames(page);
    await page.clock.runFor(1000);
    expect(await frames(page)).toBe(asleep);
  });

  it('a click leaves a dot; the trail is gone after 450 ms; a null mode clears at once', async () => {
    const page = await openOverlay();
    await push(page, 'mode', { mode: 'trail' });
    // Two points are needed for a line; the pixel read at x = 70 lies midway between them.
    await push(page, 'cursor', { x: 50, y: 50 });
    await push(page, 'cursor', { x: 90, y: 50 });
    await page.clock.runFor(100);
    expect(await alphaAt(page, 70, 50)).toBeGreaterThan(0);
    await page.clock.runFor(400);
    expect(await alphaAt(page, 70, 50)).toBe(0);

    await push(page, 'mode', { mode: 'annotate' });
    // With no move between press and release the stroke holds a single point, which is drawn as a
    // filled circle.
    await page.mouse.click(300, 300);
    await page.clock.runFor(50);
    expect(await alphaAt(page, 300, 300)).toBeGreaterThan(0);
    // The wipe happens inside the push itself, so the clock need not advance before the pixel is
    // read.
    await push(page, 'mode', { mode: null });
    expect(await alphaAt(page, 300, 300)).toBe(0);
  });
});
