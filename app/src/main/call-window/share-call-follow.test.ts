/*
 * Runs following, the share model, floating mode and floating move together on a test call window,
 * with a clock advanced by hand. Registering a pick reaches the follow code through the
 * share-state listener, which places the call at once; after that the 250 ms interval picks up
 * changes to the source's bounds. The follow and share modules keep their state between tests, so
 * each test relies on the resets after the one before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  setupFloatingCall,
  teardownFloatingCall,
  type FloatingCall,
} from '../../../../test/support/floating-call';
import type { Rect } from '../../toolkit/types';
import {
  configureShareModel,
  registerPick,
  releasePick,
  resetShareModelForTests,
  setShareStateListener,
  shareSource,
  shareSourceBounds,
} from '../sharing/share-model';
import { animateWindowBounds } from './bounds-animation';
import {
  configureFloatingMode,
  floatingMode,
  setFloatingAppearance,
  type FloatingState,
} from './floating-mode';
import { configureFloatingMove, floatingMove } from './floating-move';
import {
  configureShareCallFollow,
  followSharedCall,
  isFollowingShare,
  onShareStateChange,
  releaseSharedCallPlacement,
  resetShareCallFollowForTests,
  shareCallFollow,
} from './share-call-follow';

// The follow reset clears its interval through the scheduler, so it runs before the call's setup
// is torn down.
afterEach(() => {
  resetShareCallFollowForTests();
  resetShareModelForTests();
  teardownFloatingCall();
});

// The screen is 1440 × 900 below a 25 px menu bar; the call floats at (300, 200) with two 144 px
// faces whose grid is 20 px in. The shared window's header (48 px, no surface) sits above it.
let sourceBounds: Rect | null = null;

/**
 * The wiring the app would do at startup. Without the listener a registered pick would never start
 * the following.
 */
function followingCall(): FloatingCall {
  const call = setupFloatingCall();
  configureShareModel({
    outline: {
      start() {},
      stop() {},
      // Read on each call, so assigning `sourceBounds` moves the shared window. The change
      // subscription never fires, which leaves the interval as the only way a move is noticed.
      windowBounds: () => sourceBounds,
      onWindowBoundsChange: () => () => {},
    },
  });
  configureShareCallFollow({ getSource: shareSource, getSourceBounds: shareSourceBounds });
  configureFloatingMode({ followSharedCall, isFollowingShare });
  configureFloatingMove({ releaseSharedCallPlacement, isFollowingShare });
  setShareStateListener(onShareStateChange);
  return call;
}

/**
 * The owner decides whether the call follows: it must equal the live call window's page id, which
 * is the default here.
 */
function share(call: FloatingCall, ownerId = call.win.page.id): number {
  return registerPick({ name: 'Notes', kind: 'window', displayId: '', sourceId: 'window:7:0', ownerId })
    .pickId;
}

/**
 * The pushes pile up from the call's setup onwards, so a test notes the count first and slices
 * from there.
 */
const states = (call: FloatingCall) => call.pushes('onFloatingChange') as FloatingState[];

