// Error reports and product events. Nothing is configured to receive them yet, so every operation
// returns at once; callers are written against these final shapes.

export type TelemetryProperties = Record<string, string | number | boolean | null | undefined>;

export interface CaptureOptions {
  where?: string;
  [detail: string]: unknown;
}

export interface ProblemOptions extends CaptureOptions {
  level?: 'warning' | 'error';
}

/** Starts both reporting lines; called once, right after the single-instance lock was taken. */
export function initTelemetry(): void {}

/** One product event; never throws. */
export function track(_event: string, _properties: TelemetryProperties = {}): void {}

/** A caught error, tagged with the step where it happened; never throws. */
export function captureError(_error: unknown, _options: CaptureOptions = {}): void {}

/** A problem that is no exception, as a short sentence; never throws. */
export function captureProblem(_message: string, _options: ProblemOptions = {}): void {}

/** Reports from now on carry the account id (and nothing else of the user). */
export function identifyUser(_account: { id?: string | null } | null): void {}

/** Reports carry no user from now on. */
export function clearUser(): void {}

/** Whether this run made the install id (the first launch on this Mac). */
export function isFirstLaunch(): boolean {
  return false;
}

/** Sends what is still queued, each line given `timeoutMs`; always settles, never fails. */
export function shutdownTelemetry(_timeoutMs = 1_500): Promise<void> {
  return Promise.resolve();
}
