// What answers each page message once its sender checks have passed. Where the answering service
// exists it is called; where it is not built yet, a checked request answers its refusal, an
// unchecked one the answer of "nothing there" (signed out, link-only, no call), and a notice does
// nothing. Each feature replaces its own group when it lands.
import { DOCK_BRIDGE, type ChannelEntry } from '../../bridge/page-channels';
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
import { focusCallWindows, getCurrentCallId, isRingingCallee } from '../calling/calls';
import { activeCallSnapshot, callWindowWaitingForJoin } from '../call-window/call-window';
import { LEAVE_QUESTIONS, leaveQuestion, type LeaveKind } from '../links/deep-link';
import { confirmLeaveCall } from '../links/link-intake';
import { captureFailed, claimPick } from '../sharing/display-capture';
import { createLinkMessages } from './link-messages';
import { NOTES_PATH, TEAMS_PATH } from '../account/app-window';
import { createNotesMessages } from './notes-messages';
import { homeWindowRef, openHomeWindow } from '../dock/home-window';
import type { MessageOperation, PageMessageOperations } from './page-message-routing';
import { refusalOf } from './page-message-routing';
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
import { clearShare, sendToCallWindow } from '../startup/shared-operations';
import { onSignedIn, signOutOfThisMac } from '../account/sign-in-flows';
import { setDisplayName } from '../account/account';
import { captureError } from '../reporting/telemetry';
import {
  beginCalendarConnect,
  calendarStatus,
  disconnectCalendar,
  listTodaysMeetings,
} from '../account/calendar';
import type { track as trackEvent } from '../reporting/telemetry';

export interface OperationDeps {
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
  shareControls?: ShareControls;
}

const SIGN_IN_FIRST = { error: 'Sign in first.' } as const;
const COULD_NOT_OPEN = 'Could not open the call. Please try again.';
export const COULD_NOT_OPEN_THAT = 'Couldn’t open that.';

const refused =
  (entry: ChannelEntry): MessageOperation =>
  () =>
    refusalOf(entry);
const answer =
  (value: unknown): MessageOperation =>
  () =>
    structuredClone(value);

function calls(deps: OperationDeps) {
  const { services } = deps;
  // No call window or calendar page can open a room yet, so no room is taken: each click would
  // spend one on the server.
  const start: MessageOperation = () =>
    services.rooms.hasOwner() ? { error: COULD_NOT_OPEN } : { error: SIGN_IN_TO_START, reason: 'signed_out' };
  return {
    startCall: start,
    startTestCall: start,
    callByUsername: start,
    joinCall: answer({ error: COULD_NOT_OPEN }),
    scheduleCall: start,
    // A join link's join screen is not a call.
    getActiveCall: () => (callWindowWaitingForJoin() ? null : activeCallSnapshot()),
    focusCall: () => focusCallWindows(liveCallWindow()),
    confirmLeaveCall: (_sender: MessageSender, kind: unknown, name: unknown) => {
      if (typeof kind !== 'string' || !Object.hasOwn(LEAVE_QUESTIONS, kind)) return false;
      const question = leaveQuestion(kind as LeaveKind, name);
      return confirmLeaveCall(question.detail, question.action, { owner: homeWindowRef() });
    },
    setCallPreferences: (_sender: MessageSender, settings: unknown) => services.callPreferences.set(settings),
    closeCallWindow: () => closeCurrentCallWindow(),
    ...linkMessages(deps),
  };
}

/** Copying a link and opening one, on every bridge that offers them. */
function linkMessages(deps: OperationDeps) {
  const { services } = deps;
  const links = createLinkMessages({
    writeClipboard: (text) => toolkit().clipboard.writeText(text),
    openExternal: (url) => toolkit().shell.openExternal(url),
    surfaceOf: (sender) => services.senderChecks.surfaceOf(sender),
    isSignedIn: () => appState.currentUser !== null,
    notesPathFor: (address) => services.appWindow.pathFor(address),
    openNotes: (path) => services.appWindow.open(path),
    track: deps.track,
  });
  return { copyLink: links.copyLink, openInBrowser: links.openInBrowser };
}

