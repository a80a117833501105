// `npm start` as a newcomer runs it, headless: a stop sent to npm's process or to the launcher quits
// the app with its goodbye and leaves no process of the chain behind, Chromium included.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/bundle';

const STOP_WITHIN_MS = 3_000;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-npm-start-'));
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Every process below `root`, read from /proc. */
function descendants(root: number): Map<number, string> {
  const parents = new Map<number, { ppid: number; command: string }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      parents.set(Number(entry), { ppid, command });
    } catch {
      // Gone while being read.
    }
  }
  const found = new Map<number, string>();
  const visit = (pid: number) => {
    for (const [child, { ppid, command }] of parents) {
      if (ppid === pid && !found.has(child)) {
        found.set(child, command);
        visit(child);
      }
    }
  };
  visit(root);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // A zombie has quit; only its parent has not read its status yet.
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

async function npmStart(): Promise<{ npm: ChildProcess; output: () => string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(tmp, 'config'),
    BRACKWEN_PROFILE_DIR: path.join(tmp, `profile-${started.length}`),
  };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'VITEST', 'BRACKWEN_DIST']) delete env[key];
  // A process group of its own, so the test's signals reach only the process it names.
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, detached: true });
  started.push(npm);
  let text = '';
  npm.stdout?.on('data', (chunk) => (text += chunk));
  npm.stderr?.on('data', (chunk) => (text += chunk));
  const deadline = Date.now() + 60_000;
  while (!text.includes('[app] ready')) {
    if (npm.exitCode !== null || Date.now() > deadline)
      throw new Error(`npm start did not get ready:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { npm, output: () => text };
}

async function stopsEverything(tree: Map<number, string>, output: () => string) {
  const deadline = Date.now() + STOP_WITHIN_MS;
  while ([...tree.keys()].some(alive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const left = [...tree]
    .filter(([pid]) => alive(pid))
    .map(([pid, command]) => `${pid} ${command.slice(0, 100)}`);
  expect(left, output()).toEqual([]);
  expect(output()).toContain('[launcher] the app has quit');
}

describe('stopping npm start', () => {
  it('ends every process within 3 s on SIGTERM to npm’s process', { timeout: 90_000 }, async () => {
    const { npm, output } = await npmStart();
    const tree = descendants(npm.pid!);
    expect([...tree.values()].some((command) => command.includes('chromium'))).toBe(true);
    // One Node start-up for the launcher, which builds in its own process, and one for the app.
    const scripts = [...tree.values()]
      .map((command) => command.split(' '))
      .filter(([program]) => path.basename(program) === 'node')
      .map(([, ...args]) => args.join(' '));
    expect(scripts.sort()).toEqual([expect.stringContaining('dist/main.mjs'), 'scripts/start.mjs']);
    tree.set(npm.pid!, 'npm');
    npm.kill('SIGTERM');
    await stopsEverything(tree, output);
  });

  it('ends every process within 3 s on SIGINT to the launcher', { timeout: 90_000 }, async () => {
    const { npm, output } = await npmStart();
    const tree = descendants(npm.pid!);
    tree.set(npm.pid!, 'npm');
    const launcher = [...tree].find(([, command]) => command.includes('scripts/start.mjs'));
    expect(launcher).toBeDefined();
    process.kill(launcher![0], 'SIGINT');
    await stopsEverything(tree, output);
  });
});
