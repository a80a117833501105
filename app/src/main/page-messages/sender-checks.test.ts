// The address-reading parts of the sender checks, and the verdicts that change with the windows.
import { describe, expect, it } from 'vitest';
import type { MessageSender, ToolkitPage, ToolkitWindow } from '../../toolkit/types';
import {
  createSenderChecks,
  fromLocalPage,
  fromWebAppOrigin,
  isCallInviteSender,
  type SenderView,
} from './sender-checks';
import { webOrigin } from '../shared/web-origin';

function fakeWindow(url = 'file:///app/rail/index.html'): ToolkitWindow & { close(): void } {
  let destroyed = false;
  const page = { id: Math.random(), getURL: () => url } as unknown as ToolkitPage;
  return {
    page,
    isDestroyed: () => destroyed,
    close: () => {
      destroyed = true;
    },
  } as unknown as ToolkitWindow & { close(): void };
}

function viewOf(
  windows: Partial<Record<'rail' | 'home' | 'call' | 'notes', ToolkitWindow>>,
  extra: Partial<SenderView> = {},
): SenderView {
  return {
    railWindow: () => windows.rail ?? null,
    homeWindow: () => windows.home ?? null,
    callWindow: () => windows.call ?? null,
    callWindowRoomId: () => 'Room-1',
    isCallWindowClosing: () => false,
    incomingCallWindow: () => null,
    notesWindow: () => windows.notes ?? null,
    isNotesPage: () => true,
    annotateOverlayWindow: () => null,
    pickerWindow: () => null,
    webAppOrigin: () => 'https://app.example:8443',
    ...extra,
  };
}

const sender = (
  window: ToolkitWindow,
  frameUrl = 'https://app.example:8443/room/Room-1',
  isTopFrame = true,
): MessageSender => ({
  page: window.page,
  isTopFrame,
  frameUrl,
});

describe('the origin test', () => {
  const call = fakeWindow();
  it.each([
    ['https://app.example:8443/room/x', true],
    ['HTTPS://APP.EXAMPLE:8443/notes', true],
    ['https://app.example:8443', true],
    ['https://app.example:84430/room/x', false],
    ['https://app.example:8443.evil.test/room/x', false],
    ['https://app.example:8443@evil.test/room/x', false],
    ['http://app.example:8443/room/x', false],
    ['https://app.example/room/x', false],
    ['not an address', false],
    ['', false],
    ['file:///app/rail/index.html', false],
    ['data:text/html,<p>', false],
    ['about:blank', false],
  ])('%s on the web app: %s', (frameUrl, expected) => {
    expect(fromWebAppOrigin(viewOf({ call }), sender(call, frameUrl))).toBe(expected);
  });

  it('leaves a default port out, as origins do', () => {
    const view = viewOf({}, { webAppOrigin: () => 'https://app.example' });
    expect(fromWebAppOrigin(view, sender(call, 'https://app.example:443/room/x'))).toBe(true);
    expect(webOrigin('https://[::1]:443/x')).toBe('https://[::1]');
  });

  it('fails every origin check while the web-app address is not a web address', () => {
    const notes = fakeWindow('https://app.example:8443/notes');
    const view = viewOf({ call, notes }, { webAppOrigin: () => null });
    const checks = createSenderChecks(view);
    expect(checks.fromWebAppOrigin(sender(call))).toBe(false);
    expect(checks.isCallInviteSender(sender(call), 'Room-1')).toBe(false);
    expect(checks.isNotesSender(sender(notes, 'https://app.example:8443/notes'))).toBe(false);
  });
});

describe('the call-invite test', () => {
  const call = fakeWindow();
  it.each([
    ['Room-1', true],
    ['room-1', false],
    [' Room-1', false],
    ['Room-1 ', false],
    [undefined, false],
    [42, false],
    [['Room-1'], false],
  ])('room %j: %s', (room, expected) => {
    expect(isCallInviteSender(viewOf({ call }), sender(call), room)).toBe(expected);
  });

  it('needs a call window with a room', () => {
    expect(
      isCallInviteSender(viewOf({ call }, { callWindowRoomId: () => null }), sender(call), 'Room-1'),
    ).toBe(false);
  });
});

describe('the local-page test of the pages’ product events', () => {
  it.each([
    ['file:///app/rail/index.html', 'dock_ready', true],
    ['file:///app/rail/index.html', 'rail_panel_opened', true],
    ['file:///app/rail/index.html', 'call_opened', false],
    ['file:///app/rail/index.html', undefined, false],
    ['https://app.example:8443/room/x', 'dock_ready', false],
    ['filed:///nothing', 'dock_ready', false],
  ])('a page on %s sending %s: %s', (url, event, expected) => {
    const window = fakeWindow(url);
    expect(fromLocalPage(viewOf({}), sender(window), event)).toBe(expected);
  });
});

describe('verdicts that follow the windows', () => {
  it('without a dock, the dock checks fail and only the current call may use the appearance', () => {
    const rail = fakeWindow();
    const call = fakeWindow('https://app.example:8443/room/Room-1');
    const windows: { rail?: ToolkitWindow; call?: ToolkitWindow } = { call };
    const checks = createSenderChecks(viewOf(windows));
    expect(checks.fromRail(sender(rail))).toBe(false);
    expect(checks.fromAppearanceWindow(sender(rail))).toBe(false);
    expect(checks.fromAppearanceWindow(sender(call))).toBe(true);
    windows.rail = rail;
    expect(checks.fromRail(sender(rail, 'file:///x', false))).toBe(true);
    rail.close();
    expect(checks.fromRail(sender(rail))).toBe(false);
  });

  it('names the surface of a message by its page', () => {
    const rail = fakeWindow();
    const home = fakeWindow('file:///app/callbook/index.html');
    const notes = fakeWindow('https://app.example:8443/notes');
    const checks = createSenderChecks(viewOf({ rail, home, notes }));
    expect(checks.surfaceOf(sender(rail, 'file:///x', false))).toBe('rail');
    expect(checks.surfaceOf(sender(home))).toBe('home');
    expect(checks.surfaceOf(sender(notes))).toBe('app_window');
    expect(checks.surfaceOf(sender(fakeWindow()))).toBe('other');
  });
});
