// Google sign-in end to end: the whole app on the stand-in host, the real backend client against
// the local backend on https (its own certificate, trusted through NODE_EXTRA_CA_CERTS), the person
// page in real Chromium, and the reply link handed back to the app as the system would.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { writeLocalCertificate } from './support/fixture-process';
import { NAME_REJECTED } from '../app/src/main/account/account';

const RUN = fileURLToPath(new URL('./fixtures/google-sign-in-run.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

/** A loopback port nobody listens on now, so both runs reach the kept backend on one address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

describe('Google sign-in through the local backend', () => {
  it('signs in on the person page, saves a name, signs out, starts signed in, and signs a deleted person out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brackwen-tls-'));
    const { certPath, keyPath } = writeLocalCertificate(dir);
    const port = await freePort();
    const outputs: string[] = [];
    const run = async (which: 'first' | 'second') => {
      const output = await promisify(execFile)(TSX, [RUN], {
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: certPath,
          BRACKWEN_TEST_TLS_KEY: keyPath,
          BRACKWEN_TEST_SHARED_DIR: dir,
          BRACKWEN_TEST_PORT: String(port),
          BRACKWEN_TEST_JWT_SECRET: 'a-test-secret-of-at-least-thirty-two-characters',
          BRACKWEN_TEST_KEYCHAIN_KEY: 'a stable development key',
          BRACKWEN_TEST_RUN: which,
        },
        timeout: 120_000,
        maxBuffer: 16 * 1024 * 1024,
      });
      outputs.push(output.stdout, output.stderr);
      return JSON.parse(output.stdout.trim().split('\n').pop() ?? '{}');
    };
    let seen: Record<string, unknown>;
    let later: Record<string, unknown>;
    try {
      seen = await run('first');
      later = await run('second');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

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
    expect(seen.failures).toEqual([]);

    // The next launch shows the remembered account at once; once the person is deleted on the
    // server, the next read signs this Mac out.
    expect(later.firstSession).toEqual({ user: (seen.nameSaved as { user: unknown }).user });
    expect(later.afterDelete).toEqual({ user: null, linkOnly: false });
    expect(later.failures).toEqual([]);

    // The reply link and its code never reach the console.
    expect(outputs.join('\n')).not.toMatch(/code=|:\/\/auth\?/);
  }, 150_000);
});
