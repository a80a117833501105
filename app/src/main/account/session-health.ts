// Session health: the watch over a stored sign-in. Not built yet; the backend client's sign-in
// events already come here.

export interface SessionHealthOptions {
  getSupabase: () => unknown;
}

export interface SessionHealth {
  handleAuthEvent(event: string, session: unknown): void;
  reset(): void;
}

export function createSessionHealth(_options: SessionHealthOptions): SessionHealth {
  return {
    handleAuthEvent: () => {},
    reset: () => {},
  };
}
