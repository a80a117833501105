// The dock's placeholder: a plain strip drawn where the layout puts the dock, reporting its size
// and what it paints so that the window lets clicks through everywhere else, with the sign-in: who
// is signed in and Sign out, or Continue with Google with its wait and Cancel, and the sentence of a
// failed sign-in, Notes while signed in, and a Home button. The dock page with its buttons, reveal, drag and panels
// replaces it.
interface Layout {
  side: 'top' | 'left' | 'right';
  dockCenterY: number;
  dockCenterX?: number;
  dockLength?: number;
}
interface RailBridge {
  setSize(size: { height: number; dockHeight: number }): void;
  setRects(rects: Array<{ x: number; y: number; width: number; height: number }>): void;
  onLayout(callback: (layout: Layout) => void): () => void;
  onPointer(callback: (point: { x: number; y: number } | null) => void): () => void;
}

const THICKNESS = 64;
const LENGTH = 320;
const rail = (window as unknown as { tobrinAPI?: { rail?: RailBridge } }).tobrinAPI?.rail;
const dock = document.querySelector<HTMLElement>('.dock')!;

function place(layout: Layout): void {
  const top = layout.side === 'top';
  const length = top ? (layout.dockLength ?? LENGTH) : LENGTH;
  const rect = top
    ? {
        x: (layout.dockCenterX ?? 0) - length / 2,
        y: layout.dockCenterY - THICKNESS / 2,
        width: length,
        height: THICKNESS,
      }
    : {
        x: layout.side === 'left' ? 8 : window.innerWidth - THICKNESS - 8,
        y: layout.dockCenterY - length / 2,
        width: THICKNESS,
        height: length,
      };
  Object.assign(dock.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    writingMode: top ? 'horizontal-tb' : 'vertical-rl',
  });
  dock.dataset.side = layout.side;
  dock.hidden = false;
  rail?.setRects([rect]);
}

rail?.onLayout(place);
rail?.onPointer((point) => {
  document.body.dataset.pointer = point ? `${point.x},${point.y}` : '';
});
rail?.setSize({ height: 560, dockHeight: LENGTH });

interface Account {
  displayName: string;
}
interface SessionState {
  user: Account | null;
  linkOnly?: boolean;
  offline?: boolean;
  error?: string;
}
interface DockApi {
  getSession(): Promise<SessionState>;
  signInWithGoogle(): Promise<{ ok?: true; error?: string }>;
  cancelGoogleSignIn(): Promise<unknown>;
  signOut(): Promise<unknown>;
  onSessionChanged(callback: (state: SessionState) => void): () => void;
  onGoogleSignInFailed(callback: (failure: { error?: string }) => void): () => void;
  openHome(): void;
  openAppPage(page: 'notes' | 'teams'): Promise<{ ok?: true; error?: string }>;
}

/** The dock stops showing the wait after 3 minutes; a later reply still signs in. */
const WAIT_SHOWN_MS = 3 * 60 * 1000;
const OFFLINE_TEXT = 'Can’t reach Brackwen right now. Retrying…';

const api = (globalThis as { tobrinAPI?: DockApi }).tobrinAPI;
const statusLine = document.getElementById('status') as HTMLElement;
const action = document.getElementById('action') as HTMLButtonElement;
const notes = document.getElementById('notes') as HTMLButtonElement;
const note = document.getElementById('note') as HTMLElement;
let session: SessionState = { user: null };
let waiting: ReturnType<typeof setTimeout> | null = null;

function render(): void {
  action.hidden = Boolean(session.linkOnly) || !api;
  notes.hidden = !session.user || !api;
  if (session.user) {
    statusLine.textContent = session.user.displayName;
    action.textContent = 'Sign out';
  } else if (waiting) {
    statusLine.textContent = 'Signing you in…';
    action.textContent = 'Cancel';
  } else {
    statusLine.textContent = session.offline ? OFFLINE_TEXT : 'Brackwen';
    action.textContent = 'Continue with Google';
  }
}

function stopWaiting(): void {
  if (waiting) clearTimeout(waiting);
  waiting = null;
}

function show(state: SessionState): void {
  session = state;
  if (state.user) stopWaiting();
  render();
}

action.addEventListener('click', async () => {
  if (!api) return;
  note.textContent = '';
  if (session.user) {
    await api.signOut();
  } else if (waiting) {
    stopWaiting();
    render();
    await api.cancelGoogleSignIn();
  } else {
    waiting = setTimeout(() => {
      waiting = null;
      render();
    }, WAIT_SHOWN_MS);
    render();
    const started = await api.signInWithGoogle();
    if (started.error) {
      stopWaiting();
      note.textContent = started.error;
      render();
    }
  }
});

notes.addEventListener('click', async () => {
  if (!api) return;
  note.textContent = '';
  const opened = await api.openAppPage('notes');
  if (opened.error) note.textContent = opened.error;
});

document.querySelector('.dock .home')?.addEventListener('click', () => api?.openHome());

if (api) {
  api.onSessionChanged(show);
  api.onGoogleSignInFailed((failure) => {
    stopWaiting();
    note.textContent = failure.error ?? '';
    render();
  });
  void api.getSession().then(show);
  // Back online while showing offline: ask again rather than wait for the next retry.
  window.addEventListener('online', () => {
    if (session.offline) void api.getSession().then(show);
  });
}
render();
export {};
