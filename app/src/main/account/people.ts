// Presence and the People overview. While someone is signed in this stamps the user's own status
// every 30 s through one serial write queue (so no beat lands after the goodbye), keeps the online
// list and the overview that the dock and Home show, and runs the People and workspace actions on
// the backend, answering each with a result record. It filters nobody itself: every list is what
// the database functions answered for this user.
import { DOCK_PUSHES } from '../../bridge/page-channels';
import { invokeNear } from '../shared/edge-functions';
import type { OnlinePerson, PeopleOverview } from '../shared/pushed-shapes';
export type { OnlinePerson, PeopleOverview } from '../shared/pushed-shapes';
import { scheduler as appScheduler, type Scheduler, type TimerHandle } from '../shared/scheduler';
import type { BackendClient } from '../startup/app-state';
import {
  isMissingFunction,
  PEOPLE_CHANNEL,
  PEOPLE_FUNCTIONS,
  WORKSPACE_ACTIONS,
  WORKSPACES_FUNCTION,
} from './backend-contract';

export const HEARTBEAT_MS = 30_000;
export const STALE_MS = 90_000;
export const OVERVIEW_SAFETY_NET_MS = 5 * 60_000;
export const PRESENCE_DEBOUNCE_MS = 300;
export const CONNECTION_DEBOUNCE_MS = 300;

export const SIGN_IN_FIRST = 'Sign in first';
export const WORKSPACES_FAILED = 'Something went wrong. Try again.';
export const PERSON_GONE = 'That person isn’t there any more.';

export type PresenceState = 'online' | 'in_call' | 'offline';

/** One row of `visible_people` and `heartbeat_and_visible_people`. */
export interface PresenceRow {
  id: string;
  username: string;
  display_name?: string | null;
  avatar_url: string | null;
  state: PresenceState;
  last_seen: string | null;
  groups: string[] | null;
  starred: boolean;
  /** The database's clock when it answered; an older database leaves it out. */
  server_now?: string | null;
}

export type PeopleActionResult<T = unknown> =
  { data: T; error?: undefined } | { error: string; reason?: string; status?: number; data?: undefined };

/** What of the backend client this service uses. */
interface RpcAnswer {
  data: unknown;
  error: { message?: string; code?: string } | null;
}
interface PeopleChannel {
  on(type: 'postgres_changes', filter: object, callback: (payload: ChangePayload) => void): PeopleChannel;
  subscribe(callback?: (status: string, error?: Error) => void): PeopleChannel;
}
interface PeopleBackend {
  rpc(name: string, args?: object): PromiseLike<RpcAnswer>;
  channel(name: string): PeopleChannel;
  removeChannel(channel: PeopleChannel): Promise<unknown>;
}
interface ChangePayload {
  table?: string;
  new?: Record<string, unknown> | null;
}

export interface PeopleAccount {
  id: string;
}

export interface PeopleOptions {
  getSupabase: () => BackendClient | null;
  getUser: () => PeopleAccount | null;
  /** Pushes the online list or the overview to the dock and Home. */
  send: (kind: string, payload: unknown) => void;
  /** The app's scheduler unless a test hands its own. */
  scheduler?: Scheduler;
  /** An edge-function call in the backend's one region; `invokeNear` unless a test hands its own. */
  invoke?: typeof invokeNear;
  log?: (line: string) => void;
}

