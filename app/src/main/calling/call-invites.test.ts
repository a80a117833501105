/*
 * Drives createCallInvites through a rig in which time, ring replies and sign-in change only when
 * a test says so. An invitation passes through the rig's lookup, then waits in ring until the test
 * replies, while the rig records status moves and pushed lists in the order they happen. Tests
 * step the clock to reach the 30 s and one-minute limits, and call settle so that pending promises
 * run before they assert. The wording of each answer is checked too, since callers receive these
 * sentences as the result.
 */
import { describe, expect, it } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import { createCallInvites, type CallInvitation, type CallInvitesOptions } from './call-invites';
import type { ProfileLookup } from './profile-lookup';
import type { ServerResult } from './chats-api';

const ROOM = 'room-1234';
const ME = { id: 'me' } as never;

type RingReply = ServerResult<unknown>;

function rig(overrides: Partial<CallInvitesOptions> = {}) {
  const clock = createManualScheduler();
  // getContext hands out this same object each time, so changing a field in a test is seen by an
  // invitation already under way.
  const context = { supabase: {} as never, user: ME as { id: string } | null, room: ROOM as string | null };
  const rings: Array<{
    request: { ringId: string; calleeId: string; room: string };
    reply: (r: RingReply) => void;
  }> = [];
  const moves: Array<[string | null, string, string[]]> = [];
  const pushes: CallInvitation[][] = [];
  let moveUpdates = true;
  let lookupReply: (username: string) => Promise<ProfileLookup> = async (username) => ({
    target: { id: `id-${username}`, username, displayName: `Name ${username}` },
    error: null,
  });
  let ids = 0;
  const invites = createCallInvites({
    getContext: () => context as never,
    // The promise stays open until a test calls reply, which leaves room for updates, a sign-out
    // or the end of the call while the ring is being written.
    ring: (request) => new Promise((resolve) => rings.push({ request, reply: resolve })),
    updateStatus: async (ringId, status, from) => {
      // Recorded before the answer is given, so a move that is refused still shows up in moves.
      moves.push([ringId, status, from]);
      return { updated: moveUpdates };
    },
    onChange: (list) => void pushes.push(list),
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle as never),
    timeoutMs: 30_000,
    // Ids count up from ring-1 in the order rings are sent, which lets a test name a ring before
    // its reply has arrived.
    makeId: () => `ring-${++ids}`,
    now: () => clock.now(),
    lookup: (_client, username) => lookupReply(username),
    ...overrides,
  });
  // Answers the newest ring unless told otherwise and echoes its own id, because a reply without a
  // text ringId is treated as a failed write.
  const written = (index = rings.length - 1) =>
    rings[index].reply({ data: { ringId: rings[index].request.ringId }, error: null });
  return {
    clock,
    context,
    invites,
    rings,
    moves,
    pushes,
    written,
    statuses: () => invites.snapshot().map((entry) => `${entry.username}:${entry.status}`),
    setMoveUpdates: (value: boolean) => void (moveUpdates = value),
    setLookup: (reply: typeof lookupReply) => void (lookupReply = reply),
  };
}

/** Invites and lets the ring be written: the answer of a placed invitation. */
async function placed(r: ReturnType<typeof rig>, username: string) {
  // The settle lets the lookup finish first; without it no ring would be waiting yet and written
  // would have nothing to answer.
  const answer = r.invites.invite({ room: ROOM, username });
  await settle();
  r.written();
  return answer;
}

