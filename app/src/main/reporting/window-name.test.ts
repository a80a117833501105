/*
 * Checks how a page's address becomes a window name, row by row, then what happens when the page
 * itself cannot answer. An index file takes its folder's name, so app/rail/index.html gives rail.
 */
import { describe, expect, it } from 'vitest';
import { windowName, windowNameOfAddress } from './window-name';

describe('windowName', () => {
  it.each([
    ['file:///Applications/Brackwen.app/app/rail/index.html', 'rail'],
    ['file:///app/callbook/index.html?x=1#y', 'home'],
    ['file:///app/incoming-call/index.html', 'incoming-call'],
    ['file:///app/screen-picker.html', 'screen-picker'],
    ['data:text/html,<p>glass</p>', 'rail-glass'],
    ['https://web.test/room/abcd', 'call'],
    ['about:blank', 'call'],
    ['', 'unknown'],
    ['not a url', 'unknown'],
  ])('%s is "%s"', (address, expected) => {
    expect(windowNameOfAddress(address)).toBe(expected);
  });

  it('names a page that cannot tell its address "unknown"', () => {
    // A stub whose only method throws, so windowName has to catch the error itself.
    const gone = {
      getURL: () => {
        throw new Error('destroyed');
      },
    };
    expect(windowName(gone as never)).toBe('unknown');
    expect(windowName(null)).toBe('unknown');
  });
});
