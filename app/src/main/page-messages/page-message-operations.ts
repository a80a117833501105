// What answers each page message once its sender checks have passed. Where the answering service
// exists it is called; where it is not built yet, a checked request answers its refusal, an
// unchecked one the answer of "nothing there" (signed out, link-only, no call), and a notice does
// nothing. Each feature replaces its own group when it lands.
import { toolkit } from '../../toolkit';
import type { MessageSender } from '../../toolkit/types';
import { appState, callWindowClosers, callWindowReveals, liveCallWindow } from '../startup/app-state';
import type { CallAppearanceStore } from '../calling/call-appearance';
import {
  callPageIdentity,
  closeCurrentCallWindow,
  initialSettingsOf,
  openDockSettings,
  reportCallMedia,
} from '../call-window/call-window-requests';
import { SIGN_IN_TO_START } from '../calling/call-start';
import {
  enterFloatingMode,
  exitFloatingMode,
  floatingState,
  setFloatingLayout,
  setFloatingRects,
  setFloatingSize,
} from '../call-window/floating-mode';
import { floatingMove } from '../call-window/floating-move';
import { floatingResize } from '../call-window/floating-resize';
import { getCurrentCallId, isRingingCallee } from '../calling/calls';
import { focusCallWindows } from '../calling/call-media';
import { activeCallSnapshot, callWindowWaitingForJoin, createCallWindow } from '../call-window/call-window';
import { captureCallWindowPlacement } from '../call-window/call-window-placement';
import { createCallRequests, type CallRequests, type StartedCall } from '../calling/call-requests';
import type { RepeatStartGuard } from '../calling/call-start';
import { WEB_APP_SHARE_IS_PUBLIC, WEB_APP_SHARE_URL, WEB_APP_URL } from '../window-safety/web-app';
import { createTestCallRequest, showTestCallErrorBox } from '../calling/test-call';
import { confirmLeaveCall } from '../links/link-intake';
import { captureFailed, claimPick } from '../sharing/display-capture';
import { createLinkMessages } from './link-messages';
import { createNotesMessages } from './notes-messages';
import { createDockMessages } from './dock-messages';
import { parseInviteText } from '../account/workspace-invite';
import {
  beginCalendarConnect,
  calendarStatus,
  disconnectCalendar,
  listTodaysMeetings,
} from '../account/calendar';
import { homeWindowRef, openHomeWindow } from '../dock/home-window';
import type { MessageOperation, PageMessageOperations } from './page-message-routing';
import { startPresentation, stopPresentation } from '../sharing/presentation';
import {
  endRailDrag,
  resetRailPosition,
  setRailRects,
  setRailSize,
  showRail,
  startRailDrag,
} from '../dock/rail-window';
import type { ReceivedShare } from '../call-window/received-share';
import { scheduler } from '../shared/scheduler';
import {
  annotateIsWatching,
  clearAnnotate,
  handleAnnotatePointer,
  handleAnnotateSelection,
  refreshAnnotateBounds,
  setAnnotateMode,
} from '../sharing/screen-annotate';
import type { Services } from '../startup/service-wiring';
import type { ShareControls } from '../sharing/share-controls';
import { createShareMessages } from './share-messages';
import { focusPick, pickCount, releasePick } from '../sharing/share-model';
import { clearShare, sendCallStatus, sendToCallWindow } from '../startup/shared-operations';
import { onSignedIn, signOutOfThisMac } from '../account/sign-in-flows';
import { setDisplayName } from '../account/account';
import { captureError } from '../reporting/telemetry';
import type { track as trackEvent } from '../reporting/telemetry';

export interface OperationDeps {
  /**
   * Some services are read while the operations are being built, such as `rooms` and `chatsApi`;
   * those inside arrow functions are read when a message arrives. The services must therefore
   * exist before `createPageMessageOperations` is called.
   */
  services: Services;
  /** The call-appearance store, made at ready beside the registry. */
  callAppearance: () => CallAppearanceStore | null;
  /** A quit request, which meets the quit hold and so says the goodbye. */
  quit: () => void;
  track: typeof trackEvent;
  /** Reveals the dock, making it when there is none (the entry's `openCallBook`). */
  openCallBook?: () => void;
  /** The received-share popup and the share surface; stand-ins until they are wired at load. */
  receivedShare?: ReceivedShare;
  /**
   * When given, it takes the place of the service of the same name; `sharing` makes that choice
   * once, while building.
   */
  shareControls?: ShareControls;
}

