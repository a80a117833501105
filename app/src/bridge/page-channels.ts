// Every page message of every bridge, in one table per bridge: the channel it travels on, its kind,
// the sender checks the main process makes, and what a refused request answers. The main process's
// registry, the bridge scripts and the tests all read these tables, so a member cannot exist on one
// side only. Plain data: bridge scripts import this file too.

export type MessageKind = 'request' | 'notice';

/** The named sender checks of the main process (see app/src/main/page-messages/sender-checks.ts). */
export type SenderCheckName =
  | 'fromRail'
  | 'fromRailTopFrame'
  | 'fromRailOrCard'
  | 'fromCurrentCard'
  | 'fromRailOrHome'
  | 'fromHomeTopFrame'
  | 'fromCurrentCall'
  | 'fromShareWindow'
  | 'fromWebAppOrigin'
  | 'isCallInviteSender'
  | 'fromAppearanceWindow'
  | 'isNotesSender'
  | 'liveOverlayEvent'
  | 'fromPickerPage'
  | 'fromLocalPage'
  | 'fromCloseSender'
  | 'fromTopFrame'
  | 'fromCallPage'
  | 'fromCallWindowTopFrame'
  | 'callNotClosing'
  | 'fromRailOrCurrentCall';

/** A refused request either answers a fixed value or fails with a fixed message. */
export type Refusal = { readonly answer: unknown } | { readonly fail: string };

/** Services that register their own messages; the registry calls them at ready instead. */
export type ChannelOwner = 'calls' | 'updates' | 'shareAccessibility' | 'analytics';

export interface ChannelEntry<C extends string = string> {
  readonly channel: C;
  readonly kind: MessageKind;
  /** All must pass; empty when the message is answered for whichever page's bridge offers it. */
  readonly checks: readonly SenderCheckName[];
  /** What a request answers when a check fails (requests with checks only). */
  readonly refusal?: Refusal;
  /** Runs inside the call start gate; its checks are made inside the gate. */
  readonly startGate?: true;
  readonly owner?: ChannelOwner;
  /** For `isCallInviteSender`: the room is the first argument, or the `room` of the first argument. */
  readonly room?: 'first' | 'record';
}

type Extra = Partial<Pick<ChannelEntry, 'startGate' | 'owner' | 'room'>>;

function request<const C extends string, const E extends Extra = Record<never, never>>(
  channel: C,
  checks: readonly SenderCheckName[] = [],
  refusal?: Refusal,
  extra?: E,
): ChannelEntry<C> & { readonly kind: 'request' } & Readonly<E> {
  return Object.freeze({ channel, kind: 'request' as const, checks, refusal, ...(extra as E) });
}

function notice<const C extends string, const E extends Pick<Extra, 'owner'> = Record<never, never>>(
  channel: C,
  checks: readonly SenderCheckName[] = [],
  extra?: E,
): ChannelEntry<C> & { readonly kind: 'notice' } & Readonly<E> {
  return Object.freeze({ channel, kind: 'notice' as const, checks, ...(extra as E) });
}

const answer = (value: unknown): Refusal => Object.freeze({ answer: value });
const fail = (message: string): Refusal => Object.freeze({ fail: message });

export const NOT_ALLOWED = 'Not allowed.';
export const APPEARANCE_REFUSED = 'This window cannot change call appearance';
export const IDENTITY_OF_NULLS = Object.freeze({
  userId: null,
  displayName: null,
  username: null,
  accessToken: null,
});
const DOCK_OR_HOME: readonly SenderCheckName[] = ['fromRailOrHome'];
const REFUSED = answer({ error: NOT_ALLOWED });
export const DENIED_REFUSAL = Object.freeze({ ok: false, reason: 'denied', registered: [], failed: [] });

// Members that more than one bridge offers travel on one channel with one handler.
const RINGTONE_GET = request('ringtone.get', ['fromRailOrCard'], answer('soft'));
const APPEARANCE_GET = request('appearance.get', ['fromAppearanceWindow'], answer(null));
const APPEARANCE_SET = request('appearance.set', ['fromAppearanceWindow'], fail(APPEARANCE_REFUSED));
const UPDATES_GET_STATE = request('updates.getState', ['fromRailOrCurrentCall'], answer(null), {
  owner: 'updates',
});
const UPDATES_CHECK = request('updates.check', ['fromRailOrCurrentCall'], answer(false), {
  owner: 'updates',
});
const UPDATES_RESTART = request(
  'updates.restart',
  ['fromRailOrCurrentCall'],
  answer({ ok: false, reason: 'not_ready' }),
  { owner: 'updates' },
);
const COPY_LINK = notice('copyLink');
const OPEN_IN_BROWSER = notice('openInBrowser');
const CLOSE_CALL_WINDOW = notice('closeCallWindow', ['fromCloseSender']);

