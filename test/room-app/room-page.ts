// The room page: what the room web app does in the call window, in the order of a call.

import type {
  CallHandoff,
  FloatingSizeReport,
  FloatingState,
  IdentityPayload,
  OstrivelBridge,
  Rect,
} from './bridge-types';
import { callExtraControls, watchCallExtras } from './call-extras';
import {
  GAP,
  TOOLBAR_HEIGHT,
  resizeHandles,
  rowLayout,
  watchFloatingGestures,
  watchFloatingPointer,
  watchFloatingResize,
} from './floating-gestures';
import { presentControls } from './presenting';
import { afterLayout, element, remember, showScreen, step, wait } from './page-state';
import { guestListAddress, type RoomAppSwitches } from './switches';

const DEFAULT_BUBBLE = 144;

/**
 * One mutable record per page, shared by every handler below. The bridge callbacks are registered
 * before identity and handoff arrive, so code reached from them must cope with both being null.
 */
interface Call {
  bridge: OstrivelBridge;
  switches: RoomAppSwitches;
  roomId: string;
  identity: IdentityPayload | null;
  handoff: CallHandoff | null;
  camera: boolean;
  microphone: boolean;
  joined: boolean;
  left: boolean;
  /**
   * Set by the first close request, even when the switches say to ignore it; `left` is set only
   * when the page really leaves.
   */
  closeRequested: boolean;
  floating: boolean;
  /** Faces in the row; the page reports a new size when one joins. */
  faces: number;
  /** The last geometry the app gave, to lay out again when the faces change. */
  state: FloatingState | null;
  /**
   * The last report as JSON, or null outside Floating Mode, so that unchanged geometry is not
   * reported twice.
   */
  laidOutFor: string | null;
  layoutSent: boolean;
  /** The test guest, in a test call: not seen yet, in the call, or gone again. */
  testGuest: 'waiting' | 'in' | 'left';
}

export async function runRoomPage(roomId: string, switches: RoomAppSwitches): Promise<void> {
  const bridge = window.ostrivelBridge;
  if (!bridge) {
    // Opened in a browser: the real web app would run the call itself.
    showScreen('browser', element('p', {}, 'Open this room in Brackwen.'));
    step('no-bridge');
    return;
  }
  step(`bridge-version:${bridge.bridgeVersion ?? 1}`);
  if (bridge.platform) document.documentElement.dataset.platform = bridge.platform;

  // The face count is rounded and held between 1 and 50: 0 becomes 1, 2.6 becomes 3 and 80 becomes
  // 50.
  const call: Call = {
    bridge,
    switches,
    roomId,
    identity: null,
    handoff: null,
    camera: false,
    microphone: false,
    joined: false,
    left: false,
    closeRequested: false,
    floating: false,
    faces: Math.min(50, Math.max(1, Math.round(switches.faces ?? 1))),
    state: null,
    laidOutFor: null,
    layoutSent: false,
    testGuest: 'waiting',
  };
  // Handlers go in before the first await, so a close or a floating change that comes while
  // identity is pending still finds one.
  bridge.onCallWindowClose(() => void answerClose(call));
  bridge.onFloatingChange((state) => applyFloating(call, state));
  watchFloatingResize(bridge, (notice) => applyFloating(call, notice));
  watchFloatingPointer(bridge);
  // The callback reads the call afresh each time; null means there is no row to work on, because
  // the page is not floating, has left or has no geometry yet.
  watchFloatingGestures(bridge, () =>
    call.floating && !call.left && call.state
      ? { count: call.faces, bubbleSize: bubbleSizeOf(call.state) }
      : null,
  );
  bridge.media.onFocusControls(() => {
    document.getElementById('microphone')?.focus();
    step('focus-controls');
  });
  watchCallExtras(bridge, roomId);

  // Both answers are awaited before a screen is drawn: the name comes from identity, and the
  // handoff decides between the join and call screens.
  call.identity = await bridge.getIdentity();
  remember('identity', call.identity);
  step('identity');
  call.handoff = await bridge.getInitialCallSettings();
  remember('handoff', call.handoff);
  step('settings');
  if (call.handoff?.waitForTestPeer) watchTestGuest(call);

  // With prejoin, camera and microphone start off whatever the handoff asks: prejoin and
  // videoEnabled both true still give camera false.
  const prejoin = call.handoff?.prejoin === true;
  call.camera = !prejoin && call.handoff?.videoEnabled === true;
  call.microphone = !prejoin && call.handoff?.audioEnabled === true;
  if (prejoin) showJoinScreen(call);
  else showCallScreen(call);
  reportMedia(call);

  await afterLayout();
  step('painted');
  // Not awaited, so a delayed or withheld reveal does not hold up joining.
  void reveal(call);

  // The switch wins over the handoff. Without one, prejoin waits for the Join button and anything
  // else joins at once.
  const join = switches.join ?? (prejoin ? 'click' : 'auto');
  if (join === 'auto') joinRoom(call);
  else step(`join:${join}`);
}

