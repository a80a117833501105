/*
 * Drives the module-level update wiring through its exported functions and the request handlers it
 * registers, with a fake client and a hand-moved clock. The setup function hands in the
 * collaborators and captures the handlers in a map; startUpdater then makes the updater, and
 * events raised on the fake client move its state. Requests are told apart by the page id of their
 * sender. The updater, the fallback mark and the collaborators outlive a single test, so the reset
 * after each case keeps the cases independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALL_BRIDGE } from '../../bridge/page-channels';
import type { MessageSender, RequestHandler, ToolkitPage } from '../../toolkit/types';
import { createManualScheduler, settle } from '../../../../test/support/manual-scheduler';
import type { PageMessageRegistrar } from '../page-messages/ipc-instrument';
import { setEnvironment } from '../shared/environment';
import { createFakeUpdateClient, type FakeUpdateClient } from './fake-update-client';
import {
  checkForUpdates,
  configureUpdateControl,
  getUpdateState,
  IN_CALL_BOX,
  registerUpdatesIpc,
  resetUpdateControl,
  RESTART_FALLBACK_MS,
  restartToUpdate,
  startUpdater,
  type UpdateControlOptions,
} from './update-control';
import { CHECK_EVERY_MS, FIRST_CHECK_DELAY_MS } from './updates';

/**
 * The predicates in setup compare page ids and nothing else, so an object with an id is enough of
 * a page.
 */
const page = (id: number) => ({ id }) as unknown as ToolkitPage;
const RAIL: MessageSender = { page: page(1), isTopFrame: true, frameUrl: 'file:///rail/index.html' };
const CALL: MessageSender = { page: page(2), isTopFrame: true, frameUrl: 'https://app.example/room/x' };
const HOME: MessageSender = { page: page(3), isTopFrame: true, frameUrl: 'file:///home/index.html' };

/**
 * The defaults describe a run that may update: macOS, packaged, in the Applications folder and
 * with the configuration file present. A test breaks one condition through packaged,
 * inApplications or a replaced collaborator.
 */
function setup(
  overrides: Partial<UpdateControlOptions> & { packaged?: boolean; inApplications?: boolean } = {},
) {
  // Each change of status prints a console line, which would clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const clock = createManualScheduler();
  const client: FakeUpdateClient = createFakeUpdateClient();
  let inCall = false;
  const app = {
    isPackaged: overrides.packaged ?? true,
    getVersion: () => '1.4.0',
    isInApplicationsFolder: () => overrides.inApplications ?? true,
    resourcesPath: '/Applications/Brackwen.app/Contents/Resources',
    relaunch: vi.fn(),
    quit: vi.fn(),
  };
  const options: UpdateControlOptions = {
    app,
    platform: 'darwin',
    showMessageBox: vi.fn(async () => ({ response: 0 })),
    // Reads the variable at each call, so setInCall takes effect after the wiring was configured
    // and even after a timer was armed.
    isInCall: () => inCall,
    beforeRestart: vi.fn(async () => undefined),
    onStateChange: vi.fn(),
    isFromRail: (sender) => sender.page.id === RAIL.page.id,
    telemetry: { track: vi.fn(), captureProblem: vi.fn() },
    loadAutoUpdater: vi.fn(async () => client),
    // True for one exact path, so a wrongly joined resources path would turn the updater "off" and
    // fail the tests that expect a running one.
    fileExists: (path) => path === '/Applications/Brackwen.app/Contents/Resources/app-update.yml',
    scheduler: clock,
    ...overrides,
  };
  configureUpdateControl(options);
  const handlers = new Map<string, RequestHandler>();
  const ipc: PageMessageRegistrar = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: () => undefined,
    channels: () => [...handlers.keys()],
  };
  registerUpdatesIpc(ipc, { isFromCurrentCall: (sender) => sender.page.id === CALL.page.id });
  // Calls the captured handler as a page's request would. Some handlers answer with a plain value
  // and others with a promise, so the tests await both kinds.
  const ask = (member: 'getState' | 'check' | 'restart', sender: MessageSender, ...args: unknown[]) =>
    handlers.get(CALL_BRIDGE[`updates.${member}`].channel)!(sender, ...args);
  // Takes the shortest way to "ready": a downloaded event straight after the start, with no check
  // or progress before it. The started updater must be awaited first, or no listener would be
  // there to hear the event.
  const ready = async () => {
    await startUpdater();
    client.emit('downloaded', '1.5.0');
  };
  return { clock, client, app, options, ask, ready, setInCall: (value: boolean) => (inCall = value) };
}

// The environment is put back as well, since one case marks the run as a local build and that
// would switch the updater "off" in later cases.
afterEach(() => {
  resetUpdateControl();
  setEnvironment({});
  vi.restoreAllMocks();
});

