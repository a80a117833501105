// What one tick of the pointer feed costs the main process, beside a bare tick measured in the same
// run: the same reads (window, bounds, cursor), the same near, inside and hit tests and the same
// click-through and send on a change, written plainly as one loop each. Both run at the real
// cadence on the system clock, interleaved, and in a tight loop; for the floating call window with
// 4, 16 and 256 painted rectangles, and for the dock window's own feed with the rectangles its page
// paints. Every figure is the median of one run, given as min / median / max over the repeats.
// Not a test: the figures depend on the machine.
//   npx tsx scripts/bench-pointer-feed.ts [seconds per run at the real cadence, default 2] [repeats, default 3]
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import {
  createPointerFeed,
  FAR_POLL_MS,
  NEAR_MARGIN,
  POINTER_POLL_MS,
} from '../app/src/main/call-window/overlay-pointer';
import {
  createRailWindow,
  RAIL_POINTER_POLL_MS,
  railWindowRef,
  setRailRects,
} from '../app/src/main/dock/rail-window';
import { configureLocalPages } from '../app/src/main/window-safety/local-pages';
import { createSystemScheduler, setScheduler, type Scheduler } from '../app/src/main/shared/scheduler';
import { setToolkit } from '../app/src/toolkit';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';
import type { Point, Rect, ToolkitWindow } from '../app/src/toolkit/types';

const SECONDS = Math.min(30, Math.max(0.5, Number(process.argv[2]) || 2));
const REPEATS = Math.min(20, Math.max(1, Math.round(Number(process.argv[3]) || 3)));
const TIGHT_TICKS = 20_000;

// Every interval callback the feed arms is timed as it runs; the feed arms the same tick function
// each time, so its ticks are told from other timers by that function.
let feedTick: (() => void) | null = null;
let feedDurations: number[] = [];
const system = createSystemScheduler();
const timed: Scheduler = {
  ...system,
  setInterval: (callback, ms) => {
    feedTick ??= callback;
    if (callback !== feedTick) return system.setInterval(callback, ms);
    return system.setInterval(() => {
      const started = performance.now();
      callback();
      feedDurations.push(performance.now() - started);
    }, ms);
  },
};
setScheduler(timed);

const appData = mkdtempSync(join(tmpdir(), 'brackwen-bench-'));
const host = createChromiumHost({
  displays: [makeDisplay(1, { x: 0, y: 0, width: 3000, height: 2000 })],
  appDataDir: appData,
  exit: () => undefined,
});
setToolkit(host.toolkit);
const screen = host.toolkit.screen;

/** `count` tiles in rows of up to 32 from the window's top-left. */
const tiles = (count: number): Rect[] =>
  Array.from({ length: count }, (_, index) => ({
    x: (index % 32) * 36,
    y: Math.floor(index / 32) * 36,
    width: 32,
    height: 32,
  }));

interface Areas {
  painted: readonly Rect[];
  proximity: readonly Rect[];
  tracking: readonly Rect[];
}

/** The plain tick: one look at the window, its bounds and the cursor, the tests, a send on a change. */
function bareTicker(win: ToolkitWindow, areas: () => Areas, send: (sample: Point | null) => void) {
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  let lastNull = false;
  let takesMouse: boolean | null = null;
  return () => {
    if (win.isDestroyed()) return;
    const bounds = win.getBounds();
    const cursor = screen.getCursorScreenPoint();
    const x = cursor.x - bounds.x;
    const y = cursor.y - bounds.y;
    const { painted, proximity, tracking } = areas();
    let near = false;
    for (const list of [proximity, tracking]) {
      for (const rect of list) {
        if (
          x >= rect.x - NEAR_MARGIN &&
          x <= rect.x + rect.width + NEAR_MARGIN &&
          y >= rect.y - NEAR_MARGIN &&
          y <= rect.y + rect.height + NEAR_MARGIN
        ) {
          near = true;
          break;
        }
      }
    }
    const inside = x >= -2 && x <= bounds.width + 2 && y >= -2 && y <= bounds.height + 2;
    let tracked = false;
    for (const rect of tracking) {
      if (x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height) tracked = true;
    }
    const point = (inside && near) || tracked;
    let wanted = false;
    if (point) {
      for (const rect of painted) {
        if (x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height) {
          wanted = true;
          break;
        }
      }
    }
    if (wanted !== takesMouse) {
      takesMouse = wanted;
      if (wanted) win.setIgnoreMouseEvents(false);
      else win.setIgnoreMouseEvents(true, { forward: true });
    }
    if (point ? x !== lastX || y !== lastY || lastNull : !lastNull) {
      lastNull = !point;
      lastX = x;
      lastY = y;
      send(point ? { x, y } : null);
    }
  };
}

