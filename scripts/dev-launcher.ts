// Development runs: serves the stand-in room web app on loopback (unless the shell or app/.env sets
// WEB_APP_URL) and starts the built app, inside Electron when its binary is installed, else on the
// stand-in host. SIGINT and SIGTERM go on to the app, whose quit says its goodbye; this waits for it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './bundle';
import { addressSettingProblem, launchSettings, serveKeptRoomApp } from './launch-settings';
import { electronBinary } from './setup.mjs';

const LOCAL_BACKEND_FLAG = '--local-backend';
const KEPT_BACKEND_DIR = path.join(ROOT, '.tmp', 'local-backend');

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const settings = launchSettings(process.env, path.join(ROOT, 'app', '.env'));
  const problem = addressSettingProblem(settings);
  if (problem) {
    console.error(`[launcher] ${problem}`);
    process.exit(1);
  }
  // A stop while the launcher is still setting up means the app is never started.
  let stopSignal: NodeJS.Signals | null = null;
  let forward = (signal: NodeJS.Signals) => void (stopSignal ??= signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => forward(signal));
  const args = process.argv.slice(2);
  // --local-backend: a fresh local backend for this run; --local-backend=keep: one kept between runs.
  const backendArg = args.find(
    (arg) => arg === LOCAL_BACKEND_FLAG || arg.startsWith(`${LOCAL_BACKEND_FLAG}=`),
  );
  const appArgs = args.filter((arg) => arg !== backendArg);
  let stopBackend: (() => Promise<void>) | null = null;
  if (backendArg) {
    const keep = backendArg === `${LOCAL_BACKEND_FLAG}=keep`;
    const { startLocalBackend } = await import('../backend/local/server');
    if (keep) fs.mkdirSync(KEPT_BACKEND_DIR, { recursive: true });
    const backend = await startLocalBackend({ dataDir: keep ? KEPT_BACKEND_DIR : null, port: 0, tls: true });
    env.SUPABASE_URL = backend.url;
    env.SUPABASE_KEY = backend.anonKey;
    if (backend.certificatePath) env.NODE_EXTRA_CA_CERTS = backend.certificatePath;
    stopBackend = () => backend.stop();
  }
  let stopRoomApp: (() => Promise<void>) | null = null;
  if (!settings.WEB_APP_URL) {
    const served = await serveKeptRoomApp(path.join(ROOT, '.tmp', 'room-app-port'));
    env.WEB_APP_URL = served.url;
    stopRoomApp = () => served.stop();
  }
  if (stopSignal) {
    await stopRoomApp?.();
    await stopBackend?.();
    process.exit(0);
  }
  const entry = path.join(ROOT, 'dist', 'main.mjs');
  const electron = electronBinary();
  const [command, entryArgs] = electron ? [electron, [entry]] : [process.execPath, [entry]];
  const child = spawn(command, [...entryArgs, ...appArgs], { stdio: 'inherit', env, cwd: ROOT });
  forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 0 : 1))),
  );
  await stopRoomApp?.();
  await stopBackend?.();
  console.log(`[launcher] the app has quit${code === 0 ? '' : ` (exit status ${code})`}`);
  process.exit(code);
}

main().catch((error) => {
  console.error('[launcher] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
