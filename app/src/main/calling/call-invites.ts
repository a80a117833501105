// The people rung into the open room from inside a call. Each invitation is a ring the server
// writes; one entry per username, in the order they were first invited. Nobody answering for 30 s
// is missed, at most 8 new rings go out in any minute, and every ring still live ends with the call.
import type { Account, BackendClient } from '../startup/app-state';
import { USERNAME_PATTERN } from '../account/account';
import type { CallInvitation, CallInviteResult } from '../shared/call-page-shapes';
export type { CallInvitation, CallInviteResult } from '../shared/call-page-shapes';
import type { TimerHandle } from '../shared/scheduler';
import { scheduler } from '../shared/scheduler';
import type { ServerCallError, ServerResult } from './chats-api';
import { lookupProfile, type ProfileLookup } from './profile-lookup';
import {
  NOT_IN_WORKSPACE_REASON,
  NOT_A_ROOM_REASON,
  TOO_MANY_RINGS_REASON,
} from '../account/backend-contract';
import { isTimeoutError } from './call-start';

export const RING_TIMEOUT_MS = 30_000;
export const INVITE_LIMIT = 8;
export const INVITE_WINDOW_MS = 60_000;
/**
 * Four to 64 letters, digits, underscores or hyphens: "room-1234" passes, while "a b" fails for
 * both its length and its space.
 */
export const ROOM_PATTERN = /^[A-Za-z0-9_-]{4,64}$/;

export const NOT_IN_WORKSPACE = 'You can only invite people in your workspace or your connections.';
export const SIGN_IN_TO_INVITE = 'Sign in to invite people.';
export const OPEN_THE_CALL = 'Open the call you want to invite people to.';
export const CHOOSE_SOMEONE = 'Choose someone to invite.';
export const TOO_MANY_INVITES = 'That is a lot of invites at once. Wait a minute, then try again.';
export const INVITE_CALL_ENDED = 'This call has ended.';
export const COULD_NOT_FIND = 'Could not find that contact. Try again.';
export const ALREADY_IN_CALL = 'You are already in this call.';
export const INVITE_TOO_SLOW = 'The server took too long to answer. Try again.';
export const COULD_NOT_SEND = 'Could not send the invite. Try again.';

export type InvitationStatus = 'sending' | 'ringing' | 'accepted' | 'declined' | 'missed' | 'ended';
/**
 * Leaves out sending, which exists only on this side, so no update can move an entry back to
 * before its ring was written.
 */
const RING_STATUSES: ReadonlySet<string> = new Set(['ringing', 'accepted', 'declined', 'missed', 'ended']);
/**
 * Statuses in which a ring still holds: inviting again repeats the answer, and ending the call
 * must close it on the server.
 */
const LIVE = ['ringing', 'accepted'];

/**
 * Moves a ring to status only from one of allowedFrom; updated is false when it had already moved
 * on, which keeps a late time-out from overwriting a real answer.
 */
type StatusMove = (
  ringId: string | null,
  status: string,
  allowedFrom: string[],
) => Promise<{ updated: boolean; error?: unknown }>;

export interface CallInvitesOptions {
  /**
   * Asked again after each wait in a placing, so it must give the values of that moment and not
   * those of when the store was made.
   */
  getContext: () => { supabase: BackendClient | null; user: Account | null; room: string | null };
  ring: (request: { ringId: string; calleeId: string; room: string }) => Promise<ServerResult<unknown>>;
  updateStatus: StatusMove;
  onChange?: (list: CallInvitation[]) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  timeoutMs?: number;
  makeId?: () => string;
  now?: () => number;
  /** The person by username; the profiles read with the calls' deadline by default. */
  lookup?: (client: BackendClient, username: string) => Promise<ProfileLookup>;
}

export interface CallInvites {
  invite(request: { room?: unknown; username?: unknown }): Promise<CallInviteResult>;
  snapshot(): CallInvitation[];
  handleUpdate(row: unknown): void;
  end(): void;
}

/**
 * The id is null until just before the ring is sent, and timer is null whenever no time-out is
 * pending. The sending promise is what repeated invitations share while the placing runs.
 */
