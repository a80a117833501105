// The close handshake of one call window: a close is held once, the window leaves the screen at
// once, the room page is asked to leave its room, and the window is destroyed when the page says it
// has left or after a short wait, whichever comes first. Every timer and acknowledgement belongs to
// the one window the controller is attached to. No toolkit globals: the window and timers are handed in.
import { CALL_PUSHES } from '../../bridge/page-channels';
import type { Cancellable, ToolkitWindow, Unsubscribe } from '../../toolkit/types';

/** The longest a closing call window waits for its page. */
export const CLOSE_WAIT_MS = 1_500;

export interface CallWindowCloseOptions {
  /** Runs first on every close request, held or not. */
  beforeClose?: () => void;
  /** Asked on each close request; false lets the close go ahead at once. */
  shouldIntercept?: () => boolean;
  timeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: any) => void;
}

export interface CallWindowCloseController {
  /** Completes a held close; does nothing when no close is under way. */
  finish(): void;
  /** Detaches from the window; idempotent. */
  dispose(): void;
  /** True from the first held close request on, and after disposal. */
  isClosing(): boolean;
}

export function attachCallWindowClose(
  win: ToolkitWindow,
  options: CallWindowCloseOptions = {},
): CallWindowCloseController {
  const beforeClose = options.beforeClose ?? (() => undefined);
  const shouldIntercept = options.shouldIntercept ?? (() => true);
  const timeoutMs = options.timeoutMs ?? CLOSE_WAIT_MS;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: any) => clearTimeout(handle));

  let closing = false;
  let finished = false;
  let disposed = false;
  let rendererGone = false;
  let timer: unknown = null;
  const listeners: Unsubscribe[] = [];

  const stopTimer = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  const controller: CallWindowCloseController = {
    finish() {
      // An acknowledgement nobody asked for, or one after the window went, changes nothing.
      if (disposed || finished || !closing) return;
      finished = true;
      stopTimer();
      // Destroying raises no close request, so `beforeClose` does not run again.
      if (!win.isDestroyed()) win.destroy();
      controller.dispose();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopTimer();
      for (const off of listeners.splice(0)) off();
    },
    isClosing: () => closing || disposed,
  };

  if (win.isDestroyed()) {
    disposed = true;
    return controller;
  }

  const onClose = (event: Cancellable) => {
    beforeClose();
    if (finished || win.isDestroyed() || !shouldIntercept()) return;
    event.preventDefault();
    // A second request neither restarts the wait nor asks the page again.
    if (closing) return;
    closing = true;
    timer = setTimer(() => {
      timer = null;
      controller.finish();
    }, timeoutMs);
    try {
      win.hide();
      if (win.isDestroyed() || win.page.isDestroyed() || rendererGone)
        throw new Error('The call page is gone');
      win.page.send(CALL_PUSHES.onCallWindowClose);
    } catch {
      // A page that cannot be asked never answers: nothing to wait for.
      controller.finish();
    }
  };

  listeners.push(win.on('close', onClose));
  listeners.push(win.on('closed', () => controller.dispose()));
  listeners.push(
    win.page.on('render-process-gone', () => {
      rendererGone = true;
    }),
  );
  return controller;
}
