// The call preview panel: the user's own camera in a mirror, the camera and microphone choices
// with their device pickers, and (unless settings-only) Start. Only the camera is ever opened: the
// microphone row is a choice, and opening it would only light the system's microphone mark. Every
// stop raises the capture generation, so a camera answer that comes after it was no longer wanted
// is stopped at once and never shown.
import {
  callSettingsOf,
  preferenceControl,
  readOptions,
  setOptions,
  subscribeOptions,
  type DockCallOptions,
  type ListedDevice,
} from './call-options';
import type { CallSettings } from '../src/main/shared/call-settings';
import { button, el } from '../local-pages/dom';
import { icon } from '../local-pages/icons';

export type { DockCallOptions } from './call-options';

/** A live stream, or a capture on its way that yields one or nothing. */
export type Capture = MediaStream | Promise<MediaStream | null>;

export interface PreviewSettings {
  /**
   * May answer at once or with a promise. An object whose `error` is neither undefined nor null
   * counts as a failure, as does a throw or rejection; anything else is success.
   */
  onStart?: (settings: CallSettings) => unknown;
  onResize?: () => void;
  error?: string;
  settingsOnly?: boolean;
  /**
   * The panel takes over ownership: it shows the stream, stops it, or hands it on through
   * onRelease.
   */
  initialStream?: Capture | null;
  /**
   * Hears each adopted stream, and null whenever the camera is stopped, even if nothing was live.
   * Null may therefore come several times in a row.
   */
  onAdopt?: (stream: MediaStream | null) => void;
  /**
   * When given, disposal passes the live stream (or null) here still running, and stopping it
   * becomes the receiver's task.
   */
  onRelease?: (stream: MediaStream | null) => void;
}

export const START_FAILED = 'Couldn’t start the call. Try again.';
export const CAMERA_DISCONNECTED = 'Camera disconnected. Choose a camera or call without video.';
export const CAMERA_REFUSED = 'Camera access is off. You can still call without video.';
export const CAMERA_FAILED = 'Camera unavailable. You can still call without video.';

/**
 * Stopping a track from code does not fire its `ended` event, so the panel's own stops are not
 * mistaken for a disconnected camera.
 */
export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Stops what a capture yields, now or once it has yielded, unless it is `keep`. */
function dropCapture(capture: Capture | null, keep: MediaStream | null = null): void {
  if (capture instanceof MediaStream) {
    if (capture !== keep) stopTracks(capture);
  } else if (capture) {
    // A pending capture cannot be cancelled, so its stream is stopped on arrival. The empty
    // rejection handler keeps a failed capture from surfacing as an unhandled rejection.
    capture.then(
      (stream) => {
        if (stream && stream !== keep) stopTracks(stream);
      },
      () => undefined,
    );
  }
}

/**
 * Ties one device kind to its two option fields and its controls, so the camera and the microphone
 * share the same picker and toggle code.
 */
interface Source {
  kind: 'videoinput' | 'audioinput';
  word: string;
  id: 'videoDeviceId' | 'audioDeviceId';
  label: 'videoDeviceLabel' | 'audioDeviceLabel';
  toggle: HTMLButtonElement;
  caption: HTMLElement;
  picker: HTMLSelectElement;
}

function sourceRow(
  className: string,
  kind: Source['kind'],
  word: string,
  pickerName: string,
): { row: HTMLElement; source: Source } {
  const toggle = el('button', { className: 'toggle', attrs: { type: 'button' } });
  const caption = el('span', { className: 'caption' });
  const picker = el('select', { attrs: { 'aria-label': pickerName } });
  const row = el('div', { className: `source ${className}` }, [
    toggle,
    el('label', { className: 'picker' }, [caption, picker, icon('caret-down', 14)]),
  ]);
  const id = kind === 'videoinput' ? 'videoDeviceId' : 'audioDeviceId';
  const label = kind === 'videoinput' ? 'videoDeviceLabel' : 'audioDeviceLabel';
  return { row, source: { kind, word, id, label, toggle, caption, picker } };
}

