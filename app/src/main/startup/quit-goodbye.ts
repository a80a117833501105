// The quit goodbye: said once per process, and never longer than GOODBYE_CAP_MS, so quitting,
// shutting down and restarting to update stay quick on a slow network.
import { settleWithin, type Scheduler } from '../shared/scheduler';

export const GOODBYE_CAP_MS = 2_000;
/** What each reporting line is given to send its queue. */
export const GOODBYE_FLUSH_MS = 1_500;

export interface GoodbyeOptions {
  scheduler: Scheduler;
  /** Monotonic milliseconds at process start. */
  processStartedAt: number;
  /** Marks the goodbye begun (`saidGoodbye`), before anything else happens. */
  onBegin: () => void;
  isSignedIn: () => boolean;
  track: (event: string, properties: Record<string, string | number | boolean>) => void;
  shutdownTelemetry: (timeoutMs: number) => Promise<void>;
  /** Presence written offline and its channel left. */
  stopPeople: () => Promise<void>;
}

export interface Goodbye {
  /** Starts the goodbye, or answers the one under way; always settles, never fails. */
  sayGoodbye(): Promise<void>;
  begun(): boolean;
}

function settled(start: () => Promise<unknown>): Promise<void> {
  try {
    return start().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export function createGoodbye(options: GoodbyeOptions): Goodbye {
  let pending: Promise<void> | null = null;

  const say = (): Promise<void> => {
    options.onBegin();
    const signedIn = options.isSignedIn();
    try {
      options.track('app_quit', {
        session_minutes: Math.round((options.scheduler.monotonicNow() - options.processStartedAt) / 60_000),
        signed_in: signedIn,
      });
    } catch {
      // A goodbye never fails on account of its own report.
    }
    const parts = [settled(() => options.shutdownTelemetry(GOODBYE_FLUSH_MS))];
    if (signedIn) parts.push(settled(options.stopPeople));
    return settleWithin(options.scheduler, GOODBYE_CAP_MS, Promise.all(parts));
  };

  return {
    sayGoodbye() {
      pending ??= say();
      return pending;
    },
    begun: () => pending !== null,
  };
}
