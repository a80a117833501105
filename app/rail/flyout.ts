// The brand button's three jobs (a click opens Settings, a drag moves the dock, a context click
// opens the dock menu) and the flyout host: one panel at a time beside the dock. Slides along the
// edge are drawn here alone, frame by frame; the main process moves the window only when the cursor
// wants another edge or display, and at the drop puts the dock down where the page drew it.
import { stopPreview } from './calls';
import { api, dom, rail, state } from './dock-state';
import { stopDockCamera } from './hover-camera';
import type { DockDrop } from './page-types';
import { stopRingtonePreview } from './settings';
import {
  reportRects,
  reportSize,
  revealDock,
  queueHide,
  sendRects,
  trackPointer,
  updateTooltip,
} from './surface';

/**
 * Compared with the straight-line distance from the press, and only a greater distance counts: 3
 * across and 2 down is about 3.6 and stays a click, 3 and 3 is about 4.2 and becomes a drag.
 */
const MOVE_SLOP = 4;
export const SETTLE_MS = 1_000;
const MENU_GAP = 8;
const PANEL_WIDTH = 350;

/**
 * Screen coordinates, because the window itself may move under the pointer during a drag.
 */
let press: { x: number; y: number } | null = null;
/**
 * Outlives endDrag on purpose: the click arrives after the pointer is released, and its handler
 * reads this to tell a drag from a press.
 */
let gripMoved = false;
/**
 * Where the pointer and the dock's centre were when the slide began; null during a drag means the
 * next move must set it afresh.
 */
let dragOrigin: { x: number; y: number; centre: number } | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The strip control that had focus when a panel last opened from there; closeFlyout hands focus
 * back to it.
 */
let panelTrigger: HTMLElement | null = null;

const CALL_PREVIEW = new Set(['self', 'start', 'shadow']);
/**
 * These survive a window blur even with every field empty; other panels must earn it in
 * panelWorthKeeping.
 */
const KEPT_PANELS = new Set(['auth', 'name', 'rename', 'workspace', 'invite']);
const isCallPreview = (id: string) => CALL_PREVIEW.has(id) || id.startsWith('contact:');

/**
 * With a range of 100 to 500, 620 gives 500 and 40 gives 100. If max is below min, the result is
 * min.
 */
export function clampCentre(value: number): number {
  const range = state.range;
  if (!range) return Math.round(value);
  return Math.round(Math.min(Math.max(value, range.min), Math.max(range.min, range.max)));
}

/** The dock's present centre along its edge, window-local. */
export function measuredCentre(): number {
  const rect = dom.dock.getBoundingClientRect();
  return state.side === 'top' ? rect.x + rect.width / 2 : rect.y + rect.height / 2;
}

/**
 * Shifts the dock from its laid-out centre without a new layout: centre 400 dragged to 460 along
 * the top gives translateX(60px). With either centre unknown the shift is cleared. An open panel
 * is placed again because it follows the dragged centre.
 */
export function showDragOffset(): void {
  const offset =
    state.dragCentre !== undefined && state.layoutCentre !== undefined
      ? state.dragCentre - state.layoutCentre
      : 0;
  dom.dock.style.transform =
    offset === 0 ? '' : state.side === 'top' ? `translateX(${offset}px)` : `translateY(${offset}px)`;
  if (state.openPanel !== null) placeFlyout();
}

/** The window moved to another edge or display: the next move starts the slide again from there. */
export function restartSlide(): void {
  // onGripMove refills this from layoutCentre, so layoutCentre must describe the new edge by the
  // next move.
  dragOrigin = null;
  state.dragCentre = undefined;
}

const grip = () => dom.strip.querySelector<HTMLElement>('.brand')!;

function onGripDown(event: PointerEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  press = { x: event.screenX, y: event.screenY };
  gripMoved = false;
  state.dragging = event.pointerId;
  // Keeps the moves coming to the brand once the pointer has left it.
  grip().setPointerCapture?.(event.pointerId);
  revealDock();
  updateTooltip(null);
  document.body.classList.add('dragging');
  // A timer left from the previous drop would otherwise fire after this drag's own drop and end
  // its hold early.
  settleTimer = clearTimer(settleTimer);
  if (state.layoutCentre === undefined) state.layoutCentre = measuredCentre();
  // A dock caught while still held at its last drop goes on from there instead of jumping back to
  // the layout's centre.
  dragOrigin = { x: event.screenX, y: event.screenY, centre: state.dragCentre ?? state.layoutCentre };
  rail.dragStart?.();
}

function onGripMove(event: PointerEvent): void {
  // Stays true once set, so returning to the starting point doesn't turn the drag back into a
  // click.
  if (press && Math.hypot(event.screenX - press.x, event.screenY - press.y) > MOVE_SLOP) gripMoved = true;
  if (state.dragging === null || !gripMoved || state.layoutCentre === undefined) return;
  dragOrigin ??= { x: event.screenX, y: event.screenY, centre: state.layoutCentre };
  // Travel counts from the origin, not from the last move. Pressed at 1000 with centre 400, a
  // pointer at 1060 gives 460; past the end of the range the dock waits until the pointer has come
  // back.
  const travel = state.side === 'top' ? event.screenX - dragOrigin.x : event.screenY - dragOrigin.y;
  state.dragCentre = clampCentre(dragOrigin.centre + travel);
  showDragOffset();
}

