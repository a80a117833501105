import { describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../toolkit/chromium/host';
import { focusCallWindows } from './calls';

describe('bringing the call forward for the dock or Home', () => {
  it('restores a minimised call window, focuses it and tells its page; a hidden one stays put', () => {
    const host = createChromiumHost({ exit: () => undefined });
    const call = host.toolkit.windows.createWindow({ width: 400, height: 300 });
    const controls = host.toolkit.windows.createWindow({ width: 100, height: 50 });
    host.control.minimize(call);
    expect(focusCallWindows(call, controls)).toBe(true);
    expect(host.control.windowState(call)).toMatchObject({ minimized: false, visible: true });
    expect(host.control.windowState(controls).focused).toBe(true);
    expect(host.control.pageControl(call.page).pushes).toEqual([
      { channel: 'media.onFocusControls', args: [] },
    ]);

    call.hide();
    expect(focusCallWindows(call)).toBe(false);
    expect(call.isVisible()).toBe(false);
    call.destroy();
    expect([focusCallWindows(call), focusCallWindows(null)]).toEqual([false, false]);
  });
});
