// The intake of app links from the system and from a later launch. Any web page can fire a link,
// so a join link never counts as pressing Start and never replaces a live call without asking.
import { toolkit } from '../../toolkit';
import type { ToolkitWindow } from '../../toolkit/types';
import { deepLinkKind, parseDeepLinkRoom, parseInviteLink } from './deep-link';
import { reportSignInReply, type SignInReplyOutcome } from '../account/google-sign-in';
import { finishCalendarLink } from '../account/sign-in-flows';
import { captureError, track } from '../reporting/telemetry';

export interface LinkIntakeOptions {
  /** This run's scheme. */
  scheme: string;
  /** Whether the ready steps have run. */
  isReady: () => boolean;
  presentApp: () => void;
}

/** What the intake needs of the account side; made with the services, after the intake. */
export interface LinkServices {
  handleSignInCallback(url: string): Promise<SignInReplyOutcome | null>;
  receiveInvite(key: string, source: 'deep_link'): Promise<void>;
}

/** What the intake needs of the call window. */
export interface LinkedRoomCalls {
  /** The current call window, or null. */
  callWindow(): ToolkitWindow | null;
  /** True while the current call window still shows a join link's join screen. */
  callWindowWaitingForJoin(): boolean;
  /** Takes focus from the frontmost app, then gives it to the call window when visible. */
  bringCallForward(): void;
  createCallWindow(options: { room: string; fromLink: true }): unknown;
}

export interface ConfirmLeaveOptions {
  owner?: ToolkitWindow | null;
  safeDefault?: boolean;
  fromOutside?: boolean;
}

let intake: LinkIntakeOptions | null = null;
let services: LinkServices | null = null;
let calls: LinkedRoomCalls | null = null;
let pendingDeepLinkRoom: string | null = null;
let pendingCalendarLink: string | null = null;
let pendingInviteToken: string | null = null;
let askingAboutLink = false;
/** Sign-in replies that came before the services were made. */
const heldSignInReplies: string[] = [];

/** Called once at load, before the first link can arrive. */
export function configureLinkIntake(options: LinkIntakeOptions): void {
  intake = options;
}

export function configureLinkServices(next: LinkServices): void {
  services = next;
  for (const url of heldSignInReplies.splice(0)) onSignInReply(url);
}

export function configureLinkedRoomCalls(next: LinkedRoomCalls): void {
  calls = next;
}

/** This run's scheme, fixed at load; null before the intake is configured. */
export function linkScheme(): string | null {
  return intake?.scheme ?? null;
}

function onSignInReply(url: string): void {
  if (!services) {
    heldSignInReplies.push(url);
    return;
  }
  services
    .handleSignInCallback(url)
    .then((reply) => reportSignInReply(reply))
    .catch((error: unknown) => captureError(error, { where: 'auth:callback' }));
}

/** The one entrance of every link, before or after ready. Never logs the link or its codes. */
export function handleDeepLink(url: string): void {
  if (!intake) return;
  const { scheme } = intake;
  const ready = intake.isReady();
  const kind = deepLinkKind(url, scheme);
  track('deep_link_opened', { kind, app_was_ready: ready });

  if (kind === 'auth') {
    // The sign-in flow holds the reply until the backend client exists.
    onSignInReply(url);
    return;
  }
  if (kind === 'calendar') {
    if (ready) void finishCalendarLink(url);
    else pendingCalendarLink = url;
    return;
  }
  if (kind === 'invite') {
    const key = parseInviteLink(url, scheme);
    if (!key) return;
    if (!ready) {
      pendingInviteToken = key;
      return;
    }
    void services?.receiveInvite(key, 'deep_link').catch(() => undefined);
    intake.presentApp();
    return;
  }
  const room = parseDeepLinkRoom(url, scheme);
  if (!room) return;
  if (ready) void openLinkedRoom(room);
  else pendingDeepLinkRoom = room;
}

/** Whether a join link waits for the ready steps. */
export function hasPendingDeepLinkRoom(): boolean {
  return pendingDeepLinkRoom !== null;
}

/** The room of the join link that waited for ready, emptying its slot. */
export function takePendingDeepLinkRoom(): string | null {
  const room = pendingDeepLinkRoom;
  pendingDeepLinkRoom = null;
  return room;
}

/** The calendar link that waited for ready, emptying its slot. */
export function takePendingCalendarLink(): string | null {
  const link = pendingCalendarLink;
  pendingCalendarLink = null;
  return link;
}

/** The invite key that waited for ready, emptying its slot. */
export function takePendingInviteToken(): string | null {
  const key = pendingInviteToken;
  pendingInviteToken = null;
  return key;
}

/**
 * Answers true when nothing needs asking or the user chose the action. A join screen is not a
 * call, so it is never asked about.
 */
export async function confirmLeaveCall(
  detail: string,
  action: string,
  options: ConfirmLeaveOptions = {},
): Promise<boolean> {
  const call = calls?.callWindow() ?? null;
  if (!call || call.isDestroyed() || calls?.callWindowWaitingForJoin()) return true;
  let owner = options.owner ?? null;
  if (options.fromOutside) {
    calls?.bringCallForward();
    // Attached to a visible call window, the question cannot open behind the floating call.
    if (!owner && call.isVisible()) owner = call;
  }
  const buttons = [action, 'Cancel'];
  const { response } = await toolkit().dialogs.showMessageBox(owner && !owner.isDestroyed() ? owner : null, {
    type: 'question',
    message: 'Leave this call?',
    detail: `You’re in a call. ${detail}`,
    buttons,
    defaultId: options.safeDefault ? 1 : 0,
    cancelId: 1,
  });
  return response === 0;
}

/** Asks before replacing a live call, then opens the room on its join screen. */
export async function openLinkedRoom(room: string): Promise<void> {
  if (askingAboutLink) {
    // A repeated click raises the question already open instead of stacking a second one.
    calls?.bringCallForward();
    return;
  }
  askingAboutLink = true;
  try {
    const leave = await confirmLeaveCall('Leave it and open the call from this link?', 'Leave & open', {
      safeDefault: true,
      fromOutside: true,
    });
    if (!leave) {
      track('call_join_rejected', { entry: 'deep_link', reason: 'kept_current_call' });
      return;
    }
    calls?.createCallWindow({ room, fromLink: true });
    track('call_opened', { entry: 'deep_link' });
  } catch (error) {
    captureError(error, { where: 'links:open-room' });
  } finally {
    askingAboutLink = false;
  }
}

/** Forgets every slot and binding; for tests that run the intake more than once. */
export function resetLinkIntakeForTests(): void {
  intake = null;
  services = null;
  calls = null;
  pendingDeepLinkRoom = null;
  pendingCalendarLink = null;
  pendingInviteToken = null;
  askingAboutLink = false;
  heldSignInReplies.length = 0;
}
