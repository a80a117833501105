// Both reporting lines with their real clients, pointed at loopback stand-ins of the two services,
// on the stand-in host without a browser, with the app's time driven by the test.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import type { ToolkitWindow } from '../../toolkit/types';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { refusedPort, startLoopbackServer } from '../../../../test/support/loopback-server';
import {
  startPostHogSink,
  startSentrySink,
  until,
  type PostHogSink,
  type SentrySink,
} from '../../../../test/support/telemetry-sinks';
import { setEnvironment, type Environment } from '../shared/environment';
import { INSTALL_ID_FILE } from './install-id';
import { instrumentIpcHandlers, pageMessages } from '../page-messages/ipc-instrument';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';
import * as telemetryModule from './telemetry';
import { createTelemetry, type Telemetry } from './telemetry-service';

const sentry = createRequire(import.meta.url)('@sentry/node') as typeof import('@sentry/node');

const cleanups: Array<() => unknown> = [];
// Every case starts a client of its own, and each one adds its own exit listener to the process.
process.setMaxListeners(64);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  sentry.setUser(null);
  await sentry.getClient()?.close(500);
  vi.restoreAllMocks();
});

interface Started {
  host: ChromiumHost;
  scheduler: ManualScheduler;
  telemetry: Telemetry;
  profileDir: string;
  localPage(name: string): ToolkitWindow;
  webPage(url: string): ToolkitWindow;
}

function start(env: Environment, options: { isPackaged?: boolean } = {}): Started {
  const host = createChromiumHost({ browser: false, version: '1.2.3', isPackaged: options.isPackaged });
  cleanups.push(() => host.close());
  const scheduler = createManualScheduler();
  let telemetry: Telemetry | null = null;
  const registrar = instrumentIpcHandlers(host.toolkit.messages, {
    captureError: (error, where) => telemetry?.reporting.captureError(error, where),
  });
  telemetry = createTelemetry({ toolkit: host.toolkit, env, scheduler, registrar });
  cleanups.push(() => telemetry?.detach());
  const profileDir = host.toolkit.app.getPath('userData');
  const open = (load: (window: ToolkitWindow) => Promise<void>) => {
    const window = host.toolkit.windows.createWindow({ width: 200, height: 100, show: false });
    void load(window).catch(() => undefined);
    return window;
  };
  return {
    host,
    scheduler,
    telemetry,
    profileDir,
    localPage: (name) => open((window) => window.page.loadFile(join(profileDir, 'app', name, 'index.html'))),
    webPage: (url) => open((window) => window.page.loadURL(url)),
  };
}

async function sinks(): Promise<{ reports: SentrySink; events: PostHogSink }> {
  const [reports, events] = await Promise.all([startSentrySink(), startPostHogSink()]);
  cleanups.push(
    () => reports.close(),
    () => events.close(),
  );
  return { reports, events };
}

const reportingEnv = (reports: SentrySink): Environment => ({ TELEMETRY_DEV: '1', SENTRY_DSN: reports.dsn });
const analyticsEnv = (events: PostHogSink): Environment => ({
  TELEMETRY_DEV: '1',
  POSTHOG_KEY: 'phc_test',
  POSTHOG_HOST: events.host,
});

const named = (sink: PostHogSink, name: string) => sink.events().filter((event) => event.event === name);

