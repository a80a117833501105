// A ring from Ada to Bob and back against the local backend, each side its own ringing service
// (fresh modules per person) with the real backend client, realtime, the chats function and the
// profile lookup. Ada rings Bob by username; Bob's card answers; Ada hears the outcome.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import type { MessageSender, ToolkitWindow } from '../app/src/toolkit/types';
import { keptHandlers, useRingParties } from './support/ring-parties';

/**
 * Cards and spoken lines reach the other person some time after the call that caused them has
 * resolved, so those checks poll every 20 ms for up to 15 s.
 */
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * The display names come back in the assertions: Bob's card must name "Ada Lovelace", and Ada's
 * lines begin with "Bob Babbage".
 */
const ring = useRingParties([
  ['ada', 'Ada Lovelace'],
  ['bob', 'Bob Babbage'],
]);
const { people } = ring;

const quiet = { track: () => undefined, captureError: () => undefined, captureProblem: () => undefined };

/**
 * Only the destroyed flag is real state; the cast hides that any other window method is absent and
 * would throw if called.
 */
function fakeWindow() {
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    destroy: () => void (destroyed = true),
    show: () => undefined,
    focus: () => undefined,
  } as unknown as ToolkitWindow;
}

/** One person's ringing service on modules of their own. */
async function ringingServiceOf(person: { client: SupabaseClient; id: string }) {
  // Must run before the imports below: they then evaluate fresh modules, so the second person's
  // configureCalls can't overwrite the first person's module state.
  vi.resetModules();
  const calls = await import('../app/src/main/calling/calls');
  const { createChatsApi } = await import('../app/src/main/calling/chats-api');
  const { fakeIncomingCard } = await import('./support/fake-incoming-card');
  const server = createChatsApi({ getSupabase: () => person.client });
  const { card, collaborators } = fakeIncomingCard();
  const lines: string[] = [];
  // Written by createCallWindow, read back through isInCall and the returned room(). Ada's placed
  // calls go through createRingContact instead, which keeps her window in adasWindow.
  let room: string | null = null;
  let win: ToolkitWindow | null = null;
  calls.configureCalls({
    getSupabase: () => person.client,
    getUser: () => ({ id: person.id }) as never,
    setRingStatus: (ringId, status, from) => server.setRingStatus(ringId, status, from),
    ...collaborators,
    // The card records what it was opened with, so the room comes from its latest opening; with no
    // id on the card, nothing is shown and the answer is null.
    getShownIncomingCard: () =>
      card.id
        ? { mode: 'call', callId: card.id, room: card.opened.at(-1)?.room ?? null, callerName: '' }
        : null,
    openIncomingCall: (params) => collaborators.openIncomingCall(params),
    isInCall: () => win !== null,
    createCallWindow: (opened) => {
      room = opened;
      win = fakeWindow();
      return win;
    },
    sendCallStatus: (text) => void lines.push(text),
    telemetry: quiet,
  });
  // The registered handlers are kept so the test can call acceptCall and declineCall directly,
  // with an empty object as the event.
  const { registrar, handlers } = keptHandlers();
  calls.registerCallsIpc(registrar);
  calls.start();
  return {
    calls,
    server,
    card,
    lines,
    handlers,
    room: () => room,
    setWindow: (next: ToolkitWindow | null) => (win = next),
  };
}

