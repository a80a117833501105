// The built dock page in real Chromium with the fake `tobrinAPI` (whose answers the test can hold),
// its clock in the test's hands, and the page's sign-in and call operations, state and flyout host
// reachable as `window.dock`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { bundlePage, ROOT } from '../../scripts/bundle';
import { distDir } from './dist';
import { installFakeDockBridge, settled, type FakeDockOptions } from './fake-dock-bridge';
import { useHeadlessChromium } from './headless-chromium';

const RAIL = path.join(ROOT, 'app/rail');

const ENTRY = `
import ${JSON.stringify(path.join(RAIL, 'page.ts'))};
import * as signIn from ${JSON.stringify(path.join(RAIL, 'sign-in.ts'))};
import * as panels from ${JSON.stringify(path.join(RAIL, 'sign-in-panels.ts'))};
import * as calls from ${JSON.stringify(path.join(RAIL, 'calls.ts'))};
import * as flyout from ${JSON.stringify(path.join(RAIL, 'flyout.ts'))};
import * as shared from ${JSON.stringify(path.join(RAIL, 'dock-state.ts'))};
import { callPreview } from ${JSON.stringify(path.join(RAIL, 'call-preview.ts'))};
// Where the flyout host still reaches the preview through a hook, wire it as the page does.
const hooks = (flyout as { flyoutHooks?: { stopCallPreview: () => void } }).flyoutHooks;
if (hooks) hooks.stopCallPreview = calls.stopPreview;
Object.assign(window, { dock: { ...signIn, ...panels, ...calls, ...flyout, ...shared, callPreview } });
`;

/** Bundles the page once for the file and gives a function that opens it on a fresh context. */
export function useDockPage(): {
  open: (answers?: Record<string, unknown>, options?: FakeDockOptions) => Promise<Page>;
} {
  const chromium = useHeadlessChromium();
  let pageDir: string;

  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-dock-reach-'));
    fs.cpSync(path.join(distDir(), 'rail'), pageDir, { recursive: true });
    const entry = path.join(pageDir, 'entry.ts');
    fs.writeFileSync(entry, ENTRY);
    await bundlePage(entry, path.join(pageDir, 'page.js'));
  });

  afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

  return {
    async open(answers = {}, options = {}) {
      const context = await chromium.newContext();
      await installFakeDockBridge(context, { getSession: { user: null }, ...answers }, options);
      const page = await context.newPage();
      await page.setViewportSize({ width: 440, height: 800 });
      await page.clock.install({ time: 0 });
      await page.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
      await page.waitForFunction(() => 'dock' in window);
      // Every test starts from a page that has started and shows no panel (a signed-out start
      // opens Sign in by itself).
      await settled(page);
      await page.evaluate(() => (window as any).dock.closeFlyout({ restoreFocus: false }));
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
