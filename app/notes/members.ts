// The members of `ostrivelAppBridge`, the notes window's bridge, made from the notes bridge's
// channel table: every entry of `NOTES_BRIDGE` has its member here, and nothing else crosses.
import { notice, request, value, type Member } from '../src/bridge/bridge-members';
import { NOTES_BRIDGE } from '../src/bridge/page-channels';

/** Raised whenever a member is added, removed or changes what it does or answers. */
export const NOTES_BRIDGE_VERSION = 1;
/** The longest link that crosses; the rest is cut. */
export const LINK_LENGTH_LIMIT = 2048;

/** The link as text, an absent one empty, cut to the limit. */
export function linkText(link: unknown): string {
  return (link === undefined ? '' : String(link)).slice(0, LINK_LENGTH_LIMIT);
}

export const NOTES_BRIDGE_MEMBERS: Readonly<Record<keyof typeof NOTES_BRIDGE, Member>> = Object.freeze({
  getIdentity: request(NOTES_BRIDGE.getIdentity),
  openInBrowser: notice(NOTES_BRIDGE.openInBrowser, (args) => [linkText(args[0])]),
  workspaceChanged: notice(NOTES_BRIDGE.workspaceChanged),
  // A refused or failed sign-out answers false; the page never sees the failure.
  signOut: request(
    NOTES_BRIDGE.signOut,
    () => [],
    () => false,
  ),
});

export const NOTES_BRIDGE_TABLE = Object.freeze({
  bridgeVersion: value(NOTES_BRIDGE_VERSION),
  ...NOTES_BRIDGE_MEMBERS,
});
