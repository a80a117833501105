// The sealed sign-in store: a small key-value store whose whole contents live in one file sealed
// with the keychain, so that no other program can read the refresh token. It owns the sealed file
// and the plain file an older build kept; nothing is read, and the keychain is not touched, until
// its first use. The keychain answers later, so every operation answers a promise, but the copy in
// memory is current at the moment of each call: a read right after a write sees the write. Writes
// run one at a time in call order, each through a sibling `.tmp` file renamed over the sealed one.
import { open, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ToolkitSealing } from '../../toolkit/types';

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

export interface SessionStorage {
  /** The stored value, or null when the key is absent. */
  getItem(key: string): Promise<StoredValue>;
  setItem(key: string, value: StoredValue): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const STORAGE_FAILURES = {
  noEncryption: 'auth:no-encryption',
  readSession: 'auth:read-session',
  decryptSession: 'auth:decrypt-session',
  readLegacySession: 'auth:read-legacy-session',
  removeLegacySession: 'auth:remove-legacy-session',
  writeSession: 'auth:write-session',
} as const;

export type StorageFailure = (typeof STORAGE_FAILURES)[keyof typeof STORAGE_FAILURES];

/** The file operations the store needs; replaceable for tests. */
export interface StorageFiles {
  /** The whole file; rejects with code "ENOENT" when it is missing. */
  readFile(path: string): Promise<Buffer>;
  /** Writes the whole file with the mode, durably, replacing what was there. */
  writeFile(path: string, data: Buffer, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Makes the folder and its parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Removes the file; a missing file counts as removed. */
  remove(path: string): Promise<void>;
}

export interface EncryptedFileStorageOptions {
  filePath: string;
  legacyPath?: string | null;
  sealing: ToolkitSealing;
  fs?: StorageFiles;
  onError?: (error: unknown, where: StorageFailure) => void;
}

export const NODE_FILES: StorageFiles = {
  readFile: (path) => readFile(path),
  async writeFile(path, data, mode) {
    const file = await open(path, 'w', mode);
    try {
      // A file left by an earlier failed write keeps its old mode through `open`.
      await file.chmod(mode);
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
  },
  rename: (from, to) => rename(from, to),
  mkdir: async (path) => void (await mkdir(path, { recursive: true })),
  remove: (path) => rm(path, { force: true }),
};

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

type Entries = ReadonlyMap<string, StoredValue>;

/**
 * The entries of a JSON object text, or null for anything else. Parse errors carry a piece of the
 * text they failed on, which may be a token, so they never leave here.
 */
function entriesOf(text: string): Entries | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return new Map(Object.entries(value as Record<string, StoredValue>));
  } catch {
    return null;
  }
}

const textOf = (entries: Entries) => JSON.stringify(Object.fromEntries(entries));

/** The value as it will read back from the file, never shared with the caller. */
function copyOf(value: StoredValue): StoredValue {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as StoredValue);
}

export function createEncryptedFileStorage(options: EncryptedFileStorageOptions): SessionStorage {
  const { filePath, sealing } = options;
  const legacyPath = options.legacyPath ?? null;
  const fs = options.fs ?? NODE_FILES;
  const report = (error: unknown, where: StorageFailure) => {
    try {
      options.onError?.(error, where);
    } catch {
      // A failing report must not stop the store.
    }
  };

  const sealingAvailable = async () => {
    try {
      return (await sealing.isAvailable()) === true;
    } catch {
      return false;
    }
  };

  const removeLegacy = async () => {
    if (!legacyPath) return;
    try {
      await fs.remove(legacyPath);
    } catch (error) {
      report(error, STORAGE_FAILURES.removeLegacySession);
    }
  };

  /** The legacy file's entries; null when it is missing or damaged. */
  const readLegacy = async (): Promise<Entries | null> => {
    if (!legacyPath) return null;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(legacyPath);
    } catch (error) {
      if (!isMissing(error)) report(error, STORAGE_FAILURES.readLegacySession);
      return null;
    }
    const entries = entriesOf(bytes.toString('utf8'));
    if (!entries)
      report(new Error('The plain sign-in file is not a JSON object'), STORAGE_FAILURES.readLegacySession);
    return entries;
  };

  /** Seals the text into the sealed file; answers whether it was written. */
  const write = async (text: string): Promise<boolean> => {
    if (!(await sealingAvailable())) return false;
    const tmpPath = `${filePath}.tmp`;
    try {
      await fs.mkdir(dirname(filePath));
      await fs.writeFile(tmpPath, await sealing.seal(text), 0o600);
      await fs.rename(tmpPath, filePath);
      return true;
    } catch (error) {
      report(error, STORAGE_FAILURES.writeSession);
      return false;
    }
  };

  const load = async (): Promise<Entries> => {
    if (!(await sealingAvailable())) {
      report(
        new Error('Keychain sealing is unavailable; the sign-in is held in memory only'),
        STORAGE_FAILURES.noEncryption,
      );
      // The plain file would keep a refresh token readable on disk: it lives on in memory only.
      const legacy = await readLegacy();
      await removeLegacy();
      return legacy ?? new Map();
    }

    let sealed: Buffer | null = null;
    try {
      sealed = await fs.readFile(filePath);
    } catch (error) {
      if (!isMissing(error)) report(error, STORAGE_FAILURES.readSession);
    }
    if (sealed) {
      let entries: Entries | null = null;
      let failure: unknown = null;
      try {
        entries = entriesOf(await sealing.unseal(sealed));
      } catch (error) {
        failure = error;
      }
      if (!entries) {
        report(
          failure ?? new Error('The sealed sign-in is not a JSON object'),
          STORAGE_FAILURES.decryptSession,
        );
        await fs.remove(filePath).catch(() => undefined);
      }
      // A plain file beside a sealed one is a leftover of an older build.
      await removeLegacy();
      return entries ?? new Map();
    }

    const legacy = await readLegacy();
    // Without a successful move the plain file stays the only copy, to be moved at the next load.
    if (!legacy || (await write(textOf(legacy)))) await removeLegacy();
    return legacy ?? new Map();
  };

  let entries: Entries | null = null;
  let loading: Promise<void> | null = null;
  const waiting: Array<() => void> = [];
  let writes: Promise<unknown> = Promise.resolve();

  /** Runs the step on the loaded copy: now when loaded, else right after the load, in call order. */
  const whenLoaded = <T>(step: (current: Entries) => Promise<T>): Promise<T> => {
    if (entries) return step(entries);
    const answer = new Promise<T>((resolve) => waiting.push(() => resolve(step(entries as Entries))));
    loading ??= load()
      .catch(() => new Map<string, StoredValue>())
      .then((loaded) => {
        entries = loaded;
        for (const next of waiting.splice(0)) next();
      });
    return answer;
  };

  /** Replaces the copy and queues the write of this version behind the writes before it. */
  const change = (next: Entries): Promise<void> => {
    entries = next;
    const text = textOf(next);
    const written = writes.then(() => write(text));
    writes = written;
    return written.then(() => undefined);
  };

  return {
    getItem: (key) =>
      whenLoaded(async (current) => (current.has(key) ? copyOf(current.get(key) as StoredValue) : null)),
    setItem: (key, value) => whenLoaded((current) => change(new Map(current).set(key, copyOf(value)))),
    removeItem: (key) =>
      whenLoaded(async (current) => {
        if (!current.has(key)) return;
        const next = new Map(current);
        next.delete(key);
        await change(next);
      }),
  };
}