describe('starting', () => {
  it.each([
    ['a development run with both keys', {}, false, false, false],
    ['TELEMETRY_DEV "true"', { TELEMETRY_DEV: 'true' }, false, false, false],
    [
      'TELEMETRY_DEV "1" with the reporting key only',
      { TELEMETRY_DEV: '1', POSTHOG_KEY: '' },
      false,
      true,
      false,
    ],
    ['a packaged build with the analytics key only', { SENTRY_DSN: '' }, true, false, true],
    ['a packaged build with both keys', {}, true, true, true],
  ])('%s', async (_case, overrides, isPackaged, reportingOn, analyticsOn) => {
    const { reports, events } = await sinks();
    const env = { SENTRY_DSN: reports.dsn, POSTHOG_KEY: 'phc_test', POSTHOG_HOST: events.host, ...overrides };
    const { telemetry, profileDir } = start(env, { isPackaged });
    expect(telemetry.reporting.on).toBe(reportingOn);
    expect(telemetry.analytics.on).toBe(analyticsOn);
    // The install id is read or made either way.
    expect(readFileSync(join(profileDir, INSTALL_ID_FILE), 'utf8')).toBe(telemetry.analytics.distinctId());
    expect(telemetry.firstLaunch).toBe(true);
  });

  it('with the keys but no TELEMETRY_DEV in a development run, or with no keys, sends nothing and fails nothing', async () => {
    const { reports, events } = await sinks();
    for (const env of [
      { SENTRY_DSN: reports.dsn, POSTHOG_KEY: 'phc_test', POSTHOG_HOST: events.host },
      { TELEMETRY_DEV: '1', POSTHOG_HOST: events.host },
    ]) {
      const { telemetry, scheduler, localPage, host, profileDir } = start(env);
      const idFile = () => readFileSync(join(profileDir, INSTALL_ID_FILE), 'utf8');
      const installId = idFile();
      const dock = localPage('rail');
      telemetry.reporting.captureError(new Error('boom'), { where: 'calls:catch-up' });
      telemetry.reporting.captureProblem('Call window failed to load', { where: 'call-window:load' });
      telemetry.analytics.track('app_launched', { first_launch: true });
      telemetry.identifyUser('acct-1');
      telemetry.clearUser();
      // Without analytics the install id is still replaced at a sign-out.
      expect(idFile()).not.toBe(installId);
      expect(telemetry.analytics.distinctId()).toBe(idFile());
      host.control.pageControl(dock.page).emit('console-message', {
        level: 'error',
        message: 'Uncaught TypeError: boom',
        line: 1,
        sourceUrl: '',
      });
      host.control.pageControl(dock.page).emit('unresponsive');
      host.control.pageControl(dock.page).emit('responsive');
      console.warn('[test] a console warning with reporting off');
      scheduler.advance(60_000);
      expect(scheduler.pendingCount()).toBe(0);
      await telemetry.shutdown(500);
    }
    expect(reports.items).toEqual([]);
    expect(events.batches).toEqual([]);
  });
});

