// The answers to the page requests that open or prepare a call: Start on the ready room, join by a
// call code, schedule a call for later, Home's "Leave this call?" question and the room page's
// contact list. The senders are checked by the registry before these run; the toolkit, the call
// window and the server come in through the options, so the rules run without either.
import type { MessageSender, ToolkitWindow } from '../../toolkit/types';
import type { BackendClient } from '../startup/app-state';
import { ROOM_ID_PATTERN } from '../shared/room-id';
import type { CallPlacement } from '../call-window/call-window-placement';
import type { CreateCallWindowOptions } from '../call-window/call-window';
import type { Surface } from '../page-messages/sender-checks';
import type { TelemetryProperties } from '../reporting/telemetry';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import type { CallInvitation } from './call-invites';
import {
  CALL_REQUEST_TIMEOUT_MS,
  COULD_NOT_START,
  sanitizeCallSettings,
  takeRoomThenRecheck,
  type RepeatStartGuard,
  type RoomSupply,
} from './call-start';
import type { ChatsApi, ServerCallError } from './chats-api';
import type { CallStartResult, LeaveKind } from '../shared/pushed-shapes';
export type { CallStartResult, LeaveKind } from '../shared/pushed-shapes';

/** What the repeat-start guard keeps of a Start: its answer without the preview hold. */
export interface StartedCall {
  room: string;
  link: string;
  isPublic: boolean;
}

export const BAD_CALL_CODE =
  "That doesn't look like a call code or link. Paste the full link, or just the code after /room/.";
export const NO_CALL_TO_INVITE_INTO = 'Open a call to invite your contacts.';
export const CALL_HAS_ENDED = 'This call has ended.';
export const CONTACTS_FAILED = 'Could not load your contacts. Try again.';

/** The contact list's two reads give up after this, with an empty list. */
export const CONTACTS_TIMEOUT_MS = CALL_REQUEST_TIMEOUT_MS;

export const LEAVE_QUESTIONS: Readonly<Record<LeaveKind, { detail: string; action: string }>> = Object.freeze(
  {
    start: { detail: 'Leave it and start a new call?', action: 'Leave & start' },
    join: { detail: 'Leave it and join the other call?', action: 'Leave & join' },
    call: { detail: 'Leave it and call them?', action: 'Leave & call' },
    shadow: { detail: 'Leave it and call Rareze?', action: 'Leave & call' },
  },
);

const LEAVE_NAME_MAX = 80;

/** Home's question for a kind; a call to a named person names them. */
export function leaveQuestion(kind: LeaveKind, name?: unknown): { detail: string; action: string } {
  const question = LEAVE_QUESTIONS[kind];
  if (kind === 'call' && typeof name === 'string' && name.trim() !== '') {
    return { detail: `Leave it and call ${name.trim().slice(0, LEAVE_NAME_MAX)}?`, action: question.action };
  }
  return question;
}

const CALENDAR_TEMPLATE_URL = 'https://calendar.google.com/calendar/render';
const HOUR_MS = 60 * 60 * 1_000;
const MEETING_MS = 30 * 60 * 1_000;

