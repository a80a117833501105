/*
 * Checks the update logic in three layers: the choice of a skip reason, the pure step from one
 * state and event to the next, and the updater that ties them to a client, timers and reports. The
 * updater cases run on a fake client that raises no events by itself, so each test emits what a
 * real check or download would have brought. Time moves only when a test advances the clock. A
 * test starts the updater before it emits events, and reads the outcome from the recorded changes,
 * the mocks and the client's counters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import { createFakeUpdateClient } from './fake-update-client';
import {
  CHECK_EVERY_MS,
  createUpdater,
  FIRST_CHECK_DELAY_MS,
  initialState,
  nextState,
  updaterSkipReason,
  type UpdateEvent,
  type UpdaterOptions,
  type UpdateState,
} from './updates';

/**
 * Starts from the idle state of version 1.0.0, so a row names just the fields that differ from it.
 */
const state = (fields: Partial<UpdateState>): UpdateState => ({ ...initialState('1.0.0', null), ...fields });

describe('the skip reasons', () => {
  // A run that passes each condition; the rows below override parts of it.
  const runs = { platform: 'darwin', isPackaged: true, hasUpdateConfig: true, inApplications: true };
  // Rows that fail several conditions at once fix the order: platform, then packaging, then update
  // configuration, then the Applications folder. A linux run that fails all four gives 'not_mac'.
  it.each([
    [{}, null],
    [{ platform: 'linux', isPackaged: false, hasUpdateConfig: false, inApplications: false }, 'not_mac'],
    [{ isPackaged: false, hasUpdateConfig: false, inApplications: false }, 'dev'],
    [{ hasUpdateConfig: false, inApplications: false }, 'local_build'],
    [{ hasUpdateConfig: false }, 'local_build'],
    [{ inApplications: false }, 'not_in_applications'],
  ])('%o gives %s, the first that holds', (inputs, reason) => {
    expect(updaterSkipReason({ ...runs, ...inputs })).toBe(reason);
  });

  it('starts "off" with its reason, otherwise "idle"', () => {
    expect(initialState('2.1.0', 'dev')).toEqual({
      status: 'off',
      current: '2.1.0',
      available: null,
      percent: 0,
      reason: 'dev',
    });
    expect(initialState('2.1.0', null)).toMatchObject({ status: 'idle', reason: null });
  });
});

describe('the state table', () => {
  // Three starting points shared by the rows. They can be reused because nextState is expected to
  // hand back the state it got or a new one.
  const ready = state({ status: 'ready', available: '1.1.0', percent: 100 });
  const downloading = state({ status: 'downloading', available: '1.1.0', percent: 40 });
  const failed = state({ status: 'error', reason: 'boom' });

  // The word 'same' stands for an event that must change nothing. A ready update survives a later
  // check, whether it begins or finds nothing, but not an error. Checking after an error keeps the
  // old reason, while a check that finds nothing or an available version clears it.
  it.each<[string, UpdateState, UpdateEvent, UpdateState | 'same']>([
    ['checking in ready', ready, { kind: 'checking' }, 'same'],
    ['checking after an error', failed, { kind: 'checking' }, { ...failed, status: 'checking' }],
    ['none in ready', ready, { kind: 'none' }, 'same'],
    ['none after an error', failed, { kind: 'none' }, state({ status: 'idle' })],
    ['none while downloading', downloading, { kind: 'none' }, state({ status: 'idle' })],
    [
      'available',
      failed,
      { kind: 'available', version: '1.2.0' },
      state({ status: 'downloading', available: '1.2.0' }),
    ],
    [
      'downloaded',
      downloading,
      { kind: 'downloaded', version: '1.1.0' },
      state({ status: 'ready', available: '1.1.0', percent: 100 }),
    ],
    [
      'an error wins over ready',
      ready,
      { kind: 'error', message: 'rejected' },
      state({ status: 'error', reason: 'rejected' }),
    ],
    ['progress while idle', state({}), { kind: 'progress', percent: 30 }, 'same'],
    ['an unknown kind', ready, { kind: 'later' } as unknown as UpdateEvent, 'same'],
  ])('%s', (_name, before, event, after) => {
    const result = nextState(before, event);
    // Identity, not mere equality: an ignored event must return the very object it was given.
    if (after === 'same') expect(result).toBe(before);
    else expect(result).toEqual(after);
  });

  // Progress is rounded, held between 0 and 100, and read as a number even from a string; what
  // gives no number becomes 0. So 49.5 gives 50, 130 gives 100 and 'lots' gives 0.
  it.each([
    [49.5, 50],
    [49.4, 49],
    [100.4, 100],
    [130, 100],
    [-3, 0],
    [Number.NaN, 0],
    ['62', 62],
    ['lots', 0],
    [undefined, 0],
  ])('progress %s while downloading gives %i', (percent, expected) => {
    // The starting state holds 40, so an expected 0 shows that the bad value replaced the old
    // percent and was not skipped.
    expect(nextState(downloading, { kind: 'progress', percent }).percent).toBe(expected);
  });
});

/**
 * The updater is made but not started, so a test can still prepare the client or count what start
 * itself does. The overrides come last and can replace any collaborator.
 */
