// The dock's faces and the People panel in real Chromium with a fake `tobrinAPI`: faces kept by
// identity across pushes (focus, hover and tooltip survive), the badge, opening the panel, every
// action's sentence and failure line, names as text and photos only from https addresses.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LEFT_LAYOUT, useDockPage } from '../../test/support/dock-page';
import {
  failRequests,
  holdAnswers,
  pushTo,
  releaseAnswer,
  sentThrough,
  setAnswer,
  untilHeld,
} from '../../test/support/fake-dock-bridge';

const { open } = useDockPage();

/**
 * The base for the other people in this file: BOB, CAT, Ben, Dan and Eve spread it and override a
 * few fields, so a value changed here reaches them too. `onBar: true` matters most, since a person
 * pushed with `onBar: false` is expected to have no face.
 */
const ADA = {
  id: 'a1',
  username: 'ada',
  displayName: 'Ada Lovelace',
  avatarUrl: null,
  inVorle: false,
  groups: [],
  starred: false,
  onBar: true,
};
/**
 * The only one of the three with teams, which is why the tooltip checks with "Engines, Looms" use
 * him.
 */
const BOB = { ...ADA, id: 'b2', username: 'bob', displayName: 'Bob Babbage', groups: ['Engines', 'Looms'] };
const CAT = { ...ADA, id: 'c3', username: 'cat', displayName: 'Cat Herschel' };

/** Signed in, so that nothing opens by itself at start-up. */
const ME = {
  id: 'me',
  email: 'me@example.test',
  username: 'me',
  displayName: 'Me',
  avatarUrl: null,
  nameConfirmed: true,
  nameSuggestion: '',
};

/**
 * Opens a signed-in dock that is already shown. `answers` maps a bridge member, such as
 * 'people.overview', to what the fake bridge answers for it.
 */
async function openDock(answers: Record<string, unknown> = {}): Promise<Page> {
  // `answers` is spread after the default session, so a test can add members or replace
  // `getSession` itself.
  const page = await open({ answers: { getSession: { user: ME }, ...answers }, clock: { at: 0 } });
  // Runs page timers due in the first 40 ms, so that start-up work waiting on them is done before
  // the pointer push.
  await page.clock.runFor(40);
  // The pointer at the screen edge shows the dock.
  await pushTo(page, 'rail.onPointer', { x: 0, y: 400 });
  return page;
}

/** The online list, pushed as the main process pushes it. */
const presence = (page: Page, list: unknown[]) => pushTo(page, 'onPresenceUpdate', list);

/**
 * Puts an overview and missed calls straight into the page's state, without a request. Both are
 * replaced on each call, so leaving out `missed` clears the earlier calls. Only the badge is
 * redrawn here; a panel that is already open shows the new data after `redrawPeople`.
 */
const setData = (page: Page, data: unknown, missed: unknown[] = []) =>
  page.evaluate(
    ([overview, calls]) => {
      // The callback runs in the browser and can't see this file's variables, so the values come
      // in as one argument. The dock's own `page` is renamed to keep it apart from the Playwright
      // page.
      const { people, page: state } = (window as any).dock;
      state.peopleData = overview;
      state.missedCalls = calls;
      people.renderPeopleBadge();
    },
    [data, missed] as const,
  );

/**
 * Reads the faces in document order as plain values, because elements can't be returned from
 * `evaluate`. `letter` is null when a face has no letter element, as when its photo is shown.
 */
const faces = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.strip .person')].map((face) => ({
      label: face.getAttribute('aria-label'),
      tooltip: face.dataset.tooltip,
      dot: face.querySelector('.status-dot')?.className,
      letter: face.querySelector('.letter')?.textContent ?? null,
    })),
  );

/** Keeps the faces' elements in the page so a later check can compare them by identity. */
const keepFaces = (page: Page) =>
  page.evaluate(() => {
    // Held on `window` so the same element objects are still there in a later `evaluate`. A second
    // call would overwrite the first set.
    (window as any).kept = [...document.querySelectorAll('.strip .person')];
  });
/**
 * Compares the present faces with the kept ones. The position in `indexes` is the place now and
 * the value is the place before, with -1 for a face that should be new. For example [0, -1, 1]
 * asks whether face 0 is old face 0, face 1 is new, and face 2 is old face 1.
 */
const sameFaces = (page: Page, indexes: number[]) =>
  page.evaluate(
    (pairs) => {
      const now = [...document.querySelectorAll('.strip .person')];
      // `kept[-1]` is undefined and never equals an element, so a face expected to be new gives
      // false.
      return pairs.map(([before, after]) => (window as any).kept[before] === now[after]);
    },
    indexes.map((index, at) => [index, at]),
  );

