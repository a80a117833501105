// The call preview and the stored call options. Stand-in: the options are read from and stored in
// the page storage without announcing other pages' changes, and the preview only adopts a stream it
// is handed and gives it back (or stops it) when disposed.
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

const DEFAULTS: DockCallOptions = {
  showPreview: true,
  joinCountdown: false,
  videoEnabled: true,
  audioEnabled: true,
  videoDeviceId: '',
  audioDeviceId: '',
  videoDeviceLabel: '',
  audioDeviceLabel: '',
};

type Listener = (options: DockCallOptions, change: Partial<DockCallOptions>) => void;
const listeners = new Set<Listener>();

const KEY = 'quintarelle.callPreferences';

function read(): DockCallOptions {
  let stored: Record<string, unknown>;
  try {
    stored = JSON.parse(localStorage.getItem(KEY) ?? '{}') ?? {};
  } catch {
    stored = {};
  }
  const options = { ...DEFAULTS } as Record<string, unknown>;
  for (const [key, value] of Object.entries(DEFAULTS)) {
    if (typeof stored[key] === typeof value) options[key] = stored[key];
  }
  return options as unknown as DockCallOptions;
}

interface MountSettings {
  initialStream?: MediaStream | Promise<MediaStream | null>;
  onAdopt?: (stream: MediaStream | null) => void;
  onRelease?: (stream: MediaStream | null) => void;
  [key: string]: unknown;
}

export const callPreview = {
  preferences: read,
  setPreferences(patch: Partial<DockCallOptions>): DockCallOptions {
    const before = read();
    const change: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) {
      if (typeof value === typeof DEFAULTS[key as keyof DockCallOptions]) change[key] = value;
    }
    const merged = { ...before, ...change } as DockCallOptions;
    localStorage.setItem(KEY, JSON.stringify(merged));
    if (Object.keys(change).some((key) => before[key as keyof DockCallOptions] !== change[key])) {
      for (const listener of [...listeners]) listener({ ...merged }, { ...change });
    }
    return merged;
  },
  callOptions: (state?: DockCallOptions): Record<string, unknown> => ({ ...(state ?? DEFAULTS) }),
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  mount(_body: HTMLElement, settings: MountSettings = {}): () => void {
    let live: MediaStream | null = null;
    let disposed = false;
    void Promise.resolve(settings.initialStream ?? null).then((stream) => {
      if (disposed || !stream) return;
      live = stream;
      settings.onAdopt?.(stream);
    });
    return () => {
      disposed = true;
      if (settings.onRelease) settings.onRelease(live);
      else for (const track of live?.getTracks() ?? []) track.stop();
    };
  },
  /** A labelled checkbox bound to one boolean option, ticked from a fresh read. */
  preferenceControl(
    key: keyof DockCallOptions = 'showPreview',
    text = 'Show preview before calling',
    onChange?: (value: boolean) => void,
  ): HTMLLabelElement {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = Boolean(callPreview.preferences()[key]);
    box.addEventListener('change', () => {
      callPreview.setPreferences({ [key]: box.checked });
      onChange?.(box.checked);
    });
    const label = document.createElement('label');
    label.className = 'preference';
    label.append(box, document.createTextNode(text));
    return label;
  },
};
