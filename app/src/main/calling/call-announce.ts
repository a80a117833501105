// When a call window becomes a call for the rest of the app: once, as soon as the server has said
// yes (when there is something to wait for), the page has joined (when it opened on a join screen)
// and the window is still the one call window. No timers; never fails.
import type { CallAnnouncer } from '../startup/app-state';

export interface CallAnnouncerOptions {
  /** A yes or no that settles later; absent means nothing to wait for. No (false) means never. */
  showWhen?: PromiseLike<unknown> | null;
  waitForJoin?: boolean;
  /** Whether this window is still the one call window. */
  isCurrent: () => boolean;
  onAnnounce: () => void;
}

export function createCallAnnouncer(options: CallAnnouncerOptions): CallAnnouncer {
  let announced = false;
  let allowed = options.showWhen == null;
  let joined = options.waitForJoin !== true;

  const tryAnnounce = () => {
    if (announced || !allowed || !joined || !options.isCurrent()) return;
    announced = true;
    options.onAnnounce();
  };

  if (options.showWhen != null) {
    // A confirmation that fails is no yes.
    Promise.resolve(options.showWhen).then(
      (answer) => {
        if (answer === false) return;
        allowed = true;
        tryAnnounce();
      },
      () => undefined,
    );
  }
  tryAnnounce();

  return {
    joined() {
      joined = true;
      tryAnnounce();
    },
    isAnnounced: () => announced,
    isWaitingForJoin: () => !joined,
  };
}
