// Moving and resizing another app's window through the native `window-control` module. The module
// runs inside the main process so the app's own Accessibility grant covers it, and it is loaded on
// the first request only. A session sends one module operation at a time, coalesces unsent moves
// (a drag never queues more than one), holds every operation to a time limit, and closes itself,
// releasing its handle, at any failure. Every failure is an answer; nothing throws.
import { createRequire } from 'node:module';
import type { Rect } from '../../toolkit/types';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { nativeToolPath } from './native-tools';
import { validBounds, validWindowId } from './window-bounds';

export type ResizeEdge = 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w' | 'nw';
export type BoundsMode = 'move' | 'resize';

/** What the native module offers; each answer may arrive at once or later. */
export interface WindowControlModule {
  open(windowNumber: number): unknown;
  setBounds(handle: unknown, rect: Rect, mode: BoundsMode, edge?: ResizeEdge): unknown;
  close(handle: unknown): void;
}

export interface WindowControlReply {
  ok: boolean;
  bounds?: Rect;
  reason?: string;
}

export type WindowControlFailure = { ok: false; reason: string };

export interface OpenWindowControlSession {
  ok: true;
  windowId: number;
  ownerPid: number;
  bounds: Rect;
  canMove: boolean;
  canResize: boolean;
  setBounds(rect: Rect, mode: BoundsMode, edge?: ResizeEdge | null): Promise<WindowControlReply>;
  close(reason?: string): void;
}

export type WindowControlSession = OpenWindowControlSession | WindowControlFailure;

export interface WindowControlOptions {
  /** Whether the caller's source is still the one it opened the session for. */
  isCurrent?: () => boolean;
  loadModule?: () => WindowControlModule;
  timeoutMs?: number;
}

export const WINDOW_CONTROL_TIMEOUT_MS = 1_500;
const EDGES: readonly string[] = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];

let loaded: WindowControlModule | null = null;

/** Loads the module file at that path (its extension found by the loader). Throws when it cannot. */
export function loadWindowControlModule(
  path: string = nativeToolPath('window-control'),
): WindowControlModule {
  const candidate = createRequire(import.meta.url)(path) as Partial<WindowControlModule>;
  if (
    typeof candidate.open !== 'function' ||
    typeof candidate.setBounds !== 'function' ||
    typeof candidate.close !== 'function'
  ) {
    throw new Error('the window-control module lacks open, setBounds or close');
  }
  return candidate as WindowControlModule;
}

function defaultModule(): WindowControlModule {
  loaded ??= loadWindowControlModule();
  return loaded;
}

const failure = (reason: string): WindowControlFailure => ({ ok: false, reason });

function closeQuietly(module: WindowControlModule, handle: unknown): void {
  try {
    module.close(handle);
  } catch {
    // The handle is given up either way.
  }
}

/** The module's answer within the time limit; "timeout" when it took longer. */
function within<T>(ms: number, work: Promise<T>): Promise<{ value: T } | { error: unknown } | 'timeout'> {
  const clock = scheduler();
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve('timeout'), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve({ value });
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        resolve({ error });
      },
    );
  });
}

/** Opens a move-and-resize control over another app's window. */
export async function openWindowBoundsSession(
  windowId: number | string,
  options: WindowControlOptions = {},
): Promise<WindowControlSession> {
  const isCurrent = options.isCurrent ?? (() => true);
  const timeoutMs = options.timeoutMs ?? WINDOW_CONTROL_TIMEOUT_MS;
  if (!validWindowId(windowId)) return failure('invalid-target');
  if (!isCurrent()) return failure('source-changed');
  let module: WindowControlModule;
  let opening: Promise<unknown>;
  try {
    module = options.loadModule ? options.loadModule() : defaultModule();
    opening = Promise.resolve(module.open(Number(windowId)));
  } catch {
    return failure('native-control-unavailable');
  }
  const opened = await within(timeoutMs, opening);
  if (opened === 'timeout') {
    // A late open must never leave a handle behind that someone could write to.
    opening.then(
      (late) => {
        const handle = (late as { handle?: unknown } | null)?.handle;
        if (handle !== undefined && handle !== null) closeQuietly(module, handle);
      },
      () => {},
    );
    return failure('native-timeout');
  }
  if ('error' in opened) return failure('native-control-unavailable');
  const answer = opened.value as Record<string, unknown> | null;
  const handle = answer?.handle;
  const hasHandle = handle !== undefined && handle !== null;
  if (!answer || typeof answer !== 'object' || typeof answer.ok !== 'boolean') {
    if (hasHandle) closeQuietly(module, handle);
    return failure('invalid-native-output');
  }
  if (answer.ok !== true) {
    if (hasHandle) closeQuietly(module, handle);
    return failure(typeof answer.reason === 'string' && answer.reason ? answer.reason : 'unsupported-window');
  }
  const wellFormed =
    hasHandle &&
    answer.windowId === Number(windowId) &&
    Number.isInteger(answer.ownerPid) &&
    (answer.ownerPid as number) > 0 &&
    validBounds(answer.bounds) &&
    typeof answer.canMove === 'boolean' &&
    typeof answer.canResize === 'boolean';
  if (!wellFormed) {
    if (hasHandle) closeQuietly(module, handle);
    return failure('invalid-native-output');
  }
  if (!isCurrent()) {
    closeQuietly(module, handle);
    return failure('source-changed');
  }
  const bounds = answer.bounds as Rect;
  return createSession(module, handle, {
    windowId: Number(windowId),
    ownerPid: answer.ownerPid as number,
    bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
    canMove: answer.canMove as boolean,
    canResize: answer.canResize as boolean,
    isCurrent,
    timeoutMs,
  });
}

