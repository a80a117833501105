// The room page's floating gestures, as the room web app does them: dragging a face moves the
// window, dragging a handle of the first face resizes the bubbles, both driven by the page's
// captured pointer; and hover taken from the app's pointer samples, since a click-through window
// hears no mouse moves of its own.

import type {
  FloatingResizeNotice,
  FloatingState,
  OstrivelBridge,
  PointerSample,
  Rect,
} from './bridge-types';
import { element, step } from './page-state';

export const GAP = 8;
export const TOOLBAR_HEIGHT = 44;
const MIN_BUBBLE = 48;
const MAX_BUBBLE = 720;

/** The page's own layout rule: the row of faces at one bubble size, the toolbar below it. */
export function rowLayout(count: number, bubbleSize: number) {
  const gridWidth = count * bubbleSize + (count - 1) * GAP;
  const height = bubbleSize + GAP + TOOLBAR_HEIGHT;
  const gridRect: Rect = { x: 0, y: 0, width: gridWidth, height: bubbleSize };
  return {
    width: gridWidth,
    height,
    bubbleSize,
    gridRect,
    contentRect: { x: 0, y: 0, width: gridWidth, height },
    anchorRect: { x: 0, y: 0, width: bubbleSize, height: bubbleSize },
  };
}

/** What a press needs to know of the present layout; null while not floating. */
export interface GestureLayout {
  count: number;
  bubbleSize: number;
}

/** The two handles of the first face; the other corner of the face stays still. */
export function resizeHandles(): HTMLElement[] {
  return ['top-left', 'bottom-right'].map((corner) =>
    element('div', { class: 'resize-handle', 'data-corner': corner, title: 'Resize' }),
  );
}

function screenPoint(event: PointerEvent) {
  return { screenX: event.screenX, screenY: event.screenY };
}

/**
 * Listens on the body, which outlives every re-layout, so a gesture keeps its pointer capture
 * while the row is painted again at each new size.
 */
export function watchFloatingGestures(bridge: OstrivelBridge, layout: () => GestureLayout | null): void {
  let gesture: 'move' | 'resize' | null = null;
  const body = document.body;

  const end = () => {
    if (gesture === 'move') bridge.stopFloatingMove();
    if (gesture === 'resize') bridge.stopFloatingResize();
    if (gesture) step(`${gesture}-end`);
    gesture = null;
    body.dataset.gesture = '';
  };

  document.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || gesture) return;
    const target = event.target instanceof Element ? event.target : null;
    const handle = target?.closest<HTMLElement>('.resize-handle');
    const tile = target?.closest('#bubbles .tile');
    const now = layout();
    if (!now || (!handle && !tile)) return;
    event.preventDefault();
    body.setPointerCapture(event.pointerId);
    if (handle) {
      gesture = 'resize';
      const geometry = rowLayout(now.count, now.bubbleSize);
      const layouts = [];
      for (let size = MIN_BUBBLE; size <= MAX_BUBBLE; size++) layouts.push(rowLayout(now.count, size));
      bridge.startFloatingResize({
        bubbleSize: now.bubbleSize,
        count: now.count,
        ...screenPoint(event),
        // The row's width and height measured in bubble sizes.
        horizontalScale: geometry.width / now.bubbleSize,
        verticalScale: 1,
        corner: handle.dataset.corner ?? 'bottom-right',
        centered: event.altKey,
        gridRect: geometry.gridRect,
        anchorRect: geometry.anchorRect,
        layouts,
      });
    } else {
      gesture = 'move';
      bridge.startFloatingMove(screenPoint(event));
    }
    body.dataset.gesture = gesture;
    step(`${gesture}-start`);
  });
  body.addEventListener('pointermove', (event) => {
    if (gesture === 'move') bridge.updateFloatingMove(screenPoint(event));
    if (gesture === 'resize') bridge.updateFloatingResize({ ...screenPoint(event), altKey: event.altKey });
  });
  body.addEventListener('pointerup', end);
  body.addEventListener('lostpointercapture', end);
}

/** The resize notices: the size to lay out at while resizing, and the end. */
export function watchFloatingResize(
  bridge: OstrivelBridge,
  layOut: (notice: FloatingState & { resizing: true }) => void,
): void {
  bridge.onFloatingResize((notice: FloatingResizeNotice) => {
    document.body.dataset.resizing = String(notice.resizing === true);
    if (notice.resizing === false) {
      step('resize-notice-end');
      return;
    }
    layOut(notice);
  });
}

/** Hover from the app's samples: the page hit-tests the point against its own faces. */
export function watchFloatingPointer(bridge: OstrivelBridge): void {
  let samples = 0;
  bridge.onFloatingPointer((sample: PointerSample) => {
    samples += 1;
    const body = document.body.dataset;
    body.pointerSamples = String(samples);
    body.pointer = sample ? `${sample.x},${sample.y}` : 'none';
    const over = sample
      ? [...document.querySelectorAll('#bubbles .tile')].some((tile) => {
          const rect = tile.getBoundingClientRect();
          return (
            sample.x >= rect.left && sample.x <= rect.right && sample.y >= rect.top && sample.y <= rect.bottom
          );
        })
      : false;
    body.hover = String(over);
  });
}
