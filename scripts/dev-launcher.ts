// Development runs: serves the stand-in room web app on loopback (unless WEB_APP_URL is set) and
// starts the built app, inside Electron when its binary is installed, else on the stand-in host.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './bundle';
import { electronBinary } from './setup.mjs';
import { serveRoomApp } from '../test/room-app/serve';

const LOCAL_BACKEND_FLAG = '--local-backend';
const KEPT_BACKEND_DIR = path.join(ROOT, '.tmp', 'local-backend');

const KEPT_SECRETS_FILE = path.join(ROOT, '.tmp', 'local-backend-secrets.json');

/** The kept backend's development secrets, made once and kept beside its database (mode 0600). */
function keptSecrets(): { jwtSecret: string; keychainKey: string } {
  try {
    const kept = JSON.parse(fs.readFileSync(KEPT_SECRETS_FILE, 'utf8')) as Record<string, unknown>;
    if (typeof kept.jwtSecret === 'string' && typeof kept.keychainKey === 'string') {
      return { jwtSecret: kept.jwtSecret, keychainKey: kept.keychainKey };
    }
  } catch {
    // None yet, or unreadable: make new ones.
  }
  const made = { jwtSecret: randomBytes(32).toString('hex'), keychainKey: randomBytes(32).toString('hex') };
  fs.writeFileSync(KEPT_SECRETS_FILE, JSON.stringify(made), { mode: 0o600 });
  return made;
}

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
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
    if (keep) {
      fs.mkdirSync(KEPT_BACKEND_DIR, { recursive: true });
      // A kept backend keeps its sign-ins: the same token secret, and the same stand-in keychain
      // key for the app's sealed sign-in, from run to run (development secrets, never shipped).
      const secrets = keptSecrets();
      env.BRACKWEN_LOCAL_JWT_SECRET ??= secrets.jwtSecret;
      env.BRACKWEN_STAND_IN_KEYCHAIN_KEY ??= secrets.keychainKey;
    }
    const backend = await startLocalBackend({
      dataDir: keep ? KEPT_BACKEND_DIR : null,
      port: 0,
      tls: true,
      ...(keep ? { jwtSecret: env.BRACKWEN_LOCAL_JWT_SECRET } : {}),
    });
    env.SUPABASE_URL = backend.url;
    env.SUPABASE_KEY = backend.anonKey;
    if (backend.certificatePath) env.NODE_EXTRA_CA_CERTS = backend.certificatePath;
    stopBackend = () => backend.stop();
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
