// The fixture side of an app party (test/support/app-party.ts): one person's whole app signed in
// (test/support/signed-in-app.ts) against the backend and room app the test names in the
// environment; then the test's commands on stdin, one JSON line each, answered with one "@@" JSON
// line on stdout.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ToolkitWindow } from '../../app/src/toolkit/types';
import { startSignedInApp, type SignedInApp } from './signed-in-app';

const env = (name: string) => process.env[name] ?? '';
export const say = (line: Record<string, unknown>): void => console.log(`@@${JSON.stringify(line)}`);

export interface PartyApp extends SignedInApp {
  windows: () => ToolkitWindow[];
}

/**
 * Runs the app from `entryDir` against the test's backend and room app, signs in on the person
 * page with the test's e-mail and name (an address the backend knows signs that person in) and
 * says the person's id.
 */
export async function runPartyApp(entryDir?: string): Promise<PartyApp> {
  const app = await startSignedInApp({
    backend: { url: env('BRACKWEN_TEST_BACKEND_URL'), anonKey: env('BRACKWEN_TEST_ANON_KEY') },
    webAppUrl: env('BRACKWEN_TEST_WEB_APP_URL'),
    appData: join(env('BRACKWEN_TEST_SHARED_DIR'), 'app-data'),
    email: env('BRACKWEN_TEST_EMAIL'),
    fullName: env('BRACKWEN_TEST_FULL_NAME'),
    entryDir,
  });
  say({ id: app.user.id });
  const windows = () => app.host.toolkit.windows.getAllWindows().filter((window) => !window.isDestroyed());
  return { ...app, windows };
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
