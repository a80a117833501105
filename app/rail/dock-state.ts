// What the dock page's surface, drag and flyout host share: the page's elements, the bridge and the
// state they read and write. One dock per page, so the state is the module's.
import { query } from '../local-pages/dom';
import type {
  Account,
  ActiveCallSnapshot,
  CalendarStatus,
  DockDrop,
  DockHoverRegions,
  DockLayout as PushedLayout,
  DockSide,
  InviteView,
  Meeting,
  MissedCall,
  OnlinePerson,
  PeopleOverview,
  UpdateState,
} from './page-types';

export interface Point {
  x: number;
  y: number;
}
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** A layout as the dock takes it, any field maybe missing. */
export type DockLayout = Partial<PushedLayout>;

type Remover = (() => void) | void;
/** The members of `tobrinAPI` the surface and the flyout host use; each may be missing. */
export interface RailBridge {
  setSize?(size: { height: number; dockHeight: number }): void;
  setRects?(rects: Rect[]): void;
  dragStart?(): void;
  dragEnd?(drop: DockDrop | null): void;
  onPointer?(callback: (point: Point | null) => void): Remover;
  onLayout?(callback: (layout: DockLayout) => void): Remover;
  onReveal?(callback: () => void): Remover;
  onBlur?(callback: () => void): Remover;
  onDragEnd?(callback: () => void): Remover;
  onOpenSettings?(callback: () => void): Remover;
}

export const api = (globalThis as { tobrinAPI?: Record<string, any> }).tobrinAPI;
export const rail: RailBridge = (api?.rail as RailBridge | undefined) ?? {};

export const dom = {
  dock: query('.dock'),
  strip: query('.strip'),
  hint: query('.hint'),
  tooltip: query('.tooltip'),
  menu: query('.menu'),
  flyout: query('.flyout'),
  flyoutTitle: query('.flyout .title'),
  flyoutBody: query('.flyout .body'),
};

/** The strip's controls and the dock menu's items, as the page's markup has them. */
export const controls = {
  brand: query('.strip .brand'),
  logo: query('.strip .brand .logo'),
  version: query('.strip .brand .version'),
  selfPreview: query<HTMLButtonElement>('.strip .self-preview'),
  selfVideo: query<HTMLVideoElement>('.strip .self-preview video'),
  peopleGroup: query('.strip .people-group'),
  faces: query('.strip .faces'),
  shadow: query<HTMLButtonElement>('.strip .shadow'),
  start: query<HTMLButtonElement>('.strip .start'),
  menuPeople: query<HTMLButtonElement>('.menu .people'),
  peopleCount: query('.menu .people .count'),
  menuNotes: query<HTMLButtonElement>('.menu .notes'),
  menuHome: query<HTMLButtonElement>('.menu .home'),
  menuSettings: query<HTMLButtonElement>('.menu [data-panel="settings"]'),
};

export const state = {
  dockVisible: false,
  side: 'left' as DockSide,
  hoverRegions: null as DockHoverRegions | null,
  dockCenterY: undefined as number | undefined,
  lastPointer: null as Point | null,
  hoveredItem: null as HTMLElement | null,
  /** The last layout's centre along the edge, range, display and frame number (for the drag). */
  layoutCentre: undefined as number | undefined,
  range: undefined as { min: number; max: number } | undefined,
  displayId: undefined as number | string | undefined,
  layoutSeq: 0,
  dockLength: undefined as number | undefined,
  dockCenterX: undefined as number | undefined,
  dragging: null as number | null,
  dragCentre: undefined as number | undefined,
  openPanel: null as string | null,
};

/** A page-local marker for the test contact: equals no username and is never sent. */
export const SHADOW_CONTACT = Symbol('Rareze');
export type ContactRef = string | typeof SHADOW_CONTACT;
export const OFFLINE_NOTE = 'Can’t reach Brackwen. Retrying…';
export const CALENDAR_UNKNOWN: Readonly<CalendarStatus> = Object.freeze({
  connected: false,
  googleEmail: null,
  reconnect: false,
  connecting: false,
});

/** What the dock's panels share; memory only, back to these values whenever the page loads. */
export const page = {
  session: null as Account | null,
  linkOnly: false,
  sessionOffline: false,
  authRevision: 0,
  activeCall: null as ActiveCallSnapshot | null,
  callRevision: 0,
  placingCall: false,
  disposePreview: null as (() => void) | null,
  online: [] as OnlinePerson[],
  peopleData: null as PeopleOverview | null,
  missedCalls: [] as MissedCall[],
  pendingInvite: null as InviteView,
  meetings: [] as Meeting[],
  calendarStatus: { ...CALENDAR_UNKNOWN } as CalendarStatus,
  updateState: null as UpdateState | null,
  updateRevision: 0,
  appearanceRevision: 0,
  overviewPushes: 0,
  presencePushes: 0,
  missedPushes: 0,
  meetingsPushes: 0,
  calendarPushes: 0,
  peopleLoading: false,
  peopleOpenedAt: 0,
  cameraReady: false,
};
