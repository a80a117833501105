// Google sign-in end to end: the whole app on the stand-in host, the real backend client against
// the local backend on https (its own certificate, trusted through NODE_EXTRA_CA_CERTS), the person
// page in real Chromium, and the reply link handed back to the app as the system would.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { makeLocalCertificate } from '../backend/local/tls';
import { NAME_REJECTED } from '../app/src/main/account/account';

const RUN = fileURLToPath(new URL('./fixtures/google-sign-in-run.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

describe('Google sign-in through the local backend', () => {
  it('signs in on the person page, saves a name, signs out, and signs a deleted person out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brackwen-tls-'));
    const certificate = makeLocalCertificate();
    writeFileSync(join(dir, 'cert.pem'), certificate.cert, { mode: 0o600 });
    writeFileSync(join(dir, 'key.pem'), certificate.key, { mode: 0o600 });
    let output: { stdout: string; stderr: string };
    try {
      output = await promisify(execFile)(TSX, [RUN], {
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
          BRACKWEN_TEST_TLS_KEY: join(dir, 'key.pem'),
        },
        timeout: 120_000,
        maxBuffer: 16 * 1024 * 1024,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const seen = JSON.parse(output.stdout.trim().split('\n').pop() ?? '{}');

    expect(seen.firstSession).toEqual({ user: null });
    expect(seen.started).toEqual({ ok: true });
    expect(seen.personPageTitle).toBe('Sign in to Brackwen (local)');
    expect(seen.openedExternal).toEqual([
      expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/auth\/v1\/authorize$/),
      expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/auth\/v1\/authorize$/),
    ]);
    expect(seen.signedIn).toMatchObject({
      email: 'ada@example.test',
      nameConfirmed: false,
      nameSuggestion: 'Ada Lovelace',
    });
    expect(seen.readAfterSignIn).toEqual({ user: seen.signedIn });

    expect(seen.nameSaved).toEqual({
      user: expect.objectContaining({
        displayName: 'Ada King',
        nameConfirmed: true,
        nameSuggestion: 'Ada King',
      }),
    });
    expect(seen.nameRefused).toEqual({ error: NAME_REJECTED });
    // The dock page heard the saved name through its session notice.
    expect(seen.dockStatus).toBe('Ada King');

    expect(seen.signOut).toEqual({});
    expect(seen.afterSignOut).toEqual({ user: null, linkOnly: false });
    // Neither the backend client's session nor the remembered account is left in the sealed store.
    expect(seen.sealedKeysAfterSignOut).toEqual([]);

    expect(seen.signedInAgain).toBe(true);
    expect(seen.afterDelete).toEqual({ user: null, linkOnly: false });
    expect(seen.failures).toEqual([]);

    // The reply link and its code never reach the console.
    const printed = `${output.stdout}\n${output.stderr}`;
    expect(printed).not.toMatch(/code=|:\/\/auth\?/);
  }, 150_000);
});