/**
 * Several events can end the same drag, so clearing state.dragging first makes the later calls
 * return early, including the lostpointercapture caused by releasing the capture below.
 */
export function endDrag(_event?: Event | null, options: { fromMain?: boolean } = {}): void {
  press = null;
  if (state.dragging === null) return;
  const pointerId = state.dragging;
  state.dragging = null;
  dragOrigin = null;
  // Null when nothing was dragged, or when the main process ended the drag and needs no position
  // back.
  const drop: DockDrop | null =
    state.dragCentre !== undefined && !options.fromMain
      ? { side: state.side, center: state.dragCentre, seq: state.layoutSeq }
      : null;
  sendRects();
  rail.dragEnd?.(drop);
  // After a drop the dock stays where it was drawn until it settles. Without one it settles at
  // once, except that a drag ended by the main process is settled by the caller.
  if (drop) settleTimer = setTimeout(settleDrag, SETTLE_MS);
  else if (!options.fromMain) settleDrag();
  document.body.classList.remove('dragging');
  if (grip().hasPointerCapture?.(pointerId)) grip().releasePointerCapture(pointerId);
  queueHide();
}

/**
 * Gives up the dragged centre so the dock returns to its laid-out place. Refuses during a drag, or
 * the dock would leave the pointer.
 */
export function settleDrag(): void {
  settleTimer = clearTimer(settleTimer);
  if (state.dragging !== null) return;
  state.dragCentre = undefined;
  showDragOffset();
  reportRects();
}

function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

// The dock menu.
export const menuShown = (): boolean => !dom.menu.hidden;

export function closeDockMenu(): void {
  if (dom.menu.hidden) return;
  dom.menu.hidden = true;
  updateTooltip(state.hoveredItem);
  reportRects();
}

export function openDockMenu(focusFirst = false): void {
  // Shown before it is measured, since a hidden element has no size.
  dom.menu.hidden = false;
  const dock = dom.dock.getBoundingClientRect();
  const width = dom.menu.offsetWidth;
  const height = dom.menu.offsetHeight;
  let left =
    state.side === 'right'
      ? dock.left - MENU_GAP - width
      : state.side === 'left'
        ? dock.right + MENU_GAP
        : dock.left;
  let top = state.side === 'top' ? dock.bottom + MENU_GAP : dock.top;
  // Keeps the gap at both ends: in a window 400 wide, a menu 180 wide starts at 212 at most. One
  // too big for the window starts at the gap, so its beginning stays visible.
  left = Math.min(Math.max(left, MENU_GAP), Math.max(MENU_GAP, window.innerWidth - MENU_GAP - width));
  top = Math.min(Math.max(top, MENU_GAP), Math.max(MENU_GAP, window.innerHeight - MENU_GAP - height));
  dom.menu.style.left = `${Math.round(left)}px`;
  dom.menu.style.top = `${Math.round(top)}px`;
  if (focusFirst) dom.menu.querySelector<HTMLElement>('button')?.focus();
  // The brand's tooltip would lie over the menu's first item.
  updateTooltip(state.hoveredItem);
  reportRects();
}

// The flyout host.
export function showFlyout(
  id: string,
  title: string,
  build: (body: HTMLElement) => void,
  options: { auto?: boolean } = {},
): void {
  // Asking for the open panel closes it. Callers that want it rebuilt set state.openPanel to null
  // first, as openInPlace does.
  if (state.openPanel === id) {
    closeFlyout();
    return;
  }
  stopPreview();
  // The self preview takes over the hover camera's capture instead.
  if (id !== 'self') stopDockCamera();
  closeDockMenu();
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && dom.strip.contains(focused)) panelTrigger = focused;
  // Set before the build and the placing: placeFlyout does nothing while no panel is open, and
  // updateExpanded compares against this id.
  state.openPanel = id;
  revealDock();
  updateTooltip(null);
  dom.flyoutTitle.textContent = title;
  dom.flyout.classList.toggle('settings', id === 'settings');
  dom.flyout.classList.toggle('call-preview', isCallPreview(id));
  dom.flyoutBody.replaceChildren();
  dom.flyout.hidden = false;
  // Runs with the flyout already visible, so the builder can focus a field and placeFlyout can
  // measure the real height.
  build(dom.flyoutBody);
  placeFlyout();
  updateExpanded();
  reportSize();
  if (!options.auto) {
    // Only the kind of panel is reported: "contact:42" is sent as "contact", without the part
    // after the colon.
    const panel = id === 'shadow' || id.startsWith('contact:') ? 'contact' : id.split(':')[0];
    api?.track?.('rail_panel_opened', { panel });
  }
}

