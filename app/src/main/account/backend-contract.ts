// What the app calls on the hosted backend by name, and the codes and reasons of the backend's
// answers that it reacts to. Edge functions are called only through `invokeNear`.

/** Edge functions of the account side and their actions. */
export const WORKSPACES_FUNCTION = 'workspaces';
export const WORKSPACE_ACTIONS = {
  favoritesSet: 'favorites:set',
  whereTo: 'workspace:where-to',
  route: 'workspace:route',
  invitePreview: 'invites:preview',
  inviteAccept: 'invites:accept',
  connectionRequest: 'connections:request',
  connectionRespond: 'connections:respond',
  connectionRemove: 'connections:remove',
  connectionPresence: 'connections:presence',
} as const;

export const CALENDAR_FUNCTION = 'calendar';
export const CALENDAR_ACTIONS = {
  today: 'today',
  start: 'start',
  finish: 'finish',
  disconnect: 'disconnect',
} as const;

/** The calls' edge function and its actions; reached only through the chats client. */
export const CHATS_FUNCTION = 'chats';
export const CHATS_ACTIONS = {
  createRoom: 'room:create',
  ring: 'ring',
  ringStatus: 'ring:status',
} as const;
/** Refusal reasons of the chats function that the calls act on. */
export const NO_WORKSPACE_REASON = 'not_allowed';
export const NOT_IN_WORKSPACE_REASON = 'not_in_workspace';
export const TOO_MANY_RINGS_REASON = 'too_many_rings';
export const NOT_A_ROOM_REASON = 'not_a_room';

/** Database functions of presence and people. */
export const PEOPLE_FUNCTIONS = {
  heartbeat: 'heartbeat',
  heartbeatAndVisiblePeople: 'heartbeat_and_visible_people',
  visiblePeople: 'visible_people',
  peopleOverview: 'people_overview',
  blockUser: 'block_user',
  unblockUser: 'unblock_user',
  setInvisible: 'set_invisible',
} as const;

/** The realtime channel of status rows and connections. */
export const PEOPLE_CHANNEL = 'people';

/** The database function called is not there: PostgREST's code, and Postgres's own. */
export const MISSING_FUNCTION_CODES: readonly string[] = ['PGRST202', '42883'];
/** The database's name rule refused a display name (a check constraint). */
export const NAME_REJECTED_CODE = '23514';
/** HTTP statuses of the invite preview: too many previews, and an invite that is not there. */
export const INVITE_PREVIEW_TOO_MANY_STATUS = 429;
export const INVITE_PREVIEW_NOT_FOUND_STATUS = 404;
/** Refusal reasons of the workspaces function. */
export const INVITE_INVALID_REASON = 'invite_invalid';
export const WRONG_EMAIL_REASON = 'wrong_email';

/** Whether a database error says the function called is missing. */
export function isMissingFunction(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && MISSING_FUNCTION_CODES.includes(code);
}