describe('error reports', () => {
  it('arrive scrubbed everywhere, with the release, tags, details, grouping and user', async () => {
    const { reports } = await sinks();
    const { telemetry } = start(reportingEnv(reports));
    const { reporting } = telemetry;

    reporting.captureError(
      new Error('load failed for https://web.test/room/abcd1234?access_token=SECRETTOKEN'),
      {
        where: 'calls:open-window',
        link: 'quintarelle-dev://auth?code=SECRETCODE',
      },
    );
    telemetry.identifyUser('acct-1');
    reporting.captureError(
      { name: 'PostgrestError', code: 'PGRST202', message: 'no function for /room/abcd1234', details: 'x' },
      { where: 'calls:catch-up' },
    );
    reporting.captureError('a bare text with {"refresh_token":"SECRETREFRESH"}', {
      where: 'auth:read-session',
    });
    telemetry.clearUser();
    reporting.captureProblem('Call window failed to load', {
      where: 'call-window:load',
      level: 'error',
      page: 'https://web.test/s/SECRETNOTE',
    });
    reporting.captureProblem('Global input hook failed to start', { where: 'global-input:start' });
    reporting.captureError(new Error('ResizeObserver loop completed with undelivered notifications'));
    await telemetry.flush(2_000);

    const sent = JSON.stringify(reports.items);
    for (const secret of [
      'SECRETTOKEN',
      'SECRETCODE',
      'abcd1234',
      'SECRETREFRESH',
      'SECRETNOTE',
      'ResizeObserver',
    ]) {
      expect(sent).not.toContain(secret);
    }
    const events = reports.events();
    expect(events).toHaveLength(5);
    for (const event of events) {
      expect(event).toMatchObject({
        release: 'quintarelle-desktop@1.2.3',
        environment: 'development',
        tags: { app: 'desktop', process: 'main' },
      });
      expect(event.server_name).toBeUndefined();
    }
    // The client sends side by side, so reports are picked by their place, not their order.
    const at = (where: string) => events.filter((event) => event.tags.where === where);
    const [genuine] = at('calls:open-window');
    const [record] = at('calls:catch-up');
    const [text] = at('auth:read-session');
    const [problem] = at('call-window:load');
    const [warning] = at('global-input:start');

    expect(genuine.tags.where).toBe('calls:open-window');
    expect(genuine.exception.values[0]).toMatchObject({
      type: 'Error',
      value: 'load failed for https://web.test/room/:id?access_token=[Filtered]',
    });
    expect(genuine.contexts.details).toEqual({ link: 'quintarelle-dev://auth?code=[Filtered]' });
    expect(genuine.fingerprint).toBeUndefined();
    expect(genuine.user ?? {}).toEqual({});

    // A backend record is grouped by place and code, not by its synthetic stack.
    expect(record.exception.values[0]).toMatchObject({
      type: 'PostgrestError',
      value: 'no function for /room/:id',
    });
    expect(record.fingerprint).toEqual(['calls:catch-up', 'PGRST202']);
    expect(record.contexts.details).toEqual({ code: 'PGRST202' });
    expect(record.user).toEqual({ id: 'acct-1' });

    // Without a code the fingerprint carries the message, scrubbed like everything else.
    expect(text.fingerprint).toEqual([
      'auth:read-session',
      'a bare text with {"refresh_token":"[Filtered]"}',
    ]);
    expect(text.contexts?.details).toBeUndefined();

    expect(problem).toMatchObject({
      level: 'error',
      message: 'Call window failed to load',
      tags: { where: 'call-window:load' },
      contexts: { details: { page: 'https://web.test/s/:id' } },
    });
    expect(problem.user ?? {}).toEqual({});
    expect(warning).toMatchObject({ level: 'warning', message: 'Global input hook failed to start' });
    expect(warning.contexts?.details).toBeUndefined();
  });

  it("leave with a request breadcrumb's query and a bare access token scrubbed", async () => {
    const { reports } = await sinks();
    const { telemetry } = start(reportingEnv(reports));
    // Made at run time, so the report's lines of this file's source cannot carry them.
    const [code, state, signature] = ['CODE', 'STATE', 'SIG'].map((name) => `SECRET${name}`);
    const token = `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.${signature}`;
    // The form a request breadcrumb takes: the query apart from the address, without its "?".
    sentry.addBreadcrumb({
      type: 'http',
      category: 'http',
      data: { url: 'http://127.0.0.1:9/auth/callback', 'url.query': `code=${code}&state=${state}` },
    });
    sentry.addBreadcrumb({ category: 'console', message: `session ${token} refreshed` });
    telemetry.reporting.captureError(new Error(`refresh failed for ${token}`), {
      where: 'auth:read-session',
    });
    await telemetry.flush(2_000);

    const sent = JSON.stringify(reports.items);
    for (const secret of [code, state, signature]) expect(sent).not.toContain(secret);
    const [event] = reports.events();
    expect(event.exception.values[0].value).toBe('refresh failed for [Filtered]');
    expect(event.breadcrumbs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          data: expect.objectContaining({ 'url.query': 'code=[Filtered]&state=[Filtered]' }),
        }),
        expect.objectContaining({ message: 'session [Filtered] refreshed' }),
      ]),
    );
  });

  it('are throttled to one per key per 60 s, and a network failure is only a log line once per 5 minutes', async () => {
    const { reports } = await sinks();
    const { telemetry, scheduler } = start(reportingEnv(reports));
    const { reporting } = telemetry;
    const same = () => reporting.captureError(new Error('catch-up failed'), { where: 'calls:catch-up' });
    const offline = () => reporting.captureError(new TypeError('fetch failed'), { where: 'calendar:fetch' });

    same();
    same();
    reporting.captureError(new Error('catch-up failed'), { where: 'calls:ring' });
    reporting.captureProblem('update failed', { where: 'updates' });
    reporting.captureProblem('update failed', { where: 'updates' });
    offline();
    offline();
    scheduler.advance(59_999);
    same();
    await telemetry.flush(2_000);
    const places = () =>
      reports
        .events()
        .map((event) => event.tags.where as string)
        .sort();
    expect(places()).toEqual(['calls:catch-up', 'calls:ring', 'updates']);
    expect(reports.logs().map((log) => [log.level, log.body])).toEqual([
      ['warn', '[calendar:fetch] network unreachable: fetch failed'],
    ]);

    scheduler.advance(1);
    same();
    offline();
    await telemetry.flush(2_000);
    expect(reports.events()).toHaveLength(4);
    expect(reports.logs()).toHaveLength(1);

    scheduler.advance(5 * 60_000);
    offline();
    await telemetry.flush(2_000);
    expect(reports.logs()).toHaveLength(2);
  });

  it("turn the main process's console warnings and errors into scrubbed log lines, each distinct line once per 5 minutes", async () => {
    const { reports } = await sinks();
    const { telemetry, scheduler } = start(reportingEnv(reports));
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    console.warn('[auth] reply ignored: quintarelle-dev://auth?code=SECRETCODE');
    console.warn('[auth] reply ignored: quintarelle-dev://auth?code=OTHERCODE');
    console.error('[calls] ring failed for /room/abcd1234');
    console.log('[app] a plain line stays local');
    scheduler.advance(5 * 60_000);
    console.error('[calls] ring failed for /room/abcd1234');
    await telemetry.flush(2_000);
    expect(reports.logs().map((log) => [log.level, log.body])).toEqual([
      ['warn', '[auth] reply ignored: quintarelle-dev://auth?code=[Filtered]'],
      ['error', '[calls] ring failed for /room/:id'],
      ['error', '[calls] ring failed for /room/:id'],
    ]);
  });
});