/** `tobrinAPI` of the dock and of Home (they share it). */
export const DOCK_BRIDGE = {
  // Opening a room, ringing someone and putting a link on the clipboard act for the person at the
  // dock or Home, never for a page that merely reaches this bridge.
  startCall: request(
    'startCall',
    ['fromRailOrHome'],
    answer({ error: 'Start a call from the dock or Home.' }),
    {
      startGate: true,
    },
  ),
  startTestCall: request(
    'startTestCall',
    ['fromRailOrHome'],
    answer({ error: 'Start a test call from the dock or Home.' }),
    { startGate: true },
  ),
  callByUsername: request(
    'callByUsername',
    ['fromRailOrHome'],
    answer({ error: 'Call someone from the dock or Home.' }),
    { startGate: true },
  ),
  joinCall: request('joinCall', ['fromRailOrHome'], answer({ error: 'Join a call from the dock or Home.' })),
  scheduleCall: request(
    'scheduleCall',
    ['fromRailOrHome'],
    answer({ error: 'Schedule a call from the dock or Home.' }),
  ),
  getActiveCall: request('getActiveCall', ['fromRailOrHome'], answer(null)),
  focusCall: request('focusCall', ['fromRailOrHome', 'callNotClosing'], answer(false)),
  confirmLeaveCall: request('confirmLeaveCall', ['fromHomeTopFrame'], answer(false)),
  setCallPreferences: request('setCallPreferences', ['fromRailOrHome'], answer(false)),
  closeCallWindow: CLOSE_CALL_WINDOW,
  copyLink: COPY_LINK,
  openInBrowser: OPEN_IN_BROWSER,

  // People, workspace, calendar, session and quit act for the person at the dock or Home, who alone
  // are offered them: no other page's message reaches them, whichever way it was sent.
  getOnlineUsers: request('getOnlineUsers', DOCK_OR_HOME, answer([])),
  'people.overview': request('people.overview', DOCK_OR_HOME, answer(null)),
  'people.setStar': request('people.setStar', DOCK_OR_HOME, REFUSED),
  'people.block': request('people.block', DOCK_OR_HOME, REFUSED),
  'people.unblock': request('people.unblock', DOCK_OR_HOME, REFUSED),
  'people.setInvisible': request('people.setInvisible', DOCK_OR_HOME, REFUSED),
  'people.connect': request('people.connect', DOCK_OR_HOME, REFUSED),
  'people.connectPerson': request('people.connectPerson', DOCK_OR_HOME, REFUSED),
  'people.respondConnection': request('people.respondConnection', DOCK_OR_HOME, REFUSED),
  'people.removeConnection': request('people.removeConnection', DOCK_OR_HOME, REFUSED),
  'people.setConnectionPresence': request('people.setConnectionPresence', DOCK_OR_HOME, REFUSED),

  'workspace.whereTo': request('workspace.whereTo', DOCK_OR_HOME, REFUSED),
  'workspace.route': request('workspace.route', DOCK_OR_HOME, REFUSED),
  'workspace.openSettings': notice('workspace.openSettings', ['fromRailOrHome']),
  openAppPage: request('openAppPage', ['fromRailOrHome'], answer({ error: NOT_ALLOWED })),
  'invite.pending': request('invite.pending', ['fromRailOrHome'], answer(null)),
  'invite.accept': request('invite.accept', ['fromRailOrHome'], answer({ error: NOT_ALLOWED })),
  'invite.dismiss': request('invite.dismiss', ['fromRailOrHome'], answer({})),
  'invite.openLink': request('invite.openLink', ['fromRailOrHome'], answer({ error: NOT_ALLOWED })),

  getSession: request('getSession', DOCK_OR_HOME, answer({ user: null })),
  signInWithGoogle: request('signInWithGoogle', ['fromRailOrHome'], answer({ error: NOT_ALLOWED })),
  cancelGoogleSignIn: request('cancelGoogleSignIn', ['fromRailOrHome'], answer({})),
  setDisplayName: request('setDisplayName', ['fromRailOrHome'], answer({ error: NOT_ALLOWED })),
  signOut: request('signOut', DOCK_OR_HOME, REFUSED),

  getMeetings: request('getMeetings', DOCK_OR_HOME, answer([])),
  getCalendarStatus: request('getCalendarStatus', DOCK_OR_HOME, answer(null)),
  connectCalendar: request('connectCalendar', DOCK_OR_HOME, REFUSED),
  disconnectCalendar: request('disconnectCalendar', DOCK_OR_HOME, REFUSED),

  'ringtone.get': RINGTONE_GET,
  'ringtone.set': request('ringtone.set', ['fromRailTopFrame'], answer(false)),
  'appearance.get': APPEARANCE_GET,
  'appearance.set': APPEARANCE_SET,
  'missedCalls.list': request('missedCalls.list', ['fromRailTopFrame'], answer([])),
  'missedCalls.clear': notice('missedCalls.clear', ['fromRailTopFrame']),
  'updates.getState': UPDATES_GET_STATE,
  'updates.check': UPDATES_CHECK,
  'updates.restart': UPDATES_RESTART,

  'rail.setSize': notice('rail.setSize', ['fromRail']),
  'rail.setRects': notice('rail.setRects', ['fromRail']),
  'rail.dragStart': notice('rail.dragStart', ['fromRail']),
  'rail.dragEnd': notice('rail.dragEnd', ['fromRail']),
  'rail.resetPosition': notice('rail.resetPosition', ['fromRail']),
  'rail.quit': notice('rail.quit', DOCK_OR_HOME),
  openHome: notice('openHome', ['fromRail']),
  track: notice('track', ['fromLocalPage'], { owner: 'analytics' }),
} as const;

