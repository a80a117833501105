// The share surface, as the room web app draws it while one of the person's windows is shared: a
// popup opened under the app's frame name, framed on the shared window by the app. The page draws a
// header above the window (its grip moves the window), a frame with edge and corner handles
// around it (they resize it) and a footer below it, reports what it painted, and leaves the window
// itself clear so that clicks reach it.

import type { OstrivelBridge, Rect, ShareSurfaceGeometry } from './bridge-types';
import { step } from './page-state';

export const SHARE_SURFACE_POPUP = 'brackwen-share-controls';
/**
 * Width in pixels of the strips along the edges. The corner squares are twice this and centred on
 * the window's corners, so a quarter of each reaches over the shared window.
 */
const HANDLE = 10;
const REPORT_MS = 250;

/**
 * State of one surface, shared by the drawing and gesture code. With `starting` false and
 * `gestureId` null no gesture runs; `starting` means the app was asked but has not answered; a set
 * `gestureId` means the gesture is running.
 */
interface Surface {
  bridge: OstrivelBridge;
  popup: Window | null;
  geometry: ShareSurfaceGeometry | null;
  gestureId: number | null;
  starting: boolean;
  onStop: () => void;
}

/**
 * Lets closeShareSurface find the state from the bridge alone. Watching the same bridge again
 * replaces its entry.
 */
const surfaces = new WeakMap<OstrivelBridge, Surface>();

function styleSheet(doc: Document): HTMLStyleElement {
  const style = doc.createElement('style');
  style.textContent = `
    html, body { margin: 0; height: 100%; background: transparent; overflow: hidden;
      font: 13px system-ui, sans-serif; color: #f5f5f7; user-select: none; }
    .part { position: absolute; box-sizing: border-box; }
    header.part { display: flex; align-items: center; gap: 10px; padding: 0 14px;
      background: rgba(28,28,30,0.92); border-radius: 12px 12px 0 0; cursor: grab; }
    header .name { flex: 1; font-weight: 600; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
    header .status { color: #30d158; font-size: 12px; }
    .side { background: rgba(28,28,30,0.92); }
    footer.part { display: flex; align-items: center; justify-content: center; gap: 12px;
      background: rgba(28,28,30,0.92); border-radius: 0 0 12px 12px; }
    button { border: 0; border-radius: 8px; padding: 8px 14px; background: #48484a; color: inherit; font: inherit; }
    button.stop { background: #ff453a; }
    .handle { position: absolute; z-index: 2; }
    .handle[data-edge='n'], .handle[data-edge='s'] { cursor: ns-resize; }
    .handle[data-edge='e'], .handle[data-edge='w'] { cursor: ew-resize; }
    .handle[data-edge='nw'], .handle[data-edge='se'] { cursor: nwse-resize; }
    .handle[data-edge='ne'], .handle[data-edge='sw'] { cursor: nesw-resize; }
  `;
  return style;
}

/**
 * Sizes are clamped at zero because the browser ignores a negative CSS width or height and would
 * keep the previous one. A window 15 wide gives its top strip 15 - 20 = -5, which becomes 0.
 */
