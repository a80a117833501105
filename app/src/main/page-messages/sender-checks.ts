// The sender checks with which page-message handlers refuse windows they do not act for. Each is a
// pure test of one message's sender against the windows as they are when the message arrives:
// windows are compared by their page's identity, never by address or title; only the origin test
// and the local-page test read addresses. A window that has closed never matches.
import type { ChannelEntry, SenderCheckName } from '../../bridge/page-channels';
import type { MessageSender, ToolkitPage, ToolkitWindow } from '../../toolkit/types';
import { RENDERER_EVENTS } from '../reporting/renderer-events';
import { isOnOrigin } from '../shared/web-origin';

/** The windows the checks compare against, each read when a message arrives. */
export interface SenderView {
  railWindow(): ToolkitWindow | null;
  homeWindow(): ToolkitWindow | null;
  callWindow(): ToolkitWindow | null;
  callWindowRoomId(): string | null;
  /** Whether the close of the call window showing this page has begun (its close controller). */
  isCallWindowClosing(page: ToolkitPage): boolean;
  /** The card on screen; the hidden card built ahead of a ring is not it. */
  incomingCallWindow(): ToolkitWindow | null;
  notesWindow(): ToolkitWindow | null;
  /** Whether this address, on the web app's origin, is one of the notes window's pages. */
  isNotesPage(address: string): boolean;
  annotateOverlayWindow(): ToolkitWindow | null;
  /** The open picker window of the picker controller. */
  pickerWindow(): ToolkitWindow | null;
  webAppOrigin(): string | null;
}

export type Surface = 'rail' | 'home' | 'app_window' | 'other';

function alive(window: ToolkitWindow | null): window is ToolkitWindow {
  return window !== null && !window.isDestroyed();
}

function isPageOf(window: ToolkitWindow | null, sender: MessageSender): boolean {
  return alive(window) && sender.page === window.page;
}

function currentCallIsClosing(view: SenderView): boolean {
  const call = view.callWindow();
  return alive(call) && view.isCallWindowClosing(call.page);
}

export function fromRail(view: SenderView, sender: MessageSender): boolean {
  return isPageOf(view.railWindow(), sender);
}

export function fromRailTopFrame(view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame && fromRail(view, sender);
}

export function fromRailOrCard(view: SenderView, sender: MessageSender): boolean {
  return (
    sender.isTopFrame && (isPageOf(view.railWindow(), sender) || isPageOf(view.incomingCallWindow(), sender))
  );
}

/** The card on screen, from its top frame: the hidden card built ahead and a replaced card are not it. */
export function fromCurrentCard(view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame && isPageOf(view.incomingCallWindow(), sender);
}

export function fromRailOrHome(view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame && (isPageOf(view.railWindow(), sender) || isPageOf(view.homeWindow(), sender));
}

export function fromHomeTopFrame(view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame && isPageOf(view.homeWindow(), sender);
}

/** The live call window's top frame, while its close has not begun. */
export function fromCurrentCall(view: SenderView, sender: MessageSender): boolean {
  return fromShareWindow(view, sender) && !view.isCallWindowClosing(sender.page);
}

/** The live call window's top frame; a close in progress does not matter (the page still reports its shares). */
export function fromShareWindow(view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame && isPageOf(view.callWindow(), sender);
}

/** Only the sending frame's own address counts, never its top frame's. */
export function fromWebAppOrigin(view: SenderView, sender: MessageSender): boolean {
  return isOnOrigin(sender.frameUrl, view.webAppOrigin());
}

/** The room named in the request must be the call window's room exactly: no trimming, no case folding. */
export function isCallInviteSender(view: SenderView, sender: MessageSender, room: unknown): boolean {
  const call = view.callWindow();
  const roomId = view.callWindowRoomId();
  return (
    alive(call) &&
    typeof roomId === 'string' &&
    roomId !== '' &&
    sender.page === call.page &&
    sender.isTopFrame &&
    typeof room === 'string' &&
    room === roomId &&
    fromWebAppOrigin(view, sender)
  );
}

export function fromAppearanceWindow(view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame && (fromRail(view, sender) || fromCurrentCall(view, sender));
}

/** The notes window's sender: its top frame, on the web app's origin, showing one of its pages. */
export function isNotesSender(view: SenderView, sender: MessageSender): boolean {
  return (
    sender.isTopFrame &&
    isPageOf(view.notesWindow(), sender) &&
    isOnOrigin(sender.frameUrl, view.webAppOrigin()) &&
    view.isNotesPage(sender.frameUrl)
  );
}

export function liveOverlayEvent(view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame && isPageOf(view.annotateOverlayWindow(), sender);
}

/** The open picker's own page, any frame. */
export function fromPickerPage(view: SenderView, sender: MessageSender): boolean {
  return isPageOf(view.pickerWindow(), sender);
}

/** A page served from the app's own files, sending one of the events local pages may send. */
export function fromLocalPage(_view: SenderView, sender: MessageSender, eventName: unknown): boolean {
  if (typeof eventName !== 'string' || !RENDERER_EVENTS.includes(eventName)) return false;
  let address: URL;
  try {
    address = new URL(sender.page.getURL());
  } catch {
    return false;
  }
  return address.protocol === 'file:';
}

/** Who may close the call window: the call page itself, the dock or Home, from a top frame. */
export function fromCloseSender(view: SenderView, sender: MessageSender): boolean {
  return (
    sender.isTopFrame &&
    alive(view.callWindow()) &&
    (isPageOf(view.callWindow(), sender) ||
      isPageOf(view.railWindow(), sender) ||
      isPageOf(view.homeWindow(), sender))
  );
}

