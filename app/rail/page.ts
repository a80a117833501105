// The dock page: what runs when the script loads, `boot`, and the wiring of the strip's controls,
// the dock menu and the page's own events. Every push handler is attached (dock-pushes.ts) before
// the first request goes out, so nothing the main process sends during start-up is missed; each
// start-up read notes its counter first and drops its answer when a push of its kind came meanwhile.
import { callFromDock, startVorle, stopPreview } from './calls';
import { callPreview } from './call-preview';
import { api, controls, dom, page, rail, SHADOW_CONTACT, state } from './dock-state';
import { wirePushes } from './dock-pushes';
import { el } from '../local-pages/dom';
import { closeDockMenu, closeFlyout, endDrag, placeFlyout, showFlyout, wireDragAndFlyout } from './flyout';
import {
  dockCameraChoiceChanged,
  mountSelfPreview,
  stopDockCamera,
  updateDockCamera,
  updateSelfPreviewControl,
} from './hover-camera';
import { placeIcons } from '../local-pages/icons';
import { renderMeetings } from './meetings';
import type { ActionReply, ActiveCallSnapshot, SessionState, UpdateState } from './page-types';
import { renderPeople, showPeople } from './people';
import { applyAppearance, buildSettings } from './settings';
import { applySession, networkBack } from './sign-in';
import { showSignIn } from './sign-in-panels';
import {
  applyLayout,
  containsPoint,
  dockRect,
  holdReveal,
  queueHide,
  reportRects,
  reportSize,
  revealDock,
  trackPointer,
  updateTooltip,
} from './surface';
import { renderUpdateBadge } from './update-status';

export const OPEN_FAILED = 'Couldn’t open that. Try again.';

/** A request through the bridge; a missing member, a failure or no answer gives `fallback`. */
export async function ask<T>(run: () => Promise<T> | undefined, fallback: T): Promise<T> {
  try {
    return (await run()) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Redraws what depends on the page state: Start's tooltip, the bubble, the faces, the meetings. */
export function render(): void {
  controls.start.dataset.tooltip = 'Start a new call';
  updateSelfPreviewControl();
  renderPeople();
  renderMeetings();
  reportSize();
}

export function openSettings(): void {
  showFlyout('settings', 'Settings', buildSettings);
}

/** Opens the notes window on a page; a refusal shows its sentence in a panel of that page's id. */
export async function openAppPage(target: 'notes' | 'teams', title: string): Promise<void> {
  let answer: ActionReply | null;
  try {
    answer = ((await api?.openAppPage(target)) as ActionReply | null | undefined) ?? null;
  } catch {
    answer = { error: OPEN_FAILED };
  }
  if (!answer?.error) return;
  const sentence = String(answer.error);
  showFlyout(target, title, (body) => {
    body.append(el('p', { className: 'error', text: sentence, attrs: { role: 'alert' } }));
  });
}

function wireSurface(): void {
  rail.onLayout?.(applyLayout);
  rail.onPointer?.((point) => {
    // The last sample, for a look from outside (the window's own tests).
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
    updateTooltip((event.target as HTMLElement).closest<HTMLElement>('[data-tooltip]'));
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
}

/** Closes the dock menu and the open panel without handing focus back. */
function clearAside(): void {
  closeDockMenu();
  closeFlyout({ restoreFocus: false });
}

function wireButtons(): void {
  wireDragAndFlyout(openSettings);
  controls.start.addEventListener('click', () => startVorle());
  controls.shadow.addEventListener('click', () => callFromDock(SHADOW_CONTACT));
  controls.selfPreview.addEventListener('click', () => {
    if (page.activeCall) {
      closeFlyout({ restoreFocus: false });
      void ask(() => api?.focusCall(), null);
    } else {
      showFlyout('self', 'Camera & preview', mountSelfPreview);
    }
  });
  // A menu item that closes its open panel closes the menu too.
  controls.menuSettings.addEventListener('click', () => {
    closeDockMenu();
    openSettings();
  });
  controls.menuPeople.addEventListener('click', () => {
    closeDockMenu();
    if (page.session) showPeople();
    else showSignIn();
  });
  controls.menuNotes.addEventListener('click', () => {
    closeDockMenu();
    if (!page.session) {
      showSignIn();
      return;
    }
    closeFlyout({ restoreFocus: false });
    void openAppPage('notes', 'Notes');
  });
  controls.menuHome.addEventListener('click', () => {
    clearAside();
    api?.openHome?.();
  });
}

function wirePageEvents(): void {
  window.addEventListener('online', () => networkBack());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopDockCamera();
  });
  window.addEventListener('pagehide', () => {
    endDrag(null);
    stopPreview();
    stopDockCamera();
  });
}

/** The call appearance, read once at load; a push or a change in Settings meanwhile wins. */
function readAppearance(): void {
  const mark = page.appearanceRevision;
  void ask(() => api?.appearance?.get(), null).then((appearance) => {
    if (appearance !== null && page.appearanceRevision === mark) applyAppearance(appearance);
  });
}

/**
 * The one listener of the stored call options: the bubble, the copy to the main process (once per
 * change: a second listener would send every change twice) and the hover camera's second look.
 */
function followCallOptions(): void {
  callPreview.subscribe((options, change) => {
    updateSelfPreviewControl();
    void ask(() => api?.setCallPreferences(callPreview.callOptions(options)), null);
    dockCameraChoiceChanged(options, change);
  });
}

let booted = false;

export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  dom.strip.inert = true;
  // Rings and join links use the dock's choices too, camera off included.
  await ask(
    () => api?.setCallPreferences(callPreview.callOptions(callPreview.preferences(), [], Date.now())),
    null,
  );

  const callMark = page.callRevision;
  const call = await ask<ActiveCallSnapshot | null>(() => api?.getActiveCall(), null);
  if (page.callRevision === callMark) page.activeCall = call && typeof call === 'object' ? call : null;
  page.cameraReady = true;

  const authMark = page.authRevision;
  const auth = await ask<SessionState | null>(() => api?.getSession(), null);
  // applySession runs up to its first wait at once: who is signed in is known before the reveal.
  const applied = page.authRevision === authMark ? applySession(auth).catch(() => undefined) : null;

  if (api?.updates?.getState) {
    const updateMark = page.updateRevision;
    const update = await ask<UpdateState | null>(() => api?.updates.getState(), null);
    if (page.updateRevision === updateMark && update && typeof update === 'object') page.updateState = update;
  }
  renderUpdateBadge();
  render();

  revealDock();
  updateDockCamera(containsPoint(dockRect(), state.lastPointer));
  queueHide();

  await applied;
  if (!page.session && !page.linkOnly && !page.sessionOffline && state.openPanel === null) {
    showSignIn({ auto: true });
  }
  api?.track?.('dock_ready', { ms: Math.round(performance.now()), signed_in: page.session !== null });
}

placeIcons();
wireSurface();
wirePushes();
wireButtons();
wirePageEvents();
readAppearance();
followCallOptions();
void boot();
