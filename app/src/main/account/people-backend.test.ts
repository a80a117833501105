// Two or three people, each with their own people service and real client, on the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../../backend/local/server';
import { closeClient, signIn } from '../../../../backend/local/test-support';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { createPeople, type OnlinePerson, type People } from './people';

const SKEW_MS = 5 * 60_000;

interface Side {
  id: string;
  client: SupabaseClient;
  people: People;
  clock: ManualScheduler;
  logs: string[];
  presencePushes: OnlinePerson[][];
}

let backend: LocalBackend;
const sides: Side[] = [];

async function person(email: string, fullName: string, skewMs = 0): Promise<Side> {
  const { client, user } = await signIn(backend, { email, fullName });
  const clock = createManualScheduler({ start: Date.now() + skewMs });
  const logs: string[] = [];
  const presencePushes: OnlinePerson[][] = [];
  const people = createPeople({
    getSupabase: () => client,
    getUser: () => user,
    send: (kind, payload) => {
      if (kind === 'onPresenceUpdate') presencePushes.push(payload as OnlinePerson[]);
    },
    scheduler: clock,
    log: (line) => logs.push(line),
  });
  const side = { id: user!.id, client, people, clock, logs, presencePushes };
  sides.push(side);
  return side;
}

/** Real time passes for the network while the sides' clocks move on in small steps (at most 20 s). */
async function eventually<T>(
  read: () => T | null | false | undefined,
  what: string,
  clocks: ManualScheduler[],
) {
  for (let step = 0; step < 200; step++) {
    const value = read();
    if (value) return value;
    for (const clock of clocks) await clock.advanceAsync(100);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function started(side: Side) {
  side.people.start();
  await eventually(() => side.logs.includes('[people] subscribe status: SUBSCRIBED'), 'the people channel', [
    side.clock,
  ]);
  await eventually(() => side.people.overview(), 'the first overview', [side.clock]);
}

const names = (side: Side) => side.people.online().map((entry) => entry.displayName);

beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);

afterAll(async () => {
  for (const side of sides) {
    await side.people.stop();
    await closeClient(side.client);
  }
  await backend?.stop();
});

describe('presence and people on the local backend', () => {
  it('shows a colleague, follows invisibility, stars and blocks, and carries connections over the channel', async () => {
    // Bob's Mac runs five minutes ahead: what he sees must not change for it.
    const ada = await person('ada@acme.test', 'Ada Lovelace');
    const bob = await person('bob@acme.test', 'Bob Babbage', SKEW_MS);
    const carol = await person('carol@else.test', 'Carol Herschel');
    const workspace = await backend.pg.query<{ id: string }>(
      `insert into public.workspaces (name) values ('Acme') returning id`,
    );
    for (const side of [ada, bob]) {
      await backend.pg.query('insert into public.workspace_members (workspace_id, user_id) values ($1, $2)', [
        workspace.rows[0].id,
        side.id,
      ]);
    }

    await started(bob);
    expect(names(bob)).toEqual([]);
    expect(bob.people.overview()).toMatchObject({ workspace: { name: 'Acme' }, members: [{ id: ada.id }] });

    // Ada comes online: Bob sees her within one beat.
    await started(ada);
    await bob.clock.advanceAsync(30_000);
    const seen = await eventually(() => bob.people.online()[0], 'Ada in Bob’s list', []);
    expect(seen).toMatchObject({ id: ada.id, displayName: 'Ada Lovelace', inVorle: false, onBar: true });
    expect(names(ada)).toEqual(['Bob Babbage']);

    // Appearing offline takes her off Bob's list over the channel, and coming back returns her.
    expect(await ada.people.setInvisible(true)).toEqual({ data: { invisible: true } });
    expect(ada.people.overview()).toMatchObject({ invisible: true });
    await eventually(() => names(bob).length === 0, 'Ada gone from Bob’s list', [bob.clock]);
    ada.people.setInCall(true);
    expect(await ada.people.setInvisible(false)).toEqual({ data: { invisible: false } });
    await eventually(() => bob.people.online()[0]?.inVorle, 'Ada back, in a call', [bob.clock]);

    // A star is Bob's alone.
    expect(await bob.people.setFavorite(ada.id, true)).toEqual({ data: { starred: true } });
    expect(bob.people.online()).toEqual([
      expect.objectContaining({ id: ada.id, starred: true, onBar: true }),
    ]);
    expect(ada.people.online()).toEqual([
      expect.objectContaining({ id: bob.id, starred: false, onBar: true }),
    ]);

    // Ada blocks Bob: his next beat drops her, and the block is in her overview.
    expect(await ada.people.block(bob.id)).toEqual({ data: { blocked: true } });
    expect(names(ada)).toEqual([]);
    expect(ada.people.overview()).toMatchObject({ blocked: [{ id: bob.id }] });
    await bob.clock.advanceAsync(30_000);
    await eventually(() => names(bob).length === 0, 'Ada gone after Bob’s beat', []);
    expect(await ada.people.unblock(bob.id)).toEqual({ data: { blocked: false } });
    await bob.clock.advanceAsync(30_000);
    await eventually(() => names(bob).length === 1, 'Ada back after the unblock', []);

    // Carol asks Ada to connect: the request reaches Ada over the channel, the answer reaches Carol.
    await started(carol);
    const asked = await carol.people.connect('  ada@acme.test ');
    expect(asked).toEqual({ data: { connectionId: expect.any(String), status: 'pending' } });
    const connectionId = (asked.data as { connectionId: string }).connectionId;
    const incoming = await eventually(
      () =>
        (ada.people.overview() as { connectionRequests: { incoming: unknown[] } }).connectionRequests
          .incoming[0],
      'Carol’s request on Ada’s side',
      [ada.clock],
    );
    expect(incoming).toEqual({
      connectionId,
      displayName: 'Carol Herschel',
      username: 'carol',
      company: null,
    });

    expect(await ada.people.respondConnection(connectionId, true)).toEqual({
      data: { connectionId, status: 'accepted' },
    });
    const connection = await eventually(
      () => (carol.people.overview() as { connections: unknown[] }).connections[0],
      'the accepted connection on Carol’s side',
      [carol.clock],
    );
    expect(connection).toMatchObject({
      id: ada.id,
      connectionId,
      displayName: 'Ada Lovelace',
      sharing: false,
    });

    // Removal: a deleted row is never sent, so Carol's side learns it when her People panel opens.
    expect(await ada.people.removeConnection(connectionId)).toEqual({
      data: { connectionId, removed: true },
    });
    expect(ada.people.overview()).toMatchObject({ connections: [] });
    await carol.clock.advanceAsync(10_000);
    await carol.people.refreshOverview({ maxAgeMs: 10_000 });
    expect(carol.people.overview()).toMatchObject({ connections: [] });

    // Signing out says goodbye: Bob sees Ada go over the channel.
    await ada.people.stop();
    await eventually(() => names(bob).length === 0, 'Ada offline after her goodbye', [bob.clock]);
    expect(bob.logs.filter((line) => line.includes('failed') || line.includes('could not'))).toEqual([]);
  }, 120_000);
});
