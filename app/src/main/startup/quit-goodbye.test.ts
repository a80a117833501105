/*
 * Checks the quit goodbye's order, time cap, single run and tolerance of failures on a manual
 * clock. setup builds a goodbye whose parts log their names to one order list, and each test
 * overrides just the parts it needs. Time moves only when a test advances the scheduler, so the
 * cap is checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import { createGoodbye, GOODBYE_CAP_MS, GOODBYE_FLUSH_MS, type GoodbyeOptions } from './quit-goodbye';

function setup(overrides: Partial<GoodbyeOptions> = {}) {
  const scheduler = createManualScheduler();
  const order: string[] = [];
  // The start lies 90 minutes and 20 seconds back: 5,420,000 ms / 60,000 is about 90.3, which
  // rounds to the 90 session minutes expected below.
  const options: GoodbyeOptions = {
    scheduler,
    processStartedAt: scheduler.monotonicNow() - 90 * 60_000 - 20_000,
    onBegin: () => order.push('begin'),
    isSignedIn: () => true,
    track: vi.fn((event: string) => {
      order.push(event);
    }),
    shutdownTelemetry: vi.fn(() => {
      order.push('flush');
      return Promise.resolve();
    }),
    stopPeople: vi.fn(() => {
      order.push('people');
      return Promise.resolve();
    }),
    ...overrides,
  };
  return { scheduler, order, options, goodbye: createGoodbye(options) };
}

/**
 * A promise that stays pending, so only the cap can end a goodbye that waits for it.
 */
const never = () => new Promise<void>(() => undefined);

describe('the quit goodbye', () => {
  it('marks itself begun first, records the quit, then flushes and stops presence side by side', async () => {
    const { order, options, goodbye } = setup();
    const done = vi.fn();
    void goodbye.sayGoodbye().then(done);
    // Read before anything is awaited, which proves that presence starts without waiting for the
    // flush.
    expect(order).toEqual(['begin', 'app_quit', 'flush', 'people']);
    expect(options.track).toHaveBeenCalledWith('app_quit', { session_minutes: 90, signed_in: true });
    expect(options.shutdownTelemetry).toHaveBeenCalledWith(GOODBYE_FLUSH_MS);
    await settle();
    expect(done).toHaveBeenCalled();
  });

  it('settles 2 s after it began when presence never answers', async () => {
    const { scheduler, goodbye } = setup({ stopPeople: never });
    const done = vi.fn();
    void goodbye.sayGoodbye().then(done);
    // At 1,999 ms the goodbye must still be pending; the one further millisecond reaches the cap.
    await scheduler.advanceAsync(GOODBYE_CAP_MS - 1);
    expect(done).not.toHaveBeenCalled();
    await scheduler.advanceAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it('is said once: a second request shares the pending goodbye', () => {
    const { options, goodbye } = setup({ stopPeople: never });
    const first = goodbye.sayGoodbye();
    expect(goodbye.begun()).toBe(true);
    // toBe compares the promise itself, so a repeat call must return the same object and not a new
    // wrapper.
    expect(goodbye.sayGoodbye()).toBe(first);
    expect(options.track).toHaveBeenCalledTimes(1);
  });

  it('skips presence when nobody is signed in, and treats failures as finished', async () => {
    const { options, goodbye } = setup({
      isSignedIn: () => false,
      shutdownTelemetry: () => Promise.reject(new Error('offline')),
    });
    const done = vi.fn();
    void goodbye.sayGoodbye().then(done);
    await settle();
    expect(done).toHaveBeenCalled();
    expect(options.stopPeople).not.toHaveBeenCalled();
    expect(options.track).toHaveBeenCalledWith('app_quit', expect.objectContaining({ signed_in: false }));
  });

  it('still settles when a part throws instead of answering', async () => {
    const { goodbye } = setup({
      stopPeople: () => {
        // Thrown before a promise exists, so a rejection handler alone would miss it; the try
        // around the start catches it.
        throw new Error('no channel');
      },
    });
    const done = vi.fn();
    void goodbye.sayGoodbye().then(done);
    await settle();
    expect(done).toHaveBeenCalled();
  });
});