async function reveal(call: Call): Promise<void> {
  const when = call.switches.reveal ?? 'auto';
  if (when === 'never') {
    step('reveal-withheld');
    return;
  }
  if (typeof when === 'number') await wait(when);
  // The call may have been left during the wait, and a page that has left must not ask to be
  // revealed.
  if (call.left) return;
  const shown = await call.bridge.revealCallSurface();
  step(`revealed:${shown}`);
  console.info(`[room-app] reveal answered ${shown}`);
}

function joinRoom(call: Call): void {
  if (call.joined || call.left) return;
  // Set before the two calls below, which read it: the screen writes it to the body, and the media
  // report sends `joining` as its opposite.
  call.joined = true;
  showCallScreen(call);
  reportMedia(call);
  step('joined');
  console.info(`[room-app] joined ${call.roomId}`);
  if (call.switches.float) enterFloating(call);
}

function enterFloating(call: Call): void {
  call.bridge.enterFloating();
  step('enter-floating');
  // This answer and the change listener may bring the same geometry; `applyFloating` reports it
  // once, whichever comes first.
  void call.bridge.getFloatingState().then((state) => {
    if (state) applyFloating(call, state);
  });
}

/**
 * Only asks the app. `call.floating` stays true until a new state reaches `applyFloating`.
 */
function exitFloating(call: Call): void {
  call.bridge.exitFloating();
  step('exit-floating');
}

function reportMedia(call: Call): void {
  call.bridge.media.reportState({
    cameraEnabled: call.camera,
    microphoneEnabled: call.microphone,
    joining: !call.joined,
  });
}

async function answerClose(call: Call): Promise<void> {
  if (call.closeRequested) return;
  call.closeRequested = true;
  step('close-request');
  // Ignoring leaves `closeRequested` true and `left` false, so the call runs on and later requests
  // return without a step.
  if (call.switches.close === 'ignore') {
    step('close-ignored');
    return;
  }
  // Set before the optional wait, so that joining, guest polling and floating reports stop while
  // the finish is held back.
  call.left = true;
  showScreen('left', element('p', {}, 'You left the call.'));
  step('left');
  console.info(`[room-app] left ${call.roomId}`);
  if (typeof call.switches.close === 'number') await wait(call.switches.close);
  call.bridge.finishCallWindowClose();
  step('close-finished');
}

/**
 * Follows the app's geometry: the row laid out at the bubble size it gives, for the edge it is
 * docked to, reported once per distinct geometry (and again on every entry).
 */
function applyFloating(call: Call, state: FloatingState): void {
  // Kept even when not floating, since `addFace` and the gesture callback lay out from the last
  // state.
  call.state = state;
  call.floating = state.floating === true;
  const body = document.body.dataset;
  body.floating = String(call.floating);
  body.dockEdge = state.dockEdge ?? '';
  body.bubbleSize = String(state.bubbleSize);
  if (typeof state.displayId === 'number') body.displayId = String(state.displayId);
  if (!call.floating || call.left) {
    // Forgetting the key makes the next entry report again, even with the same geometry as before.
    call.laidOutFor = null;
    paintBubbles(call, null);
    return;
  }
  const report = floatingReport(call, state);
  paintBubbles(call, report);
  // The key covers the whole report, so a new revision, dock edge or face count is sent even if
  // the width and height stay the same.
  const key = JSON.stringify(report);
  if (key === call.laidOutFor) return;
  call.laidOutFor = key;
  // The layout is sent once in the page's life, ahead of the first size.
  if (!call.layoutSent) {
    call.bridge.setFloatingLayout('horizontal');
    call.layoutSent = true;
  }
  call.bridge.setFloatingSize(report);
  // The toolbar sits GAP below the grid and spans the full width: a grid 144 high puts its top at
  // 144 + GAP.
  const toolbar: Rect = {
    x: 0,
    y: report.gridRect.height + GAP,
    width: report.width,
    height: TOOLBAR_HEIGHT,
  };
  call.bridge.setFloatingRects([report.gridRect, toolbar]);
  step(`floating-size:${report.width}x${report.height}@${report.resizeRevision}`);
}

function bubbleSizeOf(state: FloatingState): number {
  // A size of 0, -5 or NaN gives 144; 96 is used as it is.
  return Number.isFinite(state.bubbleSize) && state.bubbleSize > 0 ? state.bubbleSize : DEFAULT_BUBBLE;
}

function floatingReport(call: Call, state: FloatingState): FloatingSizeReport {
  const count = call.faces;
  return {
    ...rowLayout(count, bubbleSizeOf(state)),
    count,
    resizeRevision: state.resizeRevision,
    orientation: 'horizontal',
    dockEdge: state.dockEdge ?? null,
  };
}

/** The faces as the row the page reports, or nothing outside Floating Mode. */
function paintBubbles(call: Call, report: FloatingSizeReport | null): void {
  // The old row goes first, so repainting never stacks rows and a null report leaves none.
  document.getElementById('bubbles')?.remove();
  if (!report) return;
  const row = element('div', { id: 'bubbles', class: 'bubbles' });
  for (let face = 0; face < report.count; face++) {
    // Face 0 is the local user and alone carries the resize handles; a count of 3 shows the user,
    // Guest 1 and Guest 2.
    const tile = element('div', { class: 'tile' }, face === 0 ? displayName(call) : `Guest ${face}`);
    tile.style.width = tile.style.height = `${report.bubbleSize}px`;
    if (face === 0) tile.append(...resizeHandles());
    row.append(tile);
  }
  document.getElementById('app')?.prepend(row);
}

