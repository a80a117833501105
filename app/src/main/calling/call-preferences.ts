// The stored call choices for call windows that bring none of their own. Not built yet: the
// choices live in memory for the run and "call-preferences.json" is neither read nor written.
import { sanitizeCallSettings, type CallSettings } from './call-start';

export interface CallPreferences {
  get(): CallSettings;
  /** The click's own sanitised settings, else a copy of the stored choices; never null. */
  resolve(settings: unknown): CallSettings;
  /** True when the settings are valid and were taken; false otherwise. */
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

export function createCallPreferences(_options: { storagePath: string }): CallPreferences {
  let stored: CallSettings = { ...DEVICES_OFF };
  return {
    get: () => ({ ...stored }),
    resolve: (settings) => sanitizeCallSettings(settings) ?? { ...stored, clickedAt: null },
    set(settings) {
      const clean = sanitizeCallSettings(settings);
      if (!clean) return false;
      stored = { ...clean, clickedAt: null };
      return true;
    },
  };
}
