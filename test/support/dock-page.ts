// The built dock page in real Chromium for page tests: the page as the dock window loads it, with
// the fake `tobrinAPI` and a `window.dock` handle on its state, the call preview, People and the flyout
// host. With `fakeCamera`, Chromium's fake camera (two cameras) answers, through a wrapper that
// records every capture and can hold captures and device listings until the test lets them go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { bundlePage } from '../../scripts/bundle';
import { distDir } from './dist';
import { installFakeDockBridge, pushTo, settled, type FakeDockOptions } from './fake-dock-bridge';
import { useHeadlessChromium } from './headless-chromium';

const RAIL = path.resolve(import.meta.dirname, '../../app/rail');
const LOCAL_PAGES = path.resolve(import.meta.dirname, '../../app/local-pages');

export const FAKE_CAMERA_SWITCHES = [
  '--use-fake-device-for-media-stream=device-count=2',
  '--use-fake-ui-for-media-stream',
];

export const CAMERA_SCRIPT = `(() => {
  const media = navigator.mediaDevices;
  if (!media) return;
  const realGet = media.getUserMedia.bind(media);
  const realList = media.enumerateDevices.bind(media);
  const camera = {
    requests: [], streams: [], holdCaptures: false, holdListing: false, held: [], heldLists: [],
    release() { camera.held.splice(0).forEach((go) => go()); },
    releaseListing() { camera.heldLists.splice(0).forEach((go) => go()); },
    /** The state of every track of every stream handed out, oldest first. */
    tracks() { return camera.streams.map((stream) => stream.getTracks().map((track) => track.readyState)); },
  };
  media.getUserMedia = (constraints) => {
    camera.requests.push(JSON.parse(JSON.stringify(constraints)));
    const run = () => realGet(constraints).then((stream) => { camera.streams.push(stream); return stream; });
    if (!camera.holdCaptures) return run();
    return new Promise((resolve, reject) => camera.held.push(() => run().then(resolve, reject)));
  };
  media.enumerateDevices = () =>
    camera.holdListing
      ? new Promise((resolve, reject) => camera.heldLists.push(() => realList().then(resolve, reject)))
      : realList();
  window.camera = camera;
})();`;

/** A left dock in a 440 by 800 window. */
export const LEFT_LAYOUT = {
  side: 'left',
  displayId: 1,
  dockCenterY: 400,
  dockRange: { min: 150, max: 650 },
  hover: { edge: { x: 0, y: 300, width: 1, height: 200 }, bridge: { x: 0, y: 300, width: 72, height: 200 } },
  seq: 1,
};

/** The built dock page copied into `root`, beside the shared stylesheet and ring-sound script it loads. */
export function copyBuiltDock(root: string): string {
  for (const folder of ['rail', 'local-pages', 'call-ringtone'])
    fs.cpSync(path.join(distDir(), folder), path.join(root, folder), { recursive: true });
  return path.join(root, 'rail');
}

export interface DockPageOptions extends FakeDockOptions {
  /** The layout pushed once the page has loaded; null pushes none. */
  layout?: object | null;
  answers?: Record<string, unknown>;
  /** Stored call options in the page's storage before the page starts. */
  stored?: string;
  viewport?: { width: number; height: number };
  /** Hold device listings from the start. */
  holdListing?: boolean;
  /** The page's clock in the test's hands: paused at 10 s once the page has loaded. */
  clock?: boolean;
}

export function useDockPage(settings: { fakeCamera?: boolean } = {}) {
  const chromium = useHeadlessChromium(settings.fakeCamera ? FAKE_CAMERA_SWITCHES : []);
  let root: string;
  let pageDir: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-dock-'));
    pageDir = copyBuiltDock(root);
    const entry = path.join(pageDir, 'entry.ts');
    const from = (name: string) => JSON.stringify(path.join(RAIL, name));
    fs.writeFileSync(
      entry,
      `import ${from('page.ts')};\n` +
        `import { page, state, controls } from ${from('dock-state.ts')};\n` +
        `import { callPreview } from ${from('call-preview.ts')};\n` +
        `import * as people from ${from('people.ts')};\n` +
        `import { showFlyout, closeFlyout } from ${from('flyout.ts')};\n` +
        `import { formatWhen, formatTime } from ${JSON.stringify(path.join(LOCAL_PAGES, 'dom.ts'))};\n` +
        `Object.assign(window, {\n` +
        `  showFlyout,\n` +
        `  dock: { page, state, controls, callPreview, people, showFlyout, closeFlyout, formatWhen, formatTime },\n` +
        `});\n`,
    );
    await bundlePage(entry, path.join(pageDir, 'page.js'));
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Opens a fresh dock page; with held answers, the start-up waits where the test holds it. */
  async function open(options: DockPageOptions = {}): Promise<Page> {
    const context = await chromium.newContext();
    await installFakeDockBridge(context, options.answers ?? {}, options);
    if (settings.fakeCamera) await context.addInitScript(CAMERA_SCRIPT);
    if (options.holdListing)
      await context.addInitScript('window.camera && (window.camera.holdListing = true)');
    if (options.stored !== undefined) {
      await context.addInitScript(
        `try { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); ` +
          `localStorage.setItem('quintarelle.callPreferences', ${JSON.stringify(options.stored)}); } } catch {}`,
      );
    }
    const page = await context.newPage();
    await page.setViewportSize(options.viewport ?? { width: 440, height: 800 });
    if (options.clock) await page.clock.install({ time: 0 });
    await page.goto(pathToFileURL(path.join(pageDir, 'index.html')).href);
    if (options.clock) await page.clock.pauseAt(10_000);
    // Transitions run on the real clock: without them every element is where its state puts it.
    await page.addStyleTag({ content: '*, *::before { transition: none !important; }' });
    const layout = options.layout === undefined ? LEFT_LAYOUT : options.layout;
    if (layout) await pushTo(page, 'rail.onLayout', layout);
    await settled(page);
    return page;
  }

  return {
    open,
    newContext: chromium.newContext,
    pageUrl: () => pathToFileURL(path.join(pageDir, 'index.html')).href,
  };
}
