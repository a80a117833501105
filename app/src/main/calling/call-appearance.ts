// The stored look of calls. Not built yet: nothing is read or written, but a change is checked,
// kept in memory and broadcast as the finished store does it.
import type { FloatingAppearance } from '../call-window/floating-mode';

export type CallAppearance = FloatingAppearance;

export const CALL_SHAPES: readonly string[] = [
  'square',
  'circle',
  'rectangle',
  'triangle',
  'diamond',
  'hexagon',
];
export const SHARE_BACKGROUNDS: readonly string[] = [
  'none',
  'blush',
  'lilac',
  'sky',
  'mint',
  'butter',
  'peach',
  'cloud',
  'slate',
];

export const DEFAULT_CALL_APPEARANCE: CallAppearance = Object.freeze({
  shape: 'square',
  windowed: false,
  shareBackground: 'none',
});

export interface CallAppearanceStore {
  get(): CallAppearance;
  /** A shape as text, or a record with any of the three fields; answers the appearance after it. */
  set(value: unknown): CallAppearance;
}

function given(record: Record<string, unknown>, key: string): unknown {
  return record[key] === undefined || record[key] === null ? undefined : record[key];
}

export function createCallAppearance(options: {
  storagePath: string;
  broadcast?: (appearance: CallAppearance) => void;
}): CallAppearanceStore {
  if (!options.storagePath) throw new Error('A call appearance storage path is required');
  let current: CallAppearance = { ...DEFAULT_CALL_APPEARANCE };
  return {
    get: () => ({ ...current }),
    set(value) {
      const record =
        value !== null && typeof value === 'object' && !Array.isArray(value)
          ? (value as Record<string, unknown>)
          : null;
      const isText = typeof value === 'string';
      const shape = isText ? value : (given(record ?? {}, 'shape') ?? current.shape);
      const windowed = isText ? current.windowed : (given(record ?? {}, 'windowed') ?? current.windowed);
      const shareBackground = isText
        ? current.shareBackground
        : (given(record ?? {}, 'shareBackground') ?? current.shareBackground);
      if (!CALL_SHAPES.includes(shape as string)) throw new Error('Unknown video shape');
      const named = record && ['shape', 'windowed', 'shareBackground'].some((key) => key in record);
      if (
        typeof windowed !== 'boolean' ||
        !SHARE_BACKGROUNDS.includes(shareBackground as string) ||
        (!isText && !named)
      ) {
        throw new Error('Unknown video shape or call appearance');
      }
      const next = { shape: shape as string, windowed, shareBackground: shareBackground as string };
      if (
        next.shape === current.shape &&
        next.windowed === current.windowed &&
        next.shareBackground === current.shareBackground
      ) {
        return { ...current };
      }
      current = next;
      options.broadcast?.({ ...current });
      return { ...current };
    },
  };
}