const COULD_NOT_OPEN = 'Could not open the call. Please try again.';


/** Start, join, schedule, Home's leave question and the room page's contact list. */
export function callRequestsOf(deps: OperationDeps): CallRequests {
  // Nothing is started here. The function only ties the call requests to the windows, the room
  // service and the sign-in state they work with.
  const { services } = deps;
  return createCallRequests({
    rooms: services.rooms,
    repeatStart: services.repeatStart as RepeatStartGuard<StartedCall>,
    chatsApi: services.chatsApi,
    callWindow: liveCallWindow,
    createCallWindow,
    capturePlacement: (sender) => captureCallWindowPlacement(sender),
    // The toolkit is looked up when something is copied, not when the operations are made.
    writeClipboard: (text) => toolkit().clipboard.writeText(text),
    confirmLeaveCall,
    homeWindow: homeWindowRef,
    shareUrl: WEB_APP_SHARE_URL,
    shareIsPublic: WEB_APP_SHARE_IS_PUBLIC,
    surfaceOf: (sender) => services.senderChecks.surfaceOf(sender),
    track: deps.track,
    // The client and the user change with sign-in and sign-out during the run, while these
    // operations are built once. Passing the values instead of functions would freeze the state of
    // that first moment.
    getSupabase: () => appState.supabase,
    getUserId: () => appState.currentUser?.id ?? null,
    isCallInviteSender: (sender, room) => services.senderChecks.isCallInviteSender(sender, room),
    // Asked for anew each time, so the room page's contact list is put together with the
    // invitations as they stand then.
    invitations: () => services.callInvites.snapshot(),
  });
}

/**
 * An operation gets the sender first and then the page's arguments, typed `unknown`. They are
 * passed on as they came, so whatever is called from here has to cope with any value.
 */
function calls(deps: OperationDeps, requests: CallRequests) {
  const { services } = deps;
  // The test call and ringing a contact are not built yet: neither takes a room.
  const notYet: MessageOperation = () =>
    services.rooms.hasOwner() ? { error: COULD_NOT_OPEN } : { error: SIGN_IN_TO_START, reason: 'signed_out' };
  return {
    startCall: (sender: MessageSender, settings: unknown) => requests.startCall(sender, settings),
    startTestCall: testCall(deps),
    callByUsername: notYet,
    joinCall: (sender: MessageSender, request: unknown) => requests.joinCall(sender, request),
    scheduleCall: (sender: MessageSender) => requests.scheduleCall(sender),
    // A join link's join screen is not a call.
    getActiveCall: () => (callWindowWaitingForJoin() ? null : activeCallSnapshot()),
    // The live window is looked up for each message, since the call window may have been replaced
    // since the last one.
    focusCall: () => focusCallWindows(liveCallWindow()),
    confirmLeaveCall: (sender: MessageSender, kind: unknown, name: unknown) =>
      requests.confirmLeaveCall(sender, kind, name),
    // The preferences are one set for the app, so the sender plays no part in storing them.
    setCallPreferences: (_sender: MessageSender, settings: unknown) => services.callPreferences.set(settings),
    // The sender is not used: this closes the current call window, whichever page asked.
    closeCallWindow: () => closeCurrentCallWindow(),
    ...linkMessages(deps),
  };
}

/**
 * The request is made once, while the operations are built, and the same one serves every test
 * call message.
 */
function testCall(deps: OperationDeps): MessageOperation {
  const { services } = deps;
  const request = createTestCallRequest({
    rooms: services.rooms,
    captureCallWindowPlacement: (sender) => captureCallWindowPlacement(sender),
    // Hands on exactly a room and its options, so any further argument the function takes keeps
    // its default.
    createCallWindow: (room, options) => createCallWindow(room, options),
    currentCallWindow: () => liveCallWindow(),
    sendCallStatus: (text, isError) => sendCallStatus(text, isError),
    showErrorBox: showTestCallErrorBox,
    track: deps.track,
    surfaceOf: (sender) => services.senderChecks.surfaceOf(sender),
    webAppUrl: WEB_APP_URL,
    shareUrl: WEB_APP_SHARE_URL,
    shareIsPublic: WEB_APP_SHARE_IS_PUBLIC,
  });
  // Only the sender and the first argument go on; anything more that a page sends is dropped.
  return (sender, settings) => request(sender, settings);
}

