// What the stand-in host costs the main process (its own processor time, user and system, less
// an idle stretch of the same length) for a push to a real page, one a frame and ten a frame, and
// for a floating tween frame (a resize and the floating state pushed) on a real page: headless, or
// as real windows when a display is there (xvfb-run -a ...). Every figure is given as
// min / median / max over the repeats. Not a test: the figures depend on the machine. Errors' stacks
// are left without source maps, as in the built app (tsx turns them on, and Playwright's client
// takes a stack per call).
//   npx tsx scripts/bench-stand-in-host.ts [frames a run, default 200] [repeats, default 3]
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';
import { protocolLane } from '../app/src/toolkit/chromium/protocol-lane';

const FRAMES = Math.min(5000, Math.max(20, Math.round(Number(process.argv[2]) || 200)));
const REPEATS = Math.min(20, Math.max(1, Math.round(Number(process.argv[3]) || 3)));
const FRAME_MS = 16;
const withWindows = Boolean(process.env.DISPLAY);
process.setSourceMapsEnabled(false);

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

/** Processor time per ms of an idle stretch of `FRAMES` frames. */
async function idlePerMs(): Promise<number> {
  const started = cpuMs();
  const from = performance.now();
  for (let index = 0; index < FRAMES; index++) await wait(FRAME_MS);
  return (cpuMs() - started) / (performance.now() - from);
}

/**
 * Processor time of `frames` frames of `frame`, less that of an idle stretch as long: the quieter
 * of one before and one after, as a collector's pass can land in either.
 */
async function measure(frame: (index: number) => void): Promise<number> {
  await drained();
  const idleBefore = await idlePerMs();
  const started = cpuMs();
  const from = performance.now();
  for (let index = 0; index < FRAMES; index++) {
    frame(index);
    await wait(FRAME_MS);
  }
  await drained();
  const spent = cpuMs() - started;
  const elapsed = performance.now() - from;
  const idle = Math.min(idleBefore, await idlePerMs());
  return (spent - idle * elapsed) / FRAMES;
}

const state = (index: number) => ({
  floating: true,
  layout: { tiles: 3, width: 600 + (index % 40), height: 200, expanded: false, seq: index },
  rects: Array.from({ length: 16 }, (_, n) => ({ x: n * 36, y: 0, width: 32, height: 32 })),
});

// The floor of any message that has an answer, measured beside the host's: a line of the same
// size written to a child process that echoes it, and its echo read back, in plain Node.
const echo = spawn('cat', [], { stdio: ['pipe', 'pipe', 'ignore'] });
echo.stdout.on('data', () => undefined);
const echoLine = `${JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'x'.repeat(120) } })}\n`;

const CASES: Array<[string, number, (index: number) => void]> = [
  ['a bare pipe round trip', 1, () => void echo.stdin.write(echoLine)],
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

const browserPage = host.control.pageControl(win.page).browserPage as import('playwright-core').Page;
const probe = await browserPage.context().newCDPSession(browserPage);
const lane = protocolLane(probe).direct ? "Playwright's server objects" : "Playwright's client";
await probe.detach();
console.log(
  `[bench] stand-in host, ${withWindows ? 'real windows' : 'headless'}, messages through ${lane}: main-process time, ` +
    `min / median / max over ${REPEATS} runs of ${FRAMES} frames of ${FRAME_MS} ms; node ${process.version}`,
);
await measure(CASES[1][2]);
for (const [name, perFrame, frame] of CASES) {
  const runs: number[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) runs.push((await measure(frame)) / perFrame);
  runs.sort((a, b) => a - b);
  const show = (ms: number) => ms.toFixed(3);
  console.log(
    `[bench] ${name.padEnd(36)} ${show(runs[0])} / ${show(runs[Math.floor(runs.length / 2)])} / ${show(runs.at(-1)!)} ms` +
      (perFrame > 1 ? ' each' : ''),
  );
}
echo.stdin.end();
win.destroy();
await host.close();
