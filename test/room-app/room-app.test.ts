import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CallHandoff, FloatingSizeReport, FloatingState, IdentityPayload } from './bridge-types';
import {
  bridgeCalls,
  installFakeBridge,
  pageSteps,
  pushToPage,
  waitForBridgeCall,
  waitForStep,
  type FakeBridgeOptions,
} from './fake-bridge';
import { serveRoomApp, type ServedRoomApp } from './serve';
import type { RoomAppSwitches } from './switches';
import { useHeadlessChromium } from '../support/headless-chromium';

/**
 * The tests trace two of these fields: displayName ends up in #user, and userId is what the notes
 * page keeps between loads.
 */
const ADA: IdentityPayload = {
  userId: 'user-ada',
  displayName: 'Ada',
  username: 'ada',
  accessToken: 'short-lived',
};

/**
 * Goes straight to the call: it has no prejoin, so the page joins without a click. Both media
 * flags are true, which is why the first state report in the room test has camera and microphone
 * on.
 */
const START_HANDOFF: CallHandoff = {
  joinCountdown: false,
  audioEnabled: true,
  videoEnabled: true,
  audioDeviceId: null,
  videoDeviceId: null,
  audioDeviceLabel: null,
  videoDeviceLabel: null,
  clickedAt: null,
  waitForTestPeer: false,
  outgoingUsername: null,
};

/**
 * The prejoin flag makes the page stop at its join screen. Both media flags are off, so a camera
 * that is on in a later report can only come from the click on #camera.
 */
const LINK_HANDOFF: CallHandoff = {
  prejoin: true,
  videoEnabled: false,
  audioEnabled: false,
  joinCountdown: false,
  waitForTestPeer: false,
  outgoingUsername: null,
};

/**
 * Builds a full floating state from the few fields a test cares about. The overrides are spread
 * last, so they win over the defaults: floatingState({ bubbleSize: 200 }) is still horizontal,
 * undocked and at revision 0.
 */
function floatingState(overrides: Partial<FloatingState> = {}): FloatingState {
  return {
    floating: true,
    orientation: 'horizontal',
    dockEdge: null,
    bubbleSize: 144,
    resizeRevision: 0,
    ...overrides,
  };
}

/**
 * Not a constant, because the restart test assigns a new served app to it. The hooks read the
 * variable when they run, so they act on whichever app is current.
 */
let served: ServedRoomApp;

beforeAll(async () => {
  served = await serveRoomApp();
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed: served is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await served?.stop();
});

afterEach(async () => {
  // The switch file belongs to the shared app, so an entry left by one test, such as a default of
  // join 'never', would change how the next test's page behaves.
  await served.clearSwitches();
});
// Registered last, so that its contexts and browser close before the hooks above run theirs.
const chromium = useHeadlessChromium();

/**
 * Both arrays are live: the console listener keeps adding to them while the page runs. Read them
 * after waiting for the step that follows the expected line, not right after opening.
 */
interface Opened {
  page: Page;
  consoleLines: string[];
  consoleErrors: string[];
}

/**
 * Opens a path in its own browser context, so cookies, storage and init scripts do not pass from
 * one call to the next. It resolves when the page has loaded, not when the app has joined, so
 * callers still wait for a step. A page that blocks for good must be opened by hand, since this
 * would wait for a load that does not come.
 */
