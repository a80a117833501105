// The members of `tobrinAPI`, the bridge that the dock and Home share, made from the dock bridge's
// channel tables: every request and notice of `DOCK_BRIDGE` with its shaping of the page's
// arguments, and every push of `DOCK_PUSHES` as a subscription. A name with a dot ("people.block")
// is a member of a group. The bridge cuts text and picks fixed values; the main process checks.
import {
  notice,
  placeMember,
  request,
  subscription,
  type Member,
  type MemberTable,
  type Shape,
} from '../src/bridge/bridge-members';
import { DOCK_BRIDGE, DOCK_PUSHES, type ChannelEntry } from '../src/bridge/page-channels';

/** Text of at most `max` characters; absent (or what has no text form) becomes empty. */
export function cutText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    return '';
  }
  return text.slice(0, max);
}

/** A number, or not-a-number when the value cannot become one. */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

const none: Shape = () => [];
const first: Shape = ([value]) => [value];
const firstTwo: Shape = ([one, two]) => [one, two];
const textOf =
  (max: number): Shape =>
  ([value]) => [cutText(value, max)];
const idAndFlag: Shape = ([id, flag]) => [id, Boolean(flag)];

const size: Shape = ([value]) => {
  const { height, dockHeight } = (value ?? {}) as Record<string, unknown>;
  return [{ height: toNumber(height), dockHeight: toNumber(dockHeight) }];
};
const drop: Shape = ([value]) => {
  if (typeof value !== 'object' || value === null) return [null];
  const { side, center, seq } = value as Record<string, unknown>;
  return [{ side: cutText(side, 16), center: toNumber(center), seq: toNumber(seq) }];
};

/** What crosses for each member; a member not named here sends nothing. */
export const DOCK_BRIDGE_SHAPES: Partial<Record<keyof typeof DOCK_BRIDGE, Shape>> = {
  startCall: first,
  startTestCall: first,
  callByUsername: firstTwo,
  joinCall: first,
  scheduleCall: first,
  confirmLeaveCall: firstTwo,
  setCallPreferences: first,
  copyLink: first,
  openInBrowser: first,
  'people.setStar': firstTwo,
  'people.block': first,
  'people.unblock': first,
  'people.setInvisible': first,
  'people.connect': textOf(254),
  'people.connectPerson': textOf(36),
  'people.respondConnection': idAndFlag,
  'people.removeConnection': first,
  'people.setConnectionPresence': idAndFlag,
  'workspace.route': textOf(200),
  openAppPage: ([page]) => [page === 'teams' ? 'teams' : 'notes'],
  'invite.openLink': textOf(500),
  setDisplayName: textOf(200),
  'ringtone.set': first,
  'appearance.set': first,
  'rail.setSize': size,
  'rail.setRects': first,
  'rail.dragEnd': drop,
  track: firstTwo,
};

/** Subscriptions whose callback gets a fixed value when the push carries none. */
const PUSH_DEFAULTS: Partial<Record<keyof typeof DOCK_PUSHES, unknown>> = {
  onGoogleSignInFailed: {},
};

function membersOf(): MemberTable {
  const table: Record<string, Member | Record<string, Member>> = {};
  for (const [name, entry] of Object.entries(DOCK_BRIDGE) as Array<
    [keyof typeof DOCK_BRIDGE, ChannelEntry]
  >) {
    const shape = DOCK_BRIDGE_SHAPES[name] ?? none;
    placeMember(
      table,
      name,
      entry.kind === 'request'
        ? request(entry as ChannelEntry & { kind: 'request' }, shape)
        : notice(entry as ChannelEntry & { kind: 'notice' }, shape),
    );
  }
  for (const [name, channel] of Object.entries(DOCK_PUSHES) as Array<[keyof typeof DOCK_PUSHES, string]>) {
    placeMember(table, name, subscription(channel, PUSH_DEFAULTS[name]));
  }
  return table;
}

/** Every function and group of `tobrinAPI`. */
export const DOCK_BRIDGE_MEMBERS: MemberTable = membersOf();
