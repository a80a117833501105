// The built dock page in real Chromium with the fake `tobrinAPI` (whose answers the test can hold),
// its clock in the test's hands, and the page's sign-in and call operations, state and flyout host
// reachable as `window.dock`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildPanelsPage, removePanelsPage } from './dock-panels';
import { installFakeDockBridge, settled, type FakeDockOptions } from './fake-dock-bridge';
import { useHeadlessChromium } from './headless-chromium';

/**
 * Builds the page once for the file and gives a function that opens it on a fresh context, its
 * clock installed and running (`pauseClock` stops it).
 */
export function useDockPage(): {
  open: (answers?: Record<string, unknown>, options?: FakeDockOptions) => Promise<Page>;
} {
  const chromium = useHeadlessChromium();
  let pageDir: string;

  beforeAll(async () => {
    pageDir = await buildPanelsPage();
  });

  afterAll(() => removePanelsPage(pageDir));

  return {
    async open(answers = {}, options = {}) {
      const context = await chromium.newContext();
      await installFakeDockBridge(context, { getSession: { user: null }, ...answers }, options);
      const page = await context.newPage();
      await page.setViewportSize({ width: 440, height: 800 });
      await page.clock.install({ time: 0 });
      await page.goto(pathToFileURL(path.join(pageDir, 'rail', 'index.html')).href);
      await page.waitForFunction(() => 'dock' in window);
      // Every test starts from a page that has started and shows no panel (a signed-out start
      // opens Sign in by itself).
      await settled(page);
      await page.evaluate(() => {
        const dock = (window as any).dock;
        // Where the flyout host still reaches the preview through a hook, wire it as the page does.
        if (dock.flyoutHooks) dock.flyoutHooks.stopCallPreview = dock.stopPreview;
        dock.closeFlyout({ restoreFocus: false });
      });
      await page.addStyleTag({ content: '*, *::before { transition: none !important; }' });
      return page;
    },
  };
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

/** Stops the page's clock, so that only `page.clock.runFor` moves it from here on. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}
