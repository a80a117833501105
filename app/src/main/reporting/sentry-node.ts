// The error-reporting client where the toolkit brings none (the stand-in host): Sentry's Node SDK.
// It is loaded only when reporting starts, so a run with reporting off never pays for loading it.
import { createRequire } from 'node:module';
import type { ErrorReportingClient, ErrorReportingSettings } from '../../toolkit/error-reporting-types';
import { sentryOptions, sentryReportingClient } from '../../toolkit/sentry-client';

type SentryNode = typeof import('@sentry/node');

export function startNodeErrorReporting(settings: ErrorReportingSettings): ErrorReportingClient {
  const sentry = createRequire(import.meta.url)('@sentry/node') as SentryNode;
  sentry.init({
    ...sentryOptions(settings),
    // The main process's console warnings and errors become log lines; plain lines stay local.
    integrations: [sentry.consoleLoggingIntegration({ levels: ['warn', 'error'] })],
  });
  return sentryReportingClient(sentry);
}
