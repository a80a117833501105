// The "workspaces" edge function's requests: stars, the first-run way into a workspace, invites
// and connections. The caller comes from the verified token, never from the body; only an invite
// preview answers without a sign-in, and the preview rule counts each client's asks. Every input
// reaches the database only as a parameter of one of the workspace rules, which decide who may do
// what and answer a refusal as {error, reason}; a refusal leaves as an error status with that body.
// Invite keys are never logged.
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

export type WorkspacesRule =
  | 'set_favorite'
  | 'workspace_where_to'
  | 'workspace_route'
  | 'invite_preview'
  | 'accept_workspace_invite'
  | 'request_connection_to'
  | 'request_connection_by_email'
  | 'respond_connection'
  | 'remove_connection'
  | 'set_connection_presence';

export type WorkspacesBackend = RuleBackend<WorkspacesRule>;

// Longer than any key or address the rules take; anything longer is refused before the database.
const MAX_KEY = 64;
const MAX_EMAIL = 254;
const MAX_NAME = 200;
const MAX_CLIENT = 64;

/** The HTTP status of each refusal; one not listed is a bad request. */
const STATUS_OF: Record<string, number> = {
  signed_out: 401,
  not_allowed: 403,
  not_a_member: 403,
  no_shared_call: 403,
  wrong_email: 403,
  not_found: 404,
  invite_invalid: 404,
  too_many_tries: 429,
  too_many_requests: 429,
  server_error: 500,
};

const DEAD_INVITE = refuse(
  'invite_invalid',
  'This invite link doesn’t work. It has expired or was already used.',
);
const PERSON_GONE = refuse('not_found', 'That person isn’t there any more.');
const CONNECTION_GONE = refuse('not_found', 'That connection isn’t there any more.');

const uuid = (value: unknown): string | null =>
  typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : null;

/**
 * The client's address as the platform's gateway reports it, first hop first; only its hash is
 * kept. Without one, every such ask shares one count.
 */
function clientOf(req: Request): string {
  const first = (req.headers.get('X-Forwarded-For') ?? '').split(',')[0].trim();
  return first.slice(0, MAX_CLIENT);
}

type Action = (
  backend: WorkspacesBackend,
  caller: string,
  body: Body,
  req: Request,
) => Promise<Answer> | Answer;

const ACTIONS: Record<string, Action> = {
  'favorites:set'(backend, caller, body) {
    const other = uuid(body.userId);
    if (!other || typeof body.on !== 'boolean') return refuse('invalid', 'Choose someone to star.');
    return ask('workspaces', backend, 'set_favorite', { p_caller: caller, p_other: other, p_on: body.on });
  },
  'workspace:where-to'(backend, caller) {
    return ask('workspaces', backend, 'workspace_where_to', { p_caller: caller });
  },
  'workspace:route'(backend, caller, body) {
    const name = body.name ?? null;
    if (name !== null && (typeof name !== 'string' || name.length > MAX_NAME)) {
      return refuse('invalid_name', 'Choose a shorter workspace name.');
    }
    return ask('workspaces', backend, 'workspace_route', { p_caller: caller, p_name: name });
  },
  'invites:preview'(backend, _caller, body, req) {
    // Every ask counts, so a key that is no key still reaches the rule, as an empty one.
    const token = typeof body.token === 'string' && body.token.length <= MAX_KEY ? body.token : '';
    return ask('workspaces', backend, 'invite_preview', { p_client: clientOf(req), p_token: token });
  },
  'invites:accept'(backend, caller, body) {
    if (typeof body.token !== 'string' || body.token.length > MAX_KEY) return DEAD_INVITE;
    return ask('workspaces', backend, 'accept_workspace_invite', { p_caller: caller, p_token: body.token });
  },
  'connections:request'(backend, caller, body) {
    if (body.userId !== undefined && body.userId !== null) {
      const other = uuid(body.userId);
      if (!other) return PERSON_GONE;
      return ask('workspaces', backend, 'request_connection_to', { p_caller: caller, p_user: other });
    }
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!email || email.length > MAX_EMAIL) {
      return refuse('invalid_email', 'That doesn’t look like an email address.');
    }
    // The answer is the same whether or not the address has an account.
    return ask('workspaces', backend, 'request_connection_by_email', { p_caller: caller, p_email: email });
  },
  'connections:respond'(backend, caller, body) {
    const connection = uuid(body.connectionId);
    if (!connection || typeof body.accept !== 'boolean') return CONNECTION_GONE;
    return ask('workspaces', backend, 'respond_connection', {
      p_caller: caller,
      p_connection: connection,
      p_accept: body.accept,
    });
  },
  'connections:remove'(backend, caller, body) {
    const connection = uuid(body.connectionId);
    if (!connection) return CONNECTION_GONE;
    return ask('workspaces', backend, 'remove_connection', { p_caller: caller, p_connection: connection });
  },
  'connections:presence'(backend, caller, body) {
    const connection = uuid(body.connectionId);
    if (!connection) return CONNECTION_GONE;
    if (typeof body.on !== 'boolean') return refuse('invalid', 'Choose whether to share your presence.');
    return ask('workspaces', backend, 'set_connection_presence', {
      p_caller: caller,
      p_connection: connection,
      p_on: body.on,
    });
  },
};

/** The one action that answers without a sign-in. */
const ANYONE = new Set(['invites:preview']);

/** The function's request handler, for `Deno.serve`. */
export function createWorkspacesHandler(backend: WorkspacesBackend): (req: Request) => Promise<Response> {
  return postHandler('workspaces', STATUS_OF, async (req) => {
    const body = await readBody(req);
    const action = knownAction(body, ACTIONS);
    if (!body || !action) return UNKNOWN_REQUEST;
    const caller = ANYONE.has(action) ? '' : await callerOf('workspaces', backend, req);
    if (typeof caller !== 'string') return caller;
    return ACTIONS[action](backend, caller, body, req);
  });
}
