// Accept and Decline on the card with the app's real call window: the app runs up to ready on the
// stand-in host, the call window loads the stand-in room app, and the server's answers to the ring's
// status moves are the test's to give, in whatever order a race needs.
import { describe, expect, it } from 'vitest';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import { fakeIncomingCard } from './support/fake-incoming-card';
import { keptHandlers } from './support/ring-parties';
import { useAppOnHost, type AppOnHostOptions } from './support/app-on-host';
import { refusedPort } from './support/loopback-server';
import { settle } from './support/manual-scheduler';
import { until } from './support/until';

const app = useAppOnHost('brackwen-accept-');
const ROOM = 'room_accept1';

/**
 * One status change the calls code has asked for. It stays pending until the test calls `answer`,
 * which is how a test holds the server's reply back while something else happens.
 */
type Move = { ringId: string; status: string; from: string[]; answer: (updated: boolean | Error) => void };

/**
 * Brings the app up, then configures the calls module with the fake card's collaborators and a few
 * overrides, so that status moves, the signed-in user and telemetry are in the test's hands while
 * the call window stays real.
 */
async function ready(options: AppOnHostOptions = {}) {
  const running = await app.runApp(options);
  const calls = await import('../app/src/main/calling/calls');
  const { appState, liveCallWindow } = await import('../app/src/main/startup/app-state');
  const callWindow = await import('../app/src/main/call-window/call-window');
  const { card, collaborators } = fakeIncomingCard();
  const moves: Move[] = [];
  const events: string[] = [];
  // `getUser` reads this variable at each call, so clearing it in `signOut` is seen by an Accept
  // already under way.
  let user: { id: string } | null = { id: 'bob' };
  calls.configureCalls({
    ...collaborators,
    getUser: () => user as never,
    getShownIncomingCard: () =>
      card.id ? { mode: 'call', callId: card.id, room: ROOM, callerName: 'Ada' } : null,
    // Moves are kept in the order they were asked and are not removed once answered, so a position
    // in the list identifies a move for the whole test.
    setRingStatus: (ringId, status, from) =>
      new Promise((resolve) =>
        moves.push({
          ringId,
          status,
          from,
          // An Error becomes a resolved result with null data, never a rejection: the code under
          // test has to look at `error`. `false` is different: the server answered, but the ring
          // was not updated.
          answer: (updated) =>
            resolve(
              updated instanceof Error
                ? { data: null, error: { message: updated.message, reason: null, timedOut: false } }
                : { data: { updated }, error: null },
            ),
        }),
      ),
    telemetry: {
      track: (event) => void events.push(event),
      captureError: () => undefined,
      captureProblem: () => undefined,
    },
  });
  // Keeping the handlers lets a test call them directly, with an empty object in place of the IPC
  // event.
  const { registrar, handlers } = keptHandlers();
  calls.registerCallsIpc(registrar);
  const ring = (id: string) => collaborators.openIncomingCall({ callerName: 'Ada', room: ROOM, callId: id });
  const accept = (id: string) =>
    handlers.acceptCall({}, { room: ROOM, callId: id, callerName: 'Ada' }) as Promise<unknown>;
  const decline = (id: string) => handlers.declineCall({}, id);
  const visible = (win: ToolkitWindow | null) =>
    win ? running.host.control.windowState(win).visible : false;
  /** The newest status move, once it was asked. */
  const asked = async (count: number) => {
    // `count` is the total asked since `ready`, starting at one, not the number still waiting:
    // `asked(2)` waits for two moves and returns `moves[1]`, even if the first was answered long
    // ago.
    await until(() => moves.length >= count, `status move ${count}`);
    return moves[count - 1];
  };
  return {
    running,
    calls,
    appState,
    liveCallWindow,
    callWindow,
    card,
    moves,
    events,
    ring,
    accept,
    decline,
    visible,
    asked,
    // The user is cleared first, so `getUser` already answers null while `calls.stop()` runs.
    signOut: () => {
      user = null;
      calls.stop();
    },
    // Leaves out the `answer` functions, so whole lists can be compared with `toEqual`.
    movesSeen: () => moves.map(({ ringId, status, from }) => [ringId, status, from]),
  };
}

