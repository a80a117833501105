// The annotate overlay page: fading ink and cursor trail over the shared surface, and the radial
// menu that picks a mode. The main process owns every decision; the page mirrors the mode and menu
// it is told. Ink and trail are one primitive, timestamped points that fade, and the render loop
// runs only while something still fades: clearing a full-screen canvas every frame for a whole
// share made the system sluggish.
import type { AnnotateMode } from '../src/main/shared/call-page-shapes';

type Wedge = 'annotate' | 'trail' | null;
/**
 * `t` is in milliseconds from `performance.now()`, the same clock `tick` reads, so ages can be
 * compared with the fade constants directly.
 */
interface InkPoint {
  x: number;
  y: number;
  t: number;
}

interface AnnotateOverlayBridge {
  onMenuOpen(callback: (payload: { x: number; y: number; activeMode: AnnotateMode }) => void): unknown;
  onMenuClose(callback: () => void): unknown;
  onModeChanged(callback: (payload: { mode: AnnotateMode }) => void): unknown;
  onCursor(callback: (payload: { x: number; y: number }) => void): unknown;
  onDrawEnd(callback: () => void): unknown;
  onClear(callback: () => void): unknown;
  reportSelection(mode: Wedge): void;
  reportPointer(value: { type: string; x?: number; y?: number }): void;
}

export const INK_FADE_MS = 2000;
export const TRAIL_FADE_MS = 450;
export const DEAD_ZONE_PX = 26;
export const PURPLE = '#a259ff';

/**
 * Without a bridge every call on it is skipped and the mode stays null, so the page loads but
 * draws nothing.
 */
const bridge = (window as unknown as { annotateOverlay?: AnnotateOverlayBridge }).annotateOverlay;
const canvas = document.getElementById('ink') as HTMLCanvasElement;
const context = canvas.getContext('2d') as CanvasRenderingContext2D;
const menu = document.getElementById('menu') as HTMLElement;
const wedges = [...menu.querySelectorAll<HTMLElement>('.wedge')];

let mode: AnnotateMode = null;
let menuIsOpen = false;
let origin = { x: 0, y: 0 };
let lastPointer = { x: 0, y: 0 };
let hovered: Wedge = null;
let strokes: InkPoint[][] = [];
/**
 * The stroke being drawn is the same array object that sits in `strokes`, so a point pushed here
 * is painted without any copying.
 */
let current: InkPoint[] | null = null;
let trail: InkPoint[] = [];
/**
 * The id of the pointer that is drawing, or null between strokes; other pointers' events are
 * ignored by comparing with it.
 */
let drawingPointer: number | null = null;
/**
 * True from the request made in `wake` until a `tick` finds nothing left to fade, which keeps it
 * to one loop at a time.
 */
let running = false;

const now = () => performance.now();

/**
 * Assigning the canvas size blanks it and resets the context's state, so the transform must be set
 * afterwards. At ratio 1.5 an 800 px wide window gets 1200 canvas pixels, while drawing code keeps
 * using window pixels. Waking the loop repaints ink that is still fading.
 */
function resize(): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(window.innerWidth * ratio);
  canvas.height = Math.round(window.innerHeight * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  wake();
}

/**
 * Screen y grows downwards, so a negative `dy` is above the centre. A distance of exactly 26 px is
 * already outside the dead zone, and a point level with the centre falls to `trail`.
 */
export function wedgeAt(point: { x: number; y: number }, centre: { x: number; y: number }): Wedge {
  const dx = point.x - centre.x;
  const dy = point.y - centre.y;
  if (Math.hypot(dx, dy) < DEAD_ZONE_PX) return null;
  return dy < 0 ? 'annotate' : 'trail';
}

function showHover(): void {
  for (const wedge of wedges) wedge.classList.toggle('hovered', wedge.dataset.mode === hovered);
}

function openMenu(payload: { x: number; y: number; activeMode: AnnotateMode }): void {
  menuIsOpen = true;
  origin = { x: Number(payload.x), y: Number(payload.y) };
  // The pointer is taken to start at the centre, so closing the menu without any cursor push
  // reports null.
  lastPointer = { ...origin };
  menu.style.left = `${origin.x}px`;
  menu.style.top = `${origin.y}px`;
  for (const wedge of wedges) {
    const label = wedge.querySelector('.label') as HTMLElement;
    const name = wedge.dataset.mode === 'annotate' ? '✏️ Annotate' : '✨ Trail';
    label.textContent = wedge.dataset.mode === payload.activeMode ? `${name} ✓` : name;
  }
  hovered = wedgeAt(lastPointer, origin);
  showHover();
  menu.hidden = false;
}

function closeMenu(): void {
  // A repeated close reports nothing, so each opening yields at most one selection.
  if (!menuIsOpen) return;
  menuIsOpen = false;
  menu.hidden = true;
  bridge?.reportSelection(hovered);
  hovered = null;
  showHover();
}

function endPointer(): void {
  if (drawingPointer === null) return;
  const id = drawingPointer;
  // Cleared before the capture is released: the `lostpointercapture` that follows then matches no
  // drawing pointer and cannot report a second `end`.
  drawingPointer = null;
  current = null;
  bridge?.reportPointer({ type: 'end' });
  if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
}

/**
 * Drops the stroke in progress without reporting `end`, unlike `endPointer`. Points already drawn
 * stay in `strokes` and go on fading unless the caller empties it.
 */
function releaseQuietly(): void {
  if (drawingPointer !== null && canvas.hasPointerCapture(drawingPointer))
    canvas.releasePointerCapture(drawingPointer);
  drawingPointer = null;
  current = null;
}

function clearInk(): void {
  releaseQuietly();
  strokes = [];
  trail = [];
  context.clearRect(0, 0, canvas.width, canvas.height);
}

