// The dock's hover camera and the self-preview bubble. A glance at the dock is a glance in a mirror:
// a small capture of its own runs while the pointer is on the shown dock, and only while nothing
// else wants the camera (no call, no placement, no other panel, a visible page). Every start and
// stop raises the request number, so a slow permission prompt or device can never leave the camera
// running. "Camera & preview" takes over the very capture the bubble shows and hands it back.
import { callPreview, stopTracks, type DockCallOptions } from './call-preview';
import { dom, page, state } from './dock-state';
import { el } from '../local-pages/dom';
import { icon } from '../local-pages/icons';
import { containsPoint, dockRect, reportSize } from './surface';

export const CAMERA_STOP_MS = 500;
/** The pointer counts as on the dock within this margin of its rectangle. */
const NEAR_MARGIN = 8;
/** The bubble only needs a small picture. */
const HOVER_SIZE = 320;

/** The hover camera's page state. */
export const camera = {
  dockStream: null as MediaStream | null,
  dockCapture: null as Promise<MediaStream | null> | null,
  cameraRequest: 0,
  cameraWanted: false,
  cameraStopTimer: null as ReturnType<typeof setTimeout> | null,
  sharedSelfPreview: false,
};

const SELF_PANEL = 'self';

/** The self-preview control on the strip, or null before the strip has one. */
function bubble(): HTMLButtonElement | null {
  return dom.strip.querySelector<HTMLButtonElement>(`[data-panel="${SELF_PANEL}"]`);
}

function bubbleVideo(): HTMLVideoElement | null {
  const control = bubble();
  if (!control) return null;
  let video = control.querySelector<HTMLVideoElement>('video');
  if (!video) {
    video = el('video', { className: 'bubble', attrs: { 'aria-hidden': 'true' } });
    video.muted = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    control.append(video);
  }
  return video;
}

/** The picture fades in over the icon only once it really plays. */
function markCamera(on: boolean): void {
  bubble()?.classList.toggle('has-camera', on);
}

function showInBubble(stream: MediaStream | null): HTMLVideoElement | null {
  const video = bubbleVideo();
  if (video && video.srcObject !== stream) video.srcObject = stream;
  return video;
}

const preferences = (): DockCallOptions => callPreview.preferences();
const callActive = (): boolean => page.activeCall !== null;

/** The dock is shown and the last pointer sample lies within 8 px of its rectangle. */
export function pointerNearDock(): boolean {
  return state.dockVisible && containsPoint(dockRect(), state.lastPointer, NEAR_MARGIN);
}

function cancelQueuedStop(): void {
  if (camera.cameraStopTimer !== null) clearTimeout(camera.cameraStopTimer);
  camera.cameraStopTimer = null;
}

export function queueDockCameraStop(delay = CAMERA_STOP_MS): void {
  if (!camera.cameraWanted || camera.cameraStopTimer !== null) return;
  camera.cameraStopTimer = setTimeout(() => {
    camera.cameraStopTimer = null;
    stopDockCamera();
  }, delay);
}

export function stopDockCamera(): void {
  cancelQueuedStop();
  camera.cameraWanted = false;
  camera.cameraRequest += 1;
  stopTracks(camera.dockStream);
  camera.dockStream = null;
  camera.dockCapture = null;
  const video = bubble()?.querySelector<HTMLVideoElement>('video');
  if (video) video.srcObject = null;
  markCamera(false);
}

/** Stops the hover camera when one of the stream's video tracks ends while it is still the bubble's. */
function watchTracks(stream: MediaStream): void {
  for (const track of stream.getVideoTracks()) {
    track.addEventListener('ended', () => {
      if (camera.dockStream === stream && !camera.sharedSelfPreview) stopDockCamera();
    });
  }
}

function mayRun(): boolean {
  return (
    page.cameraReady &&
    state.openPanel === null &&
    !callActive() &&
    !page.placingCall &&
    !document.hidden &&
    preferences().videoEnabled
  );
}

export function updateDockCamera(near: boolean): void {
  if (camera.sharedSelfPreview) return;
  if (!mayRun()) {
    if (camera.cameraWanted) stopDockCamera();
    return;
  }
  if (near && state.dockVisible) {
    cancelQueuedStop();
  } else {
    // With the dock shown and the pointer off it, the camera keeps running until the dock hides.
    if (!state.dockVisible && !near) queueDockCameraStop(CAMERA_STOP_MS);
    return;
  }
  if (camera.cameraWanted) return;
  startCapture();
}

