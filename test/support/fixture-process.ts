// What the end-to-end fixtures that run in a process of their own share: the loopback certificate
// their local backend serves https with, and the one JSON line of what they saw.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeLocalCertificate } from '../../backend/local/tls';

/** A fresh certificate for 127.0.0.1 and its key, written into `dir` for the fixture process. */
export function writeLocalCertificate(dir: string): { certPath: string; keyPath: string } {
  const certificate = makeLocalCertificate();
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  writeFileSync(certPath, certificate.cert, { mode: 0o600 });
  writeFileSync(keyPath, certificate.key, { mode: 0o600 });
  return { certPath, keyPath };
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
