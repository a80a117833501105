/*
 * Exercises the settings reader and the queued writer in real temporary folders, so modes, renames
 * and leftovers are the file system's own. Tests write through a writer, then read the file back
 * or look at its mode or its ".tmp" sibling. The folders made are kept in one shared list, emptied
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSettingsFileWriter, readSettingsFile } from './settings-file';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed again after a
  // later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'brackwen-settings-'));
  folders.push(made);
  return made;
}
/**
 * The mask drops the file type bits, so 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('a settings file on a real folder', () => {
  it('is made with its folder, readable by the user alone, and reads back', async () => {
    const path = join(folder(), 'profile', 'dock-position.json');
    const errors: Error[] = [];
    await createSettingsFileWriter(path, (error) => errors.push(error)).write({ x: 1, y: 2 });
    expect(errors).toEqual([]);
    expect(readSettingsFile(path)).toEqual({ x: 1, y: 2 });
    expect(mode(path)).toBe(0o600);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
    ['cut short', '{"x": 1, "y"'],
  ])('reads a %s file as nothing', (_case, text) => {
    const path = join(folder(), 'dock-position.json');
    if (text !== null) writeFileSync(path, text);
    expect(readSettingsFile(path)).toBeUndefined();
  });

  it('writes null as the word null', async () => {
    const path = join(folder(), 'dock-position.json');
    await createSettingsFileWriter(path, () => undefined).write(null);
    expect(readFileSync(path, 'utf8').trim()).toBe('null');
    expect(readSettingsFile(path)).toBeNull();
  });

  it('leaves the last whole file after a kill between the write and the move', async () => {
    const path = join(folder(), 'dock-position.json');
    // spawnSync blocks until the child has ended, so both files are in their final state when they
    // are read below.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join('test', 'fixtures', 'settings-write-killed.ts'), path, '{"x":1}', '{"x":2}'],
      { encoding: 'utf8' },
    );
    expect(child.signal).toBe('SIGKILL');
    expect(readSettingsFile(path)).toEqual({ x: 1 });
    expect(readSettingsFile(`${path}.tmp`)).toEqual({ x: 2 });

    // The next run writes over the stale ".tmp", whatever its mode had become.
    chmodSync(`${path}.tmp`, 0o644);
    await createSettingsFileWriter(path, () => undefined).write({ x: 3 });
    expect(readSettingsFile(path)).toEqual({ x: 3 });
    // writeFileSync applies its mode only to a file it creates, so 0o600 shows that the 0o644
    // leftover was unlinked first, not refilled.
    expect(mode(path)).toBe(0o600);
  });

  it('writes one at a time, the newest value last, and skips the values in between', async () => {
    const path = join(folder(), 'dock-position.json');
    const writer = createSettingsFileWriter(path, () => undefined);
    // All four calls run before the queued write starts, so they share one promise and only
    // replace its value: 1, 2 and 3 never reach the disk.
    const writes = [1, 2, 3, 4].map((x) => writer.write({ x }));
    await writes[1];
    await Promise.all(writes);
    expect(readSettingsFile(path)).toEqual({ x: 4 });
  });

  it('reports a write that fails and settles all the same', async () => {
    // A plain file stands where the parent folder should be, so mkdirSync throws; the writer hands
    // the error to onError and its promise still resolves.
    const blocked = join(folder(), 'not-a-folder');
    writeFileSync(blocked, '');
    const errors: Error[] = [];
    await createSettingsFileWriter(join(blocked, 'dock-position.json'), (error) => errors.push(error)).write(
      {},
    );
    expect(errors).toHaveLength(1);
  });
});
