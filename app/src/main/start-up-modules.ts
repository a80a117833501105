// Everything the start-up order calls once the environment file has been read. The entry loads
// this module only then, because several of these read their configuration as they load.
export { appState, liveCallWindow } from './app-state';
export { takeSingleInstanceLock, registerLinkScheme } from './app-startup';
export { backendConfigured, createBackendClient } from './backend-client';
export { createCallAppearance } from './call-appearance';
export { broadcastCallAppearance } from './call-window-requests';
export { bringCallForward, callWindowWaitingForJoin, createCallWindow } from './call-window';
export { configureCalendar, startCalendarPolling } from './calendar';
export { deepLinkProtocol, linkFromArgv } from './deep-link';
export { handleDisplayMediaRequest } from './display-capture';
export { forgetKnownDisplays, refreshFloatingDisplay, seedFloatingAppearance } from './floating-mode';
export { startGlobalInputWatcherOnce, stopGlobalInputWatcherNow } from './global-input';
export { reportSignInReply } from './google-sign-in';
export { homeWindowRef } from './home-window';
export { onMeetingSoon } from './incoming-call';
export {
  configureLinkIntake,
  configureLinkServices,
  configureLinkedRoomCalls,
  handleDeepLink,
  hasPendingDeepLinkRoom,
  openLinkedRoom,
  takePendingCalendarLink,
  takePendingDeepLinkRoom,
  takePendingInviteToken,
} from './link-intake';
export { configureLocalPages, isLocalPageUrl, localBridgePath } from './local-pages';
export { registerPageMessages } from './message-registry';
export { installDefaultPermissionRules } from './permissions';
export { stopPresentation } from './presentation';
export { createGoodbye } from './quit-goodbye';
export { createRailWindow, railWindowRef, showRail } from './rail-window';
export { wireServices } from './service-wiring';
export { clearShareState, resolveSharedDisplayBounds } from './share-model';
export { finishCalendarLink } from './sign-in-flows';
export { captureError, shutdownTelemetry, track, isFirstLaunch } from './telemetry';
export { createTray } from './tray';
export { checkForUpdates, startUpdater } from './update-control';
export { WEB_APP_ORIGIN } from './web-app';
export { lockDownLocalWindow } from './window-fences';