async function open(
  path: string,
  bridge: FakeBridgeOptions = {},
  globalSwitches?: RoomAppSwitches,
): Promise<Opened> {
  const context = await chromium.newContext();
  // Init scripts run before the page's own scripts, so the app finds the bridge at its first look.
  // The function is sent to the page as source text: it must not use variables of its module, and
  // the options must be serializable.
  await context.addInitScript(installFakeBridge, bridge);
  if (globalSwitches) {
    // The switches come in as an argument because the callback runs in the page, where this
    // function's variables do not exist.
    await context.addInitScript((switches) => {
      (window as { roomAppSwitches?: RoomAppSwitches }).roomAppSwitches = switches;
    }, globalSwitches);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const consoleErrors: string[] = [];
  // Attached before the navigation, so that lines printed while the page starts are caught too.
  page.on('console', (message: ConsoleMessage) => {
    consoleLines.push(message.text());
    // Warnings are collected with the errors, so a test that expects an empty list fails on
    // either.
    if (message.type() === 'error' || message.type() === 'warning') consoleErrors.push(message.text());
  });
  await page.goto(served.url + path);
  return { page, consoleLines, consoleErrors };
}

function members(calls: Array<{ member: string }>): string[] {
  return calls.map((call) => call.member);
}

describe('serving the stand-in', () => {
  it('answers one served app per process on loopback', async () => {
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Compares by identity: a second call while the app is serving must return the same object,
    // not another server with equal settings.
    expect(await serveRoomApp()).toBe(served);
    const script = await fetch(served.url + '/assets/room-app.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

describe('the room page', () => {
  it('reads the identity and its settings, reveals once painted, then joins with its media', async () => {
    const { page, consoleErrors } = await open('/room/abcd-1234', { identity: ADA, handoff: START_HANDOFF });
    await waitForStep(page, 'joined');
    const calls = await bridgeCalls(page);
    const order = members(calls);

    // The close listener has to be registered before the window is shown; otherwise a close
    // request could arrive with nobody listening.
    expect(order.indexOf('onCallWindowClose')).toBeLessThan(order.indexOf('revealCallSurface'));
    expect(order.indexOf('getIdentity')).toBeLessThan(order.indexOf('revealCallSurface'));
    expect(order.indexOf('getInitialCallSettings')).toBeLessThan(order.indexOf('revealCallSurface'));
    const reveal = calls.find((call) => call.member === 'revealCallSurface');
    // A recorded call carries the screen the page was on when it made the call, so this shows the
    // call screen was already up at the reveal.
    expect(reveal?.screen).toBe('call');

    const reports = calls.filter((call) => call.member === 'media.reportState').map((call) => call.args[0]);
    // The whole list is compared, so an extra report or a swapped order fails: joining is true
    // while the join is under way and false once it is done.
    expect(reports).toEqual([
      { cameraEnabled: true, microphoneEnabled: true, joining: true },
      { cameraEnabled: true, microphoneEnabled: true, joining: false },
    ]);
    expect(await page.textContent('#user')).toBe('Ada');
    expect(await page.getAttribute('html', 'data-platform')).toBe('darwin');
    // Waits for the reveal's answer as well, so that console lines printed up to that point count
    // in the check below.
    await waitForStep(page, 'revealed:true');
    // The app reports a room page's console errors and warnings.
    expect(consoleErrors).toEqual([]);
  });

  it('shows a join link on its join screen and joins only on Join', async () => {
    const { page } = await open('/room/link-room', { handoff: LINK_HANDOFF });
    const [reveal] = await waitForBridgeCall(page, 'revealCallSurface');
    expect(reveal.screen).toBe('join');
    // No identity was given to the bridge, so the page falls back to a guest name.
    expect(await page.textContent('#user')).toBe('Guest');
    // A single report with joining still true shows that the page has not joined by itself.
    expect((await bridgeCalls(page, 'media.reportState')).map((call) => call.args[0])).toEqual([
      { cameraEnabled: false, microphoneEnabled: false, joining: true },
    ]);

    await page.click('#camera');
    await page.click('#join');
    // Three reports are expected in all: the one checked above, one for the camera click and one
    // for the join. The slice drops the first, and the camera choice must carry over into the
    // last.
    const reports = (await waitForBridgeCall(page, 'media.reportState', 3)).map((call) => call.args[0]);
    expect(reports.slice(1)).toEqual([
      { cameraEnabled: true, microphoneEnabled: false, joining: true },
      { cameraEnabled: true, microphoneEnabled: false, joining: false },
    ]);
  });

  it('leaves its room on the close request and only then acknowledges', async () => {
    const { page, consoleLines } = await open('/room/abcd-1234', { handoff: START_HANDOFF });
    await waitForStep(page, 'joined');
    expect(await bridgeCalls(page, 'finishCallWindowClose')).toEqual([]);

    expect(await pushToPage(page, 'onCallWindowClose')).toBe(1);
    const [finish] = await waitForBridgeCall(page, 'finishCallWindowClose');
    // The screen stored with the call proves the order: the page had already left the room when it
    // acknowledged. Acknowledging first could let the window go while the page is still in the
    // room.
    expect(finish.screen).toBe('left');
    expect(consoleLines).toContain('[room-app] left abcd-1234');

    await pushToPage(page, 'onCallWindowClose');
    // Absence can't be waited for, so the page gets one turn of its timer queue, in which a second
    // acknowledgement could show up, before the count is checked.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await bridgeCalls(page, 'finishCallWindowClose')).toHaveLength(1);
  });

  it('hangs up through the close handshake', async () => {
    const { page } = await open('/room/abcd-1234', { handoff: START_HANDOFF });
    await waitForStep(page, 'joined');
    await page.click('#leave');
    await waitForBridgeCall(page, 'closeCallWindow');
    // Leaving only asks for the close. The acknowledgement must wait for the app's close request,
    // which the next line pushes.
    expect(await bridgeCalls(page, 'finishCallWindowClose')).toEqual([]);
    await pushToPage(page, 'onCallWindowClose');
    await waitForBridgeCall(page, 'finishCallWindowClose');
  });

  // Follows a float from the request to the size report. The count comes from faces=3, and the
  // bubble size and revision must come back as the app sent them, so that a report can be matched
  // to the geometry it answers.
  it('asks to float and reports the size it needs for the geometry it is given', async () => {
    const { page } = await open('/room/abcd-1234?float=1&faces=3', {
      handoff: START_HANDOFF,
      floatingState: floatingState({ resizeRevision: 0 }),
    });
    await waitForBridgeCall(page, 'enterFloating');
    const [first] = await waitForBridgeCall(page, 'setFloatingSize');
    expect(first.args[0]).toMatchObject({
      bubbleSize: 144,
      count: 3,
      resizeRevision: 0,
      orientation: 'horizontal',
    });
    expect(await bridgeCalls(page, 'setFloatingLayout')).toEqual([
      expect.objectContaining({ args: ['horizontal'] }),
    ]);

    await pushToPage(page, 'onFloatingChange', floatingState({ bubbleSize: 200, resizeRevision: 3 }));
    const sizes = await waitForBridgeCall(page, 'setFloatingSize', 2);
    const report = sizes[1].args[0] as FloatingSizeReport;
    expect(report).toMatchObject({ bubbleSize: 200, count: 3, resizeRevision: 3 });
    // The row is the bubbles plus a gap of 8 between neighbours: three bubbles of 200 and two gaps
    // give 616 wide and 200 high.
    expect(report.gridRect).toEqual({ x: 0, y: 0, width: 3 * 200 + 2 * 8, height: 200 });
    expect(report.width).toBe(report.gridRect.width);
    // The reported window is taller than the row alone, while its width is exactly the row's.
    expect(report.height).toBeGreaterThan(report.gridRect.height);
    const rects = await bridgeCalls(page, 'setFloatingRects');
    // Takes the latest set of rectangles, since earlier ones belong to the old bubble size. The
    // row must be among them.
    expect(rects.at(-1)?.args[0]).toContainEqual(report.gridRect);

    // The same geometry again is not reported again.
    await pushToPage(page, 'onFloatingChange', floatingState({ bubbleSize: 200, resizeRevision: 3 }));
    // The click gives the page something later to do: once its exitFloating call is in the log, a
    // third size report caused by the repeated push should be there too, and the count must still
    // be 2.
    await page.click('#float');
    await waitForBridgeCall(page, 'exitFloating');
    expect(await bridgeCalls(page, 'setFloatingSize')).toHaveLength(2);
  });

  it('paints its row at the given bubble size, reports a new size when a face joins and on every entry', async () => {
    const { page } = await open('/room/abcd-1234?float=1&faces=2', {
      handoff: START_HANDOFF,
      floatingState: floatingState({ bubbleSize: 120, dockEdge: 'left' }),
    });
    await waitForBridgeCall(page, 'setFloatingSize');
    expect(await page.locator('#bubbles .tile').count()).toBe(2);
    expect(
      await page
        .locator('#bubbles .tile')
        .first()
        .evaluate((tile) => tile.getBoundingClientRect().width),
    ).toBe(120);
    // The dock edge is carried to the body as an attribute, and the report further down must
    // repeat it.
    expect(await page.getAttribute('body', 'data-dock-edge')).toBe('left');

    await page.click('#add-face');
    // Index 1 is the report caused by the new face: three bubbles of 120 and two gaps of 8 make a
    // row 376 wide.
    const grown = (await waitForBridgeCall(page, 'setFloatingSize', 2))[1].args[0] as FloatingSizeReport;
    expect(grown).toMatchObject({
      count: 3,
      dockEdge: 'left',
      gridRect: { x: 0, y: 0, width: 3 * 120 + 2 * 8, height: 120 },
    });

    // Leaving drops the row; the next entry reports its size again.
    await pushToPage(
      page,
      'onFloatingChange',
      floatingState({ floating: false, bubbleSize: 120, dockEdge: 'left' }),
    );
    expect(await page.locator('#bubbles').count()).toBe(0);
    await pushToPage(page, 'onFloatingChange', floatingState({ bubbleSize: 120, dockEdge: 'left' }));
    const again = (await waitForBridgeCall(page, 'setFloatingSize', 3))[2].args[0] as FloatingSizeReport;
    // The geometry is unchanged since the face joined, so this report must equal the previous one
    // in full. It also shows that suppressing repeated reports ends when the page leaves floating,
    // and that the added face is still counted.
    expect(again).toEqual(grown);
    // Entering a second time does not send the layout again.
    expect(await bridgeCalls(page, 'setFloatingLayout')).toHaveLength(1);
  });

  it('answers a request to focus its controls', async () => {
    const { page } = await open('/room/abcd-1234', { handoff: START_HANDOFF });
    await waitForStep(page, 'joined');
    await pushToPage(page, 'media.onFocusControls');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('microphone');
  });

  it('shows a browser screen and touches nothing without a bridge', async () => {
    const { page } = await open('/room/abcd-1234', { kind: 'none' });
    await waitForStep(page, 'no-bridge');
    expect(await page.getAttribute('body', 'data-screen')).toBe('browser');
  });
});

describe('the call members beyond its start', () => {
  it('reads the appearance and update state, and follows their pushes', async () => {
    const { page } = await open('/room/abcd-1234', {
      handoff: START_HANDOFF,
      appearance: { shape: 'circle', windowed: true, shareBackground: 'mint' },
      updateState: { status: 'ready' },
    });
    await waitForStep(page, 'joined');
    expect(await page.getAttribute('body', 'data-shape')).toBe('circle');
    expect(await page.getAttribute('body', 'data-update-status')).toBe('ready');
    // The pushed values all differ from the starting ones, so a page that ignored the push could
    // not pass.
    await pushToPage(page, 'appearance.onChanged', {
      shape: 'hexagon',
      windowed: false,
      shareBackground: 'none',
    });
    await pushToPage(page, 'updates.onState', { status: 'downloading' });
    // Waits for the step the push leaves behind; its suffix is the new shape, so an earlier change
    // would not satisfy it.
    await waitForStep(page, 'appearance-changed:hexagon');
    expect(await page.getAttribute('body', 'data-update-status')).toBe('downloading');
    await pushToPage(page, 'present.onForceExit');
    await waitForStep(page, 'present-force-exit');
  });

  it('opens the Settings, copies and opens links, changes its shape and asks for a check', async () => {
    // The answer for opening the Settings is set to false and must come back in the step name,
    // which shows the page reads the bridge's result instead of assuming success.
    const { page } = await open('/room/abcd-1234', { handoff: START_HANDOFF, openSettingsAnswer: false });
    await waitForStep(page, 'joined');
    for (const id of ['#settings', '#copy-link', '#help', '#shape', '#check-update']) await page.click(id);
    await waitForStep(page, 'settings-opened:false');
    await waitForStep(page, 'appearance-set:circle');
    await waitForStep(page, 'update-check:false');
    const used = await bridgeCalls(page);
    // Returns one argument list per call, so the comparisons below also check that each member was
    // called exactly once.
    const argsOf = (member: string) => used.filter((call) => call.member === member).map((call) => call.args);
    expect(argsOf('copyLink')).toEqual([[served.url + '/room/abcd-1234']]);
    expect(argsOf('openInBrowser')).toEqual([['https://example.com/help']]);
    expect(argsOf('appearance.set')).toEqual([['circle']]);
    expect(argsOf('updates.check')).toEqual([[{ notInCall: false }]]);
  });

  it('lists the contacts for its own room, rings one in and shows the statuses it is sent', async () => {
    const { page } = await open('/room/abcd-1234', {
      handoff: START_HANDOFF,
      contacts: { signedIn: true, contacts: [{ username: 'grace', displayName: 'Grace' }], invitations: [] },
    });
    await waitForStep(page, 'joined');
    // The list is fetched on this click, and the button for a contact carries the username in its
    // id, so the step with the count must come before the next click.
    await page.click('#invite');
    await waitForStep(page, 'contacts:1');
    await page.click('#invite-grace');
    await waitForStep(page, 'invited:grace');
    expect((await bridgeCalls(page, 'contacts.invite')).map((call) => call.args)).toEqual([
      ['abcd-1234', 'grace'],
    ]);
    // Checked after the invitation, so it also shows that inviting did not fetch the list a second
    // time.
    expect((await bridgeCalls(page, 'contacts.list')).map((call) => call.args)).toEqual([['abcd-1234']]);
    await pushToPage(page, 'contacts.onStatus', [
      { id: 'ring-1', username: 'grace', displayName: 'Grace', status: 'accepted' },
    ]);
    await waitForStep(page, 'invitation:grace:accepted');
  });
});

describe('the switchboard', () => {
  // Three ways to hand the page the same switches. Each opener gets them both as an object and as
  // a query string and uses the form it needs, so a test must pass two forms that mean the same,
  // such as { reveal: 'never' } and 'reveal=never'.
  const sources: Array<[string, (switches: RoomAppSwitches, query: string) => Promise<Opened>]> = [
    ['query parameters', (_switches, query) => open(`/room/abcd-1234?${query}`, { handoff: START_HANDOFF })],
    ['a global', (switches) => open('/room/abcd-1234', { handoff: START_HANDOFF }, switches)],
    [
      'the served file',
      async (switches) => {
        // Must finish before the page is opened, or the page could read the file without this
        // entry.
        await served.setSwitches({ rooms: { 'abcd-1234': switches } });
        return open('/room/abcd-1234', { handoff: START_HANDOFF });
      },
    ],
  ];

  it.each(sources)('through %s, keeps the window hidden for good', async (_source, openWith) => {
    const { page } = await openWith({ reveal: 'never' }, 'reveal=never');
    await waitForStep(page, 'reveal-withheld');
    // Withholding the reveal does not stop the rest of the start: the page still joins, so the
    // missing reveal call is not the result of a page that stalled.
    await waitForStep(page, 'joined');
    expect(await bridgeCalls(page, 'revealCallSurface')).toEqual([]);
  });

  it.each(sources)('through %s, ignores the close request', async (_source, openWith) => {
    const { page } = await openWith({ close: 'ignore' }, 'close=ignore');
    await waitForStep(page, 'joined');
    await pushToPage(page, 'onCallWindowClose');
    await waitForStep(page, 'close-ignored');
    expect(await bridgeCalls(page, 'finishCallWindowClose')).toEqual([]);
    // Ignoring means more than a missing acknowledgement: the page also stays in the call.
    expect(await page.getAttribute('body', 'data-screen')).toBe('call');
  });

  it('acknowledges the close late when asked to', async () => {
    const { page } = await open('/room/abcd-1234?close=150', { handoff: START_HANDOFF });
    await waitForStep(page, 'joined');
    await pushToPage(page, 'onCallWindowClose');
    // The wait returns the steps seen so far. With a delay of 150 ms, the page has left its room
    // but not yet acknowledged, so the two moments can be told apart.
    const steps = await waitForStep(page, 'left');
    expect(steps).not.toContain('close-finished');
    const [finish] = await waitForBridgeCall(page, 'finishCallWindowClose');
    expect(finish.screen).toBe('left');
  });

  it('fails at start: an error line and not one bridge call', async () => {
    const { page, consoleLines } = await open('/room/abcd-1234?fail=1', { handoff: START_HANDOFF });
    await waitForStep(page, 'failed');
    expect(consoleLines.some((line) => line.startsWith('[room-app] failed to start'))).toBe(true);
    // Even the early calls, such as reading the identity, must be missing from the log.
    expect(await bridgeCalls(page)).toEqual([]);
  });

  it('hangs the page for a while before it does anything', async () => {
    const { page } = await open('/room/abcd-1234?hang=400', { handoff: START_HANDOFF });
    await waitForStep(page, 'joined');
    // Both values count milliseconds from the start of the same navigation, so they can be
    // subtracted. If the script arrived at 50, the joined page can't read a clock below 450.
    const timing = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const script = entries.find((entry) => entry.name.includes('room-app.js'));
      return { now: performance.now(), scriptLoaded: script?.responseEnd ?? 0 };
    });
    // The busy page cannot have joined before its script arrived plus the hang.
    expect(timing.now - timing.scriptLoaded).toBeGreaterThanOrEqual(400);
  });

  it('hangs for good: the page answers nothing', async () => {
    // Built by hand because the shared helper waits for the page to load, which a page blocked in
    // its script does not reach.
    const context = await chromium.newContext();
    await context.addInitScript(installFakeBridge, { handoff: START_HANDOFF });
    const page = await context.newPage();
    // The wait is set up before the navigation; the line is printed while the page starts and
    // would otherwise be missed.
    const hanging = page.waitForEvent('console', (message) => message.text() === '[room-app] hanging');
    // The bare parameter, without a number, means hanging without end. Waiting for the commit
    // returns as soon as the document starts to arrive.
    await page.goto(served.url + '/room/abcd-1234?hang', { waitUntil: 'commit' });
    await hanging;
    // A blocked page can't run the evaluated function, so the timer wins after one second. The
    // catch turns the rejection that comes when the context is closed later into a plain value, so
    // it does not surface as an unhandled error.
    const answer = await Promise.race([
      page.evaluate(() => 'answered').catch(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 1000)),
    ]);
    expect(answer).toBe('no answer');
  });

  it('layers the file default, the file room entry, a global and the query, later ones winning', async () => {
    await served.setSwitches({
      default: { close: 'ignore', faces: 2, join: 'never' },
      rooms: { 'abcd-1234': { faces: 4, float: true, join: 'auto' } },
    });
    const { page } = await open(
      '/room/abcd-1234?faces=5',
      { handoff: START_HANDOFF },
      { faces: 3, close: 'leave' },
    );
    await waitForStep(page, 'joined');
    // Traced by key: faces goes from 2 (default) to 4 (room entry), 3 (global) and 5 (query);
    // close from 'ignore' to 'leave' by the global; join from 'never' to 'auto' by the room entry,
    // which also adds float. Layers merge key by key, so a later one does not wipe what it leaves
    // out.
    expect(await page.evaluate(() => window.roomApp?.switches)).toEqual({
      close: 'leave',
      faces: 5,
      float: true,
      join: 'auto',
    });

    // A room without its own entry gets the file's default alone. The global of the first page is
    // absent because this page has its own context.
    const other = await open('/room/other-room', { handoff: START_HANDOFF });
    await waitForStep(other.page, 'join:never');
    expect(await other.page.evaluate(() => window.roomApp?.switches)).toEqual({
      close: 'ignore',
      faces: 2,
      join: 'never',
    });
  });
});

describe('the test contact page', () => {
  it.each([
    ['connect', ['[shadow] connected']],
    ['fail', ['[shadow] failed: could not join the room']],
    ['drop', ['[shadow] connected', '[shadow] failed: the connection dropped']],
  ])('with shadow=%s prints its status lines', async (mode, lines) => {
    const { page, consoleLines } = await open(`/test-peer/abcd-1234?shadow=${mode}&shadowDelay=10`, {
      kind: 'none',
    });
    // Maps each mode to the last step it leaves, so the lines are compared when the page has
    // finished printing. In the drop mode that is the step after the loss, not the connection
    // before it.
    await waitForStep(page, { connect: 'connected', fail: 'failed', drop: 'dropped' }[mode]!);
    expect(consoleLines.filter((line) => line.startsWith('[shadow]'))).toEqual(lines);
  });

  it('hangs without a line when asked to, and draws its synthetic video', async () => {
    await served.setSwitches({ rooms: { 'quiet-room': { shadow: 'hang' } } });
    const { page, consoleLines } = await open('/test-peer/quiet-room', { kind: 'none' });
    await waitForStep(page, 'hanging');
    // Other console output is allowed; it is the status lines that must be missing, since a
    // hanging contact gives no sign of success or failure.
    expect(consoleLines.filter((line) => line.startsWith('[shadow]'))).toEqual([]);
    expect(await page.locator('#synthetic-video').count()).toBe(1);
  });
});

describe('the notes pages', () => {
  it.each([
    ['/notes', 'notes', 'Notes'],
    ['/teams', 'teams', 'Teams'],
    ['/notes/0f8c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5', 'note', 'Note 0f8c1d2e-3b4a-4c5d-8e9f-a0b1c2d3e4f5'],
    ['/r/rec_01', 'recording', 'Recording rec_01'],
  ])('%s shows its page signed in through the notes bridge', async (path, screen, title) => {
    const { page } = await open(path, { kind: 'notes', identity: ADA });
    // The name is filled in from the bridge's answer, so the page is checked after that step and
    // not right after loading.
    await waitForStep(page, 'identity');
    expect(await page.getAttribute('body', 'data-screen')).toBe(screen);
    expect(await page.textContent('h1')).toBe(title);
    expect(await page.textContent('#user')).toBe('Signed in as Ada');
  });

  it('says what an earlier page kept of its person, in a cookie and in storage', async () => {
    const { page } = await open('/notes', { kind: 'notes', identity: ADA });
    await waitForStep(page, 'identity');
    expect(await page.textContent('#left-over')).toBe('Nothing kept from before');
    // A reload stays in the same context, so the cookie and the storage survive. The init script
    // runs again, so the bridge is there for the second load too.
    await page.reload();
    await waitForStep(page, 'identity');
    // The id appears twice because the cookie and the storage each kept a copy.
    expect(await page.textContent('#left-over')).toBe('Kept from before: user-ada, user-ada');
  });

  it('passes its workspace change and its account deletion to the bridge', async () => {
    const { page } = await open('/notes', { kind: 'notes', identity: ADA, signOutAnswer: true });
    await waitForStep(page, 'identity');
    await page.click('#workspace-changed');
    await page.click('#delete-account');
    await waitForStep(page, 'signed-out:true');
    // The full log is compared: the page makes these three calls, in this order, and no others.
    expect(members(await bridgeCalls(page))).toEqual(['getIdentity', 'workspaceChanged', 'signOut']);
  });
});

describe('the signed-in landing page', () => {
  // The path segment after /signed-in picks the link's scheme. The code contains an encoded slash
  // that must stay encoded in the link; decoded, it would be a different string in the query.
  it.each([
    ['/signed-in', 'quintarelle://auth?code=one%2Ftime'],
    ['/signed-in/quintarelle-dev', 'quintarelle-dev://auth?code=one%2Ftime'],
  ])('%s hands the code to the app link', async (path, link) => {
    // With handoff=0 the page prepares the link but does not follow it, so it stays open to be
    // inspected.
    const { page } = await open(`${path}?code=one%2Ftime&handoff=0`, { kind: 'none' });
    await waitForStep(page, 'handoff-ready');
    expect(await page.getAttribute('#app-link', 'href')).toBe(link);
    expect(await pageSteps(page)).not.toContain('handed-off');
  });

  it('goes to the app link by itself unless told not to', async () => {
    const context = await chromium.newContext();
    const page = await context.newPage();
    // Set up before the navigation, because the page may go to the link while it is still loading.
    const handoff = page.waitForRequest((request) => request.url().startsWith('quintarelle:'));
    await page.goto(served.url + '/signed-in?code=abc');
    expect((await handoff).url()).toBe('quintarelle://auth?code=abc');
  });

  it('says the sign-in failed when no code came back', async () => {
    const { page } = await open('/signed-in?error=access_denied&error_description=Denied', { kind: 'none' });
    await waitForStep(page, 'no-code');
    expect(await page.getAttribute('body', 'data-screen')).toBe('sign-in-failed');
  });
});

it('any other address shows the web app own missing page', async () => {
  const { page } = await open('/nowhere/at/all');
  await waitForStep(page, 'not-found');
  // The fake bridge is installed here, so an empty log means the page left it alone, not that
  // there was none.
  expect(await bridgeCalls(page)).toEqual([]);
});

describe('serving again', () => {
  it('after a stop the address fails to load, and serving again on its port brings it back', async () => {
    // Taken out before the stop, because served is replaced further down while the old address is
    // still needed.
    const { url, port } = served;
    await served.stop();
    const context = await chromium.newContext();
    const page = await context.newPage();
    // The refused navigation rejects; the catch turns the error into a value so that its text can
    // be checked.
    const failure = await page.goto(url + '/room/abcd-1234').catch((error: Error) => error);
    expect(String(failure)).toContain('net::ERR_CONNECTION_REFUSED');

    // The new app must go back into the shared variable, or the hooks would work on the stopped
    // one. The equal address below shows that the preferred port was really obtained.
    served = await serveRoomApp({ preferredPort: port, switches: { default: { reveal: 'never' } } });
    expect(served.url).toBe(url);
    const again = await context.newPage();
    await again.goto(url + '/room/abcd-1234');
    // These pages are opened without the fake bridge, so this is the step to wait for. The
    // switches are read all the same.
    await waitForStep(again, 'no-bridge');
    expect(await again.evaluate(() => window.roomApp?.switches)).toEqual({ reveal: 'never' });
  });
});
