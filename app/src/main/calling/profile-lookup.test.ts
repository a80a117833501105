/*
 * Checks the profile lookup against a fake query client and a manual scheduler, so the time limit
 * is reached without real waiting. The fake notes each call in asked and ends in the promise the
 * test supplies: a row, no row, or a read that never settles.
 */
import { describe, expect, it } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import { setScheduler } from '../shared/scheduler';
import { lookupProfile } from './profile-lookup';

/** A profiles read that answers what the test says, or never. */
function client(answer: Promise<{ data: unknown; error: unknown }>) {
  const asked: unknown[] = [];
  const query = {
    // The comma expression records the argument, then yields query itself so the chain can go on.
    select: (columns: string) => (asked.push(columns), query),
    eq: (column: string, value: string) => (asked.push([column, value]), query),
    abortSignal: (signal: AbortSignal) => (asked.push(signal), query),
    maybeSingle: () => answer,
  };
  return { client: { from: (table: string) => (asked.push(table), query) } as never, asked };
}

describe('a person by username', () => {
  it('reads one profile and gives its display name, or null without one', async () => {
    setScheduler(createManualScheduler());
    const { client: found, asked } = client(
      Promise.resolve({ data: { id: 'g', username: 'grace', display_name: '' }, error: null }),
    );
    expect(await lookupProfile(found, 'grace')).toEqual({
      target: { id: 'g', username: 'grace', displayName: null },
      error: null,
    });
    // Only the table, columns and filter are compared; the abort signal is recorded too, but falls
    // outside the slice.
    expect(asked.slice(0, 3)).toEqual(['profiles', 'id, username, display_name', ['username', 'grace']]);
    const { client: nobody } = client(Promise.resolve({ data: null, error: null }));
    expect(await lookupProfile(nobody, 'grace')).toEqual({ target: null, error: null });
  });

  it('gives up after 8 s with a timed-out error, aborting the read', async () => {
    const clock = createManualScheduler();
    setScheduler(clock);
    // This promise never settles, so only the time limit can end the lookup.
    const { client: silent, asked } = client(new Promise(() => undefined));
    let answer: unknown = null;
    void lookupProfile(silent, 'grace').then((result) => (answer = result));
    // One millisecond short of 8,000 the answer must still be null; the later advance of 1 reaches
    // the limit.
    clock.advance(7_999);
    await settle();
    expect(answer).toBeNull();
    clock.advance(1);
    await settle();
    expect(answer).toMatchObject({ target: null, error: { timedOut: true } });
    expect((asked.find((entry) => entry instanceof AbortSignal) as AbortSignal).aborted).toBe(true);
  });
});
