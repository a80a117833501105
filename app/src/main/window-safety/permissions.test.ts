/*
 * Feeds decidePermission hand-made requests and compares its yes or no with the expected answer. A
 * shared context names the call page, the two camera-preview pages, the web app's origin and a
 * prefix test for local files. The request builder turns a window name, a frame and an address
 * into the object the rule reads. Two tables cover the combinations, and the last tests override
 * one member of a copied context, so the shared one stays unchanged between cases.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionRequest, ToolkitPage } from '../../toolkit/types';
import { decidePermission, type PermissionContext } from './permissions';

/**
 * The rule compares pages by identity and reads nothing from them, so a bare object with an id is
 * enough.
 */
const page = (id: number) => ({ id }) as unknown as ToolkitPage;
const callPage = page(1);
const dockPage = page(2);
const homePage = page(3);
/**
 * Missing from both page lists of the context, so being a local page does not by itself earn the
 * camera.
 */
const cardPage = page(4);

const WEB = 'https://calls.test';
const ROOM = `${WEB}/room/abcd`;
const LOCAL = 'file:///Applications/Brackwen.app/Contents/Resources/app/rail/index.html';

const context: PermissionContext = {
  callWindowPage: () => callPage,
  cameraPreviewPages: () => [dockPage, homePage],
  webAppOrigin: WEB,
  // The prefix ends in a slash, so a sibling folder whose name merely begins with "app" does not
  // match.
  isLocalPageUrl: (url) => url.startsWith('file:///Applications/Brackwen.app/Contents/Resources/app/'),
};

type Window = 'call' | 'dock' | 'home' | 'card' | 'none';
/**
 * "none" gives a null page, which the rule refuses before it looks at the permission's name.
 */
const pages: Record<Window, ToolkitPage | null> = {
  call: callPage,
  dock: dockPage,
  home: homePage,
  card: cardPage,
  none: null,
};

/**
 * Asks for camera and microphone unless told otherwise, so a preview page's media request in the
 * first table is refused even from its own file.
 */
function request(
  permission: string,
  window: Window,
  frame: 'top' | 'sub',
  url: string,
  mediaTypes: PermissionRequest['mediaTypes'] = ['video', 'audio'],
): PermissionRequest {
  return { permission, page: pages[window], isTopFrame: frame === 'top', requestingUrl: url, mediaTypes };
}

describe('the default partition permission rule', () => {
  // The first row is granted; the next ones change the frame, port, scheme or host in turn, and
  // each change alone is enough for a refusal.
  it.each<[string, Window, 'top' | 'sub', string, boolean]>([
    // Camera and microphone.
    ['media', 'call', 'top', ROOM, true],
    ['media', 'call', 'sub', ROOM, false],
    ['media', 'call', 'top', 'https://calls.test:8443/room/abcd', false],
    ['media', 'call', 'top', 'http://calls.test/room/abcd', false],
    ['media', 'call', 'top', 'https://elsewhere.test/', false],
    ['media', 'call', 'top', 'about:blank', false],
    ['media', 'call', 'top', LOCAL, false],
    // The local previews ask for the camera alone.
    ['media', 'dock', 'top', LOCAL, false],
    ['media', 'home', 'top', LOCAL.replace('rail', 'callbook'), false],
    ['media', 'dock', 'sub', LOCAL, false],
    ['media', 'dock', 'top', ROOM, false],
    ['media', 'dock', 'top', 'file:///tmp/elsewhere.html', false],
    ['media', 'card', 'top', LOCAL, false],
    ['media', 'none', 'top', ROOM, false],
    // Display capture: only the call page may ask; the display-capture handler decides.
    ['display-capture', 'call', 'top', ROOM, true],
    ['display-capture', 'call', 'sub', ROOM, false],
    ['display-capture', 'dock', 'top', LOCAL, false],
    // Everything else.
    ['clipboard-sanitized-write', 'call', 'top', ROOM, false],
    ['clipboard-read', 'dock', 'top', LOCAL, false],
    ['fullscreen', 'call', 'top', ROOM, false],
    ['notifications', 'call', 'top', ROOM, false],
    ['geolocation', 'call', 'top', ROOM, false],
    ['openExternal', 'call', 'top', ROOM, false],
    ['pointerLock', 'dock', 'top', LOCAL, false],
    ['midi', 'call', 'top', ROOM, false],
    ['usb', 'call', 'top', ROOM, false],
    ['hid', 'call', 'top', ROOM, false],
    ['serial', 'call', 'top', ROOM, false],
  ])('%s from the %s window (%s frame at %s): %s', (permission, window, frame, url, granted) => {
    expect(decidePermission(request(permission, window, frame, url), context)).toBe(granted);
  });

  // The audio request from the call page fails on its address: the page is right, but a local file
  // is not on the web app's origin.
  it.each<[Window, PermissionRequest['mediaTypes'], boolean]>([
    ['dock', ['video'], true],
    ['home', ['video'], true],
    ['dock', ['audio'], false],
    ['home', ['video', 'audio'], false],
    ['card', ['video'], false],
    ['call', ['audio'], false],
  ])('the %s page asking for %j from its own file: %s', (window, mediaTypes, granted) => {
    const url = window === 'home' ? LOCAL.replace('rail', 'callbook') : LOCAL;
    expect(decidePermission(request('media', window, 'top', url, mediaTypes), context)).toBe(granted);
  });

  it('refuses the call page when the web app has no origin, and when no call window is alive', () => {
    expect(decidePermission(request('media', 'call', 'top', ROOM), { ...context, webAppOrigin: null })).toBe(
      false,
    );
    // The request still carries the old page object; it is refused because the context no longer
    // reports a live call page to match it.
    expect(
      decidePermission(request('media', 'call', 'top', ROOM), { ...context, callWindowPage: () => null }),
    ).toBe(false);
  });

  it('refuses a local page once its window is gone', () => {
    const gone = { ...context, cameraPreviewPages: () => [null, null] };
    expect(decidePermission(request('media', 'dock', 'top', LOCAL), gone)).toBe(false);
  });
});