describe("the local pages' console", () => {
  it('reports uncaught errors as events and other warnings and errors as log lines, for local pages only', async () => {
    const { reports } = await sinks();
    const { telemetry, host, localPage, webPage, scheduler } = start(reportingEnv(reports));
    const dock = host.control.pageControl(localPage('rail').page);
    const home = host.control.pageControl(localPage('callbook').page);
    const call = host.control.pageControl(webPage('https://web.test/room/abcd1234').page);
    const source = 'file:///app/rail/rail.js';

    const uncaught = 'Uncaught TypeError: cannot read /room/abcd1234';
    dock.emit('console-message', { level: 'error', message: uncaught, line: 12, sourceUrl: source });
    dock.emit('console-message', { level: 'error', message: uncaught, line: 12, sourceUrl: source });
    home.emit('console-message', {
      level: 'error',
      message: 'Uncaught (in promise) oops',
      line: 0,
      sourceUrl: '',
    });
    dock.emit('console-message', {
      level: 'warning',
      message: 'slow frame ?code=abc',
      line: 40,
      sourceUrl: source,
    });
    dock.emit('console-message', { level: 'info', message: 'plain', line: 1, sourceUrl: source });
    dock.emit('console-message', {
      level: 'warning',
      message: 'Electron Security Warning (Insecure Content-Security-Policy)',
      line: 1,
      sourceUrl: '',
    });
    call.emit('console-message', { level: 'error', message: 'Uncaught Error: room', line: 1, sourceUrl: '' });
    call.emit('console-message', { level: 'warning', message: 'room warning', line: 1, sourceUrl: '' });
    scheduler.advance(60_000);
    dock.emit('console-message', { level: 'error', message: uncaught, line: 12, sourceUrl: source });
    await telemetry.flush(2_000);

    const events = reports.events();
    expect(events.map((event) => event.tags.process).sort()).toEqual([
      'renderer:home',
      'renderer:rail',
      'renderer:rail',
    ]);
    const [fromDock] = events.filter((event) => event.tags.process === 'renderer:rail');
    const [fromHome] = events.filter((event) => event.tags.process === 'renderer:home');
    expect(fromDock.exception.values).toEqual([
      {
        type: 'TypeError',
        value: 'cannot read /room/:id',
        mechanism: { type: 'renderer-console', handled: true, data: { uncaught: true } },
        stacktrace: { frames: [{ filename: 'app:///rail.js', lineno: 12, in_app: true }] },
      },
    ]);
    expect(fromHome.exception.values[0]).toMatchObject({ type: 'Error', value: 'oops' });
    expect(fromHome.exception.values[0].stacktrace).toBeUndefined();

    const logs = reports.logs();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ level: 'warn', body: 'slow frame ?code=[Filtered]' });
    expect(logs[0].attributes).toMatchObject({
      process: { value: 'renderer:rail' },
      source: { value: 'rail.js' },
      line: { value: 40 },
    });
  });
});

