// The Home window end to end: the whole app on the stand-in host with real Chromium. The dock's
// Home button opens it; its page reads the session and the people through the dock's bridge and
// hears its pushes; a call that is announced hides it and shows on its active-call card.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../app/src/bridge/page-channels';
import { expectedChannel } from './support/expected-page-channels';
import { useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';

const app = useAppOnHost('brackwen-home-e2e-');

async function runApp() {
  const running = await app.runApp();
  const rail = await import('../app/src/main/dock/rail-window');
  const home = await import('../app/src/main/dock/home-window');
  const dock = rail.railWindowRef()!;
  const dockPage = await until(
    () => running.host.control.pageControl(dock.page).browserPage as Page | null,
    'the dock page',
  );
  await dockPage.waitForSelector('.dock:not([hidden])');
  return { ...running, dock, dockPage, home };
}

/** The dock hides after start-up: the reveal notice brings it out before its menu's Home is used. */
async function clickHome(running: Awaited<ReturnType<typeof runApp>>): Promise<void> {
  running.dock.page.send(DOCK_PUSHES['rail.onReveal']);
  await running.dockPage.waitForSelector('body[data-dock="shown"]');
  // The menu at once: the main process's cursor samples may hide a dock that waits for a slide.
  await running.dockPage.dispatchEvent('.brand', 'contextmenu');
  // The pointer rests on the menu at once: the reveal holds the dock out for 3 s of the page's own
  // time only, and a hide then closes the menu before a click slowed by a busy machine lands.
  const item = await running.dockPage.locator('.menu .home').boundingBox();
  if (item) await running.dockPage.mouse.move(item.x + item.width / 2, item.y + item.height / 2);
  await running.dockPage.click('.menu .home');
}

const pageOf = (running: AppOnHost, win: { page: unknown }) =>
  running.host.control.pageControl(win.page as never).browserPage as Page | null;

it("opens from the dock menu's Home, shows the link-only session and no one online, and hears its pushes", async () => {
  const running = await runApp();
  expect(running.home.homeWindowRef()).toBeNull();

  await clickHome(running);
  const win = await until(() => running.home.homeWindowRef(), 'the Home window');
  const page = await until(() => pageOf(running, win), 'the Home page');
  await page.waitForSelector('body[data-ready="true"]');
  await until(() => win.isVisible(), 'Home to show');
  expect(running.host.control.windowState(win)).toMatchObject({ visible: true, focused: true });
  expect(win.page.getURL()).toMatch(/\/callbook\/index\.html$/);

  // Without backend keys nobody signs in: the shell in link-only mode, without Sign out, nobody online.
  expect(await page.getAttribute('body', 'data-view')).toBe('shell');
  expect(await page.isVisible('#sign-in')).toBe(false);
  expect(await page.textContent('#account-label')).toBe('Link-only mode');
  expect(await page.isVisible('#sign-out')).toBe(false);
  expect(await page.locator('#people li').allTextContents()).toEqual(['Nobody else is online']);

  // The dock's bridge is Home's too, but Home is refused what only the dock may do.
  const refused = await page.evaluate(async () => {
    const api = (window as any).tobrinAPI;
    return {
      ringtone: await api.ringtone.get(),
      missed: await api.missedCalls.list(),
      update: await api.updates.getState(),
      appearance: await api.appearance.get(),
      leave: await api.confirmLeaveCall('join'),
    };
  });
  expect(refused).toEqual({ ringtone: 'soft', missed: [], update: null, appearance: null, leave: true });

  // Home's own openHome and dock geometry notices are ignored: still one window, the dock unmoved.
  const dockBounds = running.dock.getBounds();
  await page.evaluate(() => {
    const api = (window as any).tobrinAPI;
    api.openHome();
    api.rail.setSize({ height: 120, dockHeight: 80 });
    api.rail.dragStart();
    api.rail.dragEnd({ side: 'left', center: 300, seq: 1 });
    api.rail.resetPosition();
  });
  await running.clock.advanceAsync(100);
  expect(running.dock.getBounds()).toEqual(dockBounds);
  await clickHome(running);
  await running.clock.advanceAsync(0);
  expect(
    running.host.toolkit.windows.getAllWindows().filter((w) => w.page.getURL().includes('callbook')),
  ).toHaveLength(1);

  // The session push reaches Home's page.
  win.page.send(DOCK_PUSHES.onSessionChanged, {
    user: { displayName: 'Ada Lovelace', email: 'ada@example.com' },
  });
  await page.waitForFunction(
    () => document.getElementById('account-label')?.textContent === 'Signed in as Ada Lovelace',
  );
  expect(await page.isVisible('#sign-out')).toBe(true);
  win.page.send(DOCK_PUSHES.onPresenceUpdate, [{ id: 'a', username: 'grace', displayName: 'Grace Hopper' }]);
  await page.waitForSelector('#people .person');
  expect(await page.locator('#people .person').allTextContents()).toEqual(['Grace Hopper']);
});

it("opens from the menu bar item's Home; presenting the app leaves Home closed", async () => {
  const running = await runApp();
  running.host.control.activate();
  running.host.control.menuBar.choose('Open Brackwen');
  await running.clock.advanceAsync(0);
  expect(running.home.homeWindowRef()).toBeNull();
  running.host.control.menuBar.choose('Home');
  const win = await until(() => running.home.homeWindowRef(), 'the Home window');
  await until(() => win.isVisible(), 'Home to show');
});

it('hides when a call is announced and shows again, restored, only when asked for', async () => {
  const running = await runApp();
  running.home.openHomeWindow();
  const win = await until(() => running.home.homeWindowRef(), 'the Home window');
  await until(() => win.isVisible(), 'Home to show');
  // The page must be listening before the call is announced, or the push finds no one.
  const page = await until(() => pageOf(running, win), 'the Home page');
  await page.waitForSelector('body[data-ready="true"]');

  const calls = await import('../app/src/main/call-window/call-window');
  calls.createCallWindow('home-room');
  calls.sendCallStarted();
  expect(win.isVisible()).toBe(false);
  await page.waitForSelector('#active-call:not([hidden])');
  expect(await page.textContent('#active-call-label')).toBe('Call in progress');
  expect(await page.inputValue('#call-link')).toBe(`${app.served().url}/room/home-room`);

  running.home.openHomeWindow();
  expect(win.isVisible()).toBe(true);
  expect(running.home.homeWindowRef()).toBe(win);
});

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const APPEARANCE = { shape: 'circle', windowed: false, shareBackground: 'none' };

/** Every request of tobrinAPI by its member path, with arguments a page might send. */
const REQUESTS: Array<[string, unknown[]]> = [
  ['startCall', []],
  ['startTestCall', []],
  ['callByUsername', ['ada']],
  ['joinCall', [{ room: 'not a room!', source: 'join' }]],
  ['scheduleCall', []],
  ['getActiveCall', []],
  ['focusCall', []],
  ['confirmLeaveCall', ['start']],
  ['setCallPreferences', [{ audioEnabled: true, videoEnabled: false }]],
  ['getOnlineUsers', []],
  ['people.overview', []],
  ['people.setStar', [ID, true]],
  ['people.block', [ID]],
  ['people.unblock', [ID]],
  ['people.setInvisible', [true]],
  ['people.connect', ['ada@example.com']],
  ['people.connectPerson', [ID]],
  ['people.respondConnection', [ID, true]],
  ['people.removeConnection', [ID]],
  ['people.setConnectionPresence', [ID, false]],
  ['workspace.whereTo', []],
  ['workspace.route', ['Acme']],
  ['openAppPage', ['notes']],
  ['invite.pending', []],
  ['invite.accept', []],
  ['invite.dismiss', []],
  ['invite.openLink', ['no invite here']],
  ['getSession', []],
  ['signInWithGoogle', []],
  ['cancelGoogleSignIn', []],
  ['setDisplayName', ['Ada']],
  ['signOut', []],
  ['getMeetings', []],
  ['getCalendarStatus', []],
  ['connectCalendar', []],
  ['disconnectCalendar', []],
  ['ringtone.get', []],
  ['ringtone.set', ['soft']],
  ['appearance.get', []],
  ['appearance.set', [APPEARANCE]],
  ['missedCalls.list', []],
  ['updates.getState', []],
  ['updates.check', []],
  ['updates.restart', []],
];

/** What Home gets where it is not answered like the dock: the dock-only requests, and the leave question. */
const HOME_GETS: Record<string, unknown> = {
  'ringtone.get': { answer: 'soft' },
  'ringtone.set': { answer: false },
  'appearance.get': { answer: null },
  'appearance.set': { failed: expect.stringContaining('This window cannot change call appearance') },
  'missedCalls.list': { answer: [] },
  'updates.getState': { answer: null },
  'updates.check': { answer: false },
  'updates.restart': { answer: { ok: false, reason: 'not_ready' } },
  // Only Home may ask; with no call to leave the answer is yes.
  confirmLeaveCall: { answer: true },
};

function callEvery(page: Page, requests: Array<[string, unknown[]]>) {
  return page.evaluate(async (list) => {
    const api = (window as any).tobrinAPI;
    const outcomes: Record<string, unknown> = {};
    for (const [path, args] of list) {
      const member = path.split('.').reduce((group: any, key) => group[key], api);
      try {
        outcomes[path] = { answer: await member(...args) };
      } catch (error) {
        outcomes[path] = { failed: String((error as Error).message) };
      }
    }
    return outcomes;
  }, requests);
}

it('answers Home every request of tobrinAPI as it answers the dock, but what only the dock may ask', async () => {
  const running = await runApp();
  running.home.openHomeWindow();
  const win = await until(() => running.home.homeWindowRef(), 'the Home window');
  const page = await until(() => pageOf(running, win), 'the Home page');
  await page.waitForSelector('body[data-ready="true"]');

  expect(REQUESTS.map(([path]) => path).sort()).toEqual(
    Object.entries(DOCK_BRIDGE)
      .filter(([, entry]) => entry.kind === 'request')
      .map(([name]) => name)
      .sort(),
  );
  const fromDock = await callEvery(running.dockPage, REQUESTS);
  const fromHome = await callEvery(page, REQUESTS);
  // The dock is refused the leave question; the dock-only requests answer it.
  expect(fromDock.confirmLeaveCall).toEqual({ answer: false });
  expect(fromDock['appearance.get']).toEqual({ answer: expect.objectContaining({ shape: 'square' }) });
  expect(fromDock['appearance.set']).toEqual({ answer: APPEARANCE });
  expect(fromDock['ringtone.set']).toEqual({ answer: true });
  for (const [path] of REQUESTS) {
    expect(fromHome[path], path).toEqual(HOME_GETS[path] ?? fromDock[path]);
  }
});

it('refuses a closed Home window and any other window what only the dock or Home may ask', async () => {
  const running = await runApp();
  running.home.openHomeWindow();
  const closed = await until(() => running.home.homeWindowRef(), 'the Home window');
  await until(() => closed.isVisible(), 'Home to show');
  closed.close();
  await until(() => closed.isDestroyed(), 'Home to close');
  const stray = running.host.toolkit.windows.createWindow({ width: 200, height: 200 });

  const guarded = Object.entries(DOCK_BRIDGE).filter(
    ([, entry]) =>
      entry.kind === 'request' &&
      expectedChannel(entry.channel).checks.some(
        (check) => check === 'fromRailOrHome' || check === 'fromHomeTopFrame',
      ),
  );
  expect(guarded.map(([name]) => name).sort()).toEqual(
    [
      'startCall',
      'joinCall',
      'scheduleCall',
      'callByUsername',
      'startTestCall',
      'getActiveCall',
      'focusCall',
      'confirmLeaveCall',
      'setCallPreferences',
      'openAppPage',
      'invite.pending',
      'invite.accept',
      'invite.dismiss',
      'invite.openLink',
      'signInWithGoogle',
      'cancelGoogleSignIn',
      'setDisplayName',
      'getOnlineUsers',
      'people.overview',
      'people.setStar',
      'people.block',
      'people.unblock',
      'people.setInvisible',
      'people.connect',
      'people.connectPerson',
      'people.respondConnection',
      'people.removeConnection',
      'people.setConnectionPresence',
      'workspace.whereTo',
      'workspace.route',
      'getSession',
      'signOut',
      'getMeetings',
      'getCalendarStatus',
      'connectCalendar',
      'disconnectCalendar',
    ].sort(),
  );
  for (const window of [closed, stray]) {
    for (const [name, entry] of guarded) {
      const refusal = expectedChannel(entry.channel).refusal as { answer: unknown };
      const answer = await running.host.control
        .pageControl(window.page)
        .invoke(entry.channel, [], { isTopFrame: true, frameUrl: 'file:///callbook/index.html' });
      expect(answer, `${name} from ${window === closed ? 'a closed Home' : 'another window'}`).toEqual(
        refusal.answer,
      );
    }
  }
});
