/*
 * Runs the Chromium host against a real browser, with one loopback server for the pages and a
 * second as the foreign origin that a redirect leads to. The tests open windows through the
 * toolkit and look at the result from Playwright's page behind the same window, so both sides have
 * to agree. They share one host, and handlers set on it outlive the test that set them. The last
 * test starts and closes a host of its own, because it looks at what closing leaves on disk. Where
 * a refusal is tested, the wait for it is set up before the step that causes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleBridge } from '../../../../scripts/bundle';
import {
  refusedPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopback-server';
import type { ConsoleMessage, LoadFailure, MessageSender, ToolkitWindow } from '../types';
import type { ChromiumHost } from './control';
import { createChromiumHost } from './host';
import { protocolLane, viewportLane } from './protocol-lane';
import { until } from '../../../../test/support/until';

const fixtures = path.resolve(__dirname, '../../../../test/fixtures/echo');
/** How long a refused move or popup may take to be over on a busy machine. */
const SETTLED_MS = 10_000;

describe('stand-in host with real Chromium', () => {
  let host: ChromiumHost;
  let server: LoopbackServer;
  let elsewhere: LoopbackServer;
  let bridgeScript: string;
  // Made while the tests are being collected, before beforeAll runs. It serves as the shared
  // host's data folder and also holds the bundled bridge and the small HTML files written below.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-host-test-'));

  beforeAll(async () => {
    bridgeScript = path.join(tmp, 'bridge.chromium.js');
    await bundleBridge(path.join(fixtures, 'bridge.ts'), bridgeScript, 'chromium');
    elsewhere = await startLoopbackServer((_request, response) => response.end('<p>elsewhere</p>'));
    server = await startLoopbackServer((request, response) => {
      // Read at request time, because `server` is not assigned until the start has resolved. No
      // page asks before that.
      const port = server.port;
      if (request.url === '/page') {
        response.setHeader('content-type', 'text/html');
        response.end(`<!doctype html><body><iframe src="http://localhost:${port}/inner"></iframe></body>`);
      } else if (request.url === '/redirect-away') {
        // A single hop to the second server, whose origin differs from this one's. The redirect
        // test compares exactly that.
        response.writeHead(302, { location: `${elsewhere.origin}/landed` }).end();
      } else {
        // Any other path answers with a page showing that path, so a test can make up an address
        // such as /plain or /start without adding a route.
        response.setHeader('content-type', 'text/html');
        response.end(`<!doctype html><p>${request.url}</p>`);
      }
    });
    // `exit` does nothing here, so a host that asks to quit cannot end the test run.
    host = createChromiumHost({ browser: {}, appDataDir: tmp, exit: () => undefined });
    await host.start();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still closed.
    // The host goes first, so its pages are gone before their servers are.
    await host?.close();
    await server?.close();
    await elsewhere?.close();
  });

  function browserPage(window: ToolkitWindow): Page {
    // Looks the window up in the shared host. The last test has a host of its own and therefore
    // repeats this lookup on that one.
    return host.control.pageControl(window.page).browserPage as Page;
  }

  /** Settles once the page's request of `url` has failed: a refused move is over, not only asked. */
  function failedRequest(page: Page, url: string): Promise<unknown> {
    // Events from before the call are missed, so take this promise before triggering the move and
    // await it afterwards. The address must match exactly.
    return page.waitForEvent('requestfailed', {
      predicate: (request) => request.url() === url,
      timeout: SETTLED_MS,
    });
  }

  it('carries requests, notices and pushes, and names the real sending frame', async () => {
    const senders: MessageSender[] = [];
    // Keeps the senders in order of arrival: the page's own request becomes senders[0], the
    // iframe's later one the last.
    host.toolkit.messages.handle('echo:ask', (sender, value) => {
      senders.push(sender);
      return { value, top: sender.isTopFrame };
    });
    const told: unknown[] = [];
    host.toolkit.messages.on('echo:tell', (_sender, value) => told.push(value));
    host.toolkit.messages.handle('echo:fail', () => {
      throw new Error('handler broke');
    });

    const window = host.toolkit.windows.createWindow({ width: 500, height: 400, page: { bridgeScript } });
    await window.page.loadURL(`${server.origin}/page`);
    const page = browserPage(window);

    expect(await page.evaluate(() => (window as any).echoBridge.ask({ n: 1 }))).toEqual({
      value: { n: 1 },
      top: true,
    });
    // An identity check: the sender must carry the very page object the window exposes, so that a
    // handler can compare the two.
    expect(senders[0].page).toBe(window.page);
    expect(senders[0].frameUrl).toBe(`${server.origin}/page`);

    await page.evaluate(() => (window as any).echoBridge.tell('hello'));
    // A notice has no answer to await, so its arrival is polled for.
    await until(() => told.length > 0, 'the notice');
    expect(told).toEqual(['hello']);

    // The listener has to be in place before the push below goes out. What it hears is kept on the
    // page's window, where later evaluate calls can read it.
    await page.evaluate(() => {
      (window as any).pinged = [];
      (window as any).echoBridge.onPing((value: unknown) => (window as any).pinged.push(value));
    });
    window.page.send('echo:ping', 'ping-1');
    await expect.poll(() => page.evaluate(() => (window as any).pinged)).toEqual(['ping-1']);

    // Goes straight to the global call beneath the bridge. The handler's throw has to come back as
    // a rejection that still holds its message.
    await expect(
      page.evaluate(() =>
        (globalThis as any).__brackwenIpc({ kind: 'invoke', channel: 'echo:fail', args: [] }),
      ),
    ).rejects.toThrow(/handler broke/);

    // Any frame but the main one is the iframe here. Its address is waited for, since the frame
    // can exist before its document has arrived.
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    await until(() => inner.url().endsWith('/inner'), 'the iframe');
    expect(await inner.evaluate(() => typeof (window as any).echoBridge)).toBe('undefined');
    // The iframe has no bridge, yet the global call answers there too. What tells its requests
    // apart is the sender: isTopFrame is false and frameUrl is the frame's own address, not the
    // page's.
    await inner.evaluate(() =>
      (globalThis as any).__brackwenIpc({ kind: 'invoke', channel: 'echo:ask', args: ['from-frame'] }),
    );
    const fromFrame = senders.at(-1)!;
    expect(fromFrame.isTopFrame).toBe(false);
    expect(fromFrame.frameUrl).toBe(`http://localhost:${server.port}/inner`);
    window.destroy();
  });

  it('delivers pushes in order, batched around other steps, with the values a clone would give', async () => {
    const window = host.toolkit.windows.createWindow({ width: 500, height: 400, page: { bridgeScript } });
    await window.page.loadURL(`${server.origin}/plain`);
    const page = browserPage(window);
    await page.evaluate(() => {
      (window as any).pinged = [];
      (window as any).echoBridge.onPing((value: unknown) => (window as any).pinged.push(value));
    });
    // Values that plain JSON would lose or change: undefined is dropped, NaN and the infinities
    // become null, -0 becomes 0 and a Date becomes a string. The computed `__proto__` key makes an
    // own property, where the plain spelling would set the prototype. The quote holds characters
    // that can end a string or a script when pasted into source text.
    const odd = {
      missing: undefined,
      numbers: [Number.NaN, Infinity, -Infinity, -0, 1.5],
      when: new Date(Date.UTC(2026, 11, 28)),
      quote: `"'\u2028</script>`,
      ['__proto__']: { polluted: true },
    };
    window.page.send('echo:ping', 1);
    window.page.send('echo:ping', odd);
    // A script queued between pushes runs between them.
    void window.page.executeJavaScript('(window).pinged.push("script")');
    window.page.send('echo:ping', 2);
    await expect.poll(() => page.evaluate(() => (window as any).pinged.length)).toBe(4);
    // The checks run inside the page, so the result does not depend on how evaluate carries odd
    // values back. String(-0) gives '0', which is why negative zero has its own Object.is test.
    const seen = await page.evaluate(() => {
      const [first, value, script, last] = (window as any).pinged;
      return {
        order: [first, script, last],
        missing: 'missing' in value && value.missing === undefined,
        numbers: value.numbers.map(String),
        negativeZero: Object.is(value.numbers[3], -0),
        when: value.when instanceof Date ? value.when.toISOString() : null,
        quote: value.quote,
        ownProto: Object.getPrototypeOf(value) === Object.prototype && Object.hasOwn(value, '__proto__'),
      };
    });
    expect(seen).toEqual({
      order: [1, 'script', 2],
      missing: true,
      numbers: ['NaN', 'Infinity', '-Infinity', '0', '1.5'],
      negativeZero: true,
      when: '2026-12-28T00:00:00.000Z',
      quote: `"'\u2028</script>`,
      ownProto: true,
    });
    window.destroy();
  });

  it('answers a request only after the pushes its handler sent, however long the queue ahead of them', async () => {
    const window = host.toolkit.windows.createWindow({ width: 500, height: 400, page: { bridgeScript } });
    await window.page.loadURL(`${server.origin}/plain`);
    host.toolkit.messages.handle('echo:push-then-answer', () => {
      // A slow step ahead in the page's queue holds the push back.
      void window.page.executeJavaScript('new Promise((resolve) => setTimeout(resolve, 300))');
      // Queued behind the 300 ms script, while the handler returns at once. An answer sent without
      // regard to the queue would overtake this push.
      window.page.send('echo:ping', 'pushed');
      return 'answered';
    });
    const heard = await browserPage(window).evaluate(async () => {
      const order: unknown[] = [];
      (window as any).echoBridge.onPing((value: unknown) => order.push(value));
      // The await is inside the push, so 'answered' joins the list when the reply lands. A ping
      // arriving after the reply would stand behind it, or be missing when the list is returned.
      order.push(
        await (globalThis as any).__brackwenIpc({
          kind: 'invoke',
          channel: 'echo:push-then-answer',
          args: [],
        }),
      );
      return order;
    });
    expect(heard).toEqual(['pushed', 'answered']);
    window.destroy();
  });

  it("takes the short lanes past Playwright's client with the installed Playwright", async () => {
    const window = host.toolkit.windows.createWindow({ width: 500, height: 400 });
    await window.page.loadURL(`${server.origin}/plain`);
    const page = browserPage(window);
    const cdp = await page.context().newCDPSession(page);
    const lane = protocolLane(cdp);
    const viewport = viewportLane(page);
    // Checked first: unless both lanes report the direct way, the steps below would prove nothing
    // about it.
    expect({ lane: lane.direct, viewport: viewport.direct }).toEqual({ lane: true, viewport: true });
    await viewport.set({ width: 321, height: 123 });
    const answer = (await lane.send('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    })) as { result: { value: number[] } };
    expect(answer.result.value).toEqual([321, 123]);
    // The size was set past Playwright's client, so its own record has to be kept in step. Here
    // 321 by 123 must show both in the page and in that record.
    expect(page.viewportSize()).toEqual({ width: 321, height: 123 });
    // A failed answer still arrives as an error.
    await expect(lane.send('No.suchMethod')).rejects.toThrow();
    await cdp.detach();
    window.destroy();
  });

  it('resizes a headless page to the last size of a burst', async () => {
    const window = host.toolkit.windows.createWindow({ width: 500, height: 400, page: { bridgeScript } });
    await window.page.loadURL(`${server.origin}/plain`);
    const page = browserPage(window);
    await page.evaluate(() => {
      (window as any).sizes = [];
      addEventListener('resize', () => (window as any).sizes.push(innerWidth));
    });
    // Ten sizes, 510 to 600 in steps of 10, are set in one synchronous run, so the page gets no
    // turn of this code in between.
    for (let width = 510; width <= 600; width += 10) window.setBounds({ width });
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(600);
    // The whole list is compared: had the page seen 510 or any other width on the way, it could
    // never equal [600].
    await expect.poll(() => page.evaluate(() => (window as any).sizes)).toEqual([600]);
    window.destroy();
  });

  it('lets a fenced local page neither navigate away nor keep a popup', async () => {
    const window = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    const attempts: string[] = [];
    window.page.on('will-navigate', (event) => {
      attempts.push(event.url);
      event.preventDefault();
    });
    window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const localUrl = `file://${path.join(fixtures, 'local.html')}`;
    await window.page.loadFile(path.join(fixtures, 'local.html'));
    const page = browserPage(window);
    // Counted before the popup is tried, so the closing check shows that the refused popup left no
    // toolkit window behind.
    const before = host.toolkit.windows.getAllWindows().length;

    // Settled only once the refused move's request has failed and the refused popup has closed.
    const moveFailed = failedRequest(page, 'http://127.0.0.1:9/elsewhere');
    const popupClosed = page
      .context()
      .waitForEvent('page', { timeout: SETTLED_MS })
      .then(async (popup) => {
        // The popup may already be closed by the time this runs, and its close event would then
        // never come. Hence the question before the wait.
        if (!popup.isClosed()) await popup.waitForEvent('close', { timeout: SETTLED_MS });
      });
    await page.click('#away');
    await page.evaluate(() => globalThis.open('http://127.0.0.1:9/popup', 'pop'));
    await moveFailed;
    await popupClosed;

    expect(attempts[0]).toBe('http://127.0.0.1:9/elsewhere');
    expect(page.url()).toBe(localUrl);
    // A refused move must also end the loading state, or the window would seem to load forever.
    expect(window.page.isLoadingMainFrame()).toBe(false);
    expect(
      page
        .context()
        .pages()
        .filter((p) => p.url().includes('popup')),
    ).toHaveLength(0);
    expect(host.toolkit.windows.getAllWindows()).toHaveLength(before);
    window.destroy();
  });

  it('keeps a fenced local page where it is when it moves to another local file or to about:blank', async () => {
    const window = host.toolkit.windows.createWindow({ width: 300, height: 200, page: { bridgeScript } });
    const attempts: string[] = [];
    window.page.on('will-navigate', (event) => {
      attempts.push(event.url);
      event.preventDefault();
    });
    const first = path.join(tmp, 'first.html');
    const second = path.join(tmp, 'second.html');
    fs.writeFileSync(first, '<!doctype html><p>first</p>');
    fs.writeFileSync(second, '<!doctype html><p>second</p>');
    const firstUrl = pathToFileURL(first).href;
    await window.page.loadFile(first);
    const page = browserPage(window);
    const bridged = () => page.evaluate(() => typeof (window as any).echoBridge);
    const move = async (url: string) => {
      // Counting before the move makes the wait below end on a new attempt, not on one left from
      // the move before. It shows that the move was asked about, not that it is over.
      const tried = attempts.length;
      await page.evaluate((target) => void (location.href = target), url);
      await until(() => attempts.length > tried, `the move to ${url}`);
      expect(attempts.at(-1)).toBe(url);
    };

    // Another local file is fetched, so the move is held back before it happens: nothing reloads.
    await page.evaluate(() => void ((window as any).marker = 'kept'));
    const held = failedRequest(page, pathToFileURL(second).href);
    await move(pathToFileURL(second).href);
    await held;
    expect(page.url()).toBe(firstUrl);
    // A property on window lives as long as its document, so finding it rules out a reload, even
    // one back to the same address.
    expect(await page.evaluate(() => (window as any).marker)).toBe('kept');

    // A blank page fetches nothing and lands before it can be held back: it is taken back at once.
    const landed: string[] = [];
    page.on('framenavigated', (frame) => void (frame === page.mainFrame() && landed.push(frame.url())));
    await move('about:blank');
    // The last address alone would not do, as it could be matched before the blank page had
    // landed. Both the blank page and a later return must have been recorded.
    await until(
      () => landed.includes('about:blank') && landed.at(-1) === firstUrl,
      'the blank page and the way back',
    );
    // The returned document needs its bridge again, and that may come a little after the address
    // does, hence the poll.
    await expect.poll(() => bridged(), { timeout: SETTLED_MS }).toBe('object');
    expect(window.page.getURL()).toBe(firstUrl);
    // The way back is a load of the host's own, over once the document has loaded.
    await until(() => !window.page.isLoadingMainFrame(), 'the way back to finish loading');
    window.destroy();
  });

  it("hands a window's bridge only to the documents it was meant to show", async () => {
    // No fence here: the page may go wherever it likes, but a move to a page that fetches nothing
    // is no page the window was meant to show.
    const window = host.toolkit.windows.createWindow({ width: 300, height: 200, page: { bridgeScript } });
    const first = path.join(tmp, 'unfenced.html');
    fs.writeFileSync(first, '<!doctype html><p>unfenced</p>');
    await window.page.loadFile(first);
    const page = browserPage(window);
    await page.evaluate(() => void (location.href = 'about:blank'));
    await until(() => page.url() === 'about:blank', 'the blank page');
    // The window has had its bridge script since it was created, so it is the document shown that
    // decides whether the bridge is there.
    expect(await page.evaluate(() => typeof (window as any).echoBridge)).toBe('undefined');
    window.destroy();
  });

  it('cancels a server redirect that a listener refuses and reports console lines and scripts', async () => {
    const window = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    const redirects: string[] = [];
    window.page.on('will-redirect', (event) => {
      redirects.push(event.url);
      // Refuses by origin, so a redirect within the first server would go through.
      if (new URL(event.url).origin !== server.origin) event.preventDefault();
    });
    const lines: ConsoleMessage[] = [];
    window.page.on('console-message', (message) => lines.push(message));
    await window.page.loadURL(`${server.origin}/start`);
    const page = browserPage(window);

    // The page's own move is made again as the host's load, so the request fails once before the
    // redirect too: the cancel is the failure after it.
    let cancelled = false;
    page.on('requestfailed', (request) => {
      // A failure counts once the redirect has been heard, which leaves out the earlier one from
      // the page's own move.
      if (redirects.length > 0 && request.url() === `${server.origin}/redirect-away`) cancelled = true;
    });
    await page.evaluate(() => {
      location.href = '/redirect-away';
    });
    await until(() => cancelled, 'the redirect cancelled');
    expect(redirects).toEqual([`${elsewhere.origin}/landed`]);
    expect(page.url()).toBe(`${server.origin}/start`);

    // Thrown from a timer, the error belongs to no caller: the script itself ends with 1, and the
    // error can reach the test only as a console line.
    await window.page.executeJavaScript('setTimeout(() => { throw new TypeError("boom"); }); 1');
    await until(
      () => lines.some((line) => line.message === 'Uncaught TypeError: boom'),
      'the uncaught error',
    );
    // Emptied so that lines[0] below is the warning and not the uncaught error.
    lines.length = 0;
    await window.page.executeJavaScript('console.warn("[room] careful"); 40 + 2');
    // The value of the last expression comes back, here 6 * 7 as 42, even with a statement before
    // it.
    expect(await window.page.executeJavaScript('document.title = "t"; 6 * 7')).toBe(42);
    await until(() => lines.length > 0, 'the console line');
    expect(lines[0]).toMatchObject({ level: 'warning', message: '[room] careful' });
    window.destroy();
  });

  it('reports a refused connection with its numeric code', async () => {
    const port = await refusedPort();
    const window = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    const failures: LoadFailure[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    await expect(window.page.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // Comparing the whole list also proves that one failed load is reported once. The rejected
    // loadURL and the event must both tell of it.
    expect(failures).toEqual([
      {
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        url: `http://127.0.0.1:${port}/`,
        isMainFrame: true,
      },
    ]);
    window.destroy();
  });

  it('routes a camera request through the partition permission handler', async () => {
    const window = host.toolkit.windows.createWindow({ width: 300, height: 200 });
    const asked: string[] = [];
    host.toolkit.partitions.defaultPartition().setPermissionHandler((request) => {
      // Folds the request into one line: a camera asked for by the top frame reads
      // 'media:video:true'.
      asked.push(`${request.permission}:${request.mediaTypes.join('+')}:${request.isTopFrame}`);
      return false;
    });
    await window.page.loadURL(`${server.origin}/media`);
    // Grant and refusal both become a string, so the evaluate resolves either way. The handler's
    // false reaches the page as NotAllowedError.
    const outcome = await browserPage(window).evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'granted',
        (error: DOMException) => error.name,
      ),
    );
    expect(outcome).toBe('NotAllowedError');
    expect(asked).toEqual(['media:video:true']);
    // The handler sits on the default partition, which later windows without a partition name
    // share, so it is taken off again.
    host.toolkit.partitions.defaultPartition().setPermissionHandler(null);
    window.destroy();
  });

  it("follows a page's own move and redirect that the listeners allow, bridge and all, and reports in-page moves", async () => {
    const window = host.toolkit.windows.createWindow({ width: 300, height: 200, page: { bridgeScript } });
    const inPage: Array<{ url: string; isMainFrame: boolean }> = [];
    window.page.on('did-navigate-in-page', (move) => inPage.push(move));
    await window.page.loadURL(`${server.origin}/first`);
    const page = browserPage(window);
    await page.evaluate(() => void (location.href = '/second'));
    await until(() => page.url() === `${server.origin}/second`, 'the allowed move');
    // The move made a new document, which needs a bridge of its own. The new address can show
    // before that bridge is there.
    await page.waitForFunction(() => typeof (window as any).echoBridge === 'object');
    expect(window.page.getURL()).toBe(`${server.origin}/second`);

    await page.evaluate(() => history.pushState({}, '', '/third'));
    await until(() => inPage.length > 0, 'the in-page move');
    // The listener was on from the start, so the exact list also shows that the two full loads,
    // /first and /second, were not reported as in-page moves.
    expect(inPage).toEqual([{ url: `${server.origin}/third`, isMainFrame: true }]);
    expect(window.page.getURL()).toBe(`${server.origin}/third`);
    window.destroy();
  });

  it('closes once a partition wipe on its way has ended, and leaves nothing of the profile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-host-wipe-'));
    const closing = createChromiumHost({ browser: {}, appDataDir: dir, exit: () => undefined });
    await closing.start();
    const window = closing.toolkit.windows.createWindow({
      width: 300,
      height: 200,
      page: { partition: 'persist:kept' },
    });
    await window.page.loadURL(`${server.origin}/kept`);
    // Gives the wipe something to remove: 10,000 characters of local storage, and a cookie whose
    // max-age makes it outlast the session.
    await (closing.control.pageControl(window.page).browserPage as Page).evaluate(() => {
      localStorage.setItem('kept', 'x'.repeat(10_000));
      document.cookie = 'kept=1; max-age=3600';
    });
    window.destroy();
    // A sign-out wipes, and the app quits before the wipe is done.
    let wipe = 'on its way';
    // Deliberately not awaited. Either outcome is written to `wipe`, so a failed wipe would show
    // its message in the check below.
    void closing.toolkit.partitions
      .fromName('persist:kept')
      .clearStorageData()
      .then(
        () => (wipe = 'done'),
        (error: Error) => (wipe = error.message),
      );
    await closing.close();
    // Read straight after close: it would still say 'on its way' if close had not waited for the
    // wipe.
    expect(wipe).toBe('done');
    expect(fs.existsSync(path.join(dir, 'brackwen', 'Partitions', 'kept'))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
