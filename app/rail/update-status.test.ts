// The update status on the dock in real Chromium with a fake `tobrinAPI`: the line for each state,
// its one button in Settings' App tab with and without a call, Restart's refusals, and the version
// label, dots and labels of the brand button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DockPageOptions, MORNING_START, useDockPage } from '../../test/support/dock-page';
import { click } from '../../test/support/dock-panels';
import { pushTo, rejectAnswer, releaseAnswer, sentThrough } from '../../test/support/fake-dock-bridge';

/**
 * Each test opens the dock page, pushes a state through the fake bridge or answers a request, and
 * compares what the DOM then shows. The helpers section and badge flatten the update section and
 * the brand button into plain values, so one comparison covers text, order and things that must be
 * absent. Where a test needs to act between a request and its answer, it holds that method when
 * the page opens and releases the answer later.
 */
const { open } = useDockPage();
const openDock = (options: DockPageOptions = {}) => open({ ...MORNING_START, ...options });

const state = (status: string, more: object = {}) => ({
  status,
  current: '1.2.0',
  available: null,
  percent: 0,
  reason: null,
  ...more,
});

async function appTab(options: DockPageOptions = {}): Promise<Page> {
  const page = await openDock(options);
  await page.evaluate(() => (window as any).dock.openSettings());
  await click(page, '#settings-tab-app');
  return page;
}

/**
 * A button appears in brackets with its disabled state, as in '[Restart to update (disabled)]';
 * another child is its bare text. An extra or missing child makes the list differ, so the checks
 * also prove what isn't drawn.
 */
const section = (page: Page) =>
  page.$eval('.update-section', (box) =>
    [...box.children].map((child) =>
      child.tagName === 'BUTTON'
        ? `[${child.textContent}${(child as HTMLButtonElement).disabled ? ' (disabled)' : ''}]`
        : child.textContent,
    ),
  );

/**
 * Calls renderUpdateSection itself so that the section is redrawn for the new value. The update
 * section only compares activeCall with null, so the fields of the made-up call don't matter to
 * it.
 */
const inCall = (page: Page, live: boolean) =>
  page.evaluate((on) => {
    const { page: dock, updates } = (window as any).dock;
    dock.activeCall = on ? { room: 'abcd', link: null, isPublic: false, isDemo: false, media: null } : null;
    updates.renderUpdateSection();
  }, live);

describe('the update line and its button', () => {
  it('has one line per state, and a button only where the user can act', async () => {
    const page = await appTab();
    expect(await section(page)).toEqual([]);
    const cases: Array<[object, string[]]> = [
      [
        state('ready', { available: '1.3.0', percent: 100 }),
        ['Version 1.2.0. Version 1.3.0 is ready.', '[Restart to update]'],
      ],
      [state('downloading', { available: '1.3.0', percent: 37 }), ['Version 1.2.0. Downloading 1.3.0… 37%']],
      [state('checking'), ['Version 1.2.0. Checking for updates…']],
      [
        state('error', { reason: 'net::ERR_FAILED' }),
        ['Version 1.2.0. Couldn’t check for updates. It’ll try again later.', '[Check for updates]'],
      ],
      [
        state('off', { reason: 'not_in_applications' }),
        ['Version 1.2.0. Move Brackwen to Applications to get updates.'],
      ],
      [state('off', { reason: 'dev' }), ['Version 1.2.0.']],
      [state('idle'), ['Version 1.2.0. Up to date.', '[Check for updates]']],
    ];
    for (const [pushed, shown] of cases) {
      await pushTo(page, 'updates.onState', pushed);
      expect(await section(page)).toEqual(shown);
    }
    // Works on the section the last case left: idle draws the check button. The expected [[]] is
    // one call with no arguments.
    await click(page, '.update-section button');
    expect(await sentThrough(page, 'updates.check')).toEqual([[]]);
  });

  it('during a call: Restart waits disabled with the after-your-call line, and checks wait too', async () => {
    const page = await appTab();
    await pushTo(page, 'updates.onState', state('ready', { available: '1.3.0', percent: 100 }));
    await inCall(page, true);
    expect(await section(page)).toEqual([
      'Version 1.2.0. Version 1.3.0 is ready.',
      '[Restart to update (disabled)]',
      'You can restart after your call. Or just quit later: it updates on the way out.',
    ]);
    await inCall(page, false);
    expect(await section(page)).toEqual(['Version 1.2.0. Version 1.3.0 is ready.', '[Restart to update]']);

    await inCall(page, true);
    // The call turned on above is still live. slice(1) drops the status line, which differs
    // between the two states, and leaves what stands in the button's place.
    for (const status of ['idle', 'error']) {
      await pushTo(page, 'updates.onState', state(status));
      expect((await section(page)).slice(1)).toEqual(['Update checks resume after your call.']);
    }
  });

  it('Restart: a refusal for a call or any other failure shows its line, and the button can be pressed again', async () => {
    // Holding updates.restart keeps the click handler waiting for its answer, so the disabled
    // button can be read before the answer is released.
    const page = await appTab({ hold: ['updates.restart'] });
    await pushTo(page, 'updates.onState', state('ready', { available: '1.3.0', percent: 100 }));
    // Each entry gives the answer, whether the call rejects instead, and the expected line. The
    // rejection is caught and becomes null, so it ends at the same line as a reason other than
    // in_call.
    const answers: Array<[unknown, boolean, string]> = [
      [{ ok: false, reason: 'in_call' }, false, 'Finish your call first.'],
      [
        { ok: false, reason: 'not_ready' },
        false,
        'Couldn’t restart. Try again, or just quit: it updates on the way out.',
      ],
      [null, true, 'Couldn’t restart. Try again, or just quit: it updates on the way out.'],
    ];
    // The rounds share one section: each press first removes the error of the round before, so
    // exactly one line follows the button each time.
    for (const [answer, fails, line] of answers) {
      await click(page, '.update-section button');
      expect((await section(page))[1]).toBe('[Restart to update (disabled)]');
      if (fails) await rejectAnswer(page, 'updates.restart');
      else await releaseAnswer(page, 'updates.restart', answer);
      expect(await section(page)).toEqual([
        'Version 1.2.0. Version 1.3.0 is ready.',
        '[Restart to update]',
        line,
      ]);
    }
    // A successful restart needs nothing more on the dock.
    await click(page, '.update-section button');
    await releaseAnswer(page, 'updates.restart', { ok: true });
    // The handler returns at once on ok: true, which leaves the button disabled; the last round's
    // error went with the press.
    expect(await section(page)).toEqual([
      'Version 1.2.0. Version 1.3.0 is ready.',
      '[Restart to update (disabled)]',
    ]);
  });
});

