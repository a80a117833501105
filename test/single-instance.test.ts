// Real processes running the built entry script against one profile folder: the later launch hands its
// link to the running one and quits at once; another profile folder holds a lock of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { distDir } from './support/dist';

interface Launch {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing; a plain string would stay as it was at launch.
   */
  output: () => string;
  /**
   * Resolves to null instead of a code when a signal ended the process.
   */
  exited: Promise<number | null>;
  waitFor: (text: string, ms?: number) => Promise<void>;
}

const launches: Launch[] = [];
const tmp = mkdtempSync(join(tmpdir(), 'brackwen-instances-'));

function launch(profileDir: string, args: string[] = []): Launch {
  // A copy, so the deletions below leave the test process's own environment alone. Without the two
  // display variables the child finds no screen to inherit.
  const env: NodeJS.ProcessEnv = { ...process.env, BRACKWEN_PROFILE_DIR: profileDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.VITEST;
  const child = spawn(process.execPath, [join(distDir(), 'main.mjs'), ...args], { cwd: tmp, env });
  let text = '';
  child.stdout?.on('data', (chunk) => (text += chunk));
  child.stderr?.on('data', (chunk) => (text += chunk));
  // Listening starts right after the spawn, so an exit that comes before anyone awaits this
  // promise is not missed.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  // Searches the whole output so far, including text printed before the call. A child that has
  // exited with a code ends the wait early, and the error carries the output for diagnosis.
  const waitFor = async (wanted: string, ms = 20_000) => {
    const deadline = Date.now() + ms;
    while (!text.includes(wanted)) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`No "${wanted}" in the output:\n${text}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  const started = { child, output: () => text, exited, waitFor };
  launches.push(started);
  return started;
}

afterAll(async () => {
  for (const { child, exited } of launches) {
    if (child.exitCode === null) child.kill('SIGKILL');
    // The folder is removed after the processes are gone, since they run in it and keep their
    // profiles there.
    await exited;
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('the single-instance lock, across processes', () => {
  it('hands a later launch’s link to the running instance; another profile folder runs beside it', async () => {
    const profile = join(tmp, 'profile-a');
    const first = launch(profile);
    // The first launch must be ready before the second starts, or the two would race for the lock.
    await first.waitFor('[app] ready');

    const second = launch(profile, ['quintarelle-dev://join/abcd']);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('[app] ready');
    await first.waitFor('[app] a later launch came forward with a link');

    const third = launch(profile);
    expect(await third.exited).toBe(0);
    // The newline matters: the earlier line that goes on "with a link" is still in the output and
    // would match without it.
    await first.waitFor('[app] a later launch came forward\n');

    const other = launch(join(tmp, 'profile-b'));
    await other.waitFor('[app] ready');
    expect(first.child.exitCode).toBeNull();

    // Both quit cleanly on a signal, through the quit and its goodbye.
    first.child.kill('SIGTERM');
    other.child.kill('SIGINT');
    // Code 0 shows that the process handled the signal and quit by itself; one killed by it would
    // give null.
    expect(await first.exited).toBe(0);
    expect(await other.exited).toBe(0);
  }, 60_000);

  it('says first that it runs headless, and counts launch arguments it ignores without naming them', async () => {
    const run = launch(join(tmp, 'profile-c'), ['--verbose', 'https://app.example.test/join?token=s3cret']);
    await run.waitFor('[app] ready');
    const lines = run.output().split('\n');
    expect(lines[0]).toMatch(
      /^\[app\] running on the Chromium stand-in host, headless: .*xvfb-run -a npm start/,
    );
    // Both the flag and the https link count, as neither starts with the app's own scheme.
    expect(lines).toContain('[app] ignored 2 launch arguments that are not a quintarelle-dev:// link');
    expect(run.output()).not.toContain('s3cret');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);
});
