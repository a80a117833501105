/*
 * Drives Screen Annotate from arming to closing against a fake shared window, with a hand-advanced
 * clock, cursor and input hook. Each test calls setup, which wires stub collaborators that record
 * what the call page is sent, then acts through mode changes, pointer reports or key events and
 * checks both the overlay's state and the recorded pushes. The code under test keeps its state at
 * module level, so the teardown stops the watcher and clears the share before the next test
 * begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupSharedWindow, type SharedWindow } from '../../../../test/support/shared-window';
import type { MessageSender, Rect, ToolkitWindow } from '../../toolkit/types';
import * as telemetry from '../reporting/telemetry';
import {
  annotateIsWatching,
  annotateMode,
  annotateOverlayWindow,
  configureAnnotate,
  handleAnnotatePointer,
  handleAnnotateSelection,
  inputExcluded,
  refreshAnnotateBounds,
  screenExclusions,
  setAnnotateMode,
  startAnnotateWatcher,
  stopAnnotateWatcher,
} from './screen-annotate';
import { clearShareState } from './share-model';

let shared: SharedWindow;
let toCall: Array<[string, unknown]>;
let exclusions: Rect[];

/**
 * Must run before anything else in a test, as the helpers below read the variables it fills.
 * Passing hook false stands for a machine where the input hook cannot be had; bounds null stands
 * for a share whose position is unknown.
 */
function setup(options: { hook?: boolean; bounds?: Rect | null } = {}) {
  shared = setupSharedWindow(options);
  toCall = [];
  exclusions = [];
  configureAnnotate({
    lockDownLocalWindow: () => undefined,
    sendToCallWindow: (channel, payload) => void toCall.push([channel, payload]),
    // Reads the variable at call time, so a test can assign new exclusions after setup and the
    // next check sees them.
    getInputExclusions: () => exclusions,
    pagePath: () => '/nowhere/annotate-overlay.html',
    bridgeScript: () => undefined,
  });
}

function overlay(): ToolkitWindow {
  const window = annotateOverlayWindow();
  if (!window) throw new Error('no overlay');
  return window;
}
/**
 * Built afresh on each call, because the sender must carry the page of the overlay that exists at
 * that moment.
 */
const fromOverlay = (): MessageSender => ({ page: overlay().page, isTopFrame: true, frameUrl: '' });
const overlayPushes = (channel: string) => shared.pushes(overlay(), `annotateOverlay.${channel}`);
/**
 * Returns payloads in the order sent. A push without a payload, such as onClear, still yields an
 * entry, so its length counts the pushes.
 */
const callPushes = (channel: string) =>
  toCall.filter(([name]) => name === `annotate.${channel}`).map(([, payload]) => payload);

afterEach(() => {
  // Also turns the mode off and closes the overlay, so no timer, hook or window reaches the
  // following test.
  stopAnnotateWatcher();
  clearShareState();
  vi.restoreAllMocks();
});

describe('arming and disarming', () => {
  it('arms for the focused share, places the overlay over it and holds the hook', () => {
    setup();
    startAnnotateWatcher();
    expect(annotateIsWatching()).toBe(true);
    const state = shared.host.control.windowState(overlay());
    expect(state.bounds).toEqual({ x: 100, y: 50, width: 800, height: 600 });
    // No mode is chosen yet, so the overlay lets clicks through and cannot take focus.
    expect(state.ignoreMouseEvents).toBe(true);
    expect(state.focusable).toBe(false);
  });

  it('a window share whose bounds are not known yet gets no overlay and refuses a mode', () => {
    setup({ bounds: null });
    // The refusal still leaves the watcher armed. That is why the later setBounds is enough to
    // create the overlay, with no second call to start.
    expect(setAnnotateMode('annotate')).toEqual({ ok: false, mode: null });
    expect(annotateOverlayWindow()).toBeNull();
    shared.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    expect(annotateOverlayWindow()).not.toBeNull();
    expect(setAnnotateMode('annotate')).toEqual({ ok: true, mode: 'annotate' });
  });

  it('without the hook Draw works and Trail is refused with the current mode', () => {
    setup({ hook: false });
    expect(setAnnotateMode('annotate')).toEqual({ ok: true, mode: 'annotate' });
    expect(setAnnotateMode('trail')).toEqual({ ok: false, mode: 'annotate' });
    // An unknown mode is refused without touching the current one, which comes back in the result.
    expect(setAnnotateMode('pen')).toEqual({ ok: false, mode: 'annotate' });
    expect(annotateIsWatching()).toBe(true);
  });

  it('ending the share turns the mode off, tells the call page, clears and closes the overlay', () => {
    setup();
    setAnnotateMode('trail');
    const window = overlay();
    // Drops the pushes made when Trail was turned on, so the counts below belong to the end of the
    // share alone.
    toCall = [];
    clearShareState();
    refreshAnnotateBounds();
    expect(window.isDestroyed()).toBe(true);
    expect(annotateOverlayWindow()).toBeNull();
    expect(annotateMode()).toBeNull();
    // Exactly one push: the watcher forgets the overlay before closing it, so the window's closed
    // handler does not run a second stop.
    expect(callPushes('onModeChanged')).toEqual([{ mode: null }]);
    expect(callPushes('onClear')).toHaveLength(1);
    expect(annotateIsWatching()).toBe(false);
  });

  it('closing the overlay disarms', () => {
    setup();
    setAnnotateMode('annotate');
    // Here the window closes from outside while it is still the current overlay, so its closed
    // handler is what disarms.
    overlay().close();
    expect(annotateMode()).toBeNull();
    expect(annotateIsWatching()).toBe(false);
  });
});

