// The start rules: the gate, the repeat guard, the call-settings clean-up, the ready-room supply,
// the look again after a take, the window that loads while the server writes, and the callee.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolkitWindow } from '../../toolkit/types';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import {
  createCallStartGate,
  createRepeatStartGuard,
  createRoomSupply,
  isTimeoutError,
  openWhileInserting,
  resolveCallee,
  sanitizeCallSettings,
  takeRoomThenRecheck,
  type RoomResult,
  type ShowWhen,
} from './call-start';

const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);

function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before deferred
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the start gate', () => {
  it('answers a second start at once while the first runs, and opens again after an answer or a failure', async () => {
    const gate = createCallStartGate();
    const first = deferred<{ room: string }>();
    const running = gate(() => first.promise);
    // The first start is still pending, so this start function is never run. The refusal arrives
    // as a resolved value with an error field, not as a rejection.
    await expect(gate(async () => ({ room: 'b' }))).resolves.toEqual({
      error: 'A call is already starting.',
    });
    first.resolve({ room: 'a' });
    await expect(running).resolves.toEqual({ room: 'a' });
    // The rejection reaches the caller unchanged, and the gate's finally block clears its running
    // flag, without which every later start would be refused.
    const failing = gate(() => Promise.reject(new Error('window broke')));
    await expect(failing).rejects.toThrow('window broke');
    await expect(gate(() => ({ room: 'c' }))).resolves.toEqual({ room: 'c' });
  });
});

describe('the repeat-start guard', () => {
  let clock: ManualScheduler;
  beforeEach(() => {
    clock = createManualScheduler();
    // The guard reads the time through scheduler() at each call, so the manual clock has to be in
    // place before remember runs.
    setScheduler(clock);
  });
  // The scheduler is module-wide state; left in place, the manual clock would stand still for
  // whatever reads it next.
  afterEach(() => setScheduler(createSystemScheduler()));

  it('answers the first Start for 1,500 ms, or while its window still loads, and only for that window', () => {
    const guard = createRepeatStartGuard<{ room: string }>();
    // The guard compares windows by identity alone, so an empty object will do, and another empty
    // object counts as a different window.
    const first = {} as ToolkitWindow;
    const answer = { room: 'first-room' };
    guard.remember(first, answer);
    // The age limit is inclusive: at 1,500 ms the test 1,500 > 1,500 is false and the answer still
    // stands, and one millisecond later it is gone.
    clock.advance(1_500);
    expect(guard.recent(first, { loading: false })).toBe(answer);
    clock.advance(1);
    expect(guard.recent(first, { loading: false })).toBeNull();
    // Brings the age to 1,500 + 1 + 8,499 = 10,000 ms. Loading lifts the age limit but not the
    // window check, so a different window or null still gets nothing.
    clock.advance(10_000 - 1_501);
    expect(guard.recent(first, { loading: true })).toBe(answer);
    expect(guard.recent({} as ToolkitWindow, { loading: true })).toBeNull();
    expect(guard.recent(null, { loading: true })).toBeNull();
  });
});

