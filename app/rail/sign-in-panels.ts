// The Sign in panel and the name step. Stand-in: until the real panel lands, the Sign in panel is
// a temporary account section (who is signed in and Sign out, or Continue with Google with its wait
// and Cancel, and the sentence of a failed sign-in), so that the dock stays usable.
import { api, page } from './dock-state';
import { el } from './dom';
import { signInHooks } from './sign-in';

/** The dock stops showing the wait after 3 minutes; a later reply still signs in. */
const WAIT_SHOWN_MS = 3 * 60 * 1000;
let waiting: ReturnType<typeof setTimeout> | null = null;
let failure = '';

function stopWaiting(): void {
  if (waiting) clearTimeout(waiting);
  waiting = null;
}

export function buildAuth(body: HTMLElement): void {
  const statusLine = el('p', { className: 'status', attrs: { id: 'status' } });
  const action = el('button', { className: 'action', attrs: { type: 'button', id: 'action' } });
  const note = el('p', { className: 'note', attrs: { id: 'note', role: 'status' } });
  const draw = () => {
    if (page.session) stopWaiting();
    action.hidden = page.linkOnly || !api;
    if (page.session) {
      statusLine.textContent = `Signed in as ${page.session.displayName}`;
      action.textContent = 'Sign out';
    } else if (waiting) {
      statusLine.textContent = 'Signing you in…';
      action.textContent = 'Cancel';
    } else {
      statusLine.textContent = page.sessionOffline ? 'Can’t reach Brackwen. Retrying…' : 'Not signed in';
      action.textContent = 'Continue with Google';
    }
    note.textContent = failure;
    note.hidden = failure === '';
  };
  signInHooks.onApplied = () => {
    if (statusLine.isConnected) draw();
  };
  signInHooks.onFailed = (failed) => {
    stopWaiting();
    failure = failed?.error || 'Google sign-in didn’t finish. Try again.';
    if (statusLine.isConnected) draw();
  };
  action.addEventListener('click', async () => {
    if (!api) return;
    failure = '';
    if (page.session) {
      await api.signOut();
    } else if (waiting) {
      stopWaiting();
      draw();
      await api.cancelGoogleSignIn();
    } else {
      waiting = setTimeout(() => {
        waiting = null;
        if (statusLine.isConnected) draw();
      }, WAIT_SHOWN_MS);
      draw();
      const started = await api.signInWithGoogle();
      if (started?.error) {
        stopWaiting();
        failure = String(started.error);
      }
    }
    draw();
  });
  body.append(
    el('section', { className: 'group' }, [el('h3', { text: 'Account' }), statusLine, action, note]),
  );
  draw();
}

export function setGoogleSignIn(_next: Record<string, unknown>): void {}
export function buildNameStep(_body: HTMLElement): void {}
export function showNameStep(_options: Record<string, unknown> = {}): void {}
