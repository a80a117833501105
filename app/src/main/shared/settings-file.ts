// Small JSON settings files in the profile folder. A write goes whole to a sibling ".tmp" file that
// only the owner may read and write, then is renamed over the file in one step, so a reader never
// sees half a file. The operations are synchronous: one write runs to its end before anything else
// runs, so two writes of one file never share the temporary file.
import * as fs from 'node:fs';
import { dirname } from 'node:path';

/** The file operations a settings store uses; the real file system unless a test hands in another. */
export type SettingsFileSystem = Pick<
  typeof fs,
  'mkdirSync' | 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync'
>;

export const SETTINGS_FILE_MODE = 0o600;

/** The file's parsed content, or undefined when it is missing, unreadable or not JSON. */
export function readSettingsFile(path: string, fileSystem: SettingsFileSystem = fs): unknown {
  try {
    return JSON.parse(fileSystem.readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Writes `value` as compact JSON; throws the failure, leaving the old file and no temporary one. */
export function writeSettingsFile(path: string, value: unknown, fileSystem: SettingsFileSystem = fs): void {
  const temporary = `${path}.tmp`;
  try {
    fileSystem.mkdirSync(dirname(path), { recursive: true });
    // A leftover from a write that died goes first: created afresh, the file surely gets its mode,
    // and the exclusive create never writes through a link someone left in its place.
    removeQuietly(temporary, fileSystem);
    fileSystem.writeFileSync(temporary, JSON.stringify(value), { mode: SETTINGS_FILE_MODE, flag: 'wx' });
    fileSystem.renameSync(temporary, path);
  } catch (error) {
    removeQuietly(temporary, fileSystem);
    throw error;
  }
}

function removeQuietly(path: string, fileSystem: SettingsFileSystem): void {
  try {
    fileSystem.unlinkSync(path);
  } catch {
    // Nothing there, or nothing to be done: the write itself reports what matters.
  }
}

export interface SettingsFileWriter {
  /** Settles once this value, or a newer one, is on disk or has failed; never rejects. */
  write(value: unknown): Promise<void>;
}

/**
 * A writer for a file written often (the dock's position on every drop): each write runs on a later
 * turn, and while one waits only the newest value is kept, so a burst of changes makes one write.
 */
export function createSettingsFileWriter(path: string, onError: (error: Error) => void): SettingsFileWriter {
  let waiting: { value: unknown; done: Promise<void> } | null = null;
  return {
    write(value) {
      if (waiting) {
        waiting.value = value;
        return waiting.done;
      }
      const next: { value: unknown; done: Promise<void> } = { value, done: Promise.resolve() };
      next.done = Promise.resolve().then(() => {
        waiting = null;
        try {
          writeSettingsFile(path, next.value ?? null);
        } catch (error) {
          onError(error instanceof Error ? error : new Error(String(error)));
        }
      });
      waiting = next;
      return next.done;
    },
  };
}
