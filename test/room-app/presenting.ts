// Present Mode and Screen Annotate as the room web app takes them while the person shares: the
// buttons that start and stop presenting and pick an annotate mode, and, over the share the page
// shows, the presenter's pointer, the zoom while it is held, and the fading ink and trail that the
// app relays, each placed by its fractions of the shared surface. The web app draws the same into
// the outgoing video; the stand-in draws it over its preview of that video.

import type {
  AnnotateMode,
  CompositePoint,
  OstrivelBridge,
  PresentBinding,
  PresentCursorSample,
} from './bridge-types';
import { element, remember, step } from './page-state';

/** The chords the page asks for; Alt+Z becomes a hold when the app has its input hook. */
export const PRESENT_BINDINGS: PresentBinding[] = [
  { id: 'zoom.toggle', accelerator: 'Alt+Z' },
  { id: 'pointer.toggle', accelerator: 'Alt+P' },
  { id: 'annotate.toggle', accelerator: 'Alt+A' },
];
/**
 * Besides setting the fade, these two ages decide when `paint` drops a point for good.
 */
const INK_FADE_MS = 2000;
const TRAIL_FADE_MS = 450;
const PURPLE = '#a259ff';
/** The drawn pointer's radius in pixels of the shared surface, so it keeps its size on any capture. */
const POINTER_RADIUS = 9;
const ZOOM = 2;
/** Strokes kept in the record tests read; the drawing drops them as they fade. */
const KEPT_STROKES = 50;
/**
 * The width is fixed. Only the height follows the captured frame's aspect.
 */
const STAGE_WIDTH = 480;

/** What the page got, for tests: `window.roomApp.received.marks`. */
export interface ShareMarks {
  presenting: boolean;
  /**
   * This and `registered` come from the last successful start and are not reset when presenting
   * stops.
   */
  holdToZoom: boolean;
  registered: string[];
  cursorSamples: number;
  /**
   * The last sample received. It outlives a stop, when only `presenting` keeps the pointer from
   * being drawn.
   */
  cursor: PresentCursorSample | null;
  /**
   * Starts true and changes only through the pointer chord, so a hidden pointer stays hidden over
   * a stop and a new start.
   */
  pointerShown: boolean;
  zoomed: boolean;
  /**
   * The mode the app last announced, null for off. A request alone does not change it.
   */
  mode: AnnotateMode;
  /** Each relayed stroke's points, oldest stroke first. */
  strokes: CompositePoint[][];
  /**
   * A running total, unlike `Presenter.trail`, which loses its points as they fade.
   */
  trailPoints: number;
  lastTrail: CompositePoint | null;
}

/**
 * `t` is the `performance.now()` time at which the point arrived, and it is what the fading is
 * measured from.
 */
interface TimedPoint extends CompositePoint {
  t: number;
}

/**
 * Everything the page holds for one bridge. The pushes change it, the buttons read it and `paint`
 * draws from it.
 */
interface Presenter {
  bridge: OstrivelBridge;
  marks: ShareMarks;
  /**
   * The strokes still visible, with the open one among them. `paint` removes their points from the
   * front as they age.
   */
  ink: TimedPoint[][];
  /**
   * The open stroke, the very array that was pushed to `ink`, so a point added here is drawn
   * without further work. Null between strokes.
   */
  stroke: TimedPoint[] | null;
  trail: TimedPoint[];
  canvas: HTMLCanvasElement | null;
  zoomBox: HTMLElement | null;
  /**
   * The pending animation frame, or null. It keeps repeated paints from starting several fade
   * loops side by side.
   */
  frame: number | null;
  buttons: Record<'present' | 'annotate' | 'trail', HTMLButtonElement | null>;
}

/**
 * One presenter per bridge is what lets `watchPresenting`, `shareStage` and `presentControls`
 * share state although each is called on its own.
 */
const presenters = new WeakMap<OstrivelBridge, Presenter>();