/** Copying a link and opening one, on every bridge that offers them. */
function linkMessages(deps: OperationDeps) {
  const { services } = deps;
  // Notes links need two steps of the same controller: `pathFor` turns an address into a path or
  // null, and `open` receives that path.
  const links = createLinkMessages({
    writeClipboard: (text) => toolkit().clipboard.writeText(text),
    openExternal: (url) => toolkit().shell.openExternal(url),
    surfaceOf: (sender) => services.senderChecks.surfaceOf(sender),
    // Read for each link, as it decides where a notes address goes: to the notes window while a
    // user is set, to the default browser after sign-out.
    isSignedIn: () => appState.currentUser !== null,
    notesPathFor: (address) => services.appWindow.pathFor(address),
    openNotes: (path) => services.appWindow.open(path),
    track: deps.track,
  });
  // These two are spread into the calls group, so the names here must be the channel names.
  return { copyLink: links.copyLink, openInBrowser: links.openInBrowser };
}

/**
 * Like the other groups, this only connects the dock's messages to their services; what they do
 * with a page's arguments is decided in `createDockMessages`.
 */
function people(deps: OperationDeps) {
  const { services } = deps;
  return createDockMessages({
    // A function and not the service itself, so the messages take `people` from the services at
    // the time they need it.
    people: () => services.people,
    inviteInbox: () => services.inviteInbox,
    parseInviteText,
    openNotes: (path) => services.appWindow.open(path),
    isSignedIn: () => appState.currentUser !== null,
    calendar: { listTodaysMeetings, calendarStatus, beginCalendarConnect, disconnectCalendar },
    surfaceOf: (sender) => services.senderChecks.surfaceOf(sender),
    track: deps.track,
  });
}

function account(deps: OperationDeps) {
  const { services } = deps;
  // Names the place a message came from for the counted events, so that the same action from
  // different windows can be told apart.
  const surface = (sender: MessageSender) => services.senderChecks.surfaceOf(sender);
  return {
    // Without a backend client there is no session to read: the answer is no user and `linkOnly:
    // true`, and the session health service is not asked.
    getSession: () => (appState.supabase ? services.sessionHealth.read() : { user: null, linkOnly: true }),
    signInWithGoogle: async (sender: MessageSender) => {
      // Awaited before the event is counted, because the event carries the outcome. If the start
      // rejects, nothing is counted and the page's request fails.
      const started = await services.googleSignIn.start();
      // The presence of the `ok` key tells the two results apart. A failed start has a `reason`,
      // which goes into the event, and an `error`, which goes to the page.
      const ok = 'ok' in started;
      deps.track('sign_in_started', {
        provider: 'google',
        surface: surface(sender),
        ok,
        reason: ok ? null : started.reason,
      });
      return ok ? { ok: true } : { error: started.error };
    },
    // The cancel is finished before it is counted, so one that rejects leaves no event.
    cancelGoogleSignIn: async (sender: MessageSender) => {
      await services.googleSignIn.cancel();
      deps.track('sign_in_cancelled', { provider: 'google', surface: surface(sender) });
      return {};
    },
    // The typed name goes on unchanged. The account code gets the client, the user and the clock
    // as functions and so works with their values at the time of the request.
    setDisplayName: (sender: MessageSender, typed: unknown) =>
      setDisplayName(
        {
          getSupabase: () => appState.supabase,
          getUser: () => appState.currentUser,
          onSignedIn,
          track: deps.track,
          captureError: (error, options) => captureError(error, options),
          now: () => scheduler().now(),
        },
        typed,
        surface(sender),
      ),
    // The page hears back only after the sign-out is done; if it rejects, so does the request. The
    // notes window's sign-out takes the same path but answers true.
    signOut: async (sender: MessageSender) => {
      await signOutOfThisMac(sender);
      return {};
    },
  };
}

