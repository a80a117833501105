// Placing calls from the dock. Stand-in: only what the other panels call, and a Start that places
// a new call at once with the stored choices.
import { callPreview } from './call-preview';
import { api, dom, page, type ContactRef } from './dock-state';
import { el } from './dom';
import { closeFlyout, showFlyout } from './flyout';

export const inLiveCall = (): boolean => page.activeCall !== null;

export function stopPreview(): void {
  const dispose = page.disposePreview;
  page.disposePreview = null;
  dispose?.();
}

export function putPreviewAway(): void {
  stopPreview();
}

export function callFromDock(_name: ContactRef): void {}

export async function startVorle(): Promise<void> {
  closeFlyout({ restoreFocus: false });
  const devices = (await navigator.mediaDevices?.enumerateDevices().catch(() => [])) ?? [];
  await api?.startCall(callPreview.callOptions(callPreview.preferences(), devices, Date.now()));
}

/** Writes a sentence into the panel body's own error line, or a new one at its top. */
export function showError(body: HTMLElement, message: string): void {
  let line = [...body.children].find((child) => child.classList.contains('error')) as HTMLElement | undefined;
  if (!line) {
    line = el('p', { className: 'error', attrs: { role: 'status' } });
    body.prepend(line);
  }
  line.textContent = message;
}

export async function callAction<T>(
  run: () => Promise<T>,
  body: HTMLElement = dom.flyoutBody,
): Promise<T | Record<string, never> | null> {
  try {
    const answer = (await run()) as (T & { error?: string }) | null | undefined;
    if (answer && typeof answer === 'object' && answer.error) {
      showError(body, String(answer.error));
      return null;
    }
    return answer ?? {};
  } catch (error) {
    showError(body, (error as Error)?.message || 'Something went wrong. Try again.');
    return null;
  }
}

/** The leave question: `run` gets the panel id and answers with or without an error. */
export function confirmLeaveThen(
  id: string,
  question: string,
  action: string,
  run: (panelId: string) => Promise<{ error?: string } | null | undefined>,
): void {
  const panelId = `leave:${id}`;
  showFlyout(panelId, 'Leave this call?', (body) => {
    const go = el('button', { className: 'primary', text: action, attrs: { type: 'button' } });
    const cancel = el('button', { text: 'Cancel', attrs: { type: 'button' } });
    body.append(
      el('p', { className: 'muted', text: `You’re in a call. ${question}` }),
      el('div', { className: 'row' }, [go, cancel]),
      el('p', { className: 'error', attrs: { role: 'status' } }),
    );
    cancel.addEventListener('click', () => closeFlyout());
    go.addEventListener('click', async () => {
      go.disabled = true;
      let failure: string;
      try {
        failure = (await run(panelId))?.error ?? '';
      } catch (error) {
        failure = (error as Error)?.message || 'Couldn’t start the call. Try again.';
      }
      if (!failure || !go.isConnected) return;
      go.disabled = false;
      showError(body, failure);
    });
  });
}
