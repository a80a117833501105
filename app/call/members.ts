// The members of `ostrivelBridge`, the room page's bridge in the call window, made from the call
// bridge's channel tables: every request and notice of `CALL_BRIDGE` with its shaping of the page's
// arguments, and every push of `CALL_PUSHES` as a subscription, so that a member cannot exist on
// one side only. A name with a dot ("media.reportState") is a member of a group.
import {
  buildBridge,
  notice,
  placeMember,
  request,
  subscription,
  value,
  type Member,
  type MemberTable,
} from '../src/bridge/bridge-members';
import { CALL_BRIDGE, CALL_PUSHES, type ChannelEntry } from '../src/bridge/page-channels';
import { CALL_BRIDGE_SHAPES } from './bridge-shapes';

/** Raised whenever a member is added, removed or changes what it does or answers. */
export const BRIDGE_VERSION = 14;

/** The answer of `captureFailed` of `shares` when its request fails: it never fails in the page. */
function captureFailedAnyway(): null {
  console.error('[shares] capture-failed handler threw');
  return null;
}

const RECOVERIES: Partial<Record<keyof typeof CALL_BRIDGE, () => unknown>> = {
  'shares.captureFailed': captureFailedAnyway,
};

function membersOf(): MemberTable {
  const table: Record<string, Member | Record<string, Member>> = {};
  for (const [name, entry] of Object.entries(CALL_BRIDGE) as Array<
    [keyof typeof CALL_BRIDGE, ChannelEntry]
  >) {
    const shape = CALL_BRIDGE_SHAPES[name];
    placeMember(
      table,
      name,
      entry.kind === 'request'
        ? request(entry as ChannelEntry & { kind: 'request' }, shape, RECOVERIES[name])
        : notice(entry as ChannelEntry & { kind: 'notice' }, shape),
    );
  }
  for (const [name, channel] of Object.entries(CALL_PUSHES)) placeMember(table, name, subscription(channel));
  return table;
}

/** Every function and group of the bridge. */
export const CALL_BRIDGE_MEMBERS: MemberTable = membersOf();

/** The whole bridge: its two values, then its functions and groups. */
export function callBridgeTable(platform: string): MemberTable {
  return { bridgeVersion: value(BRIDGE_VERSION), platform: value(platform), ...CALL_BRIDGE_MEMBERS };
}

export { buildBridge };
