// The dock's surface: it hides against its screen edge and slides out when the pointer pushes
// against that edge, stays while the pointer is on it or between it and the edge, and slides away
// 900 ms after the pointer leaves. The pointer comes mostly from the main process's samples of the
// real cursor; the page only decides what lies under a point. Around that: the magnified item and
// its tooltip, the layout pushes, and the reports of the size the page needs and of the rectangles
// it paints (the window lets clicks through everywhere else).
import { dom, rail, state, type DockLayout, type Point, type Rect } from './dock-state';
import { clampCentre, closeDockMenu, menuShown, placeFlyout, restartSlide, showDragOffset } from './flyout';
import { queueDockCameraStop, updateDockCamera } from './hover-camera';

/**
 * Turns pointer samples and window layouts into what the dock shows, then reports the result. A
 * sample goes to trackPointer, which reveals the dock or queues its hiding, finds the item under
 * the point and hands it to updateTooltip, which drives the magnification. A layout goes to
 * applyLayout, which stores it before the dock is placed. The hide, dwell and hold timers are null
 * while they aren't running, and other functions test them for that. Size and rectangle reports
 * are gathered into an animation frame and sent only when their JSON differs from the last one
 * sent.
 */
export const HIDE_DELAY_MS = 900;
export const REVEAL_DWELL_MS = 150;
export const REVEAL_HOLD_MS = 3_000;
const DOCK_MARGIN = 8;
const PANEL_MARGIN = 12;
const HINT_MARGIN = 5;
const MAGNIFY = 1.05;
/**
 * Half of what MAGNIFY adds, so the neighbours give way by exactly what the item gains on each
 * side: a 40 px item grows by 2 px, 1 px each way, and the others move 40 × 0.025 = 1 px.
 */
const SHIFT = 0.025;
const TOOLTIP_GAP = 10;
const TOOLTIP_INSET = 8;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let dwellTimer: ReturnType<typeof setTimeout> | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let sizeFrame: number | null = null;
let rectsFrame: number | null = null;
let lastSize = '';
let lastRects = '';
let layoutSeen = false;

const reducedMotion = () => window.matchMedia('(prefers-reduced-motion: reduce)').matches;
const fineHover = () => window.matchMedia('(hover: hover) and (pointer: fine)').matches;

