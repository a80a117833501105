// The incoming-call card's window: one small always-on-top card shared by rings and meeting nudges.
// A ring's card is built hidden ahead while the ring's details load (the warm card), so showing it
// only moves the window and loads the page with the real query. A new card always replaces the old
// one; a card closed by hand marks its ring missed; the app's own closes mark nothing.
import { toolkit } from '../../toolkit';
import type { Rect, ToolkitWindow } from '../../toolkit/types';
import { INCOMING_CALL_SIZE, incomingCallBounds } from '../call-window/call-window-placement';
import { railDockBounds } from '../dock/rail-window';
import { track } from '../reporting/telemetry';
import { CLEAR_WINDOW, keepOnTopOnEverySpace } from '../shared/clear-window';
import { scheduler } from '../shared/scheduler';
import { getActiveWindowBounds, validBounds } from '../sharing/window-bounds';
import { appState, liveCallWindow, liveWindow } from '../startup/app-state';
import { localBridgePath, localPagePath } from '../window-safety/local-pages';
import { lockDownLocalWindow } from '../window-safety/window-fences';
import { stopIncomingWaiting, updateCallStatus } from './calls';
import {
  incomingCardQuery,
  type IncomingCardMode,
  type IncomingCardParams,
  type ShownIncomingCard,
} from './incoming-card-params';

export type { IncomingCardMode, IncomingCardParams, ShownIncomingCard };

/** The card window; the page draws its pill inside it with a transparent margin. */
export const TOAST_SIZE = INCOMING_CALL_SIZE;
/** A nudge closes by itself; a ring's card has none (the caller's side and the waiting checks end it). */
export const MEETING_NUDGE_TIMEOUT_MS = 90_000;
export const INCOMING_PAGE = 'incoming-call';

/** The ring or meeting on screen, kept beside the app-wide card state. */
let shownCard: ShownIncomingCard | null = null;

/** The card window: frameless, clear, on top on every Space; it never takes the focus to show. */
export function buildIncomingWindow(bounds: Rect, options: { show?: boolean } = {}): ToolkitWindow {
  const win = toolkit().windows.createWindow({
    ...bounds,
    ...CLEAR_WINDOW,
    resizable: false,
    fullscreenable: false,
    acceptFirstMouse: true,
    // It rings the moment it shows, long before anyone could click it.
    page: { bridgeScript: localBridgePath(INCOMING_PAGE), autoplayPolicy: 'no-user-gesture-required' },
  });
  lockDownLocalWindow(win);
  keepOnTopOnEverySpace(win);
  if (options.show ?? true) win.showInactive();
  return win;
}

function loadCard(win: ToolkitWindow, params: IncomingCardParams): void {
  const query = incomingCardQuery(params);
  win.page.loadFile(localPagePath(INCOMING_PAGE), { query }).catch((error: Error) => {
    // A newer load (the real query over the warm page) or a close aborts a load; that is no fault.
    if (win.isDestroyed() || /ERR_ABORTED/.test(error.message)) return;
    // The address holds the caller's name: only the error's code is logged.
    const code = /\((-?\d+)\)/.exec(error.message)?.[1] ?? 'unknown';
    console.warn(`[call] the incoming-call card did not load (${code})`);
  });
}

/** Builds the warm card, hidden, unless one is alive or the quit goodbye has begun. */
export function prepareIncomingCall(): void {
  if (appState.saidGoodbye || liveWindow(appState.warmIncomingWindow)) return;
  const win = buildIncomingWindow({ x: 0, y: 0, ...TOAST_SIZE }, { show: false });
  appState.warmIncomingWindow = win;
  win.on('closed', () => {
    if (appState.warmIncomingWindow === win) appState.warmIncomingWindow = null;
  });
  loadCard(win, { mode: 'warm' });
}

/** The warm card when it is still alive, forgotten as it is handed over; else null. */
export function takePreparedIncomingWindow(): ToolkitWindow | null {
  const win = liveWindow(appState.warmIncomingWindow);
  appState.warmIncomingWindow = null;
  return win;
}

export function discardPreparedIncomingCall(): void {
  takePreparedIncomingWindow()?.destroy();
}

export function cancelDockBounce(): void {
  if (appState.dockBounceId === null) return;
  toolkit().app.dock?.cancelBounce(appState.dockBounceId);
  appState.dockBounceId = null;
}

/** The one teardown of the card's state, shared by the app's own closes and a close by hand. */
export function resetIncomingCallState(): void {
  appState.incomingPlacementRevision += 1;
  stopIncomingWaiting();
  scheduler().clearTimeout(appState.incomingRingTimer);
  appState.incomingRingTimer = null;
  appState.incomingCallWindow = null;
  appState.currentIncomingCallId = null;
  shownCard = null;
  cancelDockBounce();
}

