// The dock page's bridge, for now only its `rail` group: what the placeholder page needs to report
// its size and painted rectangles and to follow the layout and the cursor. The whole `tobrinAPI`
// replaces it with the dock page.
import { buildBridge, notice, subscription } from '../src/bridge/bridge-members';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../src/bridge/page-channels';
import { expose, invoke, send, subscribe } from '../src/bridge/renderer';

const size = ([value]: readonly unknown[]) => {
  const { height, dockHeight } = (value ?? {}) as Record<string, unknown>;
  return [{ height: Number(height), dockHeight: Number(dockHeight) }];
};
const drop = ([value]: readonly unknown[]) => {
  if (typeof value !== 'object' || value === null) return [null];
  const { side, center, seq } = value as Record<string, unknown>;
  return [{ side: String(side), center: Number(center), seq: Number(seq) }];
};

export const RAIL_MEMBERS = {
  rail: {
    setSize: notice(DOCK_BRIDGE['rail.setSize'], size),
    setRects: notice(DOCK_BRIDGE['rail.setRects'], ([rects]) => [rects]),
    dragStart: notice(DOCK_BRIDGE['rail.dragStart']),
    dragEnd: notice(DOCK_BRIDGE['rail.dragEnd'], drop),
    resetPosition: notice(DOCK_BRIDGE['rail.resetPosition']),
    onPointer: subscription(DOCK_PUSHES['rail.onPointer']),
    onLayout: subscription(DOCK_PUSHES['rail.onLayout']),
    onDragEnd: subscription(DOCK_PUSHES['rail.onDragEnd']),
    onReveal: subscription(DOCK_PUSHES['rail.onReveal']),
    onBlur: subscription(DOCK_PUSHES['rail.onBlur']),
    onOpenSettings: subscription(DOCK_PUSHES['rail.onOpenSettings']),
  },
};

expose('tobrinAPI', buildBridge(RAIL_MEMBERS, { invoke, send, subscribe }));
