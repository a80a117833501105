// The long-lived services made at load, in a fixed order, each handed its collaborators as an
// options record. A service made earlier reaches one made later only through `services`, read when
// it calls, never while it is being made.
import { join } from 'node:path';
import { CALL_PUSHES, DOCK_PUSHES } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import { appState, isCallWindowClosing, liveCallWindow } from './app-state';
import {
  createCallInvites,
  RING_TIMEOUT_MS,
  type CallInvitation,
  type CallInvites,
} from '../calling/call-invites';
import { createCallPreferences, type CallPreferences } from '../calling/call-preferences';
import {
  createCallStartGate,
  createRepeatStartGuard,
  createRoomSupply,
  type CallStartGate,
  type RepeatStartGuard,
  type RoomSupply,
} from '../calling/call-start';
import {
  configureCalls,
  endCurrentCall,
  start as startRingChannels,
  stop as stopRingChannels,
  updateCallStatus,
  type CallsOptions,
} from '../calling/calls';
import { configureCallWindow, createCallWindow } from '../call-window/call-window';
import { createChatsApi, type ChatsApi } from '../calling/chats-api';
import { createAppWindow, type AppWindow, type AppWindowOptions } from '../account/app-window';
import { createEncryptedFileStorage, type SessionStorage } from '../account/encrypted-file-storage';
import { environment } from '../shared/environment';
import { configureFloatingMode, floatingMode, pushFloatingState } from '../call-window/floating-mode';
import { createReceivedShare, type ReceivedShare } from '../call-window/received-share';
import { createShareControls, type ShareControls } from '../sharing/share-controls';
import { floatingMove } from '../call-window/floating-move';
import { floatingPointer } from '../call-window/floating-pointer';
import { floatingResize } from '../call-window/floating-resize';
import {
  completeSignIn,
  configureSignInCompletion,
  createGoogleSignIn,
  signInLandingUrl,
  type GoogleSignIn,
  type GoogleSignInOptions,
} from '../account/google-sign-in';
import { loadAccount, refreshAccount } from '../account/account';
import { handleCalendarLink, refreshCalendar } from '../account/calendar';
import {
  configureSignInFlows,
  onSignedIn,
  onSignedOut,
  REMEMBERED_ACCOUNT_KEY,
  sendSessionChanged,
  signOutGoneAccount,
} from '../account/sign-in-flows';
import { homeWindowRef, openHomeWindow } from '../dock/home-window';
import {
  closeIncomingCallWindow,
  discardPreparedIncomingCall,
  openIncomingCall,
  prepareIncomingCall,
  shownIncomingCard,
} from '../calling/incoming-call';
import { localBridgePath, localPagePath } from '../window-safety/local-pages';
import { createMissedCalls, type MissedCall, type MissedCalls } from '../calling/missed-calls';
import { createPeople, type People, type PeopleOptions } from '../account/people';
import { railWindowRef } from '../dock/rail-window';
import { createRingtonePreferences, type RingtonePreferences } from '../calling/ringtone-preferences';
import { scheduler } from '../shared/scheduler';
import { annotateOverlayWindow, configureAnnotate } from '../sharing/screen-annotate';
import { createScreenPicker, type ScreenPicker } from '../sharing/screen-picker';
import { pickerWindowFactory } from '../sharing/screen-picker-window';
import { configureDisplayCapture } from '../sharing/display-capture';
import { createSenderChecks, type SenderChecks } from '../page-messages/sender-checks';
import {
  createSessionHealth,
  LOST_ERROR,
  signOutHere,
  type SessionHealth,
  type SessionHealthOptions,
} from '../account/session-health';
import {
  configureSharedOperations,
  clearShare,
  demoInProgressError,
  inCallForUpdate,
  keepCallWindowAwakeForShare,
  openScreenPicker,
  pushToDockAndHome,
  reportAccountError,
  sendCallStatus,
  sendToCallWindow,
} from './shared-operations';
import {
  onSharedWindowBoundsChange,
  setShareOutlineSuppressed,
  setWindowLockdown,
  sharedWindowBounds,
  startShareOutline,
  stopShareOutline,
  updateSharedWindowBounds,
} from '../sharing/share-outline';
import {
  configureShareModel,
  setShareStateListener,
  shareSource,
  shareSourceBounds,
} from '../sharing/share-model';
import { createShareRequestEnds, type ShareRequestEnds } from '../sharing/share-request-ends';
import { captureError, captureProblem, clearUser, identifyUser, track } from '../reporting/telemetry';
import { configureTray, refreshTrayMenu, type TrayOptions } from '../updates/tray';
import {
  configureUpdateControl,
  getUpdateState,
  restartToUpdate,
  type UpdateControlOptions,
} from '../updates/update-control';
import {
  WEB_APP_ORIGIN,
  WEB_APP_SHARE_IS_PUBLIC,
  WEB_APP_SHARE_URL,
  WEB_APP_URL,
  webOrigin,
} from '../window-safety/web-app';
import { lockDownLocalWindow } from '../window-safety/window-fences';
import { createInviteInbox, type InviteInbox } from '../account/workspace-invite';

