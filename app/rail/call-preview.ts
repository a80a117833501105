// The call preview and the stored call options. Stand-in: the options are the defaults and the
// preview is not built yet.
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

export const callPreview = {
  preferences: (): DockCallOptions => ({ ...DEFAULTS }),
  setPreferences: (_patch: Partial<DockCallOptions>): DockCallOptions => ({ ...DEFAULTS }),
  callOptions: (
    state?: DockCallOptions,
    _devices: MediaDeviceInfo[] = [],
    clickedAt = Date.now(),
  ): Record<string, unknown> => ({ ...(state ?? DEFAULTS), clickedAt }),
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  mount:
    (_body: HTMLElement, _settings: Record<string, unknown> = {}): (() => void) =>
    () =>
      undefined,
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
