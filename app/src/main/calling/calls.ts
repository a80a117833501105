// The ringing service: the signed-in user's one-to-one rings. It hears rings placed at the user on
// "calls-for-me", catches up on rings sent while that channel was down, turns a ring away while the
// user is busy, shows the others on the incoming-call card with a waiting-ring watch, lists the rings
// the user never got to answer, and is the one place that asks the server to move a ring. Every move
// names the statuses the ring must still be in, so a late request cannot undo an answer that landed.
import type { Account, BackendClient } from '../startup/app-state';
import { CARD_BRIDGE } from '../../bridge/page-channels';
import { ROOM_ID_PATTERN } from '../shared/room-id';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';
import type { TelemetryProperties } from '../reporting/telemetry';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { openWhileInserting, type ShowWhen } from './call-start';
import type { CallInvitation } from './call-invites';
import type { ServerCallError, ServerResult } from './chats-api';
import { answerAgrees, type ShownIncomingCard } from './incoming-card-params';
import {
  createWaitingCallSession,
  type RingStatusRow,
  type WaitingCallOptions,
  type WaitingCallSession,
  type WaitingRole,
} from './waiting-call';

export interface CallsTelemetry {
  track(event: string, properties?: TelemetryProperties): void;
  captureError(error: unknown, options?: Record<string, unknown>): void;
  captureProblem(message: string, options?: Record<string, unknown>): void;
}

export interface MissedCallEntry {
  callerName?: unknown;
  callerId?: unknown;
  at?: unknown;
}

export interface CallsOptions {
  getSupabase: () => BackendClient | null;
  getUser: () => Account | null;
  setRingStatus: (
    ringId: string,
    status: string,
    from: string[],
  ) => Promise<ServerResult<{ updated?: unknown } | null>>;
  openIncomingCall: (params: { callerName: string; room: string; callId: string }) => void;
  prepareIncomingCall: () => void;
  discardPreparedIncomingCall: () => void;
  closeIncomingCallWindow: () => void;
  sendCallStatus: (text: string, isError?: boolean) => void;
  createCallWindow: (room: string, options?: { showWhen?: ShowWhen }) => CallWindowHandle;
  onCallEnded: () => void;
  onOutgoingUpdate: (row: RingStatusRow, direct: CallInvitation | null) => void;
  isDemoInProgress: () => unknown;
  hasIncomingCall: () => boolean;
  onMissedCall: (entry: MissedCallEntry) => void;
  isInCall: () => boolean;
  getCurrentIncomingCallId: () => string | null;
  /** The main process's own record of the ring or meeting on the card; the card's answers must agree with it. */
  getShownIncomingCard: () => ShownIncomingCard | null;
  telemetry: CallsTelemetry;
  /** The waiting-ring watch; tests hand a fake. */
  createWaitingCallSession?: (options: WaitingCallOptions) => WaitingCallSession;
}

/** The ring on the callee's side, as the incoming channel and the catch-up deliver it. */
export interface RingRow {
  id: string;
  status: string;
  caller_id?: string | null;
  created_at?: string | null;
}

/** What Accept does with the call window it opens. */
export interface CallWindowHandle {
  isDestroyed(): boolean;
  destroy(): void;
}

/** An Accept in progress: void once any of these no longer holds. */
export interface AcceptToken {
  /** Null for a meeting nudge. */
  callId: string | null;
  accountId: string | null;
  incomingGeneration: number;
  callGeneration: number;
}

interface ShownRing {
  id: string;
  callerName: string;
  callerId: string | null;
  at: string;
}

/** What the service uses of the backend client. */
interface RingChannel {
  on(
    type: 'postgres_changes',
    filter: Record<string, string>,
    callback: (payload: { new?: unknown }) => void,
  ): RingChannel;
  subscribe(callback: (status: string, error?: Error) => void): RingChannel;
}

