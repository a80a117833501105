// The notes window end to end: the whole app on the stand-in host with real Chromium, the stand-in
// room app's notes pages behind a loopback web app that can redirect, a share origin and another
// site, each a server of its own that records what reached it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../app/src/toolkit/chromium/control';
import { waitForStep } from './room-app/fake-bridge';
import { ADA, BOB } from './support/accounts';
import { useAppOnHost } from './support/app-on-host';
import { startLoopbackServer, type LoopbackServer } from './support/loopback-server';
import type { ManualScheduler } from './support/manual-scheduler';
import { until } from './support/until';
import type { Account } from '../app/src/main/startup/app-state';

const app = useAppOnHost('brackwen-notes-window-');
const NOTE = '0f8c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5';
const PARTITION = 'persist:brackwen-notes';

let web: LoopbackServer;
let share: LoopbackServer;
let elsewhere: LoopbackServer;
const reached: Record<'share' | 'elsewhere' | 'hops', string[]> = { share: [], elsewhere: [], hops: [] };

async function proxy(request: IncomingMessage, response: ServerResponse) {
  const answer = await fetch(app.served().url + request.url);
  response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/html' });
  response.end(Buffer.from(await answer.arrayBuffer()));
}

beforeAll(async () => {
  // The web app: the room app's pages, and two redirects of its notes list.
  web = await startLoopbackServer((request, response) => {
    if (request.url === '/notes?hop=teams' || request.url === '/notes?hop=away') {
      reached.hops.push(request.url);
      const to = request.url.endsWith('teams') ? '/teams' : `${elsewhere.origin}/landed`;
      response.writeHead(302, { location: to });
      response.end();
      return;
    }
    void proxy(request, response).catch(() => response.destroy());
  });
  const recorder = (name: 'share' | 'elsewhere') => (request: IncomingMessage, response: ServerResponse) => {
    if (request.url !== '/frame') reached[name].push(request.url ?? '');
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><p>another site</p>');
  };
  share = await startLoopbackServer(recorder('share'));
  elsewhere = await startLoopbackServer(recorder('elsewhere'));
});

afterAll(async () => {
  await Promise.all([web?.close(), share?.close(), elsewhere?.close()]);
});

interface Running {
  host: ChromiumHost;
  clock: ManualScheduler;
  notes: () => Page;
  signIn(account: Account): void;
  refreshes: number;
  modules: {
    appState: typeof import('../app/src/main/startup/app-state').appState;
    services: import('../app/src/main/startup/service-wiring').Services;
    flows: typeof import('../app/src/main/account/sign-in-flows');
  };
}

/** The app with a backend client that knows one signed-in person at a time, and no people channel. */
async function runNotesApp(): Promise<Running> {
  const { host, clock } = await app.runApp({
    webAppUrl: web.origin,
    env: { PUBLIC_WEB_APP_URL: share.origin },
  });
  const { appState } = await import('../app/src/main/startup/app-state');
  const { wiredServices } = await import('../app/src/main/startup/service-wiring');
  const flows = await import('../app/src/main/account/sign-in-flows');
  const services = wiredServices();
  let who: Account | null = null;
  // Realtime channels that never connect: the notes window needs none of them.
  const quietChannel: Record<string, unknown> = {};
  quietChannel.on = () => quietChannel;
  quietChannel.subscribe = () => quietChannel;
  appState.supabase = {
    channel: () => quietChannel,
    removeChannel: async () => 'ok',
    rpc: async () => ({ data: [], error: null }),
    auth: {
      getSession: async () => ({
        data: { session: who ? { user: { id: who.id }, access_token: `token-of-${who.id}` } : null },
      }),
      signOut: async () => {
        who = null;
        return { error: null };
      },
    },
  };
  const running: Running = {
    host,
    clock,
    notes: () => host.control.pageControl(services.appWindow.window()!.page).browserPage as Page,
    signIn(account) {
      who = account;
      flows.onSignedIn(account);
    },
    refreshes: 0,
    modules: { appState, services, flows },
  };
  services.people = {
    ...services.people,
    start: () => undefined,
    stop: async () => undefined,
    overview: () => null,
    refresh: async () => {
      running.refreshes += 1;
    },
  };
  return running;
}

/** Opens a page through the controller and waits until the room app shows it. */
async function openPage(running: Running, path: string, screen: string): Promise<Page> {
  expect(await running.modules.services.appWindow.open(path)).toBe(true);
  const page = await until(() => running.notes(), 'the notes page');
  await page.waitForFunction((name) => document.body?.dataset.screen === name, screen);
  await waitForStep(page, 'identity');
  return page;
}

const onScreen = (page: Page, screen: string) =>
  page.waitForFunction((name) => document.body?.dataset.screen === name, screen);

