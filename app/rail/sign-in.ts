// What a change of sign-in does to the dock. Stand-in: the session is taken as it comes.
import { page } from './dock-state';
import type { SessionState } from './page-types';

export const signInHooks = { onApplied: (_auth: SessionState | null) => undefined as void };

export async function applySession(auth: SessionState | null): Promise<void> {
  page.authRevision += 1;
  page.session = auth?.user ?? null;
  page.linkOnly = Boolean(auth?.linkOnly);
  page.sessionOffline = Boolean(auth?.offline);
  signInHooks.onApplied(auth);
}

export function loadCalendar(_revision: number): void {}

export function refreshSessionPanel(): void {}

export function signInFailed(_failure: { error?: string; lost?: boolean } | null): void {}

export function networkBack(): void {}
