// The inbox of workspace invites: at most one, the newest. Its key is a single-use secret, so it
// lives in this module's memory only and goes nowhere but to the backend: never to disk, a log,
// a product event or a window. The dock sees the server's preview, nothing more.
import { DOCK_PUSHES } from '../../bridge/page-channels';
import type { InvitePreview, InviteView } from '../shared/pushed-shapes';
export type { InvitePreview, InviteView } from '../shared/pushed-shapes';
import {
  DEEP_LINK_PROTOCOL,
  DEV_DEEP_LINK_PROTOCOL,
  INVITE_TOKEN_PATTERN,
  parseInviteLink,
} from '../links/deep-link';
import type { PeopleActionResult } from './people';

export const INVITE_TTL_MS = 30 * 60_000;
/** Only the start of a pasted text is read. */
export const INVITE_TEXT_MAX = 500;

export const DEAD_LINK =
  'This invite link doesn’t work. It has expired or was already used. Ask whoever sent it for a new one.';
export const TOO_MANY = 'Too many tries. Wait a few minutes, then open the link again.';
export const UNREACHABLE = 'Couldn’t reach Brackwen to check that invite. Open the link again.';
export const SIGN_IN_FIRST = 'Sign in first.';
export const JOIN_FAILED = 'Couldn’t join. Try again.';

export function wrongAccount(email: string | null): string {
  return (
    `This invite is for ${email || 'a different email'}. You’re signed in with a different Google account. ` +
    'Ask for an invite to the email you use here, or sign out in Settings and sign in with that account.'
  );
}

export type InviteVia = 'deep_link' | 'paste';

export type InviteAcceptResult =
  { ok: true; workspaceName: string } | { error: string; reason: string | null } | { error: string };

export interface InviteInboxOptions {
  preview(token: string): Promise<PeopleActionResult>;
  accept(token: string): Promise<PeopleActionResult>;
  isSignedIn(): boolean;
  send(kind: string, payload: InviteView): void;
  track?(event: string, properties?: Record<string, string | boolean | null>): void;
  now?(): number;
}

export interface InviteInbox {
  receive(token: string, via: InviteVia): Promise<void>;
  publicView(): InviteView;
  accept(): Promise<InviteAcceptResult>;
  dismiss(): void;
  /** Someone who was signed in signed out: a held invite is dropped. */
  onSignedOut(): void;
}

/** The invite key in a pasted text: the bare key, a web invite address or an invite app link. */
export function parseInviteText(text: unknown): string | null {
  const pasted = (typeof text === 'string' ? text : '').slice(0, INVITE_TEXT_MAX).trim();
  if (!pasted) return null;
  if (INVITE_TOKEN_PATTERN.test(pasted)) return pasted;
  let address: URL;
  try {
    address = new URL(pasted);
  } catch {
    return null;
  }
  if (address.protocol === 'http:' || address.protocol === 'https:') {
    // The host, query and fragment are the server's to judge, along with the key.
    const match = /^\/invite\/([^/]+)\/?$/.exec(address.pathname);
    return match && INVITE_TOKEN_PATTERN.test(match[1]) ? match[1] : null;
  }
  return parseInviteLink(pasted, DEEP_LINK_PROTOCOL) ?? parseInviteLink(pasted, DEV_DEEP_LINK_PROTOCOL);
}

interface Entry {
  token: string | null;
  at: number;
  preview: InvitePreview | null;
  error: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function previewOf(data: unknown): InvitePreview | null {
  const answer = (data ?? {}) as Record<string, unknown>;
  const workspaceName = text(answer.workspaceName);
  if (!workspaceName) return null;
  return {
    workspaceName,
    inviterName: text(answer.inviterName),
    email: text(answer.email),
    role: text(answer.role),
  };
}

function previewError(answer: { reason?: string; status?: number }): string {
  if (answer.status === 429) return TOO_MANY;
  if (answer.reason === 'invite_invalid' || answer.status === 404) return DEAD_LINK;
  return UNREACHABLE;
}

export function createInviteInbox(options: InviteInboxOptions): InviteInbox {
  const now = options.now ?? Date.now;
  const track = options.track ?? (() => undefined);
  let held: Entry | null = null;

  /** The held entry, once an expired one has been forgotten (without a push). */
  function current(): Entry | null {
    if (held && now() - held.at > INVITE_TTL_MS) held = null;
    return held;
  }

  function publicView(): InviteView {
    const entry = current();
    if (!entry) return null;
    if (entry.error) return { error: entry.error };
    return entry.preview ? { ...entry.preview } : null;
  }

  function push(): void {
    options.send(DOCK_PUSHES['invite.onPending'], publicView());
  }

  function forget(entry: Entry): void {
    if (held === entry) held = null;
  }

  return {
    async receive(token, via) {
      const entry: Entry = { token, at: now(), preview: null, error: null };
      held = entry;
      track('invite_link_received', { via, signed_in: options.isSignedIn() });
      let answer: PeopleActionResult;
      try {
        answer = (await options.preview(token)) ?? { error: UNREACHABLE };
      } catch {
        answer = { error: UNREACHABLE };
      }
      // A newer key replaced this one while its preview was on its way.
      if (held !== entry) return;
      const preview = answer.error === undefined ? previewOf(answer.data) : null;
      if (preview) entry.preview = preview;
      else {
        // The link is unusable: its key goes, and the user must open it again.
        entry.token = null;
        entry.error = answer.error === undefined ? UNREACHABLE : previewError(answer);
      }
      push();
    },

    publicView,

    async accept() {
      if (!options.isSignedIn()) return { error: SIGN_IN_FIRST };
      const entry = current();
      if (!entry?.token || !entry.preview) return { error: DEAD_LINK };
      const { preview } = entry;
      let answer: PeopleActionResult;
      try {
        answer = (await options.accept(entry.token)) ?? { error: JOIN_FAILED };
      } catch {
        answer = { error: JOIN_FAILED };
      }
      if (answer.error === undefined) {
        forget(entry);
        track('invite_accept_done');
        const joined = text((answer.data as Record<string, unknown> | null)?.workspaceName);
        return { ok: true, workspaceName: joined ?? preview.workspaceName };
      }
      const reason = answer.reason || null;
      track('invite_accept_failed', { reason });
      if (reason === 'wrong_email') return { error: wrongAccount(preview.email), reason };
      if (reason === 'invite_invalid') {
        forget(entry);
        return { error: DEAD_LINK, reason };
      }
      return { error: answer.error, reason };
    },

    dismiss() {
      held = null;
      push();
    },

    onSignedOut() {
      if (!held) return;
      held = null;
      push();
    },
  };
}
