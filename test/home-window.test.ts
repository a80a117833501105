// The Home window end to end: the whole app on the stand-in host with real Chromium. The dock's
// Home button opens it; its page reads the session and the people through the dock's bridge and
// offers sign-in and a join box; a call that is announced hides it.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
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

const pageOf = (running: AppOnHost, win: { page: unknown }) =>
  running.host.control.pageControl(win.page as never).browserPage as Page | null;

it("opens from the dock's Home button, shows the link-only session and no one online, and hears its pushes", async () => {
  const running = await runApp();
  expect(running.home.homeWindowRef()).toBeNull();

  await running.dockPage.click('.dock .home');
  const win = await until(() => running.home.homeWindowRef(), 'the Home window');
  const page = await until(() => pageOf(running, win), 'the Home page');
  await page.waitForSelector('body[data-ready="true"]');
  await until(() => win.isVisible(), 'Home to show');
  expect(running.host.control.windowState(win)).toMatchObject({ visible: true, focused: true });
  expect(win.page.getURL()).toMatch(/\/callbook\/index\.html$/);

  // Without backend keys nobody signs in: no sign-in button, and nobody online.
  expect(await page.getAttribute('body', 'data-session')).toBe('link-only');
  expect(await page.isVisible('#sign-in')).toBe(false);
  expect(await page.textContent('#session-line')).toContain('Join a call with its link or code');
  expect(await page.isVisible('#people-empty')).toBe(true);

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

  // Home's own openHome is ignored: still one window.
  await page.evaluate(() => (window as any).tobrinAPI.openHome());
  await running.dockPage.click('.dock .home');
  await running.clock.advanceAsync(0);
  expect(
    running.host.toolkit.windows.getAllWindows().filter((w) => w.page.getURL().includes('callbook')),
  ).toHaveLength(1);

  // The session push reaches Home's page.
  win.page.send(DOCK_PUSHES.onSessionChanged, {
    user: { displayName: 'Ada Lovelace', email: 'ada@example.com' },
  });
  await page.waitForSelector('body[data-session="signed-in"]');
  expect(await page.textContent('#session-line')).toBe('Signed in as Ada Lovelace.');
  win.page.send(DOCK_PUSHES.onPresenceUpdate, [{ id: 'a', displayName: 'Grace Hopper', inVorle: true }]);
  await page.waitForSelector('#people-list li');
  expect(await page.textContent('#people-list')).toBe('Grace Hopper · in a call');
});

it('hides when a call is announced and shows again, restored, only when asked for', async () => {
  const running = await runApp();
  running.home.openHomeWindow();
  const win = await until(() => running.home.homeWindowRef(), 'the Home window');
  await until(() => win.isVisible(), 'Home to show');

  const calls = await import('../app/src/main/call-window/call-window');
  calls.createCallWindow('home-room');
  calls.sendCallStarted();
  expect(win.isVisible()).toBe(false);
  const page = pageOf(running, win)!;
  await page.waitForSelector('#call:not([hidden])');
  expect(await page.textContent('#call-line')).toBe('In the call home-room.');

  running.home.openHomeWindow();
  expect(win.isVisible()).toBe(true);
  expect(running.home.homeWindowRef()).toBe(win);
});
