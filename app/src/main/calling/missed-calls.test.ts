/*
 * Runs the missed-call list through one sequence of adds and clears while told records each
 * onChange call. The steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createMissedCalls, MAX_MISSED, type MissedCall } from './missed-calls';

describe('missed calls', () => {
  it('keeps the newest ten, cleans each entry, and tells only of real changes', () => {
    const told: MissedCall[][] = [];
    const missed = createMissedCalls({ onChange: (list) => told.push(list) });
    missed.clear();
    expect(told).toEqual([]);
    for (let n = 1; n <= MAX_MISSED + 1; n++)
      missed.add({ callerName: `Caller ${n}`, callerId: `u-${n}`, at: '2026-12-28T09:00:00Z' });
    expect(missed.list()).toHaveLength(MAX_MISSED);
    expect(missed.list()[0].callerName).toBe('Caller 11');
    // The nameless entry goes in first, so the long name added next pushes it to second place.
    missed.add({ callerName: '', callerId: 7, at: 'not a time' });
    missed.add({ callerName: 'x'.repeat(100) });
    const [long, nameless] = missed.list();
    expect(long.callerName).toHaveLength(80);
    expect(nameless).toMatchObject({ callerName: 'Someone', callerId: null });
    expect(Number.isNaN(Date.parse(nameless.at))).toBe(false);
    // Only the two clears count from here; the second finds nothing to remove and stays silent.
    told.length = 0;
    missed.clear();
    missed.clear();
    expect(told).toEqual([[]]);
  });
});
