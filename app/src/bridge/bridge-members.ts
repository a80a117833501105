// A bridge script is a table of members: each names the channel of the bridge's channel table it
// travels on, its kind, and how the page's arguments are shaped before they cross. `buildBridge`
// turns a table into the object the page sees. The bridge keeps no state but the page's
// subscriptions, makes no decision and checks nothing.
import type { ChannelEntry } from './page-channels';
import type { RendererHost } from './renderer-host';

/** Turns the page's arguments into what crosses to the main process. */
export type Shape = (args: unknown[]) => unknown[];

export type Member =
  | {
      readonly kind: 'request';
      readonly channel: string;
      readonly shape?: Shape;
      /** The answer when the request fails; without it the page's request fails. */
      readonly recover?: (error: unknown) => unknown;
    }
  | { readonly kind: 'notice'; readonly channel: string; readonly shape?: Shape }
  | { readonly kind: 'subscription'; readonly channel: string; readonly whenEmpty?: unknown }
  | { readonly kind: 'value'; readonly value: unknown };

/** Members, and groups of members (such as `media`) that are tables themselves. */
export interface MemberTable {
  readonly [name: string]: Member | MemberTable;
}

export type BridgeHost = Pick<RendererHost, 'invoke' | 'send' | 'subscribe'>;

/** A request with an answer; passes nothing unless a shape is given. */
export function request(
  entry: ChannelEntry & { kind: 'request' },
  shape: Shape = () => [],
  recover?: (error: unknown) => unknown,
): Member {
  return Object.freeze({ kind: 'request', channel: entry.channel, shape, recover });
}

/** A one-way notice; passes nothing unless a shape is given. */
export function notice(entry: ChannelEntry & { kind: 'notice' }, shape: Shape = () => []): Member {
  return Object.freeze({ kind: 'notice', channel: entry.channel, shape });
}

/** A subscription to one push: the callback gets the payload alone, or `whenEmpty` for none. */
export function subscription(channel: string, whenEmpty?: unknown): Member {
  return Object.freeze({ kind: 'subscription', channel, whenEmpty });
}

/** Puts a member into a table by its name; a name with a dot ("media.reportState") is in a group. */
export function placeMember(
  table: Record<string, Member | Record<string, Member>>,
  name: string,
  member: Member,
): void {
  const dot = name.indexOf('.');
  if (dot === -1) {
    table[name] = member;
    return;
  }
  const within = (table[name.slice(0, dot)] ??= {}) as Record<string, Member>;
  within[name.slice(dot + 1)] = member;
}

export function value(fixed: unknown): Member {
  return Object.freeze({ kind: 'value', value: fixed });
}

function isMember(entry: Member | MemberTable): entry is Member {
  return typeof (entry as { kind?: unknown }).kind === 'string';
}

function subscribeOnce(host: BridgeHost, channel: string, callback: unknown, whenEmpty: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  const off = host.subscribe(channel, (payload?: unknown) =>
    (callback as (payload?: unknown) => void)(
      payload === undefined && whenEmpty !== undefined ? structuredClone(whenEmpty) : payload,
    ),
  );
  let subscribed = true;
  // Removes exactly this callback, once; a second call changes nothing.
  return () => {
    if (!subscribed) return;
    subscribed = false;
    off();
  };
}

function memberOf(member: Member, host: BridgeHost): unknown {
  switch (member.kind) {
    case 'request': {
      const shape = member.shape ?? (() => []);
      const { recover } = member;
      if (!recover) return (...args: unknown[]) => host.invoke(member.channel, ...shape(args));
      return (...args: unknown[]) =>
        Promise.resolve()
          .then(() => host.invoke(member.channel, ...shape(args)))
          .catch(recover);
    }
    case 'notice': {
      const shape = member.shape ?? (() => []);
      return (...args: unknown[]) => {
        host.send(member.channel, ...shape(args));
      };
    }
    case 'subscription':
      return (callback: unknown) => subscribeOnce(host, member.channel, callback, member.whenEmpty);
    case 'value':
      return member.value;
  }
}

/** The page's object for a table: frozen, each group frozen too. */
export function buildBridge(table: MemberTable, host: BridgeHost): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    api[name] = isMember(entry) ? memberOf(entry, host) : buildBridge(entry, host);
  }
  return Object.freeze(api);
}
