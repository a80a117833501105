// Runs the pointer feed on the system clock for a fixed stretch in each of three settings and prints
// what one poll costs the main process and how many polls run per second: the floating call window's
// feed with its most painted rectangles, then the dock window's own feed with the rectangles its
// page paints (the strip, an open panel, the dock menu and a magnified item). Not a test: the
// figures depend on the machine.
//   npx tsx scripts/bench-pointer-feed.ts [seconds per setting, default 2]
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import { createPointerFeed } from '../app/src/main/call-window/overlay-pointer';
import { createRailWindow, railWindowRef, setRailRects } from '../app/src/main/dock/rail-window';
import { configureLocalPages } from '../app/src/main/window-safety/local-pages';
import { createSystemScheduler, setScheduler, type Scheduler } from '../app/src/main/shared/scheduler';
import { setToolkit } from '../app/src/toolkit';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';
import type { Rect } from '../app/src/toolkit/types';

const SECONDS = Math.min(30, Math.max(0.5, Number(process.argv[2]) || 2));
const WINDOW: Rect = { x: 400, y: 300, width: 1200, height: 500 };
/** The most painted rectangles Floating Mode keeps: the costliest hit test. */
const PAINTED: Rect[] = Array.from({ length: 256 }, (_, index) => ({
  x: (index % 32) * 36,
  y: Math.floor(index / 32) * 36,
  width: 32,
  height: 32,
}));

// Every timer callback of the feed is a poll; each is timed as it runs.
const durations: number[] = [];
const system = createSystemScheduler();
const timed: Scheduler = {
  ...system,
  setTimeout: (callback, ms) =>
    system.setTimeout(() => {
      const started = performance.now();
      callback();
      durations.push(performance.now() - started);
    }, ms),
};
setScheduler(timed);

const appData = mkdtempSync(join(tmpdir(), 'brackwen-bench-'));
const host = createChromiumHost({
  displays: [makeDisplay(1, { x: 0, y: 0, width: 3000, height: 2000 })],
  appDataDir: appData,
  exit: () => undefined,
});
setToolkit(host.toolkit);
const win = host.toolkit.windows.createWindow({ ...WINDOW, frame: false, transparent: true, show: false });
const pushes = host.control.pageControl(win.page).pushes;

const feed = createPointerFeed({
  getWindow: () => win,
  send: (sample) => win.page.send('onFloatingPointer', sample),
  getRects: () => PAINTED,
  getProximityRects: () => [{ x: 0, y: 0, width: WINDOW.width, height: WINDOW.height }],
});

interface Setting {
  name: string;
  /** Where the cursor is at a moment, in window-local pixels. */
  cursorAt: (elapsedMs: number) => { x: number; y: number };
}

const SETTINGS: Setting[] = [
  // Sweeps across the tiles, so most polls send a sample and flip the click-through.
  { name: 'near, moving', cursorAt: (ms) => ({ x: Math.round(ms / 3) % 1152, y: Math.round(ms / 7) % 288 }) },
  { name: 'near, still', cursorAt: () => ({ x: 600, y: 250 }) },
  { name: 'far (401 px out)', cursorAt: () => ({ x: WINDOW.width + 401, y: 250 }) },
];

interface Target {
  name: string;
  bounds: Rect;
  /** Starts the feed; answers a count of the samples it has sent since. */
  start(): () => number;
  stop(): void;
}

const floatingTarget: Target = {
  name: 'floating call',
  bounds: WINDOW,
  start: () => {
    feed.start();
    pushes.length = 0;
    return () => pushes.length;
  },
  stop: () => feed.stop(),
};

async function run(target: Target, setting: Setting, seconds = SECONDS, quiet = false): Promise<void> {
  const started = performance.now();
  const place = () => {
    const local = setting.cursorAt(performance.now() - started);
    host.control.setCursor({ x: target.bounds.x + local.x, y: target.bounds.y + local.y });
  };
  place();
  const mover = setInterval(place, 5);
  const sent = target.start();
  durations.length = 0;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  target.stop();
  clearInterval(mover);
  const elapsed = (performance.now() - started) / 1000;
  const sorted = [...durations].sort((a, b) => a - b);
  const mean = durations.reduce((sum, value) => sum + value, 0) / Math.max(1, durations.length);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  if (quiet) return;
  console.log(
    `[bench] ${target.name.padEnd(13)} ${setting.name.padEnd(17)} ${(durations.length / elapsed).toFixed(1).padStart(5)} polls/s` +
      `  one poll: mean ${(mean * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs` +
      `  samples sent ${sent()}`,
  );
}

// The dock on a top edge, its window across the display, with the dock window's own feed: it starts
// once the page has loaded (the recording page loads on the next turn) and stops with the window.
configureLocalPages({ root: appData, host: 'chromium' });
const DOCK_RECTS: Rect[] = [
  { x: 1340, y: 8, width: 320, height: 64 },
  { x: 1325, y: 88, width: 350, height: 420 },
  { x: 1580, y: 80, width: 180, height: 140 },
  { x: 1396, y: 6, width: 50, height: 50 },
];
const dockTarget: Target = {
  name: 'dock',
  bounds: { x: 0, y: 25, width: 3000, height: 560 },
  start: () => {
    const dock = createRailWindow(undefined, () => undefined);
    setRailRects(DOCK_RECTS);
    const all = host.control.pageControl(dock.page).pushes;
    return () => all.filter((push) => push.channel === DOCK_PUSHES['rail.onPointer']).length;
  },
  stop: () => railWindowRef()?.destroy(),
};
const DOCK_SETTINGS: Setting[] = [
  {
    name: 'near, moving',
    cursorAt: (ms) => ({ x: 1300 + (Math.round(ms / 3) % 400), y: Math.round(ms / 7) % 500 }),
  },
  { name: 'near, still', cursorAt: () => ({ x: 1500, y: 40 }) },
  { name: 'far (401 px out)', cursorAt: () => ({ x: 400, y: 1400 }) },
];

console.log(
  `[bench] pointer feed, ${SECONDS} s per setting; floating call: ${PAINTED.length} painted rectangles, ` +
    `dock: ${DOCK_RECTS.length}; node ${process.version}`,
);
// A short unrecorded run first, so the figures are not the compiler's warm-up.
await run(floatingTarget, SETTINGS[0], 0.5, true);
for (const setting of SETTINGS) await run(floatingTarget, setting);
for (const setting of DOCK_SETTINGS) await run(dockTarget, setting);
await host.close();