/**
 * Builds the app's long-lived services, joins them by callbacks, and keeps the finished set for
 * later lookup. wireServices runs from top to bottom: it calls the makers in turn, stores their
 * results in one shared record, and configures the modules that take collaborators without
 * returning a service. Closures over that record let an early service call a later one, and
 * closures over appState read the user, client and windows as they are at the time of the call.
 * Signing in and out is wired last, and only after that does wiredServices answer.
 */
export { LOST_ERROR, REMEMBERED_ACCOUNT_KEY };

/**
 * The record wireServices fills in place and returns. Its fields are typed as present, but while
 * the wiring runs a later one is still undefined, so a closure that may be called that early needs
 * optional chaining.
 */
export interface Services {
  ringtonePreferences: RingtonePreferences;
  callPreferences: CallPreferences;
  startCallOnce: CallStartGate;
  repeatStart: RepeatStartGuard;
  /**
   * One store with three users: Google sign-in and the sign-in flows are handed it directly, and
   * session health reads the remembered account from it.
   */
  authStorage: SessionStorage;
  googleSignIn: GoogleSignIn;
  people: People;
  inviteInbox: InviteInbox;
  callInvites: CallInvites;
  missedCalls: MissedCalls;
  sessionHealth: SessionHealth;
  screenPicker: ScreenPicker;
  shareRequestEnds: ShareRequestEnds;
  chatsApi: ChatsApi;
  rooms: RoomSupply;
  appWindow: AppWindow;
  /** The sender checks, bound to the app's windows; update control needs `fromRail` at load. */
  senderChecks: SenderChecks;
  /** One of each popup controller, shared by the call window and the page messages. */
  receivedShare: ReceivedShare;
  shareControls: ShareControls;
}

/** The makers the wiring calls, in its order; tests hand recording ones. */
export interface ServiceFactories {
  createRingtonePreferences: typeof createRingtonePreferences;
  createCallPreferences: typeof createCallPreferences;
  createCallStartGate: typeof createCallStartGate;
  createRepeatStartGuard: typeof createRepeatStartGuard;
  createEncryptedFileStorage: typeof createEncryptedFileStorage;
  createGoogleSignIn: (options: GoogleSignInOptions) => GoogleSignIn;
  createPeople: (options: PeopleOptions) => People;
  createInviteInbox: typeof createInviteInbox;
  createCallInvites: typeof createCallInvites;
  createMissedCalls: typeof createMissedCalls;
  createSessionHealth: (options: SessionHealthOptions) => SessionHealth;
  createScreenPicker: typeof createScreenPicker;
  createShareRequestEnds: typeof createShareRequestEnds;
  createChatsApi: typeof createChatsApi;
  createRoomSupply: typeof createRoomSupply;
  /**
   * This one and the configure entries return nothing that is kept, so they have no field in
   * Services.
   */
  setWindowLockdown: typeof setWindowLockdown;
  configureAnnotate: typeof configureAnnotate;
  configureCalls: (options: CallsOptions) => void;
  createAppWindow: (options: AppWindowOptions) => AppWindow;
  configureUpdateControl: (options: UpdateControlOptions) => void;
  configureTray: (options: TrayWiring) => void;
}

/**
 * The tray's own options plus the update state, the restart and the event reporting, so a
 * recording maker sees those too.
 */
export interface TrayWiring extends TrayOptions {
  getUpdateState: typeof getUpdateState;
  restartToUpdate: typeof restartToUpdate;
  track: typeof track;
}

