// What the main process costs while nothing happens. The whole app runs as `npm start` runs it (the
// built dist/main.mjs in plain Node, on the stand-in host with real Chromium: headless, or real
// windows when a display is there, xvfb-run -a ...), its web app the stand-in room app served on
// loopback. Once start-up has settled, the processor time of the app's process (every thread of
// it, Chromium's own processes aside) is read over quiet stretches: first a run with no call, then
// a run launched with a join link whose room page joins at once and floats. Printed as the share
// of one core, min / median / max over the stretches. Not a test: the figures depend on the
// machine. Linux only (it reads /proc).
//   npx tsx scripts/bench-app-idle.ts [seconds a stretch, default 10] [stretches, default 5] [--profile <dir>]
// With --profile, each run also writes a processor profile of its whole life into <dir>, and
// each stretch is split by thread (the main thread, the others).
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from './build';
import { ROOT } from './bundle';
import { serveRoomApp } from '../test/room-app/serve';

const numbers = process.argv.slice(2).filter((arg) => /^\d+(\.\d+)?$/.test(arg));
const SECONDS = Math.min(300, Math.max(1, Number(numbers[0]) || 10));
const STRETCHES = Math.min(30, Math.max(1, Math.round(Number(numbers[1]) || 5)));
const profileAt = process.argv.indexOf('--profile');
const PROFILE_DIR = profileAt >= 0 ? resolve(process.argv[profileAt + 1]) : null;
/** Start-up's own work (first loads, the collector's passes over what start-up left) is over by then. */
const SETTLE_MS = 30_000;
/** The link scheme of a development build. */
const SCHEME = 'quintarelle-dev';
const withWindows = Boolean(process.env.DISPLAY);

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Processor milliseconds of each thread of a process, the main thread as "main". */
function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      times.set(tid === String(pid) ? 'main' : tid, ns / 1e6);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return times;
}
const total = (times: Map<string, number>) => [...times.values()].reduce((sum, ms) => sum + ms, 0);

const scratch = mkdtempSync(join(tmpdir(), 'brackwen-bench-idle-'));
// Inside the project, so that the bundle finds its packages in node_modules as dist/ does.
const dist = join(ROOT, '.tmp', `bench-idle-${process.pid}`);
await build(dist);
const served = await serveRoomApp({ switches: { default: { join: 'auto', float: true, faces: 2 } } });
if (PROFILE_DIR) mkdirSync(PROFILE_DIR, { recursive: true });

/** Starts the built app; resolves once a line matching `until` was printed. */
async function startApp(name: string, args: string[], until: RegExp): Promise<ChildProcess> {
  const profile = PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`, `--cpu-prof-name=idle-${name}.cpuprofile`]
    : [];
  const child = spawn(process.execPath, [...profile, join(dist, 'main.mjs'), ...args], {
    env: {
      ...process.env,
      WEB_APP_URL: served.url,
      XDG_CONFIG_HOME: join(scratch, `config-${name}`),
      BRACKWEN_PROFILE_DIR: join(scratch, `profile-${name}`),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the app did not print ${until}:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // The app's own output, for a look at what it does while idle (DEBUG=pw:protocol shows the
    // DevTools traffic).
    const log = process.env.BENCH_APP_LOG;
    if (log) {
      const out = createWriteStream(`${log}-${name}.log`);
      child.stdout!.pipe(out);
      child.stderr!.pipe(out);
    }
    child.on('exit', () => fail(new Error(`the app quit:\n${output}`)));
  });
  return child;
}

async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGINT');
  await Promise.race([exited, wait(15_000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Share of a core (in %) over each quiet stretch of the app's run, sorted. */
async function measure(name: string, args: string[], until: RegExp): Promise<number[]> {
  const child = await startApp(name, args, until);
  const pid = child.pid!;
  await wait(SETTLE_MS);
  const shares: number[] = [];
  for (let stretch = 0; stretch < STRETCHES; stretch++) {
    const before = threadTimes(pid);
    const from = performance.now();
    await wait(SECONDS * 1000);
    const after = threadTimes(pid);
    shares.push((100 * (total(after) - total(before))) / (performance.now() - from));
    if (PROFILE_DIR || process.env.BENCH_THREADS) {
      const spent = [...after]
        .map(([thread, ms]) => [thread, ms - (before.get(thread) ?? 0)] as const)
        .filter(([, ms]) => ms >= 0.05)
        .map(([thread, ms]) => `${thread} ${ms.toFixed(1)}`);
      console.log(`[bench]   ${name}, stretch ${stretch + 1}: ${shares.at(-1)!.toFixed(3)} %; ms by thread: ${spent.join(', ')}`);
    }
  }
  await stopApp(child);
  return shares.sort((a, b) => a - b);
}

const show = (shares: number[]) =>
  `${shares[0].toFixed(3)} / ${shares[Math.floor(shares.length / 2)].toFixed(3)} / ${shares.at(-1)!.toFixed(3)} % of a core`;

console.log(
  `[bench] the built app on the stand-in host, ${withWindows ? 'real windows' : 'headless'}: its process's ` +
    `time while idle, min / median / max over ${STRETCHES} stretches of ${SECONDS} s, ${SETTLE_MS / 1000} s ` +
    `after start-up; node ${process.version}`,
);
console.log(`[bench] no call                ${show(await measure('no-call', [], /\[app\] ready/))}`);
const floating = await measure('floating', [`${SCHEME}://join/abcd`], /\[room-app\] joined abcd/);
console.log(`[bench] a call floating        ${show(floating)}`);

await served.stop();
rmSync(scratch, { recursive: true, force: true });
rmSync(dist, { recursive: true, force: true });
