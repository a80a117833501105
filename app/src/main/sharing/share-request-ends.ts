// How a share request ended without a pick, per window. Not built yet: nothing is recorded.

export interface ShareRequestEnds {
  started(owner: unknown): void;
  ended(owner: unknown, how: unknown): void;
  take(owner: unknown): unknown;
}

export function createShareRequestEnds(_options: { now?: () => number } = {}): ShareRequestEnds {
  return {
    started() {},
    ended() {},
    take: () => null,
  };
}
