// The error-reporting client as the app uses it, in the app's own words. The production toolkit
// brings its own client (it needs the toolkit itself for native crash reports); elsewhere the app
// starts a plain Node client behind the same shape.

export type ReportLevel = 'warning' | 'error';

/** What a report carries beside its error or message. */
export interface ReportScope {
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
  fingerprint?: string[];
}

/** Something the client is about to send or keep (an event, a breadcrumb, a log line), as plain data. */
export type OutgoingReport = Record<string, unknown>;

export interface ErrorReportingSettings {
  dsn: string;
  release: string;
  environment: string;
  /** Tags every report starts with. */
  tags: Record<string, string>;
  /** The name of a page's process in the client's own reports (page crashes), from the page's address. */
  pageProcessName(pageUrl: string): string;
  /** Each hook answers what leaves, or null to drop it; none of them throws. */
  beforeSend(event: OutgoingReport): OutgoingReport | null;
  beforeBreadcrumb(breadcrumb: OutgoingReport): OutgoingReport | null;
  beforeSendLog(log: OutgoingReport): OutgoingReport | null;
}

export interface ErrorReportingClient {
  captureException(error: unknown, scope: ReportScope): void;
  captureMessage(message: string, level: ReportLevel, scope: ReportScope): void;
  /** A whole event the app built itself (a local page's uncaught error). */
  captureEvent(event: OutgoingReport): void;
  /** A log line; the client sends log lines in batches of its own. */
  log(level: ReportLevel, text: string, attributes?: Record<string, string | number>): void;
  setUser(user: { id: string } | null): void;
  /** Sends what is queued; false when the time ran out first. */
  flush(timeoutMs: number): Promise<boolean>;
}

export type StartErrorReporting = (settings: ErrorReportingSettings) => ErrorReportingClient;
