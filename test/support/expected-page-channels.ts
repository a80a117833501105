// What each page message's sender checks and refusal are meant to be, written out once more by hand
// rather than read from the channel tables, so that a wrong row in those tables fails the tests that
// compare against this one.
import type { SenderCheckName } from '../../app/src/bridge/page-channels';

/**
 * One row of the expected table. The optional `refusal` has two forms: `{ answer }` for a request
 * that still resolves, with a fixed value, and `{ fail }` for one that ends in an error with that
 * message. Rows for notices carry no `refusal` key.
 */
export interface ExpectedChannel {
  /**
   * A request has a caller waiting for a result, so its row says what a refused caller gets. A
   * notice is sent without waiting for one.
   */
  kind: 'request' | 'notice';
  /**
   * The names in a list apply together, so a second name narrows who may send. An empty list, as
   * for `copyLink`, expects no sender check. Order counts in a deep comparison, since
   * `channelRowsAsWritten` copies the table's order without sorting: `['fromWebAppOrigin',
   * 'fromCallPage']` does not equal its reverse.
   */
  checks: SenderCheckName[];
  /** A refused request's fixed answer, or the message it fails with. */
  refusal?: { answer: unknown } | { fail: string };
}

/**
 * Without a refusal the key is left out instead of being set to undefined, because a strict deep
 * comparison tells the two apart and `channelRowsAsWritten` leaves it out too. The truth test
 * looks at the wrapper, not the answer inside, so `answers(null)` and `answers(false)` both keep
 * their refusal.
 */
const request = (checks: SenderCheckName[] = [], refusal?: ExpectedChannel['refusal']): ExpectedChannel =>
  refusal ? { kind: 'request', checks, refusal } : { kind: 'request', checks };
/**
 * Takes no refusal, as a notice has no reply to put one in. `notice()` yields `{ kind: 'notice',
 * checks: [] }`, with a new array on each call.
 */
const notice = (checks: SenderCheckName[] = []): ExpectedChannel => ({ kind: 'notice', checks });
/**
 * The wrapper keeps a refusal that answers null, `{ answer: null }`, distinct from a row with no
 * refusal at all.
 */
const answers = (answer: unknown) => ({ answer });

/**
 * Many rows hold this same object, so changing it in place would change the expectation for all of
 * them. `notes.signOut` uses the same words but as a `fail`, so there the request errors instead
 * of resolving to an object with `error`.
 */
const NOT_ALLOWED = { error: 'Not allowed.' };
/**
 * Shared by `call.getIdentity` and `notes.getIdentity`: a refused sender still gets an object with
 * the four fields, each null, so the answer holds no user and no access token.
 */
const NULL_IDENTITY = { userId: null, displayName: null, username: null, accessToken: null };
/**
 * Already a complete refusal, so `appearance.set` passes it without `answers`. Wrapped, it would
 * become `{ answer: { fail: ... } }`, a request that resolves. `appearance.get` is refused
 * differently, with null.
 */
const APPEARANCE_FAILS = { fail: 'This window cannot change call appearance' };
const OPEN_A_CALL = { error: 'Open a call to invite your contacts.' };
/**
 * Used as it stands by three rows and spread into a larger object by `present.start`, whose
 * refusal becomes `{ ok: false, reason: 'denied', registered: [], failed: [] }`. A new field here
 * would therefore appear in that answer as well.
 */
const DENIED = { ok: false, reason: 'denied' };
/**
 * Either sender is accepted through one check that covers both. Listing two separate checks would
 * demand both at once.
 */
const DOCK_OR_CALL: SenderCheckName[] = ['fromRailOrCurrentCall'];
/**
 * The rows using this constant share one array, so it must not be modified. Rows that spell out
 * `['fromRailOrHome']` expect exactly the same.
 */
const DOCK_OR_HOME: SenderCheckName[] = ['fromRailOrHome'];

/**
 * Keys are whole channel names. A dotted one such as `'people.setStar'` is a single flat key, not
 * a path into nested objects, so it has to match the channel string exactly.
 */
