// Realtime presence: each channel may track one entry under its presence key;
// joiners get the whole state, and every track, untrack and leave reaches the
// channels of the topic as a diff, as Phoenix presence sends them.
import { randomBytes } from 'node:crypto';
import type { Channel, PresenceHooks } from './realtime';

type Meta = Record<string, unknown> & { phx_ref: string };
type PresenceMap = Record<string, { metas: Meta[] }>;

export interface Presence extends PresenceHooks {
  /** The state of a topic, as a joiner receives it. */
  state(topic: string, isPrivate?: boolean): PresenceMap;
}

export function createPresence(): Presence {
  // Per topic (a private one apart from a public one), each tracking channel's one entry.
  const topics = new Map<string, Map<Channel, Meta>>();
  const keyOf = (channel: Pick<Channel, 'topic' | 'private'>) =>
    `${channel.private ? 'private' : 'public'}:${channel.topic}`;

  function state(topic: string, isPrivate = false): PresenceMap {
    const answer: PresenceMap = {};
    for (const [channel, meta] of topics.get(keyOf({ topic, private: isPrivate })) ?? []) {
      (answer[channel.presenceKey] ??= { metas: [] }).metas.push(meta);
    }
    return answer;
  }

  function broadcast(peers: Channel[], topic: string, joins: PresenceMap, leaves: PresenceMap): void {
    for (const peer of peers)
      peer.socket.send([peer.joinRef, null, topic, 'presence_diff', { joins, leaves }]);
  }

  function remove(channel: Channel): Meta | null {
    const entries = topics.get(keyOf(channel));
    const meta = entries?.get(channel) ?? null;
    if (!meta || !entries) return null;
    entries.delete(channel);
    if (entries.size === 0) topics.delete(keyOf(channel));
    return meta;
  }

  return {
    state,
    joined(channel, config) {
      const presence = config.presence as { enabled?: unknown } | undefined;
      if (presence?.enabled !== true) return;
      channel.socket.send([
        channel.joinRef,
        null,
        channel.topic,
        'presence_state',
        state(channel.topic, channel.private),
      ]);
    },
    push(channel, payload, peers) {
      if (payload.type !== 'presence') return { reason: 'presence messages carry type "presence"' };
      if (payload.event === 'track') {
        const entry = payload.payload;
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
          return { reason: 'track takes one JSON object' };
        }
        const previous = remove(channel);
        const meta: Meta = {
          ...(entry as Record<string, unknown>),
          phx_ref: randomBytes(9).toString('base64url'),
        };
        let entries = topics.get(keyOf(channel));
        if (!entries) topics.set(keyOf(channel), (entries = new Map()));
        entries.set(channel, meta);
        const key = channel.presenceKey;
        // The old entry leaves in a diff of its own: the client library loses
        // track of an entry that leaves in the same diff as its key joins.
        if (previous) broadcast(peers, channel.topic, {}, { [key]: { metas: [previous] } });
        broadcast(peers, channel.topic, { [key]: { metas: [meta] } }, {});
        return 'ok';
      }
      if (payload.event === 'untrack') {
        const previous = remove(channel);
        if (previous) broadcast(peers, channel.topic, {}, { [channel.presenceKey]: { metas: [previous] } });
        return 'ok';
      }
      return { reason: `presence has track and untrack, not "${String(payload.event)}"` };
    },
    left(channel, peers) {
      const previous = remove(channel);
      if (previous) broadcast(peers, channel.topic, {}, { [channel.presenceKey]: { metas: [previous] } });
    },
  };
}
