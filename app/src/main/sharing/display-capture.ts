// The display-capture request handler of the default storage partition. Until the screen picker
// exists every request is answered empty, which the page sees as a cancelled choice.
import type { DisplayMediaAnswer, DisplayMediaRequest, MessageSender } from '../../toolkit/types';

/** A live capture's pick, for the share's tab label. */
export interface PickClaim {
  pickId: number;
  name: string;
  kind: 'window' | 'screen';
}

export function handleDisplayMediaRequest(
  _request: DisplayMediaRequest,
  answer: (answer: DisplayMediaAnswer) => void,
): void {
  answer(null);
}

/** The claim of the sending page's newest unclaimed pick; no pick is ever made yet. */
export function claimPick(_sender: MessageSender): PickClaim | null {
  return null;
}

/** Whether the page's failed capture broke (true), was cancelled (false) or cannot be told (null). */
export function captureFailed(_sender: MessageSender): boolean | null {
  return null;
}
