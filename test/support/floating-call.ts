// A floating call window on the stand-in host, with the app's clock in the test's hands and Floating
// Mode wired to the real move, resize and pointer feed.
import { appState, resetAppStateForTests } from '../../app/src/main/startup/app-state';
import { resetBoundsAnimationForTests } from '../../app/src/main/call-window/bounds-animation';
import {
  callWindowMoved,
  configureFloatingMode,
  enterFloatingMode,
  resetFloatingModeForTests,
  setFloatingSize,
  startFloatingOver,
} from '../../app/src/main/call-window/floating-mode';
import { floatingMove, resetFloatingMoveForTests } from '../../app/src/main/call-window/floating-move';
import { floatingPointer } from '../../app/src/main/call-window/floating-pointer';
import { floatingResize, resetFloatingResizeForTests } from '../../app/src/main/call-window/floating-resize';
import { createSystemScheduler, setScheduler } from '../../app/src/main/shared/scheduler';
import { resetToolkitForTests, setToolkit } from '../../app/src/toolkit';
import { makeDisplay } from '../../app/src/toolkit/chromium/displays';
import { createChromiumHost, type ChromiumHost } from '../../app/src/toolkit/chromium/host';
import type { Display, Rect, ToolkitWindow } from '../../app/src/toolkit/types';
import { createManualScheduler, type ManualScheduler } from './manual-scheduler';

export const SCREEN: Display = makeDisplay(1, { x: 0, y: 0, width: 1440, height: 900 });
/** Where the call window opens; with no dock it floats at this top-left. */
export const NORMAL: Rect = { x: 300, y: 200, width: 980, height: 680 };

/**
 * A floating call window's state on the stand-in host: on top at the floating level, on every Space
 * and over full-screen apps without changing the process type, and neither moved nor resized by the
 * system.
 */
export const FLOATING_WINDOW = {
  alwaysOnTop: true,
  level: 'floating',
  allSpaces: true,
  visibleOnFullScreen: true,
  skipTransformProcessType: true,
  movable: false,
  resizable: false,
} as const;

/** Two faces in a row with a quarter bubble between them, 20 px in, a toolbar below. */
export function faceLayout(bubbleSize: number) {
  const gridWidth = Math.round(2.25 * bubbleSize);
  return {
    width: gridWidth + 40,
    height: bubbleSize + 172,
    bubbleSize,
    count: 2,
    gridRect: { x: 20, y: 20, width: gridWidth, height: bubbleSize },
    anchorRect: { x: 20, y: 20, width: bubbleSize, height: bubbleSize },
  };
}

/** Every layout the page offers for one gesture: each bubble size from 48 to 720. */
export const FACE_LAYOUTS = Array.from({ length: 673 }, (_, index) => faceLayout(48 + index));

export interface FloatingCall {
  host: ChromiumHost;
  clock: ManualScheduler;
  win: ToolkitWindow;
  /** The page's size report for a bubble size, laid out for a revision. */
  report(bubbleSize: number, resizeRevision: number, extra?: Record<string, unknown>): void;
  pushes(channel: string): unknown[];
  bounds(): Rect;
}

export function setupFloatingCall(options: { displays?: Display[]; bounds?: Rect } = {}): FloatingCall {
  resetAppStateForTests();
  resetFloatingModeForTests();
  resetBoundsAnimationForTests();
  resetToolkitForTests();
  const host = createChromiumHost({ displays: options.displays ?? [SCREEN], exit: () => undefined });
  setToolkit(host.toolkit);
  const clock = createManualScheduler();
  setScheduler(clock);
  configureFloatingMode({
    dockBounds: () => null,
    pointerFeed: floatingPointer,
    floatingMove,
    floatingResize,
  });
  const win = host.toolkit.windows.createWindow({
    ...(options.bounds ?? NORMAL),
    frame: false,
    transparent: true,
    show: false,
  });
  appState.callWindow = win;
  startFloatingOver(win);
  win.on('move', () => callWindowMoved(win));
  enterFloatingMode();

  const call: FloatingCall = {
    host,
    clock,
    win,
    report: (bubbleSize, resizeRevision, extra = {}) =>
      setFloatingSize({
        ...faceLayout(bubbleSize),
        resizeRevision,
        orientation: 'horizontal',
        dockEdge: null,
        ...extra,
      }),
    pushes: (channel) =>
      host.control
        .pageControl(win.page)
        .pushes.filter((push) => push.channel === channel)
        .map((push) => push.args[0]),
    bounds: () => host.control.windowState(win).bounds,
  };
  call.report(144, 0);
  return call;
}

export function teardownFloatingCall(): void {
  resetFloatingMoveForTests();
  resetFloatingResizeForTests();
  floatingPointer.stop();
  resetBoundsAnimationForTests();
  resetFloatingModeForTests();
  setScheduler(createSystemScheduler());
}