describe('Ada rings Bob by username', () => {
  it('Bob accepts into Ada’s room, Ada hangs up and the ring ends; a second ring Bob declines', async () => {
    const { ada, bob } = people;
    const bobs = await ringingServiceOf(bob);
    const adas = await ringingServiceOf(ada);
    // No module reset follows the building of Ada's service, so these imports share her module
    // registry, not Bob's. Swapping the two services above would change that.
    const { createRingContact } = await import('../app/src/main/calling/ring-contact');
    const { lookupProfile } = await import('../app/src/main/calling/profile-lookup');
    // start() is not awaited, so the first ring is held back until the backend lists at least four
    // call channels.
    await vi.waitFor(
      () =>
        expect(
          ring.backend.realtime.channels().filter((channel) => channel.topic.startsWith('realtime:calls-'))
            .length,
        ).toBeGreaterThanOrEqual(4),
      WAIT,
    );
    const bobsUsername = (
      await ring.backend.pg.query<{ username: string }>(
        'select username from public.profiles where id = $1',
        [bob.id],
      )
    ).rows[0].username;

    // Ada's side of the call, captured as her window is created: adasRoom is later compared with
    // the room Bob's card shows and the one he joins.
    let adasWindow: ToolkitWindow | null = null;
    let adasRoom = '';
    const callByUsername = createRingContact({
      getSupabase: () => ada.client,
      getUser: () => ({ id: ada.id }) as never,
      online: () => [],
      lookup: (client, username) => lookupProfile(client, username),
      rooms: { take: () => adas.server.createRoom() },
      ring: (request) => adas.server.ring(request),
      createCallWindow: (room) => {
        adasRoom = room;
        adasWindow = fakeWindow();
        return adasWindow;
      },
      callWindow: () => (adasWindow && !adasWindow.isDestroyed() ? adasWindow : null),
      capturePlacement: () => ({}) as never,
      surfaceOf: () => 'rail',
      track: () => undefined,
      captureError: () => undefined,
      isRingingCallee: adas.calls.isRingingCallee,
      startOutgoingRing: adas.calls.startOutgoingRing,
      updateCallStatus: (ringId, status, from) => adas.calls.updateCallStatus(ringId, status, from),
    });
    const spoken = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Places one ring and returns its id once Bob's card shows that same id, so each caller starts
    // from a ring that has arrived.
    const ringOf = async () => {
      expect(await callByUsername({} as MessageSender, bobsUsername)).toEqual({
        ok: true,
        holdPreview: false,
      });
      const ringId = adas.calls.getCurrentCallId()!;
      await vi.waitFor(() => expect(bobs.card.id).toBe(ringId), WAIT);
      return ringId;
    };
    // Reads the row itself, so the check doesn't depend on what either service believes.
    const statusOf = async (ringId: string) =>
      (
        await ring.backend.pg.query<{ status: string }>(
          'select status from public.chat_rings where id = $1',
          [ringId],
        )
      ).rows[0].status;

    try {
      const first = await ringOf();
      expect(bobs.card.opened.at(-1)).toEqual({ callerName: 'Ada Lovelace', room: adasRoom, callId: first });
      expect(await bobs.handlers.acceptCall({}, { room: adasRoom, callId: first })).toBeUndefined();
      expect(bobs.room()).toBe(adasRoom);
      expect(bobs.calls.getCurrentCallId()).toBe(first);
      await vi.waitFor(() => expect(adas.lines).toEqual(['Bob Babbage answered']), WAIT);

      // Ada hangs up: the ring ends on the server, and she is told nothing of its echo.
      expect(await adas.calls.endCurrentCall()).toEqual({ updated: true });
      expect(await statusOf(first)).toBe('ended');
      // Clears both windows before the second ring: callWindow then answers null for Ada, and
      // isInCall answers false for Bob.
      adasWindow = null;
      bobs.setWindow(null);
      // Bob's own end of the call finds it already ended.
      expect(await bobs.calls.endCurrentCall()).toEqual({ updated: false });

      const second = await ringOf();
      bobs.handlers.declineCall({}, second);
      expect(bobs.card.id).toBeNull();
      // The lines accumulate over both rings, so this exact list also proves that Ada's own
      // hang-up added no line between the two.
      await vi.waitFor(
        () => expect(adas.lines).toEqual(['Bob Babbage answered', 'Bob Babbage declined the call']),
        WAIT,
      );
      expect(await statusOf(second)).toBe('declined');
    } finally {
      // Runs on failure too, so console output returns and neither service's state outlives the
      // test.
      spoken.mockRestore();
      adas.calls.resetCallsForTests();
      bobs.calls.resetCallsForTests();
    }
  }, 90_000);
});
