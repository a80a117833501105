// The incoming-call card as the ringing service sees it, without a window: opening and closing
// reset the card's state through the service, as the real card does, and the ring id is set at once.
import { stopIncomingWaiting, type CallsOptions } from '../../app/src/main/calling/calls';

export interface FakeIncomingCard {
  id: string | null;
  opened: Array<Parameters<CallsOptions['openIncomingCall']>[0]>;
  closed: number;
  prepared: number;
  discarded: number;
}

export function fakeIncomingCard(): {
  card: FakeIncomingCard;
  collaborators: Pick<
    CallsOptions,
    | 'prepareIncomingCall'
    | 'discardPreparedIncomingCall'
    | 'openIncomingCall'
    | 'closeIncomingCallWindow'
    | 'getCurrentIncomingCallId'
    | 'hasIncomingCall'
  >;
} {
  const card: FakeIncomingCard = { id: null, opened: [], closed: 0, prepared: 0, discarded: 0 };
  return {
    card,
    collaborators: {
      prepareIncomingCall: () => void (card.prepared += 1),
      discardPreparedIncomingCall: () => void (card.discarded += 1),
      openIncomingCall: (params) => {
        stopIncomingWaiting();
        card.id = params.callId;
        card.opened.push(params);
      },
      closeIncomingCallWindow: () => {
        stopIncomingWaiting();
        card.id = null;
        card.closed += 1;
      },
      getCurrentIncomingCallId: () => card.id,
      hasIncomingCall: () => card.id !== null,
    },
  };
}
