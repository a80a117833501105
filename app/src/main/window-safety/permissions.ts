// Permission rules for the default storage partition, which holds the room page of the call window
// and every local page. The toolkit would otherwise grant whatever a page asks for.
import type { PermissionRequest, ToolkitPage, ToolkitPartition } from '../../toolkit/types';
import { isOnOrigin } from './web-app';

export interface PermissionContext {
  /** The live call window's page, or null. */
  callWindowPage(): ToolkitPage | null;
  /** The app's own pages that preview the camera (the dock and Home), where alive. */
  cameraPreviewPages(): Array<ToolkitPage | null>;
  webAppOrigin: string | null;
  isLocalPageUrl(url: string): boolean;
}

function isCallPageTopFrame(request: PermissionRequest, context: PermissionContext): boolean {
  const callPage = context.callWindowPage();
  return (
    callPage !== null &&
    request.page === callPage &&
    request.isTopFrame &&
    isOnOrigin(request.requestingUrl, context.webAppOrigin)
  );
}

function isCameraPreviewTopFrame(request: PermissionRequest, context: PermissionContext): boolean {
  return (
    request.isTopFrame &&
    context.cameraPreviewPages().some((page) => page !== null && page === request.page) &&
    context.isLocalPageUrl(request.requestingUrl)
  );
}

/**
 * Camera and microphone: the call window's top frame on the web app's origin; the camera alone: the
 * top frame of the local pages that preview it. Display capture: only the call page may ask, and the
 * display-capture handler then decides what, if anything, it gets. Everything else is refused.
 */
export function decidePermission(request: PermissionRequest, context: PermissionContext): boolean {
  if (!request.page) return false;
  switch (request.permission) {
    case 'media':
      // The app's own pages only ever preview the camera: no microphone for them.
      return (
        isCallPageTopFrame(request, context) ||
        (isCameraPreviewTopFrame(request, context) && !request.mediaTypes.includes('audio'))
      );
    case 'display-capture':
      return isCallPageTopFrame(request, context);
    default:
      return false;
  }
}

export function installDefaultPermissionRules(partition: ToolkitPartition, context: PermissionContext): void {
  partition.setPermissionHandler((request) => decidePermission(request, context));
}
