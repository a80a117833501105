// The realtime service over the client library's websocket protocol (Phoenix
// channels, serializer 2.0.0): channel joins with postgres-changes bindings,
// heartbeats, token updates and leaves; private channels, joined and tracked
// only as row security on realtime.messages allows; and delivery of captured
// row changes to the channels whose bindings match and whose caller's row
// security lets them read the row.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PGlite } from '@electric-sql/pglite';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { runAs, type RequestIdentity } from '../test/db';
import type { Catalogue } from './catalogue';
import { CHANGE_CHANNEL, takeChanges, type CapturedChange } from './change-capture';
import { mayUsePrivateChannel } from './channel-rights';
import { identityFromToken } from './identity';
import { bindingMatches, checkBindings, type BindingRequest, type ChangeBinding } from './realtime-filters';
import { qualified, quoteIdent } from './sql-names';
import type { TokenSigner } from './tokens';

/**
 * onUpgrade answers any other path with 404.
 */
export const REALTIME_PATH = '/realtime/v1/websocket';
/**
 * The ws library closes a connection that sends a larger message, here one above 262,144 bytes.
 */
const MAX_MESSAGE_BYTES = 256 * 1024;

/**
 * In order: join ref, message ref, topic, event, payload. Messages the server sends unasked have a
 * null ref.
 */
type Message = [string | null, string | null, string, string, unknown];

/**
 * One join of one topic. A rejoin makes a new object under the same topic, so code that holds a
 * channel across an await compares the object itself, not the topic, to learn whether it is still
 * joined.
 */
export interface Channel {
  socket: Connection;
  topic: string;
  /** A private channel and a public one of the same topic never see each other. */
  private: boolean;
  /**
   * Sent back with the messages for this channel, so the client can tell them from those of an
   * earlier join of the topic.
   */
  joinRef: string | null;
  /**
   * Replaced by updateToken. Deliveries read it afresh, so a new token counts from the next
   * permission check on.
   */
  identity: RequestIdentity;
  bindings: ChangeBinding[];
  presenceKey: string;
}

/**
 * One open websocket. The map is keyed by topic, so a connection holds at most one channel per
 * topic.
 */
export interface Connection {
  id: string;
  ws: WebSocket;
  /**
   * Used by joins that bring no access token of their own.
   */
  apiKeyIdentity: RequestIdentity;
  channels: Map<string, Channel>;
  send(message: Message): void;
}

/** What the presence part of the service adds to joins, pushes and leaves. */
export interface PresenceHooks {
  joined(channel: Channel, config: Record<string, unknown>): void;
  /** `peers` are the channels joined on the same topic now, this one included. */
  push(channel: Channel, payload: Record<string, unknown>, peers: Channel[]): 'ok' | { reason: string };
  /** Called after the channel is gone; `peers` are those left on its topic. */
  left(channel: Channel, peers: Channel[]): void;
}

export interface RealtimeServiceOptions {
  pg: PGlite;
  catalogue: Catalogue;
  signer: TokenSigner;
  server: Server;
  /**
   * Without these hooks, presence messages get the error reply for unhandled events.
   */
  presence?: PresenceHooks;
}

