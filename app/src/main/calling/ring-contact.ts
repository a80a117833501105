// Ringing one person by username from the dock or Home: take a ready room, open the call window
// hidden on it while the server writes the ring, and let only the server's yes show it. Runs inside
// the start gate; the toolkit, the server and the ringing service come in through the options.
import type { MessageSender, ToolkitWindow } from '../../toolkit/types';
import type { Account, BackendClient } from '../startup/app-state';
import { USERNAME_PATTERN } from '../account/account';
import { ROOM_ID_PATTERN } from '../shared/room-id';
import type { CallPlacement } from '../call-window/call-window-placement';
import type { CreateCallWindowOptions } from '../call-window/call-window';
import type { Surface } from '../page-messages/sender-checks';
import type { TelemetryProperties } from '../reporting/telemetry';
import {
  COULD_NOT_START,
  SLOW_SERVER_MESSAGE,
  isTimeoutError,
  openWhileInserting,
  resolveCallee,
  sanitizeCallSettings,
  type RoomSupply,
} from './call-start';
import type { ChatsApi, RingAnswer, ServerCallError } from './chats-api';
import type { ProfileLookup } from './profile-lookup';

export const NEEDS_BACKEND = 'Calling by username needs Supabase configured';
export const NOT_SIGNED_IN = 'Not signed in';
export const CHOOSE_A_CONTACT = 'Choose a contact to call.';
export const THAT_IS_YOU = "That's you!";
export const COULD_NOT_OPEN_RING = 'Could not open the call. Please try again.';
export const WINDOW_CLOSED = 'The call window closed before the call started. Try again.';

export const notFound = (username: string) =>
  `No one called "${username}" in your workspace or your connections`;

/**
 * `holdPreview` is set when a new ring was placed and left out when an existing call was brought
 * forward.
 */
export type RingContactResult = { ok: true; holdPreview?: boolean } | { error: string };

/**
 * Client, user, online list and call window come as functions, so they are read during each ring
 * and not fixed when the ring function is created.
 */
export interface RingContactOptions {
  getSupabase: () => BackendClient | null;
  getUser: () => Account | null;
  /** The people service's online list. */
  online: () => ReadonlyArray<{ id?: unknown; username?: unknown }>;
  lookup: (client: BackendClient, username: string) => Promise<ProfileLookup>;
  rooms: Pick<RoomSupply, 'take'>;
  ring: ChatsApi['ring'];
  createCallWindow: (room: string, options: CreateCallWindowOptions) => ToolkitWindow;
  /** The current call window while it exists and is not destroyed. */
  callWindow: () => ToolkitWindow | null;
  capturePlacement: (sender: MessageSender) => CallPlacement;
  surfaceOf: (sender: MessageSender) => Surface;
  track: (event: string, properties?: TelemetryProperties) => void;
  captureError: (error: unknown, options?: Record<string, unknown>) => void;
  isRingingCallee: (username: string) => boolean;
  startOutgoingRing: (ring: { callId: string; calleeUsername: string; calleeName?: string | null }) => void;
  updateCallStatus: (ringId: string, status: string, allowedFrom: string[]) => Promise<unknown>;
  makeId?: () => string;
}

/**
 * Lets fields be read from an unknown error without a throw: null and undefined become an empty
 * object.
 */
const errorOf = (error: unknown): Partial<ServerCallError> => (error ?? {}) as Partial<ServerCallError>;
/**
 * Falls back to the general sentence when the message is missing, empty or not text, so the user
 * is never shown a blank error.
 */
const messageOf = (error: unknown): string => {
  const message = errorOf(error).message;
  return typeof message === 'string' && message !== '' ? message : COULD_NOT_START;
};

