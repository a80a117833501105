import { describe, expect, it } from 'vitest';
import { settle } from '../../../../test/support/manual-scheduler';
import { createCallAnnouncer } from './call-announce';

function make(options: { showWhen?: Promise<unknown>; waitForJoin?: boolean; current?: () => boolean } = {}) {
  let announcements = 0;
  const announcer = createCallAnnouncer({
    showWhen: options.showWhen,
    waitForJoin: options.waitForJoin,
    isCurrent: options.current ?? (() => true),
    onAnnounce: () => {
      announcements += 1;
    },
  });
  return { announcer, announcements: () => announcements };
}

describe('createCallAnnouncer', () => {
  it('announces while it is made when there is nothing to wait for', () => {
    const { announcer, announcements } = make();
    expect(announcements()).toBe(1);
    expect(announcer.isAnnounced()).toBe(true);
    announcer.joined();
    expect(announcements()).toBe(1);
  });

  it.each([
    ['yes', () => Promise.resolve(true), 1],
    ['no', () => Promise.resolve(false), 0],
    ['a failed confirmation', () => Promise.reject(new Error('write failed')), 0],
  ])('waits for the server’s answer: %s', async (_name, answer, expected) => {
    const { announcer, announcements } = make({ showWhen: answer() });
    expect(announcements()).toBe(0);
    await settle();
    announcer.joined();
    expect(announcements()).toBe(expected);
  });

  it('a join link announces at its join, once, and is waiting until then', () => {
    const { announcer, announcements } = make({ waitForJoin: true });
    expect(announcer.isWaitingForJoin()).toBe(true);
    expect(announcements()).toBe(0);
    announcer.joined();
    announcer.joined();
    expect(announcements()).toBe(1);
    expect(announcer.isWaitingForJoin()).toBe(false);
  });

  it('a window replaced before its confirmation or join is never announced', async () => {
    let current = true;
    const confirmed = make({ showWhen: Promise.resolve(true), current: () => current });
    const joining = make({ waitForJoin: true, current: () => current });
    current = false;
    await settle();
    joining.announcer.joined();
    expect(confirmed.announcements() + joining.announcements()).toBe(0);
  });
});
