// Home: the app's ordinary window, a conventional front door onto the dock's bridge. It shows one
// of three views (sign-in, the name step, the app shell with the Home screen) as the session
// says; the Home screen holds the Mirror, the people online, new, joined and scheduled calls, the
// Rareze test call and the active call. Every value from the main process is set as text.
import { placeIcons } from '../local-pages/icons';
import { callEnded, callStarted, readActiveCall, wireCallCard } from './call-card';
import { callStatusPushed, drawPeople, readOnlinePeople, wireCalls } from './home-calls';
import { api, dom } from './home-state';
import { wireMirror } from './mirror';
import { readSession, sessionPushed, signInFailed, wireSessionViews } from './session-views';

function start(): void {
  placeIcons();
  drawPeople([]);
  if (!api) {
    // Outside the app there is nothing to ask; the sign-in view stays without its controls.
    dom.signIn.disabled = true;
    return;
  }
  wireSessionViews();
  wireMirror();
  wireCalls();
  wireCallCard();
  api.onSessionChanged(sessionPushed);
  api.onGoogleSignInFailed(signInFailed);
  api.onPresenceUpdate(drawPeople);
  api.onCallStatus(callStatusPushed);
  api.onCallStarted(callStarted);
  api.onCallEnded(callEnded);
  void Promise.all([readSession(), readOnlinePeople(), readActiveCall()]).finally(() => {
    document.body.dataset.ready = 'true';
  });
}

start();