/**
 * Closes the card as the app's own decision. The state is reset first, so the card's close watch
 * sees it is no longer current and neither records a dismissal nor marks the ring missed.
 */
export function closeIncomingCallWindow(): void {
  const card = appState.incomingCallWindow;
  resetIncomingCallState();
  liveWindow(card)?.close();
}

/** The ring or meeting that the card on screen shows, or null when no card is up. */
export function shownIncomingCard(): ShownIncomingCard | null {
  return liveWindow(appState.incomingCallWindow) && shownCard ? { ...shownCard } : null;
}

async function frontmostBounds(): Promise<Rect | null> {
  if (toolkit().platform !== 'darwin') return null;
  try {
    const answer = await getActiveWindowBounds();
    return validBounds(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** Watches a card's close: by hand (or by the system) it is a dismissal, and a ring is missed. */
function watchHandClose(win: ToolkitWindow, mode: IncomingCardMode, callId: string | null): void {
  win.on('closed', () => {
    if (appState.incomingCallWindow !== win) return;
    track('incoming_call_dismissed', { mode });
    // An accept or decline that already landed wins: only a ring still ringing becomes missed.
    if (callId) void updateCallStatus(callId, 'missed', ['ringing']).catch(() => undefined);
    resetIncomingCallState();
  });
}

/**
 * Shows the card for a ring or a nudge. The old card closes, the ring id is set and the placement
 * revision noted in the same turn, before the one wait (the frontmost window's bounds), so a close
 * or a newer card during that wait is seen and nothing stale is shown.
 */
export async function openIncomingCall(params: IncomingCardParams): Promise<void> {
  const mode: IncomingCardMode = params.mode ?? 'call';
  closeIncomingCallWindow();
  const callId = mode === 'call' && typeof params.callId === 'string' && params.callId ? params.callId : null;
  appState.currentIncomingCallId = callId;
  const revision = appState.incomingPlacementRevision;

  const active = await frontmostBounds();
  // A call that started during the wait closed no nudge (none showed yet): the nudge gives way.
  const overtaken = revision !== appState.incomingPlacementRevision || appState.saidGoodbye;
  if (overtaken || (mode !== 'call' && liveCallWindow())) {
    discardPreparedIncomingCall();
    return;
  }

  const bounds = incomingCallBounds(toolkit().screen, TOAST_SIZE, active, railDockBounds());
  const warm = takePreparedIncomingWindow();
  if (warm) warm.setBounds(bounds);
  const win = warm ?? buildIncomingWindow(bounds);
  appState.incomingCallWindow = win;
  shownCard = {
    mode: mode === 'call' ? 'call' : 'meeting',
    callId,
    room: typeof params.room === 'string' && params.room ? params.room : null,
    callerName: typeof params.callerName === 'string' ? params.callerName : '',
  };
  watchHandClose(win, mode, callId);
  loadCard(win, { ...params, mode, callId });
  // For a moment it is clear glass, as any new window is.
  if (warm) win.showInactive();

  if (mode !== 'call') {
    appState.incomingRingTimer = scheduler().setTimeout(() => {
      appState.incomingRingTimer = null;
      track('incoming_call_missed', { mode, reason: 'timeout' });
      closeIncomingCallWindow();
    }, MEETING_NUDGE_TIMEOUT_MS);
    return;
  }
  const dock = toolkit().platform === 'darwin' ? toolkit().app.dock : null;
  if (dock) appState.dockBounceId = dock.bounce('informational');
}

/** The start of a meeting in milliseconds, or null when it does not parse. */
function startOf(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const at = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(at) ? at : null;
}

/** The calendar's nudge, about five minutes before a meeting: never over a call or a ring. */
export function onMeetingSoon(meeting: unknown): void {
  if (liveCallWindow() || appState.currentIncomingCallId !== null) return;
  const { title, roomId, startsAt, attendeeCount } = (meeting ?? {}) as Record<string, unknown>;
  const name = typeof title === 'string' && title.trim() !== '' ? title : 'Meeting';
  const room = typeof roomId === 'string' && roomId !== '' ? roomId : null;
  const attendees =
    typeof attendeeCount === 'number' && Number.isInteger(attendeeCount) && attendeeCount > 0
      ? attendeeCount
      : 0;
  void openIncomingCall({
    mode: 'meeting',
    callerName: name,
    title: name,
    room,
    startsAt: startOf(startsAt),
    attendees,
  });
  track('incoming_call_received', { mode: 'meeting', has_room: room !== null });
}

/** Forgets the card as at load (the app-wide state is reset with the rest of it). */
export function resetIncomingCallForTests(): void {
  shownCard = null;
}