/** `ostrivelBridge` of the room page in the call window. */
export const CALL_BRIDGE = {
  // It hands out a live access token: only a call window's own top frame may have it.
  getIdentity: request(
    'call.getIdentity',
    ['fromWebAppOrigin', 'fromCallWindowTopFrame'],
    answer(IDENTITY_OF_NULLS),
  ),
  getInitialCallSettings: request(
    'getInitialCallSettings',
    ['fromCallPage', 'fromTopFrame', 'fromWebAppOrigin'],
    answer(null),
  ),
  openSettings: request(
    'call.openSettings',
    ['fromCallPage', 'fromTopFrame', 'fromWebAppOrigin'],
    answer(false),
  ),
  revealCallSurface: request('revealCallSurface', ['fromCurrentCall'], answer(false)),
  'media.reportState': notice('media.reportState', ['fromCurrentCall']),
  'appearance.get': APPEARANCE_GET,
  'appearance.set': APPEARANCE_SET,
  'contacts.list': request(
    'contacts.list',
    ['isCallInviteSender'],
    answer({ error: 'Open a call to invite your contacts.' }),
    { room: 'first' },
  ),
  'contacts.invite': request(
    'contacts.invite',
    ['isCallInviteSender'],
    answer({ error: 'Open a call to invite your contacts.' }),
    { room: 'record' },
  ),
  'updates.getState': UPDATES_GET_STATE,
  'updates.check': UPDATES_CHECK,
  'updates.restart': UPDATES_RESTART,
  copyLink: COPY_LINK,
  openInBrowser: OPEN_IN_BROWSER,
  closeCallWindow: CLOSE_CALL_WINDOW,
  finishCallWindowClose: notice('finishCallWindowClose', ['fromTopFrame']),

  enterFloating: notice('enterFloating', ['fromCurrentCall']),
  exitFloating: notice('exitFloating', ['fromCurrentCall']),
  setFloatingLayout: notice('setFloatingLayout', ['fromCurrentCall']),
  getFloatingState: request('getFloatingState', ['fromCurrentCall'], answer(null)),
  setFloatingSize: notice('setFloatingSize', ['fromCurrentCall']),
  setFloatingRects: notice('setFloatingRects', ['fromCurrentCall']),
  startFloatingMove: notice('startFloatingMove', ['fromCurrentCall']),
  updateFloatingMove: notice('updateFloatingMove', ['fromCurrentCall']),
  stopFloatingMove: notice('stopFloatingMove', ['fromCurrentCall']),
  startFloatingResize: notice('startFloatingResize', ['fromCurrentCall']),
  updateFloatingResize: notice('updateFloatingResize', ['fromCurrentCall']),
  stopFloatingResize: notice('stopFloatingResize', ['fromCurrentCall']),

  'shares.claimPick': request('shares.claimPick', ['fromShareWindow'], answer(null)),
  'shares.focus': request('shares.focus', ['fromShareWindow'], answer(false)),
  'shares.release': notice('shares.release', ['fromShareWindow']),
  'shares.captureFailed': request('shares.captureFailed', ['fromShareWindow'], answer(null)),
  reportScreenShareStopped: notice('reportScreenShareStopped', ['fromShareWindow']),
  'shareSurface.openAccessibilitySettings': request(
    'shareSurface.openAccessibilitySettings',
    ['fromCurrentCall'],
    answer({ ok: false, reason: 'denied' }),
    { owner: 'shareAccessibility' },
  ),
  'shareSurface.setRects': notice('shareSurface.setRects', ['fromCurrentCall']),
  'shareSurface.startGesture': request(
    'shareSurface.startGesture',
    ['fromCurrentCall'],
    answer({ ok: false, reason: 'denied' }),
  ),
  'shareSurface.updateGesture': notice('shareSurface.updateGesture', ['fromCurrentCall']),
  'shareSurface.endGesture': request('shareSurface.endGesture', ['fromCurrentCall'], answer(false)),
  'receivedShare.setSource': request('receivedShare.setSource', ['fromCurrentCall'], answer(null)),
  'receivedShare.ready': request('receivedShare.ready', ['fromCurrentCall'], answer(false)),
  'receivedShare.getState': request('receivedShare.getState', ['fromCurrentCall'], answer(null)),
  'receivedShare.startResize': notice('receivedShare.startResize', ['fromCurrentCall']),
  'receivedShare.updateResize': notice('receivedShare.updateResize', ['fromCurrentCall']),
  'receivedShare.stopResize': notice('receivedShare.stopResize', ['fromCurrentCall']),

  'present.start': request('present.start', ['fromWebAppOrigin', 'fromCallPage'], answer(DENIED_REFUSAL)),
  'present.stop': notice('present.stop', ['fromCallPage']),
  'annotate.setMode': request(
    'annotate.setMode',
    ['fromCurrentCall'],
    answer({ ok: false, reason: 'denied' }),
  ),
  'annotate.clear': request('annotate.clear', ['fromCurrentCall'], answer(false)),
} as const;