function setMode(next: AnnotateMode): void {
  // Both checks need the old mode, so they come before the assignment. Ink outlives a switch from
  // annotate to trail, whereas trail points are dropped on leaving trail.
  if (mode === 'annotate' && next !== 'annotate') releaseQuietly();
  if (mode === 'trail' && next !== 'trail') trail = [];
  mode = next;
  document.body.classList.toggle('drawing', mode === 'annotate');
  if (mode === null) clearInk();
  else wake();
}

function drawFadingPath(points: InkPoint[], fade: number, colour: string, width: number, at: number): void {
  context.strokeStyle = colour;
  context.fillStyle = colour;
  context.lineWidth = width;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.shadowColor = colour;
  if (points.length === 1) {
    const age = at - points[0].t;
    if (age < fade) {
      const alpha = 1 - age / fade;
      context.globalAlpha = alpha;
      context.shadowBlur = 8 * alpha;
      context.beginPath();
      context.arc(points[0].x, points[0].y, width / 2, 0, Math.PI * 2);
      context.fill();
    }
  } else {
    // Each segment is stroked as its own path, because one `stroke` call has a single alpha and
    // blur. With a 2000 ms fade, a segment whose newer point is 500 ms old gets alpha 0.75 and
    // blur 6.
    for (let index = 1; index < points.length; index += 1) {
      const age = at - points[index].t;
      if (age >= fade) continue;
      const alpha = 1 - age / fade;
      context.globalAlpha = alpha;
      context.shadowBlur = 8 * alpha;
      context.beginPath();
      context.moveTo(points[index - 1].x, points[index - 1].y);
      context.lineTo(points[index].x, points[index].y);
      context.stroke();
    }
  }
  // Alpha and blur are context-wide, so they are put back for whatever is drawn next.
  context.globalAlpha = 1;
  context.shadowBlur = 0;
}

/**
 * Points are appended in time order, so the scan can stop at the first live one. Splicing in place
 * keeps the array's identity, on which `current` relies.
 */
function pruneExpired(points: InkPoint[], fade: number, at: number): void {
  let drop = 0;
  while (drop < points.length && at - points[drop].t >= fade) drop += 1;
  if (drop > 0) points.splice(0, drop);
}

function tick(): void {
  const at = now();
  context.clearRect(0, 0, canvas.width, canvas.height);
  for (const stroke of strokes) {
    pruneExpired(stroke, INK_FADE_MS, at);
    // The wider white line goes underneath and shows as a 1.4 px rim on each side of the purple:
    // (6 - 3.2) / 2.
    drawFadingPath(stroke, INK_FADE_MS, 'rgba(255, 255, 255, 0.9)', 6, at);
    drawFadingPath(stroke, INK_FADE_MS, PURPLE, 3.2, at);
  }
  // A stroke held still for over 2 s loses all its points but must stay listed while it is
  // `current`; otherwise later moves would go into an array nobody draws.
  strokes = strokes.filter((stroke) => stroke.length > 0 || stroke === current);
  pruneExpired(trail, TRAIL_FADE_MS, at);
  drawFadingPath(trail, TRAIL_FADE_MS, PURPLE, 5, at);
  // An empty current stroke does not keep the loop alive; the next `pointermove` wakes it.
  const anything = strokes.some((stroke) => stroke.length > 0) || trail.length > 0;
  if (anything) requestAnimationFrame(tick);
  else running = false;
}

function wake(): void {
  if (running) return;
  running = true;
  requestAnimationFrame(tick);
}

canvas.addEventListener('pointerdown', (event) => {
  if (mode !== 'annotate' || menuIsOpen || event.button !== 0 || !event.isPrimary) return;
  event.preventDefault();
  // Capture keeps the moves and the release coming to the canvas even when the pointer leaves it.
  canvas.setPointerCapture(event.pointerId);
  drawingPointer = event.pointerId;
  current = [{ x: event.offsetX, y: event.offsetY, t: now() }];
  strokes.push(current);
  bridge?.reportPointer({ type: 'start', x: event.offsetX, y: event.offsetY });
  wake();
});
canvas.addEventListener('pointermove', (event) => {
  if (event.pointerId !== drawingPointer || !current) return;
  current.push({ x: event.offsetX, y: event.offsetY, t: now() });
  bridge?.reportPointer({ type: 'move', x: event.offsetX, y: event.offsetY });
  wake();
});
// Any of the three can finish a stroke; the first to arrive clears `drawingPointer`, so the others
// do nothing.
for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
  canvas.addEventListener(type, (event) => {
    if (event.pointerId === drawingPointer) endPointer();
  });
}
window.addEventListener('blur', endPointer);
window.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || mode !== 'annotate') return;
  // An unfinished stroke is reported as ended before `exit`. The mode itself is left alone here
  // and changes only through `onModeChanged`.
  endPointer();
  bridge?.reportPointer({ type: 'exit' });
});
window.addEventListener('resize', resize);

bridge?.onMenuOpen(openMenu);
bridge?.onMenuClose(closeMenu);
bridge?.onModeChanged((payload) => setMode(payload?.mode ?? null));
bridge?.onCursor((payload) => {
  const point = { x: Number(payload.x), y: Number(payload.y) };
  // While the menu is open the cursor only steers the hover, so no trail points are added even in
  // trail mode.
  if (menuIsOpen) {
    lastPointer = point;
    hovered = wedgeAt(point, origin);
    showHover();
    return;
  }
  if (mode !== 'trail') return;
  trail.push({ ...point, t: now() });
  wake();
});
bridge?.onDrawEnd(endPointer);
bridge?.onClear(clearInk);

// Sets the first canvas size, once all the state above exists. The frame it requests finds nothing
// to fade, and the loop goes back to sleep.
resize();
