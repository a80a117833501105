/*
 * Checks the dock bridge's member table in two ways: its channels against the channel tables, and
 * the messages its members send through a fake host. The host records each invoked or sent message
 * as one array with the channel first, and keeps listeners by channel so that a test can fire a
 * push by hand. The table-driven cases build a bridge over a fresh host, call one member and
 * compare the whole record, so an extra message fails just as a wrong one does.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, type BridgeHost, type Member, type MemberTable } from '../src/bridge/bridge-members';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../src/bridge/page-channels';
import { DOCK_BRIDGE_MEMBERS } from './members';

function recordingHost() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, (payload?: unknown) => void>();
  const host: BridgeHost = {
    invoke: async (channel, ...args) => {
      sent.push([channel, ...args]);
      return null;
    },
    send: (channel, ...args) => void sent.push([channel, ...args]),
    subscribe: (channel, listener) => {
      // The map holds one listener per channel: a second subscription to the same channel would
      // replace the first, so a test subscribes once to each.
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  return { host, sent, listeners };
}

/**
 * Recurses through groups: an entry whose `kind` is a string is a member, and anything else is
 * walked as a nested table. A member without a channel yields '', so it shows up as a surplus
 * entry in the comparison instead of vanishing.
 */
function channelsOf(table: MemberTable): string[] {
  return Object.values(table).flatMap((entry) =>
    typeof (entry as Member).kind === 'string'
      ? [(entry as { channel?: string }).channel ?? '']
      : channelsOf(entry as MemberTable),
  );
}

describe('tobrinAPI', () => {
  it('has one member for every message and push of the dock bridge, and nothing else', () => {
    // Sorting both sides ignores order but keeps duplicates, so a channel bound twice by mistake
    // fails as surely as one left out.
    expect(channelsOf(DOCK_BRIDGE_MEMBERS).sort()).toEqual(
      [...Object.values(DOCK_BRIDGE).map((entry) => entry.channel), ...Object.values(DOCK_PUSHES)].sort(),
    );
    const api = buildBridge(DOCK_BRIDGE_MEMBERS, recordingHost().host) as any;
    expect(Object.keys(api.people).sort()).toEqual(
      [
        'overview',
        'setStar',
        'block',
        'unblock',
        'setInvisible',
        'connect',
        'connectPerson',
        'respondConnection',
        'removeConnection',
        'setConnectionPresence',
        'onOverview',
      ].sort(),
    );
    expect(Object.keys(api.updates).sort()).toEqual(['check', 'getState', 'onState', 'restart']);
  });

  // Each row holds the member's name, which is also its key in `DOCK_BRIDGE`, a call, and the
  // arguments expected after the channel. Text one or more characters over a limit shows the cut:
  // 201 in, 200 out.
  it.each([
    ['people.connect', (api: any) => api.people.connect('a'.repeat(300)), ['a'.repeat(254)]],
    ['people.connect', (api: any) => api.people.connect(undefined), ['']],
    ['people.connectPerson', (api: any) => api.people.connectPerson('b'.repeat(40)), ['b'.repeat(36)]],
    ['workspace.route', (api: any) => api.workspace.route('c'.repeat(201)), ['c'.repeat(200)]],
    ['invite.openLink', (api: any) => api.invite.openLink(12345), ['12345']],
    ['invite.openLink', (api: any) => api.invite.openLink('d'.repeat(501)), ['d'.repeat(500)]],
    ['setDisplayName', (api: any) => api.setDisplayName(), ['']],
    ['setDisplayName', (api: any) => api.setDisplayName('e'.repeat(201)), ['e'.repeat(200)]],
    ['openAppPage', (api: any) => api.openAppPage('teams'), ['teams']],
    ['openAppPage', (api: any) => api.openAppPage('settings'), ['notes']],
    ['people.respondConnection', (api: any) => api.people.respondConnection('id', 'yes'), ['id', true]],
    ['people.setConnectionPresence', (api: any) => api.people.setConnectionPresence('id', 0), ['id', false]],
    [
      'rail.setSize',
      (api: any) => api.rail.setSize({ height: '560', dockHeight: 320, extra: 1 }),
      [{ height: 560, dockHeight: 320 }],
    ],
    ['rail.setSize', (api: any) => api.rail.setSize(), [{ height: Number.NaN, dockHeight: Number.NaN }]],
    [
      'rail.dragEnd',
      (api: any) => api.rail.dragEnd({ side: 'left', center: '12', seq: 3, extra: 1 }),
      [{ side: 'left', center: 12, seq: 3 }],
    ],
    ['rail.dragEnd', (api: any) => api.rail.dragEnd('nowhere'), [null]],
    // The dock never asks an update check or restart to ignore a call.
    ['updates.check', (api: any) => api.updates.check({ ignoreCall: true }), []],
    ['updates.restart', (api: any) => api.updates.restart({ ignoreCall: true }), []],
    ['getSession', (api: any) => api.getSession('extra'), []],
  ] as const)('%s sends its arguments as the bridge shapes them', async (name, call, args) => {
    const { host, sent } = recordingHost();
    await call(buildBridge(DOCK_BRIDGE_MEMBERS, host));
    // `toEqual` counts NaN as equal to NaN, which the row calling `rail.setSize` with no argument
    // relies on.
    expect(sent).toEqual([[DOCK_BRIDGE[name].channel, ...args]]);
  });

  it('hands the sign-in failure subscriber an empty record when the push carries none', () => {
    const { host, listeners } = recordingHost();
    const api = buildBridge(DOCK_BRIDGE_MEMBERS, host) as any;
    const heard: unknown[] = [];
    api.onGoogleSignInFailed((failure: unknown) => heard.push(failure));
    api.onSessionChanged((state: unknown) => heard.push(state));
    listeners.get(DOCK_PUSHES.onGoogleSignInFailed)!();
    listeners.get(DOCK_PUSHES.onGoogleSignInFailed)!({ error: 'No.' });
    // The session push has no default, so its subscriber hears undefined where the sign-in one
    // hears {}.
    listeners.get(DOCK_PUSHES.onSessionChanged)!();
    expect(heard).toEqual([{}, { error: 'No.' }, undefined]);
  });
});