/** Own close: the acknowledgement goes to the sending page's own close controller, whichever window that is. */
export function fromTopFrame(_view: SenderView, sender: MessageSender): boolean {
  return sender.isTopFrame;
}

/** The call window's page: any frame, close in progress or not. */
export function fromCallPage(view: SenderView, sender: MessageSender): boolean {
  return isPageOf(view.callWindow(), sender);
}

/**
 * A call window's top frame: the current call window's, or that of a replaced one that is still
 * closing (its page leaves its room with the identity it has). No other window or frame.
 */
export function fromCallWindowTopFrame(view: SenderView, sender: MessageSender): boolean {
  if (!sender.isTopFrame) return false;
  if (isPageOf(view.callWindow(), sender)) return true;
  return !sender.page.isDestroyed() && view.isCallWindowClosing(sender.page);
}

export function callNotClosing(view: SenderView, _sender: MessageSender): boolean {
  return !currentCallIsClosing(view);
}

export function fromRailOrCurrentCall(view: SenderView, sender: MessageSender): boolean {
  return fromRail(view, sender) || fromCurrentCall(view, sender);
}

/** Where a message came from, for the `surface` of product events. */
export function surfaceOf(view: SenderView, sender: MessageSender): Surface {
  if (isPageOf(view.railWindow(), sender)) return 'rail';
  if (isPageOf(view.homeWindow(), sender)) return 'home';
  if (isPageOf(view.notesWindow(), sender)) return 'app_window';
  return 'other';
}

type CheckFunction = (
  view: SenderView,
  sender: MessageSender,
  args: readonly unknown[],
  entry: ChannelEntry,
) => boolean;

function roomArgument(args: readonly unknown[], entry: ChannelEntry): unknown {
  const first = args[0];
  if (entry.room === 'record') {
    return first !== null && typeof first === 'object' && !Array.isArray(first)
      ? (first as { room?: unknown }).room
      : undefined;
  }
  return first;
}

export const SENDER_CHECKS: Readonly<Record<SenderCheckName, CheckFunction>> = {
  fromRail,
  fromRailTopFrame,
  fromRailOrCard,
  fromCurrentCard,
  fromRailOrHome,
  fromHomeTopFrame,
  fromCurrentCall,
  fromShareWindow,
  fromWebAppOrigin,
  isCallInviteSender: (view, sender, args, entry) =>
    isCallInviteSender(view, sender, roomArgument(args, entry)),
  fromAppearanceWindow,
  isNotesSender,
  liveOverlayEvent,
  fromPickerPage,
  fromLocalPage: (view, sender, args) => fromLocalPage(view, sender, args[0]),
  fromCloseSender,
  fromTopFrame,
  fromCallPage,
  fromCallWindowTopFrame,
  callNotClosing,
  fromRailOrCurrentCall,
};

/** The checks bound to the app's windows, by the names handlers use. */
export interface SenderChecks {
  fromRail(sender: MessageSender): boolean;
  fromRailTopFrame(sender: MessageSender): boolean;
  fromRailOrCard(sender: MessageSender): boolean;
  fromCurrentCard(sender: MessageSender): boolean;
  fromRailOrHome(sender: MessageSender): boolean;
  fromHomeTopFrame(sender: MessageSender): boolean;
  fromCurrentCall(sender: MessageSender): boolean;
  fromShareWindow(sender: MessageSender): boolean;
  fromWebAppOrigin(sender: MessageSender): boolean;
  isCallInviteSender(sender: MessageSender, room: unknown): boolean;
  fromAppearanceWindow(sender: MessageSender): boolean;
  isNotesSender(sender: MessageSender): boolean;
  liveOverlayEvent(sender: MessageSender): boolean;
  fromPickerPage(sender: MessageSender): boolean;
  fromCloseSender(sender: MessageSender): boolean;
  fromCallPage(sender: MessageSender): boolean;
  surfaceOf(sender: MessageSender): Surface;
  /** Whether a message of this channel from this sender passes every check its table names. */
  passes(entry: ChannelEntry, sender: MessageSender, args: readonly unknown[]): boolean;
}

export function createSenderChecks(view: SenderView): SenderChecks {
  return {
    fromRail: (sender) => fromRail(view, sender),
    fromRailTopFrame: (sender) => fromRailTopFrame(view, sender),
    fromRailOrCard: (sender) => fromRailOrCard(view, sender),
    fromCurrentCard: (sender) => fromCurrentCard(view, sender),
    fromRailOrHome: (sender) => fromRailOrHome(view, sender),
    fromHomeTopFrame: (sender) => fromHomeTopFrame(view, sender),
    fromCurrentCall: (sender) => fromCurrentCall(view, sender),
    fromShareWindow: (sender) => fromShareWindow(view, sender),
    fromWebAppOrigin: (sender) => fromWebAppOrigin(view, sender),
    isCallInviteSender: (sender, room) => isCallInviteSender(view, sender, room),
    fromAppearanceWindow: (sender) => fromAppearanceWindow(view, sender),
    isNotesSender: (sender) => isNotesSender(view, sender),
    liveOverlayEvent: (sender) => liveOverlayEvent(view, sender),
    fromPickerPage: (sender) => fromPickerPage(view, sender),
    fromCloseSender: (sender) => fromCloseSender(view, sender),
    fromCallPage: (sender) => fromCallPage(view, sender),
    surfaceOf: (sender) => surfaceOf(view, sender),
    passes: (entry, sender, args) =>
      entry.checks.every((name) => SENDER_CHECKS[name](view, sender, args, entry)),
  };
}
