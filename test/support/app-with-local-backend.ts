// What the end-to-end fixtures that run in a process of their own start alike: the local backend on
// https with the certificate named by NODE_EXTRA_CA_CERTS (its key in BRACKWEN_TEST_TLS_KEY), the
// stand-in room app, and the whole app on the stand-in host up to ready with its dock found; and
// Google sign-in through the Google stand-in's person page in real Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumHost } from '../../app/src/toolkit/chromium/control';
import { createChromiumHost } from '../../app/src/toolkit/chromium/host';
import type { ToolkitWindow } from '../../app/src/toolkit/types';
import { startLocalBackend, type LocalBackend } from '../../backend/local/server';
import { serveRoomApp, type ServedRoomApp } from '../room-app/serve';
import { distDir } from './dist';
import { until } from './until';

export interface AppWithLocalBackend {
  backend: LocalBackend;
  served: ServedRoomApp;
  host: ChromiumHost;
  /** The dock's window and the page control of its page. */
  rail: ToolkitWindow;
  dock: ReturnType<ChromiumHost['control']['pageControl']>;
  profileDir: string;
  close: () => Promise<void>;
}

export async function startAppWithLocalBackend(options: {
  /** The folder the backend's data (when kept) and the app's data go to. */
  shared: string;
  /** Keep the backend's data in the shared folder, on this port, with this token secret. */
  keptBackend?: { port: number; jwtSecret?: string };
  sealingKey?: string;
}): Promise<AppWithLocalBackend> {
  const certificatePath = process.env.NODE_EXTRA_CA_CERTS ?? '';
  const keyPath = process.env.BRACKWEN_TEST_TLS_KEY ?? '';
  const tls = { cert: readFileSync(certificatePath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  const backend = await startLocalBackend(
    options.keptBackend ? { tls, dataDir: join(options.shared, 'backend'), ...options.keptBackend } : { tls },
  );
  const served = await serveRoomApp();
  const appData = join(options.shared, 'app-data');
  const host = createChromiumHost({
    browser: { headless: !process.env.DISPLAY },
    systemBrowser: { trustedCertificates: [certificatePath] },
    appDataDir: appData,
    sealingKey: options.sealingKey ?? 'a stable development key',
    exit: () => undefined,
  });
  const close = async () => {
    await host.close();
    await served.stop();
    await backend.stop();
  };
  try {
    const { runApp } = await import('../../app/main');
    const profileDir = join(appData, 'profile');
    await runApp({
      toolkit: host.toolkit,
      env: {
        WEB_APP_URL: served.url,
        SUPABASE_URL: backend.url,
        SUPABASE_KEY: backend.anonKey,
        BRACKWEN_PROFILE_DIR: profileDir,
      },
      entryDir: distDir(),
    });
    await host.start();
    host.control.makeReady();
    const rail = await until(
      () => host.toolkit.windows.getAllWindows().find((window) => window.page.getURL().includes('/rail/')),
      'the dock',
    );
    return { backend, served, host, rail, dock: host.control.pageControl(rail.page), profileDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Fills in the person page that sign-in opened (the `pagesBefore`-th system browser page). */
export async function fillPersonPage(
  host: ChromiumHost,
  pagesBefore: number,
  person: { email: string; fullName: string },
  beforeContinue?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page: Page = await until(() => host.control.systemBrowserPages()[pagesBefore], 'the person page');
  await page.waitForSelector('#new-person', { timeout: 15_000 });
  await page.fill('#email', person.email);
  await page.fill('#full_name', person.fullName);
  await beforeContinue?.(page);
  await page.click('#continue');
  return page;
}
