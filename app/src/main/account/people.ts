// Presence and the People overview. Nobody can sign in yet, so there is no presence to write.

export interface PeopleOptions {
  getSupabase: () => unknown;
  getUser: () => { id: string } | null;
  send: (channel: string, payload: unknown) => void;
}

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
}

export function createPeople(_options: PeopleOptions): People {
  return {
    start: () => {},
    stop: () => Promise.resolve(),
    setInCall: () => {},
    online: () => [],
    overview: () => null,
    refresh: () => Promise.resolve(),
  };
}
