// The two reporting lines started together: error reports and product events, each only with its
// key and only in a packaged build or with TELEMETRY_DEV "1"; the install id, read or made either
// way; and the watchers of every window the app creates.
import { release } from 'node:os';
import type { ErrorReportingClient, StartErrorReporting } from '../../toolkit/error-reporting-types';
import type { Toolkit, ToolkitWindow, Unsubscribe } from '../../toolkit/types';
import type { Environment } from '../shared/environment';
import { createErrorReporting, errorReportingSettings, type ErrorReporting } from './error-reporting';
import { freshInstallId, loadInstallId } from './install-id';
import { watchLocalConsole } from './page-console-watch';
import { startPostHog, type AnalyticsClient, type StartAnalytics } from './posthog-client';
import {
  ANALYTICS_BATCH_SIZE,
  createProductAnalytics,
  superProperties,
  type ProductAnalytics,
} from './product-analytics';
import { listenForRendererEvents, type NoticeRegistrar } from './renderer-events';
import { settleWithin, type Scheduler } from '../shared/scheduler';
import { startNodeErrorReporting } from './sentry-node';
import { createThrottle, LOG_THROTTLE_MS } from './telemetry-throttle';
import { watchWindowHealth } from './window-health';

export interface TelemetryOptions {
  toolkit: Toolkit;
  env: Environment;
  scheduler: Scheduler;
  /** Where the pages' product-event notice is registered (the app's registrar). */
  registrar: NoticeRegistrar;
  /** The toolkit's own client when it brings one, else the Node client. */
  startErrorReporting?: StartErrorReporting;
  startAnalytics?: StartAnalytics;
  /** The profile folder; the toolkit's data folder by default. */
  profileDir?: string;
}

export interface Telemetry {
  readonly reporting: ErrorReporting;
  readonly analytics: ProductAnalytics;
  readonly firstLaunch: boolean;
  identifyUser(accountId: string): void;
  clearUser(): void;
  /** Both lines' queues sent side by side, each within `timeoutMs`; always settles. */
  shutdown(timeoutMs: number): Promise<void>;
  /** Both lines' queues sent, the lines kept running. */
  flush(timeoutMs: number): Promise<void>;
  /** Stops watching windows (tests build a fresh host per case). */
  detach(): void;
}

const present = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function osVersion(): string {
  // Inside the production toolkit the process knows the system's own version (e.g. "14.5").
  const systemVersion = (process as { getSystemVersion?: () => string }).getSystemVersion;
  try {
    return systemVersion ? systemVersion() : release();
  } catch {
    return release();
  }
}

export function createTelemetry(options: TelemetryOptions): Telemetry {
  const { toolkit: kit, env, scheduler } = options;
  const app = kit.app;
  const throttle = createThrottle(() => scheduler.monotonicNow());
  // A development run stays quiet even with keys in its environment file.
  const mayRun = app.isPackaged || env.TELEMETRY_DEV === '1';

  let reportingClient: ErrorReportingClient | null = null;
  if (mayRun && present(env.SENTRY_DSN)) {
    const start = options.startErrorReporting ?? kit.startErrorReporting ?? startNodeErrorReporting;
    try {
      reportingClient = start(
        errorReportingSettings({
          dsn: env.SENTRY_DSN,
          version: app.getVersion(),
          isPackaged: app.isPackaged,
          throttle,
        }),
      );
    } catch (error) {
      console.warn(`[telemetry] error reporting could not start: ${messageOf(error)}`);
    }
  }
  const reporting = createErrorReporting(reportingClient, throttle);

  let analyticsClient: AnalyticsClient | null = null;
  if (mayRun && present(env.POSTHOG_KEY)) {
    const start = options.startAnalytics ?? startPostHog;
    try {
      analyticsClient = start({
        key: env.POSTHOG_KEY,
        host: env.POSTHOG_HOST ?? '',
        batchSize: ANALYTICS_BATCH_SIZE,
        // An unreachable service is one line now and then, never an error report.
        onError: (message) => {
          if (!throttle.throttled('analytics:send-failed', LOG_THROTTLE_MS)) {
            console.warn(`[telemetry] product events not sent: ${message}`);
          }
        },
      });
    } catch (error) {
      console.warn(`[telemetry] product analytics could not start: ${messageOf(error)}`);
    }
  }

  const profileDir = options.profileDir ?? app.getPath('userData');
  const installId = loadInstallId(profileDir);
  const analytics = createProductAnalytics({
    client: analyticsClient,
    superProperties: superProperties({
      version: app.getVersion(),
      platform: kit.platform,
      osVersion: osVersion(),
      arch: process.arch,
      isPackaged: app.isPackaged,
    }),
    installId: installId.id,
    freshInstallId: () => freshInstallId(profileDir),
    scheduler,
  });

  // Every window the app creates, popups included; the console watch only with reporting on.
  const watching = new Set<Unsubscribe>();
  const watch = (window: ToolkitWindow) => {
    const offs = [
      watchWindowHealth(window, {
        track: analytics.track,
        logWarning: reporting.on ? (text) => reporting.logLine('warning', text) : null,
        now: () => scheduler.monotonicNow(),
      }),
    ];
    if (reporting.on) offs.push(watchLocalConsole(window, reporting, throttle));
    const stop = () => {
      for (const off of offs) off();
    };
    watching.add(stop);
    // The listeners go with the window; the app runs for days and makes many windows.
    window.on('closed', () => watching.delete(stop));
  };
  for (const window of kit.windows.getAllWindows()) watch(window);
  const offCreated = kit.windows.onWindowCreated?.(watch);
  if (offCreated) watching.add(offCreated);

  listenForRendererEvents(options.registrar, analytics.track);

  return {
    reporting,
    analytics,
    firstLaunch: installId.firstLaunch,
    identifyUser(accountId) {
      reporting.setUser(accountId);
      analytics.identify(accountId);
    },
    clearUser() {
      reporting.setUser(null);
      analytics.clear();
    },
    async shutdown(timeoutMs) {
      await Promise.all([
        settleWithin(scheduler, timeoutMs, reporting.flush(timeoutMs)),
        settleWithin(scheduler, timeoutMs, analytics.shutdown(timeoutMs)),
      ]);
    },
    async flush(timeoutMs) {
      await Promise.all([
        settleWithin(scheduler, timeoutMs, reporting.flush(timeoutMs)),
        settleWithin(scheduler, timeoutMs, analyticsClient?.flush() ?? Promise.resolve()),
      ]);
    },
    detach() {
      for (const stop of watching) stop();
      watching.clear();
    },
  };
}
