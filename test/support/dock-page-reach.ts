// The built dock page in real Chromium with the fake `tobrinAPI`, its clock in the test's hands and
// the page's sign-in and call operations, state and flyout host reachable as `window.dock`. Members
// can be held: `hold` makes a request wait until the test answers it, so stale answers can be
// tested in any order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { bundlePage, ROOT } from '../../scripts/bundle';
import { distDir } from './dist';
import { installFakeDockBridge } from './fake-dock-bridge';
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
// As the page wires it: the flyout host stops the mounted preview whenever a panel opens or closes.
flyout.flyoutHooks.stopCallPreview = calls.stopPreview;
Object.assign(window, { dock: { ...signIn, ...panels, ...calls, ...flyout, ...shared, callPreview } });
`;

/** Bundles the page once for the file and gives a function that opens it on a fresh context. */
export function useDockPage(): { open: (answers?: Record<string, unknown>) => Promise<Page> } {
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
    async open(answers = {}) {
      const context = await chromium.newContext();
      await installFakeDockBridge(context, { getSession: { user: null }, ...answers });
      const page = await context.newPage();
      await page.setViewportSize({ width: 440, height: 800 });
      await page.clock.install({ time: 0 });
      await page.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
      await page.waitForFunction(() => 'dock' in window);
      await page.addStyleTag({ content: '*, *::before { transition: none !important; }' });
      return page;
    },
  };
}

/**
 * Makes a request member wait: each call is kept until `answer` gives it a value (or a failure).
 * Calls are numbered from 0 in the order the page made them.
 */
export async function hold(page: Page, member: string): Promise<void> {
  await page.evaluate((path) => {
    const w = window as any;
    w.held ??= {};
    const calls: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    w.held[path] = calls;
    const names = path.split('.');
    const last = names.pop()!;
    let within = w.tobrinAPI;
    for (const name of names) within = within[name];
    const recorded = within[last];
    within[last] = (...args: unknown[]) => {
      void recorded(...args);
      return new Promise((resolve, reject) => calls.push({ resolve, reject }));
    };
  }, member);
}

/** Answers the nth held call of a member; `fail` rejects it with that message instead. */
export async function answer(
  page: Page,
  member: string,
  index: number,
  value: unknown,
  fail?: string,
): Promise<void> {
  // The call may still be on its way to the bridge (the device list is read first).
  await page.waitForFunction(
    ([path, n]) => ((window as any).held[path as string]?.length ?? 0) > (n as number),
    [member, index] as const,
  );
  await page.evaluate(
    ([path, n, answered, failure]) => {
      const call = (window as any).held[path as string][n as number];
      if (failure !== undefined) call.reject(failure === '' ? new Error() : new Error(failure as string));
      else call.resolve(answered);
    },
    [member, index, value, fail] as const,
  );
  await settlePage(page);
}

/** How many calls of a held member are on their way or answered. */
export async function heldCount(page: Page, member: string): Promise<number> {
  return page.evaluate((path) => (window as any).held[path].length as number, member);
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

/** Lets the page's promise chains run (they answer in microtasks), also while its clock is paused. */
export async function settlePage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

/** Stops the page's clock, so that only `page.clock.runFor` moves it from here on. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}