describe('in-call invitations', () => {
  it.each([
    ['nobody signed in', { user: null }, { room: ROOM, username: 'grace' }, 'Sign in to invite people.'],
    [
      'a room that is not one',
      {},
      { room: 'a b', username: 'grace' },
      'Open the call you want to invite people to.',
    ],
    [
      'another room',
      {},
      { room: 'room-9999', username: 'grace' },
      'Open the call you want to invite people to.',
    ],
    ['a username that is not one', {}, { room: ROOM, username: 'g' }, 'Choose someone to invite.'],
  ])('refuses %s before anything is sent', async (_case, context, request, error) => {
    const r = rig();
    Object.assign(r.context, context);
    expect(await r.invites.invite(request)).toEqual({ error });
    expect(r.rings).toEqual([]);
    // No push means the refusal came before an entry was made, so no list flickers for a bad
    // request.
    expect(r.pushes).toEqual([]);
  });

  it('rings once for two quick invitations of the same person, and shows the looked-up name', async () => {
    const r = rig();
    const first = r.invites.invite({ room: ROOM, username: 'grace' });
    const second = r.invites.invite({ room: ROOM, username: 'grace' });
    // Readable without a settle: invite adds the entry and pushes it before its first wait. The
    // display name is still the username because the lookup has not answered.
    expect(r.pushes[0]).toEqual([{ id: null, username: 'grace', displayName: 'grace', status: 'sending' }]);
    await settle();
    expect(r.rings.map((ring) => ring.request)).toEqual([
      { ringId: 'ring-1', calleeId: 'id-grace', room: ROOM },
    ]);
    r.written();
    const answer = { ok: true, id: 'ring-1', status: 'ringing' };
    expect(await first).toEqual(answer);
    // The second call was given the promise of the first, so one reply settles both.
    expect(await second).toEqual(answer);
    expect(r.invites.snapshot()).toEqual([
      { id: 'ring-1', username: 'grace', displayName: 'Name grace', status: 'ringing' },
    ]);
    // Asked again while still ringing: the same answer, and nothing counted or sent.
    expect(await r.invites.invite({ room: ROOM, username: 'grace' })).toEqual(answer);
    expect(r.rings).toHaveLength(1);
  });

  it('allows eight new rings in a minute; the ninth waits until the oldest is a minute old', async () => {
    const r = rig();
    for (let n = 0; n < 8; n += 1) {
      await placed(r, `person${n}`);
      r.clock.advance(1_000);
    }
    // The rings went out at 0, 1,000 and so on to 7,000 ms, and the loop leaves the clock at
    // 8,000. This step brings it to 59,999, where the ring from 0 is still inside the minute and
    // all eight count.
    r.clock.advance(59_999 - 8_000);
    expect(await r.invites.invite({ room: ROOM, username: 'ninth' })).toEqual({
      error: 'That is a lot of invites at once. Wait a minute, then try again.',
    });
    // At 60,000 the first ring is exactly a minute old and drops out, leaving seven. The refused
    // try just before was not counted, or this one would fail as well.
    r.clock.advance(1);
    expect(await placed(r, 'ninth')).toMatchObject({ ok: true, status: 'ringing' });
  });

  it('a decline stops the no-answer timer; inviting them again is a new ring that counts', async () => {
    const r = rig();
    await placed(r, 'grace');
    r.invites.handleUpdate({ id: 'ring-1', status: 'declined' });
    expect(r.statuses()).toEqual(['grace:declined']);
    // The full no-answer time passes after the decline; a timer left running would record a missed
    // move here.
    r.clock.advance(30_000);
    await settle();
    expect(r.moves).toEqual([]);
    // A declined entry is not live, so the invitation is placed afresh under a new id instead of
    // repeating the old answer.
    expect(await placed(r, 'grace')).toEqual({ ok: true, id: 'ring-2', status: 'ringing' });
    expect(r.rings).toHaveLength(2);
  });

  it('marks a ring missed after 30 s only when the server agrees it still rang', async () => {
    const r = rig();
    await placed(r, 'grace');
    await placed(r, 'alan');
    // One millisecond short of the time-out, so nothing may have been asked of the server yet.
    r.clock.advance(29_999);
    await settle();
    expect(r.moves).toEqual([]);
    r.setMoveUpdates(false);
    // Both rings were placed at the same clock time, so this one millisecond fires both timers.
    r.clock.advance(1);
    await settle();
    // Grace's refused (answered meanwhile); alan's too: both left to the real update.
    expect(r.moves).toEqual([
      ['ring-1', 'missed', ['ringing']],
      ['ring-2', 'missed', ['ringing']],
    ]);
    expect(r.statuses()).toEqual(['grace:ringing', 'alan:ringing']);

    // A second rig, whose moves succeed by default, shows the other outcome: the entry turns
    // missed once the server agrees.
    const s = rig();
    await placed(s, 'grace');
    s.clock.advance(30_000);
    await settle();
    expect(s.statuses()).toEqual(['grace:missed']);
  });

  it('the callee accepting before the reply arrives shows "accepted" and starts no timer', async () => {
    const r = rig();
    const answer = r.invites.invite({ room: ROOM, username: 'grace' });
    await settle();
    // The update finds its entry because the id is stored before the ring is sent. The later reply
    // must then leave accepted alone and not put it back to ringing.
    r.invites.handleUpdate({ id: 'ring-1', status: 'accepted' });
    r.written();
    expect(await answer).toEqual({ ok: true, id: 'ring-1', status: 'accepted' });
    r.clock.advance(60_000);
    await settle();
    expect(r.moves).toEqual([]);
  });

  it('the end of the call ends every live ring and empties the list; a placing under way fails', async () => {
    const r = rig();
    await placed(r, 'grace');
    await placed(r, 'alan');
    r.invites.handleUpdate({ id: 'ring-2', status: 'declined' });
    // Left without a reply, so ada is still sending when the call ends.
    const late = r.invites.invite({ room: ROOM, username: 'ada' });
    await settle();
    r.invites.end();
    expect(r.pushes.at(-1)).toEqual([]);
    // Ring-3 is ended only after this late reply: end passes over an entry that is still sending,
    // and the placing itself notices that the call is over.
    r.written();
    expect(await late).toEqual({ error: 'This call has ended.' });
    await settle();
    // Ring-2 is absent because it was declined before the end and was no longer live.
    expect(r.moves).toEqual([
      ['ring-1', 'ended', ['ringing', 'accepted']],
      ['ring-3', 'ended', ['ringing', 'accepted']],
    ]);
    // Proves that end stopped the no-answer timer of ring-1, which would otherwise add a third
    // move.
    r.clock.advance(30_000);
    await settle();
    expect(r.moves).toHaveLength(2);
  });

  it.each([
    [
      'nobody visible by that name',
      { target: null, error: null },
      'You can only invite people in your workspace or your connections.',
    ],
    [
      'a failed lookup',
      { target: null, error: { message: 'boom' } },
      'Could not find that contact. Try again.',
    ],
    [
      'a lookup past its deadline',
      { target: null, error: { message: 'slow', timedOut: true } },
      'The server took too long to answer. Try again.',
    ],
    [
      'the user themself',
      { target: { id: 'me', username: 'me', displayName: null }, error: null },
      'You are already in this call.',
    ],
  ])('a lookup that finds %s answers its sentence and leaves no entry', async (_case, found, error) => {
    const r = rig();
    r.setLookup(async () => found as ProfileLookup);
    expect(await r.invites.invite({ room: ROOM, username: 'grace' })).toEqual({ error });
    expect(r.rings).toEqual([]);
    expect(r.invites.snapshot()).toEqual([]);
    // The entry was pushed as sending when the invitation began, so a second, empty list has to
    // follow to take it off the screen.
    expect(r.pushes.at(-1)).toEqual([]);
  });

  it.each([
    [
      'not_in_workspace',
      { message: 'Nope', reason: 'not_in_workspace', timedOut: false },
      'You can only invite people in your workspace or your connections.',
    ],
    ['too_many_rings', { message: 'Slow down.', reason: 'too_many_rings', timedOut: false }, 'Slow down.'],
    [
      'a time-out',
      { message: 'x', reason: 'timeout', timedOut: true },
      'The server took too long to answer. Try again.',
    ],
    [
      'any other failure',
      { message: 'x', reason: null, timedOut: false },
      'Could not send the invite. Try again.',
    ],
  ])('a ring refused with %s is ended first and answers its sentence', async (_case, error, sentence) => {
    const r = rig();
    const answer = r.invites.invite({ room: ROOM, username: 'grace' });
    await settle();
    r.rings[0].reply({ data: null, error } as RingReply);
    expect(await answer).toEqual({ error: sentence });
    // Ended even though the reply was a failure, because a reply that reports an error or a
    // time-out does not prove that no ring was written.
    expect(r.moves).toEqual([['ring-1', 'ended', ['ringing', 'accepted']]]);
    expect(r.invites.snapshot()).toEqual([]);
  });

  it('a sign-out while the ring is written ends it and answers that the call has ended', async () => {
    const r = rig();
    const answer = r.invites.invite({ room: ROOM, username: 'grace' });
    await settle();
    // The user changes between sending and reply. The placing compares user ids, so another
    // account counts as the end just as no account would.
    r.context.user = { id: 'someone-else' };
    r.written();
    expect(await answer).toEqual({ error: 'This call has ended.' });
    expect(r.moves).toEqual([['ring-1', 'ended', ['ringing', 'accepted']]]);
  });
});
