/*
 * Tests the environment file at two levels: the parser alone on text, and the loader on real files
 * in temporary folders. The loader cases pass in a plain object as the environment, which the
 * loader changes in place, so process.env stays untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { environmentFilePath, loadEnvironmentFile, parseEnvironmentText } from './environment';

const folders: string[] = [];
/**
 * Passing null makes the folder but no file, which is the missing-file case.
 */
function folderWith(text: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'brackwen-env-'));
  folders.push(dir);
  if (text !== null) writeFileSync(environmentFilePath(dir), text);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the environment file', () => {
  it('reads KEY=VALUE lines, skipping comments, blanks and lines that are no assignment', () => {
    const values = parseEnvironmentText(
      [
        '# backend',
        '',
        'SUPABASE_URL=https://db.test',
        'export SUPABASE_KEY = "anon key"',
        "POSTHOG_HOST='https://ph.test' ",
        'WEB_APP_URL=http://localhost:5173 # the local build',
        'PUBLIC_WEB_APP_URL=',
        'not an assignment',
        '=no key',
        'SENTRY_DSN=https://k@sentry.test/1?a=b',
        'BRACKWEN_NOTE="C:\\\\new \\"quoted\\" line\\none"',
      ].join('\r\n'),
    );
    // The last value shows why escapes must be read left to right: the file holds two backslashes
    // before "new", which become one backslash and leave the n a letter, while the single
    // backslash before "none" makes a line break. SENTRY_DSN is split at its first equals sign
    // only.
    expect(Object.fromEntries(values)).toEqual({
      SUPABASE_URL: 'https://db.test',
      SUPABASE_KEY: 'anon key',
      POSTHOG_HOST: 'https://ph.test',
      WEB_APP_URL: 'http://localhost:5173',
      PUBLIC_WEB_APP_URL: '',
      SENTRY_DSN: 'https://k@sentry.test/1?a=b',
      BRACKWEN_NOTE: 'C:\\new "quoted" line\none',
    });
  });

  it('never overrides a key the process already has, even an empty one', () => {
    const dir = folderWith('WEB_APP_URL=https://file.test\nTELEMETRY_DEV=1\nSUPABASE_KEY=from-file\n');
    const env: Record<string, string | undefined> = {
      WEB_APP_URL: 'https://process.test',
      TELEMETRY_DEV: '',
    };
    const result = loadEnvironmentFile(environmentFilePath(dir), env);
    expect(env).toEqual({
      WEB_APP_URL: 'https://process.test',
      TELEMETRY_DEV: '',
      SUPABASE_KEY: 'from-file',
    });
    // Only keys really written are listed, so the two already present are left out.
    expect(result).toEqual({ found: true, applied: ['SUPABASE_KEY'] });
  });

  it('treats a missing file as no keys at all', () => {
    const env: Record<string, string | undefined> = {};
    expect(loadEnvironmentFile(environmentFilePath(folderWith(null)), env)).toEqual({
      found: false,
      applied: [],
    });
    expect(env).toEqual({});
  });
});
