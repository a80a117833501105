/*
 * Checks the two pure text helpers of the console watch with tables of sample lines and addresses;
 * no window is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseUncaughtLine, scriptFileOf } from './page-console-watch';

describe('an uncaught line', () => {
  // The type must be letters ending in "Error" before the colon, so "Type-Error: no" stays whole
  // as the value and the type falls back to "Error".
  it.each([
    ['Uncaught TypeError: x is not a function', { type: 'TypeError', value: 'x is not a function' }],
    ['Uncaught (in promise) RangeError: too far', { type: 'RangeError', value: 'too far' }],
    ['Uncaught Error: plain', { type: 'Error', value: 'plain' }],
    ['Uncaught boom at /room/abcd', { type: 'Error', value: 'boom at /room/abcd' }],
    ['Uncaught (in promise) [object Object]', { type: 'Error', value: '[object Object]' }],
    ['Uncaught Type-Error: no', { type: 'Error', value: 'Type-Error: no' }],
    ['Warning: Uncaught TypeError: later', null],
    ['uncaught TypeError: lower case', null],
  ])('%s', (line, expected) => {
    expect(parseUncaughtLine(line)).toEqual(expected);
  });

  // Only the address's path is used, which drops "?v=2".
  it.each([
    ['file:///app/rail/rail.js', 'rail.js'],
    ['file:///app/rail/rail.js?v=2', 'rail.js'],
    ['', ''],
  ])('names the script of %s "%s"', (source, expected) => {
    expect(scriptFileOf(source)).toBe(expected);
  });
});