function people(deps: OperationDeps) {
  const { services } = deps;
  return {
    getOnlineUsers: () => services.people.online(),
    'people.overview': () => services.people.overview(),
    'people.setStar': answer(SIGN_IN_FIRST),
    'people.block': answer(SIGN_IN_FIRST),
    'people.unblock': answer(SIGN_IN_FIRST),
    'people.setInvisible': answer(SIGN_IN_FIRST),
    'people.connect': answer(SIGN_IN_FIRST),
    'people.connectPerson': answer(SIGN_IN_FIRST),
    'people.respondConnection': answer(SIGN_IN_FIRST),
    'people.removeConnection': answer(SIGN_IN_FIRST),
    'people.setConnectionPresence': answer(SIGN_IN_FIRST),
    'workspace.whereTo': answer(SIGN_IN_FIRST),
    'workspace.route': answer(SIGN_IN_FIRST),
    ...appPages(deps),
    'invite.pending': () => services.inviteInbox.publicView(),
    'invite.accept': refused(DOCK_BRIDGE['invite.accept']),
    'invite.dismiss': answer({}),
    'invite.openLink': refused(DOCK_BRIDGE['invite.openLink']),
  };
}

/** The dock's and Home's ways into the notes window; their sender check is made first. */
function appPages(deps: OperationDeps) {
  const { services } = deps;
  return {
    openAppPage: async (_sender: MessageSender, page: unknown) => {
      if (page !== 'notes' && page !== 'teams') return refusalOf(DOCK_BRIDGE.openAppPage);
      if (!appState.currentUser) return SIGN_IN_FIRST;
      const opened = await services.appWindow.open(page === 'teams' ? TEAMS_PATH : NOTES_PATH);
      return opened ? { ok: true } : { error: COULD_NOT_OPEN_THAT };
    },
    'workspace.openSettings': (sender: MessageSender) => {
      if (!appState.currentUser) return;
      deps.track('workspace_settings_opened', { surface: services.senderChecks.surfaceOf(sender) });
      void services.appWindow.open(TEAMS_PATH).catch(() => undefined);
    },
  };
}

function account(deps: OperationDeps) {
  const { services } = deps;
  const surface = (sender: MessageSender) => services.senderChecks.surfaceOf(sender);
  return {
    getSession: () => (appState.supabase ? services.sessionHealth.read() : { user: null, linkOnly: true }),
    signInWithGoogle: async (sender: MessageSender) => {
      const started = await services.googleSignIn.start();
      const ok = 'ok' in started;
      deps.track('sign_in_started', {
        provider: 'google',
        surface: surface(sender),
        ok,
        reason: ok ? null : started.reason,
      });
      return ok ? { ok: true } : { error: started.error };
    },
    cancelGoogleSignIn: async (sender: MessageSender) => {
      await services.googleSignIn.cancel();
      deps.track('sign_in_cancelled', { provider: 'google', surface: surface(sender) });
      return {};
    },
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
    signOut: async (sender: MessageSender) => {
      await signOutOfThisMac(sender);
      return {};
    },
  };
}

/** Today's meetings and the calendar connection; they work whether or not a calendar is connected. */
function calendarMessages(deps: OperationDeps) {
  const surfaceOf = (sender: MessageSender) => deps.services.senderChecks.surfaceOf(sender);
  return {
    getMeetings: () => listTodaysMeetings(),
    getCalendarStatus: () => calendarStatus(),
    connectCalendar: async (sender: MessageSender) => {
      const result = await beginCalendarConnect();
      deps.track('calendar_connect_started', { ok: !('error' in result), surface: surfaceOf(sender) });
      return result;
    },
    disconnectCalendar: async (sender: MessageSender) => {
      const result = await disconnectCalendar();
      deps.track('calendar_disconnect_clicked', { ok: !('error' in result), surface: surfaceOf(sender) });
      return result;
    },
  };
}

