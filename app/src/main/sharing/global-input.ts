// The system-wide keyboard and mouse hook. Started at most once per run, at ready while the main
// thread is idle, and only when the Accessibility permission is already held: starting it later
// can hang the main thread, and starting it untrusted would make macOS ask for the permission.
import { toolkit } from '../../toolkit';
import { captureProblem, track } from '../reporting/telemetry';

export interface GlobalInputHook {
  start(): void;
  stop(): void;
}

export interface GlobalInputOptions {
  /** The hook itself; none until the native hook is wired in. */
  hook?: GlobalInputHook | null;
  /** Whether the app is trusted for Accessibility, checked without prompting. */
  isTrusted?: () => boolean;
}

let hook: GlobalInputHook | null = null;
let isTrusted: () => boolean = () => toolkit().accessibility.isTrusted();
let globalInputRunning = false;

/** Hands the module its hook and trust check; an option left out keeps its earlier value. */
export function configureGlobalInput(options: GlobalInputOptions): void {
  if (options.hook !== undefined) hook = options.hook;
  if (options.isTrusted) isTrusted = options.isTrusted;
}

export function globalInputIsRunning(): boolean {
  return globalInputRunning;
}

export function startGlobalInputWatcherOnce(): void {
  if (globalInputRunning || !hook) return;
  if (toolkit().platform === 'darwin' && !isTrusted()) return;
  try {
    hook.start();
    globalInputRunning = true;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.warn(`[global-input] the input hook did not start: ${text}`);
    track('permission_missing', { permission: 'accessibility' });
    captureProblem('Global input hook failed to start', { where: 'global-input:start', error: text });
  }
}

export function stopGlobalInputWatcherNow(): void {
  if (!globalInputRunning || !hook) return;
  globalInputRunning = false;
  try {
    hook.stop();
  } catch (error) {
    console.warn(
      `[global-input] the input hook did not stop: ${error instanceof Error ? error.message : error}`,
    );
  }
}
