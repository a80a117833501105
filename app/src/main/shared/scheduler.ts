// Every timer and clock of the app comes from a scheduler, so tests can advance the app's time
// while Chromium's own timers stay real.

export type TimerHandle = { readonly __timer: true };

export interface Scheduler {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for animation and durations; never goes back. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Runs on the next turn of the event loop. */
  setImmediate(callback: () => void): TimerHandle;
}

/** Settles when `work` does, fulfilled or not, or when `ms` have passed on this clock, whichever comes first. */
export function settleWithin(clock: Scheduler, ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export function createSystemScheduler(): Scheduler {
  return {
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => {
      if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
    },
    // A repeating tick never keeps the process alive by itself.
    setInterval: (callback, ms) => setInterval(callback, ms).unref() as unknown as TimerHandle,
    clearInterval: (handle) => {
      if (handle) clearInterval(handle as unknown as NodeJS.Timeout);
    },
    setImmediate: (callback) => {
      const timer = setTimeout(callback, 0);
      return timer as unknown as TimerHandle;
    },
  };
}

let active: Scheduler = createSystemScheduler();

/** The app's scheduler; the entry keeps the system one, tests put a manual one in its place. */
export function scheduler(): Scheduler {
  return active;
}

export function setScheduler(next: Scheduler): void {
  active = next;
}