describe('the faces on the dock', () => {
  it('shows those who ride the dock, with their status, teams and a label to call them', async () => {
    const page = await openDock();
    // Before the first push the group may be missing or hidden; `?? true` accepts either. The
    // later checks use `!` instead, because by then it must exist.
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>('.people-group')?.hidden ?? true),
    ).toBe(true);
    // Three people are pushed but two faces are expected: Cat has `onBar: false` and is left out,
    // although she is in the online list.
    await presence(page, [ADA, { ...BOB, inVorle: true }, { ...CAT, onBar: false }]);
    expect(await faces(page)).toEqual([
      {
        label: 'Call Ada Lovelace, online',
        tooltip: 'Ada Lovelace · Online',
        dot: 'status-dot online',
        letter: 'A',
      },
      {
        label: 'Call Bob Babbage, in a call',
        tooltip: 'Bob Babbage · In a call · Engines, Looms',
        dot: 'status-dot in-call',
        letter: 'B',
      },
    ]);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.people-group')!.hidden)).toBe(
      false,
    );
    await presence(page, []);
    expect(await faces(page)).toEqual([]);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.people-group')!.hidden)).toBe(
      true,
    );
  });

  it('keeps every face element across pushes and the focused face its focus; an unchanged list touches nothing', async () => {
    const page = await openDock();
    await presence(page, [ADA, BOB, CAT]);
    await keepFaces(page);
    await page.focus('.strip .person[aria-label^="Call Bob"]');
    // Everything from `observe` to the return runs without a pause, so the observer's callback has
    // no chance to fire in between. `takeRecords` fetches the records still queued; without it a
    // needless change would be counted as zero.
    const mutations = await page.evaluate(() => {
      const seen: MutationRecord[] = [];
      const observer = new MutationObserver((records) => seen.push(...records));
      observer.observe(document.querySelector('.strip')!, {
        subtree: true,
        childList: true,
        attributes: true,
      });
      // The clone has equal content but is a new array of new objects, so a renderer that only
      // compared references would see a change and touch the page.
      (window as any).dock.page.online = structuredClone((window as any).dock.page.online);
      (window as any).dock.people.renderPeople();
      return seen.length + observer.takeRecords().length;
    });
    expect(mutations).toBe(0);

    // Ada starts a call: only her face changes.
    await presence(page, [{ ...ADA, inVorle: true }, BOB, CAT]);
    // Cat and Bob keep their elements, and so does Ada, whose own status changed: her face must be
    // updated in place and not built again.
    expect(await sameFaces(page, [0, 1, 2])).toEqual([true, true, true]);
    expect((await faces(page))[0]).toMatchObject({
      dot: 'status-dot in-call',
      tooltip: 'Ada Lovelace · In a call',
    });
    // Someone new in the middle, and Cat leaves.
    const ben = { ...ADA, id: 'b1', username: 'ben', displayName: 'Ben Franklin' };
    // An insertion, a removal and a status change in one push: Ben comes in between, Cat goes, and
    // Ada is back from her call.
    await presence(page, [ADA, ben, BOB]);
    // Ben and Bob share the letter "B", so the letters alone could not tell a reused element from
    // a new one. The identity check shows that Bob's element moved from place 1 to place 2 and
    // that Ben did not take it over.
    expect(await sameFaces(page, [0, -1, 1])).toEqual([true, false, true]);
    expect((await faces(page)).map((face) => face.letter)).toEqual(['A', 'B', 'B']);
    // Taking a focused element out of the document drops its focus, even when it is put straight
    // back. Bob's face must therefore stay attached while Ben's is inserted before it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Call Bob Babbage, online',
    );
    // Old face 2 was Cat's. It must have left the document, not merely be hidden or reused for
    // someone else.
    expect(await page.evaluate(() => (window as any).kept[2].isConnected)).toBe(false);
  });

  it('keeps the hover highlight and tooltip on the face under the pointer while another face changes', async () => {
    const page = await openDock();
    await presence(page, [ADA, BOB]);
    // The main process answers the page's new size with a layout.
    await pushTo(page, 'rail.onLayout', { ...LEFT_LAYOUT, seq: 2 });
    await page.clock.runFor(40);
    // Measured only after the layout push and the clock step, so the centre point matches where
    // Bob's face finally sits.
    const bob = await page.evaluate(() => {
      const box = document.querySelector('.strip .person[aria-label^="Call Bob"]')!.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    // The pointer position comes in as a push and not as a real mouse move, so the highlight is
    // looked up by the `hover` class instead of the CSS `:hover` state.
    await pushTo(page, 'rail.onPointer', bob);
    const tip = () =>
      page.evaluate(() => ({
        text: document.querySelector('.tooltip')!.textContent,
        hidden: document.querySelector<HTMLElement>('.tooltip')!.hidden,
        hovered: document.querySelector('.strip .person.hover')?.getAttribute('aria-label'),
      }));
    expect(await tip()).toEqual({
      text: 'Bob Babbage · Online · Engines, Looms',
      hidden: false,
      hovered: 'Call Bob Babbage, online',
    });
    // No new pointer push follows. Ada's change must not disturb Bob's highlight, and the tooltip
    // already on show must lose "Looms" by itself.
    await presence(page, [
      { ...ADA, inVorle: true },
      { ...BOB, groups: ['Engines'] },
    ]);
    expect(await tip()).toEqual({
      text: 'Bob Babbage · Online · Engines',
      hidden: false,
      hovered: 'Call Bob Babbage, online',
    });
  });

  it('loads a photo only from an https address, shows the letter when it fails, and sets names as text', async () => {
    const page = await openDock();
    const asked: string[] = [];
    // Listens before any photo address is pushed, so the list checked below holds each request the
    // photos cause.
    page.on('request', (request) => void asked.push(request.url()));
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Stands in for the photo host: the address ending in /ok.png gets a real one-pixel image and
    // any other https address there is aborted, which makes the photo fail to load.
    await page
      .context()
      .route('https://photos.test/**', (route) =>
        route.request().url().endsWith('/ok.png')
          ? route.fulfill({ contentType: 'image/png', body: png })
          : route.abort(),
      );
    // Parsed as markup, this would create an image whose failed load sets `window.owned`. That
    // makes the flag a witness that the name was never treated as HTML.
    const marked = '<img src=x onerror="window.owned=1">Eve';
    // One face per case: a photo that loads, a plain http address, a script address, an https
    // photo that fails, and a name carrying markup with no photo.
    await presence(page, [
      { ...ADA, avatarUrl: 'https://photos.test/ok.png' },
      { ...BOB, avatarUrl: 'http://photos.test/plain.png' },
      { ...CAT, avatarUrl: 'javascript:window.owned=1' },
      { ...ADA, id: 'd4', username: 'dan', displayName: 'Dan', avatarUrl: 'https://photos.test/gone.png' },
      { ...ADA, id: 'e5', username: 'eve', displayName: marked },
    ]);
    // Two https photos are tried and one of them fails, so the count settles at one when the
    // failed image has been replaced by its letter.
    await page.waitForFunction(() => document.querySelectorAll('.strip .person img').length === 1);
    // An image has a `src` and is listed by its address; other children have none and are listed
    // by class name. Each inner list therefore shows both what a portrait holds and in which
    // order.
    const look = await page.evaluate(() =>
      [...document.querySelectorAll('.strip .person .portrait')].map((face) =>
        [...face.children].map((child) => (child as HTMLImageElement).src || child.className),
      ),
    );
    expect(look).toEqual([
      ['https://photos.test/ok.png', 'status-dot online'],
      ['letter', 'status-dot online'],
      ['letter', 'status-dot online'],
      ['letter', 'status-dot online'], // the failed photo's letter took its place, before the dot
      ['letter', 'status-dot online'],
    ]);
    // The dock's own files are filtered out. What remains shows that the http and script addresses
    // were never asked for, not just that their images were not shown.
    expect(asked.filter((url) => !url.startsWith('file:'))).toEqual([
      'https://photos.test/ok.png',
      'https://photos.test/gone.png',
    ]);
    // The letter is "<", the first character of the raw name, which also shows that the name was
    // used as plain text.
    expect((await faces(page))[4]).toMatchObject({ tooltip: `${marked} · Online`, letter: '<' });
    expect(await page.evaluate(() => (window as any).owned)).toBeUndefined();

    // The page's policy itself refuses an image from a plain http address.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Registered before the image is added, so the event can't be missed. If the policy let
          // the image through, the promise would never settle and the test would run into its time
          // limit.
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.blockedURI), {
            once: true,
          });
          const image = new Image();
          image.src = 'http://photos.test/plain.png';
          document.body.append(image);
        }),
    );
    expect(refused).toBe('http://photos.test/plain.png');
  });

  it('takes the whole first character of a name as its letter, an emoji included', async () => {
    const page = await openDock();
    const letters = await page.evaluate(() =>
      ['  ada', '🧑‍🚀 Sam', '👍🏽 ok', 'élise', '', '   '].map((name) =>
        (window as any).dock.people.faceLetter(name),
      ),
    );
    // The astronaut is several code points joined into one visible character, and the thumb
    // carries a skin tone modifier. Taking the first code unit or code point would cut both apart.
    // Leading blanks are skipped, letters are raised to capitals with accents kept, and a name
    // that is empty or blank gives "?".
    expect(letters).toEqual(['A', '🧑‍🚀', '👍🏽', 'É', '?', '?']);
  });

  it('names a person by display name, else username, else "Someone"; a username to ring by who is online', async () => {
    const page = await openDock();
    // Only Bob is online, so `labelFor('bob')` can find his display name while `labelFor('zed')`
    // has nothing to look up and gives the username back.
    await presence(page, [BOB]);
    const names = await page.evaluate(() => {
      const { people } = (window as any).dock;
      return [
        people.personLabel({ displayName: ' Ada ', username: 'ada' }),
        people.personLabel({ displayName: '', username: 'ada' }),
        people.personLabel({}),
        people.labelFor('bob'),
        people.labelFor('zed'),
      ];
    });
    expect(names).toEqual(['Ada', 'ada', 'Someone', 'Bob Babbage', 'zed']);
  });
});

