// The green ring drawn just outside a shared window, and the bounds feed that keeps it there. The
// feed is the shared window's only source of live bounds: the share surface, Present Mode and
// Screen Annotate read it too, so it runs for every focused window share.
//
// The ring's window is on every Space (to stand over a full-screen app), so the ring shows only
// while the watch says the window is on screen, and a Space change hides it until the new Space
// has settled. Its visibility goes by opacity alone: a window on every Space that was hidden kept
// its ring drawn.
import { toolkit } from '../../toolkit';
import type { Rect, ToolkitWindow, Unsubscribe } from '../../toolkit/types';
import { sameBounds } from '../call-window/bounds-tween';
import { localPagePath } from '../window-safety/local-pages';
import { CLEAR_WINDOW } from '../shared/clear-window';
import { scheduler, type Scheduler, type TimerHandle } from '../shared/scheduler';
import { watchWindowBounds, type WindowBoundsAnswer, type WindowBoundsWatch } from './window-bounds';

export const SHARE_OUTLINE_RESTACK_MS = 250;
export const SHARE_OUTLINE_MAX_MISSES = 4;
export const SPACE_SETTLE_MS = 150;
export const SPACE_CHANGED = 'NSWorkspaceActiveSpaceDidChangeNotification';
const STROKE = 2;

