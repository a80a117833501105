// The call notices, the share teardown and the call page's throttling, with fake windows.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ToolkitWindow } from '../../toolkit/types';
import {
  clearShare,
  configureSharedOperations,
  inCallForUpdate,
  keepCallWindowAwakeForShare,
  sendCallEnded,
  sendCallStatus,
} from './shared-operations';

/**
 * Stands in for a window by recording what its page is told. `throttling` keeps the raw flags in
 * call order, so `true` means the page may be throttled.
 */
interface FakeWindow extends ToolkitWindow {
  sent: Array<[string, ...unknown[]]>;
  throttling: boolean[];
  gone(): void;
}

function fakeWindow(): FakeWindow {
  let destroyed = false;
  const sent: Array<[string, ...unknown[]]> = [];
  const throttling: boolean[] = [];
  return {
    sent,
    throttling,
    // Flips the flag that `isDestroyed` reads, so a test can have the same window alive for some
    // calls and destroyed for later ones.
    gone: () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    page: {
      send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
      setBackgroundThrottling: (allowed: boolean) => throttling.push(allowed),
    },
  } as unknown as FakeWindow;
}

describe('the shared operations', () => {
  const steps: string[] = [];
  let rail: FakeWindow | null;
  let home: FakeWindow | null;
  let call: FakeWindow | null;

  beforeEach(() => {
    // Emptied in place because the recorders below all push into this one array.
    steps.length = 0;
    rail = fakeWindow();
    home = fakeWindow();
    call = fakeWindow();
    // The configured operations are module state that outlives a test, so each one recorded here
    // is set again, which also replaces the throwing `stopPresentation` of the teardown test. The
    // window getters read the variables when called, so a test can set `rail` to null afterwards.
    configureSharedOperations({
      railWindow: () => rail,
      homeWindow: () => home,
      callWindow: () => call,
      setInCall: (inCall) => steps.push(`setInCall:${inCall}`),
      stopPresentation: () => steps.push('stopPresentation'),
      stopAnnotateWatcher: () => steps.push('stopAnnotateWatcher'),
      clearShareState: () => steps.push('clearShareState'),
    });
  });

  it('sends the call status and the call end to the dock and Home, presence first', () => {
    sendCallStatus('Calling Bo…');
    sendCallStatus('Bo is busy.', true);
    // Home goes away after two notices, so it keeps 2 entries while the dock receives all 3.
    home!.gone();
    sendCallEnded();
    expect(rail!.sent).toEqual([
      ['onCallStatus', { text: 'Calling Bo…', isError: false }],
      ['onCallStatus', { text: 'Bo is busy.', isError: true }],
      ['onCallEnded'],
    ]);
    expect(home!.sent).toHaveLength(2);
    expect(steps).toEqual(['setInCall:false']);
  });

  it('sets presence back even with neither the dock nor Home there', () => {
    rail = null;
    home = null;
    expect(() => sendCallStatus('x')).not.toThrow();
    sendCallEnded();
    expect(steps).toEqual(['setInCall:false']);
  });

  it('tears a share down in order, lets the hidden call page be throttled again, and finishes after a failing step', () => {
    keepCallWindowAwakeForShare(true);
    // Only `stopPresentation` is replaced; the merge keeps the other recorders from `beforeEach`.
    configureSharedOperations({
      stopPresentation: () => {
        // Recorded before the throw, so the failed step still shows in the order checked below.
        steps.push('stopPresentation');
        throw new Error('shortcut release failed');
      },
    });
    const warn = console.warn;
    const warned: unknown[] = [];
    console.warn = (...args: unknown[]) => warned.push(args.join(' '));
    try {
      clearShare();
    } finally {
      console.warn = warn;
    }
    expect(steps).toEqual(['stopPresentation', 'stopAnnotateWatcher', 'clearShareState']);
    // Sharing `true` is passed on negated as `false`; the last teardown step then passes `true`.
    expect(call!.throttling).toEqual([false, true]);
    expect(warned).toEqual(['[screen-share] stopPresentation failed: shortcut release failed']);
  });

  it('does nothing to a call window that is not there', () => {
    call!.gone();
    keepCallWindowAwakeForShare(true);
    clearShare();
    expect(call!.throttling).toEqual([]);
    expect(inCallForUpdate()).toBe(false);
    // Covers a null window as well as the destroyed one above.
    call = null;
    expect(() => clearShare()).not.toThrow();
    expect(inCallForUpdate()).toBe(false);
  });
});
