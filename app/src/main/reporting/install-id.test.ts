/*
 * Runs the install id functions against real temporary folders, so saving, reading back and
 * failing to write go through the file system itself. Each test notes its temporary folder in a
 * shared list, which the cleanup empties after every test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshInstallId, INSTALL_ID_FILE, loadInstallId } from './install-id';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const folders: string[] = [];

/**
 * The returned subfolder does not exist yet, so a first load has to create it before it can save.
 */
function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brackwen-install-id-'));
  folders.push(dir);
  return join(dir, 'Quintarelle');
}

// Taking the entries out with splice matters: chmodSync would throw after the next test on a
// folder already removed.
afterEach(() => {
  for (const dir of folders.splice(0)) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
  vi.restoreAllMocks();
});

describe('install id', () => {
  it('is made and saved on the first launch, and read back (trimmed) on the next', () => {
    const dir = profile();
    const first = loadInstallId(dir);
    expect(first.firstLaunch).toBe(true);
    expect(first.id).toMatch(UUID);
    expect(readFileSync(join(dir, INSTALL_ID_FILE), 'utf8')).toBe(first.id);

    writeFileSync(join(dir, INSTALL_ID_FILE), `  ${first.id}\n`);
    expect(loadInstallId(dir)).toEqual({ id: first.id, firstLaunch: false });
  });

  it('counts a file of only white space as missing, and replaces it', () => {
    const dir = profile();
    mkdirSync(dir, { recursive: true });
    // Trimming leaves an empty string, which takes the same path as a missing file.
    writeFileSync(join(dir, INSTALL_ID_FILE), ' \n\t');
    const loaded = loadInstallId(dir);
    expect(loaded.firstLaunch).toBe(true);
    expect(readFileSync(join(dir, INSTALL_ID_FILE), 'utf8')).toBe(loaded.id);
  });

  it('serves an id that cannot be saved for this run only, with a warning', () => {
    const parent = mkdtempSync(join(tmpdir(), 'brackwen-install-id-'));
    folders.push(parent);
    // A file where the profile folder should be: nothing can be written inside it.
    const blocked = join(parent, 'Quintarelle');
    writeFileSync(blocked, 'not a folder');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = freshInstallId(blocked);
    expect(id).toMatch(UUID);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[telemetry\] could not save the install id: /),
    );
    // Nothing was saved, so a second load finds no id and counts as a first launch again.
    expect(loadInstallId(blocked).firstLaunch).toBe(true);
  });
});