interface BoundsRequest {
  rect: Rect;
  mode: BoundsMode;
  edge: ResizeEdge | undefined;
  waiters: Array<(reply: WindowControlReply) => void>;
}

function createSession(
  module: WindowControlModule,
  handle: unknown,
  facts: Omit<OpenWindowControlSession, 'ok' | 'setBounds' | 'close'> & {
    isCurrent: () => boolean;
    timeoutMs: number;
  },
): OpenWindowControlSession {
  const clock = scheduler();
  const { isCurrent, timeoutMs, ...window } = facts;
  let closed = false;
  let inFlight: BoundsRequest | null = null;
  let waiting: BoundsRequest | null = null;
  let timer: TimerHandle | null = null;

  const close = (reason = 'cancelled') => {
    if (closed) return;
    closed = true;
    clock.clearTimeout(timer);
    timer = null;
    const waiters = [...(inFlight?.waiters ?? []), ...(waiting?.waiters ?? [])];
    inFlight = null;
    waiting = null;
    for (const waiter of waiters) waiter(failure(reason));
    closeQuietly(module, handle);
  };

  const replied = (request: BoundsRequest, reply: unknown) => {
    if (closed || inFlight !== request) return;
    clock.clearTimeout(timer);
    timer = null;
    const answer = reply as Record<string, unknown> | null;
    const wellFormed =
      !!answer &&
      typeof answer === 'object' &&
      typeof answer.ok === 'boolean' &&
      (answer.bounds === undefined || validBounds(answer.bounds));
    if (!wellFormed) {
      close('invalid-native-output');
      return;
    }
    inFlight = null;
    const result: WindowControlReply = { ok: answer.ok as boolean };
    if (answer.bounds !== undefined) result.bounds = { ...(answer.bounds as Rect) };
    if (typeof answer.reason === 'string') result.reason = answer.reason;
    for (const waiter of request.waiters) waiter(result);
    if (!result.ok) close(result.reason || 'native-failure');
    else send();
  };

  const send = () => {
    if (closed || inFlight || !waiting) return;
    if (!isCurrent()) {
      close('source-changed');
      return;
    }
    const request = waiting;
    waiting = null;
    inFlight = request;
    timer = clock.setTimeout(() => close('native-timeout'), timeoutMs);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(module.setBounds(handle, request.rect, request.mode, request.edge));
    } catch {
      close('native-failure');
      return;
    }
    pending.then(
      (reply) => replied(request, reply),
      () => {
        if (inFlight === request) close('native-failure');
      },
    );
  };

  return {
    ok: true,
    ...window,
    setBounds(rect, mode, edge) {
      if (closed) return Promise.resolve(failure('cancelled'));
      const edgeGiven = edge !== undefined && edge !== null;
      if (
        !validBounds(rect) ||
        (mode !== 'move' && mode !== 'resize') ||
        (edgeGiven && !EDGES.includes(edge))
      ) {
        return Promise.resolve(failure('invalid-bounds'));
      }
      return new Promise<WindowControlReply>((resolve) => {
        // Unsent drag positions coalesce: the newest request takes over the waiters of the last.
        waiting = {
          rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
          mode,
          edge: edgeGiven ? edge : undefined,
          waiters: [...(waiting?.waiters ?? []), resolve],
        };
        send();
      });
    },
    close,
  };
}
