// The Settings panel. Stand-in: until the panel lands it holds only a temporary Account section
// (who is signed in and Sign out, or Continue with Google with its wait and Cancel), so that the
// dock stays usable; the Sign in panel shows the same section for now.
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

export function buildSettings(body: HTMLElement): void {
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

export function applyAppearance(_appearance: unknown): void {}
export function stopRingtonePreview(): void {}
