// The members of `screenPicker`, the screen picker page's bridge: the tiles, pushed once when the
// page has loaded, and the one answer (a source id, or null for a cancel).
import { notice, subscription } from '../src/bridge/bridge-members';
import { SCREEN_PICKER_BRIDGE, SCREEN_PICKER_PUSHES } from '../src/bridge/page-channels';

export const SCREEN_PICKER_MEMBERS = {
  onSources: subscription(SCREEN_PICKER_PUSHES.onSources),
  choose: notice(SCREEN_PICKER_BRIDGE.choose, ([id]) => [typeof id === 'string' ? id : null]),
};