const badge = (page: Page) =>
  page.evaluate(() => {
    const brand = document.querySelector<HTMLElement>('.brand')!;
    return {
      version: brand.querySelector('.version')!.textContent,
      dots: [...document.querySelectorAll<HTMLElement>('.update-dot')].map((dot) => !dot.hidden),
      label: brand.getAttribute('aria-label'),
      tooltip: brand.dataset.tooltip,
    };
  });

describe('the version and the update dots', () => {
  it('show "—" until a state is known, and the dots and update-ready labels only while ready', async () => {
    const page = await openDock();
    // Two false values, not an empty list: both dots already exist and are hidden.
    expect(await badge(page)).toEqual({
      version: '—',
      dots: [false, false],
      label: 'Brackwen settings',
      tooltip: 'Settings · Drag to move',
    });
    await pushTo(page, 'updates.onState', state('ready', { available: '1.3.0', percent: 100 }));
    expect(await badge(page)).toEqual({
      version: '1.2.0',
      dots: [true, true],
      label: 'Brackwen settings, update ready',
      tooltip: 'Settings · Update ready · Drag to move',
    });
    // Both dots: the logo's and the dock menu's Settings.
    expect(
      await page.$$eval('.update-dot', (dots) => dots.map((dot) => dot.parentElement!.className)),
    ).toEqual(['logo part', 'item']);
    await pushTo(page, 'updates.onState', state('downloading', { available: '1.4.0', percent: 5 }));
    expect(await badge(page)).toMatchObject({ dots: [false, false], label: 'Brackwen settings' });
  });

  it('lets a push that arrives during the start-up read win, and keeps what it knows on an empty answer', async () => {
    const page = await openDock({ hold: ['updates.getState'] });
    // The differing current versions tell which source won: the push says 2.0.0 and the held read,
    // answered afterwards, says 1.0.0.
    await pushTo(page, 'updates.onState', state('checking', { current: '2.0.0' }));
    await releaseAnswer(page, 'updates.getState', state('idle', { current: '1.0.0' }));
    expect((await badge(page)).version).toBe('2.0.0');

    const empty = await openDock({ hold: ['updates.getState'] });
    await releaseAnswer(empty, 'updates.getState', null);
    expect((await badge(empty)).version).toBe('—');
    // The counterpart to the first page: with no push in between, the read's 1.0.0 does show, so
    // the first result isn't due to reads being ignored.
    const read = await openDock({ hold: ['updates.getState'] });
    await releaseAnswer(read, 'updates.getState', state('idle', { current: '1.0.0' }));
    expect((await badge(read)).version).toBe('1.0.0');
  });
});
