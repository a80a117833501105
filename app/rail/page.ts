// The dock page: the strip of controls at the screen edge, the dock menu beside it and the flyout
// with one panel at a time. The surface (reveal, hide, tooltip, reports) and the drag and flyout
// host do the work; this file builds the controls and wires the page's events to them. Until the
// sign-in panel lands, Settings holds the sign-in: who is signed in and Sign out, or Continue with
// Google with its wait and Cancel, and the sentence of a failed sign-in.
import { el } from './dom';
import { api, dom, rail, state } from './dock-state';
import { closeDockMenu, showFlyout, wireDragAndFlyout, placeFlyout } from './flyout';
import { icon } from './icons';
import {
  applyLayout,
  holdReveal,
  queueHide,
  reportRects,
  reportSize,
  revealDock,
  trackPointer,
  updateTooltip,
} from './surface';

function control(
  className: string,
  label: string,
  tooltip: string,
  iconName: string,
  panel?: string,
): HTMLButtonElement {
  const button = el('button', {
    className: `control part ${className}`,
    attrs: { type: 'button', 'aria-label': label },
  });
  button.dataset.tooltip = tooltip;
  if (panel) button.dataset.panel = panel;
  button.append(icon(iconName));
  return button;
}

// The strip.
const brand = el('button', {
  className: 'brand',
  attrs: { type: 'button', 'aria-label': 'Brackwen settings', 'aria-haspopup': 'dialog' },
});
brand.dataset.tooltip = 'Settings · Drag to move';
brand.dataset.panel = 'settings';
brand.append(
  el('span', { className: 'logo part' }, [icon('brackwen', 24)]),
  el('span', { className: 'name part', text: 'Brackwen' }),
  el('span', { className: 'build part' }, [
    el('span', { text: 'BUILD' }),
    el('span', { className: 'version', text: '—' }),
  ]),
);
const home = control('home', 'Home', 'Home', 'house');
home.addEventListener('click', () => api?.openHome?.());
dom.strip.append(brand, el('span', { className: 'divider part', attrs: { 'aria-hidden': 'true' } }), home);

dom.flyout.querySelector('.close')!.append(icon('x', 14));

// The dock menu.
function menuItem(label: string, iconName: string, action: () => void, panel?: string): HTMLButtonElement {
  const item = el('button', { className: 'item', attrs: { type: 'button', role: 'menuitem' } }, [
    icon(iconName, 18),
    el('span', { text: label }),
  ]);
  if (panel) item.dataset.panel = panel;
  item.addEventListener('click', action);
  return item;
}
dom.menu.append(
  menuItem('Home', 'house', () => {
    closeDockMenu();
    api?.openHome?.();
  }),
  menuItem('Settings', 'gear-six', () => openSettings(), 'settings'),
);

// The sign-in, held by Settings until its own panel lands.
interface SessionState {
  user: { displayName: string } | null;
  linkOnly?: boolean;
  offline?: boolean;
}
/** The dock stops showing the wait after 3 minutes; a later reply still signs in. */
const WAIT_SHOWN_MS = 3 * 60 * 1000;
const OFFLINE_TEXT = 'Can’t reach Brackwen right now. Retrying…';
let session: SessionState = { user: null };
let waiting: ReturnType<typeof setTimeout> | null = null;
let failure = '';

const statusLine = el('p', { className: 'status', attrs: { id: 'status' } });
const action = el('button', { className: 'action', attrs: { type: 'button', id: 'action' } });
const note = el('p', { className: 'note', attrs: { id: 'note', role: 'status' } });

function render(): void {
  action.hidden = Boolean(session.linkOnly) || !api;
  if (session.user) {
    statusLine.textContent = `Signed in as ${session.user.displayName}`;
    action.textContent = 'Sign out';
  } else if (waiting) {
    statusLine.textContent = 'Signing you in…';
    action.textContent = 'Cancel';
  } else {
    statusLine.textContent = session.offline ? OFFLINE_TEXT : 'Not signed in';
    action.textContent = 'Continue with Google';
  }
  note.textContent = failure;
  note.hidden = failure === '';
}

function stopWaiting(): void {
  if (waiting) clearTimeout(waiting);
  waiting = null;
}

function show(next: SessionState): void {
  session = next;
  if (next.user) stopWaiting();
  render();
}

action.addEventListener('click', async () => {
  if (!api) return;
  failure = '';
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
    if (started?.error) {
      stopWaiting();
      failure = String(started.error);
    }
  }
  render();
});

function openSettings(): void {
  showFlyout('settings', 'Settings', (body) => {
    body.append(
      el('section', { className: 'group' }, [el('h3', { text: 'Account' }), statusLine, action, note]),
    );
    render();
  });
}

// Wiring.
wireDragAndFlyout(openSettings);
rail.onLayout?.(applyLayout);
rail.onPointer?.((point) => {
  document.body.dataset.pointer = point ? `${point.x},${point.y}` : '';
  trackPointer(point);
});
rail.onReveal?.(holdReveal);
document.addEventListener('pointermove', (event) => {
  if (state.dragging === null) trackPointer({ x: event.clientX, y: event.clientY });
});
document.documentElement.addEventListener('pointerleave', () => {
  if (state.dragging === null) trackPointer(null);
});
dom.strip.addEventListener('scroll', () => {
  trackPointer(state.lastPointer);
  reportRects();
});
dom.strip.addEventListener('focusin', (event) => {
  revealDock();
  const target = event.target as HTMLElement;
  updateTooltip(target.closest<HTMLElement>('[data-tooltip]'));
});
dom.strip.addEventListener('focusout', () => queueHide());
window.addEventListener('resize', () => {
  updateTooltip(null);
  reportSize();
});
new ResizeObserver(() => {
  placeFlyout();
  reportSize();
}).observe(dom.flyout);
new ResizeObserver(() => reportSize()).observe(dom.flyoutBody);
new ResizeObserver(() => reportSize()).observe(dom.strip);

if (api) {
  api.onSessionChanged?.(show);
  api.onGoogleSignInFailed?.((failed: { error?: string }) => {
    stopWaiting();
    failure = failed?.error ?? '';
    render();
  });
  void api.getSession?.().then(show);
  // Back online while showing offline: ask again rather than wait for the next retry.
  window.addEventListener('online', () => {
    if (session.offline) void api?.getSession().then(show);
  });
}
render();

// At start the dock is hidden and inert; it shows once and then hides in the usual way.
dom.strip.inert = true;
revealDock();
queueHide();
reportSize();

/** Opens the notes window on a page. Stand-in: the page's own opener comes with its start-up. */
export function openAppPage(_page: 'notes' | 'teams', _title: string): void {}
