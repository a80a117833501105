// The dock page: the strip of controls at the screen edge, the dock menu beside it and the flyout
// with one panel at a time. The surface (reveal, hide, tooltip, reports) and the drag and flyout
// host do the work; this file builds the controls and wires the page's events to them.
import { el } from './dom';
import { api, dom, page, rail, state } from './dock-state';
import { renderMeetings, takeCalendarStatus, takeMeetings } from './meetings';
import type { ActiveCallSnapshot, SessionState } from './page-types';
import { buildSettings } from './settings';
import { readAppearance, takeAppearance } from './settings-appearance';
import { applySession } from './sign-in';
import { readUpdateState, renderUpdateBadge, renderUpdateSection, takeUpdateState } from './update-status';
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

function openSettings(): void {
  showFlyout('settings', 'Settings', buildSettings);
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

// What Settings, the calendar button and the update badge show, read at start and kept by pushes.
// Until the page's own push handling lands, the panels' modules take their pushes here.
if (api) {
  const takeSession = (auth: SessionState | null) => {
    void applySession(auth).then(() => {
      if (state.openPanel === 'settings') {
        dom.flyoutBody.replaceChildren();
        buildSettings(dom.flyoutBody);
      }
    });
  };
  api.onSessionChanged?.(takeSession);
  void api.getSession?.().then(takeSession, () => undefined);
  // Back online while showing offline: ask again rather than wait for the next retry.
  window.addEventListener('online', () => {
    if (page.sessionOffline) void api?.getSession().then(takeSession, () => undefined);
  });
  api.appearance?.onChanged?.(takeAppearance);
  api.updates?.onState?.(takeUpdateState);
  api.onMeetings?.(takeMeetings);
  api.onCalendarStatus?.(takeCalendarStatus);
  const callChanged = (call: ActiveCallSnapshot | null) => {
    page.callRevision += 1;
    page.activeCall = call ?? null;
    renderUpdateSection();
  };
  api.onCallStarted?.(callChanged);
  api.onCallEnded?.(() => callChanged(null));
  void readAppearance();
  void readUpdateState();
}
renderMeetings();
renderUpdateBadge();

// At start the dock is hidden and inert; it shows once and then hides in the usual way.
dom.strip.inert = true;
revealDock();
queueHide();
reportSize();
