// The dock's Settings panel in real Chromium with a fake `tobrinAPI` and a paused clock: the tabs
// and their keys, the appearance controls kept in step with pushes, the backdrop grid's keys, the
// ringtone and its preview, and the account, dock and app sections.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADA } from '../../test/support/accounts';
import { type DockPageOptions, MORNING_START, useDockPage } from '../../test/support/dock-page';
import { click, press } from '../../test/support/dock-panels';
import {
  holdAnswers,
  pushTo,
  rejectAnswer,
  releaseAnswer,
  sentThrough,
  setAnswer,
  waitingRequests,
} from '../../test/support/fake-dock-bridge';

/**
 * The tests act on the panel through clicks, keys and pushes, then read the result back from the
 * page as plain objects. The fake bridge takes the main process's place: a request named in `hold`
 * waits until `releaseAnswer` or `rejectAnswer`, so a test can look at the state in between and
 * choose when the answer comes. Page timers move on when a test runs the clock, which lets time
 * limits be checked to the millisecond.
 */
const { open } = useDockPage();
/**
 * A test's own options are spread last, so they win over the `MORNING_START` defaults; an option
 * given in both is replaced whole, not merged.
 */
const openDock = (options: DockPageOptions = {}) => open({ ...MORNING_START, ...options });

async function openSettings(options: DockPageOptions = {}): Promise<Page> {
  const page = await openDock(options);
  await page.evaluate(() => (window as any).dock.openSettings());
  return page;
}

/**
 * Closes first so that the panel is built anew and shows, for example, a session applied
 * meanwhile. A request to an open Settings panel would just keep it open.
 */
const reopen = (page: Page) =>
  page.evaluate(() => {
    (window as any).dock.closeFlyout();
    (window as any).dock.openSettings();
  });

/**
 * `innerText` gives the text as rendered, so an icon button without text reads as ''.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (found) => found.map((node) => (node as HTMLElement).innerText.trim()));

/**
 * Reads four things that have to agree: the selected tab, the tab in the Tab order, the visible
 * panel and the focus. The first three are lists, so that two selected tabs, or none, would fail a
 * comparison instead of going unnoticed.
 */
