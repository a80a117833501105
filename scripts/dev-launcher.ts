// Development runs: serves the stand-in room web app on loopback (unless WEB_APP_URL is set) and
// starts the built app, inside Electron when its binary is installed, else on the stand-in host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './bundle';
import { electronBinary } from './setup.mjs';
import { serveRoomApp } from '../test/room-app/serve';

const LOCAL_BACKEND_FLAG = '--local-backend';
const OFFER_UPDATE_FLAG = '--offer-update';
const KEPT_BACKEND_DIR = path.join(ROOT, '.tmp', 'local-backend');

/**
 * Places a release one minor version above this one in the local backend's "downloads" bucket,
 * and has the app play an installed build whose update configuration names that feed, so the
 * update states and Restart to Update can be seen. The stand-in never runs what it downloads.
 */
async function offerNewerRelease(
  backend: { url: string; storage: import('../backend/local/storage').PublicStorage },
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const { publishMacRelease } = await import('../backend/local/storage');
  const { FEED_PATH } = await import('../app/src/main/updates/updates');
  const current = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
  const [major, minor] = current.split('.').map(Number);
  const version = `${major}.${minor + 1}.0`;
  await publishMacRelease(backend.storage, { version });
  const feed = `${backend.url}${FEED_PATH}`;
  const resources = path.join(ROOT, '.tmp', 'stand-in-resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed}\n`);
  env.BRACKWEN_STAND_IN_INSTALLED = '1';
  env.BRACKWEN_STAND_IN_RESOURCES = resources;
  env.BRACKWEN_UPDATE_FEED = feed;
  env.npm_package_version = current;
  console.log(`[launcher] the local feed offers ${version}; the app plays an installed ${current}`);
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const args = process.argv.slice(2);
  // --local-backend: a fresh local backend for this run; --local-backend=keep: one kept between runs.
  const backendArg = args.find(
    (arg) => arg === LOCAL_BACKEND_FLAG || arg.startsWith(`${LOCAL_BACKEND_FLAG}=`),
  );
  const offerUpdate = args.includes(OFFER_UPDATE_FLAG);
  const appArgs = args.filter((arg) => arg !== backendArg && arg !== OFFER_UPDATE_FLAG);
  if (offerUpdate && !backendArg) throw new Error(`${OFFER_UPDATE_FLAG} needs ${LOCAL_BACKEND_FLAG}`);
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
    if (offerUpdate) await offerNewerRelease(backend, env);
  }
  let stopRoomApp: (() => Promise<void>) | null = null;
  if (!env.WEB_APP_URL) {
    // The same port as last time keeps the web app's origin, and with it the page's storage.
    const portFile = path.join(ROOT, '.tmp', 'room-app-port');
    const lastPort = Number.parseInt(fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '', 10);
    const served = await serveRoomApp(Number.isInteger(lastPort) ? { preferredPort: lastPort } : {});
    fs.mkdirSync(path.dirname(portFile), { recursive: true });
    fs.writeFileSync(portFile, String(served.port));
    env.WEB_APP_URL = served.url;
    stopRoomApp = () => served.stop();
  }
  const entry = path.join(ROOT, 'dist', 'main.mjs');
  const electron = electronBinary();
  const [command, entryArgs] = electron ? [electron, [entry]] : [process.execPath, [entry]];
  const child = spawn(command, [...entryArgs, ...appArgs], { stdio: 'inherit', env, cwd: ROOT });
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  const code = await new Promise<number>((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 0 : 1))),
  );
  await stopRoomApp?.();
  await stopBackend?.();
  process.exit(code);
}

main().catch((error) => {
  console.error('[launcher] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
