/*
 * Runs openDockSettings against the toolkit's Chromium host, set up so that page loads finish when
 * a test says so. Each test gets a fresh host and toolkit; the dock is made through the
 * rail-window code itself, and the messages sent to its page are read back from the host's control
 * side.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCK_PUSHES } from '../../bridge/page-channels';
import { resetToolkitForTests, setToolkit } from '../../toolkit';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import { openDockSettings } from './call-window-requests';
import { configureLocalPages } from '../window-safety/local-pages';
import { createRailWindow, railWindowRef } from '../dock/rail-window';

describe("the call page's request for the dock's Settings", () => {
  let host: ChromiumHost;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-open-settings-'));

  beforeEach(async () => {
    host = createChromiumHost({ appDataDir: tmp, exit: () => undefined, autoFinishLoads: false });
    await host.start();
    resetToolkitForTests();
    setToolkit(host.toolkit);
    configureLocalPages({ root: tmp, host: 'chromium' });
  });

  afterEach(async () => {
    // The dock goes first, while its host is still running.
    railWindowRef()?.destroy();
    await host.close();
    resetToolkitForTests();
  });

  const makeDock = () => createRailWindow(undefined, () => undefined);

  it('answers true at once for a dock still loading, and opens the Settings once its page has loaded', () => {
    const asked: string[] = [];
    // The dock is created inside the callback, so an answer of true also shows that the dock is
    // looked up after the callback has run.
    const answer = openDockSettings(() => {
      asked.push('open call book');
      makeDock();
    });
    const dock = railWindowRef()!;
    const pushes = host.control.pageControl(dock.page).pushes;
    expect(answer).toBe(true);
    expect(asked).toEqual(['open call book']);
    expect(pushes).toEqual([]);

    host.control.pageControl(dock.page).finishLoad();
    // Layout messages are left out because only the order of reveal and Settings matters here.
    const notices = pushes.filter((push) => push.channel !== DOCK_PUSHES['rail.onLayout']);
    expect(notices.map((push) => push.channel)).toEqual([
      DOCK_PUSHES['rail.onReveal'],
      DOCK_PUSHES['rail.onOpenSettings'],
    ]);
    expect(host.control.windowState(dock)).toMatchObject({ visible: true, focused: true });
  });

  it('opens the Settings of a loaded dock now, and answers false without a dock', () => {
    const dock = makeDock();
    host.control.pageControl(dock.page).finishLoad();
    const pushes = host.control.pageControl(dock.page).pushes;
    // Emptied in place, since later messages are added to this same array.
    pushes.length = 0;
    expect(openDockSettings(() => undefined)).toBe(true);
    expect(pushes.at(-1)?.channel).toBe(DOCK_PUSHES['rail.onOpenSettings']);

    dock.destroy();
    expect(openDockSettings(() => undefined)).toBe(false);
  });
});