describe('following the surface', () => {
  it('a resize clears the ink and keeps the mode; a move keeps both; another share turns it off', () => {
    setup();
    setAnnotateMode('annotate');
    toCall = [];
    // Only x changes, from 100 to 300, so the ink stays and the overlay moves. The next call
    // shrinks the width from 800 to 700, and that clears it.
    shared.setBounds({ x: 300, y: 50, width: 800, height: 600 });
    expect(callPushes('onClear')).toEqual([]);
    expect(shared.host.control.windowState(overlay()).bounds.x).toBe(300);
    shared.setBounds({ x: 300, y: 50, width: 700, height: 600 });
    expect(callPushes('onClear')).toHaveLength(1);
    expect(annotateMode()).toBe('annotate');
    shared.share(77);
    refreshAnnotateBounds();
    expect(annotateMode()).toBeNull();
    expect(callPushes('onModeChanged')).toEqual([{ mode: null }]);
  });

  it('halves of a pixel round upward', () => {
    setup({ bounds: { x: 10.5, y: 20.4, width: 99.5, height: 50.5 } });
    startAnnotateWatcher();
    // 10.5 becomes 11, 20.4 becomes 20, 99.5 becomes 100 and 50.5 becomes 51.
    expect(shared.host.control.windowState(overlay()).bounds).toEqual({
      x: 11,
      y: 20,
      width: 100,
      height: 51,
    });
  });
});

describe('ink', () => {
  it('relays a stroke as fractions; the right edge is outside and ends the stroke', () => {
    setup();
    setAnnotateMode('annotate');
    // Reports are local to the surface, which is 800 by 600, so 400 and 300 become 0.5 and 0.5.
    handleAnnotatePointer(fromOverlay(), { type: 'start', x: 400, y: 300 });
    handleAnnotatePointer(fromOverlay(), { type: 'move', x: 799, y: 0 });
    // 800 is one past the last inside position, so this move sends no point and ends the stroke,
    // once to each page.
    handleAnnotatePointer(fromOverlay(), { type: 'move', x: 800, y: 0 });
    expect(callPushes('onDrawStart')).toEqual([{ fx: 0.5, fy: 0.5 }]);
    expect(callPushes('onCursor')).toEqual([{ fx: 799 / 800, fy: 0 }]);
    expect(callPushes('onDrawEnd')).toHaveLength(1);
    expect(overlayPushes('onDrawEnd')).toHaveLength(1);
  });

  it('ignores malformed reports, reports from other senders and strokes outside Draw mode', () => {
    setup();
    startAnnotateWatcher();
    // No mode is on yet, so this start is dropped. The later ones fail one condition each: a
    // different page, a subframe, a NaN coordinate and an unknown type.
    handleAnnotatePointer(fromOverlay(), { type: 'start', x: 1, y: 1 });
    setAnnotateMode('annotate');
    const other = shared.host.toolkit.windows.createWindow({ width: 10, height: 10 });
    handleAnnotatePointer(
      { page: other.page, isTopFrame: true, frameUrl: '' },
      { type: 'start', x: 1, y: 1 },
    );
    handleAnnotatePointer({ ...fromOverlay(), isTopFrame: false }, { type: 'start', x: 1, y: 1 });
    handleAnnotatePointer(fromOverlay(), { type: 'start', x: Number.NaN, y: 1 });
    handleAnnotatePointer(fromOverlay(), { type: 'draw', x: 1, y: 1 });
    expect(callPushes('onDrawStart')).toEqual([]);
    handleAnnotatePointer(fromOverlay(), { type: 'exit' });
    expect(annotateMode()).toBeNull();
  });

  it('passes clicks through over the call controls and ends a stroke that runs onto them', () => {
    setup();
    setAnnotateMode('annotate');
    exclusions = [{ x: 500, y: 300, width: 100, height: 100 }];
    shared.host.control.setCursor({ x: 200, y: 200 });
    // Matches the input check interval, so each advance runs one ownership check.
    shared.clock.advance(25);
    expect(shared.host.control.windowState(overlay()).ignoreMouseEvents).toBe(false);
    // Local 100, 150 is screen 200, 200, clear of the excluded square.
    handleAnnotatePointer(fromOverlay(), { type: 'start', x: 100, y: 150 });
    shared.host.control.setCursor({ x: 550, y: 350 });
    shared.clock.advance(25);
    expect(shared.host.control.windowState(overlay()).ignoreMouseEvents).toBe(true);
    // No pointer report follows the cursor's jump; the timer alone ends the stroke.
    expect(callPushes('onDrawEnd')).toHaveLength(1);
  });

  it('the exclusion test takes left and top edges as inside', () => {
    const surface = { x: 0, y: 0, width: 100, height: 100 };
    const button = { x: 10, y: 10, width: 20, height: 20 };
    expect(inputExcluded(surface, [button], { x: 10, y: 10 })).toBe(true);
    // 10 + 20 is 30, so the corner is outside the button yet still on the surface. In the next
    // case x 100 is the surface's own right edge, which is excluded even with no rectangles.
    expect(inputExcluded(surface, [button], { x: 30, y: 30 })).toBe(false);
    expect(inputExcluded(surface, [], { x: 100, y: 50 })).toBe(true);
    expect(inputExcluded(null, [], { x: 1, y: 1 })).toBe(true);
  });

  it('moves painted rectangles to the screen and counts a popup only while visible', () => {
    setup();
    const call = shared.host.toolkit.windows.createWindow({ x: 50, y: 60, width: 300, height: 200 });
    const popup = shared.host.toolkit.windows.createWindow({
      x: 5,
      y: 6,
      width: 70,
      height: 80,
      show: false,
    });
    const rects = screenExclusions(
      [
        { window: call, rects: [{ x: 1, y: 2, width: 3, height: 4 }] },
        { window: null, rects: [{ x: 0, y: 0, width: 9, height: 9 }] },
      ],
      popup,
    );
    // The window's position is added to each rectangle: 50 + 1 and 60 + 2. The null window and the
    // hidden popup add nothing.
    expect(rects).toEqual([{ x: 51, y: 62, width: 3, height: 4 }]);
    popup.show();
    expect(screenExclusions([], popup)).toEqual([{ x: 5, y: 6, width: 70, height: 80 }]);
  });
});

