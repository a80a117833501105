/*
 * Checks the home-made certificate at two levels: its encoding, read back by Node's own X.509
 * parser and compared byte by byte for serials, and its use by a running https backend. The second
 * part shares one backend, and runs its trusting client as a child process while the test process
 * itself stays without trust in the certificate.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server';
import { makeLocalCertificate, positiveInteger } from './tls';

const CLIENT = fileURLToPath(new URL('./fixtures/tls-client.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe('https', () => {
  it('makes a loopback certificate that verifies itself and names 127.0.0.1', () => {
    const certificate = new X509Certificate(makeLocalCertificate().cert);
    expect(certificate.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    // Self-signed means the certificate's own public key must confirm its signature.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });

  // Each result is tag 02, a length, then the digits. For 000080 both zeros are dropped, but 80
  // has its top bit set, so one zero returns: 02 02 00 80. For 0000 the last byte is kept, giving
  // 02 01 00.
  it.each([
    ['05', '020105'],
    ['0005', '020105'],
    ['000080', '02020080'],
    ['80', '02020080'],
    ['0000', '020100'],
    ['7f01', '02027f01'],
  ])('writes the serial %s as the integer %s', (bytes, der) => {
    expect(positiveInteger(Buffer.from(bytes, 'hex')).toString('hex')).toBe(der);
  });
});

describe('a backend on https', () => {
  // Opening the database takes the most of the start: it belongs to the set-up's time, not the test's.
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ tls: true });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it('serves sign-in, tables and realtime to a client that trusts the certificate, and nothing to one that does not', async () => {
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await readFile(backend.certificatePath ?? '', 'utf8')).toContain('BEGIN CERTIFICATE');
    // An HTTP error status would still resolve, so a rejection means that no response arrived at
    // all.
    await expect(fetch(`${backend.url}/auth/v1/health`)).rejects.toThrow();

    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, hence the child process. This
    // object replaces the inherited environment, so PATH and HOME are passed on explicitly.
    const env = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_EXTRA_CA_CERTS: backend.certificatePath ?? '',
      SUPABASE_URL: backend.url,
      SUPABASE_KEY: backend.anonKey,
    };
    // Killed before the test's own time-out, so that a stuck client reports what it wrote.
    const { stdout } = await promisify(execFile)(TSX, [CLIENT], { env, timeout: 25_000 });
    // Only the last line printed is parsed, so earlier output does not disturb the result.
    const said = JSON.parse(stdout.trim().split('\n').pop() ?? '{}');
    // What the app requires of the sign-in address before it opens it.
    expect(said.authorize).toEqual({
      protocol: 'https:',
      host: new URL(backend.url).host,
      path: '/auth/v1/authorize',
    });
    expect(said).toMatchObject({ username: 'tls', status: 'SUBSCRIBED' });
  });
});
