// The floating call window's pointer feed: the page hears the cursor while it is over the window and
// null once it leaves; the window takes clicks only over what the page paints; near means within
// 400 px of the window.
import { CALL_PUSHES } from '../../bridge/page-channels';
import { appState, liveCallWindow } from '../startup/app-state';
import { floatingMode } from './floating-mode';
import { createPointerFeed } from './overlay-pointer';
import { sendToCallWindow } from '../startup/shared-operations';
import type { Rect } from '../../toolkit/types';

// The whole window as the one proximity area, kept so that a tick allocates nothing for it.
const wholeWindow: Rect = { x: 0, y: 0, width: 0, height: 0 };
const wholeWindowOnly: readonly Rect[] = [wholeWindow];

export const floatingPointer = createPointerFeed({
  getWindow: () => (appState.isFloating ? liveCallWindow() : null),
  send: (sample) => sendToCallWindow(CALL_PUSHES.onFloatingPointer, sample),
  getRects: () => floatingMode.floatingRects,
  getProximityRects: ({ width, height }) => {
    wholeWindow.width = width;
    wholeWindow.height = height;
    return wholeWindowOnly;
  },
});