const selectedTab = (page: Page) =>
  page.evaluate(() => {
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    return {
      selected: tabs
        .filter((tab) => tab.getAttribute('aria-selected') === 'true')
        .map((tab) => tab.textContent),
      inOrder: tabs.filter((tab) => tab.tabIndex === 0).map((tab) => tab.textContent),
      shown: [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')]
        .filter((panel) => !panel.hidden)
        .map((panel) => panel.getAttribute('aria-labelledby')),
      focused: document.activeElement?.textContent ?? null,
    };
  });

describe('the Settings panel', () => {
  it('sorts its sections into five tabs, moves between them by keyboard and reopens on the last tab', async () => {
    const page = await openSettings();
    expect(await page.getAttribute('[role="tablist"]', 'aria-label')).toBe('Settings categories');
    expect(await texts(page, '[role="tab"]')).toEqual([
      'Calling',
      'Sounds',
      'Screen sharing',
      'Account',
      'App',
    ]);
    // Reads the hidden panels along with the visible one, through `textContent` and attributes,
    // which need no layout. Shape and backdrop buttons are left out of `buttons`; the appearance
    // tests cover them.
    const panels = await page.$$eval('[role="tabpanel"]', (found) =>
      found.map((panel) => ({
        tab: (panel as HTMLElement).dataset.tab,
        focusable: (panel as HTMLElement).tabIndex === 0,
        headings: [...panel.querySelectorAll('h3, h4')].map((heading) => heading.textContent),
        switches: [...panel.querySelectorAll('label.preference')].map((label) => label.textContent),
        buttons: [...panel.querySelectorAll('button:not(.shape):not(.backdrop)')].map((b) => b.textContent),
      })),
    );
    // The page starts signed out, so the Account tab offers Sign in and no other button.
    expect(panels).toEqual([
      {
        tab: 'Calling',
        focusable: true,
        headings: ['Calling', 'Video shape'],
        switches: [
          'Show preview before calling',
          '3-second countdown before joining',
          'Show bubbles in a window',
        ],
        buttons: [],
      },
      { tab: 'Sounds', focusable: true, headings: [], switches: [], buttons: ['Preview ringtone'] },
      {
        tab: 'Screen sharing',
        focusable: true,
        headings: ['Screen-sharing background'],
        switches: [],
        buttons: [],
      },
      { tab: 'Account', focusable: true, headings: ['Account'], switches: [], buttons: ['Sign in'] },
      {
        tab: 'App',
        focusable: true,
        headings: ['Dock', 'App'],
        switches: [],
        buttons: ['Reset dock position', 'Quit Brackwen'],
      },
    ]);
    expect(await selectedTab(page)).toMatchObject({ selected: ['Calling'], inOrder: ['Calling'] });
    // A function, because the height is measured again after each tab change below.
    const bodyHeight = () => page.$eval('.flyout .body', (body) => (body as HTMLElement).offsetHeight);
    expect(await bodyHeight()).toBe(380);

    // Left from the first wraps to the last; Right from the last wraps to the first; Home and End.
    const steps: Array<[string, string]> = [
      ['ArrowLeft', 'App'],
      ['ArrowRight', 'Calling'],
      ['ArrowRight', 'Sounds'],
      ['End', 'App'],
      ['Home', 'Calling'],
    ];
    // This press names its tab, which starts the walk at Calling whatever had focus before.
    await press(page, '#settings-tab-calling', 'ArrowLeft');
    expect(await selectedTab(page)).toEqual({
      selected: ['App'],
      inOrder: ['App'],
      shown: ['settings-tab-app'],
      focused: 'App',
    });
    // The first step was made above. These keys go to whatever has focus, so each step also
    // depends on the one before having moved it: App, Calling, Sounds, App, Calling.
    for (const [key, tab] of steps.slice(1)) {
      await page.keyboard.press(key);
      expect(await selectedTab(page)).toMatchObject({ selected: [tab], inOrder: [tab], focused: tab });
      // Switching tabs never changes the panel's size.
      expect(await bodyHeight()).toBe(380);
    }

    // The walk ended on Calling, which is also the tab a first opening shows. Sounds after the
    // reopening can therefore come from nothing but this click.
    await click(page, '#settings-tab-sounds');
    await reopen(page);
    expect(await selectedTab(page)).toMatchObject({ selected: ['Sounds'], shown: ['settings-tab-sounds'] });
  });

  it('opens for the room page’s request, and a second request keeps it open with focus on its close button', async () => {
    const page = await openDock();
    // `openSettings` is not called here; the push alone has to open the panel.
    await pushTo(page, 'rail.onOpenSettings');
    expect(await page.evaluate(() => (window as any).dock.state.openPanel)).toBe('settings');
    await click(page, '#settings-tab-account');
    // The second request must not act as a toggle: the panel stays open on Account, and focus goes
    // to its close button.
    await pushTo(page, 'rail.onOpenSettings');
    expect(
      await page.evaluate(() => ({
        open: (window as any).dock.state.openPanel,
        focused: document.activeElement?.getAttribute('aria-label'),
        tab: document.querySelector('[aria-selected="true"]')?.textContent,
      })),
    ).toEqual({ open: 'settings', focused: 'Close panel', tab: 'Account' });
  });

  it('keeps its body at most the window height less 170 px, and only the content scrolls', async () => {
    // The limit here is 400 - 170 = 230 px, below the 380 px seen in the first test, so it is the
    // window that decides the height.
    const page = await openSettings({ viewport: { width: 440, height: 400 } });
    const sizes = await page.evaluate(() => {
      const content = document.querySelector<HTMLElement>('.settings-content')!;
      return {
        body: document.querySelector<HTMLElement>('.flyout .body')!.offsetHeight,
        scrolls: content.scrollHeight > content.clientHeight,
      };
    });
    expect(sizes).toEqual({ body: 230, scrolls: true });
  });
});

/** Each shape's pressed state and keyboard order, the switch, and each backdrop's checked state. */
const controls = (page: Page) =>
  page.evaluate(() => ({
    pressed: [...document.querySelectorAll<HTMLElement>('.shape')]
      .filter((button) => button.getAttribute('aria-pressed') === 'true')
      .map((button) => button.getAttribute('aria-label')),
    shapeInOrder: [...document.querySelectorAll<HTMLElement>('.shape')]
      .filter((button) => button.tabIndex === 0)
      .map((button) => button.dataset.shape),
    windowed: document.querySelector<HTMLInputElement>('.windowed-setting input')!.checked,
    checked: [...document.querySelectorAll<HTMLElement>('.backdrop')]
      .filter((choice) => choice.getAttribute('aria-checked') === 'true')
      .map((choice) => choice.dataset.backdrop),
    backdropInOrder: [...document.querySelectorAll<HTMLElement>('.backdrop')]
      .filter((choice) => choice.tabIndex === 0)
      .map((choice) => choice.dataset.backdrop),
  }));

describe('the call appearance controls', () => {
  it('follow a push in place, without being rebuilt; a push with an unknown shape changes nothing', async () => {
    const page = await openSettings();
    expect(await controls(page)).toEqual({
      pressed: ['Square'],
      shapeInOrder: ['square'],
      windowed: false,
      checked: ['none'],
      backdropInOrder: ['none'],
    });
    // The shapes show icons without text, so their names have to come from `aria-label`, checked
    // next.
    expect(await texts(page, '.shape')).toEqual(['', '', '', '', '', '']);
    expect(
      await page.$$eval('.shape', (found) => found.map((button) => button.getAttribute('aria-label'))),
    ).toEqual(['Square', 'Circle', 'Rectangle', 'Triangle', 'Diamond', 'Hexagon']);
    // Marks on the nodes that a rebuild would lose.
    await page.evaluate(() => {
      for (const node of document.querySelectorAll('.shape, .backdrop, .windowed-setting input'))
        (node as any).kept = true;
    });

    await pushTo(page, 'appearance.onChanged', { shape: 'circle', windowed: true, shareBackground: 'sky' });
    expect(await controls(page)).toEqual({
      pressed: ['Circle'],
      shapeInOrder: ['circle'],
      windowed: true,
      checked: ['sky'],
      backdropInOrder: ['sky'],
    });
    // The same nodes must still carry their marks. `every` is also true for an empty list, but the
    // read just above has shown that the controls are there.
    expect(
      await page.$$eval('.shape, .backdrop, .windowed-setting input', (found) =>
        found.every((node) => (node as any).kept === true),
      ),
    ).toBe(true);

    // `windowed` and the backdrop are valid here and differ from what is shown, so a record
    // applied in part would be noticed.
    await pushTo(page, 'appearance.onChanged', { shape: 'blob', windowed: false, shareBackground: 'none' });
    expect(await controls(page)).toMatchObject({ pressed: ['Circle'], windowed: true, checked: ['sky'] });
    // Windowed only when exactly true; an unknown backdrop reads as none.
    await pushTo(page, 'appearance.onChanged', {
      shape: 'diamond',
      windowed: 'yes',
      shareBackground: 'neon',
    });
    expect(await controls(page)).toMatchObject({ pressed: ['Diamond'], windowed: false, checked: ['none'] });
  });

  it('lets a push that arrives during the start-up read win over the read', async () => {
    const page = await openDock({ hold: ['appearance.get'] });
    // The outer list holds the waiting requests and the inner one a request's arguments: one read
    // is waiting, and it was called with none.
    expect(await waitingRequests(page, 'appearance.get')).toEqual([[]]);
    await pushTo(page, 'appearance.onChanged', {
      shape: 'hexagon',
      windowed: false,
      shareBackground: 'mint',
    });
    // Differs from the push in all three fields, so any part of it that got through would show.
    await releaseAnswer(page, 'appearance.get', {
      shape: 'circle',
      windowed: true,
      shareBackground: 'slate',
    });
    // Settings opens after both have arrived, so this checks the dock's stored copy, from which
    // the controls are built, and not just controls moved in place.
    await page.evaluate(() => (window as any).dock.openSettings());
    expect(await controls(page)).toMatchObject({ pressed: ['Hexagon'], windowed: false, checked: ['mint'] });
  });

  it('applies only the newest change’s answer, and reports only the newest change’s failure', async () => {
    const page = await openSettings({ hold: ['appearance.set'] });
    await click(page, '.shape[data-shape="circle"]');
    expect(await waitingRequests(page, 'appearance.set')).toEqual([['circle']]);
    // The second click answers at once; the first request answers last: only the second shape shows.
    await holdAnswers(page, 'appearance.set', false);
    // Holding is now off for new requests, while the circle request still waits. The answer has to
    // be set before the click, because the fake replies as soon as it is asked.
    await setAnswer(page, 'appearance.set', { shape: 'hexagon', windowed: false, shareBackground: 'none' });
    await click(page, '.shape[data-shape="hexagon"]');
    expect(await controls(page)).toMatchObject({ pressed: ['Hexagon'], shapeInOrder: ['hexagon'] });
    // A valid record, but circle was the first change and hexagon the second, so `change` drops it
    // by number, not by content.
    await releaseAnswer(page, 'appearance.set', {
      shape: 'circle',
      windowed: false,
      shareBackground: 'none',
    });
    expect(await controls(page)).toMatchObject({ pressed: ['Hexagon'], shapeInOrder: ['hexagon'] });
    // Held again so that the next two changes are both waiting before either fails.
    await holdAnswers(page, 'appearance.set');

    // An older change failing says nothing; the newest failing does, until the next change.
    await click(page, '.shape[data-shape="triangle"]');
    await click(page, '.shape[data-shape="diamond"]');
    // The oldest waiting request is settled first. This rejects triangle, which diamond has
    // already overtaken; the next call rejects diamond, the newest, and that failure is the one to
    // be reported.
    await rejectAnswer(page, 'appearance.set');
    expect(await texts(page, '.shape-settings .error')).toEqual(['']);
    await rejectAnswer(page, 'appearance.set');
    expect(await texts(page, '.shape-settings .error')).toEqual(['Couldn’t save video shape. Try again.']);
    // Neither failed shape was ever marked. The buttons follow applied records, and the last of
    // those was hexagon.
    expect(await controls(page)).toMatchObject({ pressed: ['Hexagon'] });
    await click(page, '.shape[data-shape="square"]');
    // This request is still waiting, so it is the click itself that clears the line, not a good
    // answer.
    expect(await texts(page, '.shape-settings .error')).toEqual(['']);
    // Settles the last shape request, so that the list of waiting requests below holds the
    // switch's change alone.
    await releaseAnswer(page, 'appearance.set', {
      shape: 'square',
      windowed: false,
      shareBackground: 'none',
    });

    // The window switch goes back to the stored value when its change fails.
    await click(page, '.windowed-setting input');
    expect(await waitingRequests(page, 'appearance.set')).toEqual([[{ windowed: true }]]);
    // The click had ticked the box at once. The last applied record still says false, and the box
    // has to return to that.
    await rejectAnswer(page, 'appearance.set');
    expect(await controls(page)).toMatchObject({ windowed: false });
    expect(await texts(page, '.windowed-setting .error')).toEqual([
      'Couldn’t save call appearance. Try again.',
    ]);

    // A backdrop's failure has its own sentence.
    await click(page, '#settings-tab-screen-sharing');
    // The grid lies in another tab's panel, which had to be shown before this click could reach
    // it.
    await click(page, '.backdrop[data-backdrop="lilac"]');
    expect(await waitingRequests(page, 'appearance.set')).toEqual([[{ shareBackground: 'lilac' }]]);
    await rejectAnswer(page, 'appearance.set');
    expect(await texts(page, '.backdrop-settings .error')).toEqual([
      'Couldn’t save the sharing background. Try again.',
    ]);
  });

  it('moves over the video shapes with the arrow keys, wrapping, and selects as it moves', async () => {
    const page = await openSettings();
    // The order is square, circle, rectangle, triangle, diamond, hexagon. Left from square is
    // index -1, which wraps to 5. Up and Down also move by one here, unlike in the backdrop grid.
    const cases: Array<[string, string, string]> = [
      ['square', 'ArrowLeft', 'hexagon'],
      ['square', 'ArrowUp', 'hexagon'],
      ['hexagon', 'ArrowRight', 'square'],
      ['circle', 'ArrowDown', 'rectangle'],
      ['triangle', 'Home', 'square'],
      ['circle', 'End', 'hexagon'],
    ];
    for (const [from, key, to] of cases) {
      // The move counts from the button that receives the key, not from the selected shape, so a
      // case need not follow on from the one before.
      await press(page, `.shape[data-shape="${from}"]`, key);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.shape)).toBe(to);
    }
    // Six presses give exactly six requests, in order: moving selects, and focus by itself sends
    // nothing more.
    expect((await sentThrough(page, 'appearance.set')).map(([shape]) => shape)).toEqual(
      cases.map(([, , to]) => to),
    );
    // The name shows while the button has keyboard focus.
    expect(await page.$eval('.shape-tip', (tip) => [(tip as HTMLElement).hidden, tip.textContent])).toEqual([
      false,
      'Hexagon',
    ]);
  });

  it('moves over the backdrop grid by one with Left and Right and by a row with Up and Down, wrapping over nine', async () => {
    const page = await openSettings();
    // The grid's buttons cannot take focus while their panel is hidden, so the tab is shown first.
    await click(page, '#settings-tab-screen-sharing');
    expect(await texts(page, '.backdrop .backdrop-name')).toEqual([
      'None',
      'Blush',
      'Lilac',
      'Sky',
      'Mint',
      'Butter',
      'Peach',
      'Cloud',
      'Slate',
    ]);
    expect(await page.getAttribute('[role="radiogroup"]', 'aria-label')).toBe('Screen-sharing background');
    // With three to a row, Sky (3) goes down to 6, Peach. Cloud (7) goes down to 10, which wraps
    // to 1, Blush, and None (0) goes up to -3, which wraps to 6, Peach. Nine is a multiple of
    // three, so wrapping keeps the column.
    const cases: Array<[string, string, string]> = [
      ['sky', 'ArrowDown', 'peach'],
      ['cloud', 'ArrowDown', 'blush'],
      ['blush', 'ArrowUp', 'cloud'],
      ['none', 'ArrowUp', 'peach'],
      ['mint', 'End', 'slate'],
      ['slate', 'ArrowRight', 'none'],
      ['none', 'ArrowLeft', 'slate'],
      ['peach', 'Home', 'none'],
    ];
    for (const [from, key, to] of cases) {
      await press(page, `.backdrop[data-backdrop="${from}"]`, key);
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.backdrop)).toBe(to);
    }
    // One request for each press, holding the changed field alone and not the whole record.
    expect(await sentThrough(page, 'appearance.set')).toEqual(
      cases.map(([, , to]) => [{ shareBackground: to }]),
    );
  });
});

