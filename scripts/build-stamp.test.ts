/*
 * Checks that a stamp stops matching once an input is edited, touched, added or removed, and still
 * matches when only a skipped file changes. Each case gets its own temporary tree, stamps one
 * fingerprint, applies its change and compares a fresh fingerprint with that stamp.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fingerprint, stampMatches, writeStamp } from './build-stamp';

describe('the build fingerprint', () => {
  const make = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-stamp-'));
    fs.mkdirSync(path.join(dir, 'app', 'page'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app', 'page', 'page.ts'), 'export {};');
    fs.writeFileSync(path.join(dir, 'app', 'page', 'page.test.ts'), 'test');
    fs.writeFileSync(path.join(dir, 'lock.json'), '{}');
    // The .env root does not exist yet, so it is recorded as missing; creating it later must
    // change the fingerprint.
    const roots = [path.join(dir, 'app'), path.join(dir, 'lock.json'), path.join(dir, 'app', '.env')];
    const print = () => fingerprint(roots, (file) => file.endsWith('.test.ts'));
    return { dir, print };
  };
  // A minute ahead, so the new modification time differs from the one the file was just written
  // with.
  const later = new Date(Date.now() + 60_000);

  it.each<[string, (dir: string) => void, boolean]>([
    ['nothing changed', () => undefined, true],
    [
      'a skipped file edited',
      (dir) => fs.writeFileSync(path.join(dir, 'app/page/page.test.ts'), 'edited'),
      true,
    ],
    [
      'a source edited',
      (dir) => fs.writeFileSync(path.join(dir, 'app/page/page.ts'), 'export const a = 1;'),
      false,
    ],
    [
      'a source saved again, same size',
      (dir) => fs.utimesSync(path.join(dir, 'app/page/page.ts'), later, later),
      false,
    ],
    ['a file added', (dir) => fs.writeFileSync(path.join(dir, 'app/page/style.css'), 'p {}'), false],
    ['a missing input appearing', (dir) => fs.writeFileSync(path.join(dir, 'app/.env'), 'A=1'), false],
    ['a file removed', (dir) => fs.rmSync(path.join(dir, 'lock.json')), false],
  ])('%s: the stamp still matches is %s', (_case, change, matches) => {
    const { dir, print } = make();
    // The stamp lies outside the fingerprinted roots, so writing it does not change what it
    // records.
    const stamp = path.join(dir, 'dist', '.build-stamp');
    // No stamp has been written yet, and an unreadable one counts as no match.
    expect(stampMatches(stamp, print())).toBe(false);
    writeStamp(stamp, print());
    change(dir);
    expect(stampMatches(stamp, print())).toBe(matches);
  });
});
