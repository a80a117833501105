// Present Mode's presenter half. The room page draws the frame, the zoom and the pointer; this
// module supplies what a page cannot get: Option chords that fire while another app is in front,
// zooming while Command is held (only observed through the input hook, so no app loses Copy or
// Save), and the desktop cursor as fractions of the shared surface.
import { CALL_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type { InputEvent, Rect, ToolkitWindow } from '../../toolkit/types';
import { captureError, track } from '../reporting/telemetry';
import type { PresentCursorSample, PresentStartResult } from '../shared/call-page-shapes';
export type { PresentCursorSample, PresentStartResult } from '../shared/call-page-shapes';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import {
  acquireGlobalInputWatcher,
  globalInputKeyCodes,
  onGlobalInput,
  releaseGlobalInputWatcher,
} from './global-input';
import { shareSource, shareSourceBounds } from './share-model';

export const NO_SHARE_TO_PRESENT = "Couldn't tell what you're sharing. Stop the share and start it again.";
export const PRESENTATION_CURSOR_HZ = 30;
/**
 * Works out at 33 ms, since 1000 / 30 is 33.33 and setInterval gets a whole number.
 */
const CURSOR_INTERVAL_MS = Math.round(1000 / PRESENTATION_CURSOR_HZ);
/** Option chords only: Control+Shift stays Screen Annotate's menu gesture. */
export const GLOBAL_ACCELERATOR_PATTERN = /^Alt\+(?:[A-Z0-9]|F(?:[1-9]|1[0-2])|Up|Down|Left|Right)$/;
export const HOLD_ZOOM_SHORTCUT_ID = 'zoom.toggle';
export const HOLD_ZOOM_ACCELERATOR = 'Alt+Z';

let presentationWindow: ToolkitWindow | null = null;
let cursorTimer: TimerHandle | null = null;
/**
 * Holds just the chords the toolkit accepted in this run. The hold-to-zoom chord is left out when
 * the hook serves it, so stopPresentation has nothing to unregister for it.
 */
let registeredChords: string[] = [];
/**
 * Ids already counted in this presentation, so telemetry records each shortcut once per run
 * however often it is pressed.
 */
let usedIds = new Set<string>();
let lastSample: PresentCursorSample | null = null;
let armed = false;
/**
 * Remembers that a watcher was acquired, so stopPresentation releases it once per acquire.
 * Releasing without holding one would upset the pairing with other users of the same hook.
 */
let holdsHook = false;
let zDown = false;
let commandDown = false;
let held = false;
/**
 * Set by Escape while a zoom key is down. It keeps zoom off until both Command and Z are up;
 * otherwise the next key event with Command still down would zoom straight back in.
 */
let cancelled = false;

function liveWindow(): ToolkitWindow | null {
  return presentationWindow && !presentationWindow.isDestroyed() ? presentationWindow : null;
}

function push(channel: string, ...args: unknown[]): void {
  const window = liveWindow();
  if (!window) return;
  const page = window.page;
  if (!page.isDestroyed()) page.send(channel, ...args);
}

/** The cursor as fractions of the shared surface; not clamped, so the page can tell it is outside. */
export function cursorSample(bounds: Rect | null, cursor: { x: number; y: number }): PresentCursorSample {
  // Written as a negated comparison so that NaN sizes are turned away along with zero and negative
  // ones; the divisions below need a positive size.
  if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) {
    return { x: 0, y: 0, visible: false, bounds: null };
  }
  // With bounds at x 100 and width 800, a cursor at 500 gives 0.5 and one at 1000 gives 1.125,
  // which is reported with visible false.
  const x = (cursor.x - bounds.x) / bounds.width;
  const y = (cursor.y - bounds.y) / bounds.height;
  return {
    x,
    y,
    visible: x >= 0 && x <= 1 && y >= 0 && y <= 1,
    bounds: { width: bounds.width, height: bounds.height },
  };
}

/**
 * A null first argument never matches, so clearing lastSample forces the next sample out even if
 * the cursor has not moved.
 */
function sameSample(a: PresentCursorSample | null, b: PresentCursorSample): boolean {
  return (
    a !== null &&
    a.x === b.x &&
    a.y === b.y &&
    a.visible === b.visible &&
    a.bounds?.width === b.bounds?.width &&
    a.bounds?.height === b.bounds?.height
  );
}

/**
 * Runs on the timer and also when a hold begins. An unchanged sample is dropped, so a resting
 * cursor over a still surface costs no messages.
 */
function sendCursorSample(): void {
  if (!liveWindow()) return;
  const sample = cursorSample(shareSourceBounds(), toolkit().screen.getCursorScreenPoint());
  if (sameSample(lastSample, sample)) return;
  lastSample = sample;
  push(CALL_PUSHES['present.onCursor'], sample);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function shortcutFired(id: string): void {
  if (!liveWindow()) return;
  push(CALL_PUSHES['present.onShortcut'], id);
  if (usedIds.has(id)) return;
  usedIds.add(id);
  track('global_shortcut_used', { shortcut: id });
}

/**
 * False covers three cases: no shortcut service, a refusal by the toolkit, and a thrown error.
 * startPresentation reports them all as 'taken' and carries on with the other bindings.
 */
function registerChord(id: string, accelerator: string): boolean {
  const shortcuts = toolkit().globalShortcuts;
  try {
    return shortcuts ? shortcuts.register(accelerator, () => shortcutFired(id)) : false;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`[presentation] register failed: ${accelerator}: ${text}`);
    captureError(error, { where: 'presentation:register-shortcut', accelerator });
    return false;
  }
}

