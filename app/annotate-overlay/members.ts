// The members of `annotateOverlay`, the annotate overlay's bridge: the main process's pushes, and
// the two reports (the wedge chosen in the menu, and ink pointer events with numeric positions).
import { notice, subscription } from '../src/bridge/bridge-members';
import { ANNOTATE_OVERLAY_BRIDGE, ANNOTATE_OVERLAY_PUSHES } from '../src/bridge/page-channels';

export const ANNOTATE_OVERLAY_MEMBERS = {
  onMenuOpen: subscription(ANNOTATE_OVERLAY_PUSHES.onMenuOpen),
  onMenuClose: subscription(ANNOTATE_OVERLAY_PUSHES.onMenuClose),
  onModeChanged: subscription(ANNOTATE_OVERLAY_PUSHES.onModeChanged),
  onCursor: subscription(ANNOTATE_OVERLAY_PUSHES.onCursor),
  onDrawEnd: subscription(ANNOTATE_OVERLAY_PUSHES.onDrawEnd),
  onClear: subscription(ANNOTATE_OVERLAY_PUSHES.onClear),
  reportSelection: notice(ANNOTATE_OVERLAY_BRIDGE.reportSelection, ([mode]) => [{ mode: mode ?? null }]),
  reportPointer: notice(ANNOTATE_OVERLAY_BRIDGE.reportPointer, ([value]) => {
    const report = (value ?? {}) as { type?: unknown; x?: unknown; y?: unknown };
    return [{ type: report.type, x: Number(report.x), y: Number(report.y) }];
  }),
};