export interface OutlineGeometry {
  /** The outline window, on whole pixels. */
  bounds: Rect;
  /** The ring's box inside the window, exactly one stroke outside the source. */
  rect: Rect;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Where the outline window and its ring go for a shared window's rectangle; null for a bad one. */
export function outlineGeometry(source: Rect | null | undefined): OutlineGeometry | null {
  if (!source) return null;
  const { x, y, width, height } = source;
  if (![x, y, width, height].every(finite) || width <= 0 || height <= 0) return null;
  const wx = Math.floor(x - STROKE);
  const wy = Math.floor(y - STROKE);
  return {
    bounds: {
      x: wx,
      y: wy,
      width: Math.ceil(x + width + STROKE) - wx,
      height: Math.ceil(y + height + STROKE) - wy,
    },
    rect: { x: x - STROKE - wx, y: y - STROKE - wy, width: width + 2 * STROKE, height: height + 2 * STROKE },
  };
}

/** The call that places the ring: a JSON record of the four numbers and no other text. */
export function outlineFrameScript(rect: Rect): string {
  const record = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  if (!Object.values(record).every(finite)) throw new Error('The ring box must be four finite numbers');
  return `setOutlineFrame(${JSON.stringify(record)})`;
}

export interface ShareOutlineOptions {
  /** Makes the outline window and starts loading its page; `onLoaded` runs when the page has loaded. */
  createWindow: (onLoaded: () => void) => ToolkitWindow;
  watchBounds: (windowId: string, listener: (answer: WindowBoundsAnswer) => void) => WindowBoundsWatch;
  /** Subscribes to active-Space changes; null where the system offers no such notification. */
  onSpaceChange: (listener: () => void) => Unsubscribe | null;
  clock: () => Pick<Scheduler, 'setTimeout' | 'clearTimeout'>;
}

export interface ShareOutline {
  start(sourceId: string): void;
  stop(): void;
  sharedWindowBounds(): Rect | null;
  onSharedWindowBoundsChange(listener: (bounds: Rect | null) => void): Unsubscribe;
  updateSharedWindowBounds(bounds: unknown, sourceId: string): boolean;
  setSuppressed(suppressed: boolean): void;
}

type Heard = (Rect & { onScreen: boolean }) | null;

interface Run {
  generation: number;
  sourceId: string;
  window: ToolkitWindow | null;
  ready: boolean;
  paintedBounds: Rect | null;
  paintedRing: string | null;
  misses: number;
  shown: boolean;
  heard: Heard;
  heardAnything: boolean;
  watch: WindowBoundsWatch | null;
  unsubscribeSpace: Unsubscribe | null;
  restackTimer: TimerHandle | null;
  settleTimer: TimerHandle | null;
}

export function createShareOutline(options: ShareOutlineOptions): ShareOutline {
  let generation = 0;
  let run: Run | null = null;
  let latest: Rect | null = null;
  let suppressed = false;
  const listeners = new Set<(bounds: Rect | null) => void>();

  const current = (gen: number) => run !== null && run.generation === gen;
  const alive = (window: ToolkitWindow | null): window is ToolkitWindow => !!window && !window.isDestroyed();

  const setLatest = (next: Rect | null) => {
    if (sameBounds(latest, next)) return;
    latest = next ? { x: next.x, y: next.y, width: next.width, height: next.height } : null;
    for (const listener of [...listeners]) listener(latest ? { ...latest } : null);
  };

  const hide = (state: Run) => {
    state.shown = false;
    if (alive(state.window)) state.window.setOpacity(0);
  };

  const restack = (state: Run) => {
    if (!alive(state.window)) return;
    try {
      state.window.moveAbove(state.sourceId);
    } catch {
      // A closing window: the next answer deals with it.
    }
  };

  const paint = (state: Run, bounds: Rect) => {
    const window = state.window;
    if (suppressed || !alive(window)) return;
    const geometry = outlineGeometry(bounds);
    if (!geometry) return;
    if (!sameBounds(geometry.bounds, state.paintedBounds)) {
      window.setBounds(geometry.bounds);
      state.paintedBounds = geometry.bounds;
    }
    if (state.ready) {
      const ring = JSON.stringify(geometry.rect);
      if (ring !== state.paintedRing) {
        window.page.executeJavaScript(outlineFrameScript(geometry.rect)).catch(() => undefined);
        state.paintedRing = ring;
      }
      window.setOpacity(1);
      state.shown = true;
    }
    restack(state);
  };

  const refresh = (gen: number) => {
    if (!current(gen)) return;
    const state = run!;
    if (suppressed) hide(state);
    else if (latest && state.settleTimer === null) paint(state, latest);
  };

  const apply = (state: Run, answer: WindowBoundsAnswer) => {
    if (answer === undefined) {
      state.misses += 1;
      if (state.misses >= SHARE_OUTLINE_MAX_MISSES) {
        hide(state);
        setLatest(null);
      }
      return;
    }
    state.misses = 0;
    if (answer === null || answer.onScreen === false || !outlineGeometry(answer)) {
      hide(state);
      setLatest(null);
      return;
    }
    setLatest(answer);
    paint(state, latest!);
  };

  const heard = (gen: number, answer: WindowBoundsAnswer) => {
    if (!current(gen)) return;
    const state = run!;
    if (answer === undefined) {
      apply(state, undefined);
      return;
    }
    state.heard = answer;
    state.heardAnything = true;
    if (state.settleTimer === null) apply(state, answer);
  };

  const spaceChanged = (gen: number) => {
    if (!current(gen)) return;
    const state = run!;
    hide(state);
    state.watch?.lookNow();
    const clock = options.clock();
    clock.clearTimeout(state.settleTimer);
    state.settleTimer = clock.setTimeout(() => {
      if (!current(gen)) return;
      state.settleTimer = null;
      if (state.heardAnything) apply(state, state.heard);
    }, SPACE_SETTLE_MS);
  };

  const restackLoop = (gen: number) => {
    if (!current(gen)) return;
    const state = run!;
    if (state.shown && alive(state.window)) restack(state);
    state.restackTimer = options.clock().setTimeout(() => restackLoop(gen), SHARE_OUTLINE_RESTACK_MS);
  };

  const stop = () => {
    generation += 1;
    const state = run;
    run = null;
    if (state) {
      const clock = options.clock();
      clock.clearTimeout(state.restackTimer);
      clock.clearTimeout(state.settleTimer);
      state.watch?.();
      state.unsubscribeSpace?.();
      if (alive(state.window)) state.window.close();
      state.window = null;
    }
    setLatest(null);
  };

  const start = (sourceId: string) => {
    stop();
    const gen = generation;
    const state: Run = {
      generation: gen,
      sourceId,
      window: null,
      ready: false,
      paintedBounds: null,
      paintedRing: null,
      misses: 0,
      shown: false,
      heard: null,
      heardAnything: false,
      watch: null,
      unsubscribeSpace: null,
      restackTimer: null,
      settleTimer: null,
    };
    run = state;
    const windowId = sourceId.split(':')[1] ?? '';
    const window = options.createWindow(() => {
      if (!current(gen) || state.window !== window || !alive(window)) return;
      state.ready = true;
      refresh(gen);
    });
    state.window = window;
    state.unsubscribeSpace = options.onSpaceChange(() => spaceChanged(gen));
    state.watch = options.watchBounds(windowId, (answer) => heard(gen, answer));
    restackLoop(gen);
  };

  return {
    start,
    stop,
    sharedWindowBounds: () => (latest ? { ...latest } : null),
    onSharedWindowBoundsChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    updateSharedWindowBounds(bounds, sourceId) {
      const state = run;
      if (!state || state.sourceId !== sourceId || !outlineGeometry(bounds as Rect)) return false;
      const { x, y, width, height } = bounds as Rect;
      const onScreen = !state.heardAnything || (state.heard !== null && state.heard.onScreen !== false);
      state.heard = { x, y, width, height, onScreen };
      state.heardAnything = true;
      if (state.settleTimer === null) apply(state, state.heard);
      state.watch?.lookNow();
      return true;
    },
    setSuppressed(next) {
      if (next === suppressed) return;
      suppressed = next;
      if (run) refresh(run.generation);
    },
  };
}

// ---------------------------------------------------------------- the app's one outline

let lockDown: ((window: ToolkitWindow) => void) | null = null;

/** Hands over the lock-down of local windows; until then the outline window gets none. */
export function setWindowLockdown(next: (window: ToolkitWindow) => void): void {
  lockDown = next;
}

export function windowLockdown(): ((window: ToolkitWindow) => void) | null {
  return lockDown;
}

/** The outline window: see-through, click-through, never focused, on every Space. */
export function createOutlineWindow(onLoaded: () => void): ToolkitWindow {
  const window = toolkit().windows.createWindow({
    width: 1,
    height: 1,
    ...CLEAR_WINDOW,
    resizable: false,
    movable: false,
    focusable: false,
  });
  window.setOpacity(0);
  window.setIgnoreMouseEvents(true);
  // The process-type switch stays on: without it the ring never shows over a full-screen Space.
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  lockDown?.(window);
  window.page.on('did-finish-load', onLoaded);
  window.page.loadFile(localPagePath('share-outline')).catch(() => undefined);
  // Shown once and never hidden again: opacity alone decides whether the ring can be seen.
  window.showInactive();
  return window;
}

function spaceChanges(listener: () => void): Unsubscribe | null {
  const notifications = toolkit().workspaceNotifications;
  return notifications ? notifications.subscribe(SPACE_CHANGED, listener) : null;
}

const outline = createShareOutline({
  createWindow: createOutlineWindow,
  watchBounds: (windowId, listener) => watchWindowBounds(windowId, listener),
  onSpaceChange: spaceChanges,
  clock: scheduler,
});

export function startShareOutline(sourceId: string): void {
  outline.start(sourceId);
}

export function stopShareOutline(): void {
  outline.stop();
}

export function sharedWindowBounds(): Rect | null {
  return outline.sharedWindowBounds();
}

export function onSharedWindowBoundsChange(listener: (bounds: Rect | null) => void): Unsubscribe {
  return outline.onSharedWindowBoundsChange(listener);
}

export function updateSharedWindowBounds(bounds: unknown, sourceId: string): boolean {
  return outline.updateSharedWindowBounds(bounds, sourceId);
}

export function setShareOutlineSuppressed(suppressed: boolean): void {
  outline.setSuppressed(suppressed);
}
