// For fixtures that run in a process of their own (NODE_EXTRA_CA_CERTS naming the local backend's
// certificate): the whole app on the stand-in host against the local backend, signed in with Google
// through the person page in real Chromium, as a person does (or only started, for a fixture that
// signs in through the dock's own panel).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../../app/src/bridge/page-channels';
import { createChromiumHost } from '../../app/src/toolkit/chromium/host';
import type { AppRun } from '../../app/main';
import type { ChromiumHost, PageControl } from '../../app/src/toolkit/chromium/control';
import type { ToolkitWindow } from '../../app/src/toolkit/types';
import type { LocalBackend } from '../../backend/local/server';
import { distDir } from './dist';
import { until } from './until';

export interface AppOnLocalBackend {
  host: ChromiumHost;
  /** The dock's window and its page control. */
  rail: ToolkitWindow;
  dock: PageControl;
}

export interface SignedInApp extends AppOnLocalBackend {
  user: { id: string };
}

interface AppOptions {
  backend: Pick<LocalBackend, 'url' | 'anonKey'>;
  webAppUrl: string;
  appData: string;
  onHost?: (host: ChromiumHost) => void;
  /** The build to run; the test run's own by default. */
  entryDir?: string;
  /** The keychain's key; a stable one by default, so that a second run reads what the first sealed. */
  sealingKey?: string;
  /** Runs once the app is set up, before the host is ready (an app link handed over at launch). */
  beforeStart?: (run: AppRun, host: ChromiumHost) => void;
}

/** Starts the app in `appData` up to ready, nobody signed in yet; the caller closes `host`. */
export async function startAppOnLocalBackend(options: AppOptions): Promise<AppOnLocalBackend> {
  const certificatePath = process.env.NODE_EXTRA_CA_CERTS ?? '';
  const host = createChromiumHost({
    browser: { headless: !process.env.DISPLAY },
    systemBrowser: { trustedCertificates: [certificatePath] },
    appDataDir: options.appData,
    sealingKey: options.sealingKey ?? 'a stable development key',
    exit: () => undefined,
  });
  options.onHost?.(host);
  const { runApp } = await import('../../app/main');
  const run = await runApp({
    toolkit: host.toolkit,
    env: {
      WEB_APP_URL: options.webAppUrl,
      SUPABASE_URL: options.backend.url,
      SUPABASE_KEY: options.backend.anonKey,
      BRACKWEN_PROFILE_DIR: join(options.appData, 'profile'),
    },
    entryDir: options.entryDir ?? distDir(),
  });
  options.beforeStart?.(run, host);
  await host.start();
  host.control.makeReady();

  const rail = await until(
    () => host.toolkit.windows.getAllWindows().find((window) => window.page.getURL().includes('/rail/')),
    'the dock',
  );
  return { host, rail, dock: host.control.pageControl(rail.page) };
}

/** Fills in the person page that a sign-in opened, the one after the first `pagesBefore`. */
export async function fillPersonPage(
  host: ChromiumHost,
  pagesBefore: number,
  person: { email: string; fullName: string },
): Promise<Page> {
  const personPage: Page = await until(
    () => host.control.systemBrowserPages()[pagesBefore],
    'the person page',
  );
  await personPage.waitForSelector('#new-person', { timeout: 15_000 });
  await personPage.fill('#email', person.email);
  await personPage.fill('#full_name', person.fullName);
  await personPage.click('#continue');
  return personPage;
}

/** Starts the app in `appData` and signs the person in; the caller closes `host`. */
export async function startSignedInApp(
  options: AppOptions & { email: string; fullName: string },
): Promise<SignedInApp> {
  const { host, rail, dock } = await startAppOnLocalBackend(options);
  const lastSession = () =>
    dock.pushes.filter((push) => push.channel === DOCK_PUSHES.onSessionChanged).at(-1)?.args[0] as
      { user: { id: string } | null } | undefined;
  await dock.invoke(DOCK_BRIDGE.getSession.channel, []);
  const pagesBefore = host.control.systemBrowserPages().length;
  await dock.invoke(DOCK_BRIDGE.signInWithGoogle.channel, []);
  await fillPersonPage(host, pagesBefore, options);
  const user = await until(() => lastSession()?.user, `${options.fullName} signed in`);
  return { host, rail, dock, user };
}
