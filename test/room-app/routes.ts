// The web app's addresses, matched on the end of the path so that a path prefix on the web-app
// address still routes.

export type Route =
  | { page: 'room'; roomId: string }
  | { page: 'test-peer'; roomId: string }
  | { page: 'notes'; kind: 'notes' | 'teams' | 'note' | 'recording'; id: string | null }
  | { page: 'signed-in'; scheme: 'quintarelle' | 'quintarelle-dev' }
  | { page: 'not-found' };

/**
 * Each id pattern holds one capture group, which is why the routes below read `m[1]`. A room id of
 * three characters matches nothing.
 */
const ROOM_ID = '([A-Za-z0-9_-]{4,64})';
const UUID = '([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})';
const RECORDING_ID = '([A-Za-z0-9_-]{1,64})';

/**
 * The first match wins, so order matters: "/room/notes" also ends like the notes page, but the
 * room entry comes first and takes "notes" as the room id.
 */
const PATTERNS: Array<[RegExp, (match: RegExpExecArray) => Route]> = [
  [new RegExp(`/room/${ROOM_ID}/?$`), (m) => ({ page: 'room', roomId: m[1] })],
  [new RegExp(`/test-peer/${ROOM_ID}/?$`), (m) => ({ page: 'test-peer', roomId: m[1] })],
  [/\/notes\/?$/, () => ({ page: 'notes', kind: 'notes', id: null })],
  [/\/teams\/?$/, () => ({ page: 'notes', kind: 'teams', id: null })],
  [new RegExp(`/notes/${UUID}/?$`), (m) => ({ page: 'notes', kind: 'note', id: m[1] })],
  [new RegExp(`/r/${RECORDING_ID}/?$`), (m) => ({ page: 'notes', kind: 'recording', id: m[1] })],
  [/\/signed-in\/quintarelle-dev\/?$/, () => ({ page: 'signed-in', scheme: 'quintarelle-dev' })],
  [/\/signed-in\/?$/, () => ({ page: 'signed-in', scheme: 'quintarelle' })],
];

/**
 * Expects a bare path, since the patterns are anchored at the end and a query string would defeat
 * them. "/app/teams/" gives the teams page; an unmatched path gives 'not-found' rather than
 * throwing.
 */
export function routeOf(pathname: string): Route {
  for (const [pattern, make] of PATTERNS) {
    const match = pattern.exec(pathname);
    if (match) return make(match);
  }
  return { page: 'not-found' };
}