describe('the Sounds tab', () => {
  // Value and lock are read together because the select is locked both before the stored sound is
  // read and during a save.
  const ringtone = (page: Page) =>
    page.$eval('#settings-ringtone', (select) => ({
      value: (select as HTMLSelectElement).value,
      disabled: (select as HTMLSelectElement).disabled,
    }));
  // A copy of the page's tallies: audio contexts made, resumed and closed, and the ids played.
  const audio = (page: Page) => page.evaluate(() => ({ ...(window as any).audio }));

  it('reads the stored ring sound on the next turn, and keeps a refused or failed choice from sticking', async () => {
    const page = await openSettings({ answers: { 'ringtone.get': 'bright' }, hold: ['ringtone.set'] });
    await click(page, '#settings-tab-sounds');
    // The clock has not moved, so the zero-delay timer that reads the setting has not run yet;
    // this is the select's starting state.
    expect(await ringtone(page)).toEqual({ value: 'soft', disabled: true });
    // The options come from the ring sounds script, so this number has to follow its list.
    expect(await page.$$eval('#settings-ringtone option', (options) => options.length)).toBe(14);
    expect(await page.textContent('label[for="settings-ringtone"]')).toBe('Incoming call ringtone');
    // One millisecond is enough to run the zero-delay timer, and the fake then answers at once.
    await page.clock.runFor(1);
    expect(await ringtone(page)).toEqual({ value: 'bright', disabled: false });

    // Setting `value` from script fires no event, so `change` is sent by hand. The listener sits
    // on the select itself, so the event need not bubble.
    const choose = (id: string) =>
      page.evaluate((value) => {
        const select = document.querySelector<HTMLSelectElement>('#settings-ringtone')!;
        select.value = value;
        select.dispatchEvent(new Event('change'));
      }, id);
    await choose('classic');
    // The new choice shows while its save is waiting, and the lock keeps the user from making
    // another.
    expect(await ringtone(page)).toEqual({ value: 'classic', disabled: true });
    // A refusal without an exception. It has to end as a rejection does: the old value back, the
    // select unlocked and the error shown.
    await releaseAnswer(page, 'ringtone.set', false);
    expect(await ringtone(page)).toEqual({ value: 'bright', disabled: false });
    expect(await texts(page, '.sounds .error')).toEqual(['Couldn’t save ringtone. Try again.']);

    await choose('classic');
    expect(await texts(page, '.sounds .error')).toEqual(['']);
    await releaseAnswer(page, 'ringtone.set', true);
    await choose('soft');
    // Classic was stored by the save before this one, so the select must go back to it and not to
    // the bright that was read at the start.
    await rejectAnswer(page, 'ringtone.set');
    expect(await ringtone(page)).toEqual({ value: 'classic', disabled: false });
    expect(await sentThrough(page, 'ringtone.set')).toEqual([['classic'], ['classic'], ['soft']]);
  });

  it('says so when the stored ring sound cannot be read, and an unknown id reads as soft', async () => {
    const failing = await openSettings({ hold: ['ringtone.get'] });
    await click(failing, '#settings-tab-sounds');
    await failing.clock.runFor(1);
    await rejectAnswer(failing, 'ringtone.get');
    // The select stays locked after a failed read, so the default it shows cannot be saved over a
    // stored sound that was never read.
    expect(await ringtone(failing)).toEqual({ value: 'soft', disabled: true });
    expect(await texts(failing, '.sounds .error')).toEqual([
      'Couldn’t load ringtone. Reopen Settings to try again.',
    ]);

    const unknown = await openSettings({ answers: { 'ringtone.get': 'klaxon' } });
    await click(unknown, '#settings-tab-sounds');
    await unknown.clock.runFor(1);
    // An unknown id counts as a good read. Unlike the failed one above, it unlocks the select.
    expect(await ringtone(unknown)).toEqual({ value: 'soft', disabled: false });
  });

  it('plays a preview once and cuts it off after 2,400 ms; Silent plays nothing; a tab change or closing stops it', async () => {
    const page = await openSettings({ answers: { 'ringtone.get': 'bright' } });
    await click(page, '#settings-tab-sounds');
    await page.clock.runFor(1);
    await click(page, '.sounds button');
    expect(await audio(page)).toEqual({ made: 1, resumed: 1, closed: 0, played: ['bright'] });
    // Stops one millisecond short of the limit: 2,399 must leave the context open, and one more
    // must close it.
    await page.clock.runFor(2_399);
    expect((await audio(page)).closed).toBe(0);
    await page.clock.runFor(1);
    expect((await audio(page)).closed).toBe(1);

    // A second preview replaces the first at once; its own cut-off still comes 2,400 ms after it.
    await click(page, '.sounds button');
    await page.clock.runFor(1_000);
    await click(page, '.sounds button');
    // Three were made. The first was closed by its timer, the second by the start of the third.
    expect(await audio(page)).toMatchObject({ made: 3, closed: 2 });
    // The second preview's limit would fall 1,400 ms into the third. After 1,500 ms the tally is
    // still 2, so the old timer was cleared; another 900 ms reaches the third's own limit of
    // 2,400.
    await page.clock.runFor(1_500);
    expect((await audio(page)).closed).toBe(2);
    await page.clock.runFor(900);
    expect((await audio(page)).closed).toBe(3);

    await click(page, '.sounds button');
    // Time does not advance between the preview and the tab change, so its timer cannot be what
    // closes it.
    await click(page, '#settings-tab-app');
    expect(await audio(page)).toMatchObject({ made: 4, closed: 4 });
    await click(page, '#settings-tab-sounds');
    await click(page, '.sounds button');
    await page.evaluate(() => (window as any).dock.closeFlyout());
    expect(await audio(page)).toMatchObject({ made: 5, closed: 5 });
    // Another panel taking the flyout's place closes Settings, and stops the preview as well.
    await page.evaluate(() => (window as any).dock.openSettings());
    // The panel was built again and starts on soft. Without this turn, the next preview would play
    // soft, and the six bright entries expected at the end would not match.
    await page.clock.runFor(1);
    await click(page, '.sounds button');
    await page.evaluate(() => (window as any).dock.meetings.showMeetings());
    expect(await audio(page)).toMatchObject({ made: 6, closed: 6 });
    await page.evaluate(() => (window as any).dock.closeFlyout());

    await page.evaluate(() => (window as any).dock.openSettings());
    await page.clock.runFor(1);
    // No `change` event is sent, so nothing is saved. Preview reads the select's value when
    // pressed, which is enough for this check.
    await page.evaluate(() => {
      document.querySelector<HTMLSelectElement>('#settings-ringtone')!.value = 'silent';
    });
    await click(page, '.sounds button');
    // Still six contexts and six sounds: Silent returns before a context is made.
    expect(await audio(page)).toMatchObject({ made: 6, played: Array(6).fill('bright') });
  });
});

