// Who may use a private realtime channel, decided as the hosted service decides
// it: by the database's row security on realtime.messages, under the caller's
// role and claims, with realtime.topic() answering the channel's topic. Listening
// needs the right to read a presence message of the topic, tracking the right to
// write one. Every check is rolled back, so nothing is kept.
import type { PGlite } from '@electric-sql/pglite';
import { isApiRole, type RequestIdentity } from '../test/db';
import { quoteIdent } from './sql-names';

export type ChannelRight = 'listen' | 'track';

const VERDICT = Symbol('verdict');

/** The topic as realtime.topic() answers it: without the client's "realtime:" prefix. */
export function channelSubtopic(topic: string): string {
  return topic.replace(/^realtime:/, '');
}

export async function mayUsePrivateChannel(
  pg: PGlite,
  identity: RequestIdentity,
  topic: string,
  right: ChannelRight,
): Promise<boolean> {
  if (!isApiRole(identity.role)) return false;
  const subtopic = channelSubtopic(topic);
  try {
    await pg.transaction(async (tx) => {
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true)`,
        [JSON.stringify(identity.claims), subtopic],
      );
      let allowed: boolean;
      if (right === 'listen') {
        // The probe is written past row security; whether the caller may read it is the answer.
        const probe = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private, event)
           values ($1, 'presence', true, 'join') returning id`,
          [subtopic],
        );
        await tx.exec(`set local role ${quoteIdent(identity.role)}`);
        const seen = await tx.query('select 1 from realtime.messages where id = $1', [probe.rows[0].id]);
        allowed = seen.rows.length > 0;
      } else {
        await tx.exec(`set local role ${quoteIdent(identity.role)}`);
        allowed = await tx
          .query(
            `insert into realtime.messages (topic, extension, private, event) values ($1, 'presence', true, 'track')`,
            [subtopic],
          )
          .then(
            () => true,
            () => false,
          );
      }
      throw { [VERDICT]: allowed };
    });
  } catch (outcome) {
    if (typeof outcome === 'object' && outcome !== null && VERDICT in outcome)
      return (outcome as { [VERDICT]: boolean })[VERDICT];
  }
  return false;
}
