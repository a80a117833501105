// Everything the start-up order calls once the environment file has been read. The entry loads
// this module only then, because several of these read their configuration as they load.
export { appState, liveCallWindow } from './app-state';
export { takeSingleInstanceLock, registerLinkScheme } from './app-startup';
export { backendConfigured, createBackendClient } from '../account/backend-client';
export { createCallAppearance } from '../calling/call-appearance';
export { broadcastCallAppearance } from '../call-window/call-window-requests';
export { bringCallForward, callWindowWaitingForJoin, createCallWindow } from '../call-window/call-window';
export { configureCalendar, startCalendarPolling } from '../account/calendar';
export { deepLinkProtocol, linkFromArgv } from '../links/deep-link';
export { handleDisplayMediaRequest } from '../sharing/display-capture';
export { configureNativeTools } from '../sharing/native-tools';
export {
  forgetKnownDisplays,
  refreshFloatingDisplay,
  seedFloatingAppearance,
} from '../call-window/floating-mode';
export { startGlobalInputWatcherOnce, stopGlobalInputWatcherNow } from '../sharing/global-input';
export { reportSignInReply } from '../account/google-sign-in';
export { homeWindowRef } from '../dock/home-window';
export { onMeetingSoon } from '../calling/incoming-call';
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
} from '../links/link-intake';
export { configureLocalPages, isLocalPageUrl, localBridgePath } from '../window-safety/local-pages';
export { registerPageMessages } from '../page-messages/message-registry';
export { installDefaultPermissionRules } from '../window-safety/permissions';
export { stopPresentation } from '../sharing/presentation';
export { createGoodbye } from './quit-goodbye';
export { createRailWindow, railWindowRef, showRail } from '../dock/rail-window';
export { wireServices } from './service-wiring';
export { clearShareState, resolveSharedDisplayBounds } from '../sharing/share-model';
export { finishCalendarLink } from '../account/sign-in-flows';
export { captureError, shutdownTelemetry, track, isFirstLaunch } from '../reporting/telemetry';
export { createTray } from '../updates/tray';
export { checkForUpdates, startUpdater } from '../updates/update-control';
export { WEB_APP_ORIGIN } from '../window-safety/web-app';
export { lockDownLocalWindow } from '../window-safety/window-fences';
