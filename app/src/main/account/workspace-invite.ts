// The inbox of workspace invites. Not built yet: an invite key is never taken.

export interface InviteInbox {
  receive(key: string, source: 'deep_link' | 'pasted'): Promise<void>;
  publicView(): null;
  /** Someone signed out: a held invite is dropped. */
  onSignedOut(): void;
}

export function createInviteInbox(_options: Record<string, unknown> = {}): InviteInbox {
  return {
    receive: () => Promise.resolve(),
    publicView: () => null,
    onSignedOut: () => {},
  };
}