function setup(overrides: Partial<UpdaterOptions> = {}) {
  const clock = createManualScheduler();
  const client = createFakeUpdateClient();
  const changes: UpdateState[] = [];
  let inCall = false;
  const options: UpdaterOptions = {
    autoUpdater: client,
    currentVersion: '1.0.0',
    skipReason: null,
    isInCall: () => inCall,
    beforeRestart: vi.fn(async () => undefined),
    // Records the states that are pushed; the initial state is not among them.
    onChange: (next) => changes.push(next),
    track: vi.fn(),
    captureProblem: vi.fn(),
    timers: clock,
    ...overrides,
  };
  const updater = createUpdater(options);
  return {
    clock,
    client,
    changes,
    options,
    updater,
    setInCall: (value: boolean) => (inCall = value),
  };
}

describe('the updater', () => {
  it('skipped: "off", counts the skip once, never checks, restarts or sets a timer', async () => {
    const { clock, updater, options, changes } = setup({ autoUpdater: null, skipReason: 'dev' });
    updater.start();
    // A second start must not count the skip again.
    updater.start();
    expect(options.track).toHaveBeenCalledTimes(1);
    expect(options.track).toHaveBeenCalledWith('update_skipped', { reason: 'dev' });
    // No timer may be left behind, or a skipped updater would wake up later with no client to ask.
    expect(clock.pendingCount()).toBe(0);
    expect(updater.check()).toBe(false);
    expect(await updater.restart({ surface: 'rail' })).toEqual({ ok: false, reason: 'not_ready' });
    expect(updater.getState()).toMatchObject({ status: 'off', reason: 'dev' });
    // The "off" state was there from the beginning, so there is no change to push.
    expect(changes).toEqual([]);
  });

  it('sets the client to download by itself, install on quit and never downgrade', () => {
    const { client, updater } = setup();
    updater.start();
    // The fake keeps a copy of the settings it was configured with, and toEqual also fails on an
    // extra setting.
    expect(client.settings).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    });
  });

  it('checks 30 s after start, then every 4 hours from start, but never under a call', () => {
    const { clock, client, updater, setInCall } = setup();
    updater.start();
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(0);
    clock.advance(1);
    expect(client.checks).toBe(1);
    client.emit('not-available');
    // The interval is measured from the start and not from the first check, so the delay already
    // spent is taken off; the clock stops 1 ms before the second check.
    clock.advance(CHECK_EVERY_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(client.checks).toBe(1);
    clock.advance(1);
    expect(client.checks).toBe(2);
    client.emit('not-available');
    setInCall(true);
    // The next regular check comes due within this step and is skipped because of the call.
    clock.advance(CHECK_EVERY_MS);
    expect(client.checks).toBe(2);
  });

  it('answers whether it asked: not while checking, downloading or ready, nor in a call unless told to', () => {
    const { client, updater, setInCall } = setup();
    updater.start();
    setInCall(true);
    expect(updater.check()).toBe(false);
    // The state stays idle after this accepted check, since the fake raises no checking event by
    // itself. That is why the test emits one before it expects the next refusal.
    expect(updater.check({ ignoreCall: true })).toBe(true);
    setInCall(false);
    client.emit('checking');
    expect(updater.check()).toBe(false);
    client.emit('available', '1.1.0');
    expect(updater.check()).toBe(false);
    client.emit('downloaded', '1.1.0');
    expect(updater.check()).toBe(false);
    client.emit('error', new Error('bad signature'));
    // An error does not block the way: a new check is accepted from the error state.
    expect(updater.check()).toBe(true);
    // The two accepted checks, one during the call and one after the error.
    expect(client.checks).toBe(2);
  });

  it('swallows a check request that fails; the error event carries it', async () => {
    const { client, updater } = setup();
    updater.start();
    client.failChecks(new Error('offline'));
    // True means that the client was asked, not that the check succeeded; the rejection comes
    // later.
    expect(updater.check()).toBe(true);
    // Gives the rejected promise time to be handled before the state is read. The fake raises no
    // error event here, so the state stays idle.
    await settle();
    expect(updater.getState().status).toBe('idle');
  });

  it('pushes only real changes and counts what the client finds', () => {
    const { client, updater, changes, options } = setup();
    updater.start();
    client.emit('checking');
    client.emit('checking');
    client.emit('available', '1.1.0');
    client.emit('progress', 10.2);
    // 9.8 rounds to 10 just as 10.2 did, so this event brings no change.
    client.emit('progress', 9.8);
    client.emit('downloaded', '1.1.0');
    // Both events of a later check are ignored while an update is ready. Of the eight events
    // emitted, four are pushed.
    client.emit('checking');
    client.emit('not-available');
    expect(changes.map((change) => [change.status, change.percent])).toEqual([
      ['checking', 0],
      ['downloading', 0],
      ['downloading', 10],
      ['ready', 100],
    ]);
    expect(options.track).toHaveBeenCalledWith('update_available', { from: '1.0.0', to: '1.1.0' });
    expect(options.track).toHaveBeenCalledWith('update_downloaded', { from: '1.0.0', to: '1.1.0' });
  });

  it('stores, reports and counts an error cut to 200 characters, with the stage it hit', () => {
    const { client, updater, options } = setup();
    updater.start();
    client.emit('available', '1.1.0');
    const long = 'x'.repeat(300);
    client.emit('error', new Error(long));
    const message = 'x'.repeat(200);
    // The error drops the version that was being downloaded.
    expect(updater.getState()).toMatchObject({ status: 'error', available: null, reason: message });
    // The stage is the status before the error, which the state itself no longer shows once it
    // says "error".
    expect(options.captureProblem).toHaveBeenCalledWith('update failed', {
      where: 'updates',
      stage: 'downloading',
      message,
    });
    expect(options.track).toHaveBeenCalledWith('update_failed', { stage: 'downloading', message });
  });

  it('restarts only when ready and not in a call; a refusal counts nothing', async () => {
    const { client, updater, options, setInCall } = setup();
    updater.start();
    expect(await updater.restart({ surface: 'rail' })).toEqual({ ok: false, reason: 'not_ready' });
    client.emit('downloaded', '1.1.0');
    setInCall(true);
    expect(await updater.restart({ surface: 'rail' })).toEqual({ ok: false, reason: 'in_call' });
    // Other events, such as the finished download, may have been tracked by now, so just this name
    // is ruled out.
    expect(options.track).not.toHaveBeenCalledWith('update_restart_clicked', expect.anything());
    expect(client.installs).toBe(0);
    expect(await updater.restart({ surface: 'call', ignoreCall: true })).toEqual({ ok: true });
    expect(options.track).toHaveBeenCalledWith('update_restart_clicked', {
      from: '1.0.0',
      to: '1.1.0',
      surface: 'call',
    });
    expect(client.installs).toBe(1);
  });

  it('two restarts in one beat say one goodbye and install once, both answered ok', async () => {
    // Replaced once the goodbye begins; calling it lets the first restart go on.
    let finish: () => void = () => undefined;
    const order: string[] = [];
    const { client, updater, options } = setup({
      beforeRestart: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            order.push('goodbye');
            finish = () => {
              order.push('goodbye done');
              resolve();
            };
          }),
      ),
    });
    updater.start();
    client.emit('downloaded', '1.1.0');
    const first = updater.restart({ surface: 'rail' });
    const second = updater.restart({ surface: 'tray' });
    // Awaited while the goodbye is still open. If the second restart waited for it too, the test
    // would hang, because finish is called further down.
    expect(await second).toEqual({ ok: true });
    expect(client.installs).toBe(0);
    finish();
    expect(await first).toEqual({ ok: true });
    // Added after the first restart has settled, so the list shows that the install was already
    // requested by then.
    order.push(`installs ${client.installs}`);
    expect(order).toEqual(['goodbye', 'goodbye done', 'installs 1']);
    expect(options.beforeRestart).toHaveBeenCalledTimes(1);
    // The mark outlives the finished restart: a third request is answered ok without another
    // install.
    expect(await updater.restart({ surface: 'rail' })).toEqual({ ok: true });
    expect(client.installs).toBe(1);
  });

  it('a failed goodbye is reported and the install goes on', async () => {
    const { client, updater, options } = setup({
      // 250 characters, to show that the goodbye's error is cut to 200 like the others.
      beforeRestart: () => Promise.reject(new Error('y'.repeat(250))),
    });
    updater.start();
    client.emit('downloaded', '1.1.0');
    expect(await updater.restart({ surface: 'tray' })).toEqual({ ok: true });
    expect(options.captureProblem).toHaveBeenCalledWith('goodbye before restart failed', {
      where: 'updates',
      message: 'y'.repeat(200),
    });
    expect(client.installs).toBe(1);
  });
});

