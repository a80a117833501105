// The ringing service. Not built yet: it holds its collaborators, rings nobody and shows no card.
// The card's Accept and Decline are registered here, as the finished service will register them.
import type { Account, BackendClient } from '../startup/app-state';
import { CARD_BRIDGE } from '../../bridge/page-channels';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';
import type { TelemetryProperties } from '../reporting/telemetry';
import { answerAgrees, type ShownIncomingCard } from './incoming-card-params';

export interface CallsTelemetry {
  track(event: string, properties?: TelemetryProperties): void;
  captureError(error: unknown, options?: Record<string, unknown>): void;
  captureProblem(message: string, options?: Record<string, unknown>): void;
}

export interface CallsOptions {
  getSupabase: () => BackendClient | null;
  getUser: () => Account | null;
  setRingStatus: (ringId: string, status: string, from: string[]) => Promise<unknown>;
  openIncomingCall: (params: unknown) => void;
  prepareIncomingCall: () => void;
  discardPreparedIncomingCall: () => void;
  closeIncomingCallWindow: () => void;
  sendCallStatus: (text: string, isError?: boolean) => void;
  createCallWindow: (room: string, options?: Record<string, unknown>) => unknown;
  onCallEnded: () => void;
  onOutgoingUpdate: (row: unknown, invitation: unknown) => void;
  isDemoInProgress: () => unknown;
  hasIncomingCall: () => boolean;
  onMissedCall: (entry: { callerName?: unknown; callerId?: unknown; at?: unknown }) => void;
  isInCall: () => boolean;
  getCurrentIncomingCallId: () => string | null;
  /** The main process's own record of the ring or meeting on the card; the card's answers must agree with it. */
  getShownIncomingCard: () => ShownIncomingCard | null;
  telemetry: CallsTelemetry;
}

let collaborators: Partial<CallsOptions> = {};

/** Hands the ringing service its collaborators, once, at load; until then each does nothing. */
export function configureCalls(options: Partial<CallsOptions>): void {
  collaborators = { ...collaborators, ...options };
}

/** The collaborators handed so far (for the wiring's tests). */
export function callsCollaborators(): Partial<CallsOptions> {
  return collaborators;
}

/** Subscribes the ring channels of the signed-in user; nothing to subscribe yet. */
export function start(): void {}

/** Ends ringing for the signed-in person. */
export function stop(): void {}

export async function endCurrentCall(): Promise<{ updated: boolean; error?: unknown }> {
  return { updated: false };
}

/** The one guarded move of a ring's status; never raises. */
export async function updateCallStatus(
  ringId: string | null,
  _status: string,
  _allowedFrom: string[],
): Promise<{ updated: boolean; error?: unknown }> {
  if (!ringId) return { updated: false };
  return { updated: false };
}

/** Stops the waiting checks of the ring on the card; none run yet. */
export function stopIncomingWaiting(): void {}

export function isRingingCallee(_username: unknown): boolean {
  return false;
}

export function getCurrentCallId(): string | null {
  return null;
}

export const NO_LONGER_ACTIVE = 'This invitation is no longer active.';

/**
 * The card's Accept (a request) and Decline (a notice), heard only from the card on screen (the
 * registrar makes that check). A ring id that is not the one on the card is refused.
 */
export function registerCallsIpc(ipc: PageMessageRegistrar): void {
  ipc.handle(CARD_BRIDGE.acceptCall.channel, () => ({ error: NO_LONGER_ACTIVE }));
  ipc.on(CARD_BRIDGE.declineCall.channel, (_sender, ringId) => {
    if (
      !answerAgrees(collaborators.getShownIncomingCard?.() ?? null, { callId: ringId }, { withRoom: false })
    )
      return;
    collaborators.closeIncomingCallWindow?.();
  });
}
