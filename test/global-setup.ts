// Builds the app once per test run into a folder of the run's own, so parallel runs never share one.
// A failed build fails only the tests that load the built files, with the build's own message.
import fs from 'node:fs';
import path from 'node:path';
import { build } from '../scripts/build';
import { ROOT } from '../scripts/bundle';

export default async function setup(): Promise<() => void> {
  const dir = path.join(ROOT, '.tmp', `dist-${process.pid}`);
  try {
    await build(dir);
    process.env.BRACKWEN_DIST = dir;
  } catch (error) {
    process.env.BRACKWEN_DIST_ERROR = error instanceof Error ? error.message : String(error);
    console.error(`[test] the app did not build: ${process.env.BRACKWEN_DIST_ERROR}`);
  }
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
