// The incoming-call card's bridge: its own small `tobrinAPI`, exactly the three members the card
// needs (the ring sound read, Join and decline), much smaller than the dock's object of that name.
import { buildBridge, notice, request } from '../src/bridge/bridge-members';
import { CARD_BRIDGE } from '../src/bridge/page-channels';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export const CARD_MEMBERS = {
  ringtone: { get: request(CARD_BRIDGE['ringtone.get']) },
  acceptCall: request(CARD_BRIDGE.acceptCall, ([answer]) => {
    const { room, callId, callerName } = (answer ?? {}) as Record<string, unknown>;
    return [{ room: textOrNull(room), callId: textOrNull(callId), callerName: textOrNull(callerName) }];
  }),
  declineCall: notice(CARD_BRIDGE.declineCall, ([ringId]) => [textOrNull(ringId)]),
};

expose('tobrinAPI', buildBridge(CARD_MEMBERS, { invoke, send, subscribe }));
