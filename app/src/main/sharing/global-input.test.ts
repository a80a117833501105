/*
 * Drives the input hook module against a simulated macOS host, whose counters tell how often the
 * hook was started, stopped or made to prompt. The module keeps its state at module level, so a
 * reset runs before and after each test. Events travel from the host's input control through the
 * relays to the subscribed handlers, and arrive only after a successful start followed by an
 * acquire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { InputEvent } from '../../toolkit/types';
import {
  acquireGlobalInputWatcher,
  globalInputIsRunning,
  onGlobalInput,
  releaseGlobalInputWatcher,
  resetGlobalInputForTests,
  startGlobalInputWatcherOnce,
  stopGlobalInputWatcherNow,
} from './global-input';

let host: ChromiumHost;

beforeEach(() => {
  // The trust check applies on darwin only; on another platform the hook would start untrusted and
  // the first test would no longer hold.
  host = createChromiumHost({ platform: 'darwin' });
  setToolkit(host.toolkit);
  resetGlobalInputForTests();
});

afterEach(async () => {
  // Reset comes first, while the host is still open, because it unplugs relays that belong to this
  // host's hook.
  resetGlobalInputForTests();
  resetToolkitForTests();
  await host.close();
});

describe('global input hook', () => {
  it('never starts without Accessibility, never prompts, and a later grant does not start it', () => {
    startGlobalInputWatcherOnce();
    expect(host.control.input.starts).toBe(0);
    expect(host.control.accessibility.prompts).toBe(0);
    expect(acquireGlobalInputWatcher()).toBe(false);
    host.control.setAccessibilityTrusted(true);
    // Acquire only reads the running flag, so a grant after the skipped start changes nothing.
    expect(acquireGlobalInputWatcher()).toBe(false);
    stopGlobalInputWatcherNow();
    expect(host.control.input.stops).toBe(0);
  });

  it('starts once when trusted, and stops once at quit', () => {
    host.control.setAccessibilityTrusted(true);
    startGlobalInputWatcherOnce();
    startGlobalInputWatcherOnce();
    expect(host.control.input.starts).toBe(1);
    expect(globalInputIsRunning()).toBe(true);
    stopGlobalInputWatcherNow();
    stopGlobalInputWatcherNow();
    expect(host.control.input.stops).toBe(1);
  });

  it('a failed start warns, is reported, and leaves acquire answering false', () => {
    host.control.setAccessibilityTrusted(true);
    host.control.input.failNextStart('not permitted');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startGlobalInputWatcherOnce();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[global-input\].*not permitted/);
    warn.mockRestore();
    expect(acquireGlobalInputWatcher()).toBe(false);
  });

  it('relays events only while the holder count is above zero, in subscription order', () => {
    host.control.setAccessibilityTrusted(true);
    startGlobalInputWatcherOnce();
    const heard: string[] = [];
    onGlobalInput('keydown', (event: InputEvent) => heard.push(`first ${event.keycode} ${event.metaKey}`));
    onGlobalInput('keydown', () => heard.push('second'));
    onGlobalInput('mousemove', (event) => heard.push(`move ${event.x},${event.y}`));

    host.control.input.press('z');
    expect(heard).toEqual([]);

    expect(acquireGlobalInputWatcher()).toBe(true);
    expect(acquireGlobalInputWatcher()).toBe(true);
    host.control.input.press('z', { meta: true });
    host.control.input.move(40, 50);
    expect(heard).toEqual(['first 44 true', 'second', 'move 40,50']);
    expect(host.toolkit.screen.getCursorScreenPoint()).toEqual({ x: 40, y: 50 });

    releaseGlobalInputWatcher();
    host.control.input.press('z');
    // One of the two holders remains, so the relays stay plugged and both keydown handlers add an
    // entry: 3 + 2 = 5.
    expect(heard).toHaveLength(5);
    releaseGlobalInputWatcher();
    // A release at zero is ignored, so the count cannot go negative; the acquire below plugs the
    // relays in again and 5 + 2 = 7.
    releaseGlobalInputWatcher();
    host.control.input.press('z');
    expect(heard).toHaveLength(5);
    expect(acquireGlobalInputWatcher()).toBe(true);
    host.control.input.press('z');
    expect(heard).toHaveLength(7);
  });
});
