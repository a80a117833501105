// The production error-reporting client: Sentry's Electron SDK, with native crash reports. It is
// loaded only when reporting starts, so a run with reporting off never pays for loading it.
import { createRequire } from 'node:module';
import type { ErrorReportingClient, ErrorReportingSettings } from '../error-reporting-types';
import { sentryOptions, sentryReportingClient } from '../sentry-client';

type SentryElectron = typeof import('@sentry/electron/main');

export function startElectronErrorReporting(settings: ErrorReportingSettings): ErrorReportingClient {
  const sentry = createRequire(import.meta.url)('@sentry/electron/main') as SentryElectron;
  sentry.init({
    ...sentryOptions(settings),
    // Reports from pages may come only over the toolkit's message channel, and no page gets a
    // script of the client: the app's own pages are covered by its console watch instead.
    ipcMode: sentry.IPCMode.Classic,
    integrations: (defaults) => [
      ...defaults.filter((integration) => integration.name !== 'PreloadInjection'),
      sentry.consoleLoggingIntegration({ levels: ['warn', 'error'] }),
    ],
    getRendererName: (contents) => settings.pageProcessName(contents.getURL()),
  });
  return sentryReportingClient(sentry);
}