/**
 * Builds a fresh overview with at least one entry for each section. `extra` replaces whole
 * top-level keys and is not merged deeper, so a test that passes `connectionRequests` must give
 * both `incoming` and `outgoing`. The connection ids k1 to k4 differ from the people's ids, which
 * lets the action checks tell which of the two was sent.
 */
const overview = (extra: Record<string, unknown> = {}) => ({
  workspace: { id: 'w1', name: 'Analytical' },
  members: [
    { id: 'b2', username: 'bob', displayName: 'Bob Babbage', role: 'admin', starred: false },
    { id: 'c3', username: 'cat', displayName: 'Cat Herschel', role: 'member', starred: true },
  ],
  connections: [
    { id: 'g7', connectionId: 'k1', username: 'grace', displayName: 'Grace Hopper', sharing: false },
  ],
  connectionRequests: {
    incoming: [
      { connectionId: 'k2', displayName: 'Hedy Lamarr', username: 'hedy', company: 'Frequency Co' },
      { connectionId: 'k3', displayName: 'Ida Noddack', username: 'ida', company: null },
    ],
    outgoing: [{ connectionId: 'k4', label: 'june@example.test' }],
  },
  recentChatPeople: [{ id: 'l8', displayName: 'Lise Meitner', username: 'lise', avatarUrl: null }],
  teams: [{ name: 'Design' }, { name: 'Engines' }],
  blocked: [{ id: 'm9', displayName: 'Mallory', username: 'mallory' }],
  invisible: false,
  ...extra,
});

