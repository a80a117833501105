// The Sign in panel and the name panel. Google signs people in inside the system browser, so the
// panel only starts it and then waits for the session push (or a failure push) with Cancel, giving
// up after 3 minutes. The name panel has two forms: the first-run "Is this your name?" and
// Settings' Change name ("Your name").
import { api, dom, OFFLINE_NOTE, page, state } from './dock-state';
import { el, enterPresses } from '../local-pages/dom';
import { closeFlyout, showFlyout } from './flyout';
import type { Account, ActionReply } from './page-types';
import { reportSize } from './surface';

export const SIGN_IN_TIMEOUT_MS = 3 * 60 * 1000;
export const NAME_FIELD_MAX = 80;

const START_FAILED = 'Couldn’t start sign-in. Try again.';
const TOOK_TOO_LONG = 'That took too long. Try again.';
const SAVE_FAILED = 'Couldn’t save your name. Try again.';

export interface GoogleSignIn {
  state: 'idle' | 'waiting';
  error: string;
  timer: ReturnType<typeof setTimeout> | null;
}

let googleSignIn: GoogleSignIn = { state: 'idle', error: '', timer: null };

/** The wait state, for the panels that show it. */
export const googleSignInState = (): Readonly<GoogleSignIn> => googleSignIn;

/** Replaces the wait state (from idle, no error, no timer) and redraws an open Sign in panel. */
export function setGoogleSignIn(next: Partial<GoogleSignIn>): void {
  if (googleSignIn.timer !== null) clearTimeout(googleSignIn.timer);
  googleSignIn = { state: 'idle', error: '', timer: null, ...next };
  redrawSignIn();
}

/** Builds an open Sign in panel again, so it shows the present state and held invite. */
export function redrawSignIn(): void {
  if (state.openPanel !== 'auth') return;
  dom.flyoutBody.replaceChildren();
  buildAuth(dom.flyoutBody);
  reportSize();
}

/** Opens the Sign in panel; `auto` for the openings the dock makes by itself. */
export function showSignIn(options: { auto?: boolean; replace?: boolean } = {}): void {
  if (options.replace) state.openPanel = null;
  showFlyout('auth', 'Sign in', buildAuth, { auto: options.auto ?? false });
}

const line = (text: string, className = 'line') => el('p', { className, text });

function heldWorkspaceName(): string {
  const invite = page.pendingInvite;
  if (!invite || 'error' in invite) return '';
  return typeof invite.workspaceName === 'string' ? invite.workspaceName : '';
}

export function buildAuth(body: HTMLElement): void {
  if (googleSignIn.state === 'waiting') {
    const cancel = el('button', { className: 'secondary', text: 'Cancel', attrs: { type: 'button' } });
    cancel.addEventListener('click', () => {
      setGoogleSignIn({});
      // The main process forgets the waiting sign-in and refuses a reply that comes later.
      Promise.resolve()
        .then(() => api?.cancelGoogleSignIn())
        .catch(() => undefined);
    });
    body.append(
      line('Signing you in…', 'line lead'),
      line('Finish in your browser, then come back here.', 'muted'),
      el('div', { className: 'actions' }, [cancel]),
    );
    return;
  }
  body.append(
    page.sessionOffline
      ? el('p', { className: 'muted', text: OFFLINE_NOTE, attrs: { role: 'status' } })
      : line('Opens your browser to sign in with your Google account.', 'muted'),
  );
  const start = el('button', {
    className: 'primary wide',
    text: 'Continue with Google',
    attrs: { type: 'button' },
  });
  start.addEventListener('click', () => void startGoogleSignIn(start));
  body.append(el('div', { className: 'actions' }, [start]));
  const workspace = heldWorkspaceName();
  if (workspace) body.append(line(`Sign in to join ${workspace}.`, 'muted invite-line'));
  if (googleSignIn.error) {
    body.append(el('p', { className: 'error', text: googleSignIn.error, attrs: { role: 'status' } }));
  }
}

async function startGoogleSignIn(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  let answer: ActionReply | null;
  try {
    answer = (await api!.signInWithGoogle()) as ActionReply | null;
  } catch {
    answer = { error: START_FAILED };
  }
  if (answer?.error) {
    setGoogleSignIn({ error: String(answer.error) });
    return;
  }
  // Signed in while the browser was being asked: there is nothing left to wait for.
  if (page.session) return;
  const timer = setTimeout(() => setGoogleSignIn({ error: TOOK_TOO_LONG }), SIGN_IN_TIMEOUT_MS);
  setGoogleSignIn({ state: 'waiting', timer });
}

/** The name step is pending only while the account says, exactly, that its name is not confirmed. */
export const namePending = (account: Account | null): boolean => account?.nameConfirmed === false;

/** Opens the first-run form of the name panel; the dock opens it by itself. */
export function showNameStep(options: { auto?: boolean; replace?: boolean } = {}): void {
  if (options.replace) state.openPanel = null;
  showFlyout('name', 'Is this your name?', buildNameStep, { auto: options.auto ?? true });
}

/** Settings' Change name. */
export function showChangeName(): void {
  showFlyout('rename', 'Your name', buildNameStep);
}

export function buildNameStep(body: HTMLElement): void {
  const account = page.session;
  const field = el('input', {
    className: 'field',
    attrs: { type: 'text', placeholder: 'Your name', 'aria-label': 'Your name', autocomplete: 'name' },
  });
  field.maxLength = NAME_FIELD_MAX;
  field.value = account?.nameSuggestion || account?.displayName || '';
  const save = el('button', { className: 'primary wide', text: 'Continue', attrs: { type: 'button' } });
  const error = el('p', { className: 'error', attrs: { role: 'status' } });
  error.hidden = true;
  save.addEventListener('click', () => void saveName(field, save, error));
  enterPresses(field, save);
  body.append(
    line('This is what people see in calls and lists.', 'muted'),
    field,
    el('div', { className: 'actions' }, [save]),
    error,
  );
  queueMicrotask(() => {
    if (field.isConnected) field.focus({ preventScroll: true });
  });
}

async function saveName(field: HTMLInputElement, save: HTMLButtonElement, error: HTMLElement): Promise<void> {
  error.textContent = '';
  error.hidden = true;
  save.disabled = true;
  let answer: { user?: Account; error?: string } | null;
  try {
    answer = (await api!.setDisplayName(field.value)) as typeof answer;
  } catch {
    answer = { error: SAVE_FAILED };
  }
  if (!save.isConnected) return;
  save.disabled = false;
  if (answer?.error || !answer?.user) {
    error.textContent = answer?.error ? String(answer.error) : SAVE_FAILED;
    error.hidden = false;
    return;
  }
  if (page.session) page.session = { ...page.session, ...answer.user };
  if (state.openPanel === 'name' || state.openPanel === 'rename') closeFlyout();
}