export interface ServiceWiringOptions {
  profileDir: string;
  /**
   * The link scheme of this run. Google sign-in gets it twice, as its protocol and inside the
   * landing address, and the two must agree.
   */
  scheme: string;
  presentApp: () => void;
  /** A quit request, which meets the quit hold. */
  quit: () => void;
  /**
   * Handed to update control as beforeRestart, so a restart to update can say the same goodbye as
   * a quit.
   */
  sayGoodbye: () => Promise<void>;
  factories?: Partial<ServiceFactories>;
}

export const DEFAULT_FACTORIES: ServiceFactories = {
  createRingtonePreferences,
  createCallPreferences,
  createCallStartGate,
  createRepeatStartGuard,
  createEncryptedFileStorage,
  createGoogleSignIn,
  createPeople,
  createInviteInbox,
  createCallInvites,
  createMissedCalls,
  createSessionHealth,
  createScreenPicker,
  createShareRequestEnds,
  createChatsApi,
  createRoomSupply,
  setWindowLockdown,
  configureAnnotate,
  configureCalls,
  createAppWindow,
  configureUpdateControl,
  configureTray,
};

/**
 * Set as the last step of wireServices. If a maker throws, this keeps its earlier value, so a
 * half-filled record is not published; a later successful run replaces it.
 */
let wired: Services | null = null;

/** The services made at load; the registry reads them at ready. */
export function wiredServices(): Services {
  // Fails loudly, because a null or partial set would surface only later, at some unrelated call.
  if (!wired) throw new Error('The services are not made yet');
  return wired;
}

/**
 * Reads the id without trusting the overview's shape. { workspace: { id: 'ws-1' } } gives 'ws-1';
 * a null overview, a null workspace or an id that is not a string gives null.
 */
function workspaceIdOf(overview: unknown): string | null {
  const workspace = (overview as { workspace?: { id?: unknown } } | null)?.workspace;
  return typeof workspace?.id === 'string' ? workspace.id : null;
}

