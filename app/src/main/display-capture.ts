// The display-capture request handler of the default storage partition. Until the screen picker
// exists every request is answered empty, which the page sees as a cancelled choice.
import type { DisplayMediaAnswer, DisplayMediaRequest } from '../toolkit/types';

export function handleDisplayMediaRequest(
  _request: DisplayMediaRequest,
  answer: (answer: DisplayMediaAnswer) => void,
): void {
  answer(null);
}