export interface RealtimeService {
  /** Channels joined now, across connections. */
  channels(): Channel[];
  /** Resolves once every change captured so far has been delivered. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Takes just a topic, so that a refused join can be answered although no Channel was ever made for
 * it.
 */
function reply(
  channel: { topic: string },
  joinRef: string | null,
  ref: string | null,
  status: 'ok' | 'error',
  response: unknown,
): Message {
  return [joinRef, ref, channel.topic, 'phx_reply', { status, response }];
}

function tokenReason(problem: 'expired' | 'invalid' | 'missing'): string {
  if (problem === 'expired') return 'Token has expired';
  return problem === 'missing' ? 'No API key or access token' : 'Invalid token';
}

/**
 * Two flows meet in the connections set. Incoming: onUpgrade checks the API key, accept queues the
 * socket's messages, and handle passes them to join, updateToken or presence. Outgoing: a database
 * notification makes the listener take the captured changes, and deliver sends each to the
 * channels whose binding matches and whose caller passes mayRead. It resolves only after the
 * database listener is in place.
 */
export async function createRealtimeService(options: RealtimeServiceOptions): Promise<RealtimeService> {
  const { pg, catalogue, signer, presence } = options;
  // With noServer, ws attaches nothing to the HTTP server itself; onUpgrade decides which requests
  // become websockets.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<Connection>();
  // Counts across all connections, so no two bindings of this service share an id. The first is 1.
  let bindingIds = 0;
  // The tail of a promise chain: each notification adds its work behind the one before.
  let delivery: Promise<void> = Promise.resolve();
  let highestNotified = 0;
  let closed = false;

  function allChannels(): Channel[] {
    return [...connections].flatMap((connection) => [...connection.channels.values()]);
  }

  function peersOf(of: Pick<Channel, 'topic' | 'private'>): Channel[] {
    return allChannels().filter((channel) => channel.topic === of.topic && channel.private === of.private);
  }

  // Does nothing for a channel already replaced or removed, so left is called once per channel.
  // The entry is deleted before peersOf runs, which keeps the leaver out of its own peers.
  function dropChannel(channel: Channel): void {
    if (channel.socket.channels.get(channel.topic) !== channel) return;
    channel.socket.channels.delete(channel.topic);
    presence?.left(channel, peersOf(channel));
  }

  // Checks the token, then the right to a private topic, then the bindings. The channel is
  // registered only when all have passed, so a refused join leaves nothing behind.
  async function join(connection: Connection, message: Message): Promise<void> {
    const [joinRef, ref, topic, , raw] = message;
    const payload = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const config = (
      typeof payload.config === 'object' && payload.config !== null ? payload.config : {}
    ) as Record<string, unknown>;
    // An earlier join of the topic ends before the new one is checked, so a rejoin that is refused
    // leaves the topic unjoined.
    const previous = connection.channels.get(topic);
    if (previous) dropChannel(previous);

    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    let identity = connection.apiKeyIdentity;
    if (token) {
      const found = await identityFromToken(signer, token);
      // A token that was sent but is not valid refuses the join; it does not fall back to the API
      // key's identity.
      if ('problem' in found) {
        connection.send(reply({ topic }, joinRef, ref, 'error', { reason: tokenReason(found.problem) }));
        return;
      }
      identity = found.identity;
    }
    const isPrivate = config.private === true;
    if (isPrivate && !(await mayUsePrivateChannel(pg, identity, topic, 'listen'))) {
      connection.send(
        reply({ topic }, joinRef, ref, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
        }),
      );
      return;
    }
    const requested = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as BindingRequest[])
      : [];
    const bindings = await checkBindings(pg, catalogue, requested, () => (bindingIds += 1));
    if (!Array.isArray(bindings)) {
      connection.send(reply({ topic }, joinRef, ref, 'error', bindings));
      return;
    }
    const presenceConfig = (config.presence ?? {}) as { key?: unknown };
    const channel: Channel = {
      socket: connection,
      topic,
      private: isPrivate,
      joinRef,
      identity,
      bindings,
      presenceKey:
        typeof presenceConfig.key === 'string' && presenceConfig.key !== ''
          ? presenceConfig.key
          : randomUUID(),
    };
    // No await lies between this and the reply, so the client learns its binding ids before it can
    // get a change that names them.
    connection.channels.set(topic, channel);
    connection.send(
      reply(channel, joinRef, ref, 'ok', {
        postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({
          id,
          event,
          schema,
          table,
          ...(filter === undefined ? {} : { filter }),
        })),
      }),
    );
    // Sent only when changes were asked for, as a second confirmation after the reply.
    if (bindings.length > 0) {
      connection.send([
        joinRef,
        null,
        topic,
        'system',
        {
          channel: topic.replace(/^realtime:/, ''),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      ]);
    }
    // Called after the reply, so anything the hook sends reaches the client behind it.
    presence?.joined(channel, config);
  }

  async function updateToken(channel: Channel, raw: unknown): Promise<void> {
    const token = (raw as { access_token?: unknown } | null)?.access_token;
    const found = await identityFromToken(signer, typeof token === 'string' ? token : null);
    if ('problem' in found) {
      // The hosted service closes a channel whose new token it refuses.
      channel.socket.send([
        channel.joinRef,
        null,
        channel.topic,
        'system',
        {
          channel: channel.topic.replace(/^realtime:/, ''),
          extension: 'system',
          message: tokenReason(found.problem),
          status: 'error',
        },
      ]);
      // The client takes a close only under the ref of its join.
      channel.socket.send([channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {}]);
      dropChannel(channel);
      return;
    }
    // Bindings and presence key stay as they were, so the client need not join again.
    channel.identity = found.identity;
  }

  async function handle(connection: Connection, message: Message): Promise<void> {
    const [joinRef, ref, topic, event, payload] = message;
    // Heartbeats belong to the connection and use a reserved topic that is never joined, so they
    // are answered before the channel lookup.
    if (topic === 'phoenix' && event === 'heartbeat') {
      connection.send(reply({ topic }, null, ref, 'ok', {}));
      return;
    }
    if (event === 'phx_join') return join(connection, message);
    const channel = connection.channels.get(topic);
    if (!channel) {
      connection.send(reply({ topic }, joinRef, ref, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (event === 'phx_leave') {
      dropChannel(channel);
      connection.send(reply(channel, joinRef, ref, 'ok', {}));
      return;
    }
    if (event === 'access_token') return updateToken(channel, payload);
    if (event === 'presence' && presence) {
      const body = (payload ?? {}) as Record<string, unknown>;
      // The write check covers track on private channels; other presence events go straight to the
      // hook.
      if (
        channel.private &&
        body.event === 'track' &&
        !(await mayUsePrivateChannel(pg, channel.identity, topic, 'track'))
      ) {
        connection.send(
          reply(channel, joinRef, ref, 'error', {
            reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
          }),
        );
        return;
      }
      const outcome = presence.push(channel, body, peersOf(channel));
      connection.send(
        reply(channel, joinRef, ref, outcome === 'ok' ? 'ok' : 'error', outcome === 'ok' ? {} : outcome),
      );
      return;
    }
    connection.send(
      reply(channel, joinRef, ref, 'error', {
        reason: `The local backend does not handle "${event}" messages on channels`,
      }),
    );
  }

  function accept(ws: WebSocket, apiKeyIdentity: RequestIdentity): void {
    const connection: Connection = {
      id: randomUUID(),
      ws,
      apiKeyIdentity,
      channels: new Map(),
      // A delivery can still be under way when the socket starts to close. Its message is then
      // dropped instead of failing the caller.
      send(message) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    connections.add(connection);
    // Joins wait on the database. Without this queue, an access_token message sent right after a
    // join could run first and be answered "unmatched topic". The catch below lets the chain go on
    // after a message that failed.
    let queue: Promise<void> = Promise.resolve();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let message: Message;
      try {
        message = JSON.parse(data.toString()) as Message;
        if (
          !Array.isArray(message) ||
          message.length !== 5 ||
          typeof message[2] !== 'string' ||
          typeof message[3] !== 'string'
        ) {
          // A message of the wrong shape has no dependable ref to answer under, so it is ignored
          // without a reply.
          return;
        }
      } catch {
        return;
      }
      // One connection's messages are handled in the order they came.
      queue = queue
        .then(() => handle(connection, message))
        .catch((error: unknown) =>
          console.error('[backend] realtime message failed:', error instanceof Error ? error.message : error),
        );
    });
    ws.on('close', () => {
      // Copies the list first, because dropChannel deletes from the map being read.
      for (const channel of [...connection.channels.values()]) dropChannel(channel);
      connections.delete(connection);
    });
    // Without a listener, an error event would be thrown. Terminating leads to the close event,
    // which does the clean-up above.
    ws.on('error', () => ws.terminate());
  }

  // An upgrade has no response object, so refusals are written to the raw socket as HTTP text. The
  // base URL only serves to parse a relative path.
  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = new URL(req.url ?? '/', 'http://local');
    if (address.pathname !== REALTIME_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    void identityFromToken(signer, address.searchParams.get('apikey')).then((found) => {
      // The apikey must identify the application, not a user: a token with the role authenticated
      // is refused here and belongs in the join payload.
      if ('problem' in found || found.identity.role === 'authenticated') {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, found.identity));
    });
  }
  options.server.on('upgrade', onUpgrade);

  /** Whether the channel's caller may read the changed row now, under row security. */
  async function mayRead(
    identity: RequestIdentity,
    change: CapturedChange,
    primaryKey: string[],
  ): Promise<boolean> {
    const exp = identity.claims.exp;
    // The claim is in seconds and the clock in milliseconds: an exp of 1000 is over from 1,000,000
    // ms on. A channel can outlive its token, so this is checked at each delivery.
    if (typeof exp === 'number' && exp * 1000 <= Date.now()) return false;
    // Without a primary key the row cannot be looked up again, so the change is withheld.
    if (primaryKey.length === 0 || !change.record) return false;
    // Numbers the placeholders from 1 in key order, matching values below: a key of two columns
    // gives conditions on $1 and $2.
    const where = primaryKey.map((column, index) => `${quoteIdent(column)} = $${index + 1}`).join(' and ');
    const values = primaryKey.map((column) => change.record?.[column]);
    try {
      // Reads the table as it is now, not as it was at capture, so a row deleted since then is not
      // delivered.
      const rows = await runAs(
        pg,
        identity,
        async (tx) =>
          (await tx.query(`select 1 from ${qualified(change.schema, change.table)} where ${where}`, values))
            .rows,
        { readOnly: true },
      );
      return rows.length > 0;
    } catch {
      // No right to read the table at all.
      return false;
    }
  }

  async function deliver(change: CapturedChange): Promise<void> {
    const table = await catalogue.table(change.schema, change.table);
    if (!table) return;
    const columns = [...table.columns.values()].map((column) => ({
      name: column.name,
      type: column.typeName,
    }));
    // Of the old row only the primary key columns are sent, and only for updates.
    const oldKey =
      change.type === 'UPDATE' && change.old_record
        ? Object.fromEntries(table.primaryKey.map((column) => [column, change.old_record?.[column]]))
        : undefined;
    // Works on a list made at the start, so a channel joined during this loop does not get this
    // change.
    for (const channel of allChannels()) {
      const ids = channel.bindings
        .filter((binding) => bindingMatches(binding, change))
        .map((binding) => binding.id);
      // The binding test comes first because it needs no query; mayRead asks the database once per
      // matching channel.
      if (ids.length === 0 || !(await mayRead(channel.identity, change, table.primaryKey))) continue;
      // The channel may have been left or replaced while mayRead was waiting.
      if (channel.socket.channels.get(channel.topic) !== channel) continue;
      channel.socket.send([
        channel.joinRef,
        null,
        channel.topic,
        'postgres_changes',
        {
          ids,
          data: {
            schema: change.schema,
            table: change.table,
            commit_timestamp: change.commit_timestamp,
            type: change.type,
            columns,
            record: change.record,
            ...(oldKey ? { old_record: oldKey } : {}),
            errors: null,
          },
        },
      ]);
    }
  }

  const unlisten = await pg.listen(CHANGE_CHANNEL, (payload) => {
    const id = Number(payload);
    // Drops a payload that is not a safe integer or not above the highest seen: after 7, a 5 or
    // another 7 queues nothing, while 8 does.
    if (!Number.isSafeInteger(id) || id <= highestNotified) return;
    highestNotified = id;
    // The next batch is taken only when this one has been sent, which keeps changes in order. The
    // catch keeps a failed batch from blocking later ones.
    delivery = delivery
      .then(async () => {
        if (closed) return;
        for (const change of await takeChanges(pg, id)) await deliver(change);
      })
      .catch((error: unknown) =>
        console.error('[backend] realtime delivery failed:', error instanceof Error ? error.message : error),
      );
  });

  return {
    channels: allChannels,
    // Returns the chain's tail at the time of the call; work queued later is not waited for.
    settled: () => delivery,
    // The flag goes up first, so batches still queued end without touching the database. New
    // upgrades and notifications are stopped next, then sockets are cut. Waiting for delivery lets
    // a batch already running finish before close resolves.
    async close() {
      closed = true;
      options.server.off('upgrade', onUpgrade);
      await unlisten();
      for (const connection of connections) connection.ws.terminate();
      connections.clear();
      await delivery;
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