function place(node: HTMLElement, rect: Rect): void {
  Object.assign(node.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${Math.max(0, rect.width)}px`,
    height: `${Math.max(0, rect.height)}px`,
  });
}

/** The painted parts of the surface, popup-local: header, sides, the band below and the footer. */
export function surfaceParts(geometry: ShareSurfaceGeometry): Record<string, Rect> {
  // With width 1000, headerHeight 44, a window at 20,44 of 960x600, toolbarY 652 and footerHeight
  // 64, the header starts at y 0, the right side is 1000 - 20 - 960 = 20 wide at x 980, the band
  // below runs from 644 for 8, and the footer is 40 high. The band's height stops at 0 when the
  // toolbar lies above the window's bottom edge.
  const { width, headerHeight, sourceRect: window, toolbarY, footerHeight } = geometry;
  const bottom = window.y + window.height;
  return {
    header: { x: 0, y: window.y - headerHeight, width, height: headerHeight },
    left: { x: 0, y: window.y, width: window.x, height: window.height },
    right: {
      x: window.x + window.width,
      y: window.y,
      width: width - window.x - window.width,
      height: window.height,
    },
    below: { x: 0, y: bottom, width, height: Math.max(0, toolbarY - bottom) },
    footer: { x: 0, y: toolbarY, width, height: footerHeight - 24 },
  };
}

/** The resize handles around the shared window, popup-local. */
function handleRects(geometry: ShareSurfaceGeometry): Record<string, Rect> {
  // The edge strips lie outside the window and stop 10 short of each corner, leaving room for the
  // squares. For a window at 20,44 of 960x600, `n` is at 30,34 and 940 wide, while `nw` covers
  // 10,34 to 30,54.
  const { sourceRect: w } = geometry;
  const right = w.x + w.width;
  const bottom = w.y + w.height;
  const h = HANDLE;
  return {
    n: { x: w.x + h, y: w.y - h, width: w.width - 2 * h, height: h },
    s: { x: w.x + h, y: bottom, width: w.width - 2 * h, height: h },
    w: { x: w.x - h, y: w.y + h, width: h, height: w.height - 2 * h },
    e: { x: right, y: w.y + h, width: h, height: w.height - 2 * h },
    nw: { x: w.x - h, y: w.y - h, width: 2 * h, height: 2 * h },
    ne: { x: right - h, y: w.y - h, width: 2 * h, height: 2 * h },
    sw: { x: w.x - h, y: bottom - h, width: 2 * h, height: 2 * h },
    se: { x: right - h, y: bottom - h, width: 2 * h, height: 2 * h },
  };
}

/**
 * Any status other than the two named here is shown with its first letter in upper case, so it
 * must not be empty.
 */
function statusText(geometry: ShareSurfaceGeometry): string {
  const control = geometry.sourceControl;
  if (control.status === 'unavailable') return `Can't move: ${control.reason ?? 'unknown'}`;
  if (control.status === 'idle') return 'Sharing';
  return control.status[0]!.toUpperCase() + control.status.slice(1);
}

/**
 * Positions the existing nodes without creating any, so it can be repeated freely: on opening, on
 * a geometry change and from the timer. It needs build to have run first, because `find` assumes
 * that every id exists.
 */
function draw(surface: Surface): void {
  const popup = surface.popup;
  const geometry = surface.geometry;
  if (!popup || popup.closed || !geometry) return;
  const doc = popup.document;
  const parts = surfaceParts(geometry);
  const find = (id: string) => doc.getElementById(id) as HTMLElement;
  place(find('header'), parts.header!);
  place(find('left'), parts.left!);
  place(find('right'), parts.right!);
  place(find('below'), parts.below!);
  place(find('footer'), parts.footer!);
  for (const [edge, rect] of Object.entries(handleRects(geometry))) place(find(`handle-${edge}`), rect);
  find('name').textContent = geometry.name || 'Window';
  find('status').textContent = statusText(geometry);
  const allow = find('allow-accessibility');
  // The button appears for this one reason only; other reasons show just in the status text.
  allow.hidden = geometry.sourceControl.reason !== 'accessibility-permission';
  doc.body.dataset.status = geometry.sourceControl.status;
  // Only what is painted takes clicks; the shared window in the middle stays the other app's.
  const painted = Object.values(parts).filter((rect) => rect.width > 0 && rect.height > 0);
  surface.bridge.shareSurface.setRects([...painted, ...Object.values(handleRects(geometry))]);
}

/**
 * Fills a fresh popup once. The ids given here are the ones draw looks up, so the two must change
 * together. The nodes have no position until draw places them.
 */
function build(surface: Surface, popup: Window): void {
  const doc = popup.document;
  doc.title = 'Share controls';
  doc.head.append(styleSheet(doc));
  const part = (tag: string, id: string, className: string) => {
    const node = doc.createElement(tag);
    node.id = id;
    node.className = `part ${className}`;
    return node;
  };
  const header = part('header', 'header', '');
  const name = doc.createElement('span');
  name.id = 'name';
  name.className = 'name';
  const status = doc.createElement('span');
  status.id = 'status';
  status.className = 'status';
  const allow = doc.createElement('button');
  allow.id = 'allow-accessibility';
  allow.textContent = 'Allow moving';
  allow.hidden = true;
  allow.addEventListener('click', () => {
    void surface.bridge.shareSurface
      .openAccessibilitySettings()
      .then((answer) => step(`accessibility-settings:${answer.ok ? 'opened' : answer.reason}`));
  });
  header.append(name, status, allow);
  const footer = part('footer', 'footer', '');
  const stop = doc.createElement('button');
  stop.id = 'stop-share-surface';
  stop.className = 'stop';
  stop.textContent = 'Stop sharing';
  stop.addEventListener('click', () => surface.onStop());
  footer.append(stop);
  // Ids and edges come from the keys of handleRects, so draw finds a node for each rectangle. The
  // geometry must already be set, which watchShareSurface does before it calls open.
  const handles = Object.keys(handleRects(surface.geometry!)).map((edge) => {
    const handle = doc.createElement('div');
    handle.id = `handle-${edge}`;
    handle.className = 'handle';
    handle.dataset.edge = edge;
    return handle;
  });
  doc.body.replaceChildren(
    header,
    part('div', 'left', 'side'),
    part('div', 'right', 'side'),
    part('div', 'below', 'side'),
    footer,
    ...handles,
  );
  wireGestures(surface, doc);
}

/** The header moves the window and the handles resize it; the app follows the real cursor itself. */
function wireGestures(surface: Surface, doc: Document): void {
  // One release can fire both `pointerup` and `lostpointercapture`. The state is cleared before
  // the call goes out, so the second event returns at the first check. A release while still
  // starting sends a null id.
  const end = () => {
    if (!surface.starting && surface.gestureId === null) return;
    const id = surface.gestureId;
    surface.gestureId = null;
    surface.starting = false;
    void surface.bridge.shareSurface.endGesture({ gestureId: id }).then((answer) => {
      step(`share-gesture-end:${answer && (answer as { ok?: boolean }).ok === true}`);
    });
  };
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    if (event.button !== 0 || surface.starting || surface.gestureId !== null) return;
    // Buttons are ruled out before the grip is looked up, since the button for allowing moves sits
    // inside the header and a press on it would otherwise start a move.
    if (target?.closest?.('button')) return;
    const handle = target?.closest?.<HTMLElement>('.handle') ?? null;
    const grip = target?.closest?.('header') ?? null;
    if (!handle && !grip) return;
    event.preventDefault();
    // Capture sends the later pointer events to the body even when the cursor leaves the popup,
    // which is why the move and release listeners sit there.
    doc.body.setPointerCapture(event.pointerId);
    surface.starting = true;
    const request = handle ? { kind: 'resize', edge: handle.dataset.edge } : { kind: 'move' };
    step(`share-gesture-start:${handle ? `resize-${handle.dataset.edge}` : 'move'}`);
    void surface.bridge.shareSurface.startGesture(request).then((answer) => {
      const started = answer as { ok: boolean; gestureId?: number; ended?: boolean; reason?: string };
      // The pointer was released before the answer came: `end` has already cleared the flag and
      // reported the end. Keeping the late id would leave a gesture running with no button held.
      if (!surface.starting) return;
      surface.starting = false;
      // An answer may say that the gesture started and has already ended; its id is then dropped,
      // so the next press is not blocked.
      if (started.ok && started.gestureId !== undefined && !started.ended)
        surface.gestureId = started.gestureId;
      step(`share-gesture:${started.ok ? 'started' : started.reason}`);
    });
  });
  doc.body.addEventListener('pointermove', () => {
    if (surface.gestureId !== null)
      surface.bridge.shareSurface.updateGesture({ gestureId: surface.gestureId });
  });
  doc.body.addEventListener('pointerup', end);
  doc.body.addEventListener('lostpointercapture', end);
}

