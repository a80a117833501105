// What the dock page's surface, drag and flyout host share: the page's elements, the bridge and the
// state they read and write. One dock per page, so the state is the module's.
import { query } from './dom';

export type Side = 'top' | 'left' | 'right';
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
export interface HoverRegions {
  edge: Rect;
  bridge: Rect;
  dwell?: boolean;
}
export interface DockLayout {
  side?: Side;
  displayId?: number | string;
  dockCenterY?: number;
  dockCenterX?: number;
  dockLength?: number;
  dockRange?: { min: number; max: number };
  hover?: HoverRegions;
  seq?: number;
}
export interface DockDrop {
  side: Side;
  center: number;
  seq: number;
}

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

export const state = {
  dockVisible: false,
  side: 'left' as Side,
  hoverRegions: null as HoverRegions | null,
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
