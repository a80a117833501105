// The rings the user never got to answer, in memory only: newest first, at most MAX_MISSED.
import { scheduler } from '../shared/scheduler';
import type { MissedCall } from '../shared/pushed-shapes';
export type { MissedCall } from '../shared/pushed-shapes';

export const MAX_MISSED = 10;
const MAX_CALLER_NAME = 80;

export interface MissedCalls {
  list(): MissedCall[];
  add(entry: { callerName?: unknown; callerId?: unknown; at?: unknown }): void;
  clear(): void;
}

export function createMissedCalls(options: { onChange?: (list: MissedCall[]) => void } = {}): MissedCalls {
  let entries: MissedCall[] = [];
  // The listener gets fresh copies, as list() callers do, so changing a received entry cannot
  // alter the stored one.
  const changed = () => options.onChange?.(entries.map((entry) => ({ ...entry })));
  return {
    list: () => entries.map((entry) => ({ ...entry })),
    add({ callerName, callerId, at }) {
      const name =
        callerName === undefined || callerName === null || callerName === '' ? 'Someone' : String(callerName);
      // A string that Date.parse can read is kept as given; anything else becomes the scheduler's
      // current time, so the stored time always parses.
      const time =
        typeof at === 'string' && !Number.isNaN(Date.parse(at))
          ? at
          : new Date(scheduler().now()).toISOString();
      // The new entry goes in front and the slice drops from the end: with 10 held, an eleventh
      // pushes out the oldest. Equal entries are not merged.
      entries = [
        {
          callerName: name.slice(0, MAX_CALLER_NAME),
          callerId: typeof callerId === 'string' ? callerId : null,
          at: time,
        },
        ...entries,
      ].slice(0, MAX_MISSED);
      changed();
    },
    clear() {
      if (entries.length === 0) return;
      entries = [];
      changed();
    },
  };
}
