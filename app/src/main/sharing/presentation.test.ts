/*
 * Exercises Present Mode from the outside: chords and keys go in through a simulated host, and the
 * messages pushed to the call window are read back. Tests that present call `setup` first, since
 * it fills the module-level `shared` and `call` that the helpers read. Time passes through
 * `shared.clock`, so cursor samples come only when a test advances it or an action takes one at
 * once. A presentation outlives the call that started it, which is why each test ends with a stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupSharedWindow, type SharedWindow } from '../../../../test/support/shared-window';
import type { ToolkitWindow } from '../../toolkit/types';
import * as telemetry from '../reporting/telemetry';
import { clearShareState } from './share-model';
import { cursorSample, NO_SHARE_TO_PRESENT, startPresentation, stopPresentation } from './presentation';

let shared: SharedWindow;
let call: ToolkitWindow;

const ZOOM = { id: 'zoom.toggle', accelerator: 'Alt+Z' };
const NEXT = { id: 'slide.next', accelerator: 'Alt+Right' };

function setup(options: { hook?: boolean } = {}) {
  shared = setupSharedWindow(options);
  call = shared.host.toolkit.windows.createWindow({ width: 400, height: 300 });
}
/**
 * Both helpers read the pushes anew at each call and return the whole history since `setup`, so
 * the expected lists and lengths are cumulative.
 */
const holds = () => shared.pushes(call, 'present.onZoomHold');
const cursors = () => shared.pushes(call, 'present.onCursor');

afterEach(() => {
  // This also runs after tests that never started or have already stopped, so a stop with nothing
  // to end must do no harm.
  stopPresentation();
  vi.restoreAllMocks();
});

describe('starting Present Mode', () => {
  it('with the hook, Alt+Z becomes the hold and only the page chord goes to the system', () => {
    setup();
    const result = startPresentation(call, [ZOOM, NEXT]);
    // `registered` lists the chords that work, not those handed to the system: Alt+Z appears here
    // although the hook serves it, and is missing from the host's shortcuts below.
    expect(result).toEqual({
      ok: true,
      registered: ['Alt+Z', 'Alt+Right'],
      failed: [],
      holdToZoom: true,
      holdAccelerator: 'Command',
    });
    expect(shared.host.control.input.shortcuts()).toEqual(['Alt+Right']);
  });

  it('without the hook both chords go to the system and there is no hold', () => {
    setup({ hook: false });
    const result = startPresentation(call, [ZOOM, NEXT]);
    expect(result.registered).toEqual(['Alt+Z', 'Alt+Right']);
    expect(result.holdToZoom).toBe(false);
    expect(shared.host.control.input.shortcuts()).toEqual(['Alt+Z', 'Alt+Right']);
    shared.host.control.input.fireShortcut('Alt+Z');
    // The page receives the chord's id, not its accelerator.
    expect(shared.pushes(call, 'present.onShortcut')).toEqual(['zoom.toggle']);
  });

  it('refuses chords outside the Option pattern and reports chords another app owns', () => {
    setup();
    // Taken before the start, so that Alt+9, a chord of an allowed form, fails at registration and
    // gets a different reason from the refused ones.
    shared.host.control.input.takeShortcut('Alt+9');
    const result = startPresentation(call, [
      { id: 'a', accelerator: 'Control+Shift+Z' },
      { id: 'b', accelerator: 'Alt+z' },
      { id: 'c', accelerator: 'Alt+F13' },
      { id: '', accelerator: 'Alt+A' },
      { id: 'd', accelerator: 'Alt+9' },
      { id: 'e', accelerator: 'Alt+F12' },
      { id: 'f', accelerator: 'Alt+Up' },
    ]);
    // The cases mark the pattern's limits: other modifiers, a lower-case letter and F13 are
    // refused while F12 passes. An empty id is refused too, whatever its chord. One bad chord does
    // not stop the others, and both lists keep the order of the request.
    expect(result.failed).toEqual([
      { id: 'a', accelerator: 'Control+Shift+Z', reason: 'not allowed' },
      { id: 'b', accelerator: 'Alt+z', reason: 'not allowed' },
      { id: 'c', accelerator: 'Alt+F13', reason: 'not allowed' },
      { id: '', accelerator: 'Alt+A', reason: 'not allowed' },
      { id: 'd', accelerator: 'Alt+9', reason: 'taken' },
    ]);
    expect(result.registered).toEqual(['Alt+F12', 'Alt+Up']);
  });

  it("a second start unregisters the first one's chords; stop unregisters the rest", () => {
    setup();
    startPresentation(call, [NEXT]);
    // No stop comes between the two starts, so the second start itself has to drop Alt+Right.
    startPresentation(call, [{ id: 'slide.back', accelerator: 'Alt+Left' }]);
    expect(shared.host.control.input.shortcuts()).toEqual(['Alt+Left']);
    stopPresentation();
    expect(shared.host.control.input.shortcuts()).toEqual([]);
  });

  it('without a share it answers the sentence and changes nothing', () => {
    setup();
    // `setup` leaves a share in place; clearing it creates the case under test.
    clearShareState();
    expect(startPresentation(call, [NEXT])).toEqual({
      ok: false,
      reason: NO_SHARE_TO_PRESENT,
      registered: [],
      failed: [],
    });
    expect(shared.host.control.input.shortcuts()).toEqual([]);
  });

  it('counts a chord as used once per presentation', () => {
    setup();
    const tracked: string[] = [];
    vi.spyOn(telemetry, 'track').mockImplementation((event) => void tracked.push(event));
    startPresentation(call, [NEXT]);
    shared.host.control.input.fireShortcut('Alt+Right');
    shared.host.control.input.fireShortcut('Alt+Right');
    expect(shared.pushes(call, 'present.onShortcut')).toEqual(['slide.next', 'slide.next']);
    // Both presses reach the page, but only the first one is tracked.
    expect(tracked.filter((event) => event === 'global_shortcut_used')).toHaveLength(1);
  });
});

