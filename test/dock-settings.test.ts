// The dock's Settings end to end on the stand-in host: an installed build that finds a newer version
// in the local backend's release feed shows it on the dock and offers "Restart to update" in the App
// tab; and, with the loopback Google stand-in, Connect Google Calendar lists today's meetings.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findDeno } from '../backend/local/functions-host';
import { DOCK_PUSHES } from '../app/src/bridge/page-channels';
import { GOODBYE_CAP_MS } from '../app/src/main/startup/quit-goodbye';
import { FIRST_CHECK_DELAY_MS } from '../app/src/main/updates/updates';
import { browserPageOf, useAppOnHost } from './support/app-on-host';
import { runFixture } from './support/fixture-process';
import { settle } from './support/manual-scheduler';
import { useReleaseFeed } from './support/release-feed';
import { until } from './support/until';

const RUN = fileURLToPath(new URL('./fixtures/dock-calendar-run.ts', import.meta.url));

describe('the update status on the dock', () => {
  const { runApp } = useAppOnHost('brackwen-dock-update-');
  const feed = useReleaseFeed('0.2.0');

  it('shows the running version, then the ready dot and "Restart to update" once the feed’s version is downloaded', async () => {
    const running = await runApp({
      host: { isPackaged: true, inApplications: true, resourcesPath: feed.resources(), version: '0.1.0' },
    });
    const { host, clock } = running;
    const rail = host.toolkit.windows
      .getAllWindows()
      .find((window) => window.page.getURL().includes('/rail/'))!;
    clock.flush();
    await settle();
    const page = await until(() => browserPageOf(running, rail), 'the dock page');
    await page.waitForFunction(() => document.querySelector('.brand .version')?.textContent === '0.1.0');

    rail.page.send(DOCK_PUSHES['rail.onReveal']);
    await page.waitForSelector('body[data-dock="shown"]');
    await page.click('.brand');
    await page.click('#settings-tab-app');
    await page.waitForFunction(() =>
      document.querySelector('.update-section')?.textContent?.startsWith('Version 0.1.0.'),
    );

    clock.advance(FIRST_CHECK_DELAY_MS);
    await until(() => host.control.updates.downloads.length > 0, 'the checked download');
    await settle();
    const restart = await page.waitForSelector('.update-section button.primary', { timeout: 15_000 });
    const shown = await page.evaluate(() => ({
      line: document.querySelector('.update-line')?.textContent,
      button: document.querySelector('.update-section button')?.textContent,
      dots: [...document.querySelectorAll<HTMLElement>('.update-dot')].filter((dot) => !dot.hidden).length,
      label: document.querySelector('.brand')?.getAttribute('aria-label'),
    }));
    expect(shown).toEqual({
      line: 'Version 0.1.0. Version 0.2.0 is ready.',
      button: 'Restart to update',
      dots: 2,
      label: 'Brackwen settings, update ready',
    });

    // Restart from the dock: the goodbye, then the update client's quit-and-install. The request
    // reaches the app after the click has returned; the goodbye then waits at most its cap.
    const { appState } = await import('../app/src/main/startup/app-state');
    await restart.click();
    await until(() => appState.saidGoodbye, 'the goodbye before the install');
    let waited = 0;
    await until(() => {
      if (waited < GOODBYE_CAP_MS) {
        clock.advance(100);
        waited += 100;
      }
      return host.control.updates.installs > 0;
    }, 'the install');
    expect(host.control.updates.installs).toBe(1);
  });
});

/** A fixed-offset zone whose local time is near midday now (POSIX `Etc/GMT` signs are inverted). */
function zoneAtMidday(): string {
  const offset = 12 - new Date().getUTCHours();
  const hours = offset > 12 ? offset - 24 : offset;
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

describe.skipIf(!findDeno())('the calendar from the dock', () => {
  it('connects Google Calendar from Settings and lists today’s meetings behind the calendar button', async () => {
    // Its meetings start 10 and 20 minutes from now: run it in a zone where that is still today.
    const seen = await runFixture(RUN, 'brackwen-dock-calendar-', { TZ: zoneAtMidday() });
    const nudge = 'Today’s meetings show on the dock, with a nudge five minutes before each one.';
    expect(seen).toEqual({
      calendarButtonBefore: false,
      before:
        "Connect Google Calendar and today's meetings appear on the rail, with a nudge five minutes before each one starts.",
      connecting: 'Finish in your browser. Your meetings show up here once Google says yes.',
      connected: `Connected as ada@gmail.test. ${nudge}`,
      tooltip: 'Today’s meetings · 2',
      panelTitle: 'Today’s meetings',
      meetings: [
        { title: 'Stand-up', joinable: true, linkless: false },
        { title: 'Vendor', joinable: false, linkless: true },
      ],
    });
  }, 150_000);
});
