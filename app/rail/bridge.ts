// The dock page's bridge, for now the parts the placeholder page uses: its `rail` group (its size
// and painted rectangles, the layout and the cursor), the sign-in (the session read and its
// notices, Continue with Google and its cancel, the name and Sign out) and opening the notes
// window. The whole `tobrinAPI` replaces it with the dock page.
import { buildBridge, notice, request, subscription } from '../src/bridge/bridge-members';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../src/bridge/page-channels';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';

const size = ([value]: readonly unknown[]) => {
  const { height, dockHeight } = (value ?? {}) as Record<string, unknown>;
  return [{ height: Number(height), dockHeight: Number(dockHeight) }];
};
const drop = ([value]: readonly unknown[]) => {
  if (typeof value !== 'object' || value === null) return [null];
  const { side, center, seq } = value as Record<string, unknown>;
  return [{ side: String(side), center: Number(center), seq: Number(seq) }];
};
/** The typed name crosses as text of at most 200 characters. */
const typedName = (args: readonly unknown[]) => [typeof args[0] === 'string' ? args[0].slice(0, 200) : ''];

export const RAIL_MEMBERS = {
  rail: {
    setSize: notice(DOCK_BRIDGE['rail.setSize'], size),
    setRects: notice(DOCK_BRIDGE['rail.setRects'], ([rects]) => [rects]),
    dragStart: notice(DOCK_BRIDGE['rail.dragStart']),
    dragEnd: notice(DOCK_BRIDGE['rail.dragEnd'], drop),
    resetPosition: notice(DOCK_BRIDGE['rail.resetPosition']),
    onPointer: subscription(DOCK_PUSHES['rail.onPointer']),
    onLayout: subscription(DOCK_PUSHES['rail.onLayout']),
    onDragEnd: subscription(DOCK_PUSHES['rail.onDragEnd']),
    onReveal: subscription(DOCK_PUSHES['rail.onReveal']),
    onBlur: subscription(DOCK_PUSHES['rail.onBlur']),
    onOpenSettings: subscription(DOCK_PUSHES['rail.onOpenSettings']),
  },
  getSession: request(DOCK_BRIDGE.getSession),
  signInWithGoogle: request(DOCK_BRIDGE.signInWithGoogle),
  cancelGoogleSignIn: request(DOCK_BRIDGE.cancelGoogleSignIn),
  setDisplayName: request(DOCK_BRIDGE.setDisplayName, typedName),
  signOut: request(DOCK_BRIDGE.signOut),
  // Anything but "teams" asks for the notes list.
  openAppPage: request(DOCK_BRIDGE.openAppPage, ([page]) => [page === 'teams' ? 'teams' : 'notes']),
  onSessionChanged: subscription(DOCK_PUSHES.onSessionChanged),
  onGoogleSignInFailed: subscription(DOCK_PUSHES.onGoogleSignInFailed),
};

expose('tobrinAPI', buildBridge(RAIL_MEMBERS, { invoke, send, subscribe }));
