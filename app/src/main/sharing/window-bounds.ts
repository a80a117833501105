// Where other apps' windows are, from the native `window-bounds` tool: a one-shot question for the
// frontmost window, and a long-running watch of one window that speaks only on a change (a new
// process per question a few times a second would lag behind a dragged window). A watch survives
// its tool dying, restarting it at most once a second when it keeps dying.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Rect } from '../../toolkit/types';
import { captureProblem } from '../reporting/telemetry';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { nativeToolPath, runNativeTool } from './native-tools';

/** A window's bounds as the watch reports them; `onScreen` is false while it is on another Space. */
export type WatchedBounds = Rect & { onScreen: boolean };

/**
 * One answer of the bounds watch: bounds; null when the tool says the window is not there
 * (minimised or closed); undefined for no answer (the tool died, failed to start or printed
 * something unreadable), which is a hiccup and says nothing about the window.
 */
export type WindowBoundsAnswer = WatchedBounds | null | undefined;

export interface WindowBoundsWatch {
  (): void;
  /** Asks the tool to look now, and closely for a moment. */
  lookNow(): void;
}

export const FRONTMOST_TIMEOUT_MS = 750;
export const WATCH_RESTART_MS = 250;
export const WATCH_SLOW_RESTART_MS = 1_000;
export const WATCH_SLOW_AFTER = 4;
const MAX_WINDOW_ID = 4_294_967_295;
const MAX_COORDINATE = 1_000_000;
const MAX_SIDE = 32_768;

/** A macOS window number: 1 to 10 decimal digits without a leading zero, at most 2^32 - 1. */
export function validWindowId(value: unknown): boolean {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= MAX_WINDOW_ID;
}

export function validBounds(rect: unknown): rect is Rect {
  if (!rect || typeof rect !== 'object') return false;
  const { x, y, width, height } = rect as Record<string, unknown>;
  const finite = [x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value));
  if (!finite) return false;
  const side = (value: number) => value >= 1 && value <= MAX_SIDE;
  return (
    Math.abs(x as number) <= MAX_COORDINATE &&
    Math.abs(y as number) <= MAX_COORDINATE &&
    side(width as number) &&
    side(height as number)
  );
}

// A broken tool can print many times a second: its output is reported once per run.
let warnedUnparseable = false;

function warnUnparseable(error: unknown): void {
  if (warnedUnparseable) return;
  warnedUnparseable = true;
  const text = error instanceof Error ? error.message : String(error);
  console.warn(`[bounds] window-bounds helper returned unparseable output: ${text}`);
  captureProblem('window-bounds helper returned unparseable output', {
    where: 'share-outline:window-bounds',
  });
}

/** For tests: the next unreadable output is reported again. */
export function resetWindowBoundsWarningForTests(): void {
  warnedUnparseable = false;
}

/** The frontmost window's rectangle as the tool printed it, or null; never fails. */
export async function getActiveWindowBounds(options: { helperPath?: string } = {}): Promise<unknown> {
  const run = await runNativeTool(options.helperPath ?? nativeToolPath('window-bounds'), ['--frontmost'], {
    timeoutMs: FRONTMOST_TIMEOUT_MS,
  });
  // There may simply be no such window.
  if (!run.ok) return null;
  try {
    return JSON.parse(run.stdout.trim()) as unknown;
  } catch (error) {
    warnUnparseable(error);
    return null;
  }
}

/** One line of the watch tool as an answer. */
export function readWatchLine(line: string): WindowBoundsAnswer {
  let value: unknown;
  try {
    value = JSON.parse(line.trim());
  } catch (error) {
    warnUnparseable(error);
    return undefined;
  }
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  // An older tool that does not say only ever answers for windows it found.
  const bounds = value as WatchedBounds;
  return { ...bounds, onScreen: bounds.onScreen !== false };
}

/** Watches one window's bounds until stopped; the listener hears every answer. */
export function watchWindowBounds(
  windowId: number | string,
  listener: (answer: WindowBoundsAnswer) => void,
  options: { helperPath?: string } = {},
): WindowBoundsWatch {
  const clock = scheduler();
  const helper = options.helperPath ?? nativeToolPath('window-bounds');
  let stopped = false;
  let live: ChildProcess | null = null;
  let restart: TimerHandle | null = null;
  let deathsInARow = 0;

  const start = () => {
    restart = null;
    if (stopped) return;
    let tool: ChildProcess;
    try {
      tool = spawn(helper, ['--watch', String(windowId)], {
        stdio: ['pipe', 'pipe', 'ignore'],
        shell: false,
      });
    } catch {
      died(null);
      return;
    }
    live = tool;
    let dead = false;
    const onDeath = () => {
      if (dead) return;
      dead = true;
      died(tool);
    };
    let partial = '';
    tool.stdout?.setEncoding('utf8');
    tool.stdout?.on('data', (text: string) => {
      partial += text;
      for (let end = partial.indexOf('\n'); end >= 0; end = partial.indexOf('\n')) {
        const line = partial.slice(0, end);
        partial = partial.slice(end + 1);
        // Once the listener stopped the watch (or a new tool took over), the rest is dropped.
        if (stopped || live !== tool) return;
        if (!line.trim()) continue;
        const answer = readWatchLine(line);
        if (answer) deathsInARow = 0;
        listener(answer);
      }
    });
    // Writing to a tool that has already died fails; its exit handles the death.
    tool.stdin?.on('error', () => {});
    tool.on('error', onDeath);
    tool.on('close', onDeath);
  };

  const died = (tool: ChildProcess | null) => {
    if (stopped || (tool && live !== tool)) return;
    live = null;
    deathsInARow += 1;
    listener(undefined);
    if (stopped) return;
    const delay = deathsInARow >= WATCH_SLOW_AFTER ? WATCH_SLOW_RESTART_MS : WATCH_RESTART_MS;
    restart = clock.setTimeout(start, delay);
  };

  const stop = (() => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(restart);
    restart = null;
    const tool = live;
    live = null;
    if (!tool) return;
    try {
      tool.stdin?.end();
      tool.kill();
    } catch {
      // Already gone.
    }
  }) as WindowBoundsWatch;
  stop.lookNow = () => {
    if (stopped || !live) return;
    try {
      live.stdin?.write('\n');
    } catch {
      // A dead tool's exit is on its way.
    }
  };

  // A window id is a tool argument: anything but a window number starts no tool at all.
  if (validWindowId(windowId)) start();
  else clock.setImmediate(() => stopped || listener(undefined));
  return stop;
}
