/*
 * Keeps time that moves only when a test advances it. Scheduled callbacks sit in one map, due on
 * the monotonic clock; an advance repeatedly picks the earliest one due, brings both clocks to its
 * time and runs it, then moves on to the target. The async variant also waits for real event-loop
 * turns, so awaited code can schedule its next timer in time.
 */
import type { Scheduler, TimerHandle } from '../../app/src/main/shared/scheduler';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export interface ManualScheduler extends Scheduler {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Like advance, letting promises settle between timers (for code that awaits). */
  advanceAsync(ms: number): Promise<void>;
  /** Runs what is due now, including next-turn callbacks. */
  flush(): void;
  pendingCount(): number;
}

/** Lets promise callbacks and real I/O callbacks already queued run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createManualScheduler(options: { start?: number } = {}): ManualScheduler {
  let wall = options.start ?? Date.UTC(2026, 11, 28, 9, 0, 0);
  let mono = 1_000;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    // Negative, NaN and infinite delays become 0, so the timer is due at once.
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, at: mono + delay, every, callback });
    return { __timer: true, id } as unknown as TimerHandle;
  };
  const remove = (handle: TimerHandle | null | undefined) => {
    if (handle) timers.delete((handle as unknown as { id: number }).id);
  };
  const nextDue = (until: number): Timer | null => {
    let best: Timer | null = null;
    for (const timer of timers.values()) {
      // Ties go to the lower id, the one scheduled first.
      if (
        timer.at <= until &&
        (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))
      ) {
        best = timer;
      }
    }
    return best;
  };
  const runOne = (timer: Timer) => {
    // Moved on before the callback, by at least 1 ms, so an interval of 0 can't stay due forever.
    if (timer.every !== null) timer.at += Math.max(1, timer.every);
    else timers.delete(timer.id);
    timer.callback();
  };

  const scheduler: ManualScheduler = {
    now: () => wall,
    monotonicNow: () => mono,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: remove,
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: remove,
    setImmediate: (callback) => add(callback, 0, null),
    advance(ms) {
      const until = mono + ms;
      // Searched afresh after each callback, so timers it adds or clears count: an interval of 10
      // set at 1000 runs at 1010 and 1020 under advance(25), which ends at 1025.
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        wall += timer.at - mono;
        mono = timer.at;
        runOne(timer);
      }
      wall += until - mono;
      mono = until;
    },
    async advanceAsync(ms) {
      const until = mono + ms;
      // Lets code already awaiting register its timers before the first search.
      await settle();
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        wall += timer.at - mono;
        mono = timer.at;
        runOne(timer);
        await settle();
      }
      wall += until - mono;
      mono = until;
    },
    flush() {
      scheduler.advance(0);
    },
    pendingCount: () => timers.size,
  };
  return scheduler;
}
