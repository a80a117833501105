// Real Chromium pages as senders of page messages: a room page with a sub-frame on its own origin
// and one on another, windows opened until all their frames have loaded, and a message sent as a
// given frame through the binding the stand-in host gives every frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ChannelEntry } from '../../app/src/bridge/page-channels';
import { resetToolkitForTests, setToolkit } from '../../app/src/toolkit';
import type { ChromiumHost } from '../../app/src/toolkit/chromium/control';
import { createChromiumHost } from '../../app/src/toolkit/chromium/host';
import type { ToolkitWindow } from '../../app/src/toolkit/types';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';
import { until } from './until';

export type FrameOutcome = { answer: unknown } | { failed: string } | { sent: true };

/**
 * Serves /room/… on 127.0.0.1 as a page with two sub-frames, one on its own origin and one on
 * localhost (another origin for the same server), and /notes with one notes page embedded; every
 * other address is a plain page.
 */
export function startRoomPagesServer(): Promise<LoopbackServer> {
  return startLoopbackServer((request, response) => {
    const hostHeader = request.headers.host ?? '';
    response.setHeader('content-type', 'text/html');
    if (request.url === '/notes' && hostHeader.startsWith('127.0.0.1')) {
      // A notes page that embeds another notes page on the same origin: only the top frame is the notes window.
      response.end('<!doctype html><iframe src="/notes?embedded"></iframe>');
    } else if (request.url?.startsWith('/room/') && hostHeader.startsWith('127.0.0.1')) {
      const port = hostHeader.split(':')[1];
      response.end(
        `<!doctype html><iframe src="/frame"></iframe><iframe src="http://localhost:${port}/frame"></iframe>`,
      );
    } else {
      response.end(`<!doctype html><p>${request.url}</p>`);
    }
  });
}

/**
 * For the tests of a describe block: the room pages served and a stand-in host, the app's toolkit,
 * on a folder of its own (`tmp`, named from `folderPrefix`), started before the block's own set-up
 * and closed after its own tear-down.
 */
export function useRoomPagesHost(folderPrefix: string): {
  tmp: string;
  host: () => ChromiumHost;
  server: () => LoopbackServer;
} {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  let host: ChromiumHost;
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startRoomPagesServer();
    host = createChromiumHost({ browser: {}, appDataDir: tmp, exit: () => undefined });
    await host.start();
    resetToolkitForTests();
    setToolkit(host.toolkit);
  });

  afterAll(async () => {
    await host?.close();
    await server?.close();
    resetToolkitForTests();
  });

  return { tmp, host: () => host, server: () => server };
}

export function browserPageOf(host: ChromiumHost, window: ToolkitWindow): Page {
  return host.control.pageControl(window.page).browserPage as Page;
}

/** Opens a window on `url` and waits until it has `frames` frames, none of them still blank. */
export async function openWithFrames(
  host: ChromiumHost,
  url: string,
  frames: number,
): Promise<ToolkitWindow> {
  const window = host.toolkit.windows.createWindow({ width: 400, height: 300 });
  await window.page.loadURL(url);
  await until(
    () =>
      browserPageOf(host, window).frames().length === frames &&
      browserPageOf(host, window)
        .frames()
        .every((f) => f.url() !== 'about:blank'),
    `the frames of ${url}`,
  );
  return window;
}

/** The first sub-frame of the page, or the first on `origin`. */
export function subFrameOf(page: Page, origin?: string): Frame {
  const found = page
    .frames()
    .find((frame) => frame.parentFrame() !== null && (!origin || frame.url().startsWith(`${origin}/`)));
  if (!found) throw new Error('no such sub-frame');
  return found;
}

/** Sends the message as the frame's own page would: a notice is sent, a request answers or fails. */
export function sendFromFrame(frame: Frame, entry: ChannelEntry, args: unknown[]): Promise<FrameOutcome> {
  return frame.evaluate(
    async ({ kind, channel, args }) => {
      const ipc = (globalThis as any).__brackwenIpc;
      if (kind === 'notice') {
        await ipc({ kind: 'send', channel, args });
        return { sent: true as const };
      }
      try {
        return { answer: await ipc({ kind: 'invoke', channel, args }) };
      } catch (error) {
        return { failed: String((error as Error).message) };
      }
    },
    { kind: entry.kind, channel: entry.channel, args },
  );
}
