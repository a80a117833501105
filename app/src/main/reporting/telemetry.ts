// Error reports and product events: the one import the whole app uses. Reporting is decided once,
// at `initTelemetry`, and until then (or without keys) every operation returns at once. None of
// these ever throws to its caller.
import { toolkit } from '../../toolkit';
import { environment } from '../shared/environment';
import type { CaptureOptions, ProblemOptions } from './error-reporting';
import type { TelemetryProperties } from './product-analytics';
import { scheduler } from '../shared/scheduler';
import type { NoticeRegistrar } from './renderer-events';
import { createTelemetry, type Telemetry } from './telemetry-service';

export type { CaptureOptions, ProblemOptions } from './error-reporting';
export type { TelemetryProperties } from './product-analytics';
export { windowName } from './window-name';

let active: Telemetry | null = null;

const quietly = (work: (telemetry: Telemetry) => void) => {
  if (!active) return;
  try {
    work(active);
  } catch {
    // Reporting never throws into its callers.
  }
};

/**
 * Starts both reporting lines; called once, right after the single-instance lock was taken. The
 * pages' product-event notice is registered on `registrar`, the app's page-message registrar.
 */
export function initTelemetry(registrar: NoticeRegistrar): void {
  if (active) return;
  try {
    active = createTelemetry({
      toolkit: toolkit(),
      env: environment(),
      scheduler: scheduler(),
      registrar,
    });
  } catch (error) {
    console.warn(`[telemetry] could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** One product event; never throws. */
export function track(event: string, properties: TelemetryProperties = {}): void {
  quietly((telemetry) => telemetry.analytics.track(event, properties));
}

/** A caught error, tagged with the step where it happened; never throws. */
export function captureError(error: unknown, options: CaptureOptions = {}): void {
  quietly((telemetry) => telemetry.reporting.captureError(error, options));
}

/** A problem that is no exception, as a short sentence; never throws. */
export function captureProblem(message: string, options: ProblemOptions = {}): void {
  quietly((telemetry) => telemetry.reporting.captureProblem(message, options));
}

/** Reports carry the account id (and nothing else of the user) from now on. */
export function identifyUser(account: { id?: string | null } | null): void {
  const id = account?.id;
  if (typeof id !== 'string' || !id) return;
  quietly((telemetry) => telemetry.identifyUser(id));
}

/** Reports carry no user from now on, and product events a fresh install id. */
export function clearUser(): void {
  quietly((telemetry) => telemetry.clearUser());
}

/** Whether this run made the install id (the first launch on this Mac). */
export function isFirstLaunch(): boolean {
  return active?.firstLaunch ?? false;
}

/** Sends what is still queued, each line given `timeoutMs`; always settles, never fails. */
export async function shutdownTelemetry(timeoutMs = 1_500): Promise<void> {
  if (!active) return;
  try {
    await active.shutdown(timeoutMs);
  } catch {
    // A failing flush is ignored; the goodbye goes on.
  }
}

/** The running lines, for tests that read or flush them. */
export function telemetryForTests(): Telemetry | null {
  return active;
}

/** For tests that build a fresh host per case. */
export function resetTelemetryForTests(): void {
  active?.detach();
  active = null;
}
