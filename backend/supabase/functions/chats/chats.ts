// The "chats" edge function's requests: a new room, a ring, and a ring's status move. The caller
// comes from the verified token, never from the body; every input reaches the database only as
// a parameter of one of the chats rules, which decide who may do what and answer a refusal as
// {error, reason}. A refusal leaves as an error status with that JSON body.

/** What the function needs of the backend: the user a token belongs to, and the rules. */
export interface ChatsBackend {
  /** The id of the signed-in user the token belongs to, or null for any other token. */
  userOf(token: string): Promise<string | null>;
  /** Calls one of the chats rules; answers its JSON record, or the error of a failed call. */
  call(rule: ChatsRule, args: Record<string, unknown>): Promise<{ data: unknown; error: unknown }>;
}

export type ChatsRule = 'create_room' | 'place_ring' | 'move_ring';

// The app's room-id pattern, and a uuid in its text form.
const ROOM_ID = /^[A-Za-z0-9_-]{4,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STATUSES = ['ringing', 'accepted', 'declined', 'missed', 'ended'];
// The moves a ring may make: ringing is answered one way or another, an accepted call ends.
const MOVES: Record<string, readonly string[]> = {
  ringing: ['accepted', 'declined', 'missed', 'ended'],
  accepted: ['ended'],
};
// The app's requests are a few hundred bytes.
const MAX_BODY = 16 * 1024;

const GENERIC = 'Something went wrong. Try again.';

/** The HTTP status of each refusal; one not listed is a bad request. */
const STATUS_OF: Record<string, number> = {
  signed_out: 401,
  not_allowed: 403,
  not_in_workspace: 403,
  not_a_room: 404,
  too_many_rings: 429,
  server_error: 500,
};

type Body = Record<string, unknown>;
type Refused = { refusal: { error: string; reason: string } };
type Answer = { data: unknown } | Refused;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

const refuse = (reason: string, error: string): Refused => ({ refusal: { error, reason } });
const SIGN_IN_FIRST = refuse('signed_out', 'Sign in first.');
const UNKNOWN_REQUEST = refuse('invalid', 'That request isn’t known.');
const FAILED = refuse('server_error', GENERIC);

function bearer(header: string | null): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match ? match[1] : null;
}

async function readBody(req: Request): Promise<Body | null> {
  if (Number(req.headers.get('Content-Length') ?? 0) > MAX_BODY) return null;
  const text = await req.text();
  if (text.length > MAX_BODY) return null;
  try {
    const body = JSON.parse(text) as unknown;
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : null;
  } catch {
    return null;
  }
}

/** A rule's answer: its data, or its own refusal; a failed call is logged without its inputs. */
async function ask(backend: ChatsBackend, rule: ChatsRule, args: Record<string, unknown>): Promise<Answer> {
  let answer: { data: unknown; error: unknown };
  try {
    answer = await backend.call(rule, args);
  } catch (error) {
    answer = { data: null, error };
  }
  if (answer.error) {
    const { code, message } = (answer.error ?? {}) as { code?: unknown; message?: unknown };
    console.error(`[chats] ${rule} failed: ${String(code ?? '')} ${String(message ?? answer.error)}`);
    return FAILED;
  }
  const data = answer.data as { error?: unknown; reason?: unknown } | null;
  if (data && typeof data === 'object' && typeof data.error === 'string') {
    return refuse(typeof data.reason === 'string' ? data.reason : 'invalid', data.error);
  }
  return { data };
}

function createRoom(backend: ChatsBackend, caller: string, body: Body): Promise<Answer> {
  return ask(backend, 'create_room', { p_caller: caller, p_scheduled: body.scheduled === true });
}

async function ring(backend: ChatsBackend, caller: string, body: Body): Promise<Answer> {
  const { ringId, calleeId, room } = body;
  if (
    typeof ringId !== 'string' ||
    !UUID.test(ringId) ||
    typeof calleeId !== 'string' ||
    !UUID.test(calleeId)
  ) {
    return refuse('invalid', 'That call could not be placed. Try again.');
  }
  if (typeof room !== 'string' || !ROOM_ID.test(room)) {
    return refuse('not_a_room', 'That call isn’t open any more. Start a new one.');
  }
  return ask(backend, 'place_ring', {
    p_caller: caller,
    p_ring: ringId.toLowerCase(),
    p_callee: calleeId.toLowerCase(),
    p_room: room,
  });
}

async function setRingStatus(backend: ChatsBackend, caller: string, body: Body): Promise<Answer> {
  const { ringId, status, from } = body;
  const known = (value: unknown): value is string => typeof value === 'string' && STATUSES.includes(value);
  if (
    typeof ringId !== 'string' ||
    !UUID.test(ringId) ||
    !known(status) ||
    status === 'ringing' ||
    !Array.isArray(from) ||
    from.length > STATUSES.length * 2 ||
    !from.every(known)
  ) {
    return refuse('invalid', 'That call status isn’t known.');
  }
  // Only the statuses the ring may move out of to the asked one are worth asking about.
  const movable = [...new Set(from)].filter((current) => MOVES[current]?.includes(status));
  if (movable.length === 0) return { data: { updated: false } };
  return ask(backend, 'move_ring', {
    p_caller: caller,
    p_ring: ringId.toLowerCase(),
    p_status: status,
    p_from: movable,
  });
}

const ACTIONS: Record<string, (backend: ChatsBackend, caller: string, body: Body) => Promise<Answer>> = {
  'room:create': createRoom,
  ring,
  'ring:status': setRingStatus,
};

/** The function's request handler, for `Deno.serve`. */
export function createChatsHandler(backend: ChatsBackend): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method !== 'POST') return json(405, UNKNOWN_REQUEST.refusal);
    let answer: Answer;
    try {
      answer = await handle(req);
    } catch (error) {
      console.error(`[chats] the request failed: ${error instanceof Error ? error.message : String(error)}`);
      answer = FAILED;
    }
    if ('refusal' in answer) return json(STATUS_OF[answer.refusal.reason] ?? 400, answer.refusal);
    return json(200, answer.data ?? null);
  };

  async function handle(req: Request): Promise<Answer> {
    const token = bearer(req.headers.get('Authorization'));
    let caller: string | null;
    try {
      caller = token ? await backend.userOf(token) : null;
    } catch (error) {
      console.error(
        `[chats] the token could not be checked: ${error instanceof Error ? error.message : String(error)}`,
      );
      return FAILED;
    }
    if (!caller) return SIGN_IN_FIRST;
    const body = await readBody(req);
    const action =
      body && typeof body.action === 'string' && Object.hasOwn(ACTIONS, body.action) ? body.action : null;
    if (!body || !action) return UNKNOWN_REQUEST;
    return ACTIONS[action](backend, caller, body);
  }
}
