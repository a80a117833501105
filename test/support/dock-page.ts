// The built dock page in real Chromium for page tests: the page as the dock window loads it, beside
// the ring-sound script, with the fake `tobrinAPI` (whose answers the test can hold) and the page's
// modules reachable as `window.dock`: its state, the flyout host, the sign-in and call operations,
// the call preview, People and the panel builders. With `fakeCamera`, Chromium's fake camera (two
// cameras) answers, through a wrapper that records every capture and can hold captures and device
// listings until the test lets them go. Acting on the open page: dock-panels.ts.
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

const AUDIO_SCRIPT = `function () {
  window.audio = { made: 0, resumed: 0, closed: 0, played: [] };
  var Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor() { super(); window.audio.made += 1; }
    resume() { window.audio.resumed += 1; return super.resume(); }
    close() { window.audio.closed += 1; return super.close(); }
  };
}`;

export interface DockPageOptions extends FakeDockOptions {
  /** The bridge's answers; `getSession` answers nobody signed in unless given. */
  answers?: Record<string, unknown>;
  /** The layout pushed once the page has loaded; null pushes none. */
  layout?: object | null;
  /** Stored call options in the page's storage before the page starts. */
  stored?: string;
  viewport?: { width: number; height: number };
  /** Hold device listings from the start. */
  holdListing?: boolean;
  /**
   * The page's clock in the test's hands from `at`: paused at 10 s later before the page loads, or
   * left running with `running` (`pauseClock` stops it later).
   */
  clock?: { at: number; running?: boolean };
  /** Keeps the page's transitions (the dock's hide animation, for instance); off by default. */
  transitions?: boolean;
  /** Counts the page's audio contexts and the ring sounds it plays, in `window.audio`. */
  audio?: boolean;
  /** Closes the panel the start-up opened by itself (a signed-out start opens Sign in). */
  closeStartPanel?: boolean;
}

/**
 * How the panel tests start: the clock paused on a December morning, the ring sounds counted and
 * no layout until the test places the dock (`startedAtLeft`).
 */
export const MORNING_START: DockPageOptions = {
  clock: { at: new Date('2026-12-28T09:00:00').getTime() },
  audio: true,
  layout: null,
};

/**
 * How the sign-in and call tests start: the clock running from 0, no layout and no panel open.
 */
export const QUIET_START: DockPageOptions = {
  clock: { at: 0, running: true },
  layout: null,
  closeStartPanel: true,
};

/** Builds the page into a folder of its own, beside what it loads from its neighbours; answers the folder. */
async function buildDockPage(): Promise<string> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-dock-'));
  const pageDir = path.join(root, 'rail');
  // The page loads the stylesheet local pages share and the ring-sound script from beside it.
  for (const folder of ['rail', 'local-pages', 'call-ringtone'])
    fs.cpSync(path.join(distDir(), folder), path.join(root, folder), { recursive: true });
  const entry = path.join(pageDir, 'entry.ts');
  const from = (file: string) => JSON.stringify(path.join(RAIL, file));
  fs.writeFileSync(
    entry,
    [
      `import { openSettings } from ${from('page.ts')};`,
      `import * as signIn from ${from('sign-in.ts')};`,
      `import * as signInPanels from ${from('sign-in-panels.ts')};`,
      `import * as calls from ${from('calls.ts')};`,
      `import * as flyout from ${from('flyout.ts')};`,
      `import * as shared from ${from('dock-state.ts')};`,
      `import { callPreview } from ${from('call-preview.ts')};`,
      `import * as people from ${from('people.ts')};`,
      `import { formatWhen, formatTime } from ${JSON.stringify(path.join(LOCAL_PAGES, 'dom.ts'))};`,
      `import * as settings from ${from('settings.ts')};`,
      `import * as appearance from ${from('settings-appearance.ts')};`,
      `import * as meetings from ${from('meetings.ts')};`,
      `import * as updates from ${from('update-status.ts')};`,
      `import * as firstRun from ${from('first-run.ts')};`,
      `import * as hoverCamera from ${from('hover-camera.ts')};`,
      // The operations and state spread out, the panel builders by module.
      `Object.assign(window, { dock: { ...signIn, ...signInPanels, ...calls, ...flyout, ...shared, callPreview, people, formatWhen, formatTime, openSettings, settings, appearance, meetings, updates, firstRun, hoverCamera } });`,
      '',
    ].join('\n'),
  );
  await bundlePage(entry, path.join(pageDir, 'page.js'));
  return root;
}

/**
 * The file's page, built once, and a way to open it on a fresh context; Chromium and its contexts
 * are the file's too (with `fakeCamera`, Chromium's fake camera).
 */
export function useDockPage(settings: { fakeCamera?: boolean } = {}) {
  const chromium = useHeadlessChromium(settings.fakeCamera ? FAKE_CAMERA_SWITCHES : []);
  let root: string;
  const pageUrl = () => pathToFileURL(path.join(root, 'rail', 'index.html')).href;

  beforeAll(async () => {
    root = await buildDockPage();
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Opens a fresh dock page; with held answers, the start-up waits where the test holds it. */
  async function open(options: DockPageOptions = {}): Promise<Page> {
    const context = await chromium.newContext();
    await installFakeDockBridge(context, { getSession: { user: null }, ...options.answers }, options);
    if (options.audio) await context.addInitScript(`(${AUDIO_SCRIPT})()`);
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
    const clock = options.clock;
    if (clock) await page.clock.install({ time: clock.at });
    // Paused before the load: a pause after it would have to come within 10 s of real time.
    if (clock && !clock.running) await page.clock.pauseAt(clock.at + 10_000);
    await page.goto(pageUrl());
    // Transitions run on the real clock: without them every element is where its state puts it.
    if (!options.transitions)
      await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
    if (options.audio) await countRingSounds(page);
    const layout = options.layout === undefined ? LEFT_LAYOUT : options.layout;
    if (layout) await pushTo(page, 'rail.onLayout', layout);
    await settled(page);
    if (options.closeStartPanel)
      await page.evaluate(() => (window as any).dock.closeFlyout({ restoreFocus: false }));
    return page;
  }

  return { open, newContext: chromium.newContext, pageUrl };
}

/** Every ring sound the page plays, counted in `window.audio.played`. */
async function countRingSounds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const real = w.callRingtone;
    w.callRingtone = {
      choices: real.choices,
      normalize: real.normalize,
      play: (output: unknown, id: string) => {
        w.audio.played.push(id);
        real.play(output, id);
      },
    };
  });
}
