// Placing calls from the dock: Start (a new call), Rareze (the test call), a person (a ring) and,
// through the meetings panel, a meeting's room. The dock never has two call requests on their way;
// anything that would replace a live call asks "Leave this call?" first; the dock ends nothing
// itself, as the main process replaces the old call when the new window opens. A start with the
// camera on keeps its preview panel up until the main process releases it.
import { callPreview } from './call-preview';
import { api, dom, page, SHADOW_CONTACT, state, type ContactRef } from './dock-state';
import { el } from '../local-pages/dom';
import { workspaceSetupButton } from './first-run';
import { closeFlyout, showFlyout } from './flyout';
import { stopDockCamera } from './hover-camera';
import type { ActionReply } from './page-types';
import { labelFor } from './people';
import { showSignIn } from './sign-in-panels';
import { reportSize } from './surface';

export const ALREADY_STARTING = 'A call is already starting.';
export const COULD_NOT_START = 'Couldn’t start the call. Try again.';
const SOMETHING_WRONG = 'Something went wrong. Try again.';

/** What a call request answers, as far as the dock reads it. */
export interface CallAnswer extends ActionReply {
  reason?: string;
  holdPreview?: boolean;
}

export const inLiveCall = (): boolean => page.activeCall !== null;

const messageOf = (failure: unknown, fallback: string): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
};

export function stopPreview(): void {
  const dispose = page.disposePreview;
  page.disposePreview = null;
  dispose?.();
}

const PREVIEW_PANELS = new Set(['self', 'start', 'shadow']);
const holdsPreviewOrQuestion = (id: string | null): boolean =>
  id !== null && (PREVIEW_PANELS.has(id) || id.startsWith('contact:') || id.startsWith('leave:'));

/** The call window shows the user now: the preview and any panel that placed the call go. */
export function putPreviewAway(): void {
  stopPreview();
  if (holdsPreviewOrQuestion(state.openPanel)) closeFlyout({ restoreFocus: false });
}

/** Writes a sentence into the body's own error line, or into a new one at its top. */
export function showError(body: HTMLElement, message: string): void {
  let line = [...body.children].find((child) => child.classList.contains('error')) as HTMLElement | undefined;
  if (!line) {
    line = el('p', { className: 'error', attrs: { role: 'status' } });
    body.prepend(line);
  }
  line.textContent = message;
  line.hidden = false;
  reportSize();
}

/** Runs one request for a panel; an error answer or a failure is shown there and gives null. */
export async function callAction<T>(
  run: () => Promise<T> | T,
  body: HTMLElement = dom.flyoutBody,
): Promise<T | Record<string, never> | null> {
  try {
    const answer = (await run()) as (T & { error?: unknown }) | null | undefined;
    if (answer && typeof answer === 'object' && answer.error) {
      showError(body, String(answer.error));
      return null;
    }
    return answer ?? {};
  } catch (failure) {
    showError(body, messageOf(failure, SOMETHING_WRONG));
    return null;
  }
}

/** The choices for a call placed without a preview: stored, with today's devices and the time. */
async function storedCallOptions(): Promise<unknown> {
  const clickedAt = Date.now();
  let devices: MediaDeviceInfo[];
  try {
    devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
  } catch {
    devices = [];
  }
  return callPreview.callOptions(callPreview.preferences(), devices, clickedAt);
}

function request(contact: ContactRef | null, options: unknown): Promise<CallAnswer | null> {
  if (!api) return Promise.reject(new Error(COULD_NOT_START));
  if (contact === SHADOW_CONTACT) return api.startTestCall(options);
  if (typeof contact === 'string') return api.callByUsername(contact, options);
  return api.startCall(options);
}

/** Places one call; contact null is a new call. At most one is on its way at a time. */
export async function placeCall(
  contact: ContactRef | null,
  options: unknown,
  panelId: string | null,
): Promise<CallAnswer> {
  stopDockCamera();
  if (page.placingCall) return { error: ALREADY_STARTING };
  page.placingCall = true;
  let answer: CallAnswer;
  try {
    answer = (await request(contact, options ?? (await storedCallOptions()))) ?? {};
  } finally {
    page.placingCall = false;
  }
  const stillOpen = panelId !== null && state.openPanel === panelId;
  if (!answer.error && answer.holdPreview !== true && stillOpen) closeFlyout({ restoreFocus: false });
  if (contact === null && answer.reason === 'not_allowed' && stillOpen) offerWorkspaceSetup(dom.flyoutBody);
  return answer;
}