interface RingsClient {
  channel(name: string): RingChannel;
  removeChannel(channel: RingChannel): Promise<unknown>;
  rpc(name: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

interface IncomingChannel {
  client: RingsClient;
  userId: string;
  channel: RingChannel | null;
}

export const INCOMING_CHANNEL = 'calls-for-me';
export const OUTGOING_CHANNEL = 'calls-from-me';
/** How far back every catch-up looks, judged by the database's clock. */
export const CATCH_UP_WINDOW_MS = 2 * 60_000;
export const CHANNEL_TROUBLE_MS = 60_000;
/** A channel the server closed is opened again after this pause (never in a tight loop). */
export const INCOMING_REOPEN_MS = 5_000;
const CHANNEL_TROUBLE_PROBLEM = 'Incoming-call channel still down after a minute';

let collaborators: Partial<CallsOptions> = {};

let incoming: IncomingChannel | null = null;
/** The last removal of a channel; a channel of the same name opens only after it. */
let channelRemoval: Promise<unknown> = Promise.resolve();
let troubleTimer: TimerHandle | null = null;
let troubleState = { state: '', error: '' };
let reopenTimer: TimerHandle | null = null;
let incomingGeneration = 0;
const pendingIncoming = new Map<string, string>();
const seenRings = new Set<string>();
let shownRing: ShownRing | null = null;
let receiverWatch: WaitingCallSession | null = null;
let acceptingInvitation: AcceptToken | null = null;
let callGeneration = 0;

// The caller side: the call's own ring (on either side), the person being rung and what was last
// heard of their ring.
let currentCallId: string | null = null;
let currentCalleeUsername: string | null = null;
let currentCalleeName: string | null = null;
let currentOutgoingStatus: string | null = null;
let callerWatch: WaitingCallSession | null = null;
let outgoing: IncomingChannel | null = null;

/** Hands the ringing service its collaborators, once, at load; until then each does nothing. */
export function configureCalls(options: Partial<CallsOptions>): void {
  collaborators = { ...collaborators, ...options };
}

/** The collaborators handed so far (for the wiring's tests). */
export function callsCollaborators(): Partial<CallsOptions> {
  return collaborators;
}

const track = (event: string, properties?: TelemetryProperties) =>
  collaborators.telemetry?.track(event, properties);
const nowIso = () => new Date(scheduler().now()).toISOString();
const messageOf = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof (error as { message?: unknown } | null)?.message === 'string'
      ? (error as { message: string }).message
      : String(error);
const asError = (error: unknown): unknown => (error instanceof Error ? error : new Error(messageOf(error)));

function asRingRow(value: unknown): RingRow | null {
  const row = value as Partial<Record<keyof RingRow, unknown>> | null;
  if (!row || typeof row.id !== 'string' || typeof row.status !== 'string') return null;
  return {
    id: row.id,
    status: row.status,
    caller_id: typeof row.caller_id === 'string' ? row.caller_id : null,
    created_at: typeof row.created_at === 'string' ? row.created_at : null,
  };
}

/** The row as the console shows it: its room is a call code, which is never logged. */
function loggedRow(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value;
  const { id, status, caller_id, callee_id, created_at } = value as Record<string, unknown>;
  return { id, status, caller_id, callee_id, created_at };
}

/** Opens the ring channels for the signed-in person; a channel already open for them stays. */
export function start(): void {
  const client = (collaborators.getSupabase?.() ?? null) as RingsClient | null;
  const user = collaborators.getUser?.() ?? null;
  if (!client || !user) return;
  if (incoming) {
    if (incoming.userId === user.id && incoming.client === client) return;
    // Someone else now: the old person's rings and channels go, and the filters follow the new one.
    stop();
  }
  openIncoming(client, user.id);
  openOutgoing(client, user.id);
}

/** Updates of the rings the user placed: the call's own ring and the in-call invitations. */
function openOutgoing(client: RingsClient, userId: string): void {
  const entry: IncomingChannel = { client, userId, channel: null };
  outgoing = entry;
  const filter = { schema: 'public', table: 'chat_rings', filter: `caller_id=eq.${userId}` };
  void channelRemoval.then(() => {
    if (outgoing !== entry) return;
    entry.channel = client
      .channel(OUTGOING_CHANNEL)
      .on('postgres_changes', { event: 'UPDATE', ...filter }, (payload) => {
        if (outgoing === entry) outgoingUpdate(payload.new);
      })
      .subscribe((status, error) => {
        if (outgoing === entry)
          console.log('[calls:outgoing] subscribe status:', status, error?.message ?? '');
      });
  });
}

function openIncoming(client: RingsClient, userId: string): void {
  const entry: IncomingChannel = { client, userId, channel: null };
  incoming = entry;
  const generation = incomingGeneration;
  const filter = { schema: 'public', table: 'chat_rings', filter: `callee_id=eq.${userId}` };
  // The client hands back a channel of the same name while it is still leaving.
  void channelRemoval.then(() => {
    if (incoming !== entry) return;
    entry.channel = client
      .channel(INCOMING_CHANNEL)
      .on('postgres_changes', { event: 'INSERT', ...filter }, (payload) => {
        if (incoming !== entry) return;
        console.log('[calls] incoming row:', loggedRow(payload.new));
        handleRing(client, payload.new);
      })
      .on('postgres_changes', { event: 'UPDATE', ...filter }, (payload) => {
        if (incoming === entry) handleIncomingUpdate(payload.new);
      })
      .subscribe((status, error) => {
        if (incoming === entry) onIncomingState(entry, generation, status, error);
      });
  });
}

function onIncomingState(entry: IncomingChannel, generation: number, status: string, error?: Error): void {
  console.log('[calls] subscribe status:', status, error?.message ?? '');
  if (status === 'SUBSCRIBED') {
    cancelChannelTrouble();
    void catchUp(entry.client, generation);
    return;
  }
  if (status === 'CLOSED') {
    // Only `stop` closes the channel on purpose, and it forgets the channel first: a close seen
    // here came from the server, and nothing would bring rings back until the next sign-in.
    startChannelTrouble(status, error);
    scheduleReopen(entry);
    return;
  }
  if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') startChannelTrouble(status, error);
}

function startChannelTrouble(state: string, error?: Error): void {
  troubleState = { state, error: error?.message ?? '' };
  if (troubleTimer) return;
  troubleTimer = scheduler().setTimeout(() => {
    troubleTimer = null;
    collaborators.telemetry?.captureProblem(CHANNEL_TROUBLE_PROBLEM, {
      where: 'calls:subscribe',
      state: troubleState.state,
      error: troubleState.error,
    });
  }, CHANNEL_TROUBLE_MS);
}

function cancelChannelTrouble(): void {
  scheduler().clearTimeout(troubleTimer);
  troubleTimer = null;
}

function scheduleReopen(entry: IncomingChannel): void {
  if (reopenTimer) return;
  reopenTimer = scheduler().setTimeout(() => {
    reopenTimer = null;
    if (incoming !== entry) return;
    openIncoming(entry.client, entry.userId);
  }, INCOMING_REOPEN_MS);
}

/** The rings still waiting for the user, read at every SUBSCRIBED; the oldest is shown. */
async function catchUp(client: RingsClient, generation: number): Promise<void> {
  let rows: unknown;
  try {
    const answer = await client.rpc('rings_waiting_for_me', { p_within_ms: CATCH_UP_WINDOW_MS });
    if (answer.error) throw answer.error;
    rows = answer.data;
  } catch (error) {
    collaborators.telemetry?.captureError(asError(error), { where: 'calls:catch-up' });
    return;
  }
  if (generation !== incomingGeneration) return;
  for (const value of Array.isArray(rows) ? rows : []) {
    const ring = asRingRow(value);
    if (!ring || seenRings.has(ring.id)) continue;
    track('incoming_call_caught_up');
    handleRing(client, ring);
  }
}

/** The ring's room and caller, or null when the read failed. */
async function readDetails(
  client: RingsClient,
  ringId: string,
  report: boolean,
): Promise<{ room?: unknown; callerName?: unknown } | null> {
  try {
    const answer = await client.rpc('ring_details', { p_ring: ringId });
    if (answer.error) throw answer.error;
    return (answer.data ?? {}) as { room?: unknown; callerName?: unknown };
  } catch (error) {
    if (report) {
      console.error('[calls] ring details lookup failed:', messageOf(error));
      collaborators.telemetry?.captureError(asError(error), { where: 'calls:ring-details' });
    }
    return null;
  }
}

function isBusy(): boolean {
  return (
    Boolean(collaborators.hasIncomingCall?.()) || pendingIncoming.size > 0 || acceptingInvitation !== null
  );
}

/** A ring that landed, by insert or catch-up: each id once per sign-in, whatever road it came by. */
function handleRing(client: RingsClient, value: unknown): void {
  const ring = asRingRow(value);
  if (!ring || ring.status !== 'ringing' || seenRings.has(ring.id)) return;
  seenRings.add(ring.id);
  // Being in a call is not busy, and neither is a meeting nudge: the ring's card replaces it.
  if (isBusy()) {
    void updateCallStatus(ring.id, 'declined', ['ringing']);
    track('incoming_call_auto_declined', { reason: 'already_ringing' });
    void noteBusyRing(client, ring);
    return;
  }
  const generation = incomingGeneration;
  pendingIncoming.set(ring.id, 'ringing');
  collaborators.prepareIncomingCall?.();
  void showRing(client, ring, generation);
}

async function showRing(client: RingsClient, ring: RingRow, generation: number): Promise<void> {
  const details = await readDetails(client, ring.id, true);
  const current = generation === incomingGeneration;
  const stillRinging = current && pendingIncoming.get(ring.id) === 'ringing';
  // After a sign-out the map belongs to the next sign-in, which may hold this ring again.
  if (current) pendingIncoming.delete(ring.id);
  if (!stillRinging) {
    collaborators.discardPreparedIncomingCall?.();
    return;
  }
  const room = details?.room;
  if (typeof room !== 'string' || !ROOM_ID_PATTERN.test(room)) {
    // No card; the ring is left ringing on the server.
    collaborators.discardPreparedIncomingCall?.();
    track('incoming_call_unreadable');
    return;
  }
  const callerName =
    typeof details?.callerName === 'string' && details.callerName !== '' ? details.callerName : 'Someone';
  // Opening resets the previous card's state (its shown ring and watch), so ours is set after.
  collaborators.openIncomingCall?.({ callerName, room, callId: ring.id });
  shownRing = { id: ring.id, callerName, callerId: ring.caller_id ?? null, at: ring.created_at ?? nowIso() };
  receiverWatch = watchRing(client, ring.id, 'receiver', {
    onStatus: (row) => {
      if (collaborators.getCurrentIncomingCallId?.() === row.id) cardRingMoved(row, false);
    },
    onCallerGone: () => void callerGone(ring.id),
  });
  track('incoming_call_received', { mode: 'call', in_call: Boolean(collaborators.isInCall?.()) });
}

function watchRing(
  client: RingsClient,
  callId: string,
  role: WaitingRole,
  handlers: Pick<WaitingCallOptions, 'onStatus' | 'onCallerGone'>,
): WaitingCallSession {
  const make = collaborators.createWaitingCallSession ?? createWaitingCallSession;
  return make({
    supabase: client,
    callId,
    role,
    ...handlers,
    setTimer: (callback, ms) => scheduler().setTimeout(callback, ms),
    clearTimer: (handle) => scheduler().clearTimeout(handle as TimerHandle),
    setRepeating: (callback, ms) => scheduler().setInterval(callback, ms),
    clearRepeating: (handle) => scheduler().clearInterval(handle as TimerHandle),
  });
}

function handleIncomingUpdate(value: unknown): void {
  const ring = asRingRow(value);
  if (!ring) return;
  if (pendingIncoming.has(ring.id)) pendingIncoming.set(ring.id, ring.status);
  if (ring.status === 'ringing' || collaborators.getCurrentIncomingCallId?.() !== ring.id) return;
  cardRingMoved(ring, true);
}

/** The card's ring is no longer ringing: close the card, listing the ring when its caller gave up. */
function cardRingMoved(ring: RingStatusRow, fromUpdate: boolean): void {
  // The Accept under way closes the card itself.
  if (ring.status === 'accepted' && acceptingInvitation?.callId === ring.id) return;
  if (fromUpdate && ring.status !== 'accepted') track('incoming_call_cancelled', { status: ring.status });
  if (ring.status === 'missed' || ring.status === 'ended') noteMissedCall(ring.id);
  collaborators.closeIncomingCallWindow?.();
}

async function callerGone(ringId: string): Promise<void> {
  const isCards = () => collaborators.getCurrentIncomingCallId?.() === ringId;
  if (!isCards()) return;
  const answer = await updateCallStatus(ringId, 'missed', ['ringing']);
  // A move that failed or did not apply leaves the card up.
  if (!answer.updated || !isCards()) return;
  noteMissedCall(ringId);
  collaborators.closeIncomingCallWindow?.();
}

/** Lists the shown ring as missed, once. */
function noteMissedCall(ringId: string): void {
  if (!shownRing || shownRing.id !== ringId) return;
  const { callerName, callerId, at } = shownRing;
  shownRing = null;
  track('incoming_call_missed', { mode: 'call', reason: 'caller_gave_up' });
  collaborators.onMissedCall?.({ callerName, callerId, at });
}

async function noteBusyRing(client: RingsClient, ring: RingRow): Promise<void> {
  const generation = incomingGeneration;
  // A failed read only costs the name.
  const details = await readDetails(client, ring.id, false);
  if (generation !== incomingGeneration) return;
  track('incoming_call_missed', { mode: 'call', reason: 'busy' });
  collaborators.onMissedCall?.({
    callerName:
      typeof details?.callerName === 'string' && details.callerName !== '' ? details.callerName : 'Someone',
    callerId: ring.caller_id ?? null,
    at: ring.created_at ?? nowIso(),
  });
}

/** Ends ringing for the signed-in person: late reads drop their results; a card that is up stays. */
export function stop(): void {
  incomingGeneration += 1;
  collaborators.discardPreparedIncomingCall?.();
  acceptingInvitation = null;
  pendingIncoming.clear();
  seenRings.clear();
  receiverWatch?.stop();
  receiverWatch = null;
  shownRing = null;
  stopCallerWatch();
  const channels = [incoming, outgoing];
  incoming = null;
  outgoing = null;
  for (const entry of channels) {
    const channel = entry?.channel;
    if (!entry || !channel) continue;
    const before = channelRemoval;
    channelRemoval = before.then(() => entry.client.removeChannel(channel)).catch(() => undefined);
  }
  cancelChannelTrouble();
  scheduler().clearTimeout(reopenTimer);
  reopenTimer = null;
}

function stopCallerWatch(): void {
  callerWatch?.stop();
  callerWatch = null;
}

/** The call's ring as the room page and the contacts list see it, while a callee is known. */
function directRing(): CallInvitation | null {
  if (!currentCallId || !currentCalleeUsername) return null;
  return {
    id: currentCallId,
    username: currentCalleeUsername,
    displayName: currentCalleeName ?? currentCalleeUsername,
    status: currentOutgoingStatus ?? 'ringing',
    direct: true,
  };
}

const OUTCOME_LINES: Readonly<Record<string, { line: (name: string) => string; isError: boolean }>> = {
  accepted: { line: (name) => `${name} answered`, isError: false },
  declined: { line: (name) => `${name} declined the call`, isError: true },
  missed: { line: (name) => `No answer from ${name}`, isError: true },
  ended: { line: () => 'The invitation ended', isError: true },
};

/** Every update of a ring the user placed; the call's own ring also moves the status line. */
function outgoingUpdate(value: unknown): void {
  const ring = asRingRow(value);
  if (!ring) return;
  const row: RingStatusRow = { id: ring.id, status: ring.status };
  const direct = row.id === currentCallId ? directRing() : null;
  collaborators.onOutgoingUpdate?.(row, direct);
  if (!direct || row.status === currentOutgoingStatus) return;
  const outcome = OUTCOME_LINES[row.status];
  if (row.status !== 'ringing' && !outcome) return;
  currentOutgoingStatus = row.status;
  if (!outcome) return;
  stopCallerWatch();
  const name = currentCalleeName ?? `@${currentCalleeUsername}`;
  collaborators.sendCallStatus?.(outcome.line(name), outcome.isError);
  track('ring_outcome', { outcome: row.status });
}

/** A placed ring becomes the call's ring, watched until it is answered. */
export function startOutgoingRing(ring: {
  callId: string;
  calleeUsername: string;
  calleeName?: string | null;
}): void {
  currentCallId = ring.callId;
  currentCalleeUsername = ring.calleeUsername;
  currentCalleeName = ring.calleeName || null;
  currentOutgoingStatus = 'ringing';
  stopCallerWatch();
  const client = (collaborators.getSupabase?.() ?? null) as RingsClient | null;
  if (client) {
    callerWatch = watchRing(client, ring.callId, 'caller', {
      // The row check finds the ring no longer ringing; it counts as an update.
      onStatus: (row) => {
        if (row.id === currentCallId) outgoingUpdate(row);
      },
    });
  }
  collaborators.onOutgoingUpdate?.({ id: ring.callId, status: 'ringing' }, directRing());
}

/**
 * Ends the call's ring. The ring is forgotten before it is moved, so its "ended" echo shows no
 * status line to the user who hung up.
 */
export async function endCurrentCall(): Promise<{ updated: boolean; error?: unknown }> {
  callGeneration += 1;
  collaborators.onCallEnded?.();
  stopCallerWatch();
  const ringId = currentCallId;
  forgetCallRing();
  if (!ringId) return { updated: false };
  return updateCallStatus(ringId, 'ended', ['ringing', 'accepted']);
}

function forgetCallRing(): void {
  currentCallId = null;
  currentCalleeUsername = null;
  currentCalleeName = null;
  currentOutgoingStatus = null;
}

function reportMove(error: unknown, status: string): void {
  const failure = error as Partial<ServerCallError> | null;
  if (failure?.timedOut === true || failure?.reason === 'signed_out') return;
  const cause = failure && 'cause' in failure && failure.cause !== undefined ? failure.cause : asError(error);
  collaborators.telemetry?.captureError(cause, { where: 'calls:set-ring-status', status });
}

/** The one guarded move of a ring's status; never raises. */
export async function updateCallStatus(
  ringId: string | null,
  status: string,
  allowedFrom: string[],
): Promise<{ updated: boolean; error?: unknown }> {
  if (!ringId) return { updated: false };
  const setter = collaborators.setRingStatus;
  if (!setter) return { updated: false, error: new Error('The ringing service has no server to ask') };
  try {
    const answer = await setter(ringId, status, allowedFrom);
    if (answer.error) {
      reportMove(answer.error, status);
      return { updated: false, error: answer.error };
    }
    return { updated: answer.data?.updated === true };
  } catch (error) {
    reportMove(error, status);
    return { updated: false, error };
  }
}

/** Forgets an Accept in progress and the shown ring, and stops its watch; every card reset calls it. */
export function stopIncomingWaiting(): void {
  acceptingInvitation = null;
  shownRing = null;
  receiverWatch?.stop();
  receiverWatch = null;
}

/** True while the placed ring to that username still rings. */
export function isRingingCallee(username: unknown): boolean {
  return (
    typeof username === 'string' && username === currentCalleeUsername && currentOutgoingStatus === 'ringing'
  );
}

/** The call's ring while it rings or was accepted; the contacts list shows it after the invitations. */
export function getOutgoingInvitation(): CallInvitation | null {
  return currentOutgoingStatus === 'ringing' || currentOutgoingStatus === 'accepted' ? directRing() : null;
}

export function getCurrentCallId(): string | null {
  return currentCallId;
}

/** Forgets every ring and channel as at load (the collaborators stay). */
export function resetCallsForTests(): void {
  stop();
  forgetCallRing();
  channelRemoval = Promise.resolve();
}

export const NO_LONGER_ACTIVE = 'This invitation is no longer active.';
export const NO_ROOM_LINK = "That invite doesn't have a Brackwen link in it.";
export const BAD_ROOM_LINK = "That invite's link doesn't look right.";
export const ALREADY_JOINING = 'Already joining a call.';
export const COULD_NOT_CONFIRM = 'Could not confirm the call. Please try again.';
export const CALL_ENDED_ASK_AGAIN = 'This call has ended. Ask them to call again.';
export const COULD_NOT_OPEN_CALL = 'Could not open the call. Please try again.';

type AcceptAnswer = { error: string } | undefined;

function isVoid(token: AcceptToken): boolean {
  const cardRing = collaborators.getCurrentIncomingCallId?.() ?? null;
  return (
    acceptingInvitation !== token ||
    (collaborators.getUser?.()?.id ?? null) !== token.accountId ||
    incomingGeneration !== token.incomingGeneration ||
    callGeneration !== token.callGeneration ||
    (cardRing !== null && cardRing !== token.callId)
  );
}

/** Closing the card and taking on its ring as the call's, once the call window may show. */
function joined(callId: string | null): void {
  collaborators.closeIncomingCallWindow?.();
  forgetCallRing();
  currentCallId = callId;
  track('incoming_call_accepted', { mode: callId ? 'call' : 'meeting' });
  track('call_opened', { entry: callId ? 'incoming_call' : 'meeting_nudge' });
}

/** The server already counts the ring as accepted: tell the caller nobody is coming. */
function giveUp(callId: string, message: string): AcceptAnswer {
  void updateCallStatus(callId, 'ended', ['accepted']);
  if (collaborators.getCurrentIncomingCallId?.() === callId) collaborators.closeIncomingCallWindow?.();
  return { error: message };
}

/** Opens the call window; the window's own replacement of a live call never voids this Accept. */
function openAcceptedWindow(token: AcceptToken, room: string, options?: { showWhen: ShowWhen }) {
  const open = collaborators.createCallWindow;
  if (!open) throw new Error('The ringing service cannot open a call window');
  const win = options ? open(room, options) : open(room);
  token.callGeneration = callGeneration;
  return win;
}

interface WriteRefusal {
  message: string;
  accepted: boolean;
}

async function acceptRing(token: AcceptToken, callId: string, room: string): Promise<AcceptAnswer> {
  let wrote = false;
  let result: Awaited<ReturnType<typeof openWhileInserting<true, CallWindowHandle>>>;
  try {
    result = await openWhileInserting<true, CallWindowHandle>({
      replacesLiveCall: Boolean(collaborators.isInCall?.()),
      openWindow: (showWhen) => openAcceptedWindow(token, room, { showWhen }),
      // At once and without the close handshake: a failed Accept's window never counts as a call.
      closeWindow: (win) => win.destroy(),
      insert: async () => {
        const moved = await updateCallStatus(callId, 'accepted', ['ringing']);
        if (!moved.updated) {
          const message = moved.error ? COULD_NOT_CONFIRM : CALL_ENDED_ASK_AGAIN;
          return { error: { message, accepted: false } satisfies WriteRefusal };
        }
        wrote = true;
        if (isVoid(token))
          return { error: { message: NO_LONGER_ACTIVE, accepted: true } satisfies WriteRefusal };
        return { data: true as const };
      },
    });
  } catch (error) {
    collaborators.telemetry?.captureError(error, { where: 'calls:accept-window' });
    // With a call open the write came first: the server already counts it.
    return wrote ? giveUp(callId, COULD_NOT_OPEN_CALL) : { error: COULD_NOT_OPEN_CALL };
  }
  if ('error' in result) {
    const refusal = result.error as Partial<WriteRefusal> | null;
    if (refusal?.accepted) return giveUp(callId, refusal.message ?? NO_LONGER_ACTIVE);
    return { error: refusal?.message || COULD_NOT_CONFIRM };
  }
  // Its page failed to load, or another call replaced it.
  if (result.win.isDestroyed()) return giveUp(callId, COULD_NOT_OPEN_CALL);
  joined(callId);
  return undefined;
}

/** The card's Accept, for the ring or meeting on screen (the card's own answer must agree with it). */
async function acceptCall(answer: unknown): Promise<AcceptAnswer> {
  const card = collaborators.getShownIncomingCard?.() ?? null;
  const sent = (answer ?? {}) as { callId?: unknown; room?: unknown };
  if (!answerAgrees(card, sent, { withRoom: true })) return { error: NO_LONGER_ACTIVE };
  const { callId, room } = card;
  const mode = callId ? 'call' : 'meeting';
  if (!room) {
    track('call_join_rejected', { entry: 'incoming_call', mode, reason: 'no_room_link' });
    return { error: NO_ROOM_LINK };
  }
  // The call window's address is built from the room id.
  if (!ROOM_ID_PATTERN.test(room)) {
    track('call_join_rejected', { entry: 'incoming_call', mode, reason: 'invalid_code' });
    return { error: BAD_ROOM_LINK };
  }
  if (acceptingInvitation) return { error: ALREADY_JOINING };
  const token: AcceptToken = {
    callId,
    accountId: collaborators.getUser?.()?.id ?? null,
    incomingGeneration,
    callGeneration,
  };
  acceptingInvitation = token;
  try {
    if (callId) return await acceptRing(token, callId, room);
    if (isVoid(token)) return { error: NO_LONGER_ACTIVE };
    try {
      openAcceptedWindow(token, room);
    } catch (error) {
      collaborators.telemetry?.captureError(error, { where: 'calls:accept-window' });
      return { error: COULD_NOT_OPEN_CALL };
    }
    joined(null);
    return undefined;
  } finally {
    if (acceptingInvitation === token) acceptingInvitation = null;
  }
}

/** The card's Decline: only of the ring on screen; a meeting nudge sends no status move. */
function declineCall(ringId: unknown): void {
  const card = collaborators.getShownIncomingCard?.() ?? null;
  if (!answerAgrees(card, { callId: ringId }, { withRoom: false })) return;
  const { callId } = card;
  if (acceptingInvitation && acceptingInvitation.callId === callId) acceptingInvitation = null;
  collaborators.closeIncomingCallWindow?.();
  if (callId) void updateCallStatus(callId, 'declined', ['ringing']);
  track('incoming_call_declined', { mode: callId ? 'call' : 'meeting' });
}

/**
 * The card's Accept (a request) and Decline (a notice), heard only from the card on screen (the
 * registrar makes that check). An answer naming a ring or room the card does not show is refused.
 */
export function registerCallsIpc(ipc: PageMessageRegistrar): void {
  ipc.handle(CARD_BRIDGE.acceptCall.channel, (_sender, answer) => acceptCall(answer));
  ipc.on(CARD_BRIDGE.declineCall.channel, (_sender, ringId) => declineCall(ringId));
}