describe('update control before and without an updater', () => {
  it('answers "no updater" to every sender until the updater exists', async () => {
    const { ask } = setup();
    // The functions give undefined without an updater, while the handler turns the same answer
    // into null for the page.
    expect(getUpdateState()).toBeUndefined();
    expect(checkForUpdates()).toBeUndefined();
    expect(await ask('getState', RAIL)).toBeNull();
    expect(await ask('check', RAIL)).toBe(false);
    expect(await ask('restart', RAIL)).toEqual({ ok: false, reason: 'not_ready' });
    expect(await restartToUpdate('tray')).toEqual({ ok: false, reason: 'not_ready' });
  });

  it('a client that fails to load leaves no updater, reported once', async () => {
    const { ask, options } = setup({
      // The message has 220 characters and the expected report 200, so the case covers the cut as
      // well as the failed load.
      loadAutoUpdater: async () => Promise.reject(new Error('z'.repeat(220))),
    });
    // Resolves although the load rejected: startUpdater catches the error, and the updater
    // variable, assigned last, stays null.
    await startUpdater();
    expect(await ask('getState', RAIL)).toBeNull();
    expect(options.telemetry?.captureProblem).toHaveBeenCalledWith('updater start failed', {
      where: 'updates:start',
      level: 'error',
      message: 'z'.repeat(200),
    });
  });

  // The last row also lies outside the Applications folder, which shows that the missing
  // configuration is named first.
  it.each([
    ['a development run', { packaged: false }, 'dev'],
    ['outside the Applications folder', { inApplications: false }, 'not_in_applications'],
    ['without app-update.yml', { fileExists: () => false, inApplications: false }, 'local_build'],
  ])('%s is "off" and never loads the client', async (_name, overrides, reason) => {
    const { ask, options } = setup(overrides);
    await startUpdater();
    // An "off" updater still exists, so the page gets a state with a reason instead of the null it
    // gets when no updater was made.
    expect(await ask('getState', RAIL)).toMatchObject({ status: 'off', reason, current: '1.4.0' });
    expect(await ask('check', RAIL)).toBe(false);
    expect(options.loadAutoUpdater).not.toHaveBeenCalled();
  });

  it('a local build is "off" even with the update configuration', async () => {
    // The file check in setup would succeed; the environment value is looked at before the file
    // and settles the answer.
    setEnvironment({ BRACKWEN_LOCAL_BUILD: '1' });
    const { ask } = setup();
    await startUpdater();
    expect(await ask('getState', RAIL)).toMatchObject({ status: 'off', reason: 'local_build' });
  });
});

describe('the update requests', () => {
  it('Home and other senders get the refusals even while an update is ready', async () => {
    const { ask, ready, client } = setup();
    await ready();
    // Home matches neither the dock nor the current call. Its refusals look the same as those
    // given without an updater, so it cannot learn that 1.5.0 is ready.
    expect(await ask('getState', HOME)).toBeNull();
    expect(await ask('check', HOME)).toBe(false);
    expect(await ask('restart', HOME)).toEqual({ ok: false, reason: 'not_ready' });
    expect(await ask('getState', RAIL)).toMatchObject({ status: 'ready', available: '1.5.0' });
    expect(client.installs).toBe(0);
  });

  it('with a call window open the dock is held back, and the call page only with notInCall exactly true', async () => {
    const { ask, client, setInCall, options } = setup();
    await startUpdater();
    setInCall(true);
    expect(await ask('check', RAIL)).toBe(false);
    expect(await ask('check', CALL)).toBe(false);
    // A truthy value is not enough: the option is compared with === true, so 'yes' here and 1
    // further down leave the call in force.
    expect(await ask('check', CALL, { notInCall: 'yes' })).toBe(false);
    expect(await ask('check', CALL, { notInCall: true })).toBe(true);
    // Counts the one accepted check; the three refused requests did not reach the client.
    expect(client.checks).toBe(1);
    client.emit('downloaded', '1.5.0');
    expect(await ask('restart', RAIL)).toEqual({ ok: false, reason: 'in_call' });
    expect(await ask('restart', CALL, { notInCall: 1 })).toEqual({ ok: false, reason: 'in_call' });
    // Both refusals were for a call, but the box belongs to the menu bar item's surface alone.
    expect(options.showMessageBox).not.toHaveBeenCalled();
    expect(await ask('restart', CALL, { notInCall: true })).toEqual({ ok: true });
    expect(options.telemetry?.track).toHaveBeenCalledWith('update_restart_clicked', {
      from: '1.4.0',
      to: '1.5.0',
      surface: 'call',
    });
  });

  it('the menu bar item refused under a call shows the box without waiting for it', async () => {
    // A box that is never closed. If restartToUpdate awaited it, the call below would hang and the
    // test would time out.
    const { ready, setInCall, options } = setup({
      showMessageBox: vi.fn(() => new Promise(() => undefined)),
    });
    await ready();
    setInCall(true);
    expect(await restartToUpdate('tray')).toEqual({ ok: false, reason: 'in_call' });
    expect(options.showMessageBox).toHaveBeenCalledWith(IN_CALL_BOX);
    expect(IN_CALL_BOX).toMatchObject({
      message: 'Finish your call first',
      detail:
        'You can restart from here after the call. Or just quit later: Brackwen updates on the way out.',
    });
  });

  it('pushes every real change through onStateChange', async () => {
    const { client, options } = setup();
    await startUpdater();
    client.emit('checking');
    // The repeated event leaves the state as it was, so the count stays at one.
    client.emit('checking');
    expect(options.onStateChange).toHaveBeenCalledTimes(1);
    expect(options.onStateChange).toHaveBeenCalledWith(expect.objectContaining({ status: 'checking' }));
  });

  it('the wake and call-end check never ignores a call; the regular timer tries again later', async () => {
    const { client, clock, setInCall } = setup();
    await startUpdater();
    setInCall(true);
    // False and not undefined: the updater exists but the call holds the check back.
    expect(checkForUpdates()).toBe(false);
    // The first scheduled check comes due during the call and is dropped, not postponed to the end
    // of the call.
    clock.advance(FIRST_CHECK_DELAY_MS);
    expect(client.checks).toBe(0);
    setInCall(false);
    // The clock already stands at the first delay, so this brings it to exactly CHECK_EVERY_MS
    // after the start.
    clock.advance(CHECK_EVERY_MS - FIRST_CHECK_DELAY_MS);
    expect(client.checks).toBe(1);
  });
});

