// What the call bridge does to the room page's arguments before they cross to the main process,
// one shape per member of the call bridge's channel table. The handlers rely on these shapes: a
// number field that is not a number arrives as not-a-number, an unknown corner as "bottom-right",
// and no field the table does not name ever crosses. Pure: no state, no decision, no check.
import type { CALL_BRIDGE } from '../src/bridge/page-channels';

/** The page's arguments in, the arguments that cross out. */
export type Shape = (args: readonly unknown[]) => unknown[];

/** The corners and edges a bubble resize may start from; anything else becomes the last one. */
export const RESIZE_CORNERS = Object.freeze([
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
  'top',
  'bottom',
  'middle-left',
  'middle-right',
] as const);
export const DEFAULT_RESIZE_CORNER = 'bottom-right';

/**
 * A number stays; text that holds a number gives it; true and false give 1 and 0; null gives 0;
 * anything else, a missing value and text holding no number included, gives not-a-number.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

/** False for false, 0, not-a-number, empty text, null and a missing value; true for anything else. */
export function toBoolean(value: unknown): boolean {
  if (value === false || value === null || value === undefined || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

/** True only for the boolean true. */
export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** A field of the page's value, or undefined when the value has no fields. */
function field(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[name];
}

/** Copies the named fields as they are; a missing field stays missing. */
function copyFields(value: unknown, names: readonly string[], into: Record<string, unknown> = {}) {
  for (const name of names) {
    const found = field(value, name);
    if (found !== undefined) into[name] = found;
  }
  return into;
}

function numberFields(value: unknown, names: readonly string[], into: Record<string, unknown> = {}) {
  for (const name of names) into[name] = toNumber(field(value, name));
  return into;
}

/** `FloatingSizeReport`: five numbers, five fields unchanged, nothing else. */
export function floatingSizeReport(size: unknown): Record<string, unknown> {
  const report = numberFields(size, ['width', 'height', 'bubbleSize', 'count', 'resizeRevision']);
  return copyFields(size, ['gridRect', 'contentRect', 'anchorRect', 'orientation', 'dockEdge'], report);
}

/** A captured pointer's screen point. */
export function screenPoint(point: unknown): { screenX: number; screenY: number } {
  return { screenX: toNumber(field(point, 'screenX')), screenY: toNumber(field(point, 'screenY')) };
}

/** `FloatingResizeRequest`: six numbers, a known corner, a boolean, three fields unchanged. */
export function floatingResizeRequest(size: unknown): Record<string, unknown> {
  const request = numberFields(size, [
    'bubbleSize',
    'count',
    'screenX',
    'screenY',
    'horizontalScale',
    'verticalScale',
  ]);
  const corner = field(size, 'corner');
  request.corner = (RESIZE_CORNERS as readonly unknown[]).includes(corner) ? corner : DEFAULT_RESIZE_CORNER;
  request.centered = toBoolean(field(size, 'centered'));
  return copyFields(size, ['gridRect', 'anchorRect', 'layouts'], request);
}

export function floatingResizePoint(point: unknown): { screenX: number; screenY: number; altKey: boolean } {
  return { ...screenPoint(point), altKey: toBoolean(field(point, 'altKey')) };
}

/** The three media flags, each as the page gave it; missing when the page left it out. */
export function callMediaReport(state: unknown): Record<string, unknown> {
  return copyFields(state, ['cameraEnabled', 'microphoneEnabled', 'joining']);
}

/** The update requests' options: notInCall only when the page said exactly true. */
export function updateOptions(options: unknown): { notInCall: boolean } {
  return { notInCall: exactlyTrue(field(options, 'notInCall')) };
}

const nothing: Shape = () => [];
const first: Shape = (args) => [args[0]];
const one =
  (shape: (value: unknown) => unknown): Shape =>
  (args) => [shape(args[0])];

type CallMember = keyof typeof CALL_BRIDGE;

/** Every member of the call bridge's table, each with its shape; a member cannot be left out. */
export const CALL_BRIDGE_SHAPES: Readonly<Record<CallMember, Shape>> = Object.freeze({
  getIdentity: nothing,
  getInitialCallSettings: nothing,
  openSettings: nothing,
  revealCallSurface: nothing,
  'media.reportState': one(callMediaReport),
  'appearance.get': nothing,
  'appearance.set': first,
  'contacts.list': first,
  'contacts.invite': (args) => [{ room: args[0], username: args[1] }],
  'updates.getState': nothing,
  'updates.check': one(updateOptions),
  'updates.restart': one(updateOptions),
  copyLink: first,
  openInBrowser: first,
  closeCallWindow: nothing,
  finishCallWindowClose: nothing,

  enterFloating: nothing,
  exitFloating: nothing,
  setFloatingLayout: first,
  getFloatingState: nothing,
  setFloatingSize: one(floatingSizeReport),
  setFloatingRects: first,
  startFloatingMove: one(screenPoint),
  updateFloatingMove: one(screenPoint),
  stopFloatingMove: nothing,
  startFloatingResize: one(floatingResizeRequest),
  updateFloatingResize: one(floatingResizePoint),
  stopFloatingResize: nothing,

  'shares.claimPick': nothing,
  'shares.focus': first,
  'shares.release': first,
  'shares.captureFailed': nothing,
  reportScreenShareStopped: nothing,
  'shareSurface.openAccessibilitySettings': nothing,
  'shareSurface.setRects': first,
  'shareSurface.startGesture': first,
  'shareSurface.updateGesture': first,
  'shareSurface.endGesture': first,
  'receivedShare.setSource': first,
  'receivedShare.ready': nothing,
  'receivedShare.getState': nothing,
  'receivedShare.startResize': first,
  'receivedShare.updateResize': first,
  'receivedShare.stopResize': nothing,

  'present.start': first,
  'present.stop': nothing,
  'annotate.setMode': first,
  'annotate.clear': nothing,
});
