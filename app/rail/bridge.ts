// The dock's bridge script, for now only the sign-in part of `tobrinAPI`: the session read and its
// notices, Continue with Google and its cancel, the name and Sign out. The dock's other members come
// with the dock itself.
import { buildBridge, request, subscription } from '../src/bridge/bridge-members';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../src/bridge/page-channels';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';

/** The typed name crosses as text of at most 200 characters. */
const typedName = (args: unknown[]) => [typeof args[0] === 'string' ? args[0].slice(0, 200) : ''];

expose(
  'tobrinAPI',
  buildBridge(
    {
      getSession: request(DOCK_BRIDGE.getSession),
      signInWithGoogle: request(DOCK_BRIDGE.signInWithGoogle),
      cancelGoogleSignIn: request(DOCK_BRIDGE.cancelGoogleSignIn),
      setDisplayName: request(DOCK_BRIDGE.setDisplayName, typedName),
      signOut: request(DOCK_BRIDGE.signOut),
      onSessionChanged: subscription(DOCK_PUSHES.onSessionChanged),
      onGoogleSignInFailed: subscription(DOCK_PUSHES.onGoogleSignInFailed),
    },
    { invoke, send, subscribe },
  ),
);
