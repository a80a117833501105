// Acting on a dock page opened by dock-page.ts: clicks and keys that work while the test holds the
// page's clock, the open panel, the dock's start at the left edge and a clock stopped mid-test.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { LEFT_LAYOUT } from './dock-page';
import { pushTo, sentThrough, settled } from './fake-dock-bridge';

/** Clicks an element as a script would (the paused clock holds the frames a pointer click waits for). */
export async function click(page: Page, selector: string): Promise<void> {
  await page.evaluate((wanted) => {
    const found = document.querySelector<HTMLElement>(wanted);
    if (!found) throw new Error(`nothing matches ${wanted}`);
    found.click();
  }, selector);
  await settled(page);
}

/** Focuses an element and presses a key on it. */
export async function press(page: Page, selector: string, key: string): Promise<void> {
  await page.evaluate((wanted) => document.querySelector<HTMLElement>(wanted)!.focus(), selector);
  await page.keyboard.press(key);
  await settled(page);
}

/** Places the dock at the left edge and waits for the page's start-up to end ("dock_ready"). */
export async function startedAtLeft(page: Page): Promise<void> {
  await pushTo(page, 'rail.onLayout', LEFT_LAYOUT);
  await page.clock.runFor(40);
  await expect
    .poll(async () => (await sentThrough(page, 'track')).some(([event]) => event === 'dock_ready'))
    .toBe(true);
}

/** The open panel's id, title and body text. */
export async function openPanel(page: Page): Promise<{ id: string | null; title: string; text: string }> {
  return page.evaluate(() => {
    const dock = (window as any).dock;
    return {
      id: dock.state.openPanel as string | null,
      title: document.querySelector('.flyout .title')!.textContent ?? '',
      text: (document.querySelector('.flyout .body') as HTMLElement).innerText,
    };
  });
}

/** Stops the page's running clock, so that only `page.clock.runFor` moves it from here on. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}
