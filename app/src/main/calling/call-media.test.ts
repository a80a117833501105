/*
 * Checks how reports from a call page are cleaned, compared with the last known state and passed
 * on, and how a call window is brought to the front. The forwarding test uses a real announcer, so
 * a report travels the whole way from the page's raw value to the dock and to the single
 * announcement. The window tests run on the Chromium host, whose control side minimises windows
 * and reads back their state and the messages pushed to their pages.
 */
import { describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ToolkitPage } from '../../toolkit/types';
import type { CallMediaState } from '../startup/app-state';
import { createCallAnnouncer } from './call-announce';
import { focusCallWindows, forwardCallMediaState, sanitizeCallMediaState } from './call-media';

const ON = { cameraEnabled: true, microphoneEnabled: false, joining: false };

describe('the room page’s media reports', () => {
  it.each([
    ['all three booleans', { ...ON, extra: 1 }, ON],
    ['joining as the text "false"', { ...ON, joining: 'false' }, null],
    ['a missing camera flag', { microphoneEnabled: true, joining: true }, null],
    ['no record', 'on', null],
    ['nothing', null, null],
  ])('%s', (_name, value, expected) => {
    // The extra key must be gone from the result, and a single flag that is missing or not a
    // boolean rejects the whole report instead of being given a default.
    expect(sanitizeCallMediaState(value)).toEqual(expected);
  });

  it('forwards only changes to the dock, and a join link’s window becomes a call at its first joining false', () => {
    const page = {} as ToolkitPage;
    const states = new Map<ToolkitPage, CallMediaState>();
    const pushed: CallMediaState[] = [];
    let announced = 0;
    const announcer = createCallAnnouncer({
      waitForJoin: true,
      // Current throughout and with no showWhen, so joining is the only thing the announcement
      // waits for.
      isCurrent: () => true,
      onAnnounce: () => announced++,
    });
    // The states map is the memory between calls: each report is compared with what it holds for
    // that page.
    const forward = {
      states,
      announcerOf: () => announcer,
      sendToDock: (state: CallMediaState) => pushed.push(state),
    };

    const joining = { cameraEnabled: true, microphoneEnabled: true, joining: true };
    expect(forwardCallMediaState(page, joining, forward)).toBe(true);
    // A fresh object with equal values counts as unchanged, so the comparison is by content and
    // not by identity.
    expect(forwardCallMediaState(page, { ...joining }, forward)).toBe(false);
    expect(announced).toBe(0);
    // The text "false" is no boolean, so the report is dropped and nothing reaches the dock.
    expect(forwardCallMediaState(page, { ...joining, joining: 'false' }, forward)).toBe(false);
    expect(forwardCallMediaState(page, { ...joining, joining: false }, forward)).toBe(true);
    expect(announced).toBe(1);
    forwardCallMediaState(page, { ...joining, cameraEnabled: false, joining: false }, forward);
    // The window has already joined and been announced; a later change of camera goes to the dock
    // without announcing the call again.
    expect(announced).toBe(1);
    expect(pushed).toEqual([
      joining,
      { ...joining, joining: false },
      { ...joining, cameraEnabled: false, joining: false },
    ]);
    expect(states.get(page)).toEqual({ ...joining, cameraEnabled: false, joining: false });
  });
});

describe('bringing the call forward for the dock or Home', () => {
  it('restores a minimised call window, focuses it and tells its page; a hidden or gone one answers false', () => {
    const host = createChromiumHost({ exit: () => undefined });
    const call = host.toolkit.windows.createWindow({ width: 400, height: 300, show: false });
    // A window that was never shown must stay hidden: focusing it answers false and does not
    // reveal it.
    expect(focusCallWindows(call)).toBe(false);
    expect(call.isVisible()).toBe(false);

    call.show();
    host.control.minimize(call);
    expect(focusCallWindows(call)).toBe(true);
    expect(host.control.windowState(call)).toMatchObject({ minimized: false, visible: true, focused: true });
    // Exactly one message, so the refused attempt on the hidden window sent nothing to the page.
    expect(host.control.pageControl(call.page).pushes).toEqual([
      { channel: 'media.onFocusControls', args: [] },
    ]);

    call.destroy();
    expect([focusCallWindows(call), focusCallWindows(null)]).toEqual([false, false]);
  });
});
