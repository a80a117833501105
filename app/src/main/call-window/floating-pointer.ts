// The floating call window's pointer feed: the page hears the cursor while it is over the window and
// null once it leaves; the window takes clicks only over what the page paints; near means within
// 400 px of the window.
import { CALL_PUSHES } from '../../bridge/page-channels';
import { appState, liveCallWindow } from '../startup/app-state';
import { floatingMode } from './floating-mode';
import { createPointerFeed } from './overlay-pointer';
import { sendToCallWindow } from '../startup/shared-operations';

export const floatingPointer = createPointerFeed({
  getWindow: () => (appState.isFloating ? liveCallWindow() : null),
  send: (sample) => sendToCallWindow(CALL_PUSHES.onFloatingPointer, sample),
  getRects: () => floatingMode.floatingRects,
  getProximityRects: ({ width, height }) => [{ x: 0, y: 0, width, height }],
});
