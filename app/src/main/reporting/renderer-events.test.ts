/*
 * Checks which fields of a page's event data survive the filter, and that anything but a plain
 * object yields none.
 */
import { describe, expect, it } from 'vitest';
import { pageEventProperties } from './renderer-events';

describe("a page event's properties", () => {
  it('keeps the first ten fields only, with short lower-case names and plain values', () => {
    const fields: Record<string, unknown> = {
      panel: 'people',
      Capital: 'dropped',
      long_text: 'x'.repeat(100),
      ms: 412,
      signed_in: true,
      nested: { a: 1 },
      list: [1],
      nothing: null,
      ['n'.repeat(41)]: 'name too long',
      ['n'.repeat(40)]: 'name just short enough',
      eleventh: 'after the tenth',
      twelfth: 'after the tenth',
    };
    // Dropped fields still use up places: the 40-letter name is the tenth field and stays, while
    // "eleventh" is cut despite its valid name.
    expect(pageEventProperties(fields)).toEqual({
      panel: 'people',
      long_text: 'x'.repeat(60),
      ms: 412,
      signed_in: true,
      ['n'.repeat(40)]: 'name just short enough',
    });
  });

  it.each([[undefined], [null], ['text'], [[1, 2]]])('is empty for %o', (raw) => {
    expect(pageEventProperties(raw)).toEqual({});
  });
});