export const EXPECTED_PAGE_CHANNELS: Record<string, ExpectedChannel> = {
  // The dock and Home.
  startCall: request(['fromRailOrHome'], answers({ error: 'Start a call from the dock or Home.' })),
  startTestCall: request(['fromRailOrHome'], answers({ error: 'Start a test call from the dock or Home.' })),
  callByUsername: request(['fromRailOrHome'], answers({ error: 'Call someone from the dock or Home.' })),
  joinCall: request(['fromRailOrHome'], answers({ error: 'Join a call from the dock or Home.' })),
  scheduleCall: request(['fromRailOrHome'], answers({ error: 'Schedule a call from the dock or Home.' })),
  getActiveCall: request(['fromRailOrHome'], answers(null)),
  focusCall: request(['fromRailOrHome', 'callNotClosing'], answers(false)),
  confirmLeaveCall: request(['fromHomeTopFrame'], answers(false)),
  setCallPreferences: request(['fromRailOrHome'], answers(false)),
  closeCallWindow: notice(['fromCloseSender']),
  copyLink: notice(),
  openInBrowser: notice(),
  getOnlineUsers: request(DOCK_OR_HOME, answers([])),
  'people.overview': request(DOCK_OR_HOME, answers(null)),
  'people.setStar': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.block': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.unblock': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.setInvisible': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.connect': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.connectPerson': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.respondConnection': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.removeConnection': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'people.setConnectionPresence': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'workspace.whereTo': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'workspace.route': request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'workspace.openSettings': notice(['fromRailOrHome']),
  openAppPage: request(['fromRailOrHome'], answers(NOT_ALLOWED)),
  'invite.pending': request(['fromRailOrHome'], answers(null)),
  'invite.accept': request(['fromRailOrHome'], answers(NOT_ALLOWED)),
  'invite.dismiss': request(['fromRailOrHome'], answers({})),
  'invite.openLink': request(['fromRailOrHome'], answers(NOT_ALLOWED)),
  getSession: request(DOCK_OR_HOME, answers({ user: null })),
  signInWithGoogle: request(['fromRailOrHome'], answers(NOT_ALLOWED)),
  cancelGoogleSignIn: request(['fromRailOrHome'], answers({})),
  setDisplayName: request(['fromRailOrHome'], answers(NOT_ALLOWED)),
  signOut: request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  getMeetings: request(DOCK_OR_HOME, answers([])),
  getCalendarStatus: request(DOCK_OR_HOME, answers(null)),
  connectCalendar: request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  disconnectCalendar: request(DOCK_OR_HOME, answers(NOT_ALLOWED)),
  'ringtone.get': request(['fromRailOrCard'], answers('soft')),
  'ringtone.set': request(['fromRailTopFrame'], answers(false)),
  'appearance.get': request(['fromAppearanceWindow'], answers(null)),
  'appearance.set': request(['fromAppearanceWindow'], APPEARANCE_FAILS),
  'missedCalls.list': request(['fromRailTopFrame'], answers([])),
  'missedCalls.clear': notice(['fromRailTopFrame']),
  'updates.getState': request(DOCK_OR_CALL, answers(null)),
  'updates.check': request(DOCK_OR_CALL, answers(false)),
  'updates.restart': request(DOCK_OR_CALL, answers({ ok: false, reason: 'not_ready' })),
  'rail.setSize': notice(['fromRail']),
  'rail.setRects': notice(['fromRail']),
  'rail.dragStart': notice(['fromRail']),
  'rail.dragEnd': notice(['fromRail']),
  'rail.resetPosition': notice(['fromRail']),
  'rail.quit': notice(DOCK_OR_HOME),
  openHome: notice(['fromRail']),
  track: notice(['fromLocalPage']),

  // The call page. The identity also needs the call window's top frame, so that no other window or
  // frame on the web app's origin is handed the access token.
  'call.getIdentity': request(['fromWebAppOrigin', 'fromCallWindowTopFrame'], answers(NULL_IDENTITY)),
  getInitialCallSettings: request(['fromCallPage', 'fromTopFrame', 'fromWebAppOrigin'], answers(null)),
  'call.openSettings': request(['fromCallPage', 'fromTopFrame', 'fromWebAppOrigin'], answers(false)),
  revealCallSurface: request(['fromCurrentCall'], answers(false)),
  'media.reportState': notice(['fromCurrentCall']),
  'contacts.list': request(['isCallInviteSender'], answers(OPEN_A_CALL)),
  'contacts.invite': request(['isCallInviteSender'], answers(OPEN_A_CALL)),
  finishCallWindowClose: notice(['fromTopFrame']),
  enterFloating: notice(['fromCurrentCall']),
  exitFloating: notice(['fromCurrentCall']),
  setFloatingLayout: notice(['fromCurrentCall']),
  getFloatingState: request(['fromCurrentCall'], answers(null)),
  setFloatingSize: notice(['fromCurrentCall']),
  setFloatingRects: notice(['fromCurrentCall']),
  startFloatingMove: notice(['fromCurrentCall']),
  updateFloatingMove: notice(['fromCurrentCall']),
  stopFloatingMove: notice(['fromCurrentCall']),
  startFloatingResize: notice(['fromCurrentCall']),
  updateFloatingResize: notice(['fromCurrentCall']),
  stopFloatingResize: notice(['fromCurrentCall']),
  'shares.claimPick': request(['fromShareWindow'], answers(null)),
  'shares.focus': request(['fromShareWindow'], answers(false)),
  'shares.release': notice(['fromShareWindow']),
  'shares.captureFailed': request(['fromShareWindow'], answers(null)),
  reportScreenShareStopped: notice(['fromShareWindow']),
  'shareSurface.openAccessibilitySettings': request(['fromCurrentCall'], answers(DENIED)),
  'shareSurface.setRects': notice(['fromCurrentCall']),
  'shareSurface.startGesture': request(['fromCurrentCall'], answers(DENIED)),
  'shareSurface.updateGesture': notice(['fromCurrentCall']),
  'shareSurface.endGesture': request(['fromCurrentCall'], answers(false)),
  'receivedShare.setSource': request(['fromCurrentCall'], answers(null)),
  'receivedShare.ready': request(['fromCurrentCall'], answers(false)),
  'receivedShare.getState': request(['fromCurrentCall'], answers(null)),
  'receivedShare.startResize': notice(['fromCurrentCall']),
  'receivedShare.updateResize': notice(['fromCurrentCall']),
  'receivedShare.stopResize': notice(['fromCurrentCall']),
  'present.start': request(
    ['fromWebAppOrigin', 'fromCallPage'],
    answers({ ...DENIED, registered: [], failed: [] }),
  ),
  'present.stop': notice(['fromCallPage']),
  'annotate.setMode': request(['fromCurrentCall'], answers(DENIED)),
  'annotate.clear': request(['fromCurrentCall'], answers(false)),

  // The notes window.
  'notes.getIdentity': request(['isNotesSender'], answers(NULL_IDENTITY)),
  'notes.workspaceChanged': notice(['isNotesSender']),
  'notes.signOut': request(['isNotesSender'], { fail: 'Not allowed.' }),

  // The incoming-call card, the annotate overlay and the screen picker.
  acceptCall: request(['fromCurrentCard'], answers(NOT_ALLOWED)),
  declineCall: notice(['fromCurrentCard']),
  'annotateOverlay.reportSelection': notice(['liveOverlayEvent']),
  'annotateOverlay.reportPointer': notice(['liveOverlayEvent']),
  'screenPicker.choose': notice(['fromPickerPage']),
};