function settingsAndDock(deps: OperationDeps) {
  const { services } = deps;
  const appearance = () => deps.callAppearance();
  return {
    'ringtone.get': () => services.ringtonePreferences.get(),
    'ringtone.set': (_sender: MessageSender, id: unknown) => services.ringtonePreferences.set(id),
    'appearance.get': () => appearance()?.get() ?? null,
    'appearance.set': (_sender: MessageSender, value: unknown) => {
      const store = appearance();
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
    openHome: () => {
      deps.track('home_opened', { surface: 'rail' });
      openHomeWindow();
    },
  };
}

function callPage(deps: OperationDeps) {
  const { services } = deps;
  return {
    'call.getIdentity': () => callPageIdentity(),
    getInitialCallSettings: (sender: MessageSender) => initialSettingsOf(sender),
    'call.openSettings': () => openDockSettings(deps.openCallBook ?? showRail),
    revealCallSurface: (sender: MessageSender) => callWindowReveals.get(sender.page)?.() ?? false,
    'media.reportState': (sender: MessageSender, report: unknown) => reportCallMedia(sender, report),
    'contacts.list': () =>
      appState.supabase && appState.currentUser
        ? { error: 'Could not load your contacts. Try again.' }
        : { contacts: [], signedIn: false, invitations: [] },
    'contacts.invite': (_sender: MessageSender, record: unknown) => {
      const request = (record ?? {}) as { room?: unknown; username?: unknown };
      if (isRingingCallee(request.username)) return { ok: true, id: getCurrentCallId(), status: 'ringing' };
      return services.callInvites.invite({ room: request.room, username: request.username });
    },
    // The acknowledgement goes to the sending page's own close controller, whichever window that is.
    finishCallWindowClose: (sender: MessageSender) => callWindowClosers.get(sender.page)?.finish(),
  };
}

function floating() {
  return {
    enterFloating: () => enterFloatingMode(),
    exitFloating: () => exitFloatingMode(),
    setFloatingLayout: (_sender: MessageSender, orientation: unknown) => setFloatingLayout(orientation),
    getFloatingState: () => floatingState(),
    setFloatingSize: (_sender: MessageSender, report: unknown) => setFloatingSize(report ?? {}),
    setFloatingRects: (_sender: MessageSender, rects: unknown) => setFloatingRects(rects),
    startFloatingMove: (_sender: MessageSender, point: unknown) => floatingMove.start(point),
    updateFloatingMove: (_sender: MessageSender, point: unknown) => floatingMove.update(point),
    stopFloatingMove: () => floatingMove.stop(),
    // A move and a resize never run together.
    startFloatingResize: (_sender: MessageSender, request: unknown) => {
      floatingMove.stop();
      floatingResize.start(request);
    },
    updateFloatingResize: (_sender: MessageSender, point: unknown) => floatingResize.update(point),
    stopFloatingResize: () => floatingResize.stop(),
  };
}

function sharing(deps: OperationDeps) {
  const { services } = deps;
  const received = deps.receivedShare ?? services.receivedShare;
  const surface = deps.shareControls ?? services.shareControls;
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
  const with1 =
    (operation: (value: unknown) => unknown): MessageOperation =>
    (_sender, value) =>
      operation(value);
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
  const messages = createNotesMessages({
    getUser: () => appState.currentUser,
    getSupabase: () => appState.supabase,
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

export function createPageMessageOperations(deps: OperationDeps): PageMessageOperations {
  return {
    ...calls(deps),
    ...people(deps),
    ...account(deps),
    ...calendarMessages(deps),
    ...settingsAndDock(deps),
    ...callPage(deps),
    ...floating(),
    ...sharing(deps),
    ...notes(deps),
  };
}
