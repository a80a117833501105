import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answeredAtLimit, NATIVE_STAND_INS, useStandInTools } from '../../../../test/support/stand-in-desk';
import { until } from '../../../../test/support/until';
import {
  getActiveWindowBounds,
  readWatchLine,
  resetWindowBoundsWarningForTests,
  validBounds,
  validWindowId,
  watchWindowBounds,
  type WindowBoundsAnswer,
  type WindowBoundsWatch,
} from './window-bounds';

const TOOL = path.join(NATIVE_STAND_INS, 'window-bounds');
const BOUNDS = { x: 100.5, y: 50, width: 800, height: 600 };

const fixture = useStandInTools();
let watches: WindowBoundsWatch[];

beforeEach(() => {
  // The "already warned" flag belongs to the module and outlives a test. Without this reset, a
  // later test that expects one reported problem would see none.
  resetWindowBoundsWarningForTests();
  watches = [];
});

// Tests may have stopped their watch already; a second stop returns at once, so stopping all of
// them here does no harm.
afterEach(() => watches.forEach((stop) => stop()));

/**
 * Keeps each answer in order, undefined included, so the tests can use the list's length to tell
 * how far the watch has got.
 */
function watch(windowId: number | string) {
  const answers: WindowBoundsAnswer[] = [];
  const stop = watchWindowBounds(windowId, (answer) => answers.push(answer), { helperPath: TOOL });
  watches.push(stop);
  return { answers, stop };
}

describe('validWindowId and validBounds', () => {
  // 4294967295 is the largest id accepted, as a number or as text. '12345678901' fails on its
  // eleven digits before its value is compared, and -3 and 1.5 fail because their text holds more
  // than digits.
  it.each([
    [1, true],
    ['4294967295', true],
    [4294967295, true],
    ['4294967296', false],
    [0, false],
    ['0', false],
    ['012', false],
    ['12a', false],
    ['12345678901', false],
    [-3, false],
    [1.5, false],
    [null, false],
  ])('window id %j is %s', (value, valid) => {
    expect(validWindowId(value)).toBe(valid);
  });

  const rect = (change: Record<string, unknown>) => ({ x: 0, y: 0, width: 100, height: 100, ...change });
  // Limits are inclusive: sides run from 1 to 32768 and coordinates to 1,000,000 either way. The
  // text '100' is refused, since nothing is converted to a number.
  it.each([
    [rect({ width: 32768 }), true],
    [rect({ x: -1_000_000, y: 1_000_000 }), true],
    [rect({ x: 0.25, width: 1 }), true],
    [rect({ width: 0 }), false],
    [rect({ width: 32769 }), false],
    [rect({ height: 32769 }), false],
    [rect({ x: 1_000_001 }), false],
    [rect({ y: -1_000_001 }), false],
    [rect({ x: Number.NaN }), false],
    [rect({ height: Number.POSITIVE_INFINITY }), false],
    [rect({ width: '100' }), false],
    [null, false],
  ])('rectangle %j is %s', (value, valid) => {
    expect(validBounds(value)).toBe(valid);
  });
});

describe('reading watch lines', () => {
  // '[1,2]' is valid JSON, so it gives undefined without a warning. 'moved {' fails to parse and
  // is reported; 'also not JSON' fails too but finds the flag set, which leaves one problem and
  // one warning. An `onScreen` of 0 reads as true because nothing but a literal false counts as
  // off screen.
  it('reads null, objects with and without onScreen, and reports unreadable lines once', () => {
    expect(readWatchLine('null')).toBeNull();
    expect(readWatchLine(' {"x":1,"y":2,"width":3,"height":4} ')).toEqual({
      x: 1,
      y: 2,
      width: 3,
      height: 4,
      onScreen: true,
    });
    expect(readWatchLine('{"x":1,"y":2,"width":3,"height":4,"onScreen":false}')?.onScreen).toBe(false);
    expect(readWatchLine('{"x":1,"y":2,"width":3,"height":4,"onScreen":0}')?.onScreen).toBe(true);
    expect(readWatchLine('[1,2]')).toBeUndefined();
    expect(readWatchLine('moved {')).toBeUndefined();
    expect(readWatchLine('also not JSON')).toBeUndefined();
    expect(fixture.problems).toEqual([
      ['window-bounds helper returned unparseable output', { where: 'share-outline:window-bounds' }],
    ]);
    expect(fixture.warnings).toHaveLength(1);
    expect(fixture.warnings[0]).toMatch(/^\[bounds\] window-bounds helper returned unparseable output: /);
  });
});

