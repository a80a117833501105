/*
 * Runs `buildBridge` on the real call table against a host that records instead of crossing to a
 * main process. Calls made on the bridge end up in `sent`, and `push` plays the main process by
 * calling the listeners the bridge subscribed. Channel names are read from the tables, so renaming
 * a channel does not break these tests.
 */
import { describe, expect, it } from 'vitest';
import { CALL_BRIDGE_MEMBERS } from '../../call/members';
import { buildBridge, type BridgeHost } from './bridge-members';
import { CALL_BRIDGE, CALL_PUSHES } from './page-channels';

function fakeHost() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const host: BridgeHost = {
    invoke: async (channel, ...args) => {
      sent.push(['invoke', channel, ...args]);
      return `answer of ${channel}`;
    },
    send: (channel, ...args) => {
      sent.push(['send', channel, ...args]);
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener added or removed during a push takes effect only from
    // the next one.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  return { host, sent, push };
}

describe('the call bridge built from its table', () => {
  it('sends requests and notices on their channels, passing only what their shape lets through', async () => {
    const { host, sent } = fakeHost();
    const bridge = buildBridge(CALL_BRIDGE_MEMBERS, host) as any;
    expect(await bridge.revealCallSurface('ignored')).toBe(
      `answer of ${CALL_BRIDGE.revealCallSurface.channel}`,
    );
    bridge.finishCallWindowClose({ extra: true });
    bridge.media.reportState({ cameraEnabled: true, joining: false, secret: 'x' });
    // A null state is still sent, as an empty record, rather than dropped or thrown on.
    bridge.media.reportState(null);
    expect(sent).toEqual([
      ['invoke', CALL_BRIDGE.revealCallSurface.channel],
      ['send', CALL_BRIDGE.finishCallWindowClose.channel],
      ['send', CALL_BRIDGE['media.reportState'].channel, { cameraEnabled: true, joining: false }],
      ['send', CALL_BRIDGE['media.reportState'].channel, {}],
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.media)).toBe(true);
  });

  it('hands a subscription’s callback the payload alone, and its remover removes exactly that callback once', () => {
    const { host, push } = fakeHost();
    const bridge = buildBridge(CALL_BRIDGE_MEMBERS, host) as any;
    const heard: unknown[] = [];
    const first = bridge.onCallWindowClose((...args: unknown[]) => heard.push(['first', ...args]));
    bridge.onCallWindowClose((...args: unknown[]) => heard.push(['second', ...args]));
    // The extra argument must not reach the callbacks: each entry in `heard` holds the name and
    // one payload, even when that payload is undefined.
    push(CALL_PUSHES.onCallWindowClose, undefined, 'more');
    first();
    // The second call must change nothing; the later push still reaches `second`.
    first();
    push(CALL_PUSHES.onCallWindowClose, 'payload');
    expect(heard).toEqual([
      ['first', undefined],
      ['second', undefined],
      ['second', 'payload'],
    ]);
    // A callback that is not a function subscribes nothing, yet the page still gets a remover it
    // can call.
    expect(typeof bridge.onFloatingChange('not a function')).toBe('function');
  });
});
