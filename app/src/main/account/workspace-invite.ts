// The inbox of workspace invites. Not built yet: a received key is never previewed, so nothing is
// held and accepting finds no invite. Reading a pasted invite text is built.
import {
  DEEP_LINK_PROTOCOL,
  DEV_DEEP_LINK_PROTOCOL,
  INVITE_TOKEN_PATTERN,
  parseInviteLink,
} from '../links/deep-link';

export const INVITE_TEXT_MAX = 500;
export const DEAD_LINK =
  'This invite link doesn’t work. It has expired or was already used. Ask whoever sent it for a new one.';

export type InviteSource = 'deep_link' | 'paste';

export type InviteAcceptResult =
  { ok: true; workspaceName: string | null } | { error: string; reason?: string | null };

export interface InviteInbox {
  receive(key: string, source: InviteSource): Promise<void>;
  publicView(): null;
  accept(): Promise<InviteAcceptResult>;
  /** Forgets the held invite, whether or not one was held. */
  dismiss(): void;
  /** Someone signed out: a held invite is dropped. */
  onSignedOut(): void;
}

export function createInviteInbox(_options: Record<string, unknown> = {}): InviteInbox {
  return {
    receive: () => Promise.resolve(),
    publicView: () => null,
    accept: () => Promise.resolve({ error: DEAD_LINK }),
    dismiss: () => {},
    onSignedOut: () => {},
  };
}

/** The invite key in a pasted text: the key itself, a web invite address, or an invite app link. */
export function parseInviteText(text: unknown): string | null {
  const pasted = (typeof text === 'string' ? text : '').slice(0, INVITE_TEXT_MAX).trim();
  if (pasted === '') return null;
  if (INVITE_TOKEN_PATTERN.test(pasted)) return pasted;
  let address: URL;
  try {
    address = new URL(pasted);
  } catch {
    return null;
  }
  if (address.protocol === 'http:' || address.protocol === 'https:') {
    // Host, query and fragment are the server's to judge, with the key.
    const match = /^\/invite\/([^/]+)\/?$/.exec(address.pathname);
    return match && INVITE_TOKEN_PATTERN.test(match[1]) ? match[1] : null;
  }
  return parseInviteLink(pasted, DEEP_LINK_PROTOCOL) ?? parseInviteLink(pasted, DEV_DEEP_LINK_PROTOCOL);
}