/**
 * When the browser refuses the popup, `surface.popup` keeps its old value and the next window
 * geometry tries again. The popup is stored before draw runs, because draw reads it from the
 * surface.
 */
function open(surface: Surface): void {
  const popup = window.open('about:blank', SHARE_SURFACE_POPUP);
  if (!popup) {
    step('share-surface-refused');
    return;
  }
  surface.popup = popup;
  build(surface, popup);
  draw(surface);
  step('share-surface-painted');
  // Painted rectangles are reported again as the page renders: the first report may reach the app
  // before it has adopted the popup.
  const timer = window.setInterval(() => {
    // The timer compares against the popup it was made for, so it stops once that one is closed or
    // replaced, and a reopened surface does not end up with two timers.
    if (surface.popup !== popup || popup.closed) window.clearInterval(timer);
    else draw(surface);
  }, REPORT_MS);
}

/** Follows the geometry the app publishes; opens the popup when a window share gets one. */
export function watchShareSurface(bridge: OstrivelBridge, onStop: () => void): void {
  const surface: Surface = { bridge, popup: null, geometry: null, gestureId: null, starting: false, onStop };
  surfaces.set(bridge, surface);
  bridge.onFloatingChange((state) => {
    const geometry = (state.shareSurface ?? null) as ShareSurfaceGeometry | null;
    // Stored before open or draw, which both read it from the surface. A null geometry does not
    // close the popup; draw just returns early until closeShareSurface is called.
    surface.geometry = geometry;
    document.body.dataset.shareSurface = geometry
      ? `${geometry.bounds.x},${geometry.bounds.y},${geometry.bounds.width},${geometry.bounds.height}`
      : 'none';
    // A whole screen gets status controls only, which this stand-in leaves out.
    if (!geometry || geometry.kind !== 'window') return;
    if (!surface.popup || surface.popup.closed) open(surface);
    else draw(surface);
  });
}

/** The share ended: the page closes its popup. */
export function closeShareSurface(bridge: OstrivelBridge): void {
  const surface = surfaces.get(bridge);
  if (!surface?.popup) return;
  surface.popup.close();
  // Clearing the reference stops the timer on its next tick and lets a later window geometry open
  // a new popup. A second close returns early.
  surface.popup = null;
}
