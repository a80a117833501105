/*
 * Runs the lock on real temporary folders and real pids: a free lock is taken and released, a live
 * owner receives the launch's arguments, and a dead owner's lock is replaced. The last test looks
 * at the lock path halfway through a write. Folders from `profile()` collect in one shared list,
 * which the hook after each test empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { acquireInstanceLock } from './instance-lock';

const LOCK = 'brackwen-instance.lock';
const folders: string[] = [];
const profile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-lock-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const handOff = { argv: ['brackwen', 'quintarelle-dev://join/abcd-1234'], workingDirectory: '/' };

it('takes a free lock with its pid in it, leaving nothing else behind, and gives it up on release', () => {
  const dir = profile();
  const lock = acquireInstanceLock(dir, handOff, () => undefined);
  expect(lock).not.toBeNull();
  expect(fs.readFileSync(path.join(dir, LOCK), 'utf8')).toBe(String(process.pid));
  // The exact listing fails on any leftover temporary file. "-" sorts before ".", so the hand-over
  // folder comes first.
  expect(fs.readdirSync(dir).sort()).toEqual(['brackwen-instance-handoff', LOCK]);
  lock!.release();
  expect(fs.existsSync(path.join(dir, LOCK))).toBe(false);
});

it('hands the arguments to a live owner, and takes over a lock whose owner is gone', () => {
  // The test runner's parent is alive and is not this process.
  const live = profile();
  // This process's own pid would not do: a lock holding it counts as left over and is taken over.
  fs.writeFileSync(path.join(live, LOCK), String(process.ppid));
  expect(acquireInstanceLock(live, handOff, () => undefined)).toBeNull();
  const left = fs.readdirSync(path.join(live, 'brackwen-instance-handoff'));
  expect(left).toHaveLength(1);
  expect(left[0]).toMatch(/\.json$/);
  expect(JSON.parse(fs.readFileSync(path.join(live, 'brackwen-instance-handoff', left[0]!), 'utf8'))).toEqual(
    handOff,
  );
  expect(fs.readFileSync(path.join(live, LOCK), 'utf8')).toBe(String(process.ppid));

  const stale = profile();
  // A positive integer, so it passes the range check and reaches the signal 0 probe, but far above
  // the pids systems give out.
  fs.writeFileSync(path.join(stale, LOCK), '999999999');
  const lock = acquireInstanceLock(stale, handOff, () => undefined);
  expect(lock).not.toBeNull();
  expect(fs.readFileSync(path.join(stale, LOCK), 'utf8')).toBe(String(process.pid));
  lock!.release();
});

it('is never there without its pid, for a launch that reads it between the create and the write', () => {
  const dir = profile();
  const lockPath = path.join(dir, LOCK);
  const seen: string[] = [];
  // Taken before the spy is installed; calling `fs.writeFileSync` inside the mock would recurse.
  const write = fs.writeFileSync;
  // A write made of its two steps, with a look at the lock between them, as another launch could.
  vi.spyOn(fs, 'writeFileSync').mockImplementation((file, data, options) => {
    if (typeof file !== 'string' || typeof options !== 'object' || options?.flag !== 'wx') {
      return write(file, data, options);
    }
    const fd = fs.openSync(file, 'wx', options.mode ?? 0o666);
    if (fs.existsSync(lockPath)) seen.push(fs.readFileSync(lockPath, 'utf8'));
    fs.writeSync(fd, String(data));
    fs.closeSync(fd);
  });
  const lock = acquireInstanceLock(dir, handOff, () => undefined);
  expect(lock).not.toBeNull();
  // An empty `seen` passes too: the pid goes into a file beside the lock, so no lock exists at the
  // look. Creating the lock directly would record '' and fail.
  expect(seen.filter((text) => text !== String(process.pid))).toEqual([]);
  lock!.release();
});
