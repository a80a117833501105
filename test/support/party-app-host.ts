// The fixture side of an app party (test/support/app-party.ts): one person's whole app on the
// stand-in host, with NODE_EXTRA_CA_CERTS naming the local backend's certificate and the backend and
// room app the test's, signed in through the person page in real Chromium; then the test's
// commands on stdin, one JSON line each, answered with one "@@" JSON line on stdout.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../../app/src/bridge/page-channels';
import type { ChromiumHost } from '../../app/src/toolkit/chromium/control';
import { createChromiumHost } from '../../app/src/toolkit/chromium/host';
import type { ToolkitWindow } from '../../app/src/toolkit/types';
import { until } from './until';

const env = (name: string) => process.env[name] ?? '';
export const say = (line: Record<string, unknown>): void => console.log(`@@${JSON.stringify(line)}`);

export interface PartyApp {
  host: ChromiumHost;
  /** The dock's page as the stand-in host drives it. */
  dock: ReturnType<ChromiumHost['control']['pageControl']>;
  windows: () => ToolkitWindow[];
  userId: string;
}

/**
 * Runs the app from `entryDir`, starts Continue with Google on the dock, signs in on the person
 * page with the test's e-mail and name (an address the backend knows signs that person in), waits
 * until the dock hears who signed in and says their id.
 */
export async function runPartyApp(entryDir: string): Promise<PartyApp> {
  const appData = join(env('BRACKWEN_TEST_SHARED_DIR'), 'app-data');
  const host = createChromiumHost({
    browser: { headless: !process.env.DISPLAY },
    systemBrowser: { trustedCertificates: [env('NODE_EXTRA_CA_CERTS')] },
    appDataDir: appData,
    sealingKey: 'a stable development key',
    exit: () => undefined,
  });
  const { runApp } = await import('../../app/main');
  await runApp({
    toolkit: host.toolkit,
    env: {
      WEB_APP_URL: env('BRACKWEN_TEST_WEB_APP_URL'),
      SUPABASE_URL: env('BRACKWEN_TEST_BACKEND_URL'),
      SUPABASE_KEY: env('BRACKWEN_TEST_ANON_KEY'),
      BRACKWEN_PROFILE_DIR: join(appData, 'profile'),
    },
    entryDir,
  });
  await host.start();
  host.control.makeReady();

  const windows = () => host.toolkit.windows.getAllWindows().filter((window) => !window.isDestroyed());
  const rail = await until(
    () => windows().find((window) => window.page.getURL().includes('/rail/')),
    'the dock',
  );
  const dock = host.control.pageControl(rail.page);
  await dock.invoke(DOCK_BRIDGE.getSession.channel, []);
  const pagesBefore = host.control.systemBrowserPages().length;
  await dock.invoke(DOCK_BRIDGE.signInWithGoogle.channel, []);
  const personPage: Page = await until(
    () => host.control.systemBrowserPages()[pagesBefore],
    'the person page',
  );
  await personPage.waitForSelector('#new-person', { timeout: 15_000 });
  await personPage.fill('#email', env('BRACKWEN_TEST_EMAIL'));
  await personPage.fill('#full_name', env('BRACKWEN_TEST_FULL_NAME'));
  await personPage.click('#continue');
  const user = await until(
    () =>
      (
        dock.pushes.filter((push) => push.channel === DOCK_PUSHES.onSessionChanged).at(-1)?.args[0] as
          { user: { id: string } | null } | undefined
      )?.user,
    'signed in',
  );
  say({ id: user.id });
  return { host, dock, windows, userId: user.id };
}

/** Answers the test's commands until it says "quit", then closes the host. */
export async function answerCommands(
  app: PartyApp,
  commands: Record<string, (arg: any) => Promise<unknown>>,
): Promise<void> {
  const input = createInterface({ input: process.stdin });
  for await (const line of input) {
    const { do: name, arg } = JSON.parse(line) as { do: string; arg?: unknown };
    if (name === 'quit') break;
    try {
      say({ answer: (await commands[name](arg)) ?? null });
    } catch (error) {
      say({ failed: error instanceof Error ? error.message : String(error) });
    }
  }
  await app.host.close();
}

/** Runs a fixture's main and ends the process: 0 when it is done, 1 with its stack when it fails. */
export function runFixture(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : error);
      process.exit(1);
    },
  );
}
