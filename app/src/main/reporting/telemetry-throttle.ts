// One throttle for every kind of report, so that a failure that repeats on a timer is one report,
// not hundreds. Keys carry their kind as a prefix ("error:", "problem:", "renderer:", "log:") so
// kinds never collide; the app runs for days, so old keys are pruned once there are many.

/** The shortest gap between two reports under one key (errors, problems, page errors). */
export const THROTTLE_MS = 60_000;
/** The shortest gap between two log lines of one level and text; also the age at which a key may go. */
export const LOG_THROTTLE_MS = 5 * 60_000;
/** Above this many keys, keys at least `LOG_THROTTLE_MS` old are pruned. */
export const THROTTLE_PRUNE_BOUND = 500;

export interface Throttle {
  /** True when the report must be dropped; otherwise the key's time becomes now. */
  throttled(key: string, windowMs?: number): boolean;
  size(): number;
}

/** `now` is a monotonic clock in milliseconds. */
export function createThrottle(now: () => number): Throttle {
  const lastSent = new Map<string, number>();

  const prune = (at: number) => {
    if (lastSent.size <= THROTTLE_PRUNE_BOUND) return;
    for (const [key, sentAt] of lastSent) {
      if (at - sentAt >= LOG_THROTTLE_MS) lastSent.delete(key);
    }
  };

  return {
    throttled(key, windowMs = THROTTLE_MS) {
      const at = now();
      const sentAt = lastSent.get(key);
      // A drop does not extend the window: the next report is due `windowMs` after the last one sent.
      if (sentAt !== undefined && at - sentAt < windowMs) return true;
      lastSent.set(key, at);
      prune(at);
      return false;
    },
    size: () => lastSent.size,
  };
}
