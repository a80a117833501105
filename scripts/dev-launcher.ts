// Development runs: serves the stand-in room web app on loopback (unless the shell or app/.env sets
// WEB_APP_URL) and starts the built app, inside Electron when its binary is installed, else on the
// stand-in host. SIGINT and SIGTERM go on to the app, whose quit says its goodbye; this waits for it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildIfChanged } from './build';
import { ROOT } from './bundle';
import { addressSettingProblem, launchSettings, serveKeptRoomApp } from './launch-settings';
import { electronBinary } from './setup.mjs';

const LOCAL_BACKEND_FLAG = '--local-backend';
const OFFER_UPDATE_FLAG = '--offer-update';
/** What the stand-in test contact does in every room: --test-guest=fail, for example. */
const TEST_GUEST_FLAG = '--test-guest';
const TEST_GUEST_MODES = ['connect', 'fail', 'drop', 'hang', 'crash'] as const;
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

const KEPT_SECRETS_FILE = path.join(ROOT, '.tmp', 'local-backend-secrets.json');

/** The kept backend's development secrets, made once and kept beside its database (mode 0600). */
function keptSecrets(): { jwtSecret: string; keychainKey: string; calendarSealKey: string } {
  try {
    const kept = JSON.parse(fs.readFileSync(KEPT_SECRETS_FILE, 'utf8')) as Record<string, unknown>;
    const { jwtSecret, keychainKey, calendarSealKey } = kept;
    if (typeof jwtSecret === 'string' && typeof keychainKey === 'string' && typeof calendarSealKey === 'string') {
      return { jwtSecret, keychainKey, calendarSealKey };
    }
  } catch {
    // None yet, or unreadable: make new ones.
  }
  const made = {
    jwtSecret: randomBytes(32).toString('hex'),
    keychainKey: randomBytes(32).toString('hex'),
    calendarSealKey: randomBytes(32).toString('base64'),
  };
  fs.writeFileSync(KEPT_SECRETS_FILE, JSON.stringify(made), { mode: 0o600 });
  return made;
}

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
  const offerUpdate = args.includes(OFFER_UPDATE_FLAG);
  const guestArg = args.find((arg) => arg.startsWith(`${TEST_GUEST_FLAG}=`));
  const testGuest = guestArg?.slice(TEST_GUEST_FLAG.length + 1);
  if (guestArg && !TEST_GUEST_MODES.includes(testGuest as never)) {
    throw new Error(`${TEST_GUEST_FLAG} takes one of ${TEST_GUEST_MODES.join(', ')}`);
  }
  const appArgs = args.filter((arg) => arg !== backendArg && arg !== OFFER_UPDATE_FLAG && arg !== guestArg);
  if (offerUpdate && !backendArg) throw new Error(`${OFFER_UPDATE_FLAG} needs ${LOCAL_BACKEND_FLAG}`);
  let stopRoomApp: (() => Promise<void>) | null = null;
  const built = buildIfChanged().then((fresh) =>
    console.log(fresh ? '[build] dist/ is ready' : '[build] dist/ is up to date'),
  );
  // Awaited below, after the room app; a failure before then must not go unhandled.
  built.catch(() => undefined);
  if (!settings.WEB_APP_URL) {
    const served = await serveKeptRoomApp(
      path.join(ROOT, '.tmp', 'room-app-port'),
      path.join(ROOT, '.tmp', 'room-app-build'),
    );
    if (testGuest)
      await served.setSwitches({ default: { shadow: testGuest as (typeof TEST_GUEST_MODES)[number] } });
    env.WEB_APP_URL = served.url;
    stopRoomApp = () => served.stop();
  }
  let stopBackend: (() => Promise<void>) | null = null;
  if (backendArg) {
    const webApp = settings.WEB_APP_URL ?? env.WEB_APP_URL ?? 'http://127.0.0.1';
    const keep = backendArg === `${LOCAL_BACKEND_FLAG}=keep`;
    const { startLocalBackend } = await import('../backend/local/server');
    // A kept backend keeps its sign-ins and calendar permissions: the same token secret, stand-in
    // keychain key and calendar seal key from run to run (development secrets, never shipped).
    const secrets = keep ? keptSecrets() : null;
    if (keep) {
      fs.mkdirSync(KEPT_BACKEND_DIR, { recursive: true });
      env.BRACKWEN_LOCAL_JWT_SECRET ??= secrets!.jwtSecret;
      env.BRACKWEN_STAND_IN_KEYCHAIN_KEY ??= secrets!.keychainKey;
    }
    const { startGoogleStandIn } = await import('../backend/local/google-calendar');
    // The calendar function talks to a loopback stand-in of Google, never to Google itself.
    const google = await startGoogleStandIn({
      redirectUrl: `${webApp.replace(/\/+$/, '')}/calendar/connected`,
    });
    const backend = await startLocalBackend({
      dataDir: keep ? KEPT_BACKEND_DIR : null,
      port: 0,
      tls: true,
      ...(keep ? { jwtSecret: env.BRACKWEN_LOCAL_JWT_SECRET } : {}),
      functionEnv: {
        ...google.settings,
        CALENDAR_ROOM_ORIGINS: new URL(webApp).origin,
        CALENDAR_SEAL_KEY: secrets?.calendarSealKey ?? randomBytes(32).toString('base64'),
      },
    });
    env.SUPABASE_URL = backend.url;
    env.SUPABASE_KEY = backend.anonKey;
    if (backend.certificatePath) env.NODE_EXTRA_CA_CERTS = backend.certificatePath;
    stopBackend = () => backend.stop().finally(() => google.close());
    if (offerUpdate) await offerNewerRelease(backend, env);
  }
  try {
    await built;
  } catch (error) {
    await stopRoomApp?.();
    await stopBackend?.();
    throw new Error(`the build failed: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    });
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
