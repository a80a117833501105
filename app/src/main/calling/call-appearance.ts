// The stored look of calls ("call-appearance.json"): the shape of the video bubbles, whether a call
// is an ordinary window, and the share backdrop. Read once when the store is made at ready; a change
// is written before it is taken into memory and broadcast, so every window sees a stored choice.
import type { CallAppearance } from '../shared/call-page-shapes';
export type { CallAppearance } from '../shared/call-page-shapes';
import { readSettingsFile, writeSettingsFile, type SettingsFileSystem } from '../shared/settings-file';

export const CALL_SHAPES: readonly string[] = Object.freeze([
  'square',
  'circle',
  'rectangle',
  'triangle',
  'diamond',
  'hexagon',
]);
export const SHARE_BACKGROUNDS: readonly string[] = Object.freeze([
  'none',
  'blush',
  'lilac',
  'sky',
  'mint',
  'butter',
  'peach',
  'cloud',
  'slate',
]);
export const DEFAULT_SHAPE = 'square';

export const DEFAULT_CALL_APPEARANCE: CallAppearance = Object.freeze({
  shape: DEFAULT_SHAPE,
  windowed: false,
  shareBackground: 'none',
});

export const UNKNOWN_SHAPE = 'Unknown video shape';
export const UNKNOWN_APPEARANCE = 'Unknown video shape or call appearance';
const APPEARANCE_KEYS = ['shape', 'windowed', 'shareBackground'] as const;

export interface CallAppearanceStore {
  get(): CallAppearance;
  /** A shape as text, or a record with any of the three fields; answers the appearance after it. */
  set(value: unknown): CallAppearance;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Each field on its own: a value the file should not hold gives that field's default. */
function readAppearance(content: unknown): CallAppearance {
  const file = asRecord(content) ?? {};
  return {
    shape: CALL_SHAPES.includes(file.shape as string) ? (file.shape as string) : DEFAULT_SHAPE,
    windowed: file.windowed === true,
    shareBackground: SHARE_BACKGROUNDS.includes(file.shareBackground as string)
      ? (file.shareBackground as string)
      : DEFAULT_CALL_APPEARANCE.shareBackground,
  };
}

/** The appearance `value` asks for, or the failure it earns. */
function nextAppearance(current: CallAppearance, value: unknown): CallAppearance {
  const text = typeof value === 'string' ? value : null;
  const record = asRecord(value);
  const given = (key: (typeof APPEARANCE_KEYS)[number]) =>
    record && record[key] !== undefined && record[key] !== null ? record[key] : current[key];
  const shape = text ?? given('shape');
  const windowed = text !== null ? current.windowed : given('windowed');
  const shareBackground = text !== null ? current.shareBackground : given('shareBackground');
  if (!CALL_SHAPES.includes(shape as string)) throw new Error(UNKNOWN_SHAPE);
  const named = text !== null || (record !== null && APPEARANCE_KEYS.some((key) => key in record));
  if (typeof windowed !== 'boolean' || !SHARE_BACKGROUNDS.includes(shareBackground as string) || !named) {
    throw new Error(UNKNOWN_APPEARANCE);
  }
  return { shape: shape as string, windowed, shareBackground: shareBackground as string };
}

export function createCallAppearance(options: {
  storagePath: string;
  broadcast?: (appearance: CallAppearance) => void;
  fileSystem?: SettingsFileSystem;
}): CallAppearanceStore {
  const { storagePath, broadcast = () => undefined, fileSystem } = options;
  if (!storagePath) throw new Error('A call appearance storage path is required');
  let current = readAppearance(readSettingsFile(storagePath, fileSystem));
  return {
    get: () => ({ ...current }),
    set(value) {
      const next = nextAppearance(current, value);
      if (APPEARANCE_KEYS.every((key) => next[key] === current[key])) return { ...current };
      // Stored first: a failed write throws here, and memory and every window keep the old look.
      writeSettingsFile(storagePath, next, fileSystem);
      current = next;
      broadcast({ ...current });
      return { ...current };
    },
  };
}
