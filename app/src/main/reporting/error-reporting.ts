// Error reports for the developers: caught errors and problems tagged with the step where they
// happened, log lines, and the local pages' uncaught errors, each scrubbed and throttled before it
// leaves. Without a client every operation returns at once.
import { types } from 'node:util';
import type {
  ErrorReportingClient,
  ErrorReportingSettings,
  OutgoingReport,
  ReportLevel,
} from '../../toolkit/error-reporting-types';
import { errorField, isNetworkError } from '../shared/network-error';
import { scrub, scrubDeep } from './telemetry-scrub';
import { LOG_THROTTLE_MS, type Throttle } from './telemetry-throttle';
import { windowNameOfAddress } from './window-name';

export const RELEASE_PREFIX = 'quintarelle-desktop@';
/** A browser quirk that says nothing about the app. */
const IGNORED_ERROR_TEXT = 'ResizeObserver loop';

export interface CaptureOptions {
  where?: string;
  [detail: string]: unknown;
}

export interface ProblemOptions extends CaptureOptions {
  level?: 'warning' | 'error';
}

export interface ErrorReporting {
  /** Whether reporting runs; decided once, at start. */
  readonly on: boolean;
  captureError(error: unknown, options?: CaptureOptions): void;
  captureProblem(message: string, options?: ProblemOptions): void;
  /** A log line of the app's own; the log-line throttle applies as it leaves. */
  logLine(level: ReportLevel, text: string, attributes?: Record<string, string | number>): void;
  /** An error event built by the console watch, already throttled there. */
  capturePageError(event: OutgoingReport): void;
  setUser(accountId: string | null): void;
  /** Sends what is queued within `timeoutMs`; always settles, never fails. */
  flush(timeoutMs: number): Promise<void>;
}

export function releaseName(version: string): string {
  return `${RELEASE_PREFIX}${version}`;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // Falls through to the plain text form.
    }
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The error's message, or the value itself as text. */
export function messageOf(value: unknown): string {
  const message = errorField(value, 'message');
  return typeof message === 'string' ? message : asText(value);
}

function codeOf(value: unknown): string {
  const code = errorField(value, 'code');
  return code === undefined || code === null ? '' : asText(code);
}

function isGenuineError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function mentionsIgnoredError(event: OutgoingReport): boolean {
  const texts: unknown[] = [event.message];
  const values = errorField(errorField(event, 'exception'), 'values');
  if (Array.isArray(values)) for (const entry of values) texts.push(errorField(entry, 'value'));
  return texts.some((text) => typeof text === 'string' && text.includes(IGNORED_ERROR_TEXT));
}

/** The `process` tag: a page error's own, else "main" for the main process, else the client's own. */
function withProcessTag(event: OutgoingReport): OutgoingReport {
  const tags = { ...((event.tags as Record<string, unknown> | undefined) ?? {}) };
  const own = tags['event.process'];
  if (typeof tags.process !== 'string' || !tags.process) {
    tags.process = typeof own !== 'string' || !own || own === 'browser' ? 'main' : own;
  }
  return { ...event, tags };
}

export interface ReportingSettingsOptions {
  dsn: string;
  version: string;
  isPackaged: boolean;
  throttle: Throttle;
}

/** The client's settings: what every report carries and the hooks each report passes before it leaves. */
export function errorReportingSettings(options: ReportingSettingsOptions): ErrorReportingSettings {
  // A hook that fails drops what it was given: sending it unscrubbed would be worse than losing it.
  const guarded =
    (hook: (item: OutgoingReport) => OutgoingReport | null) =>
    (item: OutgoingReport): OutgoingReport | null => {
      try {
        return hook(item);
      } catch {
        return null;
      }
    };
  return {
    dsn: options.dsn,
    release: releaseName(options.version),
    environment: options.isPackaged ? 'production' : 'development',
    tags: { app: 'desktop' },
    pageProcessName: windowNameOfAddress,
    beforeSend: guarded((event) => (mentionsIgnoredError(event) ? null : scrubDeep(withProcessTag(event)))),
    beforeBreadcrumb: guarded((breadcrumb) => scrubDeep(breadcrumb)),
    beforeSendLog: guarded((log) => {
      const clean: OutgoingReport = scrubDeep({ ...log, message: asText(log.message ?? '') });
      const key = `log:${asText(clean.level)}:${asText(clean.message)}`;
      return options.throttle.throttled(key, LOG_THROTTLE_MS) ? null : clean;
    }),
  };
}

const quietly = (work: () => void) => {
  try {
    work();
  } catch {
    // Reporting never throws into its callers.
  }
};

export function createErrorReporting(
  client: ErrorReportingClient | null,
  throttle: Throttle,
): ErrorReporting {
  const logLine = (level: ReportLevel, text: string, attributes?: Record<string, string | number>) =>
    quietly(() => client?.log(level, scrub(text), attributes));

  return {
    on: client !== null,
    captureError(error, options = {}) {
      if (!client) return;
      quietly(() => {
        const { where, ...details } = options ?? {};
        const place = typeof where === 'string' && where ? where : '';
        const message = messageOf(error);
        if (isNetworkError(error)) {
          // The user's network, not a fault: a log line, and the error throttle is left alone.
          logLine('warning', `[${place || 'unknown'}] network unreachable: ${message}`);
          return;
        }
        const code = codeOf(error);
        if (throttle.throttled(`error:${place}:${code}:${message}`)) return;
        const genuine = isGenuineError(error);
        let reported: Error;
        if (genuine) {
          reported = error;
        } else {
          reported = new Error(scrub(message));
          const name = errorField(error, 'name');
          reported.name = typeof name === 'string' && name ? name : 'Error';
        }
        const context = code ? { ...details, code } : details;
        client.captureException(reported, {
          tags: place ? { where: place } : {},
          contexts: Object.keys(context).length > 0 ? { details: context } : {},
          // Records are grouped by place and cause, not all in the one group of their synthetic stack.
          fingerprint: genuine ? undefined : [place || 'unknown', code || message],
        });
      });
    },
    captureProblem(message, options = {}) {
      if (!client) return;
      quietly(() => {
        const { where, level, ...details } = options ?? {};
        const place = typeof where === 'string' && where ? where : '';
        const text = asText(message);
        if (throttle.throttled(`problem:${place}:${text}`)) return;
        client.captureMessage(scrub(text), level === 'error' ? 'error' : 'warning', {
          tags: place ? { where: place } : {},
          contexts: Object.keys(details).length > 0 ? { details } : {},
        });
      });
    },
    logLine,
    capturePageError(event) {
      quietly(() => client?.captureEvent(event));
    },
    setUser(accountId) {
      quietly(() => client?.setUser(accountId ? { id: accountId } : null));
    },
    async flush(timeoutMs) {
      if (!client) return;
      try {
        await client.flush(timeoutMs);
      } catch {
        // A failing flush is ignored; the goodbye goes on.
      }
    },
  };
}
