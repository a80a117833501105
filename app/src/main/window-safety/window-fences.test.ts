// The fences on real Chromium pages (stand-in host) against real loopback servers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackServer } from '../../../../test/support/loopback-server';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import type { NavigationEvent, ToolkitWindow } from '../../toolkit/types';
import { until } from '../../../../test/support/until';

/** A server that records the paths asked of it. */
async function recordingServer(route: (url: string, response: ServerResponse) => boolean = () => false) {
  // Callers keep this array and the server keeps pushing to it, so it must be emptied in place,
  // never replaced.
  const hits: string[] = [];
  const server = await startLoopbackServer((request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    hits.push(url);
    // A route returns true once it has answered by itself; otherwise the default page is sent. The
    // path is recorded first, so redirected requests count as hits too.
    if (route(url, response)) return;
    response.setHeader('content-type', 'text/html');
    response.end(`<!doctype html><title>${url}</title><p>${url}</p>`);
  });
  return { server, hits };
}

describe('window fences on real pages', () => {
  let host: ChromiumHost;
  let webApp: Awaited<ReturnType<typeof recordingServer>>;
  let elsewhere: Awaited<ReturnType<typeof recordingServer>>;
  // Only the type is named here. A normal import would load the module before the web app's
  // address is known.
  let fences: typeof import('./window-fences');
  let localPage: string;
  // Made while the tests are being collected, before any hook runs.
  const tmp = mkdtempSync(join(tmpdir(), 'brackwen-fences-'));

  beforeAll(async () => {
    elsewhere = await recordingServer();
    webApp = await recordingServer((url, response) => {
      // Both servers run on the same machine and differ by port, which is enough to make the
      // target another origin.
      if (url === '/redirect-away') {
        response.writeHead(302, { location: `${elsewhere.server.origin}/sign-in` }).end();
        return true;
      }
      if (url === '/redirect-within') {
        response.writeHead(302, { location: '/landed' }).end();
        return true;
      }
      return false;
    });
    mkdirSync(join(tmp, 'local'));
    // Written after the web app server has started, because the link and the form need its port.
    localPage = join(tmp, 'local', 'index.html');
    writeFileSync(
      localPage,
      `<!doctype html><title>local</title>
       <a id="link" href="${webApp.server.origin}/from-link">link</a>
       <form id="form" action="${webApp.server.origin}/from-form"><button>go</button></form>`,
    );

    // The web app's origin is read when the addresses module loads, as at start-up.
    vi.resetModules();
    // Imported after the reset so that the fences, loaded next, share this fresh copy; a value set
    // on an earlier copy would not reach them.
    const environment = await import('../shared/environment');
    // Has to come before the fences are imported: web-app.ts reads the environment once while
    // loading, and a later value would leave WEB_APP_ORIGIN as it was. The trailing slash is
    // dropped there.
    environment.setEnvironment({ WEB_APP_URL: `${webApp.server.origin}/` });
    fences = await import('./window-fences');
    const { createChromiumHost } = await import('../../toolkit/chromium/host');
    host = createChromiumHost({ browser: {}, appDataDir: join(tmp, 'appdata'), exit: () => undefined });
    await host.start();
  });

  afterAll(async () => {
    // The optional calls let the clean-up go on to the temporary folder when the set-up failed
    // before assigning some of these.
    await host?.close();
    await webApp?.server.close();
    await elsewhere?.server.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Also clears the hits of a block's first page load, since that block's beforeAll runs before
    // this hook. The recorded decisions are not cleared.
    webApp.hits.length = 0;
    elsewhere.hits.length = 0;
  });

  function browserPage(win: ToolkitWindow): Page {
    return host.control.pageControl(win.page).browserPage as Page;
  }

  // Returns a live array that goes on growing as the page navigates. Both kinds of event land in
  // it, so it also shows their order.
  function decisions(win: ToolkitWindow) {
    const seen: Array<{ kind: 'navigate' | 'redirect'; url: string; prevented: boolean }> = [];
    // Registered after the fence, so it reads the fence's decision.
    const record = (kind: 'navigate' | 'redirect') => (event: NavigationEvent) =>
      seen.push({ kind, url: event.url, prevented: event.defaultPrevented });
    win.page.on('will-navigate', record('navigate'));
    win.page.on('will-redirect', record('redirect'));
    return seen;
  }

  async function openWindow(
    fence: (win: ToolkitWindow) => void,
    load: (win: ToolkitWindow) => Promise<void>,
  ) {
    const win = host.toolkit.windows.createWindow({ width: 400, height: 300 });
    // The fence goes on before the load so that a redirect during the first load is covered, and
    // the recorder follows it for the same reason.
    fence(win);
    const seen = decisions(win);
    await load(win);
    return { win, seen, page: browserPage(win) };
  }

  describe('a local page', () => {
    // One window serves the whole block, so each case starts from whatever the previous one left.
    let opened: Awaited<ReturnType<typeof openWindow>>;

    beforeAll(async () => {
      opened = await openWindow(fences.lockDownLocalWindow, (win) => win.page.loadFile(localPage));
    });

    it.each<[string, (page: Page) => Promise<unknown>]>([
      ['a link', (page) => page.click('#link')],
      [
        'script navigation',
        (page) => page.evaluate((to) => void (location.href = to), `${webApp.server.origin}/by-script`),
      ],
      ['a form', (page) => page.click('#form button')],
    ])('cancels %s', async (_case, act) => {
      // Decisions from earlier cases stay in the array, so the next one will land at this index.
      const before = opened.seen.length;
      await act(opened.page);
      const decision = await until(() => opened.seen[before], 'the fence to decide');
      expect(decision.prevented).toBe(true);
      // A round trip into the page, so that the address checks do not run at the very moment of
      // the decision.
      await opened.page.evaluate(() => document.title);
      expect(opened.page.url()).toMatch(/^file:.*\/local\/index\.html$/);
      expect(opened.win.page.getURL()).toMatch(/\/local\/index\.html$/);
      // Even the web app's own server is out of bounds for a local page, and the request must not
      // have been sent at all.
      expect(webApp.hits).toEqual([]);
    });

    it('refuses a popup', async () => {
      const windows = host.toolkit.windows.getAllWindows().length;
      // The wait is set up before window.open runs, or the event could pass unseen. The popup does
      // appear in the browser for a moment; refusal means that it closes and no toolkit window is
      // added.
      const popup = opened.page.waitForEvent('popup');
      await opened.page.evaluate((to) => void window.open(to, 'named'), `${webApp.server.origin}/popup`);
      const child = await popup;
      await until(() => child.isClosed(), 'the refused popup to close');
      expect(host.toolkit.windows.getAllWindows()).toHaveLength(windows);
    });
  });

  describe('a web-app page', () => {
    let opened: Awaited<ReturnType<typeof openWindow>>;

    beforeAll(async () => {
      opened = await openWindow(fences.pinToWebApp, (win) =>
        win.page.loadURL(`${webApp.server.origin}/room/abcd`),
      );
    });

    it('may go to another path of its origin, also by a redirect within it', async () => {
      await opened.page.evaluate(() => void (location.href = '/notes'));
      await until(() => opened.win.page.getURL().endsWith('/notes'), 'the move to /notes');
      await opened.page.evaluate(() => void (location.href = '/redirect-within'));
      await until(() => opened.win.page.getURL().endsWith('/landed'), 'the redirect within the origin');
      // Compares the whole array, so this test has to stay first in its block. Moving to /notes
      // adds one navigation; /redirect-within adds a navigation and then a redirect to /landed.
      // The initial loadURL adds nothing.
      expect(opened.seen.map(({ kind, prevented }) => [kind, prevented])).toEqual([
        ['navigate', false],
        ['navigate', false],
        ['redirect', false],
      ]);
    });

    // The targets are functions because the table is built before beforeAll has started the
    // servers, when no port is known yet.
    it.each<[string, () => string]>([
      ['another port of the same host', () => `${elsewhere.server.origin}/room/abcd`],
      ['another scheme', () => `https://127.0.0.1:${webApp.server.port}/room/abcd`],
      ['another name for the same host', () => `http://localhost:${webApp.server.port}/room/abcd`],
    ])('may not go to %s', async (_case, target) => {
      const before = opened.seen.length;
      // Read from the window rather than written out, as the earlier tests have already moved it
      // away from /room/abcd.
      const from = opened.win.page.getURL();
      await opened.page.evaluate((to) => void (location.href = to), target());
      const decision = await until(() => opened.seen[before], 'the fence to decide');
      expect(decision).toEqual({ kind: 'navigate', url: target(), prevented: true });
      await opened.page.evaluate(() => document.title);
      expect(opened.win.page.getURL()).toBe(from);
      expect(elsewhere.hits).toEqual([]);
    });

    it('cancels a server redirect off the origin', async () => {
      const before = opened.seen.length;
      const from = opened.win.page.getURL();
      await opened.page.evaluate(() => void (location.href = '/redirect-away'));
      // One step produces two decisions: the first address is on the origin and passes, and only
      // the redirect that answers it is stopped. Hence the wait for the second entry.
      await until(() => opened.seen[before + 1], 'the redirect decision');
      expect(opened.seen.slice(before)).toEqual([
        { kind: 'navigate', url: `${webApp.server.origin}/redirect-away`, prevented: false },
        { kind: 'redirect', url: `${elsewhere.server.origin}/sign-in`, prevented: true },
      ]);
      await opened.page.evaluate(() => document.title);
      expect(opened.win.page.getURL()).toBe(from);
      // The redirect is cancelled before its target is requested, so the other server sees
      // nothing.
      expect(elsewhere.hits).toEqual([]);
    });

    it('refuses a popup', async () => {
      const windows = host.toolkit.windows.getAllWindows().length;
      const popup = opened.page.waitForEvent('popup');
      // The address is on the web app's own origin, which shows that popups are refused whatever
      // they would open.
      await opened.page.evaluate(() => void window.open('/room/other', 'named'));
      const child = await popup;
      await until(() => child.isClosed(), 'the refused popup to close');
      expect(host.toolkit.windows.getAllWindows()).toHaveLength(windows);
    });
  });

  it('cancels a redirect off the origin on the first load too', async () => {
    const win = host.toolkit.windows.createWindow({ width: 400, height: 300 });
    fences.pinToWebApp(win);
    const seen = decisions(win);
    // Not awaited, and its failure is swallowed, because a load whose redirect is cancelled may
    // reject.
    void win.page.loadURL(`${webApp.server.origin}/redirect-away`).catch(() => undefined);
    // The first entry is already the redirect, since a load started by the app itself raises no
    // will-navigate here.
    const decision = await until(() => seen[0], 'the redirect decision');
    expect(decision).toEqual({
      kind: 'redirect',
      url: `${elsewhere.server.origin}/sign-in`,
      prevented: true,
    });
    expect(elsewhere.hits).toEqual([]);
  });
});