interface Target {
  name: string;
  bounds: Rect;
  periodMs: number;
  /** Starts the feed; answers once its first tick has run and the bare tick to set beside it. */
  start(): Promise<() => void>;
  stop(): void;
}

interface Setting {
  name: string;
  /** Where the cursor is at a moment, in window-local pixels. */
  cursorAt: (elapsedMs: number) => Point;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function floatingTarget(count: number): Target {
  const bounds: Rect = { x: 400, y: 300, width: 1200, height: 500 };
  const painted = tiles(count);
  const whole: Rect[] = [{ x: 0, y: 0, width: bounds.width, height: bounds.height }];
  let win: ToolkitWindow | null = null;
  let feed: ReturnType<typeof createPointerFeed> | null = null;
  return {
    name: `floating, ${count} rects`,
    bounds,
    periodMs: POINTER_POLL_MS,
    async start() {
      win = host.toolkit.windows.createWindow({ ...bounds, frame: false, transparent: true, show: false });
      const page = win.page;
      feedTick = null;
      feed = createPointerFeed({
        getWindow: () => win,
        send: (sample) => page.send('onFloatingPointer', sample),
        getRects: () => painted,
        getProximityRects: () => whole,
      });
      feed.start();
      const areas: Areas = { painted, proximity: whole, tracking: [] };
      return bareTicker(
        win,
        () => areas,
        (sample) => page.send('onFloatingPointer', sample),
      );
    },
    stop() {
      feed?.stop();
      win?.destroy();
    },
  };
}

// The dock on a top edge, its window across the display, with the dock window's own feed: it starts
// once the page has loaded, and the rectangles are set after that, as the page reports them.
configureLocalPages({ root: appData, host: 'chromium' });
const DOCK_RECTS: Rect[] = [
  { x: 1340, y: 8, width: 320, height: 64 },
  { x: 1325, y: 88, width: 350, height: 420 },
  { x: 1580, y: 80, width: 180, height: 140 },
  { x: 1396, y: 6, width: 50, height: 50 },
];
const dockTarget: Target = {
  name: 'dock, 4 rects',
  bounds: { x: 0, y: 25, width: 3000, height: 560 },
  periodMs: RAIL_POINTER_POLL_MS,
  async start() {
    feedTick = null;
    const dock = createRailWindow(undefined, () => undefined);
    while (!feedTick) await wait(1);
    setRailRects(DOCK_RECTS);
    dockTarget.bounds = dock.getBounds();
    // The proximity the dock's feed uses: its painted rectangles and the dock's own place.
    const areas: Areas = { painted: DOCK_RECTS, proximity: [...DOCK_RECTS, DOCK_RECTS[0]], tracking: [] };
    return bareTicker(
      dock,
      () => areas,
      (sample) => dock.page.send(DOCK_PUSHES['rail.onPointer'], sample),
    );
  },
  stop: () => railWindowRef()?.destroy(),
};

const SETTINGS: Setting[] = [
  { name: 'still', cursorAt: () => ({ x: 610, y: 250 }) },
  // Sweeps across the tiles, so most ticks send a sample and many flip the click-through.
  { name: 'moving', cursorAt: (ms) => ({ x: Math.round(ms / 3) % 1152, y: Math.round(ms / 7) % 288 }) },
  { name: 'far', cursorAt: () => ({ x: 1200 + NEAR_MARGIN + 1, y: 250 }) },
];
const DOCK_SETTINGS: Setting[] = [
  { name: 'still', cursorAt: () => ({ x: 1500, y: 40 }) },
  {
    name: 'moving',
    cursorAt: (ms) => ({ x: 1300 + (Math.round(ms / 3) % 400), y: Math.round(ms / 7) % 500 }),
  },
  { name: 'far', cursorAt: () => ({ x: 400, y: 1400 }) },
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (value: number) => (value * 1000).toFixed(1);
  return `${show(sorted[0])} / ${show(median(sorted))} / ${show(sorted[sorted.length - 1])} µs`.padEnd(26);
};

interface RunFigures {
  feed: number;
  bare: number;
  ticksPerSecond: number;
}

/** Both ticks on the system clock for a while, the bare one at the feed's near period. */
async function cadenceRun(target: Target, setting: Setting, seconds: number): Promise<RunFigures> {
  const started = performance.now();
  const place = () => {
    const local = setting.cursorAt(performance.now() - started);
    host.control.setCursor({ x: target.bounds.x + local.x, y: target.bounds.y + local.y });
  };
  place();
  const bare = await target.start();
  place();
  const mover = setInterval(place, 5);
  const bareDurations: number[] = [];
  // Half a period out of step, so neither tick runs right after the other with the caches warm.
  let bareTimer: NodeJS.Timeout | undefined;
  const offset = setTimeout(() => {
    bareTimer = setInterval(() => {
      const tickStarted = performance.now();
      bare();
      bareDurations.push(performance.now() - tickStarted);
    }, target.periodMs);
  }, target.periodMs / 2);
  feedDurations = [];
  const from = performance.now();
  await wait(seconds * 1000);
  clearTimeout(offset);
  const ticks = feedDurations.length;
  const elapsed = (performance.now() - from) / 1000;
  target.stop();
  clearInterval(mover);
  clearInterval(bareTimer);
  return { feed: median(feedDurations), bare: median(bareDurations), ticksPerSecond: ticks / elapsed };
}

/** Both ticks called back to back in one loop, each timed alone; the cursor set between ticks. */
async function tightRun(target: Target, setting: Setting): Promise<RunFigures> {
  const place = (index: number) => {
    const local = setting.cursorAt(index * 7);
    host.control.setCursor({ x: target.bounds.x + local.x, y: target.bounds.y + local.y });
  };
  place(0);
  const bare = await target.start();
  const feed = feedTick!;
  const feedTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let index = 0; index < TIGHT_TICKS; index++) {
    place(index);
    let tickStarted = performance.now();
    feed();
    feedTimes.push(performance.now() - tickStarted);
    tickStarted = performance.now();
    bare();
    bareTimes.push(performance.now() - tickStarted);
  }
  target.stop();
  return { feed: median(feedTimes), bare: median(bareTimes), ticksPerSecond: Number.NaN };
}