const badge = (page: Page) =>
  page.evaluate(() => {
    // A missing badge gives null and a hidden one gives `hidden: true`, so the checks can't
    // mistake one for the other.
    const element = document.querySelector<HTMLElement>('.menu [data-panel="people"] .count');
    return element ? { text: element.textContent, hidden: element.hidden } : null;
  });

describe('the People badge', () => {
  it('counts incoming requests and missed calls, "9+" above nine, hidden at none', async () => {
    const page = await openDock();
    // Holds nothing but requests, so counting must also manage with an overview whose other keys
    // are absent.
    const requests = (count: number) => ({
      connectionRequests: {
        incoming: Array.from({ length: count }, (_, at) => ({
          connectionId: `k${at}`,
          displayName: `P${at}`,
        })),
        outgoing: [],
      },
    });
    const missed = { callerName: 'Bob', callerId: 'b2', at: '2026-12-28T10:00:00Z' };
    // Ten and nine sit on either side of the limit: nine is still written out, ten becomes "9+".
    await setData(page, requests(10));
    expect(await badge(page)).toEqual({ text: '9+', hidden: false });
    await setData(page, requests(9));
    expect(await badge(page)).toEqual({ text: '9', hidden: false });
    // Both kinds are added up: 2 requests and 2 missed calls give 4, even though the two calls are
    // from the same person.
    await setData(page, requests(2), [missed, missed]);
    expect(await badge(page)).toEqual({ text: '4', hidden: false });
    await setData(page, requests(0));
    expect((await badge(page))?.hidden).toBe(true);
    // Missed calls count even while no overview is loaded.
    await setData(page, null, [missed]);
    expect(await badge(page)).toEqual({ text: '1', hidden: false });
  });
});

/** Opens the People panel from the dock menu, as a click on People does. */
const openPeople = (page: Page) =>
  page.evaluate(() => (window as any).dock.people.showPeople() as Promise<void>);
/**
 * Takes the panel's state in one read. `open` is the dock's own record and is null when no panel
 * is open; the other fields are undefined when there is no flyout in the document.
 */
const panel = (page: Page) =>
  page.evaluate(() => ({
    open: (window as any).dock.state.openPanel,
    title: document.querySelector('.flyout .title')?.textContent,
    note: document.querySelector('.flyout .people-note')?.textContent,
    error: document.querySelector('.flyout .people-note')?.classList.contains('error'),
  }));
/**
 * `textContent` gives markup characters back literally only if they were set as text, which the
 * markup test relies on.
 */
const panelText = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.flyout .body')!.textContent);