/** Builds the preview panel into `body`; the answer disposes it. */
export function mountPreview(body: HTMLElement, settings: PreviewSettings = {}): () => void {
  const { onStart, onResize, onAdopt, onRelease } = settings;
  // The panel draws from this copy. Handlers change it before they store the same value, because
  // storing announces to the panel's own subscription, which compares against this copy.
  let working: DockCallOptions = readOptions();
  let devices: ListedDevice[] = [];
  let disposed = false;
  // True until the first device listing has settled, whether it succeeded or not. Start and
  // option-driven camera starts wait for it.
  let initializing = true;
  let submitting = false;
  let starting = false;
  let live: MediaStream | null = null;
  // Whoever deals with the inherited capture sets this to null first, so it is adopted or dropped
  // by one path only.
  let inherited: Capture | null = settings.initialStream ?? null;
  // Counts up with every stop or takeover. A start that noted 3 and finds 4 after an await knows
  // its stream is no longer wanted.
  let generation = 0;
  let note = '';

  const video = el('video', { attrs: { playsinline: '', 'aria-hidden': 'true' } });
  // Browsers let a muted video play without a user gesture, and a stream that carries sound would
  // otherwise be heard.
  video.muted = true;
  video.playsInline = true;
  const placeholderText = el('span');
  const placeholder = el('div', { className: 'placeholder' }, [
    icon('video-camera-slash', 28),
    placeholderText,
  ]);
  const mirror = el('div', { className: 'mirror' }, [
    video,
    placeholder,
    el('span', { className: 'only-you', text: 'Only you can see this' }),
  ]);
  // A stream that is already live is shown before the listing is done. It also stays in
  // `inherited`, since its `ended` listeners and the onAdopt call come only when startCamera
  // adopts it.
  if (settings.initialStream instanceof MediaStream) {
    live = settings.initialStream;
    video.srcObject = live;
    video.play().catch(() => undefined);
  }

  const camera = sourceRow('camera', 'videoinput', 'Camera', 'Video source');
  const microphone = sourceRow('microphone', 'audioinput', 'Microphone', 'Audio source');
  const sources = [camera.source, microphone.source];
  for (const source of sources) source.picker.append(defaultOption(source));
  const noteLine = el('p', { className: 'camera-note', attrs: { role: 'status' } });
  const previewBox = preferenceControl('showPreview', 'Show preview before calling', (value) => {
    working.showPreview = value;
    redraw();
  });
  const previewInput = previewBox.querySelector('input')!;
  const errorLine = el('p', { className: 'error', attrs: { role: 'alert' } });
  errorLine.textContent = settings.error ?? '';
  errorLine.hidden = !settings.error;
  const startLabel = el('span', { text: 'Start call' });
  const startButton = settings.settingsOnly
    ? null
    : button('Start call', 'start-call', () => void start(), [icon('phone', 16), startLabel]);

  body.classList.add('call-preview-body');
  body.append(mirror, camera.row, microphone.row, noteLine, previewBox, errorLine);
  if (startButton) body.append(startButton);

  function defaultOption(source: Source): HTMLOptionElement {
    return el('option', { text: `Default ${source.word.toLowerCase()}`, attrs: { value: '' } });
  }

  // Draws everything from the current state and changes none of it, so callers must set the
  // choices, note and flags first.
  function redraw(): void {
    const cameraOn = working.videoEnabled;
    const microphoneOn = working.audioEnabled;
    drawToggle(
      camera.source,
      cameraOn,
      cameraOn ? 'video-camera' : 'video-camera-slash',
      cameraOn ? 'Turn off camera' : 'Turn on camera',
      cameraOn ? 'Camera' : 'Camera off',
    );
    drawToggle(
      microphone.source,
      microphoneOn,
      microphoneOn ? 'microphone' : 'microphone-slash',
      microphoneOn ? 'Mute microphone' : 'Unmute microphone',
      microphoneOn ? 'Microphone' : 'Microphone muted',
    );
    const showing = cameraOn && live !== null;
    mirror.classList.toggle('live', showing);
    placeholder.hidden = showing;
    // The order matters: a start under way wins over a note, and a note over the plain off state.
    // After a refused camera `starting` is false and the note is set, so the text is 'Camera
    // unavailable'.
    placeholderText.textContent = starting ? 'Starting camera…' : note ? 'Camera unavailable' : 'Camera off';
    noteLine.textContent = note;
    noteLine.hidden = note === '';
    if (startButton) startButton.disabled = initializing || submitting;
    body.setAttribute('aria-busy', String(submitting));
    onResize?.();
  }

  function drawToggle(source: Source, on: boolean, iconName: string, action: string, caption: string): void {
    source.toggle.replaceChildren(icon(iconName, 18));
    source.toggle.title = action;
    source.toggle.setAttribute('aria-label', action);
    source.toggle.setAttribute('aria-pressed', String(on));
    source.toggle.classList.toggle('off', !on);
    source.toggle.disabled = submitting;
    source.picker.disabled = submitting;
    source.caption.textContent = caption;
  }

  /** Rebuilds a picker from the device list; an unplugged choice stays explicit. */
  function fillPicker(source: Source, learnNames: boolean): void {
    const saved = working[source.id];
    const inputs = devices.filter((device) => device.kind === source.kind);
    const options = [defaultOption(source)];
    inputs.forEach((device, index) => {
      // Browsers may list devices with empty ids before access is granted. Such an entry would
      // share its value with the default option, so it is skipped.
      if (!device.deviceId) return;
      // The number is the position among devices of this kind, so a nameless second camera reads
      // 'Camera 2'.
      const name = device.label || `${source.word} ${index + 1}`;
      options.push(el('option', { text: name, attrs: { value: device.deviceId } }));
    });
    const present = inputs.find((device) => device.deviceId !== '' && device.deviceId === saved);
    if (saved !== '' && !present) {
      options.push(el('option', { text: `${source.word} unavailable`, attrs: { value: saved } }));
    } else if (learnNames && present?.label && present.label !== working[source.label]) {
      working[source.label] = present.label;
      setOptions({ [source.label]: present.label });
    }
    source.picker.replaceChildren(...options);
    // The value can only be set once the new options are in place, because a select ignores a
    // value that none of its options has.
    source.picker.value = saved;
    source.picker.title = source.picker.selectedOptions[0]?.textContent ?? '';
  }

  async function listDevices(): Promise<void> {
    let listed: MediaDeviceInfo[];
    try {
      listed = await navigator.mediaDevices.enumerateDevices();
    } catch {
      // A failed listing keeps the previous devices and does not reject, so the first start that
      // is chained to it still happens.
      return;
    }
    if (disposed) return;
    devices = listed.map(({ kind, deviceId, label }) => ({ kind, deviceId, label }));
    for (const source of sources) fillPicker(source, true);
  }

  function stopCamera(): void {
    // Raised before anything is stopped, so a start still waiting for its camera finds itself
    // superseded and stops its own stream.
    generation += 1;
    starting = false;
    const capture = inherited;
    inherited = null;
    dropCapture(capture);
    stopTracks(live);
    video.srcObject = null;
    live = null;
    onAdopt?.(null);
  }

  /** Turns the camera choice off in the working copy and in the storage. */
  function cameraOff(): void {
    working.videoEnabled = false;
    setOptions({ videoEnabled: false });
  }

  async function startCamera(): Promise<void> {
    const capture = inherited;
    inherited = null;
    // An inherited capture only supersedes earlier starts. stopCamera would end `live`, which may
    // be the very stream about to be adopted.
    if (capture) generation += 1;
    else stopCamera();
    note = '';
    if (disposed || !working.videoEnabled) {
      dropCapture(capture);
      stopCamera();
      redraw();
      return;
    }
    const mine = generation;
    starting = true;
    redraw();
    const superseded = () => disposed || generation !== mine;
    try {
      // An inherited capture that yields null falls through to opening the camera here.
      let stream = capture ? await capture : null;
      // Checked after each await, since the toggle, the picker, another page or disposal may have
      // intervened. This run alone still holds the stream, so it has to stop it.
      if (superseded()) {
        stopTracks(stream);
        return;
      }
      if (!stream) {
        const deviceId = working.videoDeviceId;
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            width: { ideal: 1280 },
            height: { ideal: 720 },
            frameRate: { ideal: 30 },
            ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
          },
        });
        if (superseded()) {
          stopTracks(stream);
          return;
        }
      }
      adopt(stream);
    } catch (error) {
      // A superseded failure must not turn off a choice the user has made since.
      if (superseded()) return;
      cameraOff();
      const name = (error as { name?: string } | null)?.name;
      note = name === 'NotAllowedError' || name === 'PermissionDeniedError' ? CAMERA_REFUSED : CAMERA_FAILED;
    } finally {
      // A superseded run leaves `starting` alone, as the flag may now belong to a newer run.
      if (!superseded()) {
        starting = false;
        redraw();
      }
    }
  }

  function adopt(stream: MediaStream): void {
    live = stream;
    onAdopt?.(stream);
    for (const track of stream.getTracks()) {
      track.addEventListener('ended', () => {
        // The listeners stay on older streams, so an event from a stream that is no longer shown
        // must not stop the current one.
        if (disposed || live !== stream) return;
        stopCamera();
        cameraOff();
        note = CAMERA_DISCONNECTED;
        redraw();
        void listDevices();
      });
    }
    video.srcObject = stream;
    video.play().catch(() => undefined);
    // Device names are often hidden until camera access is granted, so the list is read again now
    // to fill the pickers with real names.
    void listDevices();
  }

  camera.source.toggle.addEventListener('click', () => {
    working.videoEnabled = !working.videoEnabled;
    setOptions({ videoEnabled: working.videoEnabled });
    // Serves both directions: with the choice now off, startCamera stops the camera and redraws
    // without opening anything.
    void startCamera();
  });
  microphone.source.toggle.addEventListener('click', () => {
    working.audioEnabled = !working.audioEnabled;
    setOptions({ audioEnabled: working.audioEnabled });
    redraw();
  });
  for (const source of sources) {
    source.picker.addEventListener('change', () => {
      const id = source.picker.value;
      // The default entry has the empty id and gets an empty name, so the name of the device
      // chosen before does not stay behind.
      const name = id ? (devices.find((d) => d.kind === source.kind && d.deviceId === id)?.label ?? '') : '';
      working[source.id] = id;
      working[source.label] = name;
      if (source.kind === 'videoinput') stopCamera();
      setOptions({ [source.id]: id, [source.label]: name });
      source.picker.title = source.picker.selectedOptions[0]?.textContent ?? '';
      if (source.kind === 'videoinput') void startCamera();
    });
  }

  // Hears this panel's own writes as well as those made elsewhere. For its own, the working copy
  // already agrees, so neither flag is set and it merely redraws.
  const unsubscribe = subscribeOptions((options) => {
    if (disposed) return;
    const deviceChanged = options.videoDeviceId !== working.videoDeviceId;
    const cameraChanged = deviceChanged || options.videoEnabled !== working.videoEnabled;
    working = { ...working, ...options };
    previewInput.checked = working.showPreview;
    for (const source of sources) fillPicker(source, false);
    if (deviceChanged) stopCamera();
    if (cameraChanged && !working.videoEnabled) {
      note = '';
      stopCamera();
      redraw();
    } else if (cameraChanged && !initializing && !submitting) {
      void startCamera();
    } else {
      redraw();
    }
  });

  async function start(): Promise<void> {
    // The button is disabled in most of these states too, but the guard also holds for a call that
    // does not come through an enabled button.
    if (initializing || submitting || disposed || !onStart) return;
    submitting = true;
    errorLine.textContent = '';
    errorLine.hidden = true;
    const chosen = callSettingsOf(working, devices, Date.now());
    previewInput.disabled = true;
    startLabel.textContent = 'Starting call…';
    redraw();
    let failure: string | null = null;
    try {
      const answer = (await onStart(chosen)) as { error?: unknown } | null | undefined;
      if (answer && typeof answer === 'object' && answer.error !== undefined && answer.error !== null) {
        // An error that is not a string becomes an empty failure, which differs from null: it
        // still counts as failed and shows START_FAILED.
        failure = typeof answer.error === 'string' ? answer.error : '';
      }
    } catch (error) {
      failure = (error as Error | null)?.message ?? '';
    }
    // On success `submitting` stays true, so the controls remain locked and a second start is
    // impossible until the owner disposes the panel.
    if (failure === null || disposed) return;
    submitting = false;
    previewInput.disabled = false;
    errorLine.textContent = failure || START_FAILED;
    errorLine.hidden = false;
    startLabel.textContent = 'Start call';
    redraw();
  }

  const onDeviceChange = () => void listDevices();
  // With the choice off, an inherited stream is stopped now rather than after the listing, so the
  // camera does not stay on meanwhile.
  if (!working.videoEnabled) stopCamera();
  redraw();
  // The listing comes first so the pickers are filled before the camera is requested. startCamera
  // reads the choices only then, including changes made while waiting.
  void listDevices().then(() => {
    initializing = false;
    redraw();
    if (!disposed && !submitting) void startCamera();
  });
  navigator.mediaDevices?.addEventListener('devicechange', onDeviceChange);

  return () => {
    if (disposed) return;
    // Set before any cleanup, so a capture that is still pending counts as superseded and is
    // stopped when it arrives.
    disposed = true;
    unsubscribe();
    const handed = live;
    const capture = inherited;
    inherited = null;
    // Before adoption `inherited` and `live` can be the same stream. If it is to be handed over it
    // must survive here, while a pending capture that yields a different stream is still stopped.
    dropCapture(capture, onRelease ? handed : null);
    if (onRelease) {
      // Repeats the parts of stopCamera that detach the stream, but neither stops its tracks nor
      // reports a null adoption.
      generation += 1;
      video.srcObject = null;
      live = null;
      onRelease(handed);
    } else {
      stopCamera();
    }
    navigator.mediaDevices?.removeEventListener('devicechange', onDeviceChange);
  };
}

/** The call preview and the stored call options, as the dock's panels use them. */
export const callPreview = {
  preferences: readOptions,
  setPreferences: setOptions,
  callOptions: callSettingsOf,
  preferenceControl,
  subscribe: subscribeOptions,
  mount: mountPreview,
};
