// Someone else's shared screen popped out, as the room web app does it: the share is declared, a
// blank popup is opened under the app's frame name, the page draws the share into it (here a canvas
// with a moving pattern in place of the remote video), and asks the app to show it once painted.
// The popup's own edges are the page's resize handles; its header closes it.

import type { OstrivelBridge, ReceivedShareState, ResizeDirection } from './bridge-types';
import { step } from './page-state';
import type { RoomAppSwitches } from './switches';

export const POPUP_NAME = 'brackwen-received-share';
const HEADER_HEIGHT = 44;
const EDGE = 8;
const CORNER = 16;
/** The page's own handles, one for each direction the app resizes the popup from. */
const DIRECTIONS: readonly ResizeDirection[] = [
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
];
/** How long the page waits for the app to adopt the popup before it gives up on showing it. */
const ADOPT_WAIT_MS = 5_000;

interface PoppedShare {
  bridge: OstrivelBridge;
  popup: Window | null;
  timer: number | null;
  state: ReceivedShareState | null;
}

const shares = new WeakMap<OstrivelBridge, PoppedShare>();

function shareOf(bridge: OstrivelBridge): PoppedShare {
  let found = shares.get(bridge);
  if (!found) shares.set(bridge, (found = { bridge, popup: null, timer: null, state: null }));
  return found;
}

function showState(share: PoppedShare, state: ReceivedShareState | null): void {
  const hadWindow = share.state?.bounds !== undefined;
  share.state = state;
  const body = document.body.dataset;
  body.receivedShare = !state ? 'none' : state.bounds ? 'open' : 'declared';
  body.receivedResizing = String(state?.resizing === true);
  body.receivedBounds = state?.bounds
    ? `${state.bounds.x},${state.bounds.y},${state.bounds.width},${state.bounds.height}`
    : '';
  if (hadWindow && !state?.bounds) step('received-window-gone');
}

/** Follows the app's state of the popup from the page's start. */
export function watchReceivedShare(bridge: OstrivelBridge): void {
  const share = shareOf(bridge);
  // An older app may lack the group; the page then shows shares inline only.
  bridge.receivedShare?.onState((state) => showState(share, state));
}

/** Resolves true once the app has adopted the popup (its state has bounds), false if it never does. */
function whenAdopted(share: PoppedShare): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (adopted: boolean) => {
      if (settled) return;
      settled = true;
      stop();
      clearTimeout(timeout);
      resolve(adopted);
    };
    const stop = share.bridge.receivedShare.onState((state) => {
      if (state?.bounds) finish(true);
      else if (!state) finish(false);
    });
    void share.bridge.receivedShare.getState().then((state) => {
      if (state?.bounds) finish(true);
    });
    const timeout = setTimeout(() => finish(false), ADOPT_WAIT_MS);
  });
}

function styleSheet(doc: Document): HTMLStyleElement {
  const style = doc.createElement('style');
  style.textContent = `
    html, body { margin: 0; height: 100%; background: transparent; overflow: hidden;
      font: 13px system-ui, sans-serif; color: #f5f5f7; user-select: none; }
    .frame { position: absolute; inset: ${EDGE}px; display: flex; flex-direction: column;
      border-radius: 12px; overflow: hidden; background: #1c1c1e;
      box-shadow: 0 0 0 1px rgba(255,255,255,0.12), 0 2px ${EDGE}px rgba(0,0,0,0.45); }
    header { height: ${HEADER_HEIGHT}px; flex: none; display: flex; align-items: center; gap: 8px;
      padding: 0 12px; background: #2c2c2e; }
    header .title { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-weight: 600; }
    header button { border: 0; border-radius: 6px; padding: 4px 10px; background: #48484a; color: inherit; }
    .stage { position: relative; flex: 1; background: #000; }
    canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
    .handle { position: absolute; z-index: 1; }
    .handle[data-direction='top'], .handle[data-direction='bottom'] {
      left: ${CORNER}px; right: ${CORNER}px; height: ${EDGE}px; cursor: ns-resize; }
    .handle[data-direction='left'], .handle[data-direction='right'] {
      top: ${CORNER}px; bottom: ${CORNER}px; width: ${EDGE}px; cursor: ew-resize; }
    .handle[data-direction='top'] { top: 0; }
    .handle[data-direction='bottom'] { bottom: 0; }
    .handle[data-direction='left'] { left: 0; }
    .handle[data-direction='right'] { right: 0; }
    .handle[data-direction*='-'] { width: ${CORNER}px; height: ${CORNER}px; z-index: 2; }
    .handle[data-direction^='top-'] { top: 0; }
    .handle[data-direction^='bottom-'] { bottom: 0; }
    .handle[data-direction$='-left'] { left: 0; }
    .handle[data-direction$='-right'] { right: 0; }
    .handle[data-direction='top-left'], .handle[data-direction='bottom-right'] { cursor: nwse-resize; }
    .handle[data-direction='top-right'], .handle[data-direction='bottom-left'] { cursor: nesw-resize; }
  `;
  return style;
}