interface Entry {
  username: string;
  displayName: string;
  status: InvitationStatus;
  id: string | null;
  timer: unknown;
  sending: Promise<CallInviteResult> | null;
}

/** The sentence for a refused or failed ring write. */
function ringFailure(error: ServerCallError | null): string {
  if (error?.reason === NOT_IN_WORKSPACE_REASON) return NOT_IN_WORKSPACE;
  // For these two reasons the server's own words are shown; with an empty message the choice falls
  // through to the time-out or general sentence.
  if ((error?.reason === TOO_MANY_RINGS_REASON || error?.reason === NOT_A_ROOM_REASON) && error.message) {
    return error.message;
  }
  if (error?.timedOut) return INVITE_TOO_SLOW;
  return COULD_NOT_SEND;
}

export function createCallInvites(options: CallInvitesOptions): CallInvites {
  const setTimer = options.setTimer ?? ((callback, ms) => scheduler().setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => scheduler().clearTimeout(handle as TimerHandle));
  const timeoutMs = options.timeoutMs ?? RING_TIMEOUT_MS;
  const makeId = options.makeId ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => scheduler().now());
  const lookup = options.lookup ?? ((client, username) => lookupProfile(client, username));

  // A map keeps the place of a key that is set again, so inviting a declined person anew leaves
  // them where they were in the list. Someone removed and invited later goes to the end.
  const entries = new Map<string, Entry>();
  // Times of the rings counted towards the limit. Ending the call does not clear them, so the
  // limit carries over into the next call.
  let recentRings: number[] = [];
  // Raised by each end of a call, so a placing that began earlier can tell its call is over even
  // if the same room is opened again.
  let generation = 0;

  const snapshot = (): CallInvitation[] =>
    [...entries.values()].map(({ id, username, displayName, status }) => ({
      id,
      username,
      displayName,
      status,
    }));
  const push = () => options.onChange?.(snapshot());
  const stopTimer = (entry: Entry) => {
    if (entry.timer !== null) clearTimer(entry.timer);
    entry.timer = null;
  };
  // A rejected move is swallowed, so the caller still gets to remove the entry and give its own
  // sentence.
  const endRing = async (ringId: string) => {
    await options.updateStatus(ringId, 'ended', LIVE).catch(() => undefined);
  };

  function remove(entry: Entry, message: string): CallInviteResult {
    // Compared by identity: after end, the same username may already have a newer entry, and a
    // late failure of the old placing must not delete it.
    if (entries.get(entry.username) === entry) {
      stopTimer(entry);
      entries.delete(entry.username);
      push();
    }
    return { error: message };
  }

  // Runs when the ring's time is up. The server decides first, and the entry is checked again
  // after the wait, since it may have been answered, replaced or cleared in the meantime.
  async function noAnswer(entry: Entry): Promise<void> {
    entry.timer = null;
    const moved = await options
      .updateStatus(entry.id, 'missed', ['ringing'])
      .catch(() => ({ updated: false }));
    // A refusal means it was answered meanwhile; the update with the real status follows.
    if (!moved.updated || entries.get(entry.username) !== entry || entry.status !== 'ringing') return;
    entry.status = 'missed';
    push();
  }

  // Looks the person up, sends the ring and settles the entry. Each failure goes through remove,
  // so a failed placing leaves no entry of its own behind, and failures become answers instead of
  // rejections.
  async function place(entry: Entry, client: BackendClient, room: string, userId: string) {
    const placedIn = generation;
    const stillCurrent = () => {
      const context = options.getContext();
      return generation === placedIn && context.room === room && context.user?.id === userId;
    };
    let ringId: string | null = null;
    try {
      const found = await lookup(client, entry.username);
      if (!stillCurrent()) return remove(entry, INVITE_CALL_ENDED);
      if (found.error) {
        const late =
          (found.error as Partial<ServerCallError>).timedOut === true || isTimeoutError(found.error);
        return remove(entry, late ? INVITE_TOO_SLOW : COULD_NOT_FIND);
      }
      if (!found.target) return remove(entry, NOT_IN_WORKSPACE);
      if (found.target.id === userId) return remove(entry, ALREADY_IN_CALL);
      entry.displayName = found.target.displayName || entry.username;
      // Set before sending, so an update that beats the server's reply finds the entry.
      ringId = makeId();
      entry.id = ringId;
      const answer = await options.ring({ ringId, calleeId: found.target.id, room });
      const written = answer.data as { ringId?: unknown } | null;
      // A reply with no error but no text ringId also counts as failed, since nothing confirms
      // that the ring exists.
      if (answer.error || typeof written?.ringId !== 'string') {
        // The server may have written it anyway.
        await endRing(ringId);
        return remove(entry, ringFailure(answer.error));
      }
      // The ring is written by now, so leaving without ending it would keep the callee ringing for
      // a call that is gone.
      if (!stillCurrent()) {
        await endRing(ringId);
        return remove(entry, INVITE_CALL_ENDED);
      }
      // An update may have come during the wait. Only sending becomes ringing, and only a ring
      // still unanswered gets a timer, so an early accepted or declined is kept.
      if (entry.status === 'sending') entry.status = 'ringing';
      if (entry.status === 'ringing') entry.timer = setTimer(() => void noAnswer(entry), timeoutMs);
      push();
      return { ok: true as const, id: ringId, status: entry.status };
    } catch {
      // A null ringId means the failure came before anything was sent, and there is no ring to
      // end.
      if (ringId) await endRing(ringId);
      return remove(entry, COULD_NOT_SEND);
    }
  }

  async function invite(request: { room?: unknown; username?: unknown }): Promise<CallInviteResult> {
    const { supabase, user, room: callRoom } = options.getContext();
    if (!supabase || !user) return { error: SIGN_IN_TO_INVITE };
    const { room, username } = request ?? {};
    if (typeof room !== 'string' || !ROOM_PATTERN.test(room) || room !== callRoom) {
      return { error: OPEN_THE_CALL };
    }
    if (typeof username !== 'string' || !USERNAME_PATTERN.test(username)) return { error: CHOOSE_SOMEONE };
    const earlier = entries.get(username);
    // Covers a double click: the second request joins the first placing, so only one ring is sent
    // and counted.
    if (earlier?.status === 'sending' && earlier.sending) return earlier.sending;
    if (earlier && LIVE.includes(earlier.status)) return { ok: true, id: earlier.id, status: earlier.status };

    const at = now();
    // A sliding minute: a ring from 0 still counts at 59,999 ms and is dropped at 60,000.
    recentRings = recentRings.filter((time) => at - time < INVITE_WINDOW_MS);
    if (recentRings.length >= INVITE_LIMIT) return { error: TOO_MANY_INVITES };
    // Counted before the lookup, so an invitation that later fails still uses one of the eight.
    recentRings.push(at);

    if (earlier) stopTimer(earlier);
    const entry: Entry = {
      username,
      displayName: username,
      status: 'sending',
      id: null,
      timer: null,
      sending: null,
    };
    // Replaces a declined, missed or ended entry. Updates for the old ring no longer find a match,
    // because the new entry has no id yet and will get a different one.
    entries.set(username, entry);
    push();
    entry.sending = place(entry, supabase, room, user.id).finally(() => {
      entry.sending = null;
    });
    return entry.sending;
  }

  function handleUpdate(value: unknown): void {
    const row = value as { id?: unknown; status?: unknown } | null;
    if (!row || typeof row.id !== 'string' || typeof row.status !== 'string') return;
    if (!RING_STATUSES.has(row.status)) return;
    // Matched by ring id and not by person, so an update about an earlier ring cannot change the
    // present one.
    const entry = [...entries.values()].find((candidate) => candidate.id === row.id);
    if (!entry) return;
    // A ringing update confirms that nobody has answered yet, so the no-answer timer keeps
    // running.
    if (row.status !== 'ringing') stopTimer(entry);
    entry.status = row.status as InvitationStatus;
    push();
  }

  function end(): void {
    // Raised before anything else, so each placing still waiting finds itself outdated when it
    // resumes.
    generation += 1;
    for (const entry of entries.values()) {
      stopTimer(entry);
      // An entry still sending is passed over here; its own placing ends the ring once the reply
      // is in.
      if (entry.id && LIVE.includes(entry.status)) void endRing(entry.id);
    }
    entries.clear();
    push();
  }

  return { invite, snapshot, handleUpdate, end };
}
