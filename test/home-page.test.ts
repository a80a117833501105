// Home end to end: the whole app on the stand-in host, the real backend client against the local
// backend on https (its certificate trusted through NODE_EXTRA_CA_CERTS, so the run is a process
// of its own), the person page in real Chromium. Home from the dock signs in, confirms the name,
// starts a call and shows it on its active-call card; End call closes the call window.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { writeLocalCertificate } from './support/fixture-process';

const RUN = fileURLToPath(new URL('./fixtures/home-run.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

it('signs in from Home, confirms the name, starts a call onto the active-call card and ends it with End call', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brackwen-home-page-'));
  const { certPath, keyPath } = writeLocalCertificate(dir);
  let output: { stdout: string; stderr: string };
  try {
    output = await promisify(execFile)(TSX, [RUN], {
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: certPath,
        BRACKWEN_TEST_TLS_KEY: keyPath,
        BRACKWEN_TEST_SHARED_DIR: dir,
      },
      timeout: 120_000,
      maxBuffer: 16 * 1024 * 1024,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const seen = JSON.parse(output.stdout.trim().split('\n').pop() ?? '{}');

  expect(seen.waiting).toBe('Signing you in… Finish in your browser, then come back here.');
  expect(seen.suggestedName).toBe('Ada Lovelace');
  expect(seen.accountLabel).toBe('Signed in as Ada King');
  expect(seen.room).toMatch(/^[A-Za-z0-9_-]{4,64}$/);
  expect(seen.cardLink).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/room/${seen.room}$`));
  // The stand-in room app is served on loopback: its links work on this machine only.
  expect(seen.cardScope).toBe('This link is only available on this computer');
  expect(seen.homeVisibleDuringCall).toBe(false);
  expect(seen.callWindowsAfterEnd).toBe(0);
  expect(seen.endedPushes).toBe(1);
  expect(seen.signedOut).toBe(true);
  // The reply link and its code never reach the console.
  expect(`${output.stdout}\n${output.stderr}`).not.toMatch(/code=|:\/\/auth\?/);
}, 150_000);
