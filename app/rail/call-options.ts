// The dock's stored call choices: eight fields in the page's storage under one key, read afresh
// every time (no cache, so another dock page's change is never missed), each field taken only when
// it has its default's type. Every write goes through `storeChange`, which announces what changed.
import type { CallSettings } from '../src/main/shared/call-settings';

export interface DockCallOptions {
  showPreview: boolean;
  joinCountdown: boolean;
  videoEnabled: boolean;
  audioEnabled: boolean;
  videoDeviceId: string;
  audioDeviceId: string;
  videoDeviceLabel: string;
  audioDeviceLabel: string;
}

/** A media device as the page lists it. */
export interface ListedDevice {
  kind: string;
  deviceId: string;
  label: string;
}

export const STORAGE_KEY = 'quintarelle.callPreferences';

export const DEFAULT_OPTIONS: Readonly<DockCallOptions> = Object.freeze({
  showPreview: true,
  joinCountdown: false,
  videoEnabled: true,
  audioEnabled: true,
  videoDeviceId: '',
  audioDeviceId: '',
  videoDeviceLabel: '',
  audioDeviceLabel: '',
});

const FIELDS = Object.keys(DEFAULT_OPTIONS) as Array<keyof DockCallOptions>;

export type OptionsListener = (options: DockCallOptions, change: Partial<DockCallOptions>) => void;
const listeners = new Set<OptionsListener>();

/** The fields of `value` whose value has the default's type; everything else is dropped. */
function typedFields(value: unknown): Partial<DockCallOptions> {
  const kept: Record<string, unknown> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return kept;
  for (const field of FIELDS) {
    const given = (value as Record<string, unknown>)[field];
    if (typeof given === typeof DEFAULT_OPTIONS[field]) kept[field] = given;
  }
  return kept as Partial<DockCallOptions>;
}

export function readOptions(): DockCallOptions {
  try {
    const text = window.localStorage.getItem(STORAGE_KEY);
    return { ...DEFAULT_OPTIONS, ...typedFields(text === null ? {} : JSON.parse(text)) };
  } catch {
    return { ...DEFAULT_OPTIONS };
  }
}

function announce(options: DockCallOptions, change: Partial<DockCallOptions>): void {
  for (const listener of [...listeners]) {
    try {
      listener({ ...options }, { ...change });
    } catch {
      // One listener's fault must not keep the others from hearing the change.
    }
  }
}

/** Merges `change` over a fresh read, writes the whole record and announces it if it changed. */
function storeChange(change: Partial<DockCallOptions>): DockCallOptions {
  const before = readOptions();
  const merged = { ...before, ...change };
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(merged));
  } catch {
    // A full or refused storage keeps this run working; later reads give what it holds.
  }
  const names = Object.keys(change) as Array<keyof DockCallOptions>;
  if (names.some((field) => merged[field] !== before[field])) announce(merged, change);
  return merged;
}

export function setOptions(patch: Partial<DockCallOptions>): DockCallOptions {
  return storeChange(typedFields(patch));
}

export function subscribeOptions(listener: OptionsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Another dock page of the same storage changed the choices, or cleared the storage.
window.addEventListener('storage', (event) => {
  if (event.key === STORAGE_KEY || event.key === null) announce(readOptions(), {});
});

/** The device's name when it is listed with one; else the saved name, only for a chosen device. */
function deviceLabel(devices: ListedDevice[], kind: string, id: string, saved: string): string {
  if (id === '') return '';
  const listed = devices.find((device) => device.kind === kind && device.deviceId === id);
  return listed?.label ? listed.label : saved;
}

export function callSettingsOf(
  state: DockCallOptions = readOptions(),
  devices: ListedDevice[] = [],
  clickedAt: number = Date.now(),
): CallSettings {
  return {
    joinCountdown: state.joinCountdown,
    videoEnabled: state.videoEnabled,
    audioEnabled: state.audioEnabled,
    videoDeviceId: state.videoDeviceId,
    audioDeviceId: state.audioDeviceId,
    videoDeviceLabel: deviceLabel(devices, 'videoinput', state.videoDeviceId, state.videoDeviceLabel),
    audioDeviceLabel: deviceLabel(devices, 'audioinput', state.audioDeviceId, state.audioDeviceLabel),
    clickedAt,
  };
}

type BooleanField = {
  [K in keyof DockCallOptions]: DockCallOptions[K] extends boolean ? K : never;
}[keyof DockCallOptions];

/** A labelled checkbox bound to one boolean choice, ticked from a fresh read when built. */
export function preferenceControl(
  key: BooleanField | ((value: boolean) => void) = 'showPreview',
  text = 'Show preview before calling',
  onChange?: (value: boolean) => void,
): HTMLLabelElement {
  if (typeof key === 'function') {
    onChange = key;
    key = 'showPreview';
  }
  const field = key;
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = readOptions()[field];
  box.dataset.option = field;
  box.addEventListener('change', () => {
    storeChange({ [field]: box.checked });
    onChange?.(box.checked);
  });
  const label = document.createElement('label');
  label.className = 'preference';
  const caption = document.createElement('span');
  caption.textContent = text;
  label.append(box, caption);
  return label;
}