function settingsAndDock(deps: OperationDeps) {
  const { services } = deps;
  // Asked on every message, since the answer may be null until the store has been made.
  const appearance = () => deps.callAppearance();
  return {
    'ringtone.get': () => services.ringtonePreferences.get(),
    'ringtone.set': (_sender: MessageSender, id: unknown) => services.ringtonePreferences.set(id),
    'appearance.get': () => appearance()?.get() ?? null,
    'appearance.set': (_sender: MessageSender, value: unknown) => {
      // Kept in a constant so that the store that was tested is also the one that is written to.
      const store = appearance();
      // Reading without a store answers null, but a choice that cannot be stored must not look
      // saved, so this request fails instead.
      if (!store) throw new Error('The call appearance is not read yet');
      return store.set(value);
    },
    'missedCalls.list': () => services.missedCalls.list(),
    'missedCalls.clear': () => services.missedCalls.clear(),
    'rail.setSize': (_sender: MessageSender, size: unknown) =>
      setRailSize((size ?? {}) as Parameters<typeof setRailSize>[0]),
    'rail.setRects': (_sender: MessageSender, rects: unknown) => setRailRects(rects),
    'rail.dragStart': () => startRailDrag(),
    'rail.dragEnd': (_sender: MessageSender, drop: unknown) => endRailDrag(drop ?? null),
    'rail.resetPosition': () => resetRailPosition(),
    'rail.quit': () => deps.quit(),
    // The surface is written out as 'rail' and not taken from the sender. The event is counted
    // before the window opens, so it counts the wish, whatever becomes of the window.
    openHome: () => {
      deps.track('home_opened', { surface: 'rail' });
      openHomeWindow();
    },
  };
}

/**
 * Shares `requests` with the calls group. Where an operation concerns one particular window, it is
 * found by the sending page and not by asking for the current call.
 */
function callPage(deps: OperationDeps, requests: CallRequests) {
  const { services } = deps;
  return {
    'call.getIdentity': () => callPageIdentity(),
    getInitialCallSettings: (sender: MessageSender) => initialSettingsOf(sender),
    'call.openSettings': () => openDockSettings(deps.openCallBook ?? showRail),
    // Each window's reveal function is kept under its page. A page without one gets false, the
    // same answer as for a function that returns nothing.
    revealCallSurface: (sender: MessageSender) => callWindowReveals.get(sender.page)?.() ?? false,
    'media.reportState': (sender: MessageSender, report: unknown) => reportCallMedia(sender, report),
    'contacts.list': (sender: MessageSender, room: unknown) => requests.listContacts(sender, room),
    'contacts.invite': (_sender: MessageSender, record: unknown) => {
      // A missing or null record becomes an empty object, so reading its fields gives undefined
      // instead of raising; what to do with an absent room or name is left to the invitation
      // service.
      const request = (record ?? {}) as { room?: unknown; username?: unknown };
      // When that person is already being rung, the answer names the running call and no second
      // invitation goes out. This has to come before the invite below.
      if (isRingingCallee(request.username)) return { ok: true, id: getCurrentCallId(), status: 'ringing' };
      // Only these two fields are handed on; anything else in the page's record stays behind.
      return services.callInvites.invite({ room: request.room, username: request.username });
    },
    // The acknowledgement goes to the sending page's own close controller, whichever window that is.
    finishCallWindowClose: (sender: MessageSender) => callWindowClosers.get(sender.page)?.finish(),
  };
}

/**
 * Needs no services, because the floating window code keeps its own state in its modules. The
 * page's values go through untyped.
 */
function floating() {
  return {
    enterFloating: () => enterFloatingMode(),
    exitFloating: () => exitFloatingMode(),
    setFloatingLayout: (_sender: MessageSender, orientation: unknown) => setFloatingLayout(orientation),
    getFloatingState: () => floatingState(),
    // An absent report becomes an empty object, so the size code can read its fields without
    // testing for null first.
    setFloatingSize: (_sender: MessageSender, report: unknown) => setFloatingSize(report ?? {}),
    setFloatingRects: (_sender: MessageSender, rects: unknown) => setFloatingRects(rects),
    // One move is a start, any number of updates and a stop, each as its own message; the state
    // between them is held by `floatingMove`, not here.
    startFloatingMove: (_sender: MessageSender, point: unknown) => floatingMove.start(point),
    updateFloatingMove: (_sender: MessageSender, point: unknown) => floatingMove.update(point),
    stopFloatingMove: () => floatingMove.stop(),
    // A move and a resize never run together.
    startFloatingResize: (_sender: MessageSender, request: unknown) => {
      floatingMove.stop();
      floatingResize.start(request);
    },
    updateFloatingResize: (_sender: MessageSender, point: unknown) => floatingResize.update(point),
    // Ends only the resize; a move has its own stop.
    stopFloatingResize: () => floatingResize.stop(),
  };
}

