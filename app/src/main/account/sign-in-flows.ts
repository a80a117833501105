// Signing in and out. Not built yet: nobody can sign in, so this Mac is always signed out, and a
// calendar link handed over here finishes nothing.
import type { MessageSender } from '../../toolkit/types';

export function finishCalendarLink(_link: string): Promise<void> {
  return Promise.resolve();
}

/** Sign out of this Mac, for the sender that asked; finishes when signed out. */
export function signOutOfThisMac(_event: MessageSender | null): Promise<void> {
  return Promise.resolve();
}
