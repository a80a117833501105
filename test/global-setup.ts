// Builds the app once per test run into a folder of the run's own, so parallel runs never share one.
import fs from 'node:fs';
import path from 'node:path';
import { build } from '../scripts/build';
import { ROOT } from '../scripts/bundle';

export default async function setup(): Promise<() => void> {
  const dir = path.join(ROOT, '.tmp', `dist-${process.pid}`);
  await build(dir);
  process.env.BRACKWEN_DIST = dir;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