describe('product events', () => {
  it('leave 20 at a time, or 10 s after the first event of a batch, with the common properties and no location lookup', async () => {
    const { events } = await sinks();
    const { telemetry, scheduler } = start(analyticsEnv(events));
    const { analytics } = telemetry;

    for (let i = 0; i < 20; i++) analytics.track('people_action', { index: i });
    await until(() => events.batches.length === 1);
    expect(events.batches[0]).toHaveLength(20);

    analytics.track('home_opened', { surface: 'rail' });
    scheduler.advance(9_999);
    analytics.track('home_opened', { surface: 'tray', app: 'overridden' });
    scheduler.advance(1);
    await until(() => events.batches.length === 2);
    expect(events.batches[1].map((event) => event.properties.surface)).toEqual(['rail', 'tray']);

    const [first] = events.batches[0];
    expect(first.distinct_id).toBe(analytics.distinctId());
    expect(first.properties).toMatchObject({
      index: 0,
      app: 'desktop',
      app_version: '1.2.3',
      os: 'macOS',
      os_version: expect.any(String),
      arch: process.arch,
      is_packaged: false,
      environment: 'development',
      $geoip_disable: true,
    });
    // A caller's property of the same name wins.
    expect(events.batches[1][1].properties.app).toBe('overridden');
  });

  it('move from the install id to the account id at the first identify, and to a fresh install id at every sign-out', async () => {
    const { events } = await sinks();
    const { telemetry, profileDir } = start(analyticsEnv(events));
    const { analytics } = telemetry;
    const idFile = () => readFileSync(join(profileDir, INSTALL_ID_FILE), 'utf8');
    const firstInstall = idFile();

    analytics.track('sign_in_started');
    telemetry.identifyUser('acct-1');
    telemetry.identifyUser('acct-1');
    analytics.track('signed_in');
    telemetry.clearUser();
    const secondInstall = idFile();
    analytics.track('signed_out');
    telemetry.identifyUser('acct-2');
    analytics.track('signed_in');
    await telemetry.shutdown(2_000);

    expect(secondInstall).not.toBe(firstInstall);
    expect(
      events.events().map((event) => [event.event, event.distinct_id, event.properties.$anon_distinct_id]),
    ).toEqual([
      ['sign_in_started', firstInstall, undefined],
      ['$identify', 'acct-1', firstInstall],
      ['signed_in', 'acct-1', undefined],
      ['signed_out', secondInstall, undefined],
      ['$identify', 'acct-2', secondInstall],
      ['signed_in', 'acct-2', undefined],
    ]);
  });

  it("take the pages' track notice only for the two events, only from local pages, with its fields filtered and the surface set", async () => {
    const { events } = await sinks();
    const { telemetry, host, localPage, webPage } = start(analyticsEnv(events));
    const home = host.control.pageControl(localPage('callbook').page);
    const dock = host.control.pageControl(localPage('rail').page);
    const call = host.control.pageControl(webPage('https://web.test/room/abcd').page);

    home.notify('track', ['dock_ready', { ms: 412, signed_in: true, surface: 'call', Bad: 1 }]);
    dock.notify('track', ['rail_panel_opened', { panel: 'people' }]);
    dock.notify('track', ['app_quit', {}]);
    call.notify('track', ['dock_ready', { ms: 1 }]);
    await telemetry.shutdown(2_000);

    expect(events.events().map((event) => [event.event, event.properties.surface])).toEqual([
      ['dock_ready', 'home'],
      ['rail_panel_opened', 'rail'],
    ]);
    expect(named(events, 'dock_ready')[0].properties).toMatchObject({ ms: 412, signed_in: true });
    expect(named(events, 'dock_ready')[0].properties.Bad).toBeUndefined();
  });

  it('count hung and crashed windows, with a log line for the hang', async () => {
    const { reports, events } = await sinks();
    const { telemetry, host, localPage, scheduler } = start({
      ...reportingEnv(reports),
      ...analyticsEnv(events),
    });
    const dockWindow = localPage('rail');
    const dock = host.control.pageControl(dockWindow.page);
    const card = localPage('incoming-call');

    dock.emit('responsive');
    dock.emit('unresponsive');
    scheduler.advance(1_000);
    dock.emit('unresponsive');
    scheduler.advance(3_000);
    dock.emit('responsive');
    host.control.pageControl(card.page).emit('unresponsive');
    scheduler.advance(500);
    card.close();
    dock.emit('render-process-gone', { reason: 'clean-exit' });
    dock.emit('render-process-gone', { reason: 'crashed', exitCode: 11 });
    await telemetry.shutdown(2_000);

    expect(named(events, 'window_unresponsive').map((event) => event.properties)).toMatchObject([
      { window: 'rail', recovered: true, hang_ms: 3_000 },
      { window: 'incoming-call', recovered: false, hang_ms: 500 },
    ]);
    expect(named(events, 'renderer_gone').map((event) => event.properties)).toMatchObject([
      { window: 'rail', reason: 'crashed', exit_code: 11 },
    ]);
    expect(reports.logs().map((log) => log.body)).toEqual([
      'window unresponsive: rail',
      'window unresponsive: incoming-call',
    ]);
  });
});

