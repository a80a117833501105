// When a call window becomes a call for the rest of the app: once, as soon as the server has said
// yes (when there is something to wait for), the page has joined (when it opened on a join screen)
// and the window is still the one call window. Announced and never are final. No timers; never fails.
import type { CallAnnouncer } from '../startup/app-state';
import type { ShowWhen } from './call-start';

export interface CallAnnouncerOptions {
  /** The server's yes or no, settling later; absent means nothing to wait for. */
  showWhen?: ShowWhen | null;
  waitForJoin?: boolean;
  /** Whether this window is still the one call window. */
  isCurrent: () => boolean;
  onAnnounce: () => void;
}

/** Whether the window may ever show and count as a call: a failed confirmation is no yes. */
export function showWhenAnswer(showWhen: ShowWhen): Promise<boolean> {
  return Promise.resolve(showWhen.settled).then(
    (answer) => answer !== false,
    () => false,
  );
}

export function createCallAnnouncer(options: CallAnnouncerOptions): CallAnnouncer {
  let announced = false;
  let allowed = !options.showWhen;
  let joined = options.waitForJoin !== true;

  const tryAnnounce = () => {
    if (announced || !allowed || !joined || !options.isCurrent()) return;
    announced = true;
    options.onAnnounce();
  };

  if (options.showWhen) {
    void showWhenAnswer(options.showWhen).then((yes) => {
      if (!yes) return;
      allowed = true;
      tryAnnounce();
    });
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
