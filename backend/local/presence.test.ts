import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server';
import { closeClient, signIn } from './test-support';

const WAIT = { timeout: 5_000, interval: 20 };

let backend: LocalBackend;
let caller: SupabaseClient;
let receiver: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend();
  caller = (await signIn(backend, { email: 'caller@example.test' })).client;
  receiver = (await signIn(backend, { email: 'receiver@example.test' })).client;
});

afterAll(async () => {
  await closeClient(caller);
  await closeClient(receiver);
  await backend?.stop();
});

interface Watch {
  channel: RealtimeChannel;
  statuses: string[];
  events: Array<{ event: string; key?: string }>;
  /** The roles present at each sync, as the receiver's watch reads them. */
  syncs: string[][];
}

function waitingChannel(client: SupabaseClient, ring: string, role: 'caller' | 'receiver'): Watch {
  const watch: Watch = {
    channel: client.channel(`waiting-call:${ring}`, { config: { presence: { key: role } } }),
    statuses: [],
    events: [],
    syncs: [],
  };
  watch.channel
    .on('presence', { event: 'sync' }, () => {
      const state = watch.channel.presenceState<{ role?: string }>();
      watch.syncs.push(
        Object.values(state)
          .flat()
          .map((entry) => String(entry.role))
          .sort(),
      );
    })
    .on('presence', { event: 'join' }, ({ key }) => watch.events.push({ event: 'join', key }))
    .on('presence', { event: 'leave' }, ({ key }) => watch.events.push({ event: 'leave', key }))
    .subscribe((status) => watch.statuses.push(status));
  return watch;
}

const last = (watch: Watch) => watch.syncs[watch.syncs.length - 1];

describe('presence on a ring’s waiting channel', () => {
  it('shows the caller’s track, untrack and leave to the receiver, with the states the client reports', async () => {
    const ring = randomUUID();
    const them = waitingChannel(receiver, ring, 'receiver');
    const me = waitingChannel(caller, ring, 'caller');
    await vi.waitFor(
      () => expect([me.statuses, them.statuses]).toEqual([['SUBSCRIBED'], ['SUBSCRIBED']]),
      WAIT,
    );

    expect(await me.channel.track({ role: 'caller' })).toBe('ok');
    await vi.waitFor(() => expect(last(them)).toEqual(['caller']), WAIT);
    expect(them.events).toContainEqual({ event: 'join', key: 'caller' });
    expect(them.channel.presenceState().caller).toEqual([
      { role: 'caller', presence_ref: expect.any(String) },
    ]);

    expect(await me.channel.untrack()).toBe('ok');
    await vi.waitFor(() => expect(last(them)).toEqual([]), WAIT);
    expect(them.events).toContainEqual({ event: 'leave', key: 'caller' });

    await me.channel.track({ role: 'caller' });
    await vi.waitFor(() => expect(last(them)).toEqual(['caller']), WAIT);
    await caller.removeChannel(me.channel);
    await vi.waitFor(() => expect(last(them)).toEqual([]), WAIT);
    expect(me.statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    await receiver.removeChannel(them.channel);
  });

  it('hands a late joiner the whole state, keeps one entry per tracking channel, and keeps rings apart', async () => {
    const ring = randomUUID();
    const me = waitingChannel(caller, ring, 'caller');
    await vi.waitFor(() => expect(me.statuses).toContain('SUBSCRIBED'), WAIT);
    await me.channel.track({ role: 'caller', attempt: 1 });
    await me.channel.track({ role: 'caller', attempt: 2 });
    await vi.waitFor(() => expect(last(me)).toEqual(['caller']), WAIT);

    const them = waitingChannel(receiver, ring, 'receiver');
    const otherRing = waitingChannel(receiver, randomUUID(), 'receiver');
    await vi.waitFor(() => expect(last(them)).toEqual(['caller']), WAIT);
    expect(them.channel.presenceState().caller).toEqual([expect.objectContaining({ attempt: 2 })]);
    await vi.waitFor(() => expect(otherRing.statuses).toContain('SUBSCRIBED'), WAIT);
    expect(otherRing.channel.presenceState()).toEqual({});

    // The caller's app goes away without a goodbye.
    caller.realtime.disconnect();
    await vi.waitFor(() => expect(last(them)).toEqual([]), WAIT);
    await receiver.removeAllChannels();
  });
});