export function wireServices(options: ServiceWiringOptions): Services {
  // Overrides win by key, and makers not named keep their default. A key present with the value
  // undefined also replaces the default, so leave a key out to keep it.
  const make: ServiceFactories = { ...DEFAULT_FACTORIES, ...options.factories };
  const kit = toolkit();
  const env = environment();
  // A getter and not a value: the client is null until it is made at ready, after this wiring, so
  // a copy taken here would stay null.
  const getSupabase = () => appState.supabase;
  const getUser = () => appState.currentUser;
  // Filled in as each service is made; late callers read it when they call.
  const services = {} as Services;

  // Made before the numbered steps because its fromRail is handed over by value in step 18. The
  // windows are passed as functions, since they come and go during the run.
  services.senderChecks = createSenderChecks({
    railWindow: railWindowRef,
    homeWindow: homeWindowRef,
    callWindow: () => appState.callWindow,
    callWindowRoomId: () => appState.callWindowRoomId,
    isCallWindowClosing,
    incomingCallWindow: () => appState.incomingCallWindow,
    // The notes window service is made in step 17, so until then this answers null instead of
    // throwing.
    notesWindow: () => services.appWindow?.window() ?? null,
    // The loose comparison counts both null and undefined as no match, which covers an address
    // without a path as well as the time before step 17.
    isNotesPage: (address) => services.appWindow?.pathFor(address) != null,
    annotateOverlayWindow,
    pickerWindow: () => services.screenPicker?.window() ?? null,
    webAppOrigin: () => WEB_APP_ORIGIN,
  });

  // 1, 2. The stored choices, read now.
  services.ringtonePreferences = make.createRingtonePreferences(join(options.profileDir, 'ringtone.json'));
  services.callPreferences = make.createCallPreferences({
    storagePath: join(options.profileDir, 'call-preferences.json'),
  });

  // 3. The per-call-page tables live with the app-wide state.

  // 4. One call start at a time, and the repeat-start guard.
  services.startCallOnce = make.createCallStartGate();
  services.repeatStart = make.createRepeatStartGuard();

  // 5. The sealed sign-in store; nothing is read until first asked.
  services.authStorage = make.createEncryptedFileStorage({
    filePath: join(options.profileDir, 'supabase-session.enc'),
    legacyPath: join(options.profileDir, 'supabase-session.json'),
    sealing: kit.sealing,
    // A store failure goes both to the console and to reporting under the same tag. An Error 'the
    // file is damaged' at 'auth:read-session' prints '[auth] auth:read-session: the file is
    // damaged'; a thrown value that is no Error is printed through String.
    onError: (error, where) => {
      console.warn(`[auth] ${where}: ${error instanceof Error ? error.message : String(error)}`);
      captureError(error, { where });
    },
  });

  // 6. Google sign-in.
  services.googleSignIn = make.createGoogleSignIn({
    getSupabase,
    storage: services.authStorage,
    supabaseUrl: env.SUPABASE_URL ?? '',
    protocol: options.scheme,
    redirectTo: signInLandingUrl({
      webAppUrl: WEB_APP_SHARE_URL,
      isPublic: WEB_APP_SHARE_IS_PUBLIC,
      protocol: options.scheme,
    }),
    openExternal: (url) => kit.shell.openExternal(url),
    // completeSignIn gets its own collaborators from wireSignInFlows, at the end of this wiring.
    onSession: (user) => completeSignIn(user, 'google'),
    // The reason goes to the event only; the pages are sent just the error text.
    onFailed: ({ error, reason }) => {
      track('sign_in_failed', { provider: 'google', reason });
      pushToDockAndHome(DOCK_PUSHES.onGoogleSignInFailed, { error });
    },
    // Looks the scheduler up at each call, as the timers below do, so the one in force at that
    // moment is used.
    now: () => scheduler().now(),
  });

  // 7. Presence and people: each notice to the dock and Home; every overview primes the ready room.
  services.people = make.createPeople({
    getSupabase,
    getUser,
    // The overview is sent to the windows first, then the room supply is primed. The supply
    // belongs to step 13, so this callback must not run while the makers are still being called:
    // services.rooms would be undefined. Other channels, such as presence updates, prime nothing.
    send: (channel, payload) => {
      pushToDockAndHome(channel, payload);
      if (channel === DOCK_PUSHES['people.onOverview']) services.rooms.prime();
    },
  });

  // 8. The workspace invite inbox, shown to the dock only.
  services.inviteInbox = make.createInviteInbox({
    preview: (token) => services.people.previewInvite(token),
    accept: (token) => services.people.acceptInvite(token),
    isSignedIn: () => appState.currentUser !== null,
    // Without a dock window the notice is dropped here; it is not queued for a dock opened later.
    send: (channel, payload) => railWindowRef()?.page.send(channel, payload),
    track,
  });

  // 9. The in-call invitations; each change of the list goes to the live call window.
  services.callInvites = make.createCallInvites({
    // Built anew at each call, so an invitation uses the client, user and room of that moment and
    // not those at load.
    getContext: () => ({
      supabase: appState.supabase,
      user: appState.currentUser,
      room: appState.callWindowRoomId,
    }),
    // The chats client is made in step 13, hence the wrapper: passing services.chatsApi.ring
    // itself would read an undefined service here.
    ring: (request) => services.chatsApi.ring(request),
    updateStatus: updateCallStatus,
    timeoutMs: RING_TIMEOUT_MS,
    // Sends the whole list. The same channel also carries a one-entry list for a direct ring, from
    // onOutgoingUpdate in step 15.
    onChange: (list) => sendToCallWindow(CALL_PUSHES['contacts.onStatus'], list),
  });

  // 10. Missed calls, shown to the dock only.
  services.missedCalls = make.createMissedCalls({
    onChange: (list: MissedCall[]) => railWindowRef()?.page.send(DOCK_PUSHES['missedCalls.onChange'], list),
  });

  // 11. Session health.
  services.sessionHealth = make.createSessionHealth({
    getSupabase,
    getUser,
    isSigningOut: () => appState.signingOut,
    loadAccount: (client, user) => loadAccount(client, user, { onError: reportAccountError }),
    refreshAccount: (client, user, refresh) =>
      refreshAccount(client, user, { ...refresh, onError: reportAccountError }),
    onSignedIn,
    onGone: signOutGoneAccount,
    // onSignedOut comes first, so the windows learn that the session is gone before they get the
    // reason. The dock then sees a session change with user null, followed by the error marked
    // lost. Reversed, the message would reach pages that still show a signed-in user.
    onLost: () => {
      track('session_lost');
      onSignedOut();
      pushToDockAndHome(DOCK_PUSHES.onGoogleSignInFailed, { error: LOST_ERROR, lost: true });
    },
    announce: sendSessionChanged,
    onError: reportAccountError,
    remembered: () => services.authStorage.getItem(REMEMBERED_ACCOUNT_KEY),
    // The handle is discarded, so deferred work cannot be cancelled; work that may need cancelling
    // belongs to setTimer and clearTimer.
    defer: (work) => void scheduler().setImmediate(work),
    setTimer: (callback, ms) => scheduler().setTimeout(callback, ms),
    clearTimer: (handle) => scheduler().clearTimeout(handle),
  });

  // 12. The screen picker and the share request ends, and the display-capture request they serve.
  services.screenPicker = make.createScreenPicker({
    createWindow: pickerWindowFactory({
      windows: kit.windows,
      // The share controls are made in step 16, after the picker, so their window is null until
      // then.
      shareSurfaceWindow: () => services.shareControls?.window() ?? null,
      lockDown: lockDownLocalWindow,
      pagePath: () => localPagePath('screen-picker'),
      bridgeScript: () => localBridgePath('screen-picker'),
    }),
  });
  services.shareRequestEnds = make.createShareRequestEnds({ now: () => scheduler().now() });
  configureDisplayCapture({
    openPicker: openScreenPicker,
    // Gives the page only while the call window is alive, so a destroyed window is not taken for
    // the one that may ask to capture.
    callWindowPage: () => liveCallWindow()?.page ?? null,
    requestEnds: () => services.shareRequestEnds,
    keepCallWindowAwakeForShare,
    clearShare,
  });

  // These operations are imported as plain functions and have no service of their own, so the
  // calls into people and the screen picker are handed to their module here.
  configureSharedOperations({
    setInCall: (inCall) => services.people.setInCall(inCall),
    openPicker: (sources, owner) => services.screenPicker.open(sources, owner),
  });
  // The first of two calls. The received share and share controls do not exist yet, so step 16
  // calls this again with them; the two calls name different options.
  configureCallWindow({
    cancelPicker: (owner) => services.screenPicker.cancel(owner),
    resolveCallSettings: (settings) => services.callPreferences.resolve(settings),
    setInCall: (inCall) => services.people.setInCall(inCall),
  });

  // 13. The chats client and the ready-room supply.
  services.chatsApi = make.createChatsApi({ getSupabase });
  services.rooms = make.createRoomSupply({
    // Needs both a client and a signed-in user. With an account but a null client, as in link-only
    // mode, the answer is null and there is nobody to make a room for.
    owner: () => (appState.supabase && appState.currentUser ? appState.currentUser.id : null),
    // Read from the current overview at each call, so a change of workspace is seen without wiring
    // the supply again.
    workspace: () => workspaceIdOf(services.people.overview()),
    create: () => services.chatsApi.createRoom(),
  });

  // 14. The share outline's lockdown and Screen Annotate.
  make.setWindowLockdown(lockDownLocalWindow);
  make.configureAnnotate({
    lockDownLocalWindow,
    sendToCallWindow,
    isDemoWindow: () => appState.callWindowIsDemo,
    getInputExclusions: () => [],
  });

  // 15. The ringing service.
  make.configureCalls({
    getSupabase,
    getUser,
    setRingStatus: (ringId, status, from) => services.chatsApi.setRingStatus(ringId, status, from),
    // The promise is dropped, so the ringing service does not wait for the card. The cast narrows
    // the loosely typed parameters and checks nothing at run time.
    openIncomingCall: (params) => void openIncomingCall(params as Parameters<typeof openIncomingCall>[0]),
    prepareIncomingCall,
    discardPreparedIncomingCall,
    closeIncomingCallWindow,
    sendCallStatus,
    createCallWindow: (room, callOptions) => createCallWindow(room, callOptions),
    // The invitations belong to the call, so its end closes them too.
    onCallEnded: () => services.callInvites.end(),
    // Every update goes to the invitation list; only one that comes with an invitation, a direct
    // ring, is also sent to the call window from here. An invitation with status 'ringing' and a
    // row with status 'accepted' give an entry that is 'accepted' and otherwise unchanged.
    onOutgoingUpdate: (row, invitation) => {
      services.callInvites.handleUpdate(row);
      if (invitation) {
        const status = (row as { status?: unknown } | null)?.status;
        // The row's status must come after the spread to replace the older one. A missing or
        // non-string status becomes an empty string, so the page still gets a string.
        const entry = { ...(invitation as CallInvitation), status: typeof status === 'string' ? status : '' };
        // Wrapped in an array because the channel carries lists.
        sendToCallWindow(CALL_PUSHES['contacts.onStatus'], [entry]);
      }
    },
    isDemoInProgress: demoInProgressError,
    // Set before the card's one wait, so a ring whose card is about to show already counts.
    hasIncomingCall: () => appState.currentIncomingCallId !== null,
    onMissedCall: (entry) => services.missedCalls.add(entry),
    // A live call window is enough: callHasJoined is not asked, so a call that is still connecting
    // counts as well.
    isInCall: () => liveCallWindow() !== null,
    getCurrentIncomingCallId: () => appState.currentIncomingCallId,
    getShownIncomingCard: shownIncomingCard,
    telemetry: { track, captureError, captureProblem },
  });

  // 16. The share surface, the received share and Floating Mode's feeds are wired with Floating Mode.
  services.receivedShare = createReceivedShare({
    getOwner: liveCallWindow,
    screen: kit.screen,
    onState: (state) => sendToCallWindow(CALL_PUSHES['receivedShare.onState'], state),
    lockDown: lockDownLocalWindow,
    setTimer: (callback, ms) => scheduler().setTimeout(callback, ms),
    clearTimer: (handle) => scheduler().clearTimeout(handle),
  });
  // Every focused window share runs the outline, whose watch is the shared window's bounds feed.
  configureShareModel({
    outline: {
      start: startShareOutline,
      stop: stopShareOutline,
      windowBounds: sharedWindowBounds,
      // The inner wrapper drops whatever the feed passes; the share model is only told that the
      // bounds changed and reads them through windowBounds.
      onWindowBoundsChange: (listener) => onSharedWindowBoundsChange(() => listener()),
    },
  });
  services.shareControls = createShareControls({
    getOwner: liveCallWindow,
    getSource: shareSource,
    getSourceBounds: shareSourceBounds,
    screen: kit.screen,
    // Read at each call, because a value copied here would not follow a later change of the
    // background.
    getBackground: () => floatingMode.floatingShareBackground,
    onGeometry: pushFloatingState,
    lockDown: lockDownLocalWindow,
    // Passes on only the source's id with the bounds, and drops the result so the share controls
    // do not wait for the outline.
    onSourceBounds: (bounds, source) => void updateSharedWindowBounds(bounds, source.sourceId),
    onPainted: setShareOutlineSuppressed,
    webAppOrigin: () => WEB_APP_ORIGIN,
  });
  // Comes after the share controls are made. Their geometry and sync are still reached through the
  // record, which keeps them bound to their object.
  configureFloatingMode({
    pointerFeed: floatingPointer,
    floatingMove,
    floatingResize,
    shareSurfaceGeometry: () => services.shareControls.geometry(),
    syncShareControls: () => services.shareControls.sync(),
  });
  // The surface follows every change of the focused share; following it with the call comes later.
  setShareStateListener(() => services.shareControls.sync());
  // The second call, now that both popup controllers exist; it hands over the same instances that
  // are kept in the record.
  configureCallWindow({
    floatingMove,
    floatingResize,
    receivedShare: services.receivedShare,
    shareControls: services.shareControls,
  });

  // 17. The notes window.
  const shareOrigin = webOrigin(WEB_APP_SHARE_URL);
  // The share origin is listed only when the share address yields one; otherwise the list is
  // empty, not a list holding an empty entry.
  services.appWindow = make.createAppWindow({
    windows: kit.windows,
    partitions: kit.partitions,
    openExternal: (url) => kit.shell.openExternal(url),
    webAppUrl: WEB_APP_URL,
    webAppOrigin: WEB_APP_ORIGIN,
    shareOrigins: shareOrigin ? [shareOrigin] : [],
    bridgeScript: localBridgePath('notes'),
    track,
  });

  // 18. Update control: state pushes to the dock and the live call window, then the menu again.
  make.configureUpdateControl({
    app: kit.app,
    platform: kit.platform,
    // The null stands where a parent window would go, so the box is not tied to the dock or a call
    // window.
    showMessageBox: (box) => kit.dialogs.showMessageBox(null, box),
    isInCall: inCallForUpdate,
    beforeRestart: options.sayGoodbye,
    // Runs for each state change. A missing dock is skipped, and the menu is refreshed last,
    // whether or not a window was there to be told.
    onStateChange: (state) => {
      railWindowRef()?.page.send(DOCK_PUSHES['updates.onState'], state);
      sendToCallWindow(CALL_PUSHES['updates.onState'], state);
      refreshTrayMenu();
    },
    isFromRail: services.senderChecks.fromRail,
    telemetry: { track, captureProblem },
    // Left as a function so that wiring does not load the update client; it is loaded when update
    // control asks for it.
    loadAutoUpdater: () => kit.selfUpdate.loadClient(),
  });

  // 19. The menu bar item.
  make.configureTray({
    menuBar: kit.menuBar,
    presentApp: options.presentApp,
    openHome: openHomeWindow,
    quit: options.quit,
    getUpdateState,
    restartToUpdate,
    track,
  });

  // 20. Signing in and out, across the services above.
  wireSignInFlows(services);

  // Must stay after wireSignInFlows, so whoever gets the set from wiredServices also finds signing
  // in and out ready.
  wired = services;
  return services;
}

