// The small JSON files that hold the user's choices in the profile folder. A write goes to a sibling
// ".tmp" file, readable by the user alone, and is then moved over the old file in one step, so a
// crash or a kill mid-write leaves the previous file whole. Writes of one file run one at a time;
// while one runs, only the newest value waits behind it.
import { readFileSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The file's JSON, or undefined when it is missing, unreadable or damaged. */
export function readSettingsFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export interface SettingsFileWriter {
  /** Settles once this value, or a newer one, is on disk or has failed; never rejects. */
  write(value: unknown): Promise<void>;
}

async function writeWhole(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    // A ".tmp" left by an earlier run keeps its old mode through "w": set it again.
    await handle.chmod(0o600);
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}

export function createSettingsFileWriter(path: string, onError: (error: Error) => void): SettingsFileWriter {
  let running: Promise<void> | null = null;
  let waiting: { text: string; done: Promise<void> } | null = null;

  const run = (text: string): Promise<void> =>
    writeWhole(path, text).catch((error: unknown) => {
      onError(error instanceof Error ? error : new Error(String(error)));
    });

  return {
    write(value) {
      const text = `${JSON.stringify(value ?? null)}\n`;
      if (!running) {
        running = run(text).finally(() => {
          running = null;
        });
        return running;
      }
      if (waiting) {
        waiting.text = text;
        return waiting.done;
      }
      const next: { text: string; done: Promise<void> } = { text, done: Promise.resolve() };
      next.done = running.then(() => {
        waiting = null;
        running = run(next.text).finally(() => {
          running = null;
        });
        return running;
      });
      waiting = next;
      return next.done;
    },
  };
}