describe('a restart whose install never happens', () => {
  it('an error after the restart clears its mark: the next ready restart installs again', async () => {
    const { client, updater, options } = setup();
    updater.start();
    client.emit('downloaded', '1.1.0');
    expect(await updater.restart({ surface: 'rail' })).toEqual({ ok: true });
    client.emit('error', new Error('The new version is not signed'));
    // The answer is 'not_ready' because the error took the state out of ready.
    expect(await updater.restart({ surface: 'rail' })).toEqual({ ok: false, reason: 'not_ready' });
    client.emit('downloaded', '1.1.1');
    expect(await updater.restart({ surface: 'tray' })).toEqual({ ok: true });
    // With the mark still set, the second restart would have been answered ok and the count would
    // have stayed at 1.
    expect(client.installs).toBe(2);
    expect(options.track).toHaveBeenCalledWith('update_restart_clicked', {
      from: '1.0.0',
      to: '1.1.1',
      surface: 'tray',
    });
  });

  it('an abandoned restart is carried out again', async () => {
    const { client, updater } = setup();
    updater.start();
    client.emit('downloaded', '1.1.0');
    await updater.restart({ surface: 'rail' });
    // The state stays ready, so no new download is needed. Without this call the next restart
    // would count as a repeat and install nothing.
    updater.abandonRestart();
    await updater.restart({ surface: 'rail' });
    expect(client.installs).toBe(2);
  });
});
