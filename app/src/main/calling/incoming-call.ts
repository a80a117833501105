// The incoming-call card. Not built yet: no card is ever shown (rings and meeting nudges show none),
// but closing the card already resets its state the way the ringing service relies on.
import { toolkit } from '../../toolkit';
import { appState, liveWindow } from '../startup/app-state';
import { scheduler } from '../shared/scheduler';

export const MEETING_NUDGE_TIMEOUT_MS = 90_000;

export interface IncomingCardParams {
  mode: 'call' | 'meeting' | 'warm';
  callerName?: string;
  room?: string | null;
  callId?: string | null;
  title?: string;
  startsAt?: number | null;
  attendees?: number;
}

/** Opens the card for a ring or a meeting nudge, closing any card that is up. */
export function openIncomingCall(_params: IncomingCardParams): void {}

/** Builds the hidden card ahead of a ring's details. */
export function prepareIncomingCall(): void {}

export function discardPreparedIncomingCall(): void {}

/**
 * Resets the card's state first, so the card's own close handling does not take this close for
 * the user's, then closes the card when there is one.
 */
export function closeIncomingCallWindow(): void {
  const card = appState.incomingCallWindow;
  appState.incomingPlacementRevision += 1;
  scheduler().clearTimeout(appState.incomingRingTimer);
  appState.incomingRingTimer = null;
  appState.incomingCallWindow = null;
  appState.currentIncomingCallId = null;
  if (appState.dockBounceId !== null) toolkit().app.dock?.cancelBounce(appState.dockBounceId);
  appState.dockBounceId = null;
  liveWindow(card)?.close();
}

/** The meeting nudge handed to the calendar; until the card exists it only says that one came due. */
export function onMeetingSoon(_meeting: unknown): void {
  console.log('[calls] a meeting starts soon (the incoming-call card is not built yet)');
}