describe('the restart fallback', () => {
  it('relaunches 30 s after a restart that never quit, once, with the warning and the report', async () => {
    const { ready, clock, app, options } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ready();
    expect(await restartToUpdate('rail')).toEqual({ ok: true });
    // Answered ok, but the fallback mark is already set, so no second timer is armed. The report
    // below therefore names 'rail', the surface that armed the first.
    expect(await restartToUpdate('tray')).toEqual({ ok: true });
    clock.advance(RESTART_FALLBACK_MS - 1);
    expect(app.relaunch).not.toHaveBeenCalled();
    clock.advance(1);
    expect(warn).toHaveBeenCalledWith(
      '[updates] Restart to Update did not quit within 30 s; relaunching instead.',
    );
    expect(options.telemetry?.captureProblem).toHaveBeenCalledWith('Update restart never quit; relaunched', {
      where: 'updates:restart',
      level: 'error',
      surface: 'rail',
    });
    expect(app.relaunch).toHaveBeenCalledTimes(1);
    expect(app.quit).toHaveBeenCalledTimes(1);
    // Two minutes more bring no second relaunch, because the step arms itself again only while a
    // call holds it back.
    clock.advance(RESTART_FALLBACK_MS * 4);
    expect(app.relaunch).toHaveBeenCalledTimes(1);
  });

  it('with a call window open it looks again every 5 s until the window is gone', async () => {
    const { ready, clock, app, setInCall } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ready();
    await restartToUpdate('rail');
    // The call opens after the restart was accepted, so only the fallback step can notice it.
    setInCall(true);
    // The step runs at 30, 35, 40 and 45 s, finds the call each time and arms the next look for 50
    // s.
    clock.advance(RESTART_FALLBACK_MS + 5_000 * 3);
    expect(app.relaunch).not.toHaveBeenCalled();
    setInCall(false);
    // Ending the call triggers nothing by itself; the clock stands at 49,999 ms, one short of the
    // next look.
    clock.advance(4_999);
    expect(app.relaunch).not.toHaveBeenCalled();
    clock.advance(1);
    expect(app.relaunch).toHaveBeenCalledTimes(1);
  });

  it('a restart that ignored the call relaunches at 30 s even with the call window open', async () => {
    const { ready, clock, app, setInCall } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ready();
    setInCall(true);
    // The ignoreCall given here is kept for the fallback, so the step at 30 s does not ask about
    // the call at all.
    expect(await restartToUpdate('call', { ignoreCall: true })).toEqual({ ok: true });
    clock.advance(RESTART_FALLBACK_MS);
    expect(app.relaunch).toHaveBeenCalledTimes(1);
  });

  it('once the fallback fired, a later restart is carried out again instead of an empty "ok"', async () => {
    const { ready, clock, client, app } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ready();
    await restartToUpdate('rail');
    clock.advance(RESTART_FALLBACK_MS);
    // The first fallback cleared its mark and abandoned the restart. Without the second step the
    // updater would answer ok and the installs would stay at 1.
    expect(await restartToUpdate('tray')).toEqual({ ok: true });
    expect(client.installs).toBe(2);
    clock.advance(RESTART_FALLBACK_MS);
    // The second restart armed a timer of its own, which is where the second relaunch comes from.
    expect(app.relaunch).toHaveBeenCalledTimes(2);
    await settle();
  });
});