/** A new call needs a workspace; after the first-run step was closed this is the way back to it. */
export function offerWorkspaceSetup(body: HTMLElement): void {
  if (body.querySelector('.workspace-offer')) return;
  body.append(workspaceSetupButton('primary wide workspace-offer'));
  reportSize();
}

/** The preview body of the panels `start`, `shadow` and `contact:`. */
export function buildPreview(body: HTMLElement, contact: ContactRef | null, error: string): void {
  const panelId = state.openPanel;
  page.disposePreview = callPreview.mount(body, {
    error: error || undefined,
    onResize: reportSize,
    onStart: (options: unknown) => placeCall(contact, options, panelId),
  });
  const data = page.peopleData;
  if (contact === null && page.session && data && 'workspace' in data && data.workspace === null) {
    offerWorkspaceSetup(body);
  }
}

function showStartPanel(error: string): void {
  if (state.openPanel === 'start') state.openPanel = null;
  showFlyout('start', 'Start a call', (body) => buildPreview(body, null, error));
}

export function showContactPreview(name: ContactRef, error = ''): void {
  if (page.placingCall) return;
  if (name === SHADOW_CONTACT) {
    showFlyout('shadow', 'Call Rareze', (body) => {
      body.append(el('p', { className: 'muted', text: 'Test contact' }));
      buildPreview(body, SHADOW_CONTACT, error);
    });
    return;
  }
  showFlyout(`contact:${name}`, `Call ${labelFor(name)}`, (body) => buildPreview(body, name, error));
}

/** Places a call at once from no panel; its error sentence, or empty when it went through. */
async function placeAtOnce(contact: ContactRef | null): Promise<string> {
  closeFlyout({ restoreFocus: false });
  try {
    const answer = await placeCall(contact, null, null);
    return answer.error ? String(answer.error) : '';
  } catch (failure) {
    return messageOf(failure, COULD_NOT_START);
  }
}

export async function callContact(name: ContactRef): Promise<void> {
  if (page.placingCall) return;
  if (callPreview.preferences().showPreview) {
    showContactPreview(name);
    return;
  }
  const error = await placeAtOnce(name);
  if (error) showContactPreview(name, error);
}

/** A face, Call in the People panel, or Rareze. */
export function callFromDock(name: ContactRef): void {
  if (!inLiveCall()) {
    void callContact(name);
    return;
  }
  const shadow = name === SHADOW_CONTACT;
  // No preview here: its camera would compete with the call being left.
  confirmLeaveThen(
    shadow ? 'shadow' : (name as string),
    shadow ? 'Leave it and call Rareze?' : `Leave it and call ${labelFor(name as string)}?`,
    'Leave & call',
    (panelId) => placeCall(name, null, panelId),
  );
}

/** The Start button. */
export async function startVorle(): Promise<void> {
  if (!page.session && !page.linkOnly) {
    showSignIn();
    return;
  }
  if (page.placingCall) return;
  if (inLiveCall()) {
    confirmLeaveThen('start', 'Leave it and start a new call?', 'Leave & start', (panelId) =>
      placeCall(null, null, panelId),
    );
    return;
  }
  const error = await placeAtOnce(null);
  if (error) showStartPanel(error);
}

/** The leave question: `run` gets the panel id and answers with or without an error. */
export function confirmLeaveThen(
  id: string,
  question: string,
  action: string,
  run: (panelId: string) => Promise<ActionReply | null | undefined> | ActionReply | null | undefined,
): void {
  const panelId = `leave:${id}`;
  showFlyout(panelId, 'Leave this call?', (body) => {
    const go = el('button', { className: 'primary', text: action, attrs: { type: 'button' } });
    const cancel = el('button', { className: 'secondary', text: 'Cancel', attrs: { type: 'button' } });
    go.addEventListener('click', async () => {
      go.disabled = true;
      let sentence = '';
      try {
        const answer = await run(panelId);
        if (answer?.error) sentence = String(answer.error);
      } catch (failure) {
        sentence = messageOf(failure, COULD_NOT_START);
      }
      // A success leaves the panel to close with the call; a late error after it went shows nothing.
      if (!sentence || !go.isConnected) return;
      go.disabled = false;
      showError(body, sentence);
    });
    cancel.addEventListener('click', () => closeFlyout());
    const error = el('p', { className: 'error', attrs: { role: 'status' } });
    error.hidden = true;
    body.append(
      error,
      el('p', { className: 'muted', text: `You’re in a call. ${question}` }),
      el('div', { className: 'actions' }, [go, cancel]),
    );
  });
}
