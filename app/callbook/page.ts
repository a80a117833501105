// Home's plain page, until the Home page with its camera mirror and call lists replaces it: the
// session with sign-in and sign-out, the people online, a new call, a join box and the current call, all
// through the bridge the dock shares (`tobrinAPI`). It reads the session when it opens and again
// when the network comes back.
interface Account {
  displayName?: string;
  email?: string | null;
}
interface SessionState {
  user: Account | null;
  linkOnly?: boolean;
  offline?: boolean;
  error?: string;
}
interface OnlinePerson {
  id: string;
  displayName: string;
  inVorle?: boolean;
}
interface ActiveCall {
  room: string | null;
}
interface HomeBridge {
  getSession(): Promise<SessionState>;
  signInWithGoogle(): Promise<{ ok?: true; error?: string }>;
  cancelGoogleSignIn(): Promise<unknown>;
  signOut(): Promise<unknown>;
  getOnlineUsers(): Promise<OnlinePerson[]>;
  getActiveCall(): Promise<ActiveCall | null>;
  focusCall(): Promise<boolean>;
  confirmLeaveCall(kind: string, name?: string): Promise<boolean>;
  startCall(): Promise<{ room?: string; error?: string }>;
  joinCall(request: { room: string; source: string }): Promise<{ room?: string; error?: string }>;
  onSessionChanged(callback: (state: SessionState) => void): () => void;
  onGoogleSignInFailed(callback: (failure: { error?: string }) => void): () => void;
  onPresenceUpdate(callback: (people: OnlinePerson[]) => void): () => void;
  onCallStarted(callback: (call: ActiveCall) => void): () => void;
  onCallEnded(callback: () => void): () => void;
}

/** How long the page waits for a sign-in in the browser before it stops showing the wait. */
const SIGN_IN_WAIT_MS = 3 * 60 * 1000;

const api = (window as unknown as { tobrinAPI?: HomeBridge }).tobrinAPI;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

let session: SessionState = { user: null };
let signingIn = false;
let signInTimer: ReturnType<typeof setTimeout> | null = null;
let activeCall: ActiveCall | null = null;

function showError(id: string, sentence: string | undefined): void {
  const line = byId(id);
  line.textContent = sentence ?? '';
  line.hidden = !sentence;
}

function sessionLine(state: SessionState): string {
  if (state.linkOnly) return 'Sign-in is off in this build. Join a call with its link or code.';
  if (state.user) {
    const name = state.user.displayName || state.user.email || 'you';
    return `Signed in as ${name}.`;
  }
  if (state.offline) return state.error ?? 'Offline.';
  return 'Not signed in.';
}

function renderSession(): void {
  const signedIn = session.user !== null;
  byId('session-line').textContent = sessionLine(session);
  byId('signed-in').hidden = !signedIn;
  byId('signed-out').hidden = signedIn || signingIn || session.linkOnly === true;
  byId('signing-in').hidden = !signingIn;
  document.body.dataset.session = session.linkOnly ? 'link-only' : signedIn ? 'signed-in' : 'signed-out';
}

function setSession(state: SessionState): void {
  session = state && typeof state === 'object' ? state : { user: null };
  if (session.user) stopWaiting();
  renderSession();
}

function stopWaiting(): void {
  signingIn = false;
  if (signInTimer !== null) clearTimeout(signInTimer);
  signInTimer = null;
}

function renderPeople(people: OnlinePerson[]): void {
  const list = byId('people-list');
  list.replaceChildren(
    ...(Array.isArray(people) ? people : []).map((person) => {
      const item = document.createElement('li');
      item.textContent = person.inVorle ? `${person.displayName} · in a call` : person.displayName;
      return item;
    }),
  );
  byId('people-empty').hidden = list.childElementCount > 0;
}

function renderCall(): void {
  byId('call').hidden = activeCall === null;
  byId('call-line').textContent = activeCall?.room ? `In the call ${activeCall.room}.` : 'In a call.';
}

/** The room of a pasted link (the segment after /room/), else the text as typed. */
function roomOf(text: string): string {
  const trimmed = text.trim();
  const at = trimmed.indexOf('/room/');
  if (at === -1) return trimmed;
  return trimmed.slice(at + '/room/'.length).split(/[/?#]/)[0];
}

async function readSession(): Promise<void> {
  if (!api) return;
  setSession(await api.getSession());
}

function wire(bridge: HomeBridge): void {
  byId('sign-in').addEventListener('click', async () => {
    showError('sign-in-error', undefined);
    signingIn = true;
    renderSession();
    signInTimer = setTimeout(() => {
      stopWaiting();
      renderSession();
    }, SIGN_IN_WAIT_MS);
    const started = await bridge.signInWithGoogle();
    if (started?.error) {
      stopWaiting();
      showError('sign-in-error', started.error);
      renderSession();
    }
  });
  byId('cancel-sign-in').addEventListener('click', async () => {
    stopWaiting();
    renderSession();
    await bridge.cancelGoogleSignIn();
  });
  byId('sign-out').addEventListener('click', async () => {
    await bridge.signOut();
    await readSession();
  });
  byId('show-call').addEventListener('click', () => void bridge.focusCall());
  byId('start-call').addEventListener('click', async () => {
    showError('start-error', undefined);
    const button = byId<HTMLButtonElement>('start-call');
    if (button.disabled) return;
    button.disabled = true;
    try {
      // Main asks only when there is a call to leave; with no settings it uses the stored choices.
      if (!(await bridge.confirmLeaveCall('start').catch(() => false))) return;
      const started = await bridge.startCall();
      if (started?.error) showError('start-error', started.error);
    } catch {
      showError('start-error', 'Could not start a call. Try again.');
    } finally {
      button.disabled = false;
    }
  });
  byId<HTMLFormElement>('join-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    showError('join-error', undefined);
    const room = roomOf(byId<HTMLInputElement>('join-code').value);
    if (!room) return;
    if (activeCall && !(await bridge.confirmLeaveCall('join'))) return;
    const button = byId<HTMLButtonElement>('join-button');
    button.disabled = true;
    try {
      const joined = await bridge.joinCall({ room, source: 'join' });
      if (joined?.error) showError('join-error', joined.error);
      else byId<HTMLInputElement>('join-code').value = '';
    } finally {
      button.disabled = false;
    }
  });

  bridge.onSessionChanged(setSession);
  bridge.onGoogleSignInFailed((failure) => {
    stopWaiting();
    showError('sign-in-error', failure?.error);
    renderSession();
  });
  bridge.onPresenceUpdate(renderPeople);
  bridge.onCallStarted((call) => {
    activeCall = call ?? { room: null };
    renderCall();
  });
  bridge.onCallEnded(() => {
    activeCall = null;
    renderCall();
  });
  window.addEventListener('online', () => void readSession());
}

async function start(): Promise<void> {
  if (!api) {
    byId('session-line').textContent = 'This window cannot reach Brackwen.';
    return;
  }
  wire(api);
  const [, people, call] = await Promise.all([readSession(), api.getOnlineUsers(), api.getActiveCall()]);
  renderPeople(people);
  activeCall = call;
  renderCall();
  document.body.dataset.ready = 'true';
}

void start();

export {};