function sharing(deps: OperationDeps) {
  const { services } = deps;
  // Chosen once, while the operations are built: one handed in through `deps` wins over the wired
  // service, here and on the next line.
  const received = deps.receivedShare ?? services.receivedShare;
  const surface = deps.shareControls ?? services.shareControls;
  // The pick and annotation functions come in from outside, so the share messages work with the
  // same state as the operations listed directly below.
  const shares = createShareMessages({
    focusPick,
    releasePick,
    pickCount,
    annotateIsWatching,
    refreshAnnotateBounds,
    clearShare,
    sendToCallWindow,
    callWindow: liveCallWindow,
    startPresentation,
    track: deps.track,
  });
  // Turns a function of one value into an operation by dropping the sender: called with (sender,
  // 'x'), the result calls the function with 'x' alone. Operations that need to know the sender
  // are written out in full instead.
  const with1 =
    (operation: (value: unknown) => unknown): MessageOperation =>
    (_sender, value) =>
      operation(value);
  // The entries taken from `shares` get the sender and all arguments directly. `updateGesture` is
  // marked `void`, so its result is not passed back, unlike that of the start and the end.
  return {
    'shares.claimPick': (sender: MessageSender) => claimPick(sender),
    'shares.focus': shares.focus,
    'shares.release': shares.release,
    'shares.captureFailed': (sender: MessageSender) => captureFailed(sender),
    reportScreenShareStopped: shares.everyShareEnded,
    'shareSurface.setRects': with1((rects) => surface.setRects(rects)),
    'shareSurface.startGesture': with1((value) => surface.startGesture(value)),
    'shareSurface.updateGesture': with1((value) => void surface.updateGesture(value)),
    'shareSurface.endGesture': with1((value) => surface.endGesture(value)),
    'receivedShare.setSource': with1((value) => received.setSource(value)),
    'receivedShare.ready': () => received.ready(),
    'receivedShare.getState': () => received.getState(),
    'receivedShare.startResize': with1((value) => received.beginResize(value)),
    'receivedShare.updateResize': with1((value) => received.resizeTo(value)),
    'receivedShare.stopResize': () => received.endResize(),
    'present.start': shares.presentStart,
    'present.stop': () => stopPresentation(),
    'annotate.setMode': with1((mode) => setAnnotateMode(mode)),
    'annotate.clear': () => clearAnnotate(),
    'annotateOverlay.reportSelection': (sender: MessageSender, payload: unknown) =>
      handleAnnotateSelection(sender, payload),
    'annotateOverlay.reportPointer': (sender: MessageSender, payload: unknown) =>
      handleAnnotatePointer(sender, payload),
    'screenPicker.choose': (sender: MessageSender, id: unknown) =>
      services.screenPicker.choose(id, sender.page),
  };
}

function notes(deps: OperationDeps) {
  const { services } = deps;
  // Made once and kept, because the time of the last look and the scheduled one live inside it.
  // With a look at 10,000 ms, a notice at 10,500 schedules the next for 1,500 ms later, and
  // further notices until then add nothing. An object made per message would forget this and look
  // every time.
  const messages = createNotesMessages({
    getUser: () => appState.currentUser,
    getSupabase: () => appState.supabase,
    // The options are handed through, so the request for fresh data reaches the people service.
    refreshPeople: (options) => services.people.refresh(options),
    signOutOfThisMac,
    scheduler,
  });
  return {
    'notes.getIdentity': () => messages.identity(),
    'notes.workspaceChanged': () => messages.workspaceChanged(),
    'notes.signOut': (sender: MessageSender) => messages.signOut(sender),
  };
}

/**
 * Called once, at registration. Each group's keys are channel names, and a key used in two groups
 * would silently keep only the later one, so the names have to stay distinct across the groups.
 */
export function createPageMessageOperations(deps: OperationDeps): PageMessageOperations {
  // One set of call requests serves both the calls group and the call page, so starting a call and
  // listing its contacts work through the same object.
  const requests = callRequestsOf(deps);
  return {
    ...calls(deps, requests),
    ...people(deps),
    ...account(deps),
    ...settingsAndDock(deps),
    ...callPage(deps, requests),
    ...floating(),
    ...sharing(deps),
    ...notes(deps),
  };
}