export function startPresentation(window: ToolkitWindow, bindings: unknown): PresentStartResult {
  // Ends any earlier run first, so a restart cannot leave a second timer, old chords or an extra
  // hold on the hook. It also happens when the new start is then refused for lack of a share.
  stopPresentation();
  if (!shareSource()) return { ok: false, reason: NO_SHARE_TO_PRESENT, registered: [], failed: [] };
  presentationWindow = window;
  usedIds = new Set();
  armed = acquireGlobalInputWatcher();
  holdsHook = armed;
  zDown = commandDown = held = cancelled = false;

  const registered: string[] = [];
  const failed: PresentStartResult['failed'] = [];
  // Bindings arrive untyped: anything but an array counts as an empty list, and a null entry
  // becomes an empty record that lands in failed.
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    const record = (binding ?? {}) as { id?: unknown; accelerator?: unknown };
    const id = textOf(record.id);
    const accelerator = textOf(record.accelerator);
    // Must come before the pattern test, because Alt+Z matches that pattern too. With the hook
    // armed, Z is followed through key events and nothing is registered; without it the binding
    // falls through and becomes an ordinary press-once chord.
    if (id === HOLD_ZOOM_SHORTCUT_ID && accelerator === HOLD_ZOOM_ACCELERATOR && armed) {
      registered.push(accelerator);
    } else if (id === '' || !GLOBAL_ACCELERATOR_PATTERN.test(accelerator)) {
      failed.push({ id, accelerator, reason: 'not allowed' });
    } else if (registerChord(id, accelerator)) {
      registered.push(accelerator);
      registeredChords.push(accelerator);
    } else {
      failed.push({ id, accelerator, reason: 'taken' });
    }
  }

  lastSample = null;
  // Sends the first position at once instead of leaving the page without one until the first tick.
  sendCursorSample();
  cursorTimer = scheduler().setInterval(sendCursorSample, CURSOR_INTERVAL_MS);
  return { ok: true, registered, failed, holdToZoom: armed, holdAccelerator: 'Command' };
}

function setHeld(next: boolean): void {
  // Key repeat calls this over and over with the same value; only a change reaches the page.
  if (next === held) return;
  held = next;
  if (!liveWindow()) return;
  // The fresh cursor position goes out before the hold message, so the page knows where to zoom
  // when the hold arrives.
  if (next) sendCursorSample();
  push(CALL_PUSHES['present.onZoomHold'], { held: next });
}

function evaluateHoldZoom(optionDown: boolean): void {
  // Command alone is enough, while Z needs Option held as well. Letting go of Option with Z still
  // down therefore ends the zoom.
  setHeld(armed && !cancelled && (commandDown || (zDown && optionDown)));
}

function isCommandKey(keycode: number): boolean {
  const codes = globalInputKeyCodes();
  return keycode === codes.metaLeft || keycode === codes.metaRight;
}

function onKeyDown(event: InputEvent): void {
  if (!presentationWindow) return;
  const codes = globalInputKeyCodes();
  // The keycode is checked too, so pressing Command itself counts even if the event's modifier
  // flag does not yet include it.
  commandDown = event.metaKey || isCommandKey(event.keycode);
  if (event.keycode === codes.z) zDown = true;
  if (event.keycode === codes.escape) {
    // Escape with neither key down leaves cancelled false, so it does not block the next hold.
    cancelled = commandDown || zDown;
    if (held) setHeld(false);
    return;
  }
  evaluateHoldZoom(event.altKey);
}

function onKeyUp(event: InputEvent): void {
  if (!presentationWindow) return;
  commandDown = event.metaKey;
  if (event.keycode === globalInputKeyCodes().z) zDown = false;
  // Command down zooms, Escape ends it, further keys with Command down keep it off, and releasing
  // Command clears the flag for the next press.
  if (!commandDown && !zDown) cancelled = false;
  evaluateHoldZoom(event.altKey);
}

// Attached once when the module loads and not removed; both handlers return early while no
// presentation window is set.
onGlobalInput('keydown', onKeyDown);
onGlobalInput('keyup', onKeyUp);

export function stopPresentation(): void {
  scheduler().clearInterval(cursorTimer);
  cursorTimer = null;
  if (registeredChords.length > 0) {
    const shortcuts = toolkit().globalShortcuts;
    for (const accelerator of registeredChords) shortcuts?.unregister(accelerator);
    registeredChords = [];
  }
  zDown = commandDown = cancelled = false;
  // Must run before presentationWindow is cleared, since push needs the window to tell the page
  // that the zoom is over.
  if (held) {
    held = false;
    push(CALL_PUSHES['present.onZoomHold'], { held: false });
  }
  armed = false;
  if (holdsHook) releaseGlobalInputWatcher();
  holdsHook = false;
  presentationWindow = null;
  lastSample = null;
}
