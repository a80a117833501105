// The native window tools as the built app runs them on the stand-in host: the tools beside the
// built entry, the other apps' windows from the host's desk, Accessibility from the host.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setScheduler, createSystemScheduler } from '../app/src/main/shared/scheduler';
import { watchWindowBounds, type WindowBoundsAnswer } from '../app/src/main/sharing/window-bounds';
import { listWindows } from '../app/src/main/sharing/window-list';
import {
  loadWindowControlModule,
  openWindowBoundsSession,
  type OpenWindowControlSession,
} from '../app/src/main/sharing/window-control';
import type { ChromiumHost } from '../app/src/toolkit/chromium/control';
import { createChromiumHost } from '../app/src/toolkit/chromium/host';
import { distDir } from './support/dist';
import { until } from './support/until';

let host: ChromiumHost;
/**
 * Both windows open with these bounds, so position and size can't tell them apart in the list. The
 * move below changes only x and y; width and height must stay 1024 and 700.
 */
const BOUNDS = { x: 300, y: 200, width: 1024, height: 700 };

beforeEach(() => {
  setScheduler(createSystemScheduler());
  host = createChromiumHost({ browser: false, exit: () => {} });
});

afterEach(async () => {
  await host.close();
});

describe('the built native window tools on the stand-in host', () => {
  it('list, watch and move another app’s window once Accessibility is granted', async () => {
    const native = path.join(distDir(), 'native');
    const apps = host.control.otherApps;
    const safari = apps.open({ title: 'Safari', bounds: BOUNDS });
    // This window carries the test process's own pid, and the list expected below holds Safari
    // alone: a window of the calling process is left out.
    apps.open({ title: 'Brackwen', bounds: BOUNDS, pid: process.pid });

    const sources = await listWindows({ helperPath: path.join(native, 'list-windows') });
    expect(sources?.map((source) => source.id)).toEqual([`window:${safari}:0`]);

    const answers: WindowBoundsAnswer[] = [];
    const stop = watchWindowBounds(safari, (answer) => answers.push(answer), {
      helperPath: path.join(native, 'window-bounds'),
    });
    try {
      // The starting bounds must have arrived before the window moves, or the first entry compared
      // below could already be the moved one.
      await until(() => answers.length === 1, 'the first state');
      const options = { loadModule: () => loadWindowControlModule(path.join(native, 'window-control')) };
      // The same options are used before and after the grant, so a refusal must not stick: the
      // second open has to succeed once Accessibility is on.
      expect(await openWindowBoundsSession(safari, options)).toEqual({
        ok: false,
        reason: 'accessibility-permission',
      });
      host.control.setAccessibilityTrusted(true);
      const session = (await openWindowBoundsSession(safari, options)) as OpenWindowControlSession;
      expect(await session.setBounds({ ...BOUNDS, x: 40, y: 60 }, 'move')).toMatchObject({ ok: true });
      // Asks for a look at once, so the move shows up as the second answer.
      stop.lookNow();
      await until(() => answers.length === 2, 'the move');
      expect(answers).toEqual([
        { ...BOUNDS, onScreen: true },
        { ...BOUNDS, x: 40, y: 60, onScreen: true },
      ]);
      session.close();
    } finally {
      // Runs even when an expectation throws, so the watch ends before afterEach closes the host.
      stop();
    }
  });
});
