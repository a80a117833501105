// The picker page in real Chromium, its bridge a fake that records the answers.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowPicture } from '../src/toolkit/chromium/capture-sources';
import { distDir } from '../../test/support/dist';
import { useHeadlessChromium } from '../../test/support/headless-chromium';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback-server';

/**
 * Loads the built picker page from the dist folder, so that folder must hold a current build, and
 * checks it through a fake bridge. openPicker installs the fake before the page's own scripts run,
 * lets it push the given list after load and waits until something is drawn; answers then reads
 * back what the page sent. A loopback server, shared by the tests, counts requests: one tile
 * points at it, and the count must stay at zero.
 */
const chromium = useHeadlessChromium();
let server: LoopbackServer;
let fetched = 0;

beforeAll(async () => {
  server = await startLoopbackServer((_request, response) => {
    fetched += 1;
    response.end();
  });
});

// Optional because server is still unset if beforeAll failed.
afterAll(async () => {
  await server?.close();
});

const picture = (id: number, width: number, height: number) =>
  windowPicture(id, { x: 0, y: 0, width, height }, { width: 300, height: 200 });

/**
 * A function, not a constant, because server.origin exists only once beforeAll has run. The list
 * mixes accepted pictures with a remote address and an SVG, and has one name written as markup.
 */
function sources() {
  return [
    { id: 'window:1001:0', name: 'Notes — Groceries', thumbnail: picture(1001, 800, 600), kind: 'window' },
    { id: 'window:1002:0', name: '<b>Not bold</b>', thumbnail: picture(1002, 400, 900), kind: 'window' },
    {
      id: 'window:1003:0',
      name: 'Remote picture',
      thumbnail: `${server.origin}/picture.png`,
      kind: 'window',
    },
    {
      id: 'window:1004:0',
      name: 'Drawing',
      thumbnail: `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`,
      kind: 'window',
    },
    { id: 'screen:1:0', name: 'Entire Screen', thumbnail: picture(1, 1512, 982), kind: 'screen' },
  ];
}

/** The page with a fake `screenPicker`: answers land in `window.answers`. */
async function openPicker(list: unknown[], colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await chromium.newContext();
  // Runs inside the page before its scripts, where the test's own variables are out of reach; the
  // list therefore comes in as an argument.
  await context.addInitScript((tiles) => {
    const answers: unknown[] = [];
    Object.assign(window, { answers });
    Object.defineProperty(window, 'screenPicker', {
      value: Object.freeze({
        onSources: (callback: (sources: unknown) => void) => {
          // Pushed once, after the page has loaded.
          window.addEventListener('load', () => setTimeout(() => callback(tiles), 0));
        },
        choose: (id: unknown) => answers.push(id),
      }),
    });
  }, list);
  const page = await context.newPage();
  await page.setViewportSize({ width: 640, height: 520 });
  await page.emulateMedia({ colorScheme });
  await page.goto(pathToFileURL(path.join(distDir(), 'screen-picker', 'index.html')).href);
  // The list arrives after load, so the end of goto isn't enough. A tile or the shown note means
  // that the list has been drawn; an empty list yields only the note.
  await page.waitForFunction(() => document.querySelector('.tile, #empty:not([hidden])') !== null);
  return page;
}

const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);

