// Development runs: serves the stand-in room web app on loopback (unless WEB_APP_URL is set) and
// starts the built app, inside Electron when its binary is installed, else on the stand-in host.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './bundle';
import { electronBinary } from './setup.mjs';
import { serveRoomApp } from '../test/room-app/serve';

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  let stopRoomApp: (() => Promise<void>) | null = null;
  if (!env.WEB_APP_URL) {
    const served = await serveRoomApp();
    env.WEB_APP_URL = served.url;
    stopRoomApp = () => served.stop();
  }
  const entry = path.join(ROOT, 'dist', 'main.mjs');
  const electron = electronBinary();
  const [command, args] = electron ? [electron, [entry]] : [process.execPath, [entry]];
  const child = spawn(command, [...args, ...process.argv.slice(2)], { stdio: 'inherit', env, cwd: ROOT });
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 0 : 1))),
  );
  await stopRoomApp?.();
  process.exit(code);
}

main().catch((error) => {
  console.error('[launcher] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
