// The room page's other bridge members, as the room web app uses them during a call: the dock's
// Settings, copying and opening links, the call appearance, ringing contacts into the call, the
// app's update state, screen shares with Present Mode's forced exit, and someone else's share
// popped out into a window of its own. Each shows what it got in the page's steps and in `data-`
// attributes of the body.

import type { CallAppearance, CallInvitation, OstrivelBridge, UpdateState } from './bridge-types';
import { element, step } from './page-state';
import { shareStage, watchPresenting } from './presenting';
import { closeReceivedShare, popOutShare, watchReceivedShare } from './received-share';
import { closeShareSurface, watchShareSurface } from './share-surface';

const SHAPES = ['square', 'circle', 'hexagon'];

interface Extras {
  bridge: OstrivelBridge;
  roomId: string;
  shape: string;
  pickId: number | null;
}

const extras = new WeakMap<OstrivelBridge, Extras>();

function extrasOf(bridge: OstrivelBridge, roomId: string): Extras {
  let found = extras.get(bridge);
  if (!found) extras.set(bridge, (found = { bridge, roomId, shape: 'square', pickId: null }));
  return found;
}

function showAppearance(state: Extras, appearance: CallAppearance | null): void {
  if (!appearance) return;
  state.shape = appearance.shape;
  document.body.dataset.shape = appearance.shape;
  document.body.dataset.windowed = String(appearance.windowed);
}

function showUpdate(update: UpdateState | null): void {
  document.body.dataset.updateStatus = update?.status ?? 'none';
}

function showInvitations(invitations: CallInvitation[]): void {
  for (const invitation of invitations) step(`invitation:${invitation.username}:${invitation.status}`);
}

/** What the page reads and subscribes to at its start, besides its identity and settings. */
export function watchCallExtras(bridge: OstrivelBridge, roomId: string): void {
  const state = extrasOf(bridge, roomId);
  // An older app may lack a group; the page then goes without it.
  bridge.appearance?.onChanged((appearance) => {
    showAppearance(state, appearance);
    step(`appearance-changed:${appearance.shape}`);
  });
  void bridge.appearance?.get().then((appearance) => showAppearance(state, appearance));
  bridge.updates?.onState(showUpdate);
  void bridge.updates?.getState().then(showUpdate);
  bridge.contacts?.onStatus(showInvitations);
  watchPresenting(bridge);
  watchReceivedShare(bridge);
  if (bridge.shareSurface && window.roomApp?.switches.shareSurface !== 'off') {
    watchShareSurface(bridge, () => stopSharing(state));
  }
}

function button(id: string, text: string, action: () => void): HTMLButtonElement {
  const node = element('button', { id }, text);
  node.addEventListener('click', action);
  return node;
}

async function inviteContacts(state: Extras): Promise<void> {
  const { bridge, roomId } = state;
  const answer = await bridge.contacts.list(roomId);
  if ('error' in answer) {
    step(`contacts-error:${answer.error}`);
    return;
  }
  step(`contacts:${answer.contacts.length}`);
  const list = element('div', { id: 'contacts' });
  for (const contact of answer.contacts) {
    list.append(
      button(`invite-${contact.username}`, contact.displayName ?? contact.username, () => {
        void bridge.contacts.invite(roomId, contact.username).then((result) => {
          step('error' in result ? `invite-error:${result.error}` : `invited:${contact.username}`);
        });
      }),
    );
  }
  document.getElementById('contacts')?.remove();
  document.getElementById('app')?.append(list);
}

async function share(state: Extras): Promise<void> {
  const { bridge } = state;
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const claim = await bridge.shares.claimPick();
    state.pickId = claim?.pickId ?? null;
    showShare(bridge, stream);
    step(`sharing:${claim ? claim.name : 'unclaimed'}`);
    for (const track of stream.getTracks()) track.addEventListener('ended', () => stopSharing(state));
  } catch {
    step(`capture-failed:${await bridge.shares.captureFailed()}`);
  }
}

/** The outgoing share, as the room shows it to its sender, with the presenter's marks over it. */
function showShare(bridge: OstrivelBridge, stream: MediaStream): void {
  const video = element('video', { id: 'share-preview' });
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  document.getElementById('share-stage')?.remove();
  document.getElementById('app')?.append(shareStage(bridge, video));
  const [track] = stream.getVideoTracks();
  document.body.dataset.shareTrack = track ? track.readyState : 'none';
}

function stopSharing(state: Extras): void {
  if (state.pickId !== null) state.bridge.shares.release(state.pickId);
  state.pickId = null;
  state.bridge.reportScreenShareStopped();
  closeShareSurface(state.bridge);
  const video = document.getElementById('share-preview') as HTMLVideoElement | null;
  for (const track of (video?.srcObject as MediaStream | null)?.getTracks() ?? []) track.stop();
  document.getElementById('share-stage')?.remove();
  step('share-stopped');
}

/** The call screen's controls for these members. */
export function callExtraControls(bridge: OstrivelBridge, roomId: string): HTMLElement[] {
  const state = extrasOf(bridge, roomId);
  return [
    button('settings', 'Settings', () => {
      void bridge.openSettings().then((opened) => step(`settings-opened:${opened}`));
    }),
    button('copy-link', 'Copy link', () => {
      // Where the page's own clipboard access does not work (a page served without encryption).
      bridge.copyLink(`${location.origin}/room/${roomId}`);
      step('link-copied');
    }),
    button('help', 'Help', () => {
      bridge.openInBrowser('https://example.com/help');
      step('help-opened');
    }),
    button('shape', 'Shape', () => {
      const next = SHAPES[(SHAPES.indexOf(state.shape) + 1) % SHAPES.length];
      bridge.appearance.set(next).then(
        (appearance) => step(`appearance-set:${appearance.shape}`),
        () => step('appearance-refused'),
      );
    }),
    button('invite', 'Invite', () => void inviteContacts(state)),
    button('share', 'Share', () => void share(state)),
    button('stop-share', 'Stop sharing', () => stopSharing(state)),
    button(
      'receive-share',
      'Pop out a share',
      () => void popOutShare(bridge, window.roomApp?.switches ?? {}),
    ),
    button('end-received-share', 'End the received share', () => void closeReceivedShare(bridge)),
    button('check-update', 'Check for updates', () => {
      // People are connected in this call: the updater must not count it as over.
      void bridge.updates.check({ notInCall: false }).then((started) => step(`update-check:${started}`));
    }),
  ];
}
