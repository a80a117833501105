// The incoming-call card: a pill with the caller's face and name, or a meeting's title and how
// soon it starts, with Join and a decline (×) button. A ring rings with the chosen sound, once
// every 2,600 ms and never 20 s or more after the page loaded; a nudge is silent. Every name and
// title is set as text, never as markup.
import { facesOf, readCardQuery, whenLine, type Face } from './card-text';

/**
 * Counted from a ring that starts right at load, the sound plays at 0 s, 2.6 s and so on up to
 * 18.2 s, eight times. The tick at 20.8 s finds the window over and stops the ring instead.
 */
const RING_INTERVAL_MS = 2_600;
const AUDIBLE_WINDOW_MS = 20_000;
const WHEN_REFRESH_MS = 20_000;
const JOIN_FAILED = 'Could not join. Please try again.';
const SILENT = 'silent';
const DEFAULT_SOUND = 'soft';

interface CardBridge {
  ringtone: { get(): Promise<unknown> };
  acceptCall(answer: { room: string | null; callId: string | null; callerName: string }): Promise<unknown>;
  declineCall(ringId: string | null): void;
}

interface Ringtone {
  normalize(id: unknown): string;
  play(output: AudioContext, id: string): void;
}

const scope = window as unknown as { tobrinAPI?: CardBridge; callRingtone?: Ringtone };
const bridge = scope.tobrinAPI;
const card = readCardQuery(location.search);
/**
 * Fixed once at load, so ringing again after a failed join uses up what is left of the window and
 * does not open a new one.
 */
const audibleUntil = Date.now() + AUDIBLE_WINDOW_MS;

const element = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const title = element('.title');
const when = element('.when');
const decline = element<HTMLButtonElement>('.decline');
const join = element<HTMLButtonElement>('.join');
const faces = element('.faces');
const status = element('.status');

let joining = false;
/**
 * Set by Join and by the decline button, so that a sound choice arriving late does not start a
 * ring on a card already handled. A failed join clears it again.
 */
let answered = false;
let sound = DEFAULT_SOUND;
let repeat: ReturnType<typeof setInterval> | null = null;
let output: AudioContext | null = null;

function faceElement(face: Face): HTMLElement {
  const circle = document.createElement('span');
  circle.className = `face ${face.kind}`;
  if (face.kind !== 'blank') circle.textContent = face.text;
  return circle;
}

function render(): void {
  document.documentElement.dataset.mode = card.mode;
  title.textContent = card.title;
  title.title = card.title;
  when.textContent = whenLine(card, Date.now());
  decline.setAttribute('aria-label', card.mode === 'call' ? 'Decline call' : 'Dismiss reminder');
  // A meeting without a room has nothing to join. A call keeps its button even when the room is
  // null, because its call id goes along with the answer.
  join.hidden = card.mode === 'meeting' && card.room === null;
  faces.replaceChildren(...facesOf(card).map(faceElement));
}

function playOnce(): void {
  const ringtone = scope.callRingtone;
  if (!ringtone) return;
  if (!output) output = new AudioContext();
  // The card may sound before anyone touched it; an output that starts suspended is woken.
  void output.resume().catch(() => undefined);
  ringtone.play(output, sound);
}

function stopRinging(): void {
  if (repeat !== null) clearInterval(repeat);
  repeat = null;
  // The field is emptied before the close has finished, since a closed AudioContext cannot play
  // again and the next ring has to make its own.
  const closing = output;
  output = null;
  void closing?.close().catch(() => undefined);
}

function startRinging(): void {
  if (card.warm || card.mode !== 'call' || sound === SILENT || Date.now() >= audibleUntil) return;
  // Clears an earlier interval first, so two starts cannot leave two rings running.
  stopRinging();
  playOnce();
  repeat = setInterval(() => {
    if (Date.now() >= audibleUntil) stopRinging();
    else playOnce();
  }, RING_INTERVAL_MS);
}

function showStatus(text: string): void {
  status.textContent = text;
}

/**
 * Null means the join went through. `{ error: 'Busy' }` gives "Busy", while an empty or non-text
 * error still counts as a failure and gets the general message.
 */
function errorOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || !('error' in answer)) return null;
  const { error } = answer as { error: unknown };
  return typeof error === 'string' && error !== '' ? error : JOIN_FAILED;
}

async function onJoin(): Promise<void> {
  if (joining || !bridge) return;
  joining = true;
  answered = true;
  join.disabled = true;
  stopRinging();
  showStatus('');
  let failure: string | null;
  try {
    failure = errorOf(
      await bridge.acceptCall({ room: card.room, callId: card.callId, callerName: card.callerName }),
    );
  } catch {
    failure = JOIN_FAILED;
  }
  if (failure !== null) {
    answered = false;
    showStatus(failure);
    // Applies the time limit again: a join failing 12 s after load rings on, one failing at 25 s
    // stays quiet.
    startRinging();
  }
  joining = false;
  join.disabled = false;
}

function onDecline(): void {
  answered = true;
  stopRinging();
  bridge?.declineCall(card.mode === 'call' ? card.callId : null);
}

if (card.warm) {
  document.body.hidden = true;
} else {
  render();
  join.addEventListener('click', () => void onJoin());
  decline.addEventListener('click', onDecline);
  window.addEventListener('pagehide', stopRinging);
  if (card.mode === 'call') {
    // With no bridge the promise rejects, so this case and a failed lookup both end in the default
    // sound through the same handler.
    const chosen = bridge ? bridge.ringtone.get() : Promise.reject(new Error('no bridge'));
    chosen
      .then(
        (id) => scope.callRingtone?.normalize(id) ?? DEFAULT_SOUND,
        () => DEFAULT_SOUND,
      )
      .then((id) => {
        sound = id;
        if (!joining && !answered) startRinging();
      });
  } else if (card.startsAt !== null) {
    setInterval(() => {
      when.textContent = whenLine(card, Date.now());
    }, WHEN_REFRESH_MS);
  }
}
