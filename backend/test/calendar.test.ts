/*
 * Runs the calendar's SQL functions against a real test database, calling them through `rule` as
 * the service role and looking at the private tables as the owner. The first group follows a state
 * from begin to take, with the ways a take is refused. The second follows a saved grant until it
 * is forgotten, then checks who may call at all. Steps within a test build on each other, so their
 * order matters.
 */
import { describe, expect, it } from 'vitest';
import type { TestDatabase } from './db';
import { failureOf, useTestDatabase } from '../../test/support/test-database';

let db: TestDatabase;
// The tests count on starting with empty tables: the expiry test reads and updates
// `calendar_states` with no where clause.
useTestDatabase((opened) => (db = opened), { resetEach: true });

const STATE = 'S'.repeat(43);
/**
 * Never passed to `calendar_begin`, so taking it shows the answer for an unknown state.
 */
const OTHER_STATE = 'T'.repeat(43);

/**
 * `sql` is pasted into the statement, so values belong in `params`. It runs as the service role
 * because the app's own roles are refused these functions, as the last test shows.
 */
async function rule<T = Record<string, any>>(sql: string, params: unknown[]): Promise<T> {
  const [row] = await db.asService<{ answer: T }>(`select ${sql} as answer`, params);
  return row.answer;
}

describe('calendar states', () => {
  it('lets only the person who started a connection finish it, once', async () => {
    const ada = await db.createUser();
    const eve = await db.createUser();
    expect(await rule('public.calendar_begin($1, $2, $3)', [ada.id, STATE, 'quintarelle-dev'])).toEqual({
      ok: true,
    });
    // Stored as its hash only.
    expect(await db.query('select state_hash from private.calendar_states')).not.toContainEqual({
      state_hash: STATE,
    });

    // Eve tries before Ada on purpose: Ada's take right after succeeds, so a wrong account does
    // not use the state up.
    expect(await rule('public.calendar_take_state($1, $2)', [eve.id, STATE])).toMatchObject({
      reason: 'wrong_account',
    });
    expect(await rule('public.calendar_take_state($1, $2)', [ada.id, STATE])).toEqual({
      app: 'quintarelle-dev',
    });
    // A state taken before answers `state_used`, distinct from `state_invalid` for one that was
    // never begun.
    expect(await rule('public.calendar_take_state($1, $2)', [ada.id, STATE])).toMatchObject({
      reason: 'state_used',
    });
    expect(await rule('public.calendar_take_state($1, $2)', [ada.id, OTHER_STATE])).toMatchObject({
      reason: 'state_invalid',
    });
  });

  it('refuses a state past its 10 minutes and keeps any other app name from reaching the table', async () => {
    const ada = await db.createUser();
    await rule('public.calendar_begin($1, $2, $3)', [ada.id, STATE, 'evil://x']);
    // Rounding absorbs the moment between the two statements: 599 seconds left is 9.98 minutes,
    // which rounds to 10. The foreign app name was not refused but stored as `quintarelle`.
    const [row] = await db.query<{ app: string; minutes: number }>(
      `select app, round(extract(epoch from expires_at - now()) / 60)::int as minutes from private.calendar_states`,
    );
    expect(row).toEqual({ app: 'quintarelle', minutes: 10 });
    // Moving the expiry into the past stands in for waiting ten minutes.
    await db.query(`update private.calendar_states set expires_at = now() - interval '1 second'`);
    expect(await rule('public.calendar_take_state($1, $2)', [ada.id, STATE])).toMatchObject({
      reason: 'state_expired',
    });
    expect(await rule('public.calendar_begin($1, $2, $3)', [ada.id, 'short', 'quintarelle'])).toMatchObject({
      reason: 'invalid',
    });
  });
});

describe('calendar connections', () => {
  it('keeps, flags and forgets one sealed grant per person', async () => {
    const ada = await db.createUser();
    expect(await rule('public.calendar_connection($1)', [ada.id])).toEqual({
      connected: false,
      reconnect: false,
    });
    await rule('public.calendar_save($1, $2, $3)', [ada.id, 'ada@gmail.test', 'sealed-1']);
    // A second save for the same person replaces the first, so `sealed-2` is what comes back.
    await rule('public.calendar_save($1, $2, $3)', [ada.id, 'ada@gmail.test', 'sealed-2']);
    expect(await rule('public.calendar_connection($1)', [ada.id])).toEqual({
      connected: true,
      reconnect: false,
      googleEmail: 'ada@gmail.test',
      sealedGrant: 'sealed-2',
    });
    // The flag turns `connected` off but leaves the grant stored: `calendar_forget` below still
    // answers `sealed-2`.
    await rule('public.calendar_needs_reconnect($1)', [ada.id]);
    expect(await rule('public.calendar_connection($1)', [ada.id])).toMatchObject({
      connected: false,
      reconnect: true,
    });
    expect(await rule('public.calendar_forget($1)', [ada.id])).toEqual({ sealedGrant: 'sealed-2' });
    // Forgetting twice is no error; the second call has nothing left and answers null.
    expect(await rule('public.calendar_forget($1)', [ada.id])).toEqual({ sealedGrant: null });
  });

  it('is closed to the app’s own roles, and to a caller without a profile', async () => {
    const ada = await db.createUser();
    for (const sql of [
      `select public.calendar_connection('${ada.id}')`,
      `select public.calendar_begin('${ada.id}', '${STATE}', 'quintarelle')`,
      'select * from private.calendar_connections',
    ]) {
      // Ada asks about her own id, so the refusal comes from missing privileges (SQLSTATE 42501)
      // and not from asking about someone else.
      expect((await failureOf(db.asUser(ada.id, sql))).code).toBe('42501');
      expect((await failureOf(db.asAnon(sql))).code).toBe('42501');
    }
    // Called as the service role, this gets past the grants, so the message comes from the
    // function itself, for a well-formed id that has no profile.
    expect(
      (await failureOf(rule('public.calendar_connection($1)', ['00000000-0000-4000-8000-000000000000'])))
        .message,
    ).toBe('Sign in first.');
  });
});