describe('call settings from a page', () => {
  const valid = { audioEnabled: true, videoEnabled: false };
  // An expected null means the whole settings object is refused; an expected object names the one
  // field under test, which falls back by itself while the rest survives. For the click time,
  // 120,000 ms is the oldest age accepted, and rounding is floor(value + 0.5), so NOW - 10.5
  // becomes NOW - 10.
  it.each([
    [null, null],
    [[true, false], null],
    ['on', null],
    [{ audioEnabled: 'yes', videoEnabled: false }, null],
    [{ ...valid, joinCountdown: 'true' }, { joinCountdown: false }],
    [{ ...valid, joinCountdown: true }, { joinCountdown: true }],
    [{ ...valid, audioDeviceId: 'a'.repeat(512) }, { audioDeviceId: 'a'.repeat(512) }],
    [{ ...valid, audioDeviceId: 'a'.repeat(513) }, { audioDeviceId: '' }],
    [{ ...valid, videoDeviceLabel: 'Cam\nera' }, { videoDeviceLabel: '' }],
    // DEL and the C1 controls at both ends of their range; the first letter past them stays
    [{ ...valid, audioDeviceLabel: 'Mic\u007f' }, { audioDeviceLabel: '' }],
    [{ ...valid, audioDeviceLabel: 'Mic\u0085' }, { audioDeviceLabel: '' }],
    [{ ...valid, videoDeviceLabel: 'Cam\u009f' }, { videoDeviceLabel: '' }],
    [{ ...valid, videoDeviceLabel: 'Caméra\u00a0HD' }, { videoDeviceLabel: 'Caméra\u00a0HD' }],
    [{ ...valid, clickedAt: NOW - 120_000 }, { clickedAt: NOW - 120_000 }],
    [{ ...valid, clickedAt: NOW - 120_001 }, { clickedAt: null }],
    [{ ...valid, clickedAt: NOW }, { clickedAt: NOW }],
    [{ ...valid, clickedAt: NOW + 1 }, { clickedAt: null }],
    // only a finite number: text and a one-item list holding the same time are not one
    [{ ...valid, clickedAt: String(NOW - 10) }, { clickedAt: null }],
    [{ ...valid, clickedAt: [NOW - 10] }, { clickedAt: null }],
    [{ ...valid, clickedAt: Number.NaN }, { clickedAt: null }],
    [{ ...valid, clickedAt: NOW - 10.5 }, { clickedAt: NOW - 10 }],
    [{ ...valid, clickedAt: 'soon' }, { clickedAt: null }],
    [{ ...valid, audioDeviceLabel: 'a'.repeat(513) }, { audioDeviceLabel: '' }],
    [{ ...valid, audioDeviceLabel: 'a'.repeat(512) }, { audioDeviceLabel: 'a'.repeat(512) }],
  ])('%j gives %j', (input, expected) => {
    const result = sanitizeCallSettings(input, NOW);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe('the ready-room supply', () => {
  function supplyWith(answers: RoomResult[]) {
    let owner: string | null = 'user-1';
    let workspace: string | null = 'ws-1';
    const asked: Array<[string | null, string | null]> = [];
    const supply = createRoomSupply({
      owner: () => owner,
      workspace: () => workspace,
      create: async () => {
        asked.push([owner, workspace]);
        // Scripted answers go first, in order; after them comes a room numbered by the requests
        // made so far, counting this one. With one scripted failure, the next request therefore
        // yields room-2.
        return answers.shift() ?? { data: { room: `room-${asked.length}` }, error: null };
      },
    });
    return {
      supply,
      asked,
      setOwner: (next: string | null) => (owner = next),
      setWorkspace: (next: string | null) => (workspace = next),
    };
  }

  it('holds one room per owner and workspace, and asks for the next as soon as one is taken', async () => {
    const { supply, asked, setWorkspace } = supplyWith([]);
    supply.prime();
    supply.prime();
    expect(asked).toHaveLength(1);
    // take hands out room-1 and primes again before it returns, so room-2 has been requested by
    // the next line.
    expect(await supply.take()).toEqual({ data: { room: 'room-1' }, error: null });
    expect(asked).toHaveLength(2);
    setWorkspace('ws-2');
    // Room-2 was made for ws-1 and no longer matches, so take requests room-3 and then primes
    // room-4, both for ws-2.
    expect(await supply.take()).toEqual({ data: { room: 'room-3' }, error: null });
    expect(asked.map(([, workspace]) => workspace)).toEqual(['ws-1', 'ws-1', 'ws-2', 'ws-2']);
  });

  it('answers signed out without an owner and never keeps a failed request', async () => {
    const failed: RoomResult = {
      data: null,
      error: { message: 'Not yet.', reason: 'not_allowed', timedOut: false },
    };
    const { supply, asked, setOwner } = supplyWith([failed]);
    supply.prime();
    // Two turns of the microtask queue: the first lets the failed answer come out of requestRoom,
    // the second runs the handler that drops the held entry.
    await Promise.resolve();
    await Promise.resolve();
    // With nothing held, this take makes request two and then primes request three. The signed-out
    // take below returns before asking, so the count stays at three.
    expect(await supply.take()).toEqual({ data: { room: 'room-2' }, error: null });
    setOwner(null);
    expect(await supply.take()).toEqual({
      data: null,
      error: { message: 'Sign in to start a call.', reason: 'signed_out', timedOut: false },
    });
    expect(asked).toHaveLength(3);
  });

  it('hands two takes two rooms, waits for a pending request, and asks again after clear', async () => {
    const { supply, asked } = supplyWith([]);
    supply.prime();
    // The first take empties the held slot before it awaits, so the second can't get the same room
    // and requests its own. The first to finish primes a third, which the other's prime finds
    // already held.
    const [first, second] = await Promise.all([supply.take(), supply.take()]);
    expect(first.data?.room).not.toBe(second.data?.room);
    expect(asked).toHaveLength(3);
    supply.clear();
    expect(await supply.take()).toEqual({ data: { room: 'room-4' }, error: null });
  });

  it('never hands out a room asked for someone else, and turns a throw into a failure', async () => {
    let owner = 'user-1';
    const pending = deferred<RoomResult>();
    const made: string[] = [];
    const supply = createRoomSupply({
      owner: () => owner,
      create: () => {
        made.push(owner);
        if (made.length === 1) return pending.promise;
        if (made.length === 2) return Promise.reject(new Error('network down'));
        return Promise.resolve({ data: { room: `room-of-${owner}` }, error: null });
      },
    });
    supply.prime();
    // The first request is still pending for user-1. The take below finds an owner mismatch and
    // makes request two, which rejects; priming afterwards makes request three.
    owner = 'user-2';
    expect(await supply.take()).toMatchObject({
      data: null,
      error: { message: 'Could not start the call. Try again.', reason: null, timedOut: false },
    });
    // The late answer belongs to an entry that is no longer held, so nobody receives it; the next
    // take gets the room primed for user-2.
    pending.resolve({ data: { room: 'room-of-user-1' }, error: null });
    expect(await supply.take()).toEqual({ data: { room: 'room-of-user-2' }, error: null });
  });

  it('tells whether it has an owner without asking for a room', () => {
    const { supply, asked, setOwner } = supplyWith([]);
    expect(supply.hasOwner()).toBe(true);
    setOwner(null);
    expect(supply.hasOwner()).toBe(false);
    expect(asked).toHaveLength(0);
  });
});

describe('taking a room, then looking again', () => {
  const room: RoomResult = { data: { room: 'room-1' }, error: null };
  const failed: RoomResult = {
    data: null,
    error: { message: 'No.', reason: 'not_allowed', timedOut: false },
  };

  it('stops with what the recheck answers, and never rechecks after a failed take', async () => {
    // A stopped start has null for both data and error, so a caller has to look at stopped to tell
    // it from a room.
    expect(
      await takeRoomThenRecheck({ take: async () => room, recheck: () => ({ error: 'In a call.' }) }),
    ).toEqual({ data: null, error: null, stopped: { error: 'In a call.' } });
    expect(await takeRoomThenRecheck({ take: async () => room, recheck: () => null })).toBe(room);
    let rechecked = false;
    // The recheck would both set the flag and answer true, which counts as a stop, so a call to it
    // would show in either check below.
    const answer = await takeRoomThenRecheck({ take: async () => failed, recheck: () => (rechecked = true) });
    expect(answer).toBe(failed);
    expect(rechecked).toBe(false);
  });
});

describe('opening the call window while the server writes', () => {
  function windows() {
    const opened: Array<{ showWhen: ShowWhen; closed: boolean }> = [];
    return {
      opened,
      openWindow: (showWhen: ShowWhen) => {
        const win = { showWhen, closed: false };
        opened.push(win);
        return win;
      },
      closeWindow: (win: { closed: boolean }) => (win.closed = true),
    };
  }

  it('opens at once and shows only after the server said yes', async () => {
    const w = windows();
    const written = deferred<{ data: { ringId: string } }>();
    const result = openWhileInserting({ insert: () => written.promise, ...w });
    await Promise.resolve();
    expect(w.opened).toHaveLength(1);
    written.resolve({ data: { ringId: 'r1' } });
    expect(await result).toEqual({ data: { ringId: 'r1' }, win: w.opened[0] });
    expect(await w.opened[0].showWhen.settled).toBe(true);
    expect(w.opened[0].closed).toBe(false);
  });

  // Three ways a write can fail. The refusal's error and the thrown value pass through as they
  // are; an answer with neither field gets the standard not-recorded error.
  it.each([
    ['a refusal', async () => ({ error: { message: 'Not in your workspace.' } }), 'Not in your workspace.'],
    ['a throw', async () => Promise.reject({ message: 'socket closed' }), 'socket closed'],
    ['neither data nor error', async () => ({}), 'The call could not be recorded.'],
  ])('closes the never-shown window after %s', async (_case, insert, message) => {
    const w = windows();
    const result = await openWhileInserting({ insert, ...w });
    expect(result).toMatchObject({ error: { message }, win: null });
    expect(await w.opened[0].showWhen.settled).toBe(false);
    expect(w.opened[0].closed).toBe(true);
  });

  it('with a live call, writes first and opens nothing when the write fails', async () => {
    const w = windows();
    const refused = await openWhileInserting({
      insert: async () => ({ error: { message: 'No.' } }),
      replacesLiveCall: true,
      ...w,
    });
    expect(refused).toEqual({ error: { message: 'No.' }, win: null });
    expect(w.opened).toHaveLength(0);
    const accepted = await openWhileInserting({
      insert: async () => ({ data: 1 }),
      replacesLiveCall: true,
      ...w,
    });
    expect(accepted).toEqual({ data: 1, win: w.opened[0] });
    // On this path openWindow receives a promise already resolved to true, since the write
    // succeeded first.
    expect(await w.opened[0].showWhen.settled).toBe(true);
  });
});

describe('finding the person to ring', () => {
  it('takes an online person with an id, else asks the server', async () => {
    const looked: string[] = [];
    const lookup = async (username: string) => {
      looked.push(username);
      return { target: { id: 'from-server', username }, error: null };
    };
    // Ada is online but has an empty id, so the search skips that entry and falls back to the
    // lookup.
    const online = [
      { id: '', username: 'ada' },
      { id: 'u-grace', username: 'grace' },
    ];
    expect(await resolveCallee('grace', { online, lookup })).toEqual({
      target: { id: 'u-grace', username: 'grace' },
      source: 'presence',
    });
    expect(await resolveCallee('ada', { online, lookup })).toEqual({
      target: { id: 'from-server', username: 'ada' },
      error: null,
      source: 'lookup',
    });
    expect(looked).toEqual(['ada']);
  });
});

describe('isTimeoutError', () => {
  // Overwrites the name on a real Error. The first two rows carry messages that say nothing of a
  // timeout, so the name alone decides them.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    [named('AbortError', 'anything'), true],
    [named('TimeoutError'), true],
    [new Error('signal timed out'), true],
    [new Error('Request Timeout'), true],
    [new Error('The operation was aborted.'), true],
    [new Error('FetchError: AbortError: gone'), true],
    [new Error('No rows found'), false],
    [null, false],
  ])('%s: %s', (error, expected) => {
    expect(isTimeoutError(error)).toBe(expected);
  });
});
