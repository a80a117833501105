// The start gate, the call-settings clean-up and the ready-room supply.
import { describe, expect, it } from 'vitest';
import { createCallStartGate, createRoomSupply, sanitizeCallSettings, type RoomResult } from './call-start';

const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);

function deferred<T>() {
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
    await expect(gate(async () => ({ room: 'b' }))).resolves.toEqual({
      error: 'A call is already starting.',
    });
    first.resolve({ room: 'a' });
    await expect(running).resolves.toEqual({ room: 'a' });
    const failing = gate(() => Promise.reject(new Error('window broke')));
    await expect(failing).rejects.toThrow('window broke');
    await expect(gate(() => ({ room: 'c' }))).resolves.toEqual({ room: 'c' });
  });
});

describe('call settings from a page', () => {
  const valid = { audioEnabled: true, videoEnabled: false };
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
    expect(await supply.take()).toEqual({ data: { room: 'room-1' }, error: null });
    expect(asked).toHaveLength(2);
    setWorkspace('ws-2');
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
    await Promise.resolve();
    await Promise.resolve();
    expect(await supply.take()).toEqual({ data: { room: 'room-2' }, error: null });
    setOwner(null);
    expect(await supply.take()).toEqual({
      data: null,
      error: { message: 'Sign in to start a call.', reason: 'signed_out', timedOut: false },
    });
    expect(asked).toHaveLength(3);
  });

  it('tells whether it has an owner without asking for a room', () => {
    const { supply, asked, setOwner } = supplyWith([]);
    expect(supply.hasOwner()).toBe(true);
    setOwner(null);
    expect(supply.hasOwner()).toBe(false);
    expect(asked).toHaveLength(0);
  });
});
