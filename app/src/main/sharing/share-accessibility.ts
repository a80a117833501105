// The share surface's button for the Accessibility permission that moving another app's window
// needs. The first press of a run makes macOS list the app and show its own prompt; every press
// opens the privacy pane, where the grant stays the user's choice.
import { CALL_BRIDGE } from '../../bridge/page-channels';
import type { MessageSender, PlatformName, ToolkitAccessibility, ToolkitShell } from '../../toolkit/types';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';

/** Apple's published address of the Accessibility pane of the privacy settings. */
export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface ShareAccessibilityOptions {
  isFromCurrentCall: (sender: MessageSender) => boolean;
  shell: Pick<ToolkitShell, 'openExternal'>;
  /** The system's Accessibility trust check, with and without its prompt. */
  systemPreferences: Pick<ToolkitAccessibility, 'isTrusted' | 'promptForTrust'>;
  platform: PlatformName;
}

export type ShareAccessibilityAnswer = { ok: true } | { ok: false; reason: string };

/** The handler alone, with its once-a-run prompt flag. */
export function createShareAccessibilityHandler(
  options: ShareAccessibilityOptions,
): (sender: MessageSender) => Promise<ShareAccessibilityAnswer> {
  let requested = false;
  return async (sender) => {
    if (!options.isFromCurrentCall(sender)) return { ok: false, reason: 'denied' };
    if (options.platform !== 'darwin') return { ok: false, reason: 'unsupported-platform' };
    try {
      if (!options.systemPreferences.isTrusted() && !requested) {
        requested = true;
        options.systemPreferences.promptForTrust();
      }
    } catch {
      // The pane still opens.
    }
    try {
      // A fixed address: nothing the page sends ever becomes one here.
      await options.shell.openExternal(ACCESSIBILITY_SETTINGS_URL);
      return { ok: true };
    } catch {
      return { ok: false, reason: 'settings-unavailable' };
    }
  };
}

export function registerShareAccessibilityIpc(
  ipc: PageMessageRegistrar,
  options: ShareAccessibilityOptions,
): void {
  ipc.handle(
    CALL_BRIDGE['shareSurface.openAccessibilitySettings'].channel,
    createShareAccessibilityHandler(options),
  );
}
