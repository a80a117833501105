// Product events, filed under one distinct id: this install's id until someone signs in, then the
// account id, and a fresh install id after every sign-out. Events leave in batches: as soon as 20
// wait (the client's count), or 10 s after the first event of a batch (the app's timer).
import type { AnalyticsClient } from './posthog-client';
import type { Scheduler, TimerHandle } from '../shared/scheduler';

export type TelemetryProperties = Record<string, string | number | boolean | null | undefined>;

export const ANALYTICS_BATCH_SIZE = 20;
export const ANALYTICS_FLUSH_INTERVAL_MS = 10_000;

export interface SuperPropertyFacts {
  version: string;
  platform: string;
  osVersion: string;
  arch: string;
  isPackaged: boolean;
}

const OS_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/** What every event carries, fixed at start. */
export function superProperties(facts: SuperPropertyFacts): TelemetryProperties {
  return {
    app: 'desktop',
    app_version: facts.version,
    os: OS_NAMES[facts.platform] ?? facts.platform,
    os_version: facts.osVersion,
    arch: facts.arch,
    is_packaged: facts.isPackaged,
    environment: facts.isPackaged ? 'production' : 'development',
  };
}

export interface ProductAnalyticsOptions {
  /** Null while analytics is off: nothing leaves, but the distinct id still moves. */
  client: AnalyticsClient | null;
  superProperties: TelemetryProperties;
  installId: string;
  /** Makes and saves a fresh install id. */
  freshInstallId: () => string;
  scheduler: Scheduler;
}

export interface ProductAnalytics {
  readonly on: boolean;
  track(event: string, properties?: TelemetryProperties): void;
  identify(accountId: string): void;
  clear(): void;
  distinctId(): string;
  /** Sends the queue and stops, within `timeoutMs`; always settles, never fails. */
  shutdown(timeoutMs: number): Promise<void>;
}

export function createProductAnalytics(options: ProductAnalyticsOptions): ProductAnalytics {
  const { client, scheduler } = options;
  let installId = options.installId;
  let distinctId = installId;
  let identified: string | null = null;
  let batchTimer: TimerHandle | null = null;
  let stopped = false;

  const flushSoon = () => {
    if (!client || batchTimer || stopped) return;
    batchTimer = scheduler.setTimeout(() => {
      batchTimer = null;
      client.flush().catch(() => undefined);
    }, ANALYTICS_FLUSH_INTERVAL_MS);
  };

  return {
    on: client !== null,
    track(event, properties = {}) {
      if (!client) return;
      try {
        client.capture(distinctId, event, { ...options.superProperties, ...properties });
        flushSoon();
      } catch {
        // A product event never breaks its caller.
      }
    },
    identify(accountId) {
      // The signed-in account is applied again whenever a window asks for the sign-in state.
      if (!accountId || accountId === identified) return;
      identified = accountId;
      distinctId = accountId;
      if (!client) return;
      try {
        // Folds what this install sent before the sign-in into that person's events.
        client.identify(accountId, { $anon_distinct_id: installId });
        flushSoon();
      } catch {
        // As for track.
      }
    },
    clear() {
      // The old install id was folded into the person who signed in: never used again.
      identified = null;
      installId = options.freshInstallId();
      distinctId = installId;
    },
    distinctId: () => distinctId,
    async shutdown(timeoutMs) {
      stopped = true;
      scheduler.clearTimeout(batchTimer);
      batchTimer = null;
      if (!client) return;
      try {
        await client.shutdown(timeoutMs);
      } catch {
        // A failing shutdown is ignored.
      }
    },
  };
}
