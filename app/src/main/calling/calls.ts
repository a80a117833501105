// The ringing service: the signed-in user's one-to-one rings. It hears rings placed at the user on
// "calls-for-me", catches up on rings sent while that channel was down, turns a ring away while the
// user is busy, shows the others on the incoming-call card with a waiting-ring watch, lists the rings
// the user never got to answer, and is the one place that asks the server to move a ring. Every move
// names the statuses the ring must still be in, so a late request cannot undo an answer that landed.
import type { Account, BackendClient } from '../startup/app-state';
import { CARD_BRIDGE } from '../../bridge/page-channels';
import { ROOM_ID_PATTERN } from '../links/deep-link';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';
import type { TelemetryProperties } from '../reporting/telemetry';
import { scheduler, type TimerHandle } from '../shared/scheduler';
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
  createCallWindow: (room: string, options?: Record<string, unknown>) => unknown;
  onCallEnded: () => void;
  onOutgoingUpdate: (row: unknown, invitation: unknown) => void;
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

/** An Accept in progress: void once any of these no longer holds. */
export interface AcceptToken {
  callId: string;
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
    // Someone else now: the old person's rings and channel go, and the filter follows the new one.
    stop();
  }
  openIncoming(client, user.id);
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
  const entry = incoming;
  incoming = null;
  if (entry?.channel) {
    const channel = entry.channel;
    channelRemoval = Promise.resolve()
      .then(() => entry.client.removeChannel(channel))
      .catch(() => undefined);
  }
  cancelChannelTrouble();
  scheduler().clearTimeout(reopenTimer);
  reopenTimer = null;
}

export async function endCurrentCall(): Promise<{ updated: boolean; error?: unknown }> {
  return { updated: false };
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

export function isRingingCallee(_username: unknown): boolean {
  return false;
}

export function getCurrentCallId(): string | null {
  return null;
}

/** Forgets every ring and channel as at load (the collaborators stay). */
export function resetCallsForTests(): void {
  stop();
  channelRemoval = Promise.resolve();
}

export const NO_LONGER_ACTIVE = 'This invitation is no longer active.';

/**
 * The card's Accept (a request) and Decline (a notice), heard only from the card on screen (the
 * registrar makes that check). A ring id that is not the one on the card is refused.
 */
export function registerCallsIpc(ipc: PageMessageRegistrar): void {
  ipc.handle(CARD_BRIDGE.acceptCall.channel, () => ({ error: NO_LONGER_ACTIVE }));
  ipc.on(CARD_BRIDGE.declineCall.channel, (_sender, ringId) => {
    if (
      !answerAgrees(collaborators.getShownIncomingCard?.() ?? null, { callId: ringId }, { withRoom: false })
    )
      return;
    collaborators.closeIncomingCallWindow?.();
  });
}
