// What a change of sign-in does to the dock. Stand-in: the session is taken as it comes, a
// failure goes to whoever shows the sign-in, and the network coming back reads the session again.
import { api, dom, page, state } from './dock-state';
import { buildSettings } from './settings';
import type { SessionState, SignInFailure } from './page-types';

export const signInHooks = {
  onApplied: (_auth: SessionState | null) => undefined as void,
  onFailed: (_failure: SignInFailure | null) => undefined as void,
};

export async function applySession(auth: SessionState | null): Promise<void> {
  page.authRevision += 1;
  page.session = auth?.user ?? null;
  page.linkOnly = Boolean(auth?.linkOnly);
  page.sessionOffline = Boolean(auth?.offline);
  signInHooks.onApplied(auth);
  // Settings shows who is signed in: built anew when that changes while it is open.
  if (state.openPanel === 'settings') {
    dom.flyoutBody.replaceChildren();
    buildSettings(dom.flyoutBody);
  }
}

export function loadCalendar(_revision: number): void {}

export function refreshSessionPanel(): void {}

export function signInFailed(failure: SignInFailure | null): void {
  signInHooks.onFailed(failure);
}

export function networkBack(): void {
  if (!page.sessionOffline || !api?.getSession) return;
  const mark = page.authRevision;
  void Promise.resolve(api.getSession()).then(
    (auth: SessionState | null) => {
      if (page.authRevision === mark) void applySession(auth);
    },
    () => undefined,
  );
}