/** `ostrivelAppBridge` of the notes window. */
export const NOTES_BRIDGE = {
  getIdentity: request('notes.getIdentity', ['isNotesSender'], answer(IDENTITY_OF_NULLS)),
  openInBrowser: OPEN_IN_BROWSER,
  workspaceChanged: notice('notes.workspaceChanged', ['isNotesSender']),
  signOut: request('notes.signOut', ['isNotesSender'], fail(NOT_ALLOWED)),
} as const;

/**
 * The incoming-call card's own small `tobrinAPI`. Its answers act on a ring or a meeting, so only
 * the card on screen may send them, from its top frame.
 */
export const CARD_BRIDGE = {
  'ringtone.get': RINGTONE_GET,
  acceptCall: request('acceptCall', ['fromCurrentCard'], answer({ error: NOT_ALLOWED }), { owner: 'calls' }),
  declineCall: notice('declineCall', ['fromCurrentCard'], { owner: 'calls' }),
} as const;

/** `annotateOverlay` of the annotate overlay. */
export const ANNOTATE_OVERLAY_BRIDGE = {
  reportSelection: notice('annotateOverlay.reportSelection', ['liveOverlayEvent']),
  reportPointer: notice('annotateOverlay.reportPointer', ['liveOverlayEvent']),
} as const;

/** `screenPicker` of the screen picker. */
export const SCREEN_PICKER_BRIDGE = {
  choose: notice('screenPicker.choose', ['fromPickerPage']),
} as const;

