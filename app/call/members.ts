// The members of `ostrivelBridge`, the room page's bridge in the call window, each on its channel of
// the call bridge's channel table. Members are added here, one line each, with the shaping of
// their arguments.
import { buildBridge, notice, request, subscription, type MemberTable } from '../src/bridge/bridge-members';
import { CALL_BRIDGE, CALL_PUSHES } from '../src/bridge/page-channels';

/** Copies exactly the media report's three fields, each only when the page gave it. */
function mediaReport(args: unknown[]): unknown[] {
  const state = args[0];
  const report: Record<string, unknown> = {};
  if (state !== null && typeof state === 'object') {
    for (const field of ['cameraEnabled', 'microphoneEnabled', 'joining'] as const) {
      const given = (state as Record<string, unknown>)[field];
      if (given !== undefined) report[field] = given;
    }
  }
  return [report];
}

export const CALL_BRIDGE_MEMBERS: MemberTable = {
  getIdentity: request(CALL_BRIDGE.getIdentity),
  getInitialCallSettings: request(CALL_BRIDGE.getInitialCallSettings),
  revealCallSurface: request(CALL_BRIDGE.revealCallSurface),
  closeCallWindow: notice(CALL_BRIDGE.closeCallWindow),
  onCallWindowClose: subscription(CALL_PUSHES.onCallWindowClose),
  finishCallWindowClose: notice(CALL_BRIDGE.finishCallWindowClose),
  onFloatingChange: subscription(CALL_PUSHES.onFloatingChange),
  media: {
    reportState: notice(CALL_BRIDGE['media.reportState'], mediaReport),
    onFocusControls: subscription(CALL_PUSHES['media.onFocusControls']),
  },
};

export { buildBridge };
