// What the end-to-end fixtures that run in a process of their own share: the loopback certificate
// their local backend serves https with, the one JSON line of what they saw, and their screenshots.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { makeLocalCertificate } from '../../backend/local/tls';

const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

/** A fresh certificate for 127.0.0.1 and its key, written into `dir` for the fixture process. */
export function writeLocalCertificate(dir: string): { certPath: string; keyPath: string } {
  const certificate = makeLocalCertificate();
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  writeFileSync(certPath, certificate.cert, { mode: 0o600 });
  writeFileSync(keyPath, certificate.key, { mode: 0o600 });
  return { certPath, keyPath };
}

/** In the fixture's process: the certificate and key its local backend serves https with. */
export function fixtureTls(): { cert: string; key: string } {
  return {
    cert: readFileSync(process.env.NODE_EXTRA_CA_CERTS ?? '', 'utf8'),
    key: readFileSync(process.env.BRACKWEN_TEST_TLS_KEY ?? '', 'utf8'),
  };
}

/** In the fixture's process: a path in its own folder, which `runFixture` removes afterwards. */
export function inFixtureFolder(...parts: string[]): string {
  return join(process.env.BRACKWEN_TEST_SHARED_DIR ?? '', ...parts);
}

/** Runs the fixture and prints what it saw as its last line; a failure prints its stack and exits 1. */
export function reportWhatWasSeen(main: () => Promise<Record<string, unknown>>): void {
  main().then(
    (seen) => {
      console.log(JSON.stringify(seen));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : error);
      process.exit(1);
    },
  );
}

/** Takes screenshots for a person to look at into the folder the variable names, only when it is set. */
export function screenshotsTo(variable: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    const dir = process.env[variable];
    // A headed window that another one covers may refuse a capture; the run goes on without it.
    if (dir) await page.screenshot({ path: join(dir, `${name}.png`) }).catch(() => undefined);
  };
}

/**
 * Runs a fixture in a process of its own, its local backend trusted through a fresh certificate,
 * and answers what it saw (its last line); the fixture's folder is removed afterwards.
 */
export async function runFixture(
  script: string,
  folderPrefix: string,
  env: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  try {
    const { certPath, keyPath } = writeLocalCertificate(dir);
    const output = await promisify(execFile)(TSX, [script], {
      env: {
        ...process.env,
        ...env,
        NODE_EXTRA_CA_CERTS: certPath,
        BRACKWEN_TEST_TLS_KEY: keyPath,
        BRACKWEN_TEST_SHARED_DIR: dir,
      },
      timeout: 120_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(output.stdout.trim().split('\n').pop() ?? '{}');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