export const BRIDGES = {
  dock: DOCK_BRIDGE,
  call: CALL_BRIDGE,
  notes: NOTES_BRIDGE,
  card: CARD_BRIDGE,
  annotateOverlay: ANNOTATE_OVERLAY_BRIDGE,
  screenPicker: SCREEN_PICKER_BRIDGE,
} as const;

type BridgeTables = typeof BRIDGES;
type EntriesOf<T> = T[keyof T];
type AnyEntry = { [B in keyof BridgeTables]: EntriesOf<BridgeTables[B]> }[keyof BridgeTables];

export type PageChannel = AnyEntry['channel'];
type OwnedEntry = Extract<AnyEntry, { owner: ChannelOwner }>;
/** Channels the registry itself registers (the owned ones are registered by their services). */
export type RegistryChannel = Exclude<PageChannel, OwnedEntry['channel']>;

/** Every channel once, whichever bridges offer it. */
export const PAGE_CHANNELS: readonly ChannelEntry<PageChannel>[] = (() => {
  const byChannel = new Map<string, ChannelEntry>();
  for (const table of Object.values(BRIDGES)) {
    for (const entry of Object.values(table) as ChannelEntry[]) {
      const known = byChannel.get(entry.channel);
      if (known && known !== entry)
        throw new Error(`Two different messages share the channel "${entry.channel}"`);
      byChannel.set(entry.channel, entry);
    }
  }
  return [...byChannel.values()] as ChannelEntry<PageChannel>[];
})();

/** Pushes each bridge subscribes to: member, and the channel the main process sends on. */
export const DOCK_PUSHES = {
  'appearance.onChanged': 'appearance.onChanged',
  onPresenceUpdate: 'onPresenceUpdate',
  'people.onOverview': 'people.onOverview',
  'invite.onPending': 'invite.onPending',
  onCallStatus: 'onCallStatus',
  onSessionChanged: 'onSessionChanged',
  onGoogleSignInFailed: 'onGoogleSignInFailed',
  onCallStarted: 'onCallStarted',
  onCallEnded: 'onCallEnded',
  onCallMediaState: 'onCallMediaState',
  onCallPreviewReleased: 'onCallPreviewReleased',
  'missedCalls.onChange': 'missedCalls.onChange',
  onCalendarStatus: 'onCalendarStatus',
  onMeetings: 'onMeetings',
  'updates.onState': 'updates.onState',
  'rail.onPointer': 'rail.onPointer',
  'rail.onDragEnd': 'rail.onDragEnd',
  'rail.onLayout': 'rail.onLayout',
  'rail.onOpenSettings': 'rail.onOpenSettings',
  'rail.onReveal': 'rail.onReveal',
  'rail.onBlur': 'rail.onBlur',
} as const;

export const CALL_PUSHES = {
  'media.onFocusControls': 'media.onFocusControls',
  'appearance.onChanged': 'appearance.onChanged',
  'contacts.onStatus': 'contacts.onStatus',
  'updates.onState': 'updates.onState',
  onFloatingChange: 'onFloatingChange',
  onFloatingResize: 'onFloatingResize',
  onFloatingPointer: 'onFloatingPointer',
  'receivedShare.onState': 'receivedShare.onState',
  onCallWindowClose: 'onCallWindowClose',
  'present.onCursor': 'present.onCursor',
  'present.onShortcut': 'present.onShortcut',
  'present.onZoomHold': 'present.onZoomHold',
  'present.onForceExit': 'present.onForceExit',
  'annotate.onModeChanged': 'annotate.onModeChanged',
  'annotate.onCursor': 'annotate.onCursor',
  'annotate.onDrawStart': 'annotate.onDrawStart',
  'annotate.onDrawEnd': 'annotate.onDrawEnd',
  'annotate.onClear': 'annotate.onClear',
} as const;

export const ANNOTATE_OVERLAY_PUSHES = {
  onMenuOpen: 'annotateOverlay.onMenuOpen',
  onMenuClose: 'annotateOverlay.onMenuClose',
  onModeChanged: 'annotateOverlay.onModeChanged',
  onCursor: 'annotateOverlay.onCursor',
  onDrawStart: 'annotateOverlay.onDrawStart',
  onDrawEnd: 'annotateOverlay.onDrawEnd',
  onClear: 'annotateOverlay.onClear',
} as const;

export const SCREEN_PICKER_PUSHES = {
  onSources: 'screenPicker.onSources',
} as const;