describe('the cursor feed', () => {
  // Positions are fractions of the window: x = (90 - 100) / 800 = -0.0125 and y = (350 - 50) / 600
  // = 0.5. The edges count as inside, so (900, 650) gives 1, 1 and is visible. One pixel further
  // gives 801 / 800, which is not clamped but marked invisible.
  it.each([
    [
      { x: 90, y: 350 },
      { x: -0.0125, y: 0.5, visible: false },
    ],
    [
      { x: 100, y: 50 },
      { x: 0, y: 0, visible: true },
    ],
    [
      { x: 900, y: 650 },
      { x: 1, y: 1, visible: true },
    ],
    [
      { x: 901, y: 650 },
      { x: 801 / 800, y: 1, visible: false },
    ],
  ])('the cursor at %o over an 800 x 600 window at (100, 50) reads %o', (cursor, expected) => {
    const sample = cursorSample({ x: 100, y: 50, width: 800, height: 600 }, cursor);
    expect(sample).toEqual({ ...expected, bounds: { width: 800, height: 600 } });
  });

  it('without usable bounds the sample is empty', () => {
    // One zero side is enough to make the bounds unusable, since the fractions divide by width and
    // height.
    expect(cursorSample({ x: 0, y: 0, width: 0, height: 10 }, { x: 1, y: 1 })).toEqual({
      x: 0,
      y: 0,
      visible: false,
      bounds: null,
    });
  });

  it('samples at start and 30 times a second, and a still mouse sends nothing', () => {
    setup();
    shared.host.control.setCursor({ x: 500, y: 350 });
    startPresentation(call, []);
    // The first sample comes with the start, before the clock moves: (500 - 100) / 800 = 0.5 and
    // (350 - 50) / 600 = 0.5.
    expect(cursors()).toEqual([{ x: 0.5, y: 0.5, visible: true, bounds: { width: 800, height: 600 } }]);
    shared.clock.advance(1000);
    expect(cursors()).toHaveLength(1);
    // Each step moves the cursor by one pixel, a change of 1 / 800, and lets 33 ms pass, so each
    // yields one new sample: 1 + 30 = 31.
    for (let frame = 0; frame < 30; frame += 1) {
      shared.host.control.setCursor({ x: 100 + frame, y: 350 });
      shared.clock.advance(33);
    }
    expect(cursors()).toHaveLength(31);
    stopPresentation();
    shared.host.control.setCursor({ x: 10, y: 10 });
    shared.clock.advance(100);
    expect(cursors()).toHaveLength(31);
  });
});

