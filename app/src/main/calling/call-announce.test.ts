/*
 * Checks when a call window counts as announced, by counting callback runs under each mix of
 * conditions: an optional confirmation promise, an optional join, and whether the window is still
 * current. Time comes from a manual clock, and `settle` lets promise callbacks run before a count
 * is read. Whatever the order of events, the count must never pass one.
 */
import { describe, expect, it } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import { createCallAnnouncer } from './call-announce';
import type { ShowWhen } from './call-start';

function make(options: { showWhen?: ShowWhen; waitForJoin?: boolean; current?: () => boolean } = {}) {
  let announcements = 0;
  const announcer = createCallAnnouncer({
    showWhen: options.showWhen,
    waitForJoin: options.waitForJoin,
    isCurrent: options.current ?? (() => true),
    // Can run while `createCallAnnouncer` is still executing, before `announcer` is assigned, so
    // it touches only the counter declared above.
    onAnnounce: () => {
      announcements += 1;
    },
  });
  // The count is handed out as a function because it can change after `make` returns; a plain
  // number would stay at its first value.
  return { announcer, announcements: () => announcements };
}

/** A confirmation that the app's clock settles after `ms`. */
function confirmationAfter(
  clock: ReturnType<typeof createManualScheduler>,
  ms: number,
  answer: boolean,
): ShowWhen {
  return { settled: new Promise<boolean>((resolve) => clock.setTimeout(() => resolve(answer), ms)) };
}

describe('createCallAnnouncer', () => {
  it('announces while it is made when there is nothing to wait for, and only once', () => {
    const { announcer, announcements } = make();
    expect(announcements()).toBe(1);
    expect(announcer.isAnnounced()).toBe(true);
    expect(announcer.isWaitingForJoin()).toBe(false);
    announcer.joined();
    expect(announcements()).toBe(1);
  });

  it('a confirmation that says yes after 2 s announces at that moment and not before', async () => {
    const clock = createManualScheduler();
    const { announcer, announcements } = make({ showWhen: confirmationAfter(clock, 2_000, true) });
    // Settling at 1,999 ms matters: without it, a zero could just mean that promise callbacks had
    // not run yet.
    clock.advance(1_999);
    await settle();
    expect(announcements()).toBe(0);
    expect(announcer.isAnnounced()).toBe(false);
    clock.advance(1);
    await settle();
    expect(announcements()).toBe(1);
    announcer.joined();
    expect(announcements()).toBe(1);
  });

  // The promises are built inside functions so that the rejection is created in the test that
  // handles it, not while the table is read.
  it.each([
    ['says no', () => ({ settled: Promise.resolve(false) })],
    ['fails', () => ({ settled: Promise.reject(new Error('write failed')) })],
  ])(
    'a confirmation that %s never announces, even once the page reports it joined',
    async (_name, showWhen) => {
      const { announcer, announcements } = make({ showWhen: showWhen() });
      // The refusal must arrive before the join, to show that a later join cannot override it.
      await settle();
      announcer.joined();
      await settle();
      expect(announcements()).toBe(0);
      expect(announcer.isAnnounced()).toBe(false);
    },
  );

  it('a join link announces at its join, once, and is waiting until then', () => {
    const { announcer, announcements } = make({ waitForJoin: true });
    expect(announcer.isWaitingForJoin()).toBe(true);
    expect(announcements()).toBe(0);
    announcer.joined();
    // The second join must not announce again.
    announcer.joined();
    expect(announcements()).toBe(1);
    expect(announcer.isWaitingForJoin()).toBe(false);
  });

  it('a confirmed window must also have joined, in either order, and announces once', async () => {
    const clock = createManualScheduler();
    const joinFirst = make({ showWhen: confirmationAfter(clock, 2_000, true), waitForJoin: true });
    // The join comes while the confirmation is pending, so it has to be remembered: nothing calls
    // `joined` again before the count reaches one.
    joinFirst.announcer.joined();
    expect(joinFirst.announcements()).toBe(0);
    clock.advance(2_000);
    await settle();
    expect(joinFirst.announcements()).toBe(1);

    // Even an already resolved promise delivers its answer in a later microtask, hence the
    // `settle` before the count is read.
    const confirmFirst = make({ showWhen: { settled: Promise.resolve(true) }, waitForJoin: true });
    await settle();
    expect(confirmFirst.announcements()).toBe(0);
    confirmFirst.announcer.joined();
    confirmFirst.announcer.joined();
    expect(confirmFirst.announcements()).toBe(1);
  });

  it('a window replaced before its confirmation or join is never announced', async () => {
    const clock = createManualScheduler();
    let current = true;
    const confirmed = make({ showWhen: confirmationAfter(clock, 2_000, true), current: () => current });
    const joining = make({ waitForJoin: true, current: () => current });
    // Both announcers were made while the window was current. The flag flips before either
    // trigger, so it has to be read at the moment of announcing, not only at creation.
    current = false;
    clock.advance(2_000);
    await settle();
    joining.announcer.joined();
    // Counts cannot be negative, so a sum of zero means that neither announced.
    expect(confirmed.announcements() + joining.announcements()).toBe(0);
    expect([confirmed.announcer.isAnnounced(), joining.announcer.isAnnounced()]).toEqual([false, false]);
  });
});
