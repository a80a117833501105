// The landing page after Google sign-in: it hands the one-time code back to the app by app link.

import type { Route } from './routes';
import { element, showScreen, step } from './page-state';
import type { RoomAppSwitches } from './switches';

type SignedInRoute = Extract<Route, { page: 'signed-in' }>;

export function runSignedInPage(route: SignedInRoute, switches: RoomAppSwitches): void {
  const params = new URLSearchParams(location.search);
  const code = params.get('code');
  // An empty `code` counts as missing too. The description is preferred over the bare error name.
  if (!code) {
    const reason = params.get('error_description') ?? params.get('error') ?? 'No sign-in code came back.';
    showScreen('sign-in-failed', element('h1', {}, 'Sign-in failed'), element('p', {}, reason));
    step('no-code');
    return;
  }
  // `get` has already decoded the code, so it is encoded again: `a+b` travels as `a%2Bb`.
  const appLink = `${route.scheme}://auth?code=${encodeURIComponent(code)}`;
  showScreen(
    'signed-in',
    element('h1', {}, 'You are signed in'),
    element('a', { id: 'app-link', href: appLink }, 'Back to Brackwen'),
  );
  step('handoff-ready');
  // Only an explicit false stops here, leaving the link to be clicked; an unset switch hands over.
  if (switches.handoff === false) return;
  location.href = appLink;
  step('handed-off');
}