describe('the screen picker page', () => {
  it('shows windows first, then screens, each tile named as plain text, the first one focused', async () => {
    const page = await openPicker(sources());
    // naturalWidth is above 0 only for a picture that was decoded; a tile without an img counts as
    // 0.
    const tiles = await page.$$eval('.tile', (buttons) =>
      buttons.map((button) => ({
        grid: button.parentElement!.id,
        label: button.getAttribute('aria-label'),
        hover: (button as HTMLElement).title,
        name: button.querySelector('.name')!.textContent,
        bold: button.querySelector('b') !== null,
        picture: button.querySelector('img')?.naturalWidth ?? 0,
      })),
    );
    expect(tiles.map(({ grid, label }) => [grid, label])).toEqual([
      ['windows', 'Share window: Notes — Groceries'],
      ['windows', 'Share window: <b>Not bold</b>'],
      ['windows', 'Share window: Remote picture'],
      ['windows', 'Share window: Drawing'],
      ['screens', 'Share screen: Entire Screen'],
    ]);
    expect(tiles[1]).toMatchObject({ name: '<b>Not bold</b>', hover: '<b>Not bold</b>', bold: false });
    // Only PNG or JPEG data pictures show; nothing else is ever fetched.
    expect(tiles.map((tile) => tile.picture > 0)).toEqual([true, true, false, false, true]);
    // The server is running, so a request for the remote tile's picture would have raised the
    // count.
    expect(fetched).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Share window: Notes — Groceries',
    );
    expect(await page.isVisible('#empty')).toBe(false);

    // Three equal columns; a picture is letterboxed whole inside its 16:10 frame.
    const boxes = await page.$$eval('#windows .tile', (buttons) =>
      buttons.map((button) => {
        const frame = button.querySelector('.picture')!.getBoundingClientRect();
        const image = button.querySelector('img')?.getBoundingClientRect();
        return { width: button.getBoundingClientRect().width, frame, image };
      }),
    );
    expect(new Set(boxes.slice(0, 3).map((box) => Math.round(box.width))).size).toBe(1);
    // One decimal digit allows a difference of less than 0.05 from 16 / 10.
    expect(boxes[0]!.frame.width / boxes[0]!.frame.height).toBeCloseTo(1.6, 1);
    const tall = boxes[1]!;
    // The 400 by 900 window fills the frame's height: in a frame of 160 by 100 it is 100 high and
    // 100 × 400 / 900 ≈ 44 wide, well under the 80 that is half the frame.
    expect(tall.image!.height).toBeCloseTo(tall.frame.height, 0);
    expect(tall.image!.width).toBeLessThan(tall.frame.width / 2);
  });

  it('answers once: a click on a tile, then nothing; Escape alone sends null', async () => {
    const page = await openPicker(sources());
    await page.dblclick('[data-id="screen:1:0"]');
    await page.keyboard.press('Escape');
    // force skips Playwright's wait for an enabled button; the first answer has disabled them all,
    // so a plain click would time out.
    await page.click('#cancel', { force: true });
    expect(await answers(page)).toEqual(['screen:1:0']);
    expect(await page.$$eval('button', (buttons) => buttons.every((button) => button.disabled))).toBe(true);

    const other = await openPicker(sources());
    // The event is built by hand so that defaultPrevented can be read afterwards; it must be
    // cancelable, or that flag would stay false.
    const prevented = await other.evaluate(() => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
      document.dispatchEvent(event);
      return event.defaultPrevented;
    });
    await other.click('[data-id="window:1001:0"]', { force: true });
    expect(prevented).toBe(true);
    expect(await answers(other)).toEqual([null]);
  });

  it('with nothing to offer shows its note, hides both headings and can only be cancelled', async () => {
    const page = await openPicker([]);
    expect(await page.isVisible('#empty')).toBe(true);
    expect(await page.innerText('#empty')).toBe(
      'No windows or screens are available. Close this picker and try again.',
    );
    expect(await page.isVisible('#windows-heading')).toBe(false);
    expect(await page.isVisible('#screens-heading')).toBe(false);
    await page.click('#cancel');
    expect(await answers(page)).toEqual([null]);
  });

  it('follows the system appearance, light and dark', async () => {
    const shots = path.join(distDir(), '..', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    const backgrounds: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openPicker(sources(), scheme);
      backgrounds.push(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
      await page.screenshot({ path: path.join(shots, `screen-picker-${scheme}.png`) });
    }
    // Compares the two schemes with each other, not with fixed colours, so a change of palette
    // doesn't break the test.
    expect(backgrounds[0]).not.toBe(backgrounds[1]);
  });
});