export function createRingContact(options: RingContactOptions) {
  const makeId = options.makeId ?? (() => crypto.randomUUID());

  // Checks the request, finds the callee, takes a room, then opens the window and writes the ring
  // together. Expected failures come back as `{ error }` with a sentence to show.
  return async function callByUsername(
    sender: MessageSender,
    username: unknown,
    settings?: unknown,
  ): Promise<RingContactResult> {
    // Before any wait: the focus may move while the room comes.
    const placement = options.capturePlacement(sender);
    const client = options.getSupabase();
    if (!client) return { error: NEEDS_BACKEND };
    const user = options.getUser();
    if (!user) return { error: NOT_SIGNED_IN };
    // The type is checked first because a pattern test turns its argument into text: null would be
    // tested as "null".
    if (typeof username !== 'string' || !USERNAME_PATTERN.test(username)) return { error: CHOOSE_A_CONTACT };

    // A repeat click while that person is still being rung brings the call forward.
    const current = options.callWindow();
    // Both conditions are needed: without a window there is nothing to bring forward, and the code
    // goes on to place a new ring.
    if (options.isRingingCallee(username) && current) {
      current.show();
      current.focus();
      return { ok: true };
    }

    const surface = options.surfaceOf(sender);
    // Ends a ring that passed the first checks, tracking the reason once. The earlier refusals
    // return directly and are not tracked.
    const fail = (reason: string, message: string): RingContactResult => {
      options.track('ring_failed', { reason, surface });
      return { error: message };
    };

    const callee = await resolveCallee(username, {
      online: options.online(),
      // Uses the client checked above, so a change of backend during the wait cannot put null
      // here.
      lookup: (name) => options.lookup(client, name),
    });
    // An `error` key alone is no failure, since a successful lookup carries it as null; the value
    // has to be looked at too.
    if ('error' in callee && callee.error) {
      // Timeouts are tracked and told to the user but not sent to captureError, unlike the other
      // lookup errors below.
      if (errorOf(callee.error).timedOut === true || isTimeoutError(callee.error)) {
        return fail('lookup_timeout', SLOW_SERVER_MESSAGE);
      }
      options.captureError(callee.error, { where: 'calls:lookup-callee' });
      return fail('lookup_error', messageOf(callee.error));
    }
    const target = callee.target;
    if (!target) return fail('not_found', notFound(username));
    if (target.id === user.id) return fail('self', THAT_IS_YOU);
    // An empty name becomes null so that the `??` for the window's name falls through to the
    // username; `??` would keep "".
    const lookedUpName =
      typeof target.displayName === 'string' && target.displayName !== '' ? target.displayName : null;

    // Taken only once the callee is known and is someone else, so a failed lookup uses up no room.
    const taken = await options.rooms.take();
    if (taken.error) return fail(taken.error.timedOut ? 'room_timeout' : 'room_error', taken.error.message);
    const room = taken.data.room;
    if (typeof room !== 'string' || !ROOM_ID_PATTERN.test(room)) return fail('room_error', COULD_NOT_START);

    // The room is a call code: it stays out of the log.
    console.log('[calls] calling', username);
    // Made before the request, so the failure paths below can end the ring without an id from the
    // server.
    const ringId = makeId();
    // Read after the waits above, during which a call window may have opened or closed. True makes
    // the ring go out before a window is opened, so a refusal leaves the current call alone.
    const replacesLiveCall = options.callWindow() !== null;
    // Kept outside the call because a throw while opening the window loses the result; the catch
    // still has to know whether a ring exists.
    let wrote = false;
    let result: Awaited<ReturnType<typeof openWhileInserting<RingAnswer, ToolkitWindow>>>;
    try {
      result = await openWhileInserting<RingAnswer, ToolkitWindow>({
        replacesLiveCall,
        openWindow: (showWhen) =>
          options.createCallWindow(room, {
            settings,
            placement,
            outgoingUsername: lookedUpName ?? username,
            showWhen,
          }),
        // At once, without the close handshake: nothing of a refused ring counts as a call.
        closeWindow: (win) => win.destroy(),
        insert: async () => {
          const answer = await options.ring({ ringId, calleeId: target.id, room });
          wrote = !answer.error;
          return answer;
        },
      });
    } catch (error) {
      options.captureError(error, { where: 'calls:open-window' });
      // With a call open the ring was written first: it must not keep ringing.
      if (wrote) void options.updateCallStatus(ringId, 'ended', ['ringing', 'accepted']);
      return fail('window_error', COULD_NOT_OPEN_RING);
    }

    if ('error' in result) {
      const error = errorOf(result.error);
      const message = messageOf(result.error);
      console.error('[calls] ring failed:', message);
      // Must come before the reason check: a timeout can also carry the reason "timeout", which
      // would then be tracked in place of "ring_timeout".
      if (error.timedOut) return fail('ring_timeout', SLOW_SERVER_MESSAGE);
      // A refusal with a reason is tracked under that reason and not reported as an error.
      if (typeof error.reason === 'string' && error.reason) return fail(error.reason, message);
      const cause = error.cause !== undefined ? error.cause : new Error(message);
      options.captureError(cause, { where: 'calls:ring' });
      return fail('ring_error', message);
    }

    const win = result.win;
    // Catches a window closed during the wait and one that is no longer the current call window.
    // The ring is already written by now, so it is ended, from "accepted" too, as the callee may
    // have answered meanwhile.
    if (win.isDestroyed() || options.callWindow() !== win) {
      void options.updateCallStatus(ringId, 'ended', ['ringing', 'accepted']);
      return fail('window_closed', WINDOW_CLOSED);
    }
    // Tracked after the window check, so a ring that was ended at once does not count as placed.
    options.track('ring_placed', { surface });
    options.track('call_opened', { entry: 'ring', surface });
    const serverName = result.data.callee?.displayName;
    // The name is the first non-empty one of server, lookup and username: "" from the server with
    // "Grace H." from the lookup gives "Grace H.".
    options.startOutgoingRing({
      callId: typeof result.data.ringId === 'string' && result.data.ringId ? result.data.ringId : ringId,
      calleeUsername: username,
      calleeName: (typeof serverName === 'string' && serverName) || lookedUpName || username,
    });
    // Settings that are absent or sanitised away give false, not undefined.
    return { ok: true, holdPreview: sanitizeCallSettings(settings)?.videoEnabled === true };
  };
}