function report(mode: string, target: Target, setting: Setting, runs: RunFigures[]): void {
  const feed = runs.map((run) => run.feed);
  const bare = runs.map((run) => run.bare);
  const ratios = runs.map((run) => run.feed / run.bare);
  const rate =
    mode === 'cadence' ? `  ${median(runs.map((run) => run.ticksPerSecond)).toFixed(1)} ticks/s` : '';
  console.log(
    `[bench] ${mode.padEnd(7)} ${target.name.padEnd(20)} ${setting.name.padEnd(6)}` +
      `  feed ${spread(feed)} bare ${spread(bare)} feed/bare ${median(ratios).toFixed(2)}${rate}`,
  );
}

console.log(
  `[bench] pointer feed: median tick per run, min / median / max over ${REPEATS} runs; ` +
    `cadence ${SECONDS} s a run (near ${POINTER_POLL_MS} ms, far ${FAR_POLL_MS} ms, dock near ${RAIL_POINTER_POLL_MS} ms), ` +
    `tight loop ${TIGHT_TICKS} ticks; node ${process.version}`,
);
const targets: Array<[Target, Setting[]]> = [
  [floatingTarget(4), SETTINGS],
  [floatingTarget(16), SETTINGS],
  [floatingTarget(256), SETTINGS],
  [dockTarget, DOCK_SETTINGS],
];
// An unrecorded pass first, so the figures are not the compiler's warm-up.
for (const [target, settings] of targets) for (const setting of settings) await tightRun(target, setting);
for (const [target, settings] of targets) {
  for (const setting of settings) {
    const runs: RunFigures[] = [];
    for (let repeat = 0; repeat < REPEATS; repeat++) runs.push(await tightRun(target, setting));
    report('tight', target, setting, runs);
  }
}
for (const [target, settings] of targets) {
  for (const setting of settings) {
    const runs: RunFigures[] = [];
    for (let repeat = 0; repeat < REPEATS; repeat++) runs.push(await cadenceRun(target, setting, SECONDS));
    report('cadence', target, setting, runs);
  }
}
await host.close();