/** A channel's expected row; throws for a channel nobody wrote down, so a new row cannot pass unread. */
export function expectedChannel(channel: string): ExpectedChannel {
  const row = EXPECTED_PAGE_CHANNELS[channel];
  // The record type promises a row for any string, so the compiler does not flag a missing one;
  // this test catches it, and the message names the channel to add.
  if (!row) throw new Error(`No expected sender checks written down for "${channel}"`);
  // Hands out the table's own row, not a copy, so callers should only read it.
  return row;
}

/** The channel table's rows in the shape of the expected ones, for one comparison of the two. */
export function channelRowsAsWritten(
  entries: readonly { channel: string; kind: string; checks: readonly string[]; refusal?: unknown }[],
): Record<string, ExpectedChannel> {
  // Builds rows keyed by channel and drops fields other than the three compared. The checks and
  // refusal are copied, so the result shares neither with the table it came from. `{ channel:
  // 'copyLink', kind: 'notice', checks: [] }` becomes `copyLink: { kind: 'notice', checks: [] }`,
  // with no `refusal` key, while a refusal of `{ answer: null }` is kept. The cast checks nothing
  // at run time: an unexpected kind passes through and shows up in the comparison.
  return Object.fromEntries(
    entries.map((entry) => [
      entry.channel,
      {
        kind: entry.kind,
        checks: [...entry.checks],
        ...(entry.refusal === undefined ? {} : { refusal: structuredClone(entry.refusal) }),
      } as ExpectedChannel,
    ]),
  );
}
