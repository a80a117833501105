// The notes window's own messages: its identity, its workspace-changed notice and its sign-out.
// Their sender check (`isNotesSender`) is made by the registry first.
import type { MessageSender } from '../../toolkit/types';
import { currentIdentity, type IdentityPayload } from '../account/account';
import type { Account, BackendClient } from '../startup/app-state';
import type { Scheduler, TimerHandle } from '../shared/scheduler';

/** The people data is read again for the dock at most once in this long. */
export const WORKSPACE_LOOK_INTERVAL_MS = 2_000;

export interface NotesMessageOptions {
  getUser: () => Account | null;
  getSupabase: () => BackendClient | null;
  /** `refresh` of `people`, which pushes a new People overview to the dock. */
  refreshPeople: (options: { fresh: true }) => unknown;
  signOutOfThisMac: (sender: MessageSender) => Promise<void>;
  scheduler: () => Scheduler;
}

export function createNotesMessages(options: NotesMessageOptions) {
  // For the whole run: the time of the last look, and the look that is scheduled.
  let lastLookAt = 0;
  let scheduled: TimerHandle | null = null;

  const look = () => {
    scheduled = null;
    lastLookAt = options.scheduler().now();
    if (!options.getUser()) return;
    void Promise.resolve()
      .then(() => options.refreshPeople({ fresh: true }))
      .catch(() => console.warn('[people] the people data could not be read again'));
  };

  return {
    /** The signed-in account with the sign-in's current access token; four nulls otherwise. */
    identity(): Promise<IdentityPayload> {
      return currentIdentity(options.getUser, options.getSupabase);
    },

    /** A burst of notices gives one look now and, at most, one more when the interval has passed. */
    workspaceChanged(): void {
      if (!options.getUser() || scheduled) return;
      const clock = options.scheduler();
      const wait = Math.max(0, lastLookAt + WORKSPACE_LOOK_INTERVAL_MS - clock.now());
      scheduled = clock.setTimeout(look, wait);
    },

    /** After "Delete my account" on the web page: this Mac signs out, then true. */
    async signOut(sender: MessageSender): Promise<true> {
      await options.signOutOfThisMac(sender);
      return true;
    },
  };
}
