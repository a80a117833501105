// The one wrapper of every page-message handler, on the stand-in host without a browser.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { ToolkitWindow } from '../../toolkit/types';
import { instrumentIpcHandlers, type PageMessageRegistrar } from './ipc-instrument';

// The handlers are registered once in beforeAll and shared by the tests, so registration order and
// channel names matter to the last test.
describe('the handler wrapper', () => {
  let host: ChromiumHost;
  let window: ToolkitWindow;
  let ipc: PageMessageRegistrar;
  const reports: Array<{ error: unknown; where: string }> = [];
  // One shared error object, so toBe can prove that the page receives this very error and not a
  // copy or a wrapped one.
  const failure = new Error('the store is gone');

  beforeAll(() => {
    host = createChromiumHost({ browser: false, exit: () => undefined });
    window = host.toolkit.windows.createWindow({ width: 100, height: 100 });
    ipc = instrumentIpcHandlers(host.toolkit.messages, {
      captureError: (error, { where }) => reports.push({ error, where }),
    });
    ipc.handle('answers', (_sender, value) => ({ value }));
    ipc.handle('throws', () => {
      throw failure;
    });
    // The await makes the failure arrive after the handler has returned its promise, a different
    // path from a direct throw.
    ipc.handle('rejects', async () => {
      await Promise.resolve();
      throw failure;
    });
    ipc.on('notice.throws', () => {
      throw failure;
    });
    ipc.on('notice.rejects', async () => {
      await Promise.resolve();
      throw failure;
    });
  });

  afterAll(() => host.close());
  beforeEach(() => {
    // Emptied in place, because the captureError given to the registrar keeps pushing to this same
    // array.
    reports.length = 0;
  });

  // A function, because window is only assigned once beforeAll has run.
  const control = () => host.control.pageControl(window.page);

  it('passes an answer on unchanged and reports nothing', async () => {
    await expect(control().invoke('answers', [{ n: 1 }])).resolves.toEqual({ value: { n: 1 } });
    expect(reports).toEqual([]);
  });

  it.each(['throws', 'rejects'])(
    'rejects the page with the same error when a handler %s, reported once',
    async (channel) => {
      await expect(control().invoke(channel, [])).rejects.toBe(failure);
      expect(reports).toEqual([{ error: failure, where: `ipc:${channel}` }]);
    },
  );

  it.each(['notice.throws', 'notice.rejects'])(
    'catches and reports a notice handler that %s',
    async (channel) => {
      control().notify(channel, []);
      // A notice gives the page no promise to wait on. setImmediate runs after the pending promise
      // callbacks, so a late rejection has been reported by then.
      await new Promise((resolve) => setImmediate(resolve));
      expect(reports).toEqual([{ error: failure, where: `ipc:${channel}` }]);
    },
  );

  it('keeps the page’s rejection when reporting itself fails', async () => {
    // A second registrar keeps its own channel list, so 'throws.too' does not show up in
    // ipc.channels() below.
    const fragile = instrumentIpcHandlers(host.toolkit.messages, {
      captureError: () => {
        throw new Error('reporting broke');
      },
    });
    fragile.handle('throws.too', () => {
      throw failure;
    });
    await expect(control().invoke('throws.too', [])).rejects.toBe(failure);
  });

  it('gives every channel one handler for the whole run', () => {
    expect(() => ipc.handle('answers', () => null)).toThrow(/already has a handler/);
    // Requests and notices share one list of names, so a notice cannot take a request's channel
    // either. A refused registration throws before its name is added, which keeps the list below
    // at five.
    expect(() => ipc.on('throws', () => {})).toThrow(/already has a handler/);
    expect(ipc.channels()).toEqual(['answers', 'throws', 'rejects', 'notice.throws', 'notice.rejects']);
  });
});
