// The stored call choices ("call-preferences.json"): camera, microphone and devices for call windows
// that bring no choices of their own. The dock copies its call options here at its start and at
// every change. Read once when the store is made; every accepted change writes the whole file.
import { readSettingsFile, writeSettingsFile, type SettingsFileSystem } from '../shared/settings-file';
import type { CallSettings } from '../shared/call-settings';
import { sanitizeCallSettings } from './call-start';

export interface CallPreferences {
  /** A copy of the stored choices (their `clickedAt` is always null). */
  get(): CallSettings;
  /** The click's own sanitised settings, else a copy of the stored choices; never null. */
  resolve(settings: unknown): CallSettings;
  /** True when the settings are valid and were stored, false when invalid; throws a failed write. */
  set(settings: unknown): boolean;
}

/** Camera and microphone off, no devices chosen: what a call starts with when nothing is stored. */
export const DEVICES_OFF: CallSettings = Object.freeze({
  joinCountdown: false,
  audioEnabled: false,
  videoEnabled: false,
  audioDeviceId: '',
  videoDeviceId: '',
  audioDeviceLabel: '',
  videoDeviceLabel: '',
  clickedAt: null,
});

/** Stored choices never carry a click time: a click belongs to the start it came with. */
function storable(settings: CallSettings): CallSettings {
  return { ...settings, clickedAt: null };
}

export function createCallPreferences(options: {
  storagePath: string;
  fileSystem?: SettingsFileSystem;
}): CallPreferences {
  const { storagePath, fileSystem } = options;
  const read = sanitizeCallSettings(readSettingsFile(storagePath, fileSystem));
  let stored: CallSettings = read ? storable(read) : { ...DEVICES_OFF };
  return {
    get: () => ({ ...stored }),
    resolve: (settings) => sanitizeCallSettings(settings) ?? { ...stored },
    set(settings) {
      const clean = sanitizeCallSettings(settings);
      if (!clean) return false;
      const next = storable(clean);
      // Stored first: a failed write fails the request and leaves the old choices in effect.
      writeSettingsFile(storagePath, next, fileSystem);
      stored = next;
      return true;
    },
  };
}
