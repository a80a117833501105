// The close handshake on the stand-in host's windows (no browser), with the wait timed by the test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CALL_PUSHES } from '../../bridge/page-channels';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import type { ToolkitWindow } from '../../toolkit/types';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { attachCallWindowClose, type CallWindowCloseOptions } from './call-window-close';

let host: ChromiumHost;
let clock: ManualScheduler;
let win: ToolkitWindow;
let beforeCloseRuns: number;

beforeEach(() => {
  host = createChromiumHost({ exit: () => undefined, autoFinishLoads: false });
  clock = createManualScheduler();
  win = host.toolkit.windows.createWindow({ width: 400, height: 300 });
  beforeCloseRuns = 0;
});

afterEach(async () => {
  await host.close();
});

/**
 * Both timer functions go to the manual clock, so the 1.5 s wait ends only when a test advances
 * it. The options are spread last, so a test can replace any of these defaults.
 */
function attach(target: ToolkitWindow = win, options: CallWindowCloseOptions = {}) {
  return attachCallWindowClose(target, {
    beforeClose: () => {
      beforeCloseRuns += 1;
    },
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle),
    ...options,
  });
}

/**
 * Counts only the close push, as the page may have been sent others.
 */
const closeRequests = () =>
  host.control.pageControl(win.page).pushes.filter((push) => push.channel === CALL_PUSHES.onCallWindowClose);
const state = () => host.control.windowState(win);

describe('the close handshake', () => {
  it('hides at once, then asks the page, and destroys the window when the page acknowledges', () => {
    const closer = attach();
    expect(closer.isClosing()).toBe(false);
    win.show();
    // Whether the window was still on screen when the page was asked to leave.
    const visibleWhenAsked: boolean[] = [];
    // Bound to the page so that the original still works when called from the wrapper. The
    // controller looks up send at the time of the close, so replacing it after attaching is early
    // enough.
    const send = win.page.send.bind(win.page);
    win.page.send = (channel, ...args) => {
      if (channel === CALL_PUSHES.onCallWindowClose) visibleWhenAsked.push(win.isVisible());
      send(channel, ...args);
    };
    win.close();
    // Exactly one entry, and false: the window was hidden before the push went out, not after it.
    expect(visibleWhenAsked).toEqual([false]);
    expect(state()).toMatchObject({ visible: false, destroyed: false });
    expect(closeRequests()).toHaveLength(1);
    expect(closer.isClosing()).toBe(true);
    // Well inside the 1.5 s wait, so the acknowledgement and not the timer is what destroys the
    // window.
    clock.advance(300);
    closer.finish();
    expect(state().destroyed).toBe(true);
    // The wait was cleared with it.
    expect(clock.pendingCount()).toBe(0);
  });

  it('destroys the window 1.5 s after the close request when the page never answers', () => {
    attach();
    win.show();
    win.close();
    // Stops one millisecond short of the wait to pin the moment: still there at 1499 ms, gone at
    // 1500.
    clock.advance(1_499);
    expect(state().destroyed).toBe(false);
    clock.advance(1);
    expect(state().destroyed).toBe(true);
  });

  // beforeClose runs ahead of the check for a close already under way, which is why it counts 2
  // while the page is asked once.
  it('holds a second request without restarting the wait or asking again; beforeClose runs each time', () => {
    attach();
    win.close();
    clock.advance(1_000);
    win.close();
    expect(closeRequests()).toHaveLength(1);
    expect(beforeCloseRuns).toBe(2);
    // 1000 + 500 reaches the end of the first request's wait. Had the second request restarted it,
    // the window would last until 2500 ms.
    clock.advance(500);
    expect(state().destroyed).toBe(true);
    // Destroying raises no further close request.
    expect(beforeCloseRuns).toBe(2);
  });

  it('ignores an acknowledgement with no close under way, and one after the window was destroyed', () => {
    const closer = attach();
    // Without a held close this must leave the window alone; a stray acknowledgement would
    // otherwise destroy a call in use.
    closer.finish();
    expect(state().destroyed).toBe(false);
    expect(closer.isClosing()).toBe(false);
    win.close();
    clock.advance(1_500);
    expect(state().destroyed).toBe(true);
    closer.finish();
    // Stays true after the window has gone, because a disposed controller reports closing as well.
    expect(closer.isClosing()).toBe(true);
  });

  it.each([
    [
      'its renderer has gone',
      (target: ToolkitWindow) => {
        attach(target);
        // Sent before the close, when it only sets a flag. The close then finds the flag and gives
        // up on the page.
        host.control.pageControl(target.page).emit('render-process-gone', { reason: 'crashed' });
      },
    ],
    [
      'the push to it fails',
      (target: ToolkitWindow) => {
        const send = () => {
          throw new Error('Render frame was disposed');
        };
        // The copy keeps the real window's methods, so the listener still hears its close; only
        // the page's send is replaced by one that throws.
        attach({ ...target, page: { ...target.page, send } } as ToolkitWindow);
      },
    ],
  ])('destroys the window at once when the page cannot be asked: %s', (_name, attachBroken) => {
    attachBroken(win);
    win.close();
    expect(state().destroyed).toBe(true);
    // The wait is started before the page is asked, so the failure path has a timer to clear.
    expect(clock.pendingCount()).toBe(0);
  });

  it('after the quit goodbye has begun, lets the close go ahead at once without asking the page', () => {
    let saidGoodbye = false;
    const closer = attach(win, { shouldIntercept: () => !saidGoodbye });
    // Changed after attaching, which shows that shouldIntercept is asked at the close and its
    // answer not stored earlier.
    saidGoodbye = true;
    win.close();
    expect(state().destroyed).toBe(true);
    expect(closeRequests()).toHaveLength(0);
    expect(beforeCloseRuns).toBe(1);
    // No close was held here. The answer is true because the window's closed event disposed the
    // controller.
    expect(closer.isClosing()).toBe(true);
  });

  // A direct destroy raises closed but not close, so beforeClose is skipped and only the disposal
  // runs.
  it('a window destroyed directly gets no close request and its controller is disposed', () => {
    const closer = attach();
    win.destroy();
    expect(beforeCloseRuns).toBe(0);
    expect(closer.isClosing()).toBe(true);
    expect(clock.pendingCount()).toBe(0);
  });

  // Attaching returns early here with no listeners registered, and finish on a disposed controller
  // does nothing.
  it('a controller attached to a window already destroyed is disposed from the start', () => {
    win.destroy();
    const closer = attach();
    expect(closer.isClosing()).toBe(true);
    closer.finish();
    expect(clock.pendingCount()).toBe(0);
  });

  it('once disposed, no longer holds the window’s close', () => {
    const closer = attach();
    closer.dispose();
    // The second call returns at once, as the listeners were already taken off by the first.
    closer.dispose();
    // With the close listener gone nothing prevents the default, so the window is destroyed
    // straight away.
    win.close();
    expect(state().destroyed).toBe(true);
    expect(beforeCloseRuns).toBe(0);
  });
});
