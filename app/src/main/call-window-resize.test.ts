/*
 * Checks the limits on the bubble size and how a loosely typed size report becomes a layout or
 * null. Both functions take unknown values, so the cases mix wrong types with values at or past
 * the limits.
 */
import { describe, expect, it } from 'vitest';
import { clampBubbleSize, resizeGeometry } from './call-window-resize';

describe('clampBubbleSize', () => {
  // Text is converted first, so '200' passes while 'big' gives the default. Half a pixel rounds
  // up: 160.5 gives 161.
  it.each<[unknown, number]>([
    [Number.NaN, 144],
    [undefined, 144],
    ['big', 144],
    [30, 48],
    [900, 720],
    [160.5, 161],
    ['200', 200],
  ])('%s gives %s', (value, size) => {
    expect(clampBubbleSize(value)).toBe(size);
  });
});

describe('resizeGeometry', () => {
  const tile = { x: 20, y: 20, width: 144, height: 144 };
  // A report without a bubble size gets 144, and 30 is raised to 48.
  it.each<[string, unknown, unknown]>([
    [
      'the anchor tile',
      { width: 688.4, height: 316, bubbleSize: 30, anchorRect: tile },
      { width: 688, height: 316, bubbleSize: 48, anchorRect: tile },
    ],
    [
      'the grid when there is no anchor tile',
      { width: 688, height: 316, gridRect: tile },
      { width: 688, height: 316, bubbleSize: 144, anchorRect: tile },
    ],
    [
      'an invalid anchor tile does not fall back to the grid',
      { width: 688, height: 316, anchorRect: { ...tile, width: 0 }, gridRect: tile },
      null,
    ],
    ['a width that is not a number', { width: Number.NaN, height: 316, gridRect: tile }, null],
    ['a height of 0', { width: 688, height: 0, gridRect: tile }, null],
    ['no tile at all', { width: 688, height: 316 }, null],
    ['no value', undefined, null],
  ])('%s', (_case, value, geometry) => {
    expect(resizeGeometry(value)).toEqual(geometry);
  });
});