export interface People {
  start(): void;
  /** The goodbye (presence offline, behind any queued write) and the teardown; never fails. */
  stop(): Promise<void>;
  setInCall(inCall: boolean): void;
  refresh(options?: { fresh?: boolean }): Promise<void>;
  refreshOverview(options?: { fresh?: boolean; maxAgeMs?: number }): Promise<void>;
  online(): OnlinePerson[];
  overview(): PeopleOverview | null;
  block(other: string | null): Promise<PeopleActionResult>;
  unblock(other: string | null): Promise<PeopleActionResult>;
  setInvisible(on: boolean): Promise<PeopleActionResult>;
  setFavorite(other: string | null, on: boolean): Promise<PeopleActionResult>;
  whereTo(): Promise<PeopleActionResult>;
  route(name: string | null): Promise<PeopleActionResult>;
  previewInvite(token: string): Promise<PeopleActionResult>;
  acceptInvite(token: string): Promise<PeopleActionResult>;
  connect(email: string): Promise<PeopleActionResult>;
  connectPerson(id: string | null): Promise<PeopleActionResult>;
  respondConnection(id: string | null, accept: boolean): Promise<PeopleActionResult>;
  removeConnection(id: string | null): Promise<PeopleActionResult>;
  setConnectionPresence(id: string | null, on: boolean): Promise<PeopleActionResult>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Whether a stamp is fresh. The age is taken against the database's own clock when the row carries
 * it, so a Mac whose clock runs ahead or behind still sees who is online; this Mac's clock is only
 * the fallback for a database that does not say.
 */
function seenRecently(row: PresenceRow, localNow: number): boolean {
  const seen = typeof row.last_seen === 'string' ? Date.parse(row.last_seen) : NaN;
  if (!Number.isFinite(seen)) return false;
  const serverNow = typeof row.server_now === 'string' ? Date.parse(row.server_now) : NaN;
  const now = Number.isFinite(serverNow) ? serverNow : localNow;
  return now - seen < STALE_MS;
}

/** The online list of a presence answer, sorted by name; `onBar` follows the stars of every row. */
export function onlineList(rows: readonly PresenceRow[], localNow: number): OnlinePerson[] {
  const anyStarred = rows.some((row) => row.starred === true);
  return rows
    .filter((row) => row.state !== 'offline' && seenRecently(row, localNow))
    .map((row) => ({
      id: row.id,
      username: row.username,
      displayName: nonEmpty(row.display_name) ?? row.username,
      avatarUrl: nonEmpty(row.avatar_url),
      inVorle: row.state === 'in_call',
      groups: Array.isArray(row.groups) ? row.groups : [],
      starred: row.starred === true,
      onBar: row.starred === true || !anyStarred,
    }))
    .sort((a, b) => a.displayName.localeCompare(b.displayName));
}

export function createPeople(options: PeopleOptions): People {
  const clock = () => options.scheduler ?? appScheduler();
  const invoke = options.invoke ?? invokeNear;
  const log = options.log ?? ((line: string) => console.warn(line));

  let status: 'online' | 'in_call' = 'online';
  let onlineNow: OnlinePerson[] = [];
  let sentOnline: string | null = null;
  let known = new Map<string, string>();
  let overviewNow: PeopleOverview | null = null;
  let overviewAt = 0;
  let overviewLoad: Promise<void> | null = null;
  let overviewLoadGeneration = 0;
  let running = false;
  // Moves on at every start, so an answer asked for before a sign-out never shows after the next sign-in.
  let generation = 0;
  let combinedBeat = true;
  let queue: Promise<void> = Promise.resolve();
  let channel: PeopleChannel | null = null;
  let heartbeatTimer: TimerHandle | null = null;
  let safetyNetTimer: TimerHandle | null = null;
  let presenceDebounce: TimerHandle | null = null;
  let connectionDebounce: TimerHandle | null = null;

  const current = (asked: number) => running && asked === generation;

  /** The backend client while someone is signed in, else null. */
  function signedIn(): PeopleBackend | null {
    const client = options.getSupabase();
    return client && options.getUser() ? (client as unknown as PeopleBackend) : null;
  }

  async function rpc(client: PeopleBackend, name: string, args?: object): Promise<RpcAnswer> {
    try {
      const answer = await (args === undefined ? client.rpc(name) : client.rpc(name, args));
      return { data: answer.data, error: answer.error ?? null };
    } catch (error) {
      return { data: null, error: { message: messageOf(error) } };
    }
  }

  /** A step of the write queue; a step that fails never holds up the ones behind it. */
  function enqueue(step: () => Promise<void>): Promise<void> {
    queue = queue.then(step).catch((error) => log(`[people] status write failed: ${messageOf(error)}`));
    return queue;
  }

  async function callHeartbeat(client: PeopleBackend, state: PresenceState): Promise<void> {
    const { error } = await rpc(client, PEOPLE_FUNCTIONS.heartbeat, { new_state: state });
    if (error) log(`[people] status write failed: ${messageOf(error)}`);
  }

  function writeStatus(nextState: PresenceState = status, goodbye = false): Promise<void> {
    if (!running && !goodbye) return queue;
    return enqueue(async () => {
      const client = signedIn();
      if (client) await callHeartbeat(client, nextState);
    });
  }

  function beat(): void {
    if (!running) return;
    const asked = generation;
    void enqueue(async () => {
      const client = signedIn();
      if (!client) return;
      if (combinedBeat) {
        const answer = await rpc(client, PEOPLE_FUNCTIONS.heartbeatAndVisiblePeople, { new_state: status });
        if (!answer.error) {
          if (current(asked)) showPresence(answer.data);
          return;
        }
        if (!isMissingFunction(answer.error)) {
          log(`[people] presence beat failed: ${messageOf(answer.error)}`);
          return;
        }
        combinedBeat = false;
      }
      await callHeartbeat(client, status);
      if (current(asked)) await refreshPresence();
    });
  }

  function showPresence(data: unknown): void {
    const rows = (Array.isArray(data) ? data : []) as PresenceRow[];
    known = new Map(rows.map((row) => [row.id, row.state]));
    onlineNow = onlineList(rows, clock().now());
    const serialised = JSON.stringify(onlineNow);
    if (serialised === sentOnline) return;
    sentOnline = serialised;
    options.send(DOCK_PUSHES.onPresenceUpdate, onlineNow);
  }

  /** A read beside the queue; a failure keeps what is shown, an answer after stop is dropped. */
  async function read(name: string, problem: string, show: (data: unknown) => void): Promise<void> {
    const client = signedIn();
    if (!client) return;
    const asked = generation;
    const { data, error } = await rpc(client, name);
    if (error) log(`[people] ${problem}: ${messageOf(error)}`);
    else if (current(asked)) show(data);
  }

  const refreshPresence = () => read(PEOPLE_FUNCTIONS.visiblePeople, 'could not load people', showPresence);

  const readOverview = () =>
    read(PEOPLE_FUNCTIONS.peopleOverview, 'could not load the People panel', (data) => {
      overviewNow = data as PeopleOverview;
      overviewAt = clock().now();
      options.send(DOCK_PUSHES['people.onOverview'], overviewNow);
    });

  function refreshOverview({ fresh = false, maxAgeMs = 0 } = {}): Promise<void> {
    if (!signedIn()) return Promise.resolve();
    // A read asked for before the last sign-in is not joined: its answer will be dropped.
    if (!fresh && overviewLoad && overviewLoadGeneration === generation) return overviewLoad;
    if (!fresh && overviewNow && maxAgeMs > 0 && clock().now() - overviewAt < maxAgeMs) {
      return Promise.resolve();
    }
    const before = overviewLoad ?? Promise.resolve();
    const load: Promise<void> = before
      .catch(() => {})
      .then(readOverview)
      .finally(() => {
        if (overviewLoad === load) overviewLoad = null;
      });
    overviewLoad = load;
    overviewLoadGeneration = generation;
    return load;
  }

  async function refresh({ fresh = false } = {}): Promise<void> {
    await Promise.all([refreshPresence(), refreshOverview({ fresh })]);
  }

  function restart(timer: TimerHandle | null, ms: number, run: () => void): TimerHandle {
    clock().clearTimeout(timer);
    return clock().setTimeout(run, ms);
  }

  function onChange(payload: ChangePayload): void {
    if (!running) return;
    if (payload.table === 'connections') {
      connectionDebounce = restart(connectionDebounce, CONNECTION_DEBOUNCE_MS, () => {
        connectionDebounce = null;
        void refresh({ fresh: true });
      });
      return;
    }
    const userId = payload.new?.user_id;
    if (typeof userId !== 'string' || userId === '') return;
    const state = payload.new?.state;
    const listed = onlineNow.some((person) => person.id === userId);
    if (known.has(userId) && known.get(userId) === state && listed === (state !== 'offline')) return;
    presenceDebounce = restart(presenceDebounce, PRESENCE_DEBOUNCE_MS, () => {
      presenceDebounce = null;
      void refreshPresence();
    });
  }

  function subscribe(client: PeopleBackend): PeopleChannel {
    let made = client.channel(PEOPLE_CHANNEL);
    for (const table of ['user_status', 'connections']) {
      for (const event of ['INSERT', 'UPDATE']) {
        made = made.on('postgres_changes', { event, schema: 'public', table }, onChange);
      }
    }
    return made.subscribe((state) => log(`[people] subscribe status: ${state}`));
  }

  function clearTimers(): void {
    const timers = clock();
    timers.clearInterval(heartbeatTimer);
    timers.clearInterval(safetyNetTimer);
    timers.clearTimeout(presenceDebounce);
    timers.clearTimeout(connectionDebounce);
    heartbeatTimer = safetyNetTimer = presenceDebounce = connectionDebounce = null;
  }

  function start(): void {
    const client = signedIn();
    if (channel || !client) return;
    running = true;
    generation += 1;
    channel = subscribe(client);
    void writeStatus().then(() => refresh());
    heartbeatTimer = clock().setInterval(beat, HEARTBEAT_MS);
    safetyNetTimer = clock().setInterval(() => void refreshOverview(), OVERVIEW_SAFETY_NET_MS);
  }

  async function stop(): Promise<void> {
    const wasRunning = running;
    running = false;
    clearTimers();
    if (wasRunning) await writeStatus('offline', true);
    const left = channel;
    channel = null;
    const client = options.getSupabase() as PeopleBackend | null;
    if (left && client) {
      try {
        await client.removeChannel(left);
      } catch (error) {
        log(`[people] could not leave the people channel: ${messageOf(error)}`);
      }
    }
    onlineNow = [];
    sentOnline = null;
    known = new Map();
    overviewNow = null;
    overviewAt = 0;
  }

  async function act(name: string, args: object): Promise<PeopleActionResult> {
    const client = signedIn();
    if (!client) return { error: SIGN_IN_FIRST };
    const { data, error } = await rpc(client, name, args);
    if (error) return { error: messageOf(error) };
    await refresh({ fresh: true });
    return { data };
  }

  async function failureOf(error: unknown, response: unknown): Promise<PeopleActionResult> {
    const carried = (response ?? (error as { context?: unknown } | null)?.context) as
      { status?: unknown; json?: () => Promise<unknown> } | null | undefined;
    const failure: { error: string; reason?: string; status?: number } = { error: WORKSPACES_FAILED };
    const status = carried?.status;
    if (typeof status === 'number' && status !== 0) failure.status = status;
    if (typeof carried?.json === 'function') {
      try {
        const body = (await carried.json()) as { error?: unknown; reason?: unknown } | null;
        if (typeof body?.error === 'string') failure.error = body.error;
        if (typeof body?.reason === 'string' && body.reason !== '') failure.reason = body.reason;
      } catch {
        // A body that is not JSON keeps the general sentence.
      }
    }
    return failure;
  }

  async function callWorkspaces(body: Record<string, unknown>, anyone = false): Promise<PeopleActionResult> {
    const client = anyone ? options.getSupabase() : signedIn();
    if (!client) return { error: SIGN_IN_FIRST };
    const answer = await invoke(client, WORKSPACES_FUNCTION, { body });
    if (answer.error) return failureOf(answer.error, answer.response);
    return { data: answer.data };
  }

  /** A workspaces action that changes what the People panel shows: the panel is read again first. */
  async function changeWorkspaces(body: Record<string, unknown>): Promise<PeopleActionResult> {
    const result = await callWorkspaces(body);
    if (!result.error) await refresh({ fresh: true });
    return result;
  }

  return {
    start,
    stop,
    setInCall(inCall) {
      status = inCall ? 'in_call' : 'online';
      void writeStatus();
    },
    refresh,
    refreshOverview,
    online: () => onlineNow,
    overview: () => overviewNow,
    block: (other) => act(PEOPLE_FUNCTIONS.blockUser, { other }),
    unblock: (other) => act(PEOPLE_FUNCTIONS.unblockUser, { other }),
    async setInvisible(on) {
      const result = await act(PEOPLE_FUNCTIONS.setInvisible, { on_: on });
      // Coming back sets the row to online; the user may be in a call.
      if (!result.error && !on) await writeStatus();
      return result;
    },
    setFavorite: (other, on) =>
      changeWorkspaces({ action: WORKSPACE_ACTIONS.favoritesSet, userId: other, on: Boolean(on) }),
    whereTo: () => callWorkspaces({ action: WORKSPACE_ACTIONS.whereTo }),
    route: (name) => changeWorkspaces({ action: WORKSPACE_ACTIONS.route, name: name || null }),
    previewInvite: (token) => callWorkspaces({ action: WORKSPACE_ACTIONS.invitePreview, token }, true),
    acceptInvite: (token) => changeWorkspaces({ action: WORKSPACE_ACTIONS.inviteAccept, token }),
    connect: (email) =>
      changeWorkspaces({ action: WORKSPACE_ACTIONS.connectionRequest, email: String(email ?? '').trim() }),
    async connectPerson(id) {
      if (!id) return { error: PERSON_GONE };
      return changeWorkspaces({ action: WORKSPACE_ACTIONS.connectionRequest, userId: id });
    },
    respondConnection: (id, accept) =>
      changeWorkspaces({
        action: WORKSPACE_ACTIONS.connectionRespond,
        connectionId: id,
        accept: Boolean(accept),
      }),
    removeConnection: (id) =>
      changeWorkspaces({ action: WORKSPACE_ACTIONS.connectionRemove, connectionId: id }),
    setConnectionPresence: (id, on) =>
      changeWorkspaces({ action: WORKSPACE_ACTIONS.connectionPresence, connectionId: id, on: Boolean(on) }),
  };
}
