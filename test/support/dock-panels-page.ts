// The built dock page for tests of its panels in real Chromium: the page with a fake `tobrinAPI`,
// its clock in the test's hands, and its modules' state and operations reachable as `window.dock`.
// With `camera`, Chromium's fake camera answers every capture and each one is recorded in
// `window.captures` (its constraints and stream); `window.holdCamera(true)` keeps new captures
// pending until `window.releaseCamera()`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { bundlePage } from '../../scripts/bundle';
import { distDir } from './dist';
import { installFakeDockBridge, pushTo, sentThrough } from './fake-dock-bridge';
import { useHeadlessChromium } from './headless-chromium';

const RAIL = path.join(import.meta.dirname, '..', '..', 'app', 'rail');
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** A left dock in a 440 by 800 window, centred at 400. */
export const LEFT_LAYOUT = {
  side: 'left',
  displayId: 1,
  dockCenterY: 400,
  dockRange: { min: 150, max: 650 },
  hover: { edge: { x: 0, y: 300, width: 1, height: 200 }, bridge: { x: 0, y: 300, width: 72, height: 200 } },
  seq: 1,
};

const CAMERA_SCRIPT = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const real = devices.getUserMedia.bind(devices);
  const held = [];
  let holding = false;
  window.captures = [];
  window.holdCamera = (on) => { holding = on; };
  window.releaseCamera = () => held.splice(0).forEach((go) => go());
  devices.getUserMedia = (constraints) => {
    const entry = { constraints: JSON.parse(JSON.stringify(constraints)), stream: null };
    window.captures.push(entry);
    const go = () => real(constraints).then((stream) => { entry.stream = stream; return stream; });
    if (!holding) return go();
    return new Promise((resolve, reject) => held.push(() => go().then(resolve, reject)));
  };
})();`;

/** Bundles the page once for the file, with the named modules of `app/rail/` on `window.dock`. */
export function useDockPage(modules: string[], options: { camera?: boolean } = {}) {
  const chromium = useHeadlessChromium(options.camera ? FAKE_CAMERA : []);
  let pageDir: string;

  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-dock-panels-'));
    fs.cpSync(path.join(distDir(), 'rail'), pageDir, { recursive: true });
    const entry = path.join(pageDir, 'entry.ts');
    // The page core's module too, so the tests can tell whether it has a start-up to wait for.
    modules = [...new Set([...modules, 'page'])];
    const names = modules.map((_, index) => `m${index}`);
    fs.writeFileSync(
      entry,
      `import ${JSON.stringify(path.join(RAIL, 'page.ts'))};\n` +
        modules
          .map(
            (name, index) =>
              `import * as ${names[index]} from ${JSON.stringify(path.join(RAIL, `${name}.ts`))};\n`,
          )
          .join('') +
        `Object.assign(window, { dock: Object.assign({}, ${names.join(', ')}) });\n`,
    );
    await bundlePage(entry, path.join(pageDir, 'page.js'));
  });

  afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

  /**
   * Opens the page with the bridge's answers, the clock paused at 10 s, the layout applied and the
   * start-up done.
   */
  async function openDock(answers: Record<string, unknown> = {}): Promise<Page> {
    const context = await chromium.newContext();
    if (options.camera) await context.addInitScript(CAMERA_SCRIPT);
    await installFakeDockBridge(context, { getSession: { user: null }, ...answers });
    const page = await context.newPage();
    await page.setViewportSize({ width: 440, height: 800 });
    await page.clock.install({ time: 0 });
    await page.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
    await page.clock.pauseAt(10_000);
    await pushTo(page, 'rail.onLayout', LEFT_LAYOUT);
    await page.clock.runFor(40);
    // The page's start-up ends with its "dock_ready" event (once the page core has one).
    const booting = await page.evaluate(() => typeof (window as any).dock.boot === 'function');
    if (booting) {
      await expect
        .poll(async () => (await sentThrough(page, 'track')).some(([event]) => event === 'dock_ready'))
        .toBe(true);
    }
    return page;
  }

  return { openDock };
}