describe('an unreachable network', () => {
  it('is only a log line: nothing throws and the goodbye still settles', async () => {
    const [sentryPort, postHogPort] = await Promise.all([refusedPort(), refusedPort()]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { telemetry } = start({
      TELEMETRY_DEV: '1',
      SENTRY_DSN: `http://public@127.0.0.1:${sentryPort}/1`,
      POSTHOG_KEY: 'phc_test',
      POSTHOG_HOST: `http://127.0.0.1:${postHogPort}`,
    });
    telemetry.reporting.captureError(new Error('boom'), { where: 'calls:ring' });
    for (let i = 0; i < 45; i++) telemetry.analytics.track('people_action');
    await telemetry.flush(3_000);
    await telemetry.shutdown(1_500);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((line) => line.startsWith('[telemetry] product events not sent:'))).toHaveLength(1);
    expect(lines.filter((line) => !line.startsWith('[telemetry]'))).toEqual([]);
  });

  it('never holds the goodbye past its time limit on the app clock', async () => {
    // A service that takes the request and never answers.
    const silent = await startLoopbackServer(() => undefined);
    cleanups.push(() => silent.close());
    const { telemetry, scheduler } = start({
      TELEMETRY_DEV: '1',
      POSTHOG_KEY: 'phc_test',
      POSTHOG_HOST: silent.origin,
    });
    telemetry.analytics.track('app_quit');
    let settled = false;
    const goodbye = telemetry.shutdown(60_000).then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    scheduler.advance(60_000);
    await goodbye;
    expect(settled).toBe(true);
  });
});

describe('the app-wide module', () => {
  afterEach(() => {
    telemetryModule.resetTelemetryForTests();
    resetToolkitForTests();
    setEnvironment(process.env);
    setScheduler(createSystemScheduler());
  });

  it('reports a thrown request handler once, tagged with its message name, and the page sees the same failure', async () => {
    const { reports } = await sinks();
    const host = createChromiumHost({ browser: false, version: '1.2.3' });
    cleanups.push(() => host.close());
    setToolkit(host.toolkit);
    setScheduler(createManualScheduler());
    setEnvironment(reportingEnv(reports));
    expect(telemetryModule.isFirstLaunch()).toBe(false);
    telemetryModule.initTelemetry(pageMessages());
    telemetryModule.initTelemetry(pageMessages());
    expect(telemetryModule.isFirstLaunch()).toBe(true);

    const failure = new Error('no such room /room/abcd1234');
    pageMessages().handle('getThing', () => {
      throw failure;
    });
    const window = host.toolkit.windows.createWindow({ width: 10, height: 10, show: false });
    await expect(host.control.pageControl(window.page).invoke('getThing', [])).rejects.toBe(failure);
    await telemetryModule.telemetryForTests()?.flush(2_000);

    const events = reports.events();
    expect(events).toHaveLength(1);
    expect(events[0].tags).toMatchObject({ where: 'ipc:getThing', process: 'main' });
    expect(events[0].exception.values[0].value).toBe('no such room /room/:id');
  });

  it('does nothing, and fails nothing, before it starts', async () => {
    expect(() => {
      telemetryModule.track('app_launched');
      telemetryModule.captureError(new Error('early'));
      telemetryModule.captureProblem('early');
      telemetryModule.identifyUser({ id: 'acct-1' });
      telemetryModule.identifyUser(null);
      telemetryModule.clearUser();
    }).not.toThrow();
    expect(telemetryModule.isFirstLaunch()).toBe(false);
    await expect(telemetryModule.shutdownTelemetry()).resolves.toBeUndefined();
  });
});
