// This install's own random id for product events, kept in the profile folder as plain text. It is
// written directly: a damaged file only reads as missing, which makes a new id.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_ID_FILE = 'telemetry-install-id';

/** Makes a random id and saves it as the whole file; an id that cannot be saved serves this run only. */
export function freshInstallId(profileDir: string): string {
  const id = randomUUID();
  try {
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, INSTALL_ID_FILE), id);
  } catch (error) {
    console.warn(
      `[telemetry] could not save the install id: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return id;
}

/** The saved id, or a fresh one when there is none (a first launch). */
export function loadInstallId(profileDir: string): { id: string; firstLaunch: boolean } {
  let saved = '';
  try {
    saved = readFileSync(join(profileDir, INSTALL_ID_FILE), 'utf8').trim();
  } catch {
    // No file, or one that cannot be read: a first launch.
  }
  if (saved) return { id: saved, firstLaunch: false };
  return { id: freshInstallId(profileDir), firstLaunch: true };
}
