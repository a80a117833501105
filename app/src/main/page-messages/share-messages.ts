// What the room page's share messages do once their sender check has passed: focusing a share,
// releasing one, every share ending, and starting Present Mode. A share's picks are the page's own:
// each operation hands the share registry the sending page's id.
import { CALL_PUSHES, DENIED_REFUSAL } from '../../bridge/page-channels';
import type { MessageSender, ToolkitWindow } from '../../toolkit/types';
import type { PresentStartResult } from '../sharing/presentation';
import { numberArgument } from './page-arguments';

export interface ShareMessageOptions {
  focusPick: (pickId: number, ownerId: number) => boolean;
  releasePick: (pickId: number, ownerId: number) => boolean;
  pickCount: () => number;
  annotateIsWatching: () => boolean;
  refreshAnnotateBounds: () => void;
  clearShare: () => void;
  sendToCallWindow: (channel: string, ...args: unknown[]) => void;
  callWindow: () => ToolkitWindow | null;
  startPresentation: (window: ToolkitWindow, bindings: unknown) => PresentStartResult;
  track: (event: string, properties: Record<string, string | number | boolean>) => void;
}

function bindingsOf(payload: unknown): unknown {
  return payload !== null && typeof payload === 'object'
    ? (payload as { bindings?: unknown }).bindings
    : undefined;
}

export function createShareMessages(options: ShareMessageOptions) {
  const everyShareEnded = () => {
    options.clearShare();
    options.sendToCallWindow(CALL_PUSHES['present.onForceExit']);
  };
  return {
    /** Whether the focus moved; Screen Annotate follows a new focus while it watches. */
    focus(sender: MessageSender, pickId: unknown): boolean {
      const moved = options.focusPick(numberArgument(pickId), sender.page.id);
      if (moved && options.annotateIsWatching()) options.refreshAnnotateBounds();
      return moved;
    },

    /** Releasing the page's last pick tears the share down, in the same turn. */
    release(sender: MessageSender, pickId: unknown): void {
      if (!options.releasePick(numberArgument(pickId), sender.page.id)) return;
      if (options.pickCount() === 0) everyShareEnded();
    },

    everyShareEnded,

    /** Present Mode on the call window with the page's bindings, counted. */
    presentStart(_sender: MessageSender, payload: unknown): PresentStartResult {
      const call = options.callWindow();
      if (!call) return structuredClone(DENIED_REFUSAL) as PresentStartResult;
      const result = options.startPresentation(call, bindingsOf(payload));
      options.track('present_shortcuts_registered', {
        ok: result.ok === true,
        registered: Array.isArray(result.registered) ? result.registered.length : 0,
        failed: Array.isArray(result.failed) ? result.failed.length : 0,
        hold_to_zoom: result.holdToZoom === true,
      });
      return result;
    },
  };
}
