// A window share on the stand-in host for Present Mode and Screen Annotate: Accessibility held,
// the input hook started as at ready, the app's clock in the test's hands and the shared window's
// bounds set by the test.
import {
  resetGlobalInputForTests,
  startGlobalInputWatcherOnce,
} from '../../app/src/main/sharing/global-input';
import {
  configureShareModel,
  registerPick,
  resetShareModelForTests,
  type SharePick,
} from '../../app/src/main/sharing/share-model';
import { setScheduler } from '../../app/src/main/shared/scheduler';
import { resetToolkitForTests, setToolkit } from '../../app/src/toolkit';
import { createChromiumHost, type ChromiumHost } from '../../app/src/toolkit/chromium/host';
import type { Rect, ToolkitWindow } from '../../app/src/toolkit/types';
import { createManualScheduler, type ManualScheduler } from './manual-scheduler';

export interface SharedWindow {
  host: ChromiumHost;
  clock: ManualScheduler;
  /** Sets the shared window's bounds (null: not seen yet) and tells the bounds listeners. */
  setBounds(bounds: Rect | null): void;
  /** Shares one more window and focuses it. */
  share(windowId: number): SharePick;
  /** The payloads pushed to a window's page on one channel. */
  pushes(window: ToolkitWindow, channel: string): unknown[];
}

export function setupSharedWindow(options: { hook?: boolean; bounds?: Rect | null } = {}): SharedWindow {
  resetToolkitForTests();
  resetGlobalInputForTests();
  resetShareModelForTests();
  const host = createChromiumHost({ platform: 'darwin', exit: () => undefined });
  setToolkit(host.toolkit);
  const clock = createManualScheduler();
  setScheduler(clock);
  host.control.setAccessibilityTrusted(options.hook ?? true);
  startGlobalInputWatcherOnce();

  let bounds: Rect | null =
    options.bounds === undefined ? { x: 100, y: 50, width: 800, height: 600 } : options.bounds;
  const listeners = new Set<() => void>();
  configureShareModel({
    outline: {
      start: () => undefined,
      stop: () => undefined,
      windowBounds: () => (bounds ? { ...bounds } : null),
      onWindowBoundsChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  const share = (windowId: number) =>
    registerPick({
      name: `Window ${windowId}`,
      kind: 'window',
      displayId: '',
      sourceId: `window:${windowId}:0`,
    });
  share(4242);
  return {
    host,
    clock,
    setBounds(next) {
      bounds = next;
      for (const listener of [...listeners]) listener();
    },
    share,
    pushes: (window, channel) =>
      host.control
        .pageControl(window.page)
        .pushes.filter((push) => push.channel === channel)
        .map((push) => push.args[0]),
  };
}
