// The dock page in real Chromium for the tests of its panels: the built page beside the ring-sound
// script, with an entry that hands the test the page state, the panel builders and (as `dock`) the
// sign-in and call operations, the fake
// `tobrinAPI` with its held answers, a counted audio output, and the page's clock in the test's hands.
// With `camera`, Chromium's fake camera answers every capture, recorded in `window.camera` as the
// dock page's own tests record it (dock-page.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { bundlePage, ROOT } from '../../scripts/bundle';
import { CAMERA_SCRIPT, copyBuiltDock, FAKE_CAMERA_SWITCHES, LEFT_LAYOUT } from './dock-page';
import { installFakeDockBridge, pushTo, sentThrough, settled } from './fake-dock-bridge';
import { useHeadlessChromium } from './headless-chromium';

const RAIL = path.join(ROOT, 'app', 'rail');

/** Builds the page into a folder of its own; answers the folder. */
export async function buildPanelsPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-dock-panels-'));
  copyBuiltDock(dir);
  const entry = path.join(dir, 'rail', 'entry.ts');
  const from = (file: string) => JSON.stringify(path.join(RAIL, file));
  fs.writeFileSync(
    entry,
    [
      `import { openSettings } from ${from('page.ts')};`,
      `import { showFlyout, closeFlyout } from ${from('flyout.ts')};`,
      `import { page, state } from ${from('dock-state.ts')};`,
      `import { applySession } from ${from('sign-in.ts')};`,
      `import * as settings from ${from('settings.ts')};`,
      `import * as appearance from ${from('settings-appearance.ts')};`,
      `import * as meetings from ${from('meetings.ts')};`,
      `import * as updates from ${from('update-status.ts')};`,
      `import * as firstRun from ${from('first-run.ts')};`,
      `import * as hoverCamera from ${from('hover-camera.ts')};`,
      `import * as preview from ${from('call-preview.ts')};`,
      `Object.assign(window, { dockTest: { showFlyout, closeFlyout, openSettings, page, state, applySession, settings, appearance, meetings, updates, firstRun, hoverCamera, callPreview: preview.callPreview } });`,
      // The sign-in and call operations with the state and the flyout host, as one record.
      `import * as signIn from ${from('sign-in.ts')};`,
      `import * as signInPanels from ${from('sign-in-panels.ts')};`,
      `import * as calls from ${from('calls.ts')};`,
      `import * as flyout from ${from('flyout.ts')};`,
      `import * as shared from ${from('dock-state.ts')};`,
      `import { callPreview } from ${from('call-preview.ts')};`,
      `Object.assign(window, { dock: { ...signIn, ...signInPanels, ...calls, ...flyout, ...shared, callPreview } });`,
      '',
    ].join('\n'),
  );
  await bundlePage(entry, path.join(dir, 'rail', 'page.js'));
  return dir;
}

const AUDIO_SCRIPT = `function () {
  window.audio = { made: 0, resumed: 0, closed: 0, played: [] };
  var Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor() { super(); window.audio.made += 1; }
    resume() { window.audio.resumed += 1; return super.resume(); }
    close() { window.audio.closed += 1; return super.close(); }
  };
}`;

export interface PanelsDockOptions {
  answers?: Record<string, unknown>;
  /** Members whose requests wait for the test (`releaseAnswer`, `rejectAnswer`). */
  hold?: string[];
  viewport?: { width: number; height: number };
  /** Records every camera capture (the file's Chromium has the fake camera, `usePanelsPage`). */
  camera?: boolean;
  /** Keeps the page's transitions (the dock's hide animation, for instance); off by default. */
  transitions?: boolean;
}

/** Opens the page with its clock paused, the fake bridge installed and the start-up run. */
export async function openPanelsDock(
  newContext: () => Promise<BrowserContext>,
  dir: string,
  options: PanelsDockOptions = {},
): Promise<Page> {
  const context = await newContext();
  await installFakeDockBridge(
    context,
    { getSession: { user: null }, ...options.answers },
    { hold: options.hold },
  );
  await context.addInitScript(`(${AUDIO_SCRIPT})()`);
  if (options.camera) await context.addInitScript(CAMERA_SCRIPT);
  const page = await context.newPage();
  await page.setViewportSize(options.viewport ?? { width: 440, height: 800 });
  await page.clock.install({ time: new Date('2026-12-28T09:00:00').getTime() });
  await page.goto(pathToFileURL(path.join(dir, 'rail', 'index.html')).href);
  await page.clock.pauseAt(new Date('2026-12-28T09:00:10').getTime());
  if (!options.transitions)
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  // The play of the ring sounds, counted.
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
  return page;
}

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

export async function waiting(page: Page, member: string): Promise<unknown[][]> {
  return page.evaluate((path) => (window as any).held[path].map((entry: any) => entry.args), member);
}

export function removePanelsPage(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Places the dock at the left edge and waits for the page's start-up to end ("dock_ready"). */
export async function startedAtLeft(page: Page): Promise<void> {
  await pushTo(page, 'rail.onLayout', LEFT_LAYOUT);
  await page.clock.runFor(40);
  await expect
    .poll(async () => (await sentThrough(page, 'track')).some(([event]) => event === 'dock_ready'))
    .toBe(true);
}

/**
 * The file's page, built once, and a way to open it; Chromium and its contexts are the file's too
 * (with `camera`, Chromium's fake camera).
 */
export function usePanelsPage(
  launch: { camera?: boolean } = {},
): (options?: PanelsDockOptions) => Promise<Page> {
  const chromium = useHeadlessChromium(launch.camera ? FAKE_CAMERA_SWITCHES : []);
  let dir: string;
  beforeAll(async () => {
    dir = await buildPanelsPage();
  });
  afterAll(() => removePanelsPage(dir));
  return (options) => openPanelsDock(chromium.newContext, dir, { camera: launch.camera, ...options });
}
