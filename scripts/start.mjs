// `npm start`: set-up on a fresh machine, the build, then the development launcher. The steps run as
// children of this process, which hands SIGINT and SIGTERM on to the running one and waits for it,
// so a stop sent to any process of the chain quits the app with its goodbye.
import { spawn } from 'node:child_process';
import { ensureChromium, ensurePackages, ROOT } from './setup.mjs';

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log(
    '[start] no display: the app runs headless, without windows; for windows run it under a display, e.g. "xvfb-run -a npm start"',
  );
}
ensurePackages();
if (!process.env.BRACKWEN_USE_ELECTRON) ensureChromium();

let running = null;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    if (running && running.exitCode === null) running.kill(signal);
  });
}

/** Runs a TypeScript script in a child Node and answers its exit status. */
function runScript(script, args = []) {
  running = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'inherit', cwd: ROOT });
  return new Promise((resolve) => {
    running.on('error', () => resolve(1));
    running.on('exit', (status, signal) => resolve(status ?? (signal ? 0 : 1)));
  });
}

if ((await runScript('scripts/build.ts')) !== 0 || stopping) process.exit(stopping ? 0 : 1);
process.exit(await runScript('scripts/dev-launcher.ts', process.argv.slice(2)));
