// What the main process does for each 16 ms tick of a dock drag: the drag timer reads the cursor and
// resolves the dock's place while the dock slides along its edge (the page draws that slide alone),
// and moves the window only when the cursor wants another edge. The cursor sweeps along the top edge,
// then crosses to the left edge and back every second. Printed: the time per tick (median, 99th
// percentile, largest) and how many ticks sent a layout or moved the window.
// Not a test: the figures depend on the machine.
//   npx tsx scripts/bench-dock-drag.ts [seconds, default 3]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import {
  createRailWindow,
  endRailDrag,
  railWindowRef,
  startRailDrag,
} from '../app/src/main/dock/rail-window';
import { createSystemScheduler, setScheduler, type Scheduler } from '../app/src/main/shared/scheduler';
import { configureLocalPages } from '../app/src/main/window-safety/local-pages';
import { setToolkit } from '../app/src/toolkit';
import { makeDisplay } from '../app/src/toolkit/chromium/displays';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';

const SECONDS = Math.min(30, Math.max(0.5, Number(process.argv[2]) || 3));

// The drag arms one interval of its own once it starts; only that one is timed.
let timing = false;
const durations: number[] = [];
const system = createSystemScheduler();
const timed: Scheduler = {
  ...system,
  setInterval: (callback, ms) => {
    if (!timing) return system.setInterval(callback, ms);
    timing = false;
    return system.setInterval(() => {
      const started = performance.now();
      callback();
      durations.push(performance.now() - started);
    }, ms);
  },
};
setScheduler(timed);

const appData = mkdtempSync(join(tmpdir(), 'brackwen-bench-'));
const host = createChromiumHost({
  displays: [makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 })],
  appDataDir: appData,
  exit: () => undefined,
});
setToolkit(host.toolkit);
configureLocalPages({ root: appData, host: 'chromium' });

const dock = createRailWindow(undefined, () => undefined);
await new Promise((resolve) => setTimeout(resolve, 200));

let moves = 0;
const page = host.control.pageControl(dock.page);
const setBounds = dock.setBounds.bind(dock);
dock.setBounds = (bounds) => {
  moves += 1;
  setBounds(bounds);
};

host.control.setCursor({ x: 756, y: 40 });
timing = true;
startRailDrag();
const began = performance.now();
const layoutsBefore = page.pushes.filter((push) => push.channel === DOCK_PUSHES['rail.onLayout']).length;
await new Promise<void>((resolve) => {
  const sweep = setInterval(() => {
    const ms = performance.now() - began;
    if (ms > SECONDS * 1000) {
      clearInterval(sweep);
      resolve();
      return;
    }
    // 900 ms along the top edge, then 100 ms at the left edge.
    const phase = ms % 1000;
    host.control.setCursor(phase < 900 ? { x: 200 + ((ms / 2) % 1100), y: 40 } : { x: 6, y: 500 });
  }, 4);
});
endRailDrag(null);
const layouts =
  page.pushes.filter((push) => push.channel === DOCK_PUSHES['rail.onLayout']).length - layoutsBefore;
railWindowRef()?.destroy();

const sorted = [...durations].sort((a, b) => a - b);
const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
console.log(
  `dock drag, ${sorted.length} ticks in ${SECONDS} s: median ${µs(at(0.5))}, p99 ${µs(at(0.99))}, max ${µs(sorted.at(-1) ?? 0)}; ` +
    `${layouts} layouts sent, ${moves} window moves`,
);
process.exit(0);
