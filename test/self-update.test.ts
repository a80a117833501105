// End to end on the stand-in host: an installed build whose update configuration names the local
// backend's release feed finds the newer version the feed offers, downloads and checks it, and
// shows Restart to Update in the dock's state and the menu bar item.
import { describe, expect, it } from 'vitest';
import { CALL_BRIDGE, DOCK_PUSHES } from '../app/src/bridge/page-channels';
import { FIRST_CHECK_DELAY_MS } from '../app/src/main/updates/updates';
import { useAppOnHost } from './support/app-on-host';
import { settle } from './support/manual-scheduler';
import { useReleaseFeed } from './support/release-feed';
import { until } from './support/until';

describe('self-update on the stand-in host', () => {
  const { runApp } = useAppOnHost('brackwen-self-update-');
  // The feed offers 0.2.0 while both runs install 0.1.0, so there is always something newer to
  // find.
  const feed = useReleaseFeed('0.2.0');

  it('reaches "ready" after the first check, read by the dock, offered in the menu bar and installed from it', async () => {
    const { host, clock } = await runApp({
      host: { isPackaged: true, inApplications: true, resourcesPath: feed.resources(), version: '0.1.0' },
    });
    const rail = host.toolkit.windows
      .getAllWindows()
      .find((window) => window.page.getURL().includes('/rail/'));
    expect(rail).toBeDefined();
    const dock = host.control.pageControl(rail!.page);
    // Asks over the same channel as the dock's page, so the state read is the one the page would
    // get.
    const readState = () => dock.invoke(CALL_BRIDGE['updates.getState'].channel, []);
    // Reads the last menu bar item afresh on each call, since its entries change when an update is
    // ready.
    const menu = () =>
      host.control.menuBar
        .items()
        .at(-1)
        ?.menu.map((entry) => entry.label);

    // The menu bar item and the dock-icon menu stand at ready; the updater starts on the next turn.
    expect(host.control.menuBar.items()[0].title).toBe('Brackwen');
    expect(menu()).toEqual(['Open Brackwen', 'Home', null, 'Quit']);
    expect(host.control.dock.menu?.map((entry) => entry.label)).toEqual(['Open Brackwen']);
    // The clock is driven by hand: flushing runs the turn that starts the updater, and settling
    // lets its promises finish before the state is read.
    clock.flush();
    await settle();
    expect(await readState()).toMatchObject({ status: 'idle', current: '0.1.0' });

    clock.advance(FIRST_CHECK_DELAY_MS);
    // The download being recorded comes before the state turns ready, hence the extra settle.
    await until(() => host.control.updates.downloads.length > 0, 'the checked download');
    await settle();
    expect(await readState()).toEqual({
      status: 'ready',
      current: '0.1.0',
      available: '0.2.0',
      percent: 100,
      reason: null,
    });
    expect(menu()).toEqual(['Open Brackwen', 'Home', null, 'Restart to Update (0.2.0)', null, 'Quit']);

    // Restart to Update from the menu bar: the goodbye, then the client's quit-and-install.
    host.control.menuBar.choose('Restart to Update (0.2.0)');
    // Gives the quit up to 50 rounds of 100 ms, 5 seconds on the manual clock, and stops as soon
    // as the install is recorded. If none comes, the loop ends and the check below fails rather
    // than hanging.
    for (let step = 0; step < 50 && host.control.updates.installs === 0; step++) {
      await settle();
      clock.advance(100);
    }
    expect(host.control.updates.installs).toBe(1);
    expect(host.control.quitRequested).toBeGreaterThan(0);
    expect(host.control.messageBoxes).toEqual([]);

    const pushed = dock.pushes.filter((push) => push.channel === DOCK_PUSHES['updates.onState']);
    // The number of progress pushes is not fixed, so the expected list is built to match. With
    // five pushes, `slice(2, -1)` gives two more `downloading`, making checking, three times
    // downloading, then ready. Any other status in between fails.
    expect(pushed.map((push) => (push.args[0] as { status: string }).status)).toEqual([
      'checking',
      'downloading',
      ...pushed.slice(2, -1).map(() => 'downloading'),
      'ready',
    ]);
  });

  // The update is brought to ready first and the call opened afterwards, so the call is the only
  // thing standing in the way of the restart.
  it('under a call, Restart to Update from the menu bar shows its box and keeps the app and the entry', async () => {
    const { host, clock } = await runApp({
      host: { isPackaged: true, inApplications: true, resourcesPath: feed.resources(), version: '0.1.0' },
    });
    clock.flush();
    await settle();
    clock.advance(FIRST_CHECK_DELAY_MS);
    await until(() => host.control.updates.downloads.length > 0, 'the checked download');
    await settle();
    host.control.openUrl('quintarelle://join/update-room');
    // The link opens the call window asynchronously; choosing the entry before it exists would
    // test a restart without a call.
    await until(
      () =>
        host.toolkit.windows.getAllWindows().some((window) => window.page.getURL().includes('update-room')),
      'the call window',
    );
    host.control.menuBar.choose('Restart to Update (0.2.0)');
    await settle();
    expect(host.control.messageBoxes.map((box) => box.options.message)).toEqual(['Finish your call first']);
    expect(host.control.updates.installs).toBe(0);
    // The entry has to remain, so that the person can restart once the call is over.
    expect(
      host.control.menuBar
        .items()
        .at(-1)
        ?.menu.map((entry) => entry.label),
    ).toContain('Restart to Update (0.2.0)');
  });
});