/** A UTC time as year, month, day, "T", hours, minutes, seconds, "Z". */
function compactUtc(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/** A new Google Calendar event for a call link, an hour from now for 30 minutes; the user sets the real time. */
export function googleCalendarUrl(link: string, now: number = scheduler().now()): string {
  const start = now + HOUR_MS;
  const query = new URLSearchParams([
    ['action', 'TEMPLATE'],
    ['text', 'Brackwen call'],
    ['dates', `${compactUtc(start)}/${compactUtc(start + MEETING_MS)}`],
    ['details', `Join the call: ${link}`],
    ['location', link],
  ]);
  return `${CALENDAR_TEMPLATE_URL}?${query.toString()}`;
}

/** One person the room page may ring into the open call. */
export type CallContact = Record<string, unknown> & { id: string; displayName: unknown };

export interface CallContacts {
  signedIn: boolean;
  contacts: CallContact[];
  invitations: CallInvitation[];
}

type Row = Record<string, unknown>;

function rows(value: unknown): Row[] {
  return Array.isArray(value)
    ? value.filter((row): row is Row => row !== null && typeof row === 'object' && typeof row.id === 'string')
    : [];
}

function shownName(name: unknown, username: unknown): unknown {
  return typeof name === 'string' && name !== '' ? name : username;
}

/**
 * The contacts of the People overview and the visible people, merged by id in the order people
 * were first met (members, connections, people known only from presence), without the user.
 */
export function buildCallContacts(overview: unknown, presence: unknown, userId: string): CallContact[] {
  const byId = new Map<string, CallContact>();
  const { members, connections } = (overview ?? {}) as { members?: unknown; connections?: unknown };
  for (const member of rows(members)) {
    if (byId.has(member.id as string)) continue;
    const { id, username, displayName, avatarUrl, role, starred } = member;
    byId.set(id as string, {
      id: id as string,
      username,
      displayName: shownName(displayName, username),
      avatarUrl,
      role,
      starred,
      state: 'offline',
      last_seen: null,
    });
  }
  for (const connection of rows(connections)) {
    if (byId.has(connection.id as string)) continue;
    const { id, connectionId, username, displayName, avatarUrl, sharing } = connection;
    byId.set(id as string, {
      id: id as string,
      connectionId,
      username,
      displayName: shownName(displayName, username),
      avatarUrl,
      sharing,
      state: 'offline',
      last_seen: null,
      connection: true,
    });
  }
  for (const row of rows(presence)) {
    const entry = byId.get(row.id as string) ?? ({} as Partial<CallContact>);
    byId.set(row.id as string, {
      ...entry,
      ...row,
      id: row.id as string,
      displayName: shownName(row.display_name, row.username),
      avatarUrl: row.avatar_url || entry.avatarUrl || null,
      starred: Boolean(row.starred ?? entry.starred),
    });
  }
  byId.delete(userId);
  return [...byId.values()];
}

export interface CallRequestsOptions {
  rooms: Pick<RoomSupply, 'take'>;
  repeatStart: RepeatStartGuard<StartedCall>;
  chatsApi: Pick<ChatsApi, 'createRoom'>;
  /** The current call window while it exists and is not destroyed. */
  callWindow: () => ToolkitWindow | null;
  createCallWindow: (room: string, options: CreateCallWindowOptions) => ToolkitWindow;
  /** The display a new call window goes to, fixed at the click for the asking page. */
  capturePlacement: (sender: MessageSender) => CallPlacement;
  writeClipboard: (text: string) => void;
  /** Home's "Leave this call?" (the app core's), asked with Home's window as its owner. */
  confirmLeaveCall: (
    detail: string,
    action: string,
    options: { owner: ToolkitWindow | null },
  ) => Promise<boolean>;
  homeWindow: () => ToolkitWindow | null;
  shareUrl: string;
  shareIsPublic: boolean;
  surfaceOf: (sender: MessageSender) => Surface;
  track: (event: string, properties?: TelemetryProperties) => void;
  /** The contact list's collaborators. */
  getSupabase: () => BackendClient | null;
  getUserId: () => string | null;
  isCallInviteSender: (sender: MessageSender, room: unknown) => boolean;
  /** The in-call invitations, then the direct ring of a one-to-one call while it rings or was accepted. */
  invitations: () => CallInvitation[];
  contactsTimeoutMs?: number;
}

export interface CallRequests {
  startCall(sender: MessageSender, settings?: unknown): Promise<CallStartResult>;
  joinCall(sender: MessageSender, request: unknown): CallStartResult;
  scheduleCall(sender: MessageSender): Promise<CallStartResult>;
  confirmLeaveCall(sender: MessageSender, kind: unknown, name?: unknown): Promise<boolean>;
  listContacts(sender: MessageSender, room: unknown): Promise<CallContacts | { error: string }>;
}

function failure(error: ServerCallError, withReason: boolean): CallStartResult {
  return withReason && error.reason
    ? { error: error.message, reason: error.reason }
    : { error: error.message };
}

type Rpc = (name: string) => {
  abortSignal(signal: AbortSignal): PromiseLike<{ data: unknown; error: unknown }>;
};

export function createCallRequests(options: CallRequestsOptions): CallRequests {
  const { track } = options;

  /** A room id from the server goes into a link and an address only when it is one. */
  const callOf = (room: unknown): StartedCall | null =>
    typeof room === 'string' && ROOM_ID_PATTERN.test(room)
      ? { room, link: `${options.shareUrl}/room/${room}`, isPublic: options.shareIsPublic }
      : null;

  const repeated = (): StartedCall | null => {
    const current = options.callWindow();
    return options.repeatStart.recent(current, { loading: current?.page.isLoadingMainFrame() ?? false });
  };

  async function startCall(sender: MessageSender, settings?: unknown): Promise<CallStartResult> {
    const surface = options.surfaceOf(sender);
    const answerRepeat = (call: StartedCall): CallStartResult => {
      track('call_start_repeated', { surface });
      return { ...call, holdPreview: false };
    };
    const first = repeated();
    if (first) return answerRepeat(first);
    // Before any wait: the focus may move while the room comes.
    const placement = options.capturePlacement(sender);
    const taken = await takeRoomThenRecheck({ take: () => options.rooms.take(), recheck: repeated });
    if ('stopped' in taken) return answerRepeat(taken.stopped);
    const call = taken.error ? null : callOf(taken.data.room);
    if (!call) {
      const error = taken.error ?? { message: COULD_NOT_START, reason: null, timedOut: false };
      track('call_start_failed', { surface, reason: error.reason ?? 'error' });
      return failure(error, true);
    }
    // The page's choices go as sent; the call window falls back on the stored ones when they fail.
    const win = options.createCallWindow(call.room, { settings, placement });
    track('call_opened', { surface, entry: 'new_call' });
    options.repeatStart.remember(win, call);
    return { ...call, holdPreview: sanitizeCallSettings(settings)?.videoEnabled === true };
  }

  function joinCall(sender: MessageSender, request: unknown): CallStartResult {
    if (request === null || typeof request !== 'object') throw new TypeError('A join needs a record');
    const { room, source } = request as { room?: unknown; source?: unknown };
    const surface = options.surfaceOf(sender);
    const entry = source === 'meeting' ? 'meeting' : 'join_code';
    const call = callOf(room);
    if (!call) {
      track('call_join_rejected', { surface, entry, reason: 'invalid_code' });
      return { error: BAD_CALL_CODE };
    }
    options.createCallWindow(call.room, { placement: options.capturePlacement(sender) });
    track('call_opened', { surface, entry });
    return call;
  }

  async function scheduleCall(sender: MessageSender): Promise<CallStartResult> {
    const surface = options.surfaceOf(sender);
    const made = await options.chatsApi.createRoom({ scheduled: true });
    const call = made.error ? null : callOf(made.data.room);
    if (!call) {
      const error = made.error ?? { message: COULD_NOT_START, reason: null, timedOut: false };
      track('call_start_failed', { surface, reason: error.reason ?? 'error', scheduled: true });
      return failure(error, false);
    }
    options.writeClipboard(call.link);
    track('call_scheduled', { surface });
    return { ...call, calendarUrl: googleCalendarUrl(call.link) };
  }

  function confirmLeaveCall(_sender: MessageSender, kind: unknown, name?: unknown): Promise<boolean> {
    if (typeof kind !== 'string' || !Object.hasOwn(LEAVE_QUESTIONS, kind)) return Promise.resolve(false);
    const question = leaveQuestion(kind as LeaveKind, name);
    return options.confirmLeaveCall(question.detail, question.action, { owner: options.homeWindow() });
  }

  /** Both reads at once, bounded: a read that has not answered in time counts as an empty one. */
  async function readContacts(client: BackendClient) {
    const controller = new AbortController();
    const clock = scheduler();
    let timer: TimerHandle | null = null;
    const late = new Promise<'late'>((resolve) => {
      timer = clock.setTimeout(() => {
        controller.abort();
        resolve('late');
      }, options.contactsTimeoutMs ?? CONTACTS_TIMEOUT_MS);
    });
    const rpc = (client as { rpc: Rpc }).rpc.bind(client);
    const reads = Promise.all([
      rpc('people_overview').abortSignal(controller.signal),
      rpc('visible_people').abortSignal(controller.signal),
    ]);
    try {
      return await Promise.race([reads, late]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function listContacts(
    sender: MessageSender,
    room: unknown,
  ): Promise<CallContacts | { error: string }> {
    if (!options.isCallInviteSender(sender, room)) return { error: NO_CALL_TO_INVITE_INTO };
    const client = options.getSupabase();
    const userId = options.getUserId();
    if (!client || !userId) return { signedIn: false, contacts: [], invitations: [] };
    try {
      const answers = await readContacts(client);
      if (!options.isCallInviteSender(sender, room) || options.getUserId() !== userId) {
        return { error: CALL_HAS_ENDED };
      }
      if (answers === 'late') return { signedIn: true, contacts: [], invitations: options.invitations() };
      const [overview, presence] = answers;
      if (overview.error || presence.error) return { error: CONTACTS_FAILED };
      return {
        signedIn: true,
        contacts: buildCallContacts(overview.data, presence.data, userId),
        invitations: options.invitations(),
      };
    } catch {
      return { error: CONTACTS_FAILED };
    }
  }

  return { startCall, joinCall, scheduleCall, confirmLeaveCall, listContacts };
}