describe('the frontmost query against the stand-in tool', () => {
  it('answers the frontmost window, or null when there is none or it is minimised', async () => {
    const { desk } = fixture;
    expect(await getActiveWindowBounds({ helperPath: TOOL })).toBeNull();
    const id = desk.open({ title: 'Mail', bounds: BOUNDS });
    expect(await getActiveWindowBounds({ helperPath: TOOL })).toEqual(BOUNDS);
    desk.minimize(id);
    expect(await getActiveWindowBounds({ helperPath: TOOL })).toBeNull();
  });

  // A tool that fails to run gives null before any parsing, so the one problem counted below comes
  // from the unreadable output.
  it('answers null to a missing tool, unreadable output and a tool past 750 ms', async () => {
    expect(await getActiveWindowBounds({ helperPath: path.join(NATIVE_STAND_INS, 'missing') })).toBeNull();
    fixture.desk.setToolBehaviour('window-bounds', { mode: 'garbage' });
    expect(await getActiveWindowBounds({ helperPath: TOOL })).toBeNull();
    expect(fixture.problems).toHaveLength(1);

    fixture.desk.setToolBehaviour('window-bounds', { mode: 'slow' });
    expect(await answeredAtLimit(fixture.clock, getActiveWindowBounds({ helperPath: TOOL }), 750)).toBeNull();
  });
});

