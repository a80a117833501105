// The Mirror: the user's own camera, opt-in. Nothing touches the camera until the toggle asks,
// and it is stopped track by track (which is what turns the camera light off) whenever the Mirror
// goes off screen. The wanted flag is cleared by every stop, so a camera that arrives after that
// is stopped at once and never shown.
import { dom, setLine } from './home-state';

const RESTING_HINT = 'See how you look before you join';
const NO_CAMERA = 'Camera preview is not available here.';
const DENIED = 'Camera access denied. Allow it in System Settings > Privacy & Security > Camera.';
const UNREACHABLE = "Couldn't reach the camera. Another app may be using it.";

let stream: MediaStream | null = null;
let wanted = false;

const hint = (text: string, isError = false) => setLine(dom.mirrorHint, text, isError);
const stopTracks = (of: MediaStream) => of.getTracks().forEach((track) => track.stop());

export function toggleMirror(): void {
  if (stream !== null || wanted) stopMirror();
  else {
    wanted = true;
    void startMirror();
  }
}

async function startMirror(): Promise<void> {
  const capture = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
  if (!capture) {
    wanted = false;
    hint(NO_CAMERA, true);
    return;
  }
  dom.mirrorToggle.disabled = true;
  hint('Waking up the camera…');
  try {
    // The camera alone, as it comes: asking for the microphone would prompt for nothing.
    const opened = await capture({ video: true, audio: false });
    if (!wanted) {
      stopTracks(opened);
      hint(RESTING_HINT);
      return;
    }
    stream = opened;
    dom.mirrorVideo.srcObject = opened;
    dom.mirrorVideo.hidden = false;
    dom.mirrorLive.hidden = false;
    dom.mirrorFrame.classList.add('is-live');
    dom.mirrorToggle.textContent = 'Looking good, hide';
    hint('Only you can see this');
  } catch (error) {
    console.error('[mirror] the camera did not open:', (error as Error)?.name ?? error);
    wanted = false;
    hint((error as Error)?.name === 'NotAllowedError' ? DENIED : UNREACHABLE, true);
  } finally {
    dom.mirrorToggle.disabled = false;
  }
}

export function stopMirror(): void {
  wanted = false;
  const live = stream;
  if (live === null) return;
  stream = null;
  stopTracks(live);
  dom.mirrorVideo.srcObject = null;
  dom.mirrorVideo.hidden = true;
  dom.mirrorLive.hidden = true;
  dom.mirrorFrame.classList.remove('is-live');
  dom.mirrorToggle.textContent = 'Check the mirror';
  hint(RESTING_HINT);
}

export function wireMirror(): void {
  dom.mirrorToggle.addEventListener('click', toggleMirror);
  // Closing the window, or hiding it, takes the Mirror off screen.
  window.addEventListener('pagehide', stopMirror);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopMirror();
  });
}
