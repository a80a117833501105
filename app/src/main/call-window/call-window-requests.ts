// The room page's own requests besides its reveal: the signed-in identity, its initial settings, the
// dock's Settings, its media reports and its close; and the one broadcast of the stored call
// appearance to Floating Mode, the dock and the call window. The sender checks are made by the
// registry before these run; every per-page entry is looked up by the sending page.
import { CALL_PUSHES, DOCK_PUSHES } from '../../bridge/page-channels';
import type { MessageSender, ToolkitWindow } from '../../toolkit/types';
import { currentIdentity, type IdentityPayload } from '../account/account';
import {
  appState,
  callMediaStates,
  callWindowAnnouncers,
  initialCallSettings,
  liveCallWindow,
  type CallHandoff,
} from '../startup/app-state';
import type { CallAppearance } from '../calling/call-appearance';
import { forwardCallMediaState } from '../calling/call-media';
import { setFloatingAppearance } from './floating-mode';
import { railWindowRef, showRail } from '../dock/rail-window';
import { sendToCallWindow } from '../startup/shared-operations';

/** The identity handler: the signed-in user with the session's access token, or four nulls. */
export function callPageIdentity(): Promise<IdentityPayload> {
  return currentIdentity(
    () => appState.currentUser,
    () => appState.supabase,
  );
}

/** The initial-settings handler: the sending page's handoff, the same on every read, or null. */
export function initialSettingsOf(sender: MessageSender): CallHandoff | null {
  return initialCallSettings.get(sender.page) ?? null;
}

/**
 * The open-Settings handler: reveals the dock, then shows it, tells its page to open its Settings
 * and gives it the focus; a dock page still loading gets that once it has loaded. True also while
 * the opening waits; false without a live dock.
 */
export function openDockSettings(openCallBook: () => void): boolean {
  openCallBook();
  const dock = railWindowRef();
  if (!dock) return false;
  const open = (win: ToolkitWindow) => {
    if (win.isDestroyed()) return;
    showRail();
    win.page.send(DOCK_PUSHES['rail.onOpenSettings']);
    win.focus();
  };
  if (!dock.page.isLoadingMainFrame()) {
    open(dock);
    return true;
  }
  const off = dock.page.on('did-finish-load', () => {
    off();
    open(dock);
  });
  return true;
}

/** The close-window handler: the current call window starts its close handshake. */
export function closeCurrentCallWindow(): void {
  liveCallWindow()?.close();
}

/** The media-state handler: the sender is the current call window's top frame, not closing. */
export function reportCallMedia(sender: MessageSender, report: unknown): void {
  forwardCallMediaState(sender.page, report, {
    states: callMediaStates,
    announcerOf: (page) => callWindowAnnouncers.get(page),
    sendToDock: (state) => railWindowRef()?.page.send(DOCK_PUSHES.onCallMediaState, state),
  });
}

/**
 * The appearance broadcast, after each change the store has stored: Floating Mode takes it first
 * (its copies, the share surface, the follow step, the dock edge and chrome), then the dock and the
 * call window hear it.
 */
export function broadcastCallAppearance(appearance: CallAppearance): void {
  setFloatingAppearance(appearance);
  railWindowRef()?.page.send(DOCK_PUSHES['appearance.onChanged'], { ...appearance });
  sendToCallWindow(CALL_PUSHES['appearance.onChanged'], { ...appearance });
}
