/*
 * Runs configureAppIdentity against a fake app and real temporary folders, and checks where the
 * profile lands for installed and development runs. Each table row computes its expected path from
 * the root made for that test. The roots collect in one shared list, which is emptied after each
 * test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolkitApp } from '../../toolkit/types';
import { configureAppIdentity } from './app-identity';

function fakeApp(appData: string, isPackaged: boolean) {
  const paths: Record<string, string> = { appData };
  let name = 'Electron';
  const app = {
    isPackaged,
    getPath: (key: string) => paths[key],
    setPath: (key: string, value: string) => {
      // Writes into the record getPath reads, so a test can look up userData and sessionData
      // afterwards.
      paths[key] = value;
    },
    setName: (next: string) => {
      name = next;
    },
  } as unknown as ToolkitApp;
  return { app, paths, name: () => name };
}

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the profile folder', () => {
  const root = () => {
    const dir = mkdtempSync(join(tmpdir(), 'brackwen-identity-'));
    folders.push(dir);
    return dir;
  };

  it.each<[string, boolean, string | undefined, (root: string) => string]>([
    ['an installed build', true, undefined, (r) => join(r, 'appData', 'Quintarelle')],
    ['an installed build ignores the override', true, 'elsewhere', (r) => join(r, 'appData', 'Quintarelle')],
    ['a development run without an override', false, undefined, (r) => join(r, 'appData', 'Quintarelle')],
    ['a development run with an empty override', false, '', (r) => join(r, 'appData', 'Quintarelle')],
    [
      'a development run with a relative override',
      false,
      'profiles/dev',
      (r) => join(r, 'cwd', 'profiles', 'dev'),
    ],
    ['a development run with an absolute override', false, '/ABS', (r) => join(r, 'abs')],
  ])('%s', (_case, isPackaged, override, expected) => {
    const r = root();
    const { app, paths, name } = fakeApp(join(r, 'appData'), isPackaged);
    // '/ABS' is only a marker: the real absolute path lies under the root, which does not exist
    // while the table is built.
    const value = override === '/ABS' ? join(r, 'abs') : override;
    // With <root>/cwd as the working directory, 'profiles/dev' becomes <root>/cwd/profiles/dev.
    const folder = configureAppIdentity(app, { BRACKWEN_PROFILE_DIR: value }, join(r, 'cwd'));
    expect(folder).toBe(expected(r));
    expect(existsSync(folder)).toBe(true);
    expect(paths.userData).toBe(folder);
    expect(paths.sessionData).toBe(folder);
    expect(name()).toBe('brackwen');
  });
});