describe('the bounds watch against the stand-in tool', () => {
  // Each step waits for its answer before the next change, which ties every state to its place in
  // the list.
  it('reports the first state, every change after lookNow, null while minimised and off-Space', async () => {
    const { desk } = fixture;
    const id = desk.open({ title: 'Keynote', bounds: BOUNDS });
    const { answers, stop } = watch(id);
    await until(() => answers.length === 1, 'the first state');
    expect(answers).toEqual([{ ...BOUNDS, onScreen: true }]);

    desk.move(id, { ...BOUNDS, x: 300 });
    stop.lookNow();
    await until(() => answers.length === 2, 'the move');
    desk.minimize(id);
    stop.lookNow();
    await until(() => answers.length === 3, 'the minimise');
    // The Space changes while the window is still minimised, so restoring it gives bounds with
    // `onScreen` false, not the null of a minimised window.
    desk.switchSpace(2);
    desk.restore(id);
    stop.lookNow();
    await until(() => answers.length === 4, 'the Space change');
    desk.close(id);
    stop.lookNow();
    await until(() => answers.length === 5, 'the close');
    expect(answers.slice(1)).toEqual([
      { ...BOUNDS, x: 300, onScreen: true },
      null,
      { ...BOUNDS, x: 300, onScreen: false },
      null,
    ]);
    stop();
    stop();
    stop.lookNow();
    expect(fixture.clock.pendingCount()).toBe(0);
  });

  // The death count is raised before the delay is chosen: deaths 1 to 3 wait 250 ms, and from the
  // fourth on the wait is 1000 ms.
  it('restarts a tool that keeps dying after 250 ms three times, then every 1000 ms', async () => {
    fixture.desk.setToolBehaviour('window-bounds', { mode: 'crash' });
    const { answers, stop } = watch(77);
    const delays: number[] = [];
    for (let death = 1; death <= 6; death++) {
      await until(() => answers.length === death, `death ${death}`);
      // The restart timer is the only one; measure when it fires.
      let waited = 0;
      // Firing the timer starts a new tool whose death arrives later as an event, so the count
      // drops to 0 and ends the loop. Steps of 50 divide both 250 and 1000, so the sums come out
      // exact.
      while (fixture.clock.pendingCount() === 1) {
        fixture.clock.advance(50);
        waited += 50;
      }
      delays.push(waited);
      if (death === 2) stop.lookNow(); // during a restart wait: nothing to write to
    }
    expect(answers.every((answer) => answer === undefined)).toBe(true);
    expect(delays).toEqual([250, 250, 250, 1000, 1000, 1000]);

    // A tool that prints a rectangle before it dies brings the delay back to 250 ms.
    const id = fixture.desk.open({ title: 'Pages', bounds: BOUNDS });
    stop();
    const again = watch(id);
    // The new watch counts from zero. The clock is left alone after the fourth death, so the
    // tool's behaviour can be switched before the fifth run starts.
    for (let death = 1; death <= 4; death++) {
      await until(() => again.answers.length === death, `death ${death}`);
      if (death < 4) fixture.clock.advance(1000);
    }
    fixture.desk.setToolBehaviour('window-bounds', { mode: 'once' });
    fixture.clock.advance(1000);
    await until(() => again.answers.length === 6, 'the rectangle and its death');
    // The rectangle set the count back to 0, so the death after it is the first again and waits
    // 250 ms: still pending at 249, fired at 250.
    expect(again.answers.slice(4)).toEqual([{ ...BOUNDS, onScreen: true }, undefined]);
    fixture.clock.advance(249);
    expect(fixture.clock.pendingCount()).toBe(1);
    fixture.clock.advance(1);
    expect(fixture.clock.pendingCount()).toBe(0);
  });

  // Null is an answer but does not reset the death count; only a rectangle does. Each run adds two
  // answers, null and then undefined, and after the fourth the timer is still pending at 999 ms.
  it('keeps the slow delay for a tool that prints null and exits', async () => {
    fixture.desk.setToolBehaviour('window-bounds', { mode: 'once' });
    const { answers } = watch(4242);
    for (let death = 1; death <= 4; death++) {
      await until(() => answers.length === death * 2, `death ${death}`);
      fixture.clock.advance(death < 4 ? 250 : 999);
    }
    expect(fixture.clock.pendingCount()).toBe(1);
    expect(answers.slice(0, 2)).toEqual([null, undefined]);
  });

  it('never restarts once stopped, and drops what the tool prints after the stop', async () => {
    const id = fixture.desk.open({ title: 'Xcode', bounds: BOUNDS });
    const answers: WindowBoundsAnswer[] = [];
    // The listener can use `stop` because answers arrive after `watchWindowBounds` has returned.
    // Stopping from inside it must also prevent a restart, hence no pending timer after 5000 ms.
    const stop = watchWindowBounds(
      id,
      (answer) => {
        answers.push(answer);
        stop();
      },
      { helperPath: TOOL },
    );
    await until(() => answers.length === 1, 'the first state');
    fixture.desk.move(id, { ...BOUNDS, y: 0 });
    stop.lookNow();
    fixture.clock.advance(5_000);
    expect([answers.length, fixture.clock.pendingCount()]).toEqual([1, 0]);
  });

  // Starting a missing program reports an 'error' event, and a 'close' may follow; the watch
  // counts the pair as one death, so each try adds a single undefined.
  it('counts a tool that cannot start as a death and tries again after 250 ms', async () => {
    const answers: WindowBoundsAnswer[] = [];
    const stop = watchWindowBounds(12, (answer) => answers.push(answer), {
      helperPath: path.join(NATIVE_STAND_INS, 'missing'),
    });
    watches.push(stop);
    await until(() => answers.length === 1, 'the failed start');
    fixture.clock.advance(249);
    expect(fixture.clock.pendingCount()).toBe(1);
    fixture.clock.advance(1);
    await until(() => answers.length === 2, 'the second failed start');
    expect(answers).toEqual([undefined, undefined]);
  });

  // The id becomes a tool argument, so this one could pass for an option. The single undefined is
  // sent through `setImmediate`, which `flush` runs, and no restart follows.
  it('starts no tool for an id that is no window number', () => {
    const { answers } = watch('--frontmost');
    fixture.clock.flush();
    expect(answers).toEqual([undefined]);
    expect(fixture.clock.pendingCount()).toBe(0);
  });
});

describe('the stand-in watch tool', () => {
  it('ends when its standard input closes', async () => {
    const tool = spawn(TOOL, ['--watch', '12'], { stdio: ['pipe', 'pipe', 'ignore'] });
    // The exit listener is attached before the input closes, so the exit cannot be missed. Code 0
    // means the tool ended by itself, as a signal would give null.
    const exited = new Promise<number | null>((resolve) => tool.on('exit', resolve));
    await new Promise((resolve) => tool.stdout.once('data', resolve));
    tool.stdin.end();
    expect(await exited).toBe(0);
  });
});
