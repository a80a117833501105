/*
 * Checks where call windows and cards land, using plain display records and the toolkit's own
 * display-matching functions in place of a real screen. The expected numbers follow from a few
 * shared displays, docks and box sizes, so changing one of those constants shifts several rows at
 * once. The last group looks at order instead of geometry: a fake window logs its calls, and the
 * log is compared step by step.
 */
import { describe, expect, it } from 'vitest';
import { displayMatching, displayNearestPoint } from '../../toolkit/chromium/displays';
import type { Display, Point, Rect, ToolkitWindow } from '../../toolkit/types';
import {
  callWindowBounds,
  captureCallPlacement,
  dockPromptBounds,
  incomingCallBounds,
  showCallWindowOnCurrentDesktop,
  type PlacementScreen,
} from './call-window-placement';
import type { DockRect } from '../dock/rail-window';

function display(id: number, bounds: Rect, workArea: Rect = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 2, internal: id === 1 };
}

function screenOf(displays: Display[], cursor: Point = { x: 10, y: 10 }): PlacementScreen {
  return {
    getAllDisplays: () => displays,
    getDisplayMatching: (rect) => displayMatching(displays, rect),
    getDisplayNearestPoint: (point) => displayNearestPoint(displays, point),
    getCursorScreenPoint: () => cursor,
  };
}

// The worked examples' work area: x 0, y 25, 980 × 700.
const LAPTOP = display(1, { x: 0, y: 0, width: 980, height: 725 }, { x: 0, y: 25, width: 980, height: 700 });
const RIGHT = display(
  2,
  { x: 980, y: 0, width: 1920, height: 1080 },
  { x: 980, y: 0, width: 1920, height: 1080 },
);
const SMALL = display(3, { x: 0, y: 0, width: 900, height: 600 });
/**
 * The cursor is on the second display, so a result there shows the fallback to the cursor, and a
 * result on the first shows that the placement or window was used.
 */
const TWO = screenOf([LAPTOP, RIGHT], { x: 1500, y: 500 });

/**
 * Its middle is at y = 460 and its right edge at x = 64, the two numbers the left-dock rows start
 * from.
 */
const LEFT_DOCK: DockRect = { x: 0, y: 300, width: 64, height: 320, side: 'left', displayId: 1 };
const TOP_DOCK: DockRect = { x: 300, y: 25, width: 320, height: 64, side: 'top', displayId: 1 };
const CARD = { width: 460, height: 96 };
const FLOATING = { width: 688, height: 316 };

describe('callWindowBounds', () => {
  // On the first display y = 25 + (700 - 680) / 2 = 35. On the right one x = 980 + (1920 - 980) /
  // 2 = 1450 and y = (1080 - 680) / 2 = 200.
  it.each([
    [
      'the placement’s display, centred in its work area',
      TWO,
      { displayId: 1 },
      { x: 0, y: 35, width: 980, height: 680 },
    ],
    [
      'a display unplugged since the click: the one nearest the cursor',
      TWO,
      { displayId: 9 },
      { x: 1450, y: 200, width: 980, height: 680 },
    ],
    ['no placement: the one nearest the cursor', TWO, null, { x: 1450, y: 200, width: 980, height: 680 }],
    [
      'a work area of 900 × 600: that size at its top-left',
      screenOf([SMALL]),
      { displayId: 3 },
      { x: 0, y: 0, width: 900, height: 600 },
    ],
  ])('%s', (_name, screen, placement, bounds) => {
    expect(callWindowBounds(screen, placement)).toEqual(bounds);
  });

  it('rounds a half pixel up', () => {
    const odd = display(4, { x: 0, y: 0, width: 981, height: 681 });
    expect(callWindowBounds(screenOf([odd]), { displayId: 4 })).toMatchObject({ x: 1, y: 1 });
  });
});