describe('following a window the call shares', () => {
  it('shrinks the bubbles, sits beside the window, follows it, stops after a drag and restores at the end', () => {
    const call = followingCall();
    // Set before the share, because starting to follow saves the edge and then clears it; the end
    // of the share must bring this value back.
    floatingMode.floatingDockEdge = 'left';
    sourceBounds = { x: 300, y: 200, width: 600, height: 400 };
    const before = states(call).length;
    const pickId = share(call);

    // 96 first, then the fit: two faces with a quarter gap in a third of 600 px give 88.
    expect(
      states(call)
        .slice(before)
        .map((state) => [state.bubbleSize, state.sharing]),
    ).toEqual([
      [96, true],
      [88, true],
    ]);
    expect(floatingMode.floatingDockEdge).toBeNull();
    // Right of the window (540 px of room), the grid level with the header's top at 152.
    expect(call.bounds()).toMatchObject({ x: 892, y: 132 });
    // Two 88 px faces and a 22 px gap make a 198 px grid, and 20 px on each side gives 238. The
    // grid still starts 20 px in, so the corner does not move.
    call.report(88, 0);
    expect(call.bounds()).toMatchObject({ x: 892, y: 132, width: 238 });

    sourceBounds = { x: 400, y: 300, width: 600, height: 400 };
    // One millisecond short of the follow period, so the move is not seen yet. The next step gives
    // x = 400 + 600 + 12 - 20 = 992 and y = 300 - 48 - 20 = 232.
    call.clock.advance(249);
    expect(call.bounds()).toMatchObject({ x: 892, y: 132 });
    call.clock.advance(1);
    expect(call.bounds()).toMatchObject({ x: 992, y: 232 });

    // The user takes over: the bubbles stay where they are put.
    floatingMove.start({ screenX: 1000, screenY: 250 });
    floatingMove.update({ screenX: 900, screenY: 450 });
    floatingMove.stop();
    const dropped = call.bounds();
    // The source moves again, but the drag has stopped the interval and marked the placement
    // manual, so neither the passing time nor a new size report moves the call.
    sourceBounds = { x: 100, y: 100, width: 600, height: 400 };
    call.clock.advance(1000);
    call.report(88, 0);
    expect(call.bounds()).toEqual(dropped);

    // Ending the share restores size and docking even after a drag, yet leaves the window where
    // the user dropped it.
    releasePick(pickId);
    expect(isFollowingShare()).toBe(false);
    expect(states(call).at(-1)).toMatchObject({ sharing: false, bubbleSize: 144 });
    expect(floatingMode.floatingDockEdge).toBe('left');
    expect(shareCallFollow.shareCallFollowTimer).toBeNull();
    expect(call.bounds()).toEqual(dropped);
  });

  it('waits for the window’s first bounds, and leaves another page’s share alone', () => {
    const call = followingCall();
    // Following starts without bounds, but the step returns before it fits or places anything. The
    // interval keeps running and retries after 250 ms.
    sourceBounds = null;
    share(call);
    expect(isFollowingShare()).toBe(true);
    expect(call.bounds()).toMatchObject({ x: 300, y: 200 });
    sourceBounds = { x: 300, y: 200, width: 600, height: 400 };
    call.clock.advance(250);
    expect(call.bounds()).toMatchObject({ x: 892, y: 132 });

    resetShareModelForTests();
    resetShareCallFollowForTests();
    const other = followingCall();
    // A page id that is not the call's own, so no restore state is saved and the call keeps its
    // spot.
    share(other, other.win.page.id + 1);
    expect(isFollowingShare()).toBe(false);
    expect(other.bounds()).toMatchObject({ x: 300, y: 200 });
  });

  it('does not follow while a tween runs, and hides the windowed chrome while it follows', () => {
    const call = followingCall();
    setFloatingAppearance({ windowed: true, shape: 'square', shareBackground: 'none' });
    expect(call.host.control.windowState(call.win)).toMatchObject({
      hasShadow: true,
      windowButtonsVisible: true,
    });
    // A running tween makes the follow step return early, so the two never set the window's bounds
    // against each other.
    animateWindowBounds(call.win, { x: 100, y: 100, width: 364, height: 316 });
    sourceBounds = { x: 300, y: 200, width: 600, height: 400 };
    share(call);
    // The chrome changes as following starts, without waiting for the tween to end.
    expect(call.host.control.windowState(call.win)).toMatchObject({
      hasShadow: false,
      windowButtonsVisible: false,
    });
    expect(call.bounds().x).not.toBe(892);
    // Long enough for the tween to finish and a later interval step to fit and place the call.
    call.clock.advance(1000);
    expect(call.bounds()).toMatchObject({ x: 892, y: 132 });
  });
});