describe('opening the People panel', () => {
  it('opens at once with "Loading…", ignores a second press within 1 s while loading, and closes on a later one', async () => {
    const page = await openDock();
    await holdAnswers(page, 'people.overview');
    // Not awaited: `evaluate` waits for the promise `showPeople` returns, and the answer it needs
    // is held until the test releases it.
    void openPeople(page);
    await untilHeld(page, 'people.overview');
    expect(await panel(page)).toMatchObject({ open: 'people', title: 'People', note: 'Loading…' });
    // The limit is tested on both sides: a press at 999 ms is ignored and one at 1000 ms closes
    // the panel. The ignored press must not start the second over, or the press 1 ms later would
    // be ignored as well.
    await page.clock.runFor(999);
    await openPeople(page);
    expect((await panel(page)).open).toBe('people');
    await page.clock.runFor(1);
    await openPeople(page);
    expect((await panel(page)).open).toBeNull();
    // The answer of the load that was closed on is still kept.
    await releaseAnswer(page, 'people.overview', overview());
    expect(await page.evaluate(() => (window as any).dock.page.peopleData?.workspace?.name)).toBe(
      'Analytical',
    );
  });

  it('draws the answer when it comes, or says it could not load when none came', async () => {
    const page = await openDock();
    await holdAnswers(page, 'people.overview');
    void openPeople(page);
    await untilHeld(page, 'people.overview');
    // A null answer is treated as no answer at all, and leads to the failure line.
    await releaseAnswer(page, 'people.overview', null);
    await page.waitForFunction(
      () => document.querySelector('.flyout .people-note')?.textContent !== 'Loading…',
    );
    expect((await panel(page)).note).toBe('Couldn’t load people. Close and try again.');

    // No clock step is needed first, because the one-second guard holds only while a load is
    // running and this load has ended.
    await openPeople(page); // closes
    void openPeople(page);
    // Answers for this member are still being held from the start of the test, so the second load
    // can be caught without asking for it again.
    await untilHeld(page, 'people.overview');
    await releaseAnswer(page, 'people.overview', overview());
    await page.waitForFunction(() => document.querySelector('.flyout .people-section') !== null);
    expect(await panelText(page)).toContain('Analytical');
  });

  it('drops a load answered after the session changed', async () => {
    const page = await openDock();
    await holdAnswers(page, 'people.overview');
    void openPeople(page);
    await untilHeld(page, 'people.overview');
    // Changes the session's revision while the request is under way. The answer then belongs to
    // the earlier session and must not be stored.
    await page.evaluate(() => void ((window as any).dock.page.authRevision += 1));
    await releaseAnswer(page, 'people.overview', overview());
    // Gives a late answer time to be handled, so that the null below does not pass merely because
    // the check came too early.
    await page.clock.runFor(10);
    expect(await page.evaluate(() => (window as any).dock.page.peopleData)).toBeNull();
  });
});