function startCapture(): void {
  camera.cameraWanted = true;
  camera.cameraRequest += 1;
  const request = camera.cameraRequest;
  const saved = preferences().videoDeviceId;
  const video: MediaTrackConstraints = { width: { ideal: HOVER_SIZE }, height: { ideal: HOVER_SIZE } };
  if (saved) video.deviceId = { exact: saved };
  const current = () => request === camera.cameraRequest;
  let asked: Promise<MediaStream>;
  try {
    asked = navigator.mediaDevices.getUserMedia({ audio: false, video });
  } catch (error) {
    asked = Promise.reject(error);
  }
  // A failed capture shows nothing and stays wanted, so the dock does not ask again until stopped.
  camera.dockCapture = asked.then(
    (stream) => {
      if (!current() || !camera.cameraWanted || !preferences().videoEnabled || callActive()) {
        stopTracks(stream);
        return null;
      }
      camera.dockStream = stream;
      camera.dockCapture = null;
      const shown = showInBubble(stream);
      watchTracks(stream);
      shown?.play().then(
        () => {
          if (current() && shown.srcObject === stream && preferences().videoEnabled && !callActive())
            markCamera(true);
        },
        () => {
          if (current() && !camera.sharedSelfPreview) stopDockCamera();
        },
      );
      return stream;
    },
    () => {
      if (current()) camera.dockCapture = null;
      return null;
    },
  );
}

/**
 * The hover camera's part of an announced change of the stored call options (the page's one
 * listener also redraws the bubble and copies the options to the main process).
 */
export function dockCameraChoiceChanged(options: DockCallOptions, change: Partial<DockCallOptions>): void {
  if (!options.videoEnabled || 'videoDeviceId' in change) stopDockCamera();
  if (!callActive() && !camera.sharedSelfPreview) updateDockCamera(pointerNearDock());
}

// The bubble's control.

/** The camera counts as on: the call's last media report during a call, else the stored choice. */
function cameraOn(): boolean {
  const call = page.activeCall;
  if (call) return call.media?.cameraEnabled === true;
  return preferences().videoEnabled === true;
}

export function updateSelfPreviewControl(): void {
  const control = bubble();
  if (!control) return;
  const on = cameraOn();
  const name = on ? 'video-camera' : 'video-camera-slash';
  const placeholder = control.querySelector<SVGElement>('svg.icon');
  if (placeholder?.dataset.icon !== name) {
    const next = icon(name);
    if (placeholder) placeholder.replaceWith(next);
    else control.prepend(next);
  }
  const word = on ? 'on' : 'off';
  if (callActive()) {
    control.setAttribute('aria-label', `Show call controls, camera ${word}`);
    control.dataset.tooltip = 'Show call controls';
  } else {
    control.setAttribute('aria-label', `Camera and preview options, camera ${word}`);
    control.dataset.tooltip = 'Camera and preview options';
  }
}

// "Camera & preview": the panel adopts the bubble's capture and hands it back when it closes.

function adopt(stream: MediaStream | null): void {
  camera.dockStream = null;
  camera.dockCapture = null;
  const video = showInBubble(stream);
  markCamera(stream !== null);
  if (stream) video?.play().catch(() => undefined);
}

function takeBack(stream: MediaStream | null): void {
  camera.sharedSelfPreview = false;
  if (stream && preferences().videoEnabled && !callActive() && !page.placingCall) {
    camera.cameraWanted = true;
    camera.dockStream = stream;
    camera.dockCapture = null;
    watchTracks(stream);
    const video = showInBubble(stream);
    markCamera(true);
    video?.play().catch(() => undefined);
    return;
  }
  stopTracks(stream);
  stopDockCamera();
}

export function mountSelfPreview(body: HTMLElement): void {
  cancelQueuedStop();
  camera.sharedSelfPreview = true;
  page.disposePreview = callPreview.mount(body, {
    settingsOnly: true,
    onResize: reportSize,
    initialStream: camera.dockStream ?? camera.dockCapture ?? undefined,
    onAdopt: adopt,
    onRelease: takeBack,
  });
}
