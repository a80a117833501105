// The ring-sound choice. Not built yet: the ring sounds are not there, so the default is answered
// and no other id is known.
export const DEFAULT_RINGTONE = 'soft';

export interface RingtonePreferences {
  get(): string;
  /** True when the id is one of the ring sounds and was stored. */
  set(id: unknown): boolean;
}

export function createRingtonePreferences(_storagePath: string): RingtonePreferences {
  return {
    get: () => DEFAULT_RINGTONE,
    set: () => false,
  };
}