describe('dockPromptBounds and incomingCallBounds', () => {
  const screen = screenOf([LAPTOP]);

  // Left dock: x = 64 + 12 = 76, and y = 460 - 96 / 2 = 412 for the card or 460 - 92 = 368 for the
  // floating call. Top dock, whose lower edge is at 89: y = 89 + 12 - 23 = 78 or 89 + 12 - 68 =
  // 33. The low dock asks for y = 762 and is held at 25 + 700 - 96 = 629.
  it.each([
    ['left dock, card', LEFT_DOCK, CARD, false, { x: 76, y: 412 }],
    ['left dock, floating call’s first spot', LEFT_DOCK, FLOATING, true, { x: 76, y: 368 }],
    ['top dock, card', TOP_DOCK, CARD, false, { x: 230, y: 78 }],
    ['top dock, floating call’s first spot', TOP_DOCK, FLOATING, true, { x: 116, y: 33 }],
    ['right dock, card', { ...LEFT_DOCK, x: 916, side: 'right' as const }, CARD, false, { x: 444, y: 412 }],
    // Pushed back inside the work area, never past its left or top edge.
    ['top dock at the left edge', { ...TOP_DOCK, x: 0 }, FLOATING, true, { x: 0, y: 33 }],
    ['left dock low on the screen', { ...LEFT_DOCK, y: 650 }, CARD, false, { x: 76, y: 629 }],
    ['left dock above the work area', { ...LEFT_DOCK, y: -400 }, FLOATING, true, { x: 76, y: 25 }],
    ['right dock at the left edge', { ...LEFT_DOCK, side: 'right' as const }, CARD, false, { x: 0, y: 412 }],
  ])('%s', (_name, dock, size, startup, position) => {
    expect(dockPromptBounds(screen, dock, size, { startup })).toEqual({ ...position, ...size });
    if (!startup) expect(incomingCallBounds(screen, size, null, dock)).toEqual({ ...position, ...size });
  });

  it('shrinks a box to the work area, and answers null for a dock with a number that is not finite', () => {
    // The width is cut to 900 before centring: 160 - 450 = -290 is pushed back to 0, and y = 64 +
    // 12 - 23 = 53.
    expect(
      dockPromptBounds(screenOf([SMALL]), { ...TOP_DOCK, x: 0, y: 0 }, { width: 2000, height: 50 }),
    ).toEqual({ x: 0, y: 53, width: 900, height: 50 });
    expect(dockPromptBounds(screen, null, CARD)).toBeNull();
    expect(dockPromptBounds(screen, { ...LEFT_DOCK, height: Number.NaN }, CARD)).toBeNull();
  });

  // Centred across the second display, x = 980 + (1920 - 460) / 2 = 1710. The low display is 120
  // px high, so the 40 px inset gives way to 120 - 96 = 24 and the card still fits.
  it.each([
    ['no dock and no frontmost window: the display under the cursor', null, TWO, { x: 1710, y: 40 }],
    [
      'a frontmost window of width 0 does not count',
      { x: 10, y: 10, width: 0, height: 300 },
      TWO,
      { x: 1710, y: 40 },
    ],
    ['the frontmost window’s display', { x: 100.4, y: 100, width: 400, height: 300 }, TWO, { x: 260, y: 65 }],
    [
      'a work area lower than 136 px: at its bottom edge',
      null,
      screenOf([display(5, { x: 0, y: 0, width: 800, height: 120 })]),
      { x: 170, y: 24 },
    ],
  ])('%s', (_name, active, screen, position) => {
    expect(incomingCallBounds(screen, undefined, active)).toEqual({ ...position, ...CARD });
  });
});

describe('captureCallPlacement', () => {
  // Visible by default and lying on the first display, away from the cursor's, so each override
  // changes the answer from 1 to 2.
  const window = (overrides: Partial<Record<'destroyed' | 'visible' | 'minimized', boolean>> = {}) =>
    ({
      isDestroyed: () => overrides.destroyed ?? false,
      isVisible: () => overrides.visible ?? true,
      isMinimized: () => overrides.minimized ?? false,
      getBounds: () => ({ x: 100, y: 100, width: 400, height: 300 }),
    }) as ToolkitWindow;

  it.each([
    ['a visible source window: its display', window(), 1],
    ['a hidden one: the display nearest the cursor', window({ visible: false }), 2],
    ['a minimized one', window({ minimized: true }), 2],
    ['a destroyed one', window({ destroyed: true }), 2],
    ['none', null, 2],
  ])('%s', (_name, source, displayId) => {
    expect(captureCallPlacement(TWO, source)).toEqual({ displayId });
  });
});

describe('showCallWindowOnCurrentDesktop', () => {
  function recordingWindow(options: { allSpaces?: boolean; minimized?: boolean; destroyed?: boolean } = {}) {
    const steps: string[] = [];
    const win = {
      isDestroyed: () => options.destroyed ?? false,
      isVisibleOnAllWorkspaces: () => options.allSpaces ?? false,
      isMinimized: () => options.minimized ?? false,
      setVisibleOnAllWorkspaces: (flag: boolean, spaces: unknown) =>
        steps.push(`spaces ${flag} ${JSON.stringify(spaces)}`),
      restore: () => steps.push('restore'),
      show: () => steps.push('show'),
      focus: () => steps.push('focus'),
    } as unknown as ToolkitWindow;
    return { win, steps };
  }
  // JSON.stringify writes keys in insertion order, so this text also fixes the order of the
  // option's keys.
  const SPACES = '{"visibleOnFullScreen":true,"skipTransformProcessType":true}';

  // The flag has to be set before show and cleared after focus. A window already on every Space
  // must not go through this, since the closing step would take it off them.
  it.each([
    [
      'macOS: every Space only for the moment of showing',
      'darwin',
      {},
      [`spaces true ${SPACES}`, 'show', 'focus', `spaces false ${SPACES}`],
    ],
    [
      'macOS, minimized',
      'darwin',
      { minimized: true },
      [`spaces true ${SPACES}`, 'restore', 'show', 'focus', `spaces false ${SPACES}`],
    ],
    [
      'a floating call (already on every Space) is shown where it is',
      'darwin',
      { allSpaces: true },
      ['show', 'focus'],
    ],
    ['another system', 'linux', { minimized: true }, ['restore', 'show', 'focus']],
    ['a destroyed window', 'darwin', { destroyed: true }, []],
  ] as const)('%s', (_name, platform, options, expected) => {
    const { win, steps } = recordingWindow(options);
    // Giving the platform keeps the default, which asks the toolkit, from being evaluated.
    showCallWindowOnCurrentDesktop(win, platform);
    expect(steps).toEqual(expected);
  });
});
