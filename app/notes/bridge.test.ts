// The built notes bridge in real Chromium: its members and value, what each hands the main process,
// and the sign-out that never fails in the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtBridge } from '../../test/support/dist';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback-server';
import { until } from '../../test/support/until';
import { NOTES_BRIDGE } from '../src/bridge/page-channels';
import type { ChromiumHost } from '../src/toolkit/chromium/control';
import { createChromiumHost } from '../src/toolkit/chromium/host';

describe('the notes bridge in a real page', () => {
  let host: ChromiumHost;
  let server: LoopbackServer;
  let page: Page;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-notes-bridge-'));
  // Every handler registered below records its channel and arguments here, so a test sees what
  // reached the main process rather than what the page meant to send.
  const crossed: Array<{ channel: string; args: unknown[] }> = [];
  // Read by the sign-out handler at each call, so a test can switch between success and refusal
  // without registering a second handler.
  let signOutFails = false;

  // The handlers are in place before the page loads, so no call from it can find its channel
  // unanswered. The long timeout leaves room for a real browser to start.
  beforeAll(async () => {
    server = await startLoopbackServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><p>notes</p>');
    });
    host = createChromiumHost({ browser: {}, appDataDir: tmp, exit: () => undefined });
    await host.start();
    host.toolkit.messages.handle(NOTES_BRIDGE.getIdentity.channel, (_sender, ...args) => {
      crossed.push({ channel: NOTES_BRIDGE.getIdentity.channel, args });
      return { userId: 'user-ada', displayName: 'Ada', username: 'ada', accessToken: 'token' };
    });
    host.toolkit.messages.handle(NOTES_BRIDGE.signOut.channel, (_sender, ...args) => {
      crossed.push({ channel: NOTES_BRIDGE.signOut.channel, args });
      // The throw stands for a refusal in the main process; the bridge's `signOut` member has a
      // fallback that turns it into false.
      if (signOutFails) throw new Error('Not allowed.');
      return true;
    });
    for (const entry of [NOTES_BRIDGE.openInBrowser, NOTES_BRIDGE.workspaceChanged]) {
      host.toolkit.messages.on(entry.channel, (_sender, ...args) =>
        crossed.push({ channel: entry.channel, args }),
      );
    }
    const window = host.toolkit.windows.createWindow({
      width: 400,
      height: 300,
      page: { bridgeScript: builtBridge('notes') },
    });
    await window.page.loadURL(`${server.origin}/notes`);
    page = host.control.pageControl(window.page).browserPage as Page;
  }, 60_000);

  // The optional calls let the clean-up run even when the set-up stopped before the host or server
  // was assigned. The host closes before its data folder is removed.
  afterAll(async () => {
    await host?.close();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The function runs inside the browser and cannot reach this file's variables, so the member's
  // name and arguments travel as one serialised value.
  const call = (member: string, args: unknown[] = []) =>
    page.evaluate(
      async ([name, values]) => {
        const bridge = (window as any).ostrivelAppBridge;
        return bridge[name](...values);
      },
      [member, args] as const,
    );

  // Emptying the record first keeps an earlier call on the same channel from being taken for this
  // one. The wait is needed because a notice brings no answer back, so the page's call can finish
  // before the main process has heard it.
  async function crossing(member: keyof typeof NOTES_BRIDGE, args: unknown[]): Promise<unknown[]> {
    crossed.length = 0;
    await call(member, args);
    const channel = NOTES_BRIDGE[member].channel;
    return (await until(() => crossed.find((one) => one.channel === channel), channel)).args;
  }

  it('offers its version and its four members, frozen', async () => {
    // Frozenness is read in the page, since only a serialised copy of the result comes back.
    expect(
      await page.evaluate(() => {
        const bridge = (window as any).ostrivelAppBridge;
        return {
          keys: Object.keys(bridge).sort(),
          version: bridge.bridgeVersion,
          frozen: Object.isFrozen(bridge),
        };
      }),
    ).toEqual({
      keys: ['bridgeVersion', 'getIdentity', 'openInBrowser', 'signOut', 'workspaceChanged'],
      version: 1,
      frozen: true,
    });
  });

  // The two long links sit on either side of the limit: 2049 characters lose one, 2048 lose none.
  it.each<[string, unknown[], unknown[]]>([
    ['a link as it is', ['https://example.com/a'], ['https://example.com/a']],
    ['no link as empty text', [], ['']],
    ['a number as text', [42], ['42']],
    ['a long link cut to 2048 characters', ['x'.repeat(2049)], ['x'.repeat(2048)]],
    ['a link of 2048 characters whole', ['y'.repeat(2048)], ['y'.repeat(2048)]],
  ])('openInBrowser hands over %s', async (_what, args, expected) => {
    expect(await crossing('openInBrowser', args)).toEqual(expected);
  });

  // Neither member maps its arguments, so what the page passes is dropped and an empty list
  // crosses.
  it('passes nothing with the identity read and the workspace notice', async () => {
    expect(await crossing('getIdentity', ['extra'])).toEqual([]);
    expect(await crossing('workspaceChanged', [{ id: 'w' }])).toEqual([]);
    expect(await call('getIdentity')).toEqual({
      userId: 'user-ada',
      displayName: 'Ada',
      username: 'ada',
      accessToken: 'token',
    });
  });

  it('answers the sign-out, and false when the main process refuses it', async () => {
    signOutFails = false;
    expect(await call('signOut')).toBe(true);
    signOutFails = true;
    expect(await call('signOut')).toBe(false);
  });
});