describe('hold-to-zoom', () => {
  it('holds while Command is down, anchored by a fresh cursor sample', () => {
    setup();
    startPresentation(call, [ZOOM]);
    // The clock is not advanced after this move, so the cursor push below can only come from the
    // key press. It has to precede the hold, or the page would zoom around the old position.
    shared.host.control.setCursor({ x: 300, y: 200 });
    const channels = () => shared.host.control.pageControl(call.page).pushes.map((push) => push.channel);
    const before = channels().length;
    shared.host.control.input.press('metaLeft', { meta: true });
    expect(channels().slice(before)).toEqual(['present.onCursor', 'present.onZoomHold']);
    // Another key pressed while Command is still down must not announce the hold a second time.
    shared.host.control.input.press('a', { meta: true });
    expect(holds()).toEqual([{ held: true }]);
    shared.host.control.input.release('metaLeft');
    expect(holds()).toEqual([{ held: true }, { held: false }]);
  });

  it('holds with Option+Z and lets go when Option is released first', () => {
    setup();
    startPresentation(call, [ZOOM]);
    shared.host.control.input.press('altLeft', { alt: true });
    shared.host.control.input.press('z', { alt: true });
    expect(holds()).toEqual([{ held: true }]);
    // Z is never released here: losing Option alone ends the hold.
    shared.host.control.input.release('altLeft');
    expect(holds()).toEqual([{ held: true }, { held: false }]);
  });

  it('Escape ends a hold until Command is let go; the next press zooms again', () => {
    setup();
    startPresentation(call, [ZOOM]);
    const input = shared.host.control.input;
    input.press('metaLeft', { meta: true });
    input.press('escape', { meta: true });
    expect(holds()).toEqual([{ held: true }, { held: false }]);
    // This key still reports Command as down, yet the hold stays ended; only a release followed by
    // a new press starts another.
    input.press('a', { meta: true });
    expect(holds()).toHaveLength(2);
    input.release('metaLeft');
    input.press('metaLeft', { meta: true });
    expect(holds()).toEqual([{ held: true }, { held: false }, { held: true }]);
  });

  it('ignores keys while not presenting, and a stop while zoomed lets go', () => {
    setup();
    shared.host.control.input.press('metaLeft', { meta: true });
    expect(holds()).toEqual([]);
    startPresentation(call, [ZOOM]);
    shared.host.control.input.press('metaLeft', { meta: true });
    stopPresentation();
    expect(holds()).toEqual([{ held: true }, { held: false }]);
    // The stop has already sent the release, so letting go of the key afterwards must not send a
    // second one.
    shared.host.control.input.release('metaLeft');
    expect(holds()).toHaveLength(2);
  });
});

describe('a failing registration', () => {
  it('prints, counts as taken and leaves the others', () => {
    setup();
    const shortcuts = shared.host.toolkit.globalShortcuts!;
    const register = shortcuts.register;
    vi.spyOn(shortcuts, 'register').mockImplementation((accelerator, callback) => {
      if (accelerator === 'Alt+1') throw new Error('bad chord');
      return register(accelerator, callback);
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = startPresentation(call, [
      { id: 'one', accelerator: 'Alt+1' },
      { id: 'two', accelerator: 'Alt+2' },
    ]);
    expect(error.mock.calls[0]?.[0]).toBe('[presentation] register failed: Alt+1: bad chord');
    error.mockRestore();
    // A registration that throws gets the same reason as a chord owned by another app; the error
    // text goes only to the console.
    expect(result.failed).toEqual([{ id: 'one', accelerator: 'Alt+1', reason: 'taken' }]);
    expect(result.registered).toEqual(['Alt+2']);
  });
});
