// The shapes the call bridge carries between the main process and the room page, defined once for
// both sides: the main process builds them, and the stand-in room app reads them as the page's view.
import type { Rect } from '../../toolkit/types';

/** Who is signed in, as a page reads it; all null when nobody is. */
export interface IdentityPayload {
  userId: string | null;
  displayName: string | null;
  username: string | null;
  accessToken: string | null;
}

export interface CallMediaState {
  cameraEnabled: boolean;
  microphoneEnabled: boolean;
  joining: boolean;
}

/** The stored look of calls. */
export interface CallAppearance {
  windowed: boolean;
  shape: string;
  shareBackground: string;
}

export interface CallInvitation {
  id: string | null;
  username: string;
  displayName: string;
  status: string;
  direct?: true;
}

export type CallInviteResult = { ok: true; id: string | null; status: string } | { error: string };

export type ShareKind = 'window' | 'screen';

/** A live capture's pick, for the share's tab label. */
export interface PickClaim {
  pickId: number;
  name: string;
  kind: ShareKind;
}

export type ShareControlStatus = 'idle' | 'checking' | 'moving' | 'resizing' | 'unavailable';

/** Whether the shared window can be moved and resized from the surface, and why not. */
export interface SourceControl {
  status: ShareControlStatus;
  canMove: boolean | null;
  canResize: boolean | null;
  reason?: string;
}

export interface ShareSurfaceGeometry {
  bounds: Rect;
  width: number;
  height: number;
  name: string;
  kind: ShareKind;
  headerHeight: number;
  footerHeight: number;
  background: string;
  backgroundPadding: number;
  /** The shared window in popup-local coordinates. */
  sourceRect: Rect;
  /** Popup-local y at which the footer's controls begin. */
  toolbarY: number;
  sourceControl: SourceControl;
}

/** The edges and corners the page may resize the received-share popup from. */
export const RECEIVED_SHARE_DIRECTIONS = Object.freeze([
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
] as const);
export type ResizeDirection = (typeof RECEIVED_SHARE_DIRECTIONS)[number];

/** The received-share popup as the page sees it; null when there is no live source. */
export interface ReceivedShareState {
  active: true;
  title: string;
  aspect: number;
  native: true;
  resizing: boolean;
  bounds?: Rect;
  width?: number;
  height?: number;
}

export interface PresentStartResult {
  ok: boolean;
  reason?: string;
  registered: string[];
  failed: Array<{ id: string; accelerator: string; reason: string }>;
  holdToZoom?: boolean;
  holdAccelerator?: string;
}

/** The desktop cursor as fractions of the shared surface; outside it they leave 0..1. */
export interface PresentCursorSample {
  x: number;
  y: number;
  visible: boolean;
  bounds: { width: number; height: number } | null;
}

export type AnnotateMode = 'annotate' | 'trail' | null;

/** A surface-local point as fractions of the surface, each within 0..1. */
export interface CompositePoint {
  fx: number;
  fy: number;
}