describe('the notes window on real Chromium', () => {
  it('shows each of its pages signed in, and keeps its page on them', async () => {
    const running = await runNotesApp();
    const { host } = running;
    const { services } = running.modules;
    running.signIn(ADA);

    let page = await openPage(running, '/notes', 'notes');
    // A link to another of its pages is followed in the window.
    await page.click('#teams-link');
    await onScreen(page, 'teams');
    const notesWindow = services.appWindow.window()!;
    expect(await page.textContent('#user')).toBe('Signed in as Ada');
    expect(host.control.windowState(notesWindow)).toMatchObject({ visible: true, title: 'Brackwen' });
    page = await openPage(running, '/teams', 'teams');
    page = await openPage(running, `/notes/${NOTE}`, 'note');
    page = await openPage(running, '/r/rec_01', 'recording');
    expect(services.appWindow.window()).toBe(notesWindow);

    // A notes link on the share origin loads the same note on the web app's address.
    await page.evaluate((to) => void (location.href = to), `${share.origin}/notes/${NOTE}`);
    await until(() => page.url() === `${web.origin}/notes/${NOTE}`, 'the note on the web app');
    await onScreen(page, 'note');

    // A link, a script move and a new window to another site reach the browser, and nothing else.
    await page.click('#outside-link');
    await until(() => host.control.openedExternal.includes('https://example.com/elsewhere'), 'the link');
    await page.evaluate((to) => void (location.href = to), `${elsewhere.origin}/moved`);
    await until(() => host.control.openedExternal.includes(`${elsewhere.origin}/moved`), 'the move');
    const windowsBefore = host.toolkit.windows.getAllWindows().length;
    // Another site whose port refuses at once: the browser's first load of the popup ends without
    // waiting on a name lookup, and nothing is reached.
    const popupAddress = 'https://127.0.0.1:1/popup';
    await page.evaluate((to) => void window.open(to), popupAddress);
    await until(() => host.control.openedExternal.includes(popupAddress), 'the popup');
    await until(() => host.toolkit.windows.getAllWindows().length === windowsBefore, 'no new window');
    expect(page.url()).toBe(`${web.origin}/notes/${NOTE}`);

    // A redirect within the web app is followed; one off it is cancelled where it stands.
    await page.evaluate(() => void (location.href = '/notes?hop=teams'));
    await until(() => page.url() === `${web.origin}/teams`, 'the redirect to /teams');
    await onScreen(page, 'teams');
    await page.evaluate(() => void (location.href = '/notes?hop=away'));
    await until(() => reached.hops.includes('/notes?hop=away'), 'the redirect asked for');
    // A later move still starts from the teams page, and the other site was never asked.
    await page.evaluate(() => void window.open('/r/after_redirect'));
    await until(() => page.url() === `${web.origin}/r/after_redirect`, 'the recording in this window');
    await onScreen(page, 'recording');
    expect(reached.elsewhere).toEqual([]);
    expect(reached.share).toEqual([]);

    // An in-page move to a room opens the room in the browser and returns to the notes list.
    await page.evaluate(() => history.pushState({}, '', '/room/notes-room'));
    await until(() => host.control.openedExternal.includes(`${web.origin}/room/notes-room`), 'the room');
    await until(() => page.url() === `${web.origin}/notes`, 'the notes list again');
    await onScreen(page, 'notes');
    await waitForStep(page, 'identity');

    // Clipboard writing: never for a sub-frame on another origin.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${elsewhere.origin}/frame`);
    const frame = await until(
      () => page.frames().find((one) => one.url().startsWith(elsewhere.origin)),
      'the frame',
    );
    await frame.waitForLoadState();
    const copy = (target: Pick<Page, 'evaluate'>) =>
      target.evaluate(() =>
        navigator.clipboard.writeText('a link').then(
          () => 'written',
          (error: Error) => error.message,
        ),
      );
    expect(await copy(frame)).toBe('Permission denied');
    expect(await copy(page)).not.toBe('Permission denied');

    // Its bridge: a workspace change rereads the people, a help link goes to the browser.
    await page.click('#workspace-changed');
    await until(() => {
      running.clock.advance(2_000);
      return running.refreshes > 0;
    }, 'the people read again');
    await page.click('#open-in-browser');
    await until(() => host.control.openedExternal.includes('https://example.com/help'), 'the help link');
  }, 90_000);

  it("never shows one person's cookies or storage to the next, also when a wipe fails once", async () => {
    const running = await runNotesApp();
    const { host } = running;
    const { services, flows, appState } = running.modules;
    const { railWindowRef } = await import('../app/src/main/dock/rail-window');
    const keptFromBefore = async (person: string) => {
      const page = await openPage(running, '/notes', 'notes');
      expect(await page.textContent('#user')).toBe(`Signed in as ${person}`);
      return page.textContent('#left-over');
    };

    running.signIn(ADA);
    expect(await keptFromBefore('Ada')).toBe('Nothing kept from before');
    // Closed by hand, nothing is wiped: the page finds what it left, so the check below can see it.
    services.appWindow.window()!.close();
    expect(await keptFromBefore('Ada')).toBe('Kept from before: user-ada, user-ada');

    // Signing out wipes; its wipe fails, so the next open wipes again before it loads.
    host.control.failStorageWipes(PARTITION, 1);
    flows.onSignedOut();
    expect(services.appWindow.window()).toBeNull();
    running.signIn(BOB);
    expect(await keptFromBefore('Bob')).toBe('Nothing kept from before');

    // Another person signing in closes and wipes too; while the wipe keeps failing nothing opens.
    host.control.failStorageWipes(PARTITION, 2);
    running.signIn(ADA);
    expect(services.appWindow.window()).toBeNull();
    const dock = host.control.pageControl(railWindowRef()!.page);
    expect(await dock.invoke('openAppPage', ['notes'])).toEqual({ error: 'Couldn’t open that.' });
    expect(services.appWindow.window()).toBeNull();
    expect(await dock.invoke('openAppPage', ['notes'])).toEqual({ ok: true });
    expect(await keptFromBefore('Ada')).toBe('Nothing kept from before');

    // "Delete my account" on the page signs this Mac out and closes the window.
    const page = running.notes();
    await page.click('#delete-account');
    await until(() => appState.currentUser === null, 'the sign-out');
    await until(() => services.appWindow.window() === null, 'the window to close');
  }, 90_000);
});
