import { describe, expect, it } from 'vitest';
import { NATIVE_DIR, unpackedPath } from './native-tools';

describe('the native tools’ paths', () => {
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

  it('keeps the tools in the native folder beside the main script', () => {
    expect(NATIVE_DIR.endsWith('/native')).toBe(true);
  });
});
