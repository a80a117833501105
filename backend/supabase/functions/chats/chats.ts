// The "chats" edge function's requests: a new room, a ring, and a ring's status move. The caller
// comes from the verified token, never from the body; every input reaches the database only as
// a parameter of one of the chats rules, which decide who may do what and answer a refusal as
// {error, reason}. A refusal leaves as an error status with that JSON body.
import {
  ask,
  callerOf,
  knownAction,
  postHandler,
  readBody,
  refuse,
  UNKNOWN_REQUEST,
  UUID,
  type Answer,
  type Body,
  type RuleBackend,
} from '../_shared/edge.ts';

export type ChatsBackend = RuleBackend<ChatsRule>;

export type ChatsRule = 'create_room' | 'place_ring' | 'move_ring';

// The app's room-id pattern.
const ROOM_ID = /^[A-Za-z0-9_-]{4,64}$/;
const STATUSES = ['ringing', 'accepted', 'declined', 'missed', 'ended'];
// The moves a ring may make: ringing is answered one way or another, an accepted call ends.
const MOVES: Record<string, readonly string[]> = {
  ringing: ['accepted', 'declined', 'missed', 'ended'],
  accepted: ['ended'],
};
/** The HTTP status of each refusal; one not listed is a bad request. */
const STATUS_OF: Record<string, number> = {
  signed_out: 401,
  not_allowed: 403,
  not_in_workspace: 403,
  not_a_room: 404,
  too_many_rings: 429,
  server_error: 500,
};

function createRoom(backend: ChatsBackend, caller: string, body: Body): Promise<Answer> {
  return ask('chats', backend, 'create_room', { p_caller: caller, p_scheduled: body.scheduled === true });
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
  return ask('chats', backend, 'place_ring', {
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
  return ask('chats', backend, 'move_ring', {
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
  return postHandler('chats', STATUS_OF, async (req) => {
    const caller = await callerOf('chats', backend, req);
    if (typeof caller !== 'string') return caller;
    const body = await readBody(req);
    const action = knownAction(body, ACTIONS);
    if (!body || !action) return UNKNOWN_REQUEST;
    return ACTIONS[action](backend, caller, body);
  });
}
