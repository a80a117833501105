// Small operations that many parts of the app call: the call notices to the dock and Home, the one
// teardown of a share, the call page's throttling during a share, and a few one-line answers.
// Every push goes to a window only while it is alive; a window that is gone is skipped.
import { DOCK_PUSHES } from '../../bridge/page-channels';
import type { ToolkitWindow } from '../../toolkit/types';
import type { CallStatusLine } from '../shared/pushed-shapes';
import { liveCallWindow, liveWindow } from './app-state';
import { homeWindowRef } from '../dock/home-window';
import { stopPresentation } from '../sharing/presentation';
import { railWindowRef } from '../dock/rail-window';
import { stopAnnotateWatcher } from '../sharing/screen-annotate';
import { clearShareState } from '../sharing/share-model';
import type { OfferedSource, PickerOwner } from '../sharing/screen-picker';
import { captureError } from '../reporting/telemetry';

export interface SharedCollaborators {
  railWindow: () => ToolkitWindow | null;
  homeWindow: () => ToolkitWindow | null;
  callWindow: () => ToolkitWindow | null;
  /** Presence in or out of a call (`setInCall` of `people`). */
  setInCall: (inCall: boolean) => void;
  stopPresentation: () => void;
  stopAnnotateWatcher: () => void;
  clearShareState: () => void;
  /** `open` of the picker controller. */
  openPicker: (sources: OfferedSource[], owner: PickerOwner | null) => Promise<string | null>;
  captureError: (error: unknown, options: { where: string }) => void;
}

let collaborators: SharedCollaborators = {
  railWindow: railWindowRef,
  homeWindow: homeWindowRef,
  callWindow: liveCallWindow,
  setInCall: () => {},
  stopPresentation,
  stopAnnotateWatcher,
  clearShareState,
  openPicker: async () => null,
  captureError,
};

/** Hands the operations the services made at load; an option left out keeps its earlier value. */
export function configureSharedOperations(options: Partial<SharedCollaborators>): void {
  collaborators = { ...collaborators, ...options };
}

/** A push to the dock and Home, each only while alive. */
export function pushToDockAndHome(channel: string, ...args: unknown[]): void {
  for (const window of [liveWindow(collaborators.railWindow()), liveWindow(collaborators.homeWindow())]) {
    window?.page.send(channel, ...args);
  }
}

/** The one-line call status for the dock and Home (`onCallStatus`). */
export function sendCallStatus(text: string, isError = false): void {
  pushToDockAndHome(DOCK_PUSHES.onCallStatus, { text, isError } satisfies CallStatusLine);
}

/** Presence back from in a call, then the call-ended notice to the dock and Home. */
export function sendCallEnded(): void {
  collaborators.setInCall(false);
  pushToDockAndHome(DOCK_PUSHES.onCallEnded);
}

/** A push to the live call window's page; nothing without one. */
export function sendToCallWindow(channel: string, ...args: unknown[]): void {
  liveWindow(collaborators.callWindow())?.page.send(channel, ...args);
}

/**
 * Undoes everything a share left, in this order: Present Mode, Screen Annotate, the share registry
 * with its outline and bounds watcher, and the call page's throttling. Each step runs even when an
 * earlier one failed, so a share never leaves its outline or shortcuts behind.
 */
export function clearShare(): void {
  const steps: Array<[string, () => void]> = [
    ['stopPresentation', collaborators.stopPresentation],
    ['stopAnnotateWatcher', collaborators.stopAnnotateWatcher],
    ['clearShareState', collaborators.clearShareState],
    ['keepCallWindowAwakeForShare', () => keepCallWindowAwakeForShare(false)],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      console.warn(
        `[screen-share] ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}

/**
 * Screen Annotate draws every outgoing frame in the call page, which a hidden, throttled page would
 * stop doing; so while its share runs the page is not throttled.
 */
export function keepCallWindowAwakeForShare(sharing: boolean): void {
  liveWindow(collaborators.callWindow())?.page.setBackgroundThrottling(!sharing);
}

/** Update control's in-a-call test: true while a call window is alive. */
export function inCallForUpdate(): boolean {
  return liveWindow(collaborators.callWindow()) !== null;
}

export function openScreenPicker(
  sources: OfferedSource[],
  owner: PickerOwner | null,
): Promise<string | null> {
  return collaborators.openPicker(sources, owner);
}

/** No call window of this app shows a demo recording, so no room opening is ever refused for one. */
export function demoInProgressError(): null {
  return null;
}

export function reportAccountError(error: unknown, where: string): void {
  collaborators.captureError(error, { where });
}
