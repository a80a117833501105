// Presence and the People overview. Nobody can sign in yet, so there is no presence to write, and
// every People action answers as it does for someone signed out.

export interface PeopleOptions {
  getSupabase: () => unknown;
  getUser: () => { id: string } | null;
  send: (channel: string, payload: unknown) => void;
}

/** The answer of every People action: the server's data, or a sentence for the user. */
export type PeopleActionResult =
  { data: unknown; error?: undefined } | { error: string; reason?: string; status?: number };

export const SIGN_IN_FIRST = 'Sign in first';
export const PERSON_GONE = 'That person isn’t there any more.';

export interface People {
  /** Presence starts for the signed-in person; nothing when it already runs. */
  start(): void;
  /** Presence written offline as a goodbye and the realtime channel left; never fails. */
  stop(): Promise<void>;
  setInCall(inCall: boolean): void;
  online(): unknown[];
  overview(): unknown | null;
  /** Reads the people data again and pushes it to the dock; `fresh` skips what is kept. */
  refresh(options?: { fresh?: boolean }): Promise<void>;
  /** Reads the overview unless the one kept is younger than `maxAgeMs`; shares a read on its way. */
  refreshOverview(options?: { fresh?: boolean; maxAgeMs?: number }): Promise<void>;
  setFavorite(other: string | null, on: boolean): Promise<PeopleActionResult>;
  block(other: string | null): Promise<PeopleActionResult>;
  unblock(other: string | null): Promise<PeopleActionResult>;
  setInvisible(on: boolean): Promise<PeopleActionResult>;
  connect(email: string): Promise<PeopleActionResult>;
  connectPerson(id: string | null): Promise<PeopleActionResult>;
  respondConnection(id: string | null, accept: boolean): Promise<PeopleActionResult>;
  removeConnection(id: string | null): Promise<PeopleActionResult>;
  setConnectionPresence(id: string | null, on: boolean): Promise<PeopleActionResult>;
  whereTo(): Promise<PeopleActionResult>;
  route(name: string | null): Promise<PeopleActionResult>;
}

export function createPeople(_options: PeopleOptions): People {
  const signedOut = () => Promise.resolve({ error: SIGN_IN_FIRST });
  return {
    start: () => {},
    stop: () => Promise.resolve(),
    setInCall: () => {},
    online: () => [],
    overview: () => null,
    refresh: () => Promise.resolve(),
    refreshOverview: () => Promise.resolve(),
    setFavorite: signedOut,
    block: signedOut,
    unblock: signedOut,
    setInvisible: signedOut,
    connect: signedOut,
    // Without an id there is nobody to ask the server about.
    connectPerson: (id) => (id ? signedOut() : Promise.resolve({ error: PERSON_GONE })),
    respondConnection: signedOut,
    removeConnection: signedOut,
    setConnectionPresence: signedOut,
    whereTo: signedOut,
    route: signedOut,
  };
}