function clear(timer: ReturnType<typeof setTimeout> | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

export function containsPoint(rect: Rect | DOMRect | null, point: Point | null, margin = 0): boolean {
  if (!rect || !point) return false;
  return (
    point.x >= rect.x - margin &&
    point.x <= rect.x + rect.width + margin &&
    point.y >= rect.y - margin &&
    point.y <= rect.y + rect.height + margin
  );
}

/**
 * Half-open, unlike containsPoint, which counts all four borders as inside: here the right and
 * bottom borders are outside, so of two regions that touch only one can claim a point. With x = 0
 * and width 4, 3.9 is inside and 4 is not.
 */
export function inRegion(rect: Rect | null | undefined, point: Point | null): boolean {
  if (!rect || !point) return false;
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

function msOf(value: string): number {
  const trimmed = value.trim();
  const number = Number.parseFloat(trimmed);
  if (!Number.isFinite(number)) return 0;
  return trimmed.endsWith('ms') ? number : number * 1000;
}

/**
 * Pairs each transition with its delay and takes the longest sum. A shorter delay list repeats, as
 * in CSS: durations 200ms and 0.3s with the single delay 50ms give 250 and 350, so 350.
 */
export function dockHideDuration(): number {
  const style = getComputedStyle(dom.strip);
  const durations = style.transitionDuration.split(',').map(msOf);
  const delays = style.transitionDelay.split(',').map(msOf);
  let longest = 0;
  durations.forEach((duration, index) => {
    longest = Math.max(longest, duration + (delays[index % delays.length] ?? 0));
  });
  return Math.max(0, longest);
}

/** The dock's rectangle where it stands when shown (window-local; the drag offset included). */
export function dockRect(): DOMRect {
  return dom.dock.getBoundingClientRect();
}

/** A control's rectangle where it comes to rest: unslid and unmagnified. */
function restRect(item: HTMLElement): Rect {
  const dock = dockRect();
  return {
    x: dock.x + item.offsetLeft,
    y: dock.y + item.offsetTop,
    width: item.offsetWidth,
    height: item.offsetHeight,
  };
}

const panelOpen = () => state.openPanel !== null;

function keyboardFocusInStrip(): boolean {
  return document.hasFocus() && dom.strip.querySelector(':focus-visible') !== null;
}

export function revealDock(): void {
  hideTimer = clear(hideTimer);
  dwellTimer = clear(dwellTimer);
  if (!state.dockVisible) {
    state.dockVisible = true;
    dom.strip.inert = false;
    document.body.dataset.dock = 'shown';
  }
  reportRects();
}

/**
 * Keeps a timer that already runs, so further samples outside the dock don't push the hide back.
 * During a reveal hold nothing is queued; the hold's own end calls trackPointer, which comes back
 * here if the pointer is elsewhere.
 */
export function queueHide(): void {
  if (hideTimer !== null || holdTimer !== null) return;
  if (panelOpen() || state.dragging !== null) return;
  hideTimer = setTimeout(hideDock, HIDE_DELAY_MS);
}

/**
 * Checks again because a panel, drag, hold or keyboard focus may have begun during the wait.
 * Clearing hideTimer first lets a refused hide be queued anew by a later sample.
 */
function hideDock(): void {
  hideTimer = null;
  if (panelOpen() || state.dragging !== null || holdTimer !== null || keyboardFocusInStrip()) return;
  // The hover camera stops once the slide away has ended.
  queueDockCameraStop(dockHideDuration() + 500);
  closeDockMenu();
  state.dockVisible = false;
  dom.strip.inert = true;
  document.body.dataset.dock = 'hidden';
  updateTooltip(null);
  reportRects();
}

/**
 * A new call restarts the full hold. When it ends, the last known pointer is judged again, so a
 * dock the pointer never reached starts to slide away about 3,000 + 900 = 3,900 ms after the call.
 */
export function holdReveal(): void {
  revealDock();
  holdTimer = clear(holdTimer);
  holdTimer = setTimeout(() => {
    holdTimer = null;
    trackPointer(state.lastPointer);
  }, REVEAL_HOLD_MS);
}

export function releaseRevealHold(): void {
  holdTimer = clear(holdTimer);
}

function tooltipItems(): HTMLElement[] {
  return [...dom.strip.querySelectorAll<HTMLElement>('[data-tooltip]')].filter((item) => !item.hidden);
}

/**
 * Runs for a sample and again when a hold or dwell ends. A null point fails each hit test, so it
 * counts as having left. Visibility is settled before the item is looked up, because the lookup
 * needs the dockVisible that revealDock may just have set.
 */
export function trackPointer(point: Point | null): void {
  state.lastPointer = point;
  const onDock =
    containsPoint(dockRect(), point, DOCK_MARGIN) ||
    (state.hoveredItem !== null && containsPoint(state.hoveredItem.getBoundingClientRect(), point));
  const onPanel = panelOpen() && containsPoint(dom.flyout.getBoundingClientRect(), point, PANEL_MARGIN);
  const regions = state.hoverRegions;
  const atEdge = inRegion(regions?.edge, point);
  const onMenu = menuShown() && containsPoint(dom.menu.getBoundingClientRect(), point, DOCK_MARGIN);
  // A shown dock stays for its own area and the bridge. A hidden one ignores both and answers to
  // the edge, if no dwell is asked for, or to the hint; without regions neither of these reveals
  // it.
  const wanted = state.dockVisible
    ? onDock || inRegion(regions?.bridge, point)
    : (atEdge && !regions?.dwell) ||
      (regions !== null && containsPoint(dom.hint.getBoundingClientRect(), point, HINT_MARGIN));

  if (wanted || onPanel || onMenu || state.dragging !== null) {
    revealDock();
  } else {
    if (!state.dockVisible && atEdge && regions?.dwell) {
      // The first sample at the edge starts the wait and later ones leave it running; one off the
      // edge cancels it. The callback checks the stored pointer and regions afresh, since both can
      // change within the 150 ms.
      dwellTimer ??= setTimeout(() => {
        dwellTimer = null;
        if (
          !state.dockVisible &&
          state.hoverRegions?.dwell &&
          inRegion(state.hoverRegions.edge, state.lastPointer)
        ) {
          revealDock();
          trackPointer(state.lastPointer);
        }
      }, REVEAL_DWELL_MS);
    } else {
      dwellTimer = clear(dwellTimer);
    }
    queueHide();
  }
  const onShownDock = state.dockVisible && onDock;
  if (onShownDock) releaseRevealHold();
  let item: HTMLElement | null = null;
  if (onShownDock && point) {
    item = tooltipItems().find((candidate) => containsPoint(restRect(candidate), point)) ?? null;
  }
  updateDockCamera(onShownDock);
  if (!onDock && !onMenu) closeDockMenu();
  updateTooltip(item);
}

/** The item a part list magnifies about: the brand button's logo stands for the brand button. */
function magnifyTarget(item: HTMLElement): HTMLElement {
  return item.querySelector<HTMLElement>('.logo') ?? item;
}

/**
 * Enlarges the item's part in place and pushes the parts before it back and those after it forward
 * along the dock. If there is no target, or it isn't among the shown parts, index is −1 and their
 * transforms are cleared.
 */
export function updateDockMagnification(item: HTMLElement | null): void {
  const parts = [...dom.strip.querySelectorAll<HTMLElement>('.part')].filter((part) => !part.hidden);
  const on =
    item !== null &&
    !panelOpen() &&
    state.dragging === null &&
    state.dockVisible &&
    fineHover() &&
    !reducedMotion();
  const target = on && item ? magnifyTarget(item) : null;
  const index = target ? parts.indexOf(target) : -1;
  const top = state.side === 'top';
  const length = target ? (top ? target.offsetWidth : target.offsetHeight) : 0;
  const shift = length * SHIFT;
  parts.forEach((part, at) => {
    if (index === -1) part.style.transform = '';
    else if (at === index) part.style.transform = `scale(${MAGNIFY})`;
    else {
      const by = at < index ? -shift : shift;
      part.style.transform = top ? `translateX(${by}px)` : `translateY(${by}px)`;
    }
  });
}

/**
 * Recording the item and showing its tooltip are separate steps: with the menu or a panel open the
 * item is still recorded, but the tooltip stays hidden. The same item again skips the
 * magnification, yet its tooltip is placed anew.
 */
export function updateTooltip(item: HTMLElement | null): void {
  if (item !== state.hoveredItem) {
    state.hoveredItem?.classList.remove('hover');
    state.hoveredItem?.removeAttribute('aria-describedby');
    state.hoveredItem = item;
    updateDockMagnification(item);
    reportRects();
  }
  const tip = dom.tooltip;
  if (!item || panelOpen() || menuShown() || state.dragging !== null || !state.dockVisible) {
    tip.hidden = true;
    return;
  }
  item.classList.add('hover');
  item.setAttribute('aria-describedby', tip.id);
  tip.textContent = item.dataset.tooltip || item.getAttribute('aria-label') || '';
  tip.hidden = false;
  const dock = dockRect();
  const at = restRect(item);
  // Measured after the text is set and hidden is lifted, because an element that isn't rendered
  // measures 0.
  const width = tip.offsetWidth;
  const height = tip.offsetHeight;
  // The low bound wins when the window is too small: a 300 px tooltip in a 280 px window gives
  // high = 280 − 300 − 8 = −28, and left becomes 8.
  const clampTo = (value: number, low: number, high: number) =>
    Math.min(Math.max(value, low), Math.max(low, high));
  let left: number;
  let top: number;
  if (state.side === 'top') {
    left = clampTo(at.x + at.width / 2 - width / 2, TOOLTIP_INSET, window.innerWidth - width - TOOLTIP_INSET);
    top = dock.bottom + TOOLTIP_GAP;
  } else {
    left = state.side === 'left' ? dock.right + TOOLTIP_GAP : dock.left - TOOLTIP_GAP - width;
    top = clampTo(
      at.y + at.height / 2 - height / 2,
      TOOLTIP_INSET,
      window.innerHeight - height - TOOLTIP_INSET,
    );
  }
  tip.style.left = `${Math.round(left)}px`;
  tip.style.top = `${Math.round(top)}px`;
}

/** The length of the dock along its edge, as the strip's content needs it. */
export function stripLength(): number {
  return state.side === 'top' ? dom.strip.offsetWidth : dom.strip.offsetHeight;
}

function panelHeight(): number {
  if (!panelOpen()) return 0;
  const header = dom.flyout.querySelector<HTMLElement>('header')!;
  const body = dom.flyoutBody;
  const bodyHeight = dom.flyout.classList.contains('settings') ? body.offsetHeight : body.scrollHeight;
  return header.offsetHeight + bodyHeight + 2;
}

function sendSize(): void {
  sizeFrame = null;
  const top = state.side === 'top';
  const panel = panelHeight();
  const height = Math.max(560, top ? 560 : dom.strip.scrollHeight + 16, panel + (top ? 96 : 16));
  const size = { height, dockHeight: stripLength() };
  const text = JSON.stringify(size);
  if (text !== lastSize) {
    lastSize = text;
    rail.setSize?.(size);
  }
  reportRects();
}

export function reportSize(): void {
  sizeFrame ??= requestAnimationFrame(sendSize);
}

/**
 * Rounds outward so that no painted pixel is cut off: x = 10.4 with width 20.3 ends at 30.7 and
 * becomes x = 10, width 21.
 */
function whole(rect: Rect): Rect {
  const x = Math.floor(rect.x);
  const y = Math.floor(rect.y);
  return { x, y, width: Math.ceil(rect.x + rect.width) - x, height: Math.ceil(rect.y + rect.height) - y };
}

function paintedRects(): Rect[] {
  const rects: Rect[] = [];
  if (state.dockVisible) rects.push(whole(dockRect()));
  if (panelOpen()) rects.push(whole(dom.flyout.getBoundingClientRect()));
  if (menuShown()) rects.push(whole(dom.menu.getBoundingClientRect()));
  const item = state.hoveredItem;
  // The magnified size is worked out, not measured, so a scale still in motion can't yield a
  // rectangle that is too small. A 40 px item is reported as 42 px about the same centre.
  if (state.dockVisible && item && dom.strip.contains(item)) {
    const at = restRect(item);
    const width = at.width * MAGNIFY;
    const height = at.height * MAGNIFY;
    rects.push(
      whole({ x: at.x + at.width / 2 - width / 2, y: at.y + at.height / 2 - height / 2, width, height }),
    );
  }
  return rects;
}

export function sendRects(): void {
  rectsFrame = null;
  const rects = paintedRects();
  const text = JSON.stringify(rects);
  if (text === lastRects) return;
  lastRects = text;
  rail.setRects?.(rects);
}

/**
 * Requests during a drag are dropped, not saved up, so a fresh one is needed once the drag is
 * over. The frame checks once more, as a drag can start between the request and the frame.
 */
export function reportRects(): void {
  if (state.dragging !== null) return;
  rectsFrame ??= requestAnimationFrame(() => {
    rectsFrame = null;
    if (state.dragging === null) sendRects();
  });
}

/** Draws the dock where the layout and the strip's content put it. */
export function placeDock(): void {
  const length = state.side === 'top' ? (state.dockLength ?? stripLength()) : stripLength();
  const thickness = 64;
  const centreY = state.dockCenterY ?? window.innerHeight / 2;
  const style = dom.dock.style;
  if (state.side === 'top') {
    const centreX = state.dockCenterX ?? window.innerWidth / 2;
    Object.assign(style, {
      left: `${Math.round(centreX - length / 2)}px`,
      top: `${Math.round(centreY - thickness / 2)}px`,
      width: `${length}px`,
      height: `${thickness}px`,
    });
  } else {
    Object.assign(style, {
      left: state.side === 'left' ? `${DOCK_MARGIN}px` : `${window.innerWidth - DOCK_MARGIN - thickness}px`,
      top: `${Math.round(centreY - length / 2)}px`,
      width: `${thickness}px`,
      height: `${length}px`,
    });
  }
  // The hint bar: 3 by 32 px, centred along the dock on its screen-edge side, 2 px in.
  const hint = dom.hint.style;
  if (state.side === 'top') {
    Object.assign(hint, {
      left: `${(state.dockCenterX ?? window.innerWidth / 2) - 16}px`,
      top: '2px',
      width: '32px',
      height: '3px',
      right: '',
    });
  } else {
    Object.assign(hint, { top: `${centreY - 16}px`, width: '3px', height: '32px' });
    hint.left = state.side === 'left' ? '2px' : `${window.innerWidth - 5}px`;
  }
}

export function applyLayout(layout: DockLayout): void {
  const side = layout.side ?? state.side;
  // Compared before state.side and state.displayId are overwritten below. A move, or the first
  // layout, starts the slide over; otherwise a drag centre is kept and clamped.
  const moved = !layoutSeen || side !== state.side || layout.displayId !== state.displayId;
  layoutSeen = true;
  state.hoverRegions = layout.hover ?? null;
  dwellTimer = clear(dwellTimer);
  state.side = side;
  document.body.dataset.side = side;
  dom.dock.dataset.side = side;
  if (typeof layout.dockCenterY === 'number') state.dockCenterY = layout.dockCenterY;
  if (typeof layout.dockCenterX === 'number') state.dockCenterX = layout.dockCenterX;
  if (typeof layout.dockLength === 'number') state.dockLength = layout.dockLength;
  const centre = side === 'top' ? layout.dockCenterX : layout.dockCenterY;
  // Unlike the stored centres above, which keep their last number, this one becomes undefined when
  // the layout brings no centre for its side.
  state.layoutCentre = typeof centre === 'number' ? centre : undefined;
  state.range = layout.dockRange;
  state.displayId = layout.displayId;
  state.layoutSeq = typeof layout.seq === 'number' ? layout.seq : state.layoutSeq;
  if (moved) {
    restartSlide();
  } else if (state.dragCentre !== undefined) {
    state.dragCentre = clampCentre(state.dragCentre);
  }
  placeDock();
  dom.dock.hidden = false;
  showDragOffset();
  placeFlyout();
  updateTooltip(null);
  reportSize();
  reportRects();
}
