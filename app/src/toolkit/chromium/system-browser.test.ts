// The stand-in default browser in real Chromium: a page redirected to a scheme the app registered
// hands the link to the app once; a redirect to any other scheme is not the app's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../../test/support/loopback-server';
import { until } from '../../../../test/support/until';
import { createChromiumHost } from './host';
import type { ChromiumHost } from './control';

describe('the stand-in default browser', () => {
  let server: LoopbackServer;
  let host: ChromiumHost;
  const links: string[] = [];
  const served: string[] = [];

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      served.push(req.url ?? '');
      const target =
        req.url === '/to-app' ? 'quintarelle-dev://auth?code=abcdef0123' : 'other-app://auth?code=x';
      res.writeHead(303, { location: target });
      res.end();
    });
    host = createChromiumHost({ systemBrowser: true, exit: () => undefined });
    host.toolkit.app.on('open-url', (url) => links.push(url));
    host.toolkit.app.setAsDefaultProtocolClient('quintarelle-dev');
  });

  afterAll(async () => {
    await host?.close();
    await server?.close();
  });

  it('hands a redirect to the app’s scheme to the app, and keeps others', async () => {
    await host.toolkit.shell.openExternal(`${server.origin}/elsewhere`);
    // The other scheme's redirect is out before the app's is asked for.
    await until(() => served.includes('/elsewhere'), 'the first redirect');
    await host.toolkit.shell.openExternal(`${server.origin}/to-app`);
    await until(() => links.length > 0, 'the handed link');
    await until(() => host.control.systemBrowserPages().length === 2, 'both pages');
    expect(links).toEqual(['quintarelle-dev://auth?code=abcdef0123']);
    expect(host.control.openedExternal).toEqual([`${server.origin}/elsewhere`, `${server.origin}/to-app`]);
  });
});
