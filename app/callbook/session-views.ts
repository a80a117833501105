// Home's three views and what moves between them: the session answers (reads and pushes, with the
// sign-in revision that drops a read overtaken by a push or by the user's own sign-in or sign-out),
// Continue with Google with its wait, the name step, Sign out and the sidebar's navigation.
import { textOf } from '../local-pages/dom';
import { clearRarezeLines } from './home-calls';
import { bridge, dom, errorOf, setLine, type Account, type SessionState } from './home-state';
import { stopMirror } from './mirror';

/** How long the sign-in view waits for the browser before it offers the start again. */
export const SIGN_IN_TIMEOUT_MS = 3 * 60 * 1_000;

const OFFLINE_SENTENCE = 'Can’t reach Brackwen. Retrying…';
const SIGN_IN_FAILED = 'Couldn’t start sign-in. Try again.';
const SIGN_IN_TOO_LONG = 'That took too long. Try again.';
const SIGN_IN_DID_NOT_FINISH = 'Google sign-in didn’t finish. Try again.';
const NAME_NOT_SAVED = 'Couldn’t save your name. Try again.';

type View = 'sign-in' | 'name' | 'shell';

let authRevision = 0;
let sessionOffline = false;
/** Whether the last session applied had a user; null before the first. */
let signedIn: boolean | null = null;
let signInTimer: ReturnType<typeof setTimeout> | null = null;

export const isOffline = (): boolean => sessionOffline;

function showView(view: View): void {
  dom.signInView.hidden = view !== 'sign-in';
  dom.nameView.hidden = view !== 'name';
  dom.shell.hidden = view !== 'shell';
  document.body.dataset.view = view;
  // The Mirror lives in the shell: off screen, its camera goes off too.
  if (view !== 'shell') stopMirror();
}

const currentView = (): View => (document.body.dataset.view as View | undefined) ?? 'sign-in';

/** Back to the start block: the wait and its timer end. */
function endSignInWait(): void {
  if (signInTimer !== null) clearTimeout(signInTimer);
  signInTimer = null;
  dom.signInWaiting.hidden = true;
  dom.signInStart.hidden = false;
}

const showSignInError = (text: string) => setLine(dom.signInError, text, text !== '');

function showSignedIn(user: Account): void {
  endSignInWait();
  showSignInError('');
  if (user.nameConfirmed === false) {
    // A name the user already typed survives a later answer.
    if (dom.nameField.value === '')
      dom.nameField.value = textOf(user.nameSuggestion) || textOf(user.displayName);
    setLine(dom.nameError, '');
    showView('name');
    return;
  }
  showView('shell');
  const name = textOf(user.displayName) || textOf(user.username);
  dom.accountLabel.textContent = `Signed in as ${name}`;
}

function showSignedOut(): void {
  stopMirror();
  endSignInWait();
  dom.nameField.value = '';
  showView('sign-in');
}

/** Applies a session answer, from a read or a push. */
export function applySession(state: SessionState | null | undefined): void {
  const session: SessionState = state && typeof state === 'object' ? state : { user: null };
  if (session.linkOnly === true) {
    showView('shell');
    dom.accountLabel.textContent = 'Link-only mode';
    dom.signOut.hidden = true;
    return;
  }
  dom.signOut.hidden = false;
  const wasOffline = sessionOffline;
  const user = session.user && typeof session.user === 'object' ? session.user : null;
  sessionOffline = user === null && session.offline === true;
  if (signedIn !== null && signedIn !== (user !== null)) clearRarezeLines();
  signedIn = user !== null;
  if (user) showSignedIn(user);
  // A sign-in view already showing keeps its wait or its error.
  else if (currentView() !== 'sign-in') showSignedOut();
  if (sessionOffline) showSignInError(textOf(session.error) || OFFLINE_SENTENCE);
  else if (wasOffline && user === null) showSignInError('');
}

/** Reads the session and applies it unless a push or the user moved on meanwhile. */
export async function readSession(): Promise<void> {
  const revision = ++authRevision;
  let answer: SessionState;
  try {
    answer = await bridge().getSession();
  } catch {
    return;
  }
  if (revision === authRevision) applySession(answer);
}

export function sessionPushed(state: SessionState): void {
  authRevision++;
  applySession(state);
}

export function signInFailed(failure: { error?: unknown } | null | undefined): void {
  endSignInWait();
  showSignInError(textOf(failure?.error) || SIGN_IN_DID_NOT_FINISH);
}

async function continueWithGoogle(): Promise<void> {
  authRevision++;
  showSignInError('');
  dom.signIn.disabled = true;
  let answer: unknown;
  try {
    answer = await bridge().signInWithGoogle();
  } catch {
    answer = { error: SIGN_IN_FAILED };
  }
  dom.signIn.disabled = false;
  const error = errorOf(answer);
  if (error !== null) {
    showSignInError(error);
    return;
  }
  dom.signInStart.hidden = true;
  dom.signInWaiting.hidden = false;
  if (signInTimer !== null) clearTimeout(signInTimer);
  signInTimer = setTimeout(() => {
    endSignInWait();
    showSignInError(SIGN_IN_TOO_LONG);
  }, SIGN_IN_TIMEOUT_MS);
}

function cancelSignIn(): void {
  endSignInWait();
  bridge()
    .cancelGoogleSignIn()
    .catch(() => undefined);
}

async function saveName(): Promise<void> {
  setLine(dom.nameError, '');
  dom.nameContinue.disabled = true;
  let answer: { user?: Account; error?: unknown } | null;
  try {
    answer = await bridge().setDisplayName(dom.nameField.value);
  } catch {
    answer = { error: NAME_NOT_SAVED };
  }
  dom.nameContinue.disabled = false;
  const error = errorOf(answer);
  if (error !== null) setLine(dom.nameError, error, true);
  else if (answer?.user && typeof answer.user === 'object') showSignedIn(answer.user);
}

async function signOut(): Promise<void> {
  authRevision++;
  dom.signOut.disabled = true;
  dom.signOut.textContent = 'Signing out…';
  // The goodbye can take a moment; whatever it answers, this Mac is signed out after it.
  await bridge()
    .signOut()
    .catch(() => undefined);
  dom.signOut.disabled = false;
  dom.signOut.textContent = 'Sign out';
  showSignedOut();
}

export function wireSessionViews(): void {
  dom.signIn.addEventListener('click', () => void continueWithGoogle());
  dom.cancelSignIn.addEventListener('click', cancelSignIn);
  dom.nameForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!dom.nameContinue.disabled) void saveName();
  });
  dom.signOut.addEventListener('click', () => void signOut());
  dom.navHome.addEventListener('click', () => dom.pane.scrollTo({ top: 0, behavior: 'instant' }));
  const open = (page: 'notes' | 'teams') => () =>
    void bridge()
      .openAppPage(page)
      .catch(() => undefined);
  dom.navNotes.addEventListener('click', open('notes'));
  dom.navWorkspace.addEventListener('click', open('teams'));
  // The network is back: a session that could not be checked is read again.
  window.addEventListener('online', () => {
    if (sessionOffline) void readSession();
  });
}
