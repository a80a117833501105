/*
 * Checks that tool paths lead to the archive's unpacked copy, both when translated directly and
 * when built from a configured folder.
 */
import { describe, expect, it } from 'vitest';
import { configureNativeTools, nativeToolPath, unpackedPath } from './native-tools';

describe('the native tools’ paths', () => {
  // The second path stays as it is because the replacement needs a separator right after
  // `app.asar`; the third contains no archive at all.
  it.each([
    [
      '/Applications/Brackwen.app/Contents/Resources/app.asar/native/list-windows',
      '/Applications/Brackwen.app/Contents/Resources/app.asar.unpacked/native/list-windows',
    ],
    [
      '/Applications/Brackwen.app/Contents/Resources/app.asar.unpacked/native/list-windows',
      '/Applications/Brackwen.app/Contents/Resources/app.asar.unpacked/native/list-windows',
    ],
    ['/work/brackwen/dist/native/window-bounds', '/work/brackwen/dist/native/window-bounds'],
  ])('%s runs from %s', (path, runs) => {
    expect(unpackedPath(path)).toBe(runs);
  });

  it('finds the tools in the folder the entry names, unpacked', () => {
    // The folder is module state and stays set after this test.
    configureNativeTools({ dir: '/Applications/Brackwen.app/Contents/Resources/app.asar/native' });
    expect(nativeToolPath('list-windows')).toBe(
      '/Applications/Brackwen.app/Contents/Resources/app.asar.unpacked/native/list-windows',
    );
  });
});
