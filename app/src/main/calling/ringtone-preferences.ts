// The stored ring sound ("ringtone.json"), one of the ring sounds' ids. Read once when the store is
// made; an id that is no longer a choice reads as the default.
import { normalize, DEFAULT_RINGTONE } from '../../../call-ringtone/call-ringtone';
import { readSettingsFile, writeSettingsFile, type SettingsFileSystem } from '../shared/settings-file';

export { DEFAULT_RINGTONE };

export interface RingtonePreferences {
  get(): string;
  /** True when the id is exactly one of the ring sounds' ids and was stored; throws a failed write. */
  set(id: unknown): boolean;
}

export function createRingtonePreferences(
  storagePath: string,
  options: { fileSystem?: SettingsFileSystem } = {},
): RingtonePreferences {
  const content = readSettingsFile(storagePath, options.fileSystem);
  let ringtone = normalize(
    content !== null && typeof content === 'object'
      ? (content as { ringtone?: unknown }).ringtone
      : undefined,
  );
  return {
    get: () => ringtone,
    set(id) {
      if (typeof id !== 'string' || normalize(id) !== id) return false;
      writeSettingsFile(storagePath, { ringtone: id }, options.fileSystem);
      ringtone = id;
      return true;
    },
  };
}
