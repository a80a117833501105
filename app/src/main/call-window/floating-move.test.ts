/*
 * Drives a drag of the floating call through start, update and stop, then checks the shared
 * floatingMode state, the window's bounds and what was pushed to the page. The drop records a dock
 * edge, and a later size report moves the window to it. The other cases cover drops that must not
 * dock, a drag that is never released, a closing window and a resize cut short by a move. That
 * state lives at module level, so teardown runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FACE_LAYOUTS,
  faceLayout,
  setupFloatingCall,
  teardownFloatingCall,
} from '../../../../test/support/floating-call';
import { callWindowClosers } from '../startup/app-state';
import { floatingMode, setFloatingAppearance, type FloatingState } from './floating-mode';
import { configureFloatingMove, floatingMove } from './floating-move';
import { floatingPointer } from './floating-pointer';
import { floatingResize } from './floating-resize';

afterEach(teardownFloatingCall);

// The window floats at (300, 200) with its grid 20 px in; a drag of −308 puts the grid 12 px from
// the work area's left edge.
const press = { screenX: 400, screenY: 300 };
const nearLeft = { screenX: 92, screenY: 300 };

describe('dropping the bubbles', () => {
  it('12 px from the left edge docks them left, and the next size report puts the grid flush', () => {
    const call = setupFloatingCall();
    floatingPointer.start();
    floatingMove.start(press);
    expect(floatingMode.floatingMoving).toBe(true);
    expect(floatingPointer.isRunning()).toBe(false);
    expect(call.host.control.windowState(call.win).ignoreMouseEvents).toBe(false);
    floatingMove.update(nearLeft);
    // 300 − 308 = −8. A negative window x is fine here, because the grid, 20 px further in, is
    // still on screen at 12.
    expect(call.bounds()).toMatchObject({ x: -8, y: 200 });
    floatingMove.stop();

    expect(floatingMode).toMatchObject({ floatingMoving: false, floatingDockEdge: 'left' });
    const pushed = call.pushes('onFloatingChange') as FloatingState[];
    expect(pushed.at(-1)?.dockEdge).toBe('left');
    expect(floatingPointer.isRunning()).toBe(true);
    // setFloatingSize ignores a report that names an orientation unless its dockEdge matches the
    // recorded one, so the report has to carry 'left'. Docking then gives −20 + 20 = 0 for the
    // grid.
    call.report(144, 0, { dockEdge: 'left' });
    expect(call.bounds()).toMatchObject({ x: -20, y: 200 });
  });

  it.each([
    [
      'with the windowed appearance',
      () => setFloatingAppearance({ windowed: true, shape: 'square', shareBackground: 'none' }),
    ],
    [
      'while the call follows a share of its own',
      () => configureFloatingMove({ isFollowingShare: () => true }),
    ],
  ])('%s records no edge', (_case, arrange) => {
    setupFloatingCall();
    // Runs before the drag because setFloatingAppearance clears the edge itself; called later, it
    // would hide an edge recorded by the drop.
    arrange();
    floatingMove.start(press);
    floatingMove.update(nearLeft);
    floatingMove.stop();
    expect(floatingMode.floatingDockEdge).toBeNull();
  });

  it('ends after 30 s without a release, with the drop steps', () => {
    const call = setupFloatingCall();
    floatingMove.start(press);
    floatingMove.update(nearLeft);
    // No stop call here: the edge can only come from the timeout running the drop.
    call.clock.advance(30_000);
    expect(floatingMode).toMatchObject({ floatingMoving: false, floatingDockEdge: 'left' });
  });

  it('while the call window closes leaves the pointer feed stopped', () => {
    const call = setupFloatingCall();
    callWindowClosers.set(call.win.page, { finish: () => {}, dispose: () => {}, isClosing: () => true });
    floatingPointer.start();
    floatingMove.start(press);
    floatingMove.stop();
    expect(floatingPointer.isRunning()).toBe(false);
  });
});

describe('a move start', () => {
  it('stops a running resize and drops its session, and the feed stays stopped for the drag', () => {
    const call = setupFloatingCall();
    floatingResize.start({
      bubbleSize: 144,
      count: 2,
      corner: 'top-left',
      screenX: 320,
      screenY: 220,
      anchorRect: faceLayout(144).anchorRect,
      layouts: FACE_LAYOUTS,
    });
    // Makes the later null meaningful. A session that survived would let setFloatingSize place the
    // window from the resize during the drag.
    expect(floatingMode.floatingResizeSession).not.toBeNull();
    floatingMove.start(press);
    expect(floatingResize.isResizing()).toBe(false);
    expect(floatingMode.floatingResizeSession).toBeNull();
    expect(floatingPointer.isRunning()).toBe(false);
    expect(call.pushes('onFloatingResize').at(-1)).toEqual({ resizing: false });
  });
});
