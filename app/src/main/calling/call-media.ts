// The room page's media reports (its camera, its microphone and whether it is still joining), kept
// per call window and forwarded to the dock only when they change; and bringing the call window
// forward when the dock or Home asks for it.
import { CALL_PUSHES } from '../../bridge/page-channels';
import type { ToolkitPage, ToolkitWindow } from '../../toolkit/types';
import type { CallAnnouncer, CallMediaState } from '../startup/app-state';

/** The report when all three flags are booleans, with exactly those three; else null (dropped). */
export function sanitizeCallMediaState(value: unknown): CallMediaState | null {
  if (value === null || typeof value !== 'object') return null;
  const { cameraEnabled, microphoneEnabled, joining } = value as Record<string, unknown>;
  if (typeof cameraEnabled !== 'boolean' || typeof microphoneEnabled !== 'boolean') return null;
  if (typeof joining !== 'boolean') return null;
  return { cameraEnabled, microphoneEnabled, joining };
}

export function sameCallMediaState(a: CallMediaState | null | undefined, b: CallMediaState): boolean {
  return (
    !!a &&
    a.cameraEnabled === b.cameraEnabled &&
    a.microphoneEnabled === b.microphoneEnabled &&
    a.joining === b.joining
  );
}

export interface CallMediaForward {
  /** The kept state of each call window's page. */
  states: Map<ToolkitPage, CallMediaState>;
  announcerOf: (page: ToolkitPage) => CallAnnouncer | undefined;
  /** The push to the dock (Home does not get it). */
  sendToDock: (state: CallMediaState) => void;
}

/**
 * One report of a call page whose sender has been checked: a well-formed report that differs from
 * the page's last one becomes its state and goes to the dock; joining false tells the page's
 * announcer that it has joined. Answers whether the report was kept.
 */
export function forwardCallMediaState(
  page: ToolkitPage,
  report: unknown,
  forward: CallMediaForward,
): boolean {
  const state = sanitizeCallMediaState(report);
  if (!state || sameCallMediaState(forward.states.get(page), state)) return false;
  forward.states.set(page, state);
  forward.sendToDock({ ...state });
  if (!state.joining) forward.announcerOf(page)?.joined();
  return true;
}

/**
 * Brings the call window forward for the dock or Home: false when it is gone, or neither visible
 * nor minimised (hidden while its page loads, or by its close). A shared app's windows and the
 * bubbles' position are left alone.
 */
export function focusCallWindows(call: ToolkitWindow | null): boolean {
  if (!call || call.isDestroyed() || !(call.isVisible() || call.isMinimized())) return false;
  if (call.isMinimized()) call.restore();
  call.show();
  call.focus();
  call.page.send(CALL_PUSHES['media.onFocusControls']);
  return true;
}