function presenterOf(bridge: OstrivelBridge): Presenter {
  let found = presenters.get(bridge);
  if (!found) {
    const marks: ShareMarks = {
      presenting: false,
      holdToZoom: false,
      registered: [],
      cursorSamples: 0,
      cursor: null,
      pointerShown: true,
      zoomed: false,
      mode: null,
      strokes: [],
      trailPoints: 0,
      lastTrail: null,
    };
    found = {
      bridge,
      marks,
      ink: [],
      stroke: null,
      trail: [],
      canvas: null,
      zoomBox: null,
      frame: null,
      buttons: { present: null, annotate: null, trail: null },
    };
    presenters.set(bridge, found);
    // Tests read this same object, so it must be changed in place and never replaced. `remember`
    // does nothing without `window.roomApp`, so `initState` has to come before the first call
    // here.
    remember('marks', marks);
  }
  return found;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Turns a relayed point into one that can be drawn, or null when a coordinate is missing or not a
 * number. Values out of range are clamped: (1.5, −1) becomes (1, 0).
 */
function point(value: CompositePoint): TimedPoint | null {
  const fx = Number(value?.fx);
  const fy = Number(value?.fy);
  if (!Number.isFinite(fx) || !Number.isFinite(fy)) return null;
  return { fx: clamp01(fx), fy: clamp01(fy), t: performance.now() };
}

/** Consecutive points as segments that fade by the age of their newer point; one point is a dot. */
function drawFading(
  context: CanvasRenderingContext2D,
  points: TimedPoint[],
  size: { width: number; height: number },
  fadeMs: number,
  now: number,
  stroke: { color: string; width: number; alpha?: number },
): void {
  const at = (p: TimedPoint) => [p.fx * size.width, p.fy * size.height] as const;
  // Opacity falls in a straight line with age: at 500 ms of a 2,000 ms fade it is 0.75, and with a
  // stroke alpha of 0.9 it is 0.675.
  const alphaOf = (p: TimedPoint) => Math.max(0, 1 - (now - p.t) / fadeMs) * (stroke.alpha ?? 1);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.strokeStyle = context.fillStyle = stroke.color;
  context.lineWidth = stroke.width;
  // A single point has no segment, so without this a press that has not moved yet would leave no
  // mark.
  if (points.length === 1) {
    const [x, y] = at(points[0]!);
    context.globalAlpha = alphaOf(points[0]!);
    context.beginPath();
    context.arc(x, y, stroke.width / 2, 0, 2 * Math.PI);
    context.fill();
  }
  for (let index = 1; index < points.length; index++) {
    const newer = points[index]!;
    // `paint` has already dropped expired points; this check keeps the function right for a list
    // that was not trimmed.
    if (now - newer.t >= fadeMs) continue;
    // Alpha applies to a whole `stroke()` call, so each segment needs its own path to fade on its
    // own.
    context.globalAlpha = alphaOf(newer);
    context.beginPath();
    context.moveTo(...at(points[index - 1]!));
    context.lineTo(...at(newer));
    context.stroke();
  }
  // The pointer is drawn after the marks with the same context and would otherwise inherit the
  // last segment's alpha.
  context.globalAlpha = 1;
}

/**
 * Redraws all marks from the present state, so it can be called after any change. While something
 * is still fading it schedules itself again.
 */
function paint(presenter: Presenter): void {
  const canvas = presenter.canvas;
  // Without a stage in the document nothing is drawn, trimmed or scheduled. The marks wait for the
  // next paint that finds a connected canvas.
  if (!canvas?.isConnected) return;
  const scale = window.devicePixelRatio || 1;
  const size = { width: canvas.clientWidth, height: canvas.clientHeight };
  const pixels = { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
  // Setting a canvas's size wipes its bitmap and resets its context, so it is done only on a
  // change. At a device pixel ratio of 2, a width of 480 needs 960 pixels.
  if (canvas.width !== pixels.width || canvas.height !== pixels.height) Object.assign(canvas, pixels);
  const context = canvas.getContext('2d');
  if (!context) return;
  // Sets the scale outright instead of multiplying it, so repeated paints don't compound it and a
  // reset context gets it back. Everything below is in CSS pixels.
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  const now = performance.now();
  for (const stroke of presenter.ink) {
    // Points are in order of arrival, so the expired ones are all at the front.
    while (stroke.length > 0 && now - stroke[0]!.t >= INK_FADE_MS) stroke.shift();
  }
  // The open stroke stays even when all its points have faded. If it were dropped, points added
  // after a pause would go to an array that is no longer drawn.
  presenter.ink = presenter.ink.filter((stroke) => stroke.length > 0 || stroke === presenter.stroke);
  presenter.trail = presenter.trail.filter((p) => now - p.t < TRAIL_FADE_MS);
  for (const stroke of presenter.ink) {
    // The wider white line goes first and shows as an edge of (6 − 3.2) / 2 = 1.4 pixels on each
    // side of the purple.
    drawFading(context, stroke, size, INK_FADE_MS, now, { color: '#fff', width: 6, alpha: 0.9 });
    drawFading(context, stroke, size, INK_FADE_MS, now, { color: PURPLE, width: 3.2 });
  }
  drawFading(context, presenter.trail, size, TRAIL_FADE_MS, now, { color: PURPLE, width: 5 });

  const { marks } = presenter;
  const cursor = marks.cursor;
  if (marks.presenting && marks.pointerShown && cursor?.visible && cursor.bounds) {
    // Scales the radius from the surface to the preview: on a surface 800 wide, 9 × 480 / 800 =
    // 5.4. The floor of 3 keeps it visible on very wide ones.
    const radius = Math.max(3, (POINTER_RADIUS * size.width) / cursor.bounds.width);
    context.beginPath();
    context.arc(cursor.x * size.width, cursor.y * size.height, radius, 0, 2 * Math.PI);
    context.fillStyle = '#ff375f';
    context.fill();
    context.lineWidth = 2;
    context.strokeStyle = '#fff';
    context.stroke();
  }
  const fading = presenter.ink.some((stroke) => stroke.length > 0) || presenter.trail.length > 0;
  // Pushes call `paint` directly as well, so a frame may already be pending. An open stroke with
  // no points left does not keep the loop running.
  if (fading && presenter.frame === null) {
    presenter.frame = requestAnimationFrame(() => {
      // Cleared before painting, or the nested `paint` would see a pending frame and the fade
      // would stop after one step.
      presenter.frame = null;
      paint(presenter);
    });
  }
}

function showZoom(presenter: Presenter): void {
  const { marks, zoomBox } = presenter;
  document.body.dataset.zoomed = String(marks.zoomed);
  // The body attribute above is set even when no share is on stage; `shareStage` applies the style
  // later.
  if (!zoomBox) return;
  const cursor = marks.cursor;
  // The zoom is anchored at the pointer, as the viewers see it.
  const origin = cursor?.bounds ? `${clamp01(cursor.x) * 100}% ${clamp01(cursor.y) * 100}%` : '50% 50%';
  zoomBox.style.transformOrigin = origin;
  zoomBox.style.transform = marks.zoomed ? `scale(${ZOOM})` : '';
}

function setZoom(presenter: Presenter, zoomed: boolean): void {
  presenter.marks.zoomed = zoomed;
  showZoom(presenter);
}

/**
 * The one place where presenting is switched on or off, shared by start, stop, a forced exit and
 * newly built buttons.
 */
function showPresenting(presenter: Presenter, presenting: boolean): void {
  presenter.marks.presenting = presenting;
  document.body.dataset.presenting = String(presenting);
  const button = presenter.buttons.present;
  if (button) {
    button.textContent = presenting ? 'Stop presenting' : 'Present';
    button.setAttribute('aria-pressed', String(presenting));
  }
  // Leaving also drops the zoom and the note, since after a stop no release of the hold may arrive
  // to do it. The annotate mode and ink stay as they are.
  if (!presenting) {
    setZoom(presenter, false);
    note('');
  }
  paint(presenter);
}

/**
 * Only shows the mode the app has announced; `requestMode` is what asks for one.
 */
function showMode(presenter: Presenter, mode: AnnotateMode): void {
  presenter.marks.mode = mode;
  document.body.dataset.annotateMode = mode ?? 'off';
  presenter.buttons.annotate?.setAttribute('aria-pressed', String(mode === 'annotate'));
  presenter.buttons.trail?.setAttribute('aria-pressed', String(mode === 'trail'));
}

/**
 * Looks the line up on each call, so it does nothing while the controls are not in the document.
 */
function note(text: string): void {
  const line = document.getElementById('present-note');
  if (line) line.textContent = text;
}

async function startPresenting(presenter: Presenter): Promise<void> {
  // `presenting` stays false until the app agrees, so a refusal has nothing to undo.
  const answer = await presenter.bridge.present.start({ bindings: PRESENT_BINDINGS });
  if (!answer.ok) {
    note(answer.reason === 'denied' ? 'Presenting is not allowed here.' : (answer.reason ?? ''));
    step(`present-refused:${answer.reason}`);
    console.info(`[room-app] presenting refused: ${answer.reason}`);
    return;
  }
  // Can be written before `showPresenting`, because that clears the note only when presenting
  // ends.
  note(answer.holdToZoom ? `Hold ${answer.holdAccelerator ?? 'Command'} to zoom` : 'Alt+Z zooms');
  presenter.marks.holdToZoom = answer.holdToZoom === true;
  presenter.marks.registered = answer.registered;
  // Failed chords are recorded ahead of `present-started`, so whoever waits for that step finds
  // them already listed.
  for (const failed of answer.failed) step(`present-failed:${failed.id}:${failed.reason}`);
  showPresenting(presenter, true);
  step(`present-started:${answer.registered.join(',')}`);
  console.info(`[room-app] presenting, system-wide: ${answer.registered.join(' ') || 'no chords'}`);
}

function stopPresenting(presenter: Presenter): void {
  presenter.bridge.present.stop();
  // The page leaves Present Mode at once and does not wait for an answer from the app.
  showPresenting(presenter, false);
  step('present-stopped');
}

async function requestMode(presenter: Presenter, mode: Exclude<AnnotateMode, null>): Promise<void> {
  // Asking for the mode in force asks for null instead, which makes each button, and the annotate
  // chord, a toggle.
  const next = presenter.marks.mode === mode ? null : mode;
  const answer = await presenter.bridge.annotate.setMode(next);
  if (!answer.ok) console.info(`[room-app] annotate mode ${next ?? 'off'} refused`);
  // The answer is only recorded. The page's own mode changes when `onModeChanged` arrives, so a
  // refused request leaves the buttons as they were.
  step(
    `annotate-set:${answer.ok}:${answer.ok ? (answer.mode ?? 'off') : (answer.reason ?? answer.mode ?? 'off')}`,
  );
}

/**
 * Empties what is drawn but leaves the record in `marks`. With the open stroke gone, later points
 * draw no ink until the next draw start.
 */
function clearMarks(presenter: Presenter): void {
  presenter.ink = [];
  presenter.stroke = null;
  presenter.trail = [];
  paint(presenter);
}

/** Subscribes to Present Mode's and Screen Annotate's pushes at the page's start. */
export function watchPresenting(bridge: OstrivelBridge): void {
  const presenter = presenterOf(bridge);
  const { marks } = presenter;
  const { present, annotate } = bridge;
  // The app has ended the mode itself, so no stop is sent back to it.
  present?.onForceExit(() => {
    showPresenting(presenter, false);
    step('present-force-exit');
  });
  present?.onCursor((sample) => {
    marks.cursorSamples += 1;
    marks.cursor = sample;
    // The anchor needs to follow the pointer only while zoomed; `setZoom` works it out afresh when
    // the zoom comes on.
    if (marks.zoomed) showZoom(presenter);
    paint(presenter);
  });
  present?.onZoomHold(({ held }) => {
    setZoom(presenter, held === true);
    step(`zoom-held:${held === true}`);
  });
  present?.onShortcut((id) => {
    step(`present-shortcut:${id}`);
    if (id === 'zoom.toggle') setZoom(presenter, !marks.zoomed);
    else if (id === 'pointer.toggle') marks.pointerShown = !marks.pointerShown;
    else if (id === 'annotate.toggle') void requestMode(presenter, 'annotate');
    // Makes a toggled pointer appear or vanish now and not with the next cursor sample.
    paint(presenter);
  });
  annotate?.onModeChanged(({ mode }) => {
    showMode(presenter, mode);
    // Leaving Trail removes its points at once, while leaving Annotate only closes the open stroke
    // and lets its ink fade.
    if (mode !== 'trail') presenter.trail = [];
    if (mode !== 'annotate') presenter.stroke = null;
    step(`annotate-mode:${mode ?? 'off'}`);
    console.info(`[room-app] annotate mode: ${mode ?? 'off'}`);
    paint(presenter);
  });
  annotate?.onDrawStart((value) => {
    const start = point(value);
    if (!start) return;
    // The same array goes into `ink` and `stroke`, so later points need to be added only once.
    presenter.stroke = [start];
    presenter.ink.push(presenter.stroke);
    // A separate array with copied points, because `paint` shortens the drawn stroke as it fades
    // and the record has to keep all of it.
    marks.strokes.push([{ fx: start.fx, fy: start.fy }]);
    if (marks.strokes.length > KEPT_STROKES) marks.strokes.shift();
    step('ink-start');
    paint(presenter);
  });
  annotate?.onCursor((value) => {
    const next = point(value);
    if (!next) return;
    // An open stroke takes the point before the trail does. In annotate mode without one, the
    // point is dropped.
    if (presenter.stroke) {
      presenter.stroke.push(next);
      // Each draw start adds to both lists, so the newest record belongs to the open stroke.
      marks.strokes.at(-1)?.push({ fx: next.fx, fy: next.fy });
    } else if (marks.mode === 'trail') {
      presenter.trail.push(next);
      marks.trailPoints += 1;
      marks.lastTrail = { fx: next.fx, fy: next.fy };
    }
    paint(presenter);
  });
  annotate?.onDrawEnd(() => {
    // Only closes the stroke. Its points stay in `ink` and go on fading through the frames already
    // scheduled.
    presenter.stroke = null;
    step('ink-end');
  });
  annotate?.onClear(() => {
    clearMarks(presenter);
    step('ink-cleared');
  });
}

/**
 * Puts the share's preview on a stage with the marks drawn over it; the stage takes the captured
 * frame's aspect once it is known.
 */
export function shareStage(bridge: OstrivelBridge, video: HTMLVideoElement): HTMLElement {
  const presenter = presenterOf(bridge);
  const canvas = element('canvas', { id: 'share-marks' });
  Object.assign(canvas.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
  Object.assign(video.style, { display: 'block', width: '100%', height: '100%', background: '#000' });
  // Video and canvas share the zoomed box, so the marks grow with the picture and stay on the
  // spots they point at.
  const zoomBox = element('div', { class: 'share-zoom' }, video, canvas);
  Object.assign(zoomBox.style, {
    position: 'relative',
    width: '100%',
    height: '100%',
    transition: 'transform 120ms',
  });
  const stage = element('div', { id: 'share-stage' }, zoomBox);
  // The hidden overflow crops the box when it is scaled, so the zoom stays within the stage.
  Object.assign(stage.style, {
    position: 'relative',
    overflow: 'hidden',
    width: `${STAGE_WIDTH}px`,
    height: `${STAGE_WIDTH * 0.625}px`,
    marginTop: '8px',
    borderRadius: '8px',
  });
  video.addEventListener('loadedmetadata', () => {
    // Guards the division against a stream that reports no width. A 1920 × 1080 frame gives 480 ×
    // 1080 / 1920 = 270.
    if (video.videoWidth > 0)
      stage.style.height = `${(STAGE_WIDTH * video.videoHeight) / video.videoWidth}px`;
    paint(presenter);
  });
  // A later share's stage replaces the earlier one, and marks are drawn only on the newest canvas.
  presenter.canvas = canvas;
  presenter.zoomBox = zoomBox;
  showZoom(presenter);
  // The stage is not in the document until the caller inserts it, and `paint` skips a detached
  // canvas, so the first paint waits for a frame.
  requestAnimationFrame(() => paint(presenter));
  return stage;
}

/** The share's tools on the call screen: Present, the two annotate modes and Clear ink. */
export function presentControls(bridge: OstrivelBridge): HTMLElement[] {
  const presenter = presenterOf(bridge);
  const button = (id: string, text: string, action: () => void) => {
    const node = element('button', { id, 'aria-pressed': 'false' }, text);
    node.addEventListener('click', action);
    return node;
  };
  presenter.buttons.present = button('present', 'Present', () => {
    // Decided at the click from the shared state, so the button stays right after a forced exit.
    if (presenter.marks.presenting) stopPresenting(presenter);
    else void startPresenting(presenter);
  });
  presenter.buttons.annotate = button(
    'annotate-draw',
    'Annotate',
    () => void requestMode(presenter, 'annotate'),
  );
  presenter.buttons.trail = button('annotate-trail', 'Trail', () => void requestMode(presenter, 'trail'));
  const clear = element('button', { id: 'annotate-clear' }, 'Clear ink');
  clear.addEventListener('click', () => {
    // Only an explicit false counts as a refusal; an answer of undefined is recorded as true.
    void bridge.annotate.clear().then((answer) => step(`annotate-cleared:${answer !== false}`));
  });
  // New buttons start unpressed, so they take on the present state here, in case the call screen
  // is built again during a presentation.
  showPresenting(presenter, presenter.marks.presenting);
  showMode(presenter, presenter.marks.mode);
  return [
    presenter.buttons.present,
    presenter.buttons.annotate,
    presenter.buttons.trail,
    clear,
    element('span', { id: 'present-note' }),
  ];
}
