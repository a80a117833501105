// The error-reporting seam mapped onto a started Sentry SDK. Both SDKs the app uses (the Electron
// one and the Node one) offer these calls; neither is imported here, so this file loads nothing.
import type {
  ErrorReportingClient,
  ErrorReportingSettings,
  OutgoingReport,
  ReportLevel,
  ReportScope,
} from './error-reporting-types';

interface SentryScope {
  setTag(key: string, value: string): unknown;
  setContext(name: string, context: Record<string, unknown>): unknown;
  setFingerprint(fingerprint: string[]): unknown;
}

type LogCall = (message: string, attributes?: Record<string, string | number>) => void;

/** The calls of a Sentry SDK after its `init`. */
export interface SentryApi {
  withScope(callback: (scope: any) => void): unknown;
  captureException(error: unknown): unknown;
  captureMessage(message: string, level: ReportLevel): unknown;
  captureEvent(event: any): unknown;
  logger: { warn: LogCall; error: LogCall };
  setUser(user: { id: string } | null): unknown;
  flush(timeoutMs: number): PromiseLike<boolean>;
}

/** What both SDKs' `init` take from the settings. */
export function sentryOptions(settings: ErrorReportingSettings) {
  return {
    dsn: settings.dsn,
    release: settings.release,
    environment: settings.environment,
    initialScope: { tags: settings.tags },
    // No user details of its own: the user is only ever the account id the app sets.
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [] },
    includeServerName: false,
    beforeSend: <T>(event: T): T | null => settings.beforeSend(event as OutgoingReport) as T | null,
    beforeBreadcrumb: <T>(breadcrumb: T): T | null =>
      settings.beforeBreadcrumb(breadcrumb as OutgoingReport) as T | null,
    beforeSendLog: <T>(log: T): T | null => settings.beforeSendLog(log as OutgoingReport) as T | null,
  };
}

function applyScope(target: SentryScope, scope: ReportScope): void {
  for (const [key, value] of Object.entries(scope.tags ?? {})) target.setTag(key, value);
  for (const [name, context] of Object.entries(scope.contexts ?? {})) target.setContext(name, context);
  if (scope.fingerprint) target.setFingerprint(scope.fingerprint);
}

export function sentryReportingClient(sdk: SentryApi): ErrorReportingClient {
  return {
    captureException(error, scope) {
      sdk.withScope((target: SentryScope) => {
        applyScope(target, scope);
        sdk.captureException(error);
      });
    },
    captureMessage(message, level, scope) {
      sdk.withScope((target: SentryScope) => {
        applyScope(target, scope);
        sdk.captureMessage(message, level);
      });
    },
    captureEvent(event) {
      sdk.captureEvent(event);
    },
    log(level, text, attributes) {
      if (level === 'error') sdk.logger.error(text, attributes);
      else sdk.logger.warn(text, attributes);
    },
    setUser(user) {
      sdk.setUser(user);
    },
    flush: (timeoutMs) => Promise.resolve(sdk.flush(timeoutMs)),
  };
}
