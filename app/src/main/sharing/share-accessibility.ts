// The share surface's Accessibility request. Not built yet: the settings pane is never opened.
import { CALL_BRIDGE } from '../../bridge/page-channels';
import type { MessageSender, PlatformName, ToolkitShell } from '../../toolkit/types';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';

export interface ShareAccessibilityOptions {
  isFromCurrentCall: (sender: MessageSender) => boolean;
  shell: ToolkitShell;
  systemPreferences?: unknown;
  platform: PlatformName;
}

export function registerShareAccessibilityIpc(
  ipc: PageMessageRegistrar,
  options: ShareAccessibilityOptions,
): void {
  ipc.handle(CALL_BRIDGE['shareSurface.openAccessibilitySettings'].channel, (sender) => {
    if (!options.isFromCurrentCall(sender)) return { ok: false, reason: 'denied' };
    if (options.platform !== 'darwin') return { ok: false, reason: 'unsupported-platform' };
    return { ok: false, reason: 'settings-unavailable' };
  });
}