export function closeFlyout(options: { restoreFocus?: boolean } = {}): void {
  const restoreFocus = options.restoreFocus ?? true;
  stopRingtonePreview();
  const wasOpen = state.openPanel !== null;
  state.openPanel = null;
  stopPreview();
  dom.flyout.hidden = true;
  // Detaches the old content, which is how a late answer in a panel builder notices through
  // isConnected that its panel is gone.
  dom.flyoutBody.replaceChildren();
  updateExpanded();
  reportRects();
  if (wasOpen && restoreFocus) panelTrigger?.focus({ preventScroll: true });
  queueHide();
}

/** Each control is marked expanded exactly while its panel is open. */
export function updateExpanded(): void {
  for (const control of document.querySelectorAll<HTMLElement>('[data-panel]')) {
    control.setAttribute('aria-expanded', String(control.dataset.panel === state.openPanel));
  }
}

export function placeFlyout(): void {
  if (state.openPanel === null) return;
  const panel = dom.flyout;
  const style = panel.style;
  if (state.side === 'top') {
    const centre = state.dragCentre ?? state.dockCenterX ?? window.innerWidth / 2;
    const width = Math.min(PANEL_WIDTH, window.innerWidth - 16);
    // Centred on the dock but kept 8 from the window's sides: in a window 800 wide, a 350 panel
    // for centre 100 moves from -75 to 8, and for centre 700 from 525 to 442.
    const left = Math.min(Math.max(centre - width / 2, 8), Math.max(8, window.innerWidth - 8 - width));
    Object.assign(style, {
      width: `${width}px`,
      maxHeight: `${window.innerHeight - 96}px`,
      top: '88px',
      left: `${Math.round(left)}px`,
    });
  } else {
    const width = Math.min(PANEL_WIDTH, window.innerWidth - 90);
    style.width = `${width}px`;
    style.maxHeight = `${window.innerHeight - 16}px`;
    style.left = state.side === 'left' ? `${window.innerWidth - 8 - width}px` : '8px';
    const centre = state.dragCentre ?? state.dockCenterY ?? window.innerHeight / 2;
    // Read after the width and maximum height are set, because both can change it.
    const height = panel.offsetHeight;
    const top = Math.min(Math.max(centre - height / 2, 8), Math.max(8, window.innerHeight - height - 8));
    style.top = `${Math.round(top)}px`;
  }
}

/**
 * Decides whether a window blur leaves the panel open. Call previews never stay, whatever has been
 * typed in them; otherwise a focused input is enough, even an empty one.
 */
export function panelWorthKeeping(): boolean {
  const id = state.openPanel;
  if (id === null || isCallPreview(id)) return false;
  if (KEPT_PANELS.has(id)) return true;
  const body = dom.flyoutBody;
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement && body.contains(focused)) return true;
  // Checkboxes and radios are left out because their value is "on" by default, which would look
  // like typed text.
  return [...body.querySelectorAll('input')].some(
    (input) => !input.readOnly && input.type !== 'checkbox' && input.type !== 'radio' && input.value !== '',
  );
}

function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && (dom.strip.contains(focused) || dom.flyout.contains(focused)))
    focused.blur();
}

function onEscape(): void {
  closeDockMenu();
  closeFlyout({ restoreFocus: false });
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && dom.strip.contains(focused)) focused.blur();
  updateTooltip(null);
  trackPointer(state.lastPointer);
}

/**
 * The drag ends first, so the dock is dropped where it was drawn even when the panel stays open. A
 * kept panel also keeps its focus.
 */
function onBlurNotice(): void {
  endDrag(null);
  closeDockMenu();
  if (panelWorthKeeping()) return;
  dropFocus();
  closeFlyout({ restoreFocus: false });
  queueHide();
}

/** Wires the brand button, Escape and the main process's drag, blur and Settings notices. */
export function wireDragAndFlyout(openSettings: () => void): void {
  const brand = grip();
  brand.addEventListener('pointerdown', onGripDown);
  brand.addEventListener('pointermove', onGripMove);
  for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const)
    brand.addEventListener(name, (event) => endDrag(event));
  document.documentElement.addEventListener('pointerleave', (event) => endDrag(event));
  brand.addEventListener('click', (event) => {
    // A click from the keyboard has no pointer position (detail 0).
    if (event.detail === 0 || !gripMoved) openSettings();
    // Only the click that ends a drag is swallowed; the next one counts again.
    gripMoved = false;
  });
  brand.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    openDockMenu(false);
  });
  brand.addEventListener('keydown', (event) => {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // Stops the browser's own contextmenu event for the key, which would open the menu again
      // without focusing its first item.
      event.preventDefault();
      openDockMenu(true);
    }
  });
  dom.flyout.querySelector('.close')?.addEventListener('click', () => closeFlyout());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') onEscape();
  });
  // The order matters: settleDrag does nothing until endDrag has cleared state.dragging.
  rail.onDragEnd?.(() => {
    endDrag(null, { fromMain: true });
    settleDrag();
  });
  rail.onBlur?.(onBlurNotice);
  rail.onOpenSettings?.(() => {
    // Showing Settings while it is open would close it, so then only the focus moves.
    if (state.openPanel !== 'settings') openSettings();
    dom.flyout.querySelector<HTMLElement>('button, input, select')?.focus({ preventScroll: true });
  });
}