describe('the People panel', () => {
  it('lays out every section in order, names and roles as text', async () => {
    const page = await openDock({ 'people.overview': overview() });
    // The same overview is set here and answered by the bridge, so the load on opening changes
    // nothing; this call is what brings in the missed calls. Bob's caller id is among the members
    // and his row gets a Call button, while z0 is nowhere in the overview and gets none. A time
    // that can't be parsed is left out of the line.
    await setData(page, overview(), [
      { callerName: 'Bob Babbage', callerId: 'b2', at: '2026-12-28T10:05:00Z' },
      { callerName: 'Nobody Known', callerId: 'z0', at: 'not a time' },
    ]);
    await openPeople(page);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.flyout .body > section h3')].map((heading) => heading.textContent),
      ),
    ).toEqual([
      'Missed calls',
      'Analytical',
      'Connections',
      'People from your recent chats',
      'Teams',
      'Blocked',
    ]);
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('.flyout .person-row, .flyout .switch-row')].map((row) => ({
        title: row.querySelector('.row-title')?.textContent,
        sub: row.querySelector('.sub')?.textContent ?? null,
        buttons: [...row.querySelectorAll('button')].map(
          (button) => button.getAttribute('aria-label') ?? button.textContent,
        ),
        on: row.querySelector<HTMLInputElement>('input[type=checkbox]')?.checked,
      })),
    );
    // Formatted inside the page, so that it uses the same locale and time zone as the panel,
    // whatever machine the test runs on.
    const time = await page.evaluate(() =>
      new Date('2026-12-28T10:05:00Z').toLocaleTimeString(undefined, { timeStyle: 'short' }),
    );
    // `on` is undefined for rows without a check box, and a button goes by its aria-label where it
    // has one. Note the cases within a section: the role "member" is not shown but "admin" is, and
    // a request without a company has the shorter line without "External".
    expect(rows).toEqual([
      { title: 'Bob Babbage', sub: `Missed call · ${time}`, buttons: ['Call'], on: undefined },
      { title: 'Nobody Known', sub: 'Missed call', buttons: [], on: undefined },
      {
        title: 'Appear offline',
        sub: 'Nobody sees you online, not even your workspace.',
        buttons: [],
        on: false,
      },
      { title: 'Bob Babbage', sub: 'admin', buttons: ['Star Bob Babbage', 'Block'], on: undefined },
      { title: 'Cat Herschel', sub: null, buttons: ['Unstar Cat Herschel', 'Block'], on: undefined },
      {
        title: 'Hedy Lamarr',
        sub: 'External · Frequency Co · wants to connect',
        buttons: ['Accept', 'Decline'],
        on: undefined,
      },
      { title: 'Ida Noddack', sub: 'Wants to connect', buttons: ['Accept', 'Decline'], on: undefined },
      { title: 'Grace Hopper', sub: 'External', buttons: ['Call', 'Disconnect'], on: undefined },
      { title: 'Let Grace Hopper see when I’m online', sub: null, buttons: [], on: false },
      { title: 'june@example.test', sub: 'Request sent', buttons: ['Cancel'], on: undefined },
      { title: 'Lise Meitner', sub: null, buttons: ['Connect with Lise Meitner'], on: undefined },
      { title: 'Mallory', sub: null, buttons: ['Unblock'], on: undefined },
    ]);
    const text = await panelText(page);
    expect(text).toContain('Design, Engines');
    expect(text).toContain('Manage teams');
    expect(text).toContain('Manage workspace');
    expect(
      await page.evaluate(() => document.querySelector('.flyout [aria-pressed="true"]')?.textContent),
    ).toBe('Unstar');
    const field = page.locator('.flyout input[type=email]');
    expect(await field.getAttribute('placeholder')).toBe('Their email address');
    expect(await field.getAttribute('aria-label')).toBe('Connect by email');
    expect(await field.evaluate((input: HTMLInputElement) => input.maxLength)).toBe(254);

    await page.click('.flyout button:text-is("Clear")');
    // One call with no arguments: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(await sentThrough(page, 'missedCalls.clear')).toEqual([[]]);
  });

  it('shows a name carrying markup as text, in the rows and on the face', async () => {
    const marked = '<b>Bold</b><img src=x onerror="window.owned=1">';
    // Puts markup into each kind of text that comes from other people: a member's name, a role, a
    // team and a company.
    const data = overview({
      members: [{ id: 'b2', username: 'bob', displayName: marked, role: '<i>lead</i>', starred: false }],
      teams: [{ name: '<script>x</script>' }],
      connectionRequests: {
        incoming: [{ connectionId: 'k2', displayName: 'Hedy', company: '<u>Co</u>' }],
        outgoing: [],
      },
    });
    const page = await openDock({ 'people.overview': data });
    await setData(page, data);
    await openPeople(page);
    const text = await panelText(page);
    for (const raw of [
      marked,
      '<i>lead</i>',
      '<script>x</script>',
      'External · <u>Co</u> · wants to connect',
    ])
      expect(text).toContain(raw);
    expect(
      await page.evaluate(
        () => document.querySelectorAll('.flyout b, .flyout img, .flyout i, .flyout u').length,
      ),
    ).toBe(0);
    expect(await page.evaluate(() => (window as any).owned)).toBeUndefined();
  });

  it('without a workspace offers to set one up; an empty one says so; a server without workspaces shows none', async () => {
    const page = await openDock();
    // The workspace has three cases: null means the user is in none and is offered one, an object
    // with no members shows the invitation, and a missing key means the server has no workspaces,
    // so the whole section is left out.
    await setData(page, overview({ workspace: null, members: [] }));
    await openPeople(page);
    let text = await panelText(page);
    expect(text).toContain('You’re not in a workspace yet.');
    expect(text).toContain('Set up your workspace');

    await setData(page, overview({ members: [] }));
    // `setData` redraws only the badge, so the open panel has to be redrawn by hand before its
    // text is read.
    await page.evaluate(() => (window as any).dock.people.redrawPeople());
    text = await panelText(page);
    expect(text).toContain('Nobody else is here yet. Invite people from Manage workspace.');

    // Removes the key itself. Setting it to null would be the first case again, not this one.
    const { workspace: _none, ...noWorkspace } = overview();
    await setData(page, noWorkspace);
    await page.evaluate(() => (window as any).dock.people.redrawPeople());
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.flyout .body > section h3')].map((h) => h.textContent),
      ),
    ).toEqual(['Connections', 'People from your recent chats', 'Teams', 'Blocked']);

    await setData(page, overview({ connections: [], connectionRequests: { incoming: [], outgoing: [] } }));
    await page.evaluate(() => (window as any).dock.people.redrawPeople());
    expect(await panelText(page)).toContain(
      'Connect with people in other workspaces, then you can ring each other.',
    );
  });

  // Each control, what it sends and the sentence shown after its success.
  const ACTIONS: Array<{
    /**
     * A Playwright selector, looked up inside the flyout. It must still match after a successful
     * press, because the loop presses the same control a second time.
     */
    press: string;
    member: string;
    /**
     * The arguments the bridge must receive. For a switch the last one is the state being asked
     * for, and the loop uses it to work out where a refused switch must end up.
     */
    args: unknown[];
    sentence: string;
    /**
     * Overrides for the overview when the control needs another starting state. For instance
     * `invisible: true` makes the first press on "Appear offline" send false.
     */
    data?: Record<string, unknown>;
  }> = [
    {
      press: 'role=switch[name="Appear offline"]',
      member: 'people.setInvisible',
      args: [true],
      sentence: 'You look offline to everyone.',
    },
    {
      press: 'role=switch[name="Appear offline"]',
      member: 'people.setInvisible',
      args: [false],
      sentence: 'You’re visible again.',
      data: { invisible: true },
    },
    {
      press: 'role=button[name="Star Bob Babbage"]',
      member: 'people.setStar',
      args: ['b2', true],
      sentence: 'Bob Babbage is on your dock.',
    },
    {
      press: 'role=button[name="Unstar Cat Herschel"]',
      member: 'people.setStar',
      args: ['c3', false],
      sentence: 'Cat Herschel is off your dock.',
    },
    {
      press: '.person-row:has-text("Bob Babbage") button:text-is("Block")',
      member: 'people.block',
      args: ['b2'],
      sentence: 'Blocked Bob Babbage. They can’t see or ring you.',
    },
    {
      press: 'button:text-is("Accept") >> nth=0',
      member: 'people.respondConnection',
      args: ['k2', true],
      sentence: 'You’re connected with Hedy Lamarr.',
    },
    {
      press: 'button:text-is("Decline") >> nth=1',
      member: 'people.respondConnection',
      args: ['k3', false],
      sentence: 'Declined.',
    },
    {
      press: 'button:text-is("Disconnect")',
      member: 'people.removeConnection',
      args: ['k1'],
      sentence: 'You’re no longer connected with Grace Hopper.',
    },
    {
      press: '.person-row:has-text("june@example.test") button:text-is("Cancel")',
      member: 'people.removeConnection',
      args: ['k4'],
      sentence: 'Request taken back.',
    },
    {
      press: 'role=switch[name="Let Grace Hopper see when I’m online"]',
      member: 'people.setConnectionPresence',
      args: ['k1', true],
      sentence: 'Grace Hopper can see when you’re online.',
    },
    {
      press: 'role=switch[name="Let Grace Hopper see when I’m online"]',
      member: 'people.setConnectionPresence',
      args: ['k1', false],
      sentence: 'Grace Hopper can’t see when you’re online.',
      data: {
        connections: [
          { id: 'g7', connectionId: 'k1', username: 'grace', displayName: 'Grace Hopper', sharing: true },
        ],
      },
    },
    {
      press: 'role=button[name="Connect with Lise Meitner"]',
      member: 'people.connectPerson',
      args: ['l8'],
      sentence: 'Request sent. If Lise Meitner accepts, they’ll show up in Connections.',
    },
    {
      press: 'button:text-is("Unblock")',
      member: 'people.unblock',
      args: ['m9'],
      sentence: 'Unblocked Mallory.',
    },
  ];

  it('runs each action, reads the overview again and redraws with its sentence; an error answer only shows its line', async () => {
    // All 13 entries run within one test, each in its own page so that no state carries over,
    // hence the two-minute limit on the test.
    for (const action of ACTIONS) {
      const data = overview(action.data);
      const page = await openDock({ 'people.overview': data, [action.member]: { data: null } });
      await setData(page, data);
      await openPeople(page);
      // Counted after the panel has opened, because opening may read the overview itself. Exactly
      // one more read is then expected from the action.
      const reads = (await sentThrough(page, 'people.overview')).length;
      await page.locator('.flyout').locator(action.press).first().click();
      await page.waitForFunction(() => document.querySelector('.flyout .people-note')?.textContent !== '');
      expect(await panel(page), action.member).toMatchObject({ note: action.sentence, error: false });
      expect((await sentThrough(page, action.member)).at(-1)).toEqual(action.args);
      expect((await sentThrough(page, 'people.overview')).length).toBe(reads + 1);

      // Refused: the sentence as sent, in the error style; nothing is read or redrawn.
      await setAnswer(page, action.member, { error: 'Not allowed, sorry.' });
      // The section is kept on `window` so it can be checked after the refused press: if it is
      // still in the document, the panel was not redrawn. The value returned here only proves that
      // a section was found.
      const before = await page.evaluate(() => {
        (window as any).body = document.querySelector('.flyout .body > section');
        return (window as any).body;
      });
      expect(before).toBeTruthy();
      // The bridge still answers with the unchanged overview, so the redraw after the first press
      // brought back the same control in its starting state, and this press asks for the same
      // thing again.
      await page.locator('.flyout').locator(action.press).first().click();
      await page
        .waitForFunction(() => document.querySelector('.flyout .people-note.error') !== null, null, {
          timeout: 5_000,
        })
        .catch(async () => {
          // A bare timeout would not say which entry of the table failed, so the error names the
          // action and what the panel was showing.
          throw new Error(`${action.member} ${action.press}: ${JSON.stringify(await panel(page))}`);
        });
      expect(await panel(page)).toMatchObject({ note: 'Not allowed, sorry.', error: true });
      expect(await page.evaluate(() => (window as any).body.isConnected)).toBe(true);
      expect((await sentThrough(page, 'people.overview')).length).toBe(reads + 1);
      if (action.press.startsWith('role=switch')) {
        const switchOn = await page.locator('.flyout').locator(action.press).isChecked();
        // A refused switch must return to where it was, the opposite of what was asked. For `args:
        // [true]` it has to read false.
        expect(switchOn, 'a failed switch is turned back').toBe(!(action.args.at(-1) as boolean));
      }
      await page.context().close();
    }
  }, 120_000);

  it('connects by e-mail: trims the address, does nothing when blank, and never says whose it is', async () => {
    const page = await openDock({ 'people.overview': overview(), 'people.connect': { data: null } });
    await setData(page, overview());
    await openPeople(page);
    const field = page.locator('.flyout input[type=email]');
    // Blanks only. Both ways of sending, the button and the Enter key, must then leave the bridge
    // alone.
    await field.fill('   ');
    await page.click('.flyout .connect-row button');
    await field.press('Enter');
    expect(await sentThrough(page, 'people.connect')).toEqual([]);

    await field.fill('  june@example.test ');
    await field.press('Enter');
    await page.waitForFunction(() => document.querySelector('.flyout .people-note')?.textContent !== '');
    // Unlike the sentence for a person picked from the list, this one names nobody, even though
    // the address belongs to someone or to no one.
    expect((await panel(page)).note).toBe('Request sent. If they accept, they’ll show up here.');
    expect(await sentThrough(page, 'people.connect')).toEqual([['june@example.test']]);
    // The redrawn panel does not hold focus in its empty field, so later pushes redraw it.
    expect(await page.evaluate(() => (window as any).dock.people.typingInPanel())).toBe(false);

    // The button is disabled while its request is on its way.
    await holdAnswers(page, 'people.connect');
    await page.locator('.flyout input[type=email]').fill('kim@example.test');
    await page.click('.flyout .connect-row button');
    expect(await page.locator('.flyout .connect-row button').isDisabled()).toBe(true);
    await releaseAnswer(page, 'people.connect', { error: 'Try that again later.' });
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('.flyout .connect-row button')!.disabled,
    );
    expect(await panel(page)).toMatchObject({ note: 'Try that again later.', error: true });
    // A refused request keeps the address in the field, so it can be corrected without typing it
    // again.
    expect(await page.locator('.flyout input[type=email]').inputValue()).toBe('kim@example.test');
  });

  it('gives keyboard focus back to the control in the same place after a redraw', async () => {
    const page = await openDock({ 'people.setStar': { data: null } });
    const starred = overview({
      members: [{ id: 'b2', username: 'bob', displayName: 'Bob Babbage', role: 'admin', starred: true }],
    });
    await setData(page, overview());
    await openPeople(page);
    // Set after the panel has opened, so the read that follows the star is the one that finds Bob
    // starred.
    await setAnswer(page, 'people.overview', starred);
    await page.focus('.flyout [aria-label="Star Bob Babbage"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.flyout .people-note')?.textContent !== '');
    // The redraw changed the button's label from "Star" to "Unstar", so focus can't be given back
    // by label; the place in the panel is what links the old button to the new one.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Unstar Bob Babbage',
    );

    // A text field or check box in the panel holding focus counts as typing; a button does not.
    const typing = () => page.evaluate(() => (window as any).dock.people.typingInPanel() as boolean);
    expect(await typing()).toBe(false);
    await page.locator('.flyout input[type=email]').fill('kim@');
    expect(await typing()).toBe(true);
    // The switch is a check box underneath, so it counts as typing although nothing can be written
    // in it.
    await page.focus('.flyout [role=switch]');
    expect(await typing()).toBe(true);
  });

  it('keeps the old data when the read after an action fails, and still says what happened', async () => {
    const page = await openDock({ 'people.setInvisible': { data: null } });
    await setData(page, overview());
    await openPeople(page);
    // Set up only after the panel is open, so the failure hits the read that follows the action
    // and not the load on opening.
    await failRequests(page, 'people.overview', 'gone');
    await page.locator('.flyout').locator('role=switch[name="Appear offline"]').click();
    await page.waitForFunction(() => document.querySelector('.flyout .people-note')?.textContent !== '');
    // The action itself succeeded, so its sentence appears without the error style even though the
    // read behind it failed.
    expect(await panel(page)).toMatchObject({ note: 'You look offline to everyone.', error: false });
    expect(await page.evaluate(() => (window as any).dock.page.peopleData.workspace.name)).toBe('Analytical');
  });
});
