import path from 'node:path';

/** The folder the test run's build went to (see test/global-setup.ts). */
export function distDir(): string {
  const dir = process.env.BRACKWEN_DIST;
  if (process.env.BRACKWEN_DIST_ERROR)
    throw new Error(`The app did not build: ${process.env.BRACKWEN_DIST_ERROR}`);
  if (!dir) throw new Error('BRACKWEN_DIST is not set: run the tests through vitest with its global setup');
  return dir;
}

/** A bridge script of the test build for the stand-in host, e.g. bridgeScript('call'). */
export function builtBridge(name: string): string {
  return path.join(distDir(), name, 'bridge.chromium.js');
}