describe('the Account and App tabs', () => {
  // Matches come in page order, whichever selector found them. Lines nested deeper than the
  // account block's own children are left out.
  const account = (page: Page) => texts(page, '.account > .line, .account button');

  it('shows who is signed in with Change name and Sign out, and signs out on the dock even when the request fails', async () => {
    const page = await openDock({ hold: ['signOut'] });
    await page.evaluate((user) => (window as any).dock.applySession({ user }), {
      ...ADA,
      displayName: '',
    });
    await page.evaluate(() => (window as any).dock.openSettings());
    await click(page, '#settings-tab-account');
    // Without a display name, the username.
    expect(await account(page)).toEqual([
      'Signed in as ada',
      'Change name',
      'Sign out',
      'Connect Google Calendar',
    ]);
    // A signed-in user gets this heading as well; the first test, signed out, finds none but
    // Account in this tab.
    expect(await page.$$eval('.account h3', (found) => found.map((h) => h.textContent))).toEqual([
      'Calendar',
    ]);

    // The sign-out request is held, so the button can be seen in between: renamed, and disabled
    // against a second press.
    await click(page, '.account .row button:last-child');
    expect(await texts(page, '.account .row button')).toEqual(['Change name', 'Signing out…']);
    expect(
      await page.$eval('.account .row button:last-child', (b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    await rejectAnswer(page, 'signOut');
    // Read from the dock's own state, so it holds whatever the panel shows at this point.
    expect(await page.evaluate(() => (window as any).dock.page.session)).toBeNull();

    // This time the account keeps its display name, which has to win over the username.
    await page.evaluate((user) => (window as any).dock.applySession({ user }), ADA);
    await reopen(page);
    expect((await account(page))[0]).toBe('Signed in as Ada');
    await click(page, '.account .row button:first-child');
    // The name form is a panel of its own that takes the place of Settings, not a part of the
    // Account tab.
    expect(await page.evaluate(() => (window as any).dock.state.openPanel)).toBe('rename');
    expect(await page.textContent('.flyout .title')).toBe('Your name');
  });

  it('signed out: one line for the mode, and Sign in unless in link-only mode', async () => {
    const page = await openDock();
    // The user is null in all three cases, so the `offline` and `linkOnly` flags alone decide the
    // line and whether the button is there.
    const cases: Array<[object, string[]]> = [
      [{ user: null }, ['You’re signed out.', 'Sign in']],
      [{ user: null, offline: true }, ['Can’t reach Brackwen. Retrying…', 'Sign in']],
      [{ user: null, linkOnly: true }, ['Using call links without an account.']],
    ];
    for (const [session, shown] of cases) {
      await page.evaluate((given) => (window as any).dock.applySession(given), session);
      await reopen(page);
      await click(page, '#settings-tab-account');
      expect(await account(page)).toEqual(shown);
    }
    // The loop ended in link-only mode, which has no Sign in button, so the plain signed-out
    // session is put back first.
    await page.evaluate(() => (window as any).dock.applySession({ user: null }));
    await reopen(page);
    // No tab click is needed before this: Settings reopens on the last tab used, which is Account.
    await click(page, '.account button');
    expect(await page.textContent('.flyout .title')).toBe('Sign in');
  });

  it('resets the dock’s position and quits from the App tab', async () => {
    const page = await openSettings();
    await click(page, '#settings-tab-app');
    expect(await texts(page, '.dock-settings .line')).toEqual([
      'Hover to reveal. Drag the handle to move it. Appearance follows your system.',
    ]);
    await click(page, '.dock-settings button');
    await click(page, '.app-settings button.danger');
    // `[[]]` stands for one call without arguments, so each button must have sent its request
    // exactly once. The fake merely records the quit, which leaves the page open to be read.
    expect(await sentThrough(page, 'rail.resetPosition')).toEqual([[]]);
    expect(await sentThrough(page, 'rail.quit')).toEqual([[]]);
  });
});
