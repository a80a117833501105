// What the stand-in host costs the main process (its own processor time, user and system, less
// an idle stretch of the same length) for a push to a real page, one a frame and ten a frame, and
// for a floating tween frame (a resize and the floating state pushed) on a real page: headless, or
// as real windows when a display is there (xvfb-run -a ...). Every figure is given as
// min / median / max over the repeats. Not a test: the figures depend on the machine.
//   npx tsx scripts/bench-stand-in-host.ts [frames a run, default 200] [repeats, default 3]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';

const FRAMES = Math.min(5000, Math.max(20, Math.round(Number(process.argv[2]) || 200)));
const REPEATS = Math.min(20, Math.max(1, Math.round(Number(process.argv[3]) || 3)));
const FRAME_MS = 16;
const withWindows = Boolean(process.env.DISPLAY);

const host = createChromiumHost({
  browser: { headless: !withWindows },
  appDataDir: mkdtempSync(join(tmpdir(), 'brackwen-bench-host-')),
  exit: () => undefined,
});
await host.start();
const win = host.toolkit.windows.createWindow({ x: 100, y: 100, width: 600, height: 200, show: true });
await win.page.loadURL('data:text/html,<!doctype html><body style="margin:0;background:%23246">');

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
/** Everything queued for the page so far has run. */
const drained = () => win.page.executeJavaScript('0');

/** Processor time of `frames` frames of `frame`, less that of an idle stretch as long. */
async function measure(frame: (index: number) => void): Promise<number> {
  await drained();
  const idleStart = cpuMs();
  const idleFrom = performance.now();
  for (let index = 0; index < FRAMES; index++) await wait(FRAME_MS);
  const idlePerMs = (cpuMs() - idleStart) / (performance.now() - idleFrom);
  const started = cpuMs();
  const from = performance.now();
  for (let index = 0; index < FRAMES; index++) {
    frame(index);
    await wait(FRAME_MS);
  }
  await drained();
  return (cpuMs() - started - idlePerMs * (performance.now() - from)) / FRAMES;
}

const state = (index: number) => ({
  floating: true,
  layout: { tiles: 3, width: 600 + (index % 40), height: 200, expanded: false, seq: index },
  rects: Array.from({ length: 16 }, (_, n) => ({ x: n * 36, y: 0, width: 32, height: 32 })),
});

const CASES: Array<[string, number, (index: number) => void]> = [
  ['a push, one a frame', 1, (index) => win.page.send('onFloatingPointer', { x: index % 600, y: 50 })],
  [
    'a push, ten a frame',
    10,
    (index) => {
      for (let n = 0; n < 10; n++) win.page.send('onFloatingPointer', { x: (index + n) % 600, y: 50 });
    },
  ],
  [
    'a tween frame (resize and state)',
    1,
    (index) => {
      win.setBounds({ x: 100 + (index % 40), y: 100, width: 600 + (index % 40), height: 200 + (index % 20) });
      win.page.send('onFloatingState', state(index));
    },
  ],
];

console.log(
  `[bench] stand-in host, ${withWindows ? 'real windows' : 'headless'}: main-process time, ` +
    `min / median / max over ${REPEATS} runs of ${FRAMES} frames of ${FRAME_MS} ms; node ${process.version}`,
);
await measure(CASES[0][2]);
for (const [name, perFrame, frame] of CASES) {
  const runs: number[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) runs.push((await measure(frame)) / perFrame);
  runs.sort((a, b) => a - b);
  const show = (ms: number) => ms.toFixed(3);
  console.log(
    `[bench] ${name.padEnd(34)} ${show(runs[0])} / ${show(runs[Math.floor(runs.length / 2)])} / ${show(runs.at(-1)!)} ms` +
      (perFrame > 1 ? ' each' : ''),
  );
}
win.destroy();
await host.close();
