// The product-analytics client: PostHog's Node client behind a small shape of the app's own. It is
// loaded only when analytics starts. Its own interval timer stays off: the app decides when a
// batch leaves by time (on its scheduler), the client only by count.
import { createRequire } from 'node:module';

type PostHogNode = typeof import('posthog-node');

export type AnalyticsProperties = Record<string, unknown>;

export interface AnalyticsClient {
  capture(distinctId: string, event: string, properties: AnalyticsProperties): void;
  identify(distinctId: string, properties: AnalyticsProperties): void;
  /** Sends what is queued now. */
  flush(): Promise<void>;
  /** Sends what is queued and stops, within `timeoutMs`. */
  shutdown(timeoutMs: number): Promise<void>;
}

export interface AnalyticsSettings {
  key: string;
  /** The service address; the service's default when empty. */
  host: string;
  /** The queue leaves as soon as this many events wait. */
  batchSize: number;
  /** A batch that did not arrive, in a sentence. */
  onError(message: string): void;
}

export type StartAnalytics = (settings: AnalyticsSettings) => AnalyticsClient;

export function startPostHog(settings: AnalyticsSettings): AnalyticsClient {
  const { PostHog } = createRequire(import.meta.url)('posthog-node') as PostHogNode;
  const client = new PostHog(settings.key, {
    ...(settings.host ? { host: settings.host } : {}),
    flushAt: settings.batchSize,
    flushInterval: 0,
    // No location looked up from the sender's address.
    disableGeoip: true,
  });
  client.on('error', (error: unknown) =>
    settings.onError(error instanceof Error ? error.message : String(error)),
  );
  return {
    capture: (distinctId, event, properties) => client.capture({ distinctId, event, properties }),
    identify: (distinctId, properties) => client.identify({ distinctId, properties }),
    flush: () => client.flush(),
    shutdown: (timeoutMs) => client.shutdown(timeoutMs),
  };
}
