// The active-call card: the link of the call Home started, joined or scheduled, or of the call in
// progress, with Copy, Preview as joiner and End call. The call revision drops the load's read of
// the active call once a call-started or call-ended push has been heard.
import { bridge, dom, type ActiveCallSnapshot } from './home-state';
import { stopMirror } from './mirror';

/** How long Copy reads "Copied" after a press. */
export const COPIED_FEEDBACK_MS = 1_200;

let callRevision = 0;
let currentLink: string | null = null;
let copiedTimer: ReturnType<typeof setTimeout> | null = null;

export function showCallCard(link: string, isPublic: boolean, label: string): void {
  currentLink = link;
  dom.activeCallLabel.textContent = label;
  dom.callLink.value = link;
  dom.linkScope.textContent = isPublic
    ? 'Anyone with this link can join'
    : 'This link is only available on this computer';
  dom.linkScope.classList.toggle('warning', !isPublic);
  dom.activeCall.hidden = false;
  dom.activeCall.scrollIntoView({ block: 'nearest' });
}

/** Shows a start's answer on the card, when it carries a link. */
export function showAnswer(answer: { link?: unknown; isPublic?: unknown } | null, label: string): void {
  if (typeof answer?.link === 'string' && answer.link !== '')
    showCallCard(answer.link, answer.isPublic === true, label);
}

function hideCallCard(): void {
  currentLink = null;
  dom.callLink.value = '';
  dom.activeCall.hidden = true;
}

function syncCallCard(snapshot: ActiveCallSnapshot | null | undefined): void {
  if (typeof snapshot?.link === 'string' && snapshot.link !== '')
    showCallCard(snapshot.link, snapshot.isPublic === true, 'Call in progress');
  else hideCallCard();
}

export function callStarted(snapshot: ActiveCallSnapshot | null): void {
  callRevision++;
  // The call wants the camera now.
  stopMirror();
  syncCallCard(snapshot);
}

export function callEnded(): void {
  callRevision++;
  syncCallCard(null);
}

/** At load: the call already open when Home opened, unless a push came first. */
export async function readActiveCall(): Promise<void> {
  const revision = callRevision;
  let snapshot: ActiveCallSnapshot | null;
  try {
    snapshot = await bridge().getActiveCall();
  } catch {
    return;
  }
  if (revision === callRevision) syncCallCard(snapshot);
}

export function wireCallCard(): void {
  dom.copyLink.addEventListener('click', () => {
    if (currentLink === null) return;
    bridge().copyLink(currentLink);
    dom.copyLink.textContent = 'Copied';
    if (copiedTimer !== null) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copiedTimer = null;
      dom.copyLink.textContent = 'Copy';
    }, COPIED_FEEDBACK_MS);
  });
  dom.previewCall.addEventListener('click', () => {
    if (currentLink !== null) bridge().openInBrowser(currentLink);
  });
  dom.endCall.addEventListener('click', () => {
    bridge().closeCallWindow();
    // The call-ended push that follows every way a call ends keeps the card in step from here.
    hideCallCard();
  });
}