/**
 * The one part of the client that signing out needs. BackendClient is a bare object type, so this
 * shape is asserted by a cast and not checked.
 */
interface LocalSignOut {
  auth: { signOut(options: { scope: 'local' }): Promise<unknown> };
}

/**
 * Joins signing in and out to the finished services. It must run after they are all made: the
 * storage is read from the record at once, while most other services are passed as getters.
 */
function wireSignInFlows(services: Services): void {
  const kit = toolkit();
  const setTimer = (callback: () => void, ms: number) => scheduler().setTimeout(callback, ms);
  // Takes the handle type from the scheduler's own clearTimeout, so the two cannot drift apart.
  const clearTimer = (handle: Parameters<ReturnType<typeof scheduler>['clearTimeout']>[0]) =>
    scheduler().clearTimeout(handle);
  configureSignInFlows({
    getSupabase: () => appState.supabase,
    getUser: () => appState.currentUser,
    // Writes the field that the services' getUser closures read, so they see the new account at
    // their next call without being told.
    setUser: (account) => {
      appState.currentUser = account;
    },
    // Session health reads this flag through isSigningOut, so it has to be set before the session
    // ends and cleared afterwards.
    setSigningOut: (signingOut) => {
      appState.signingOut = signingOut;
    },
    storage: services.authStorage,
    sessionHealth: () => services.sessionHealth,
    appWindow: () => services.appWindow,
    inviteInbox: () => services.inviteInbox,
    callInvites: () => services.callInvites,
    people: () => services.people,
    calls: { start: startRingChannels, stop: stopRingChannels },
    missedCalls: () => services.missedCalls,
    rooms: () => services.rooms,
    identifyUser,
    clearUser,
    refreshCalendar,
    pushSession: (state) => pushToDockAndHome(DOCK_PUSHES.onSessionChanged, state),
    track,
    // Turns the flows' plain tag into the properties record that reporting takes.
    captureError: (error, where) => captureError(error, { where }),
    // A request without a sender counts as 'other', and surfaceOf is not called for it.
    surfaceOf: (sender) => (sender ? services.senderChecks.surfaceOf(sender) : 'other'),
    callWindowOpen: () => liveCallWindow() !== null,
    endCurrentCall,
    // The close handshake: hidden at once, destroyed when the page has left or after its wait.
    closeCallWindow: () => liveCallWindow()?.close(),
    currentIncomingCallId: () => appState.currentIncomingCallId,
    closeIncomingCallWindow,
    updateCallStatus,
    signOutHere,
    // The 'local' scope ends only this session; the user's sessions on other devices stay signed
    // in.
    localSignOut: (supabase) => (supabase as LocalSignOut).auth.signOut({ scope: 'local' }),
    setTimer,
    clearTimer,
    handleCalendarLink,
    // Shown without waiting for an answer. The catch keeps a dialog that fails to open from
    // becoming an unhandled rejection.
    showWarning: (message, detail) =>
      void kit.dialogs.showMessageBox(null, { type: 'warning', message, detail }).catch(() => undefined),
  });
  // Supplies completeSignIn, which Google sign-in calls from onSession in step 6. Readiness and
  // the client are functions because both change after load, and a sign-in can finish on either
  // side of that change.
  configureSignInCompletion({
    getSupabase: () => appState.supabase,
    getUser: () => appState.currentUser,
    isReady: () => kit.app.isReady(),
    loadAccount: (client, user) => loadAccount(client, user, { onError: reportAccountError }),
    onSignedIn,
    signOutGoneAccount,
    pushFailure: (failure) => pushToDockAndHome(DOCK_PUSHES.onGoogleSignInFailed, failure),
    track,
  });
}