describe('Accept on the card, with the real call window', () => {
  it('loads the call hidden while the server is asked; only its yes shows it, closes the card and makes the ring the call’s', async () => {
    const t = await ready();
    // A ring of an earlier call, whose window is already gone: the new window ends it, and that
    // must not void the Accept that opens the window.
    t.calls.startOutgoingRing({ callId: 'old-ring', calleeUsername: 'cyd' });
    t.ring('ring-1');
    // Not awaited here: the promise settles only after the test has answered the move further
    // down, so awaiting it now would hang.
    const answer = t.accept('ring-1');
    // Read without any wait in between, so the window must exist by the time the handler has
    // returned its promise.
    const win = t.appState.callWindow!;
    expect(win).not.toBeNull();
    expect(t.visible(win)).toBe(false);
    const ended = await t.asked(1);
    expect([ended.ringId, ended.status]).toEqual(['old-ring', 'ended']);
    ended.answer(true);
    const accepted = await t.asked(2);
    expect([accepted.ringId, accepted.status, accepted.from]).toEqual(['ring-1', 'accepted', ['ringing']]);
    // Lets pending work run first; otherwise a card closed too early could go unnoticed by the
    // next check.
    await settle();
    expect(t.card.closed).toBe(0);
    accepted.answer(true);
    expect(await answer).toBeUndefined();
    expect(t.card.closed).toBe(1);
    expect(t.calls.getCurrentCallId()).toBe('ring-1');
    expect(t.events).toEqual(expect.arrayContaining(['incoming_call_accepted', 'call_opened']));
    await until(() => t.visible(win), 'the call window to show');
    expect(t.liveCallWindow()).toBe(win);
  });

  it('Accept twice: the second answers that a call is already joining', async () => {
    const t = await ready();
    t.ring('ring-1');
    const first = t.accept('ring-1');
    // This is awaited while the first Accept's move is still unanswered, so the refusal cannot
    // depend on the server.
    expect(await t.accept('ring-1')).toEqual({ error: 'Already joining a call.' });
    (await t.asked(1)).answer(true);
    expect(await first).toBeUndefined();
  });

  // Both moves start from `ringing`, so only one can land. If the accept landed, the server holds
  // an accepted ring without a window, and a third move must end it; if the decline landed,
  // nothing is left to end.
  it.each([
    ['the accept landed first', true, 'This invitation is no longer active.', true],
    ['the decline landed first', false, 'This call has ended. Ask them to call again.', false],
  ])('Decline during Accept, %s: no call window shows', async (_case, acceptLanded, sentence, endsRing) => {
    const t = await ready();
    t.ring('ring-1');
    const answer = t.accept('ring-1');
    const win = t.appState.callWindow!;
    const accepted = await t.asked(1);
    t.decline('ring-1');
    expect(t.card.closed).toBe(1);
    const declined = await t.asked(2);
    expect([declined.status, declined.from]).toEqual(['declined', ['ringing']]);
    // The two answers are opposites: with `acceptLanded` true, the decline hears `false` and the
    // accept hears `true`.
    declined.answer(!acceptLanded);
    accepted.answer(acceptLanded);
    expect(await answer).toEqual({ error: sentence });
    expect(win.isDestroyed()).toBe(true);
    expect(t.liveCallWindow()).toBeNull();
    // Gives a late third move time to appear, which matters most in the row that expects none.
    await settle();
    expect(t.movesSeen().slice(2)).toEqual(endsRing ? [['ring-1', 'ended', ['accepted']]] : []);
  });

  it('a sign-out after the server counted the accept: no longer active, and the ring ends', async () => {
    const t = await ready();
    t.ring('ring-1');
    const answer = t.accept('ring-1');
    const accepted = await t.asked(1);
    // The accept was asked but its answer is still held, so the server's yes arrives when nobody
    // is signed in.
    t.signOut();
    accepted.answer(true);
    expect(await answer).toEqual({ error: 'This invitation is no longer active.' });
    // The `ended` move is never answered, yet the Accept has already resolved: it asks for the
    // ring's end without waiting for the result.
    expect(t.movesSeen()).toEqual([
      ['ring-1', 'accepted', ['ringing']],
      ['ring-1', 'ended', ['accepted']],
    ]);
    expect(t.liveCallWindow()).toBeNull();
  });

  it('a failed confirmation keeps the card up to try again', async () => {
    const t = await ready();
    t.ring('ring-1');
    const answer = t.accept('ring-1');
    // An error leaves the outcome unknown, unlike `false`, so the card stays open while the window
    // loaded for the call goes.
    (await t.asked(1)).answer(new Error('unreachable'));
    expect(await answer).toEqual({ error: 'Could not confirm the call. Please try again.' });
    expect(t.card.closed).toBe(0);
    expect(t.liveCallWindow()).toBeNull();
  });

  it('while in a call: the ring is marked first; a refusal leaves the call alone, a yes replaces it', async () => {
    const t = await ready();
    const call = t.callWindow.createCallWindow('room_first', {
      settings: { audioEnabled: false, videoEnabled: false },
    });
    await until(() => t.visible(call), 'the first call to show');
    t.ring('ring-1');
    const refused = t.accept('ring-1');
    // With a call already live, Accept opens no window ahead of the answer, unlike in the first
    // test.
    expect(t.liveCallWindow()).toBe(call);
    (await t.asked(1)).answer(false);
    expect(await refused).toEqual({ error: 'This call has ended. Ask them to call again.' });
    expect(t.liveCallWindow()).toBe(call);

    t.ring('ring-2');
    const answer = t.accept('ring-2');
    // The refused move for `ring-1` still counts, so the move for `ring-2` is the second.
    await t.asked(2);
    expect(t.liveCallWindow()).toBe(call);
    t.moves[1].answer(true);
    expect(await answer).toBeUndefined();
    const next = t.liveCallWindow();
    expect(next).not.toBe(call);
    expect(t.appState.callWindowRoomId).toBe(ROOM);
    expect(t.calls.getCurrentCallId()).toBe('ring-2');
  });

  it('a call page that fails to load during the wait: the ring ends and the call could not open', async () => {
    const port = await refusedPort();
    const t = await ready({ webAppUrl: `http://127.0.0.1:${port}`, keepErrors: true });
    t.ring('ring-1');
    const answer = t.accept('ring-1');
    const win = t.appState.callWindow!;
    const accepted = await t.asked(1);
    const failures = () =>
      t.running.logged.filter((line) => line.startsWith('[call] room UI failed to load'));
    await until(() => failures().length === 1, 'the first failed load');
    // The clock moves only after the first failure is logged, since the one-second wait before the
    // reload starts there. The further 1.5 s is the close wait for a page that cannot acknowledge.
    await t.running.clock.advanceAsync(1_000);
    await until(() => failures().length === 2, 'the reload to fail');
    await t.running.clock.advanceAsync(1_500);
    await until(() => win.isDestroyed(), 'the window to go');
    // The yes comes after the window is gone, so the ring has to be moved on from `accepted` to
    // `ended`. The card closes too, because this ring cannot be accepted again.
    accepted.answer(true);
    expect(await answer).toEqual({ error: 'Could not open the call. Please try again.' });
    expect(t.movesSeen()).toEqual([
      ['ring-1', 'accepted', ['ringing']],
      ['ring-1', 'ended', ['accepted']],
    ]);
    expect(t.card.closed).toBe(1);
  });
});
