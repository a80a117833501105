/*
 * Drives the floating call's pointer feed through a simulated host and a clock advanced by hand.
 * Each case places the cursor in screen coordinates worked out from the window's own bounds,
 * advances the clock, and reads back what the page was sent or whether the window ignores the
 * mouse. The feed reads the painted rectangles from Floating Mode at each tick, so
 * setFloatingRects has to run before the tick that should see them. Floating Mode starts and stops
 * the feed, so no case does it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupFloatingCall, teardownFloatingCall } from '../../../../test/support/floating-call';
import { exitFloatingMode, setFloatingRects } from './floating-mode';
import { floatingPointer } from './floating-pointer';

afterEach(teardownFloatingCall);

describe('the floating call window pointer feed', () => {
  it('starts with Floating Mode and feeds the page window-local samples with click-through over the painted tiles', () => {
    const call = setupFloatingCall();
    const { x, y } = call.bounds();
    setFloatingRects([{ x: 20, y: 20, width: 144, height: 144 }]);
    call.host.control.setCursor({ x: x + 200, y: y + 250 });
    call.clock.advance(60);
    expect(call.pushes('onFloatingPointer')).toEqual([{ x: 200, y: 250 }]);
    expect(call.host.control.windowState(call.win)).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
    call.host.control.setCursor({ x: x + 30, y: y + 30 });
    call.clock.advance(60);
    expect(call.host.control.windowState(call.win).ignoreMouseEvents).toBe(false);
  });

  it('counts as near within 400 px of the window, not of the painted tiles', () => {
    const call = setupFloatingCall();
    const { x, y, width } = call.bounds();
    setFloatingRects([{ x: 20, y: 20, width: 144, height: 144 }]);
    // Far from the tile but 400 px from the window's right edge: the next look comes 60 ms later.
    call.host.control.setCursor({ x: x + width + 400, y: y + 50 });
    call.clock.advance(60);
    // Being near sets the rate, not the sample: the pointer is outside the window, and the first
    // sample after a start goes out even when it is null.
    expect(call.pushes('onFloatingPointer')).toEqual([null]);
    call.host.control.setCursor({ x: x + 10, y: y + 10 });
    call.clock.advance(60);
    expect(call.pushes('onFloatingPointer').at(-1)).toEqual({ x: 10, y: 10 });
    // 401 px: the next look comes only 180 ms later.
    call.host.control.setCursor({ x: x + width + 401, y: y + 50 });
    call.clock.advance(60);
    call.host.control.setCursor({ x: x + 10, y: y + 11 });
    call.clock.advance(60);
    // The look at 401 px armed the timer for 180 ms, so these 60 ms bring no look; the 120 ms
    // below complete the period.
    expect(call.pushes('onFloatingPointer').at(-1)).toEqual(null);
    call.clock.advance(120);
    expect(call.pushes('onFloatingPointer').at(-1)).toEqual({ x: 10, y: 11 });
  });

  it('stops when Floating Mode is left, and the window takes the mouse', () => {
    const call = setupFloatingCall();
    call.clock.advance(60);
    // Click-through is on before the exit, so the false below comes from leaving the mode.
    expect(call.host.control.windowState(call.win).ignoreMouseEvents).toBe(true);
    exitFloatingMode();
    expect(floatingPointer.isRunning()).toBe(false);
    expect(call.host.control.windowState(call.win).ignoreMouseEvents).toBe(false);
  });
});