/** Someone joins: the row grows sideways, and a floating page reports the size it now needs. */
function addFace(call: Call): void {
  // At 50 the count stays put, so the report's key is unchanged and nothing is sent. Outside
  // Floating Mode the new count waits for the next entry.
  call.faces = Math.min(50, call.faces + 1);
  step(`faces:${call.faces}`);
  if (call.floating && call.state) applyFloating(call, call.state);
}

function displayName(call: Call): string {
  return call.identity?.displayName ?? call.identity?.username ?? 'Guest';
}

/**
 * Built anew for each screen from the call's state, so choices made on the join screen carry over
 * to the call screen.
 */
function mediaButtons(call: Call): HTMLElement[] {
  const camera = element('button', { id: 'camera', 'aria-pressed': String(call.camera) }, 'Camera');
  camera.addEventListener('click', () => {
    call.camera = !call.camera;
    camera.setAttribute('aria-pressed', String(call.camera));
    reportMedia(call);
  });
  const microphone = element(
    'button',
    { id: 'microphone', 'aria-pressed': String(call.microphone) },
    'Microphone',
  );
  microphone.addEventListener('click', () => {
    call.microphone = !call.microphone;
    microphone.setAttribute('aria-pressed', String(call.microphone));
    reportMedia(call);
  });
  return [camera, microphone];
}

function showJoinScreen(call: Call): void {
  const join = element('button', { id: 'join' }, 'Join');
  join.addEventListener('click', () => joinRoom(call));
  showScreen(
    'join',
    element('h1', {}, 'Ready to join?'),
    element('p', { id: 'user' }, displayName(call)),
    element('div', { class: 'controls' }, ...mediaButtons(call), join),
  );
}

const TEST_GUEST = 'Rareze';
const GUEST_POLL_MS = 250;

function testGuestLine(call: Call): string {
  if (call.testGuest === 'in') return `${TEST_GUEST} is in the call`;
  return call.testGuest === 'left' ? `${TEST_GUEST} left the call` : 'Waiting for the test guest';
}

/** Looks at the room's guest list until the page leaves, as the room server would tell it. */
function watchTestGuest(call: Call): void {
  const list = guestListAddress();
  // Without an address there is no polling, and the guest stays 'waiting'.
  if (!list) return;
  const look = async () => {
    if (call.left) return;
    // A failed request or unreadable JSON gives null, which keeps the last known state until the
    // next look.
    const guests = await fetch(`${list}/rooms/${call.roomId}/guests`)
      .then((response) => response.json() as Promise<string[]>)
      .catch(() => null);
    if (guests) {
      // Absence counts as 'left' only after 'in': a guest not yet seen stays 'waiting', and one
      // who returns becomes 'in' again.
      const now = guests.includes(TEST_GUEST) ? 'in' : call.testGuest === 'in' ? 'left' : call.testGuest;
      if (now !== call.testGuest) {
        call.testGuest = now;
        // Redrawn only over the call screen, so a late answer cannot replace the join or left
        // screen.
        if (document.body.dataset.screen === 'call') showCallScreen(call);
        step(`test-guest:${now}`);
      }
    }
    // Scheduled after the answer, so looks never overlap; a slow request stretches the interval.
    setTimeout(() => void look(), GUEST_POLL_MS);
  };
  void look();
}

function showCallScreen(call: Call): void {
  const float = element('button', { id: 'float' }, 'Float');
  float.addEventListener('click', () => (call.floating ? exitFloating(call) : enterFloating(call)));
  const addGuest = element('button', { id: 'add-face' }, 'Add a face');
  addGuest.addEventListener('click', () => addFace(call));
  const leave = element('button', { id: 'leave' }, 'Leave');
  leave.addEventListener('click', () => {
    // Hanging up only asks the app to close; `answerClose` does the leaving when the close request
    // comes back.
    call.bridge.closeCallWindow();
    step('hang-up');
  });
  const calling = call.handoff?.outgoingUsername;
  showScreen(
    'call',
    element('div', { class: 'tile', id: 'user' }, displayName(call)),
    ...(call.testGuest === 'in' ? [element('div', { class: 'tile', id: 'test-guest' }, TEST_GUEST)] : []),
    ...(calling ? [element('p', { id: 'calling' }, `Calling ${calling}…`)] : []),
    ...(call.handoff?.waitForTestPeer ? [element('p', { id: 'test-peer' }, testGuestLine(call))] : []),
    element('div', { class: 'controls' }, ...mediaButtons(call), float, addGuest, leave),
    element('div', { class: 'controls' }, ...callExtraControls(call.bridge, call.roomId)),
    element('div', { class: 'controls' }, ...presentControls(call.bridge)),
  );
  document.body.dataset.joined = String(call.joined);
}
