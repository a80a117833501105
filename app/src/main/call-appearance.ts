// The stored look of calls. Not built yet: the defaults are answered and nothing is stored.
import type { FloatingAppearance } from './floating-mode';

export type CallAppearance = FloatingAppearance;

export const DEFAULT_CALL_APPEARANCE: CallAppearance = Object.freeze({
  shape: 'square',
  windowed: false,
  shareBackground: 'none',
});

export interface CallAppearanceStore {
  get(): CallAppearance;
}

export function createCallAppearance(_options: {
  storagePath: string;
  broadcast: (appearance: CallAppearance) => void;
}): CallAppearanceStore {
  return { get: () => ({ ...DEFAULT_CALL_APPEARANCE }) };
}