describe('the menu and Trail through the input hook', () => {
  it('Control+Shift opens the menu at the cursor, release closes it, and a choice toggles the mode', () => {
    setup();
    const events: Array<[string, unknown]> = [];
    vi.spyOn(telemetry, 'track').mockImplementation(
      (event, properties) => void events.push([event, properties]),
    );
    startAnnotateWatcher();
    const input = shared.host.control.input;
    input.move(300, 250);
    input.press('ctrlLeft', { ctrl: true });
    input.press('shiftLeft', { ctrl: true, shift: true });
    // Screen 300, 250 less the surface corner 100, 50 gives 200, 200. Control alone did not open
    // anything.
    expect(overlayPushes('onMenuOpen')).toEqual([{ x: 200, y: 200, activeMode: null }]);
    input.release('shiftLeft', { ctrl: true });
    expect(overlayPushes('onMenuClose')).toHaveLength(1);
    // A null choice is ignored, so it neither changes the mode nor counts as an event.
    handleAnnotateSelection(fromOverlay(), { mode: null });
    expect(annotateMode()).toBeNull();
    handleAnnotateSelection(fromOverlay(), { mode: 'trail' });
    expect(annotateMode()).toBe('trail');
    handleAnnotateSelection(fromOverlay(), { mode: 'trail' });
    expect(annotateMode()).toBeNull();
    expect(events).toEqual([
      ['annotate_mode_started', { mode: 'trail' }],
      ['annotate_mode_ended', { mode: 'trail' }],
    ]);
  });

  it('Trail sends moves over the surface at most every 16 ms, as fractions, and Escape ends it', () => {
    setup();
    setAnnotateMode('trail');
    const input = shared.host.control.input;
    input.move(500, 350);
    shared.clock.advance(10);
    // Dropped, being 10 ms after the last one sent. Six milliseconds later the limit of 16 is
    // reached, and 520 goes out as 420 / 800 = 0.525; the move to 50, 50 is off the surface.
    input.move(510, 350);
    shared.clock.advance(6);
    input.move(520, 350);
    input.move(50, 50);
    expect(callPushes('onCursor')).toEqual([
      { fx: 0.5, fy: 0.5 },
      { fx: 0.525, fy: 0.5 },
    ]);
    expect(overlayPushes('onCursor')).toEqual([
      { x: 400, y: 300 },
      { x: 420, y: 300 },
    ]);
    input.press('escape');
    expect(annotateMode()).toBeNull();
  });
});