/** A stand-in for the remote screen: a desktop with two windows and a pointer that moves. */
function drawFrame(canvas: HTMLCanvasElement, frame: number, aspect: number): void {
  const scale = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  let width = Math.max(1, Math.round(canvas.clientWidth * scale));
  let height = Math.max(1, Math.round(canvas.clientHeight * scale));
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const context = canvas.getContext('2d');
  if (!context) return;
  // The share keeps its own aspect inside the stage, with black bars where the popup's does not match.
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  const fitted = Math.min(width, height * aspect);
  context.save();
  context.translate((width - fitted) / 2, (height - fitted / aspect) / 2);
  ({ width, height } = { width: fitted, height: fitted / aspect });
  context.beginPath();
  context.rect(0, 0, width, height);
  context.clip();
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#1e3c72');
  sky.addColorStop(1, '#6a3093');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  // Diagonal stripes drifting to the right.
  context.fillStyle = 'rgba(255,255,255,0.06)';
  const stripe = Math.max(24, width / 16);
  for (let x = -height + ((frame * 2) % (2 * stripe)); x < width; x += 2 * stripe) {
    context.beginPath();
    context.moveTo(x, height);
    context.lineTo(x + stripe, height);
    context.lineTo(x + stripe + height, 0);
    context.lineTo(x + height, 0);
    context.fill();
  }
  const windowAt = (x: number, y: number, w: number, h: number, color: string) => {
    context.fillStyle = '#f5f5f7';
    context.fillRect(x * width, y * height, w * width, h * height);
    context.fillStyle = color;
    context.fillRect(x * width, y * height, w * width, 0.05 * height);
  };
  windowAt(0.08, 0.12, 0.5, 0.55, '#d1d1d6');
  windowAt(0.45, 0.35, 0.45, 0.5, '#0a84ff');
  const t = frame / 30;
  const px = width * (0.5 + 0.3 * Math.cos(t));
  const py = height * (0.5 + 0.25 * Math.sin(2 * t));
  context.fillStyle = '#ff375f';
  context.beginPath();
  context.arc(px, py, Math.max(6, width / 80), 0, 2 * Math.PI);
  context.fill();
  context.restore();
}

/** The popup's edges drive the app's resize; pointer positions are screen pixels. */
function wireHandles(share: PoppedShare, doc: Document): void {
  let resizing = false;
  const end = () => {
    if (!resizing) return;
    resizing = false;
    share.bridge.receivedShare.stopResize();
    step('received-resize-end');
  };
  doc.addEventListener('pointerdown', (event) => {
    // The popup's nodes belong to its own realm, so no `instanceof` of this page's classes.
    const handle = (event.target as Element | null)?.closest?.<HTMLElement>('.handle') ?? null;
    if (!handle || event.button !== 0 || resizing) return;
    event.preventDefault();
    doc.body.setPointerCapture(event.pointerId);
    resizing = true;
    share.bridge.receivedShare.startResize({
      x: event.screenX,
      y: event.screenY,
      direction: handle.dataset.direction ?? '',
    });
    step(`received-resize-start:${handle.dataset.direction}`);
  });
  doc.body.addEventListener('pointermove', (event) => {
    if (resizing) share.bridge.receivedShare.updateResize({ x: event.screenX, y: event.screenY });
  });
  doc.body.addEventListener('pointerup', end);
  doc.body.addEventListener('lostpointercapture', end);
}

function paintPopup(share: PoppedShare, popup: Window, title: string): HTMLCanvasElement {
  const doc = popup.document;
  doc.title = title;
  doc.head.append(styleSheet(doc));
  const header = doc.createElement('header');
  const name = doc.createElement('span');
  name.className = 'title';
  name.textContent = title;
  const close = doc.createElement('button');
  close.id = 'close-share';
  close.textContent = 'Close';
  close.addEventListener('click', () => void closeReceivedShare(share.bridge));
  header.append(name, close);
  const stage = doc.createElement('div');
  stage.className = 'stage';
  const canvas = doc.createElement('canvas');
  stage.append(canvas);
  const frame = doc.createElement('div');
  frame.className = 'frame';
  frame.append(header, stage);
  const handles = DIRECTIONS.map((direction) => {
    const handle = doc.createElement('div');
    handle.className = 'handle';
    handle.dataset.direction = direction;
    return handle;
  });
  doc.body.replaceChildren(frame, ...handles);
  wireHandles(share, doc);
  return canvas;
}

/** Pops a share out: declares it, opens the popup, draws into it, and asks the app to show it. */
export async function popOutShare(
  bridge: OstrivelBridge,
  switches: RoomAppSwitches,
  source: { title: string; aspect: number } = { title: 'Rareze’s screen', aspect: 16 / 9 },
): Promise<void> {
  const share = shareOf(bridge);
  if (share.popup && !share.popup.closed) return;
  const declared = await bridge.receivedShare.setSource({ active: true, ...source });
  step(`received-declared:${declared !== null}`);
  if (!declared) return;
  const adopted = whenAdopted(share);
  const popup = window.open('about:blank', POPUP_NAME);
  if (!popup) {
    step('received-refused');
    return;
  }
  share.popup = popup;
  const canvas = paintPopup(share, popup, source.title);
  let frame = 0;
  drawFrame(canvas, frame, source.aspect);
  share.timer = window.setInterval(() => {
    if (popup.closed) {
      if (share.timer !== null) clearInterval(share.timer);
      share.timer = null;
      return;
    }
    drawFrame(canvas, ++frame, source.aspect);
  }, 1000 / 30);
  // Laid out and drawn before anyone can see it.
  void popup.document.body.offsetHeight;
  step('received-painted');
  if (!(await adopted)) {
    step('received-not-adopted');
    return;
  }
  if (switches.shareReady === 'never') {
    step('received-ready-withheld');
    return;
  }
  step(`received-shown:${await bridge.receivedShare.ready()}`);
}

/** The share ends, or the user closes its popup: the app closes the window. */
export async function closeReceivedShare(bridge: OstrivelBridge): Promise<void> {
  const share = shareOf(bridge);
  if (share.timer !== null) clearInterval(share.timer);
  share.timer = null;
  share.popup = null;
  const state = await bridge.receivedShare.setSource({ active: false });
  step(`received-closed:${state === null}`);
}
