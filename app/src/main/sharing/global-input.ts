// The system-wide keyboard and mouse hook. Started at most once per run, at ready while the main
// thread is idle, and only when the Accessibility permission is already held: starting it later
// can hang the main thread, and starting it untrusted would make macOS ask for the permission.
// Features never start or stop it; they count themselves in and out, which only plugs the app's
// own relays in or out, so an event goes no further than the hook while nobody listens.
import { toolkit } from '../../toolkit';
import type {
  InputEvent,
  InputEventType,
  InputHookKeyCodes,
  ToolkitInputHook,
  Unsubscribe,
} from '../../toolkit/types';
import { captureProblem, track } from '../reporting/telemetry';

export type GlobalInputHandler = (event: InputEvent) => void;

export interface GlobalInputOptions {
  /** The hook itself; the toolkit's by default. */
  hook?: ToolkitInputHook | null;
  /** Whether the app is trusted for Accessibility, checked without prompting. */
  isTrusted?: () => boolean;
}

const EVENT_TYPES: InputEventType[] = ['keydown', 'keyup', 'mousemove', 'mousedown', 'mouseup'];
const NO_KEY_CODES: InputHookKeyCodes = { escape: -1, z: -1, metaLeft: -1, metaRight: -1 };

let configuredHook: ToolkitInputHook | null | undefined;
let isTrusted: () => boolean = () => toolkit().accessibility.isTrusted();
let globalInputRunning = false;
let globalInputStarting = false;
let globalInputWatcherRefs = 0;
let relays: Unsubscribe[] = [];
const subscribers = new Map<InputEventType, GlobalInputHandler[]>(EVENT_TYPES.map((type) => [type, []]));

function hook(): ToolkitInputHook | null {
  return configuredHook !== undefined ? configuredHook : (toolkit().inputHook ?? null);
}

/** Hands the module its hook and trust check; an option left out keeps its earlier value. */
export function configureGlobalInput(options: GlobalInputOptions): void {
  if (options.hook !== undefined) configuredHook = options.hook;
  if (options.isTrusted) isTrusted = options.isTrusted;
}

export function globalInputIsRunning(): boolean {
  return globalInputRunning;
}

/** The hook's key codes, for subscribers comparing `keycode`. */
export function globalInputKeyCodes(): InputHookKeyCodes {
  return hook()?.keyCodes ?? NO_KEY_CODES;
}

export function startGlobalInputWatcherOnce(): void {
  const current = hook();
  if (globalInputRunning || globalInputStarting || !current) return;
  if (toolkit().platform === 'darwin' && !isTrusted()) return;
  globalInputStarting = true;
  try {
    current.start();
    globalInputRunning = true;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.warn(`[global-input] the input hook did not start: ${text}`);
    track('permission_missing', { permission: 'accessibility' });
    captureProblem('Global input hook failed to start', { where: 'global-input:start', error: text });
  } finally {
    globalInputStarting = false;
  }
}

/** Counts one holder in; false (and nothing held) when no event can arrive this run. */
export function acquireGlobalInputWatcher(): boolean {
  if (!globalInputRunning) return false;
  const current = hook();
  if (!current) return false;
  globalInputWatcherRefs += 1;
  if (relays.length === 0) {
    relays = EVENT_TYPES.map((type) =>
      current.on(type, (event) => {
        for (const handler of [...(subscribers.get(type) ?? [])]) handler(event);
      }),
    );
  }
  return true;
}

export function releaseGlobalInputWatcher(): void {
  if (globalInputWatcherRefs === 0) return;
  globalInputWatcherRefs -= 1;
  if (globalInputWatcherRefs > 0) return;
  for (const unplug of relays) unplug();
  relays = [];
}

/** Subscribes for the whole run; the handler hears events only while someone holds the watcher. */
export function onGlobalInput(type: InputEventType, handler: GlobalInputHandler): void {
  subscribers.get(type)?.push(handler);
}

export function stopGlobalInputWatcherNow(): void {
  if (!globalInputRunning) return;
  const current = hook();
  if (!current) return;
  globalInputRunning = false;
  try {
    current.stop();
  } catch (error) {
    console.warn(
      `[global-input] the input hook did not stop: ${error instanceof Error ? error.message : error}`,
    );
  }
}

/** For tests: back to a fresh run; the subscriptions made at load stay. */
export function resetGlobalInputForTests(): void {
  for (const unplug of relays) unplug();
  relays = [];
  globalInputRunning = false;
  globalInputStarting = false;
  globalInputWatcherRefs = 0;
  configuredHook = undefined;
  isTrusted = () => toolkit().accessibility.isTrusted();
}
