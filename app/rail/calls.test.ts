// Placing calls from the dock in real Chromium with the fake bridge: Start, Rareze and a person,
// the one-at-a-time guard, the leave question for each way of starting, the preview held until the
// main process lets it go, and the workspace offer. The call preview is replaced by a small
// stand-in that records what the dock hands it, since its camera is not what is tested here.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  holdAnswers,
  pushTo,
  rejectAnswer,
  releaseAnswer,
  sentThrough,
  settled,
} from '../../test/support/fake-dock-bridge';
import { ADA } from '../../test/support/accounts';
import { QUIET_START, useDockPage } from '../../test/support/dock-page';
import { openPanel } from '../../test/support/dock-panels';

const dockPage = useDockPage();

/**
 * inLiveCall only tests page.activeCall for null, so an object like this one is enough to make the
 * dock ask before it places a call.
 */
const CALL = {
  room: 'r-live',
  link: 'https://example.test/room/r-live',
  isPublic: true,
  isDemo: false,
  media: null,
};
/**
 * A successful start: with no error and no holdPreview, placeCall closes the panel that placed the
 * call, provided that panel is still the open one.
 */
const STARTED = { room: 'r-new', link: 'https://example.test/room/r-new', isPublic: true };

/**
 * Opens a dock page and then changes its state from inside, so each test starts from a known
 * point: by default signed out, not link-only, in no call, with previews on. The function given to
 * evaluate runs in the browser and can't see this module's constants, which is why ADA and CALL
 * travel along in its argument.
 */
async function openDock(
  options: {
    answers?: Record<string, unknown>;
    signedIn?: boolean;
    linkOnly?: boolean;
    inCall?: boolean;
    showPreview?: boolean;
  } = {},
): Promise<Page> {
  const page = await dockPage.open({ ...QUIET_START, answers: options.answers });
  await page.evaluate(
    (setup) => {
      const dock = (window as any).dock;
      const w = window as any;
      // Gains one entry per mounted preview, in order. The tests read from it which error a
      // preview was given, whether it was disposed, and that none was mounted at all.
      w.previews = [];
      // The device list answers at once (a failed read would give an empty list all the same).
      Object.defineProperty(navigator, 'mediaDevices', { value: { enumerateDevices: async () => [] } });
      // The original function is kept, so every other choice still comes from it; only showPreview
      // is forced. callContact reads that flag: true opens the preview panel, false places the
      // call at once.
      const stored = dock.callPreview.preferences;
      dock.callPreview.preferences = () => ({ ...stored(), showPreview: setup.showPreview ?? true });
      // Keeps the contract buildPreview relies on: mount fills the body and returns a dispose
      // function, which goes into page.disposePreview. calls.ts looks mount up on callPreview at
      // each call, so replacing the property is enough to reach it.
      dock.callPreview.mount = (body: HTMLElement, settings: any) => {
        const preview = { error: settings.error ?? '', disposed: false };
        w.previews.push(preview);
        const line = Object.assign(document.createElement('p'), {
          className: 'preview-error',
          textContent: preview.error,
        });
        const start = Object.assign(document.createElement('button'), {
          className: 'preview-start',
          textContent: 'Start call',
        });
        // onStart is placeCall bound to the panel's contact and id. An error in the answer arrives
        // as a value, while a failed request is thrown, so both paths have to end in the same line
        // of text.
        start.addEventListener('click', async () => {
          try {
            // These options are not null, so placeCall sends them as they are instead of building
            // stored ones. That lets a test tell a request made from a preview from one placed at
            // once.
            const result = await settings.onStart({ fromPreview: true });
            line.textContent = result?.error ?? 'Starting call…';
          } catch (error) {
            line.textContent = (error as Error).message || 'Couldn’t start the call. Try again.';
          }
        });
        body.append(line, start);
        return () => {
          preview.disposed = true;
        };
      };
      // startVorle opens Sign in only when there is no session and linkOnly is false, so either of
      // these two settings is enough to let Start through.
      dock.page.session = setup.signedIn ? setup.user : null;
      dock.page.linkOnly = setup.linkOnly ?? false;
      dock.page.activeCall = setup.inCall ? setup.call : null;
    },
    { ...options, user: ADA, call: CALL },
  );
  return page;
}

/** Calls one of the dock's operations as its button would, without waiting for its requests. */
const dock = (page: Page, run: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      const api = (window as any).dock;
      const mapped = (values as unknown[]).map((value) => (value === '@shadow' ? api.SHADOW_CONTACT : value));
      // The promise is dropped on purpose. If it were returned, evaluate would wait for it, and a
      // test that holds the answer would never get as far as releasing it.
      void api[name as string](...mapped);
    },
    [run, args] as const,
  );

/**
 * Each list has one entry per request, and each entry is that request's argument list: one options
 * value for the two starts, a username and options for callByUsername.
 */
const requests = async (page: Page) => ({
  startCall: await sentThrough(page, 'startCall'),
  startTestCall: await sentThrough(page, 'startTestCall'),
  callByUsername: await sentThrough(page, 'callByUsername'),
});
/**
 * Counts the three requests that placeCall can make; joinCall is not among them.
 */
const requestCount = async (page: Page) =>
  Object.values(await requests(page)).reduce((sum, list) => sum + list.length, 0);

describe('Start', () => {
  // Without a session startVorle returns before placeCall, hence no request. A link-only dock
  // passes that check, gets the refusal as an answer, and placeAtOnce hands its sentence to
  // showStartPanel, which mounts the preview with it.
  it('signed out opens Sign in and sends nothing; link-only sends and shows the answer in Start a call', async () => {
    const page = await openDock();
    await dock(page, 'startVorle');
    expect((await openPanel(page)).id).toBe('auth');
    expect(await requestCount(page)).toBe(0);

    const linkOnly = await openDock({
      linkOnly: true,
      answers: { startCall: { error: 'Sign in to start a call.', reason: 'signed_out' } },
    });
    await dock(linkOnly, 'startVorle');
    await settled(linkOnly);
    expect(await openPanel(linkOnly)).toMatchObject({ id: 'start', title: 'Start a call' });
    expect(await linkOnly.evaluate(() => (window as any).previews.map((p: any) => p.error))).toEqual([
      'Sign in to start a call.',
    ]);
    // The stored choices went with the request, stamped with the click time.
    const [[sent]] = (await requests(linkOnly)).startCall as Array<[Record<string, unknown>]>;
    // placeAtOnce passes null for the options, so placeCall builds them with storedCallOptions,
    // which reads the clock before it waits for the device list.
    expect(sent).toMatchObject({ videoEnabled: true, clickedAt: expect.any(Number) });
  });

  it('places at once from no panel; a second press while it is on its way does nothing', async () => {
    const page = await openDock({ signedIn: true });
    // A panel is opened first so that the null id below proves placeAtOnce closed it, not merely
    // that nothing had been open.
    await page.evaluate(() => (window as any).dock.showFlyout('settings', 'Settings', () => undefined));
    // The hold has to be in place before the press. An early answer would set placingCall back to
    // false, and the later presses would then send requests of their own.
    await holdAnswers(page, 'startCall');
    await dock(page, 'startVorle');
    await settled(page);
    expect((await openPanel(page)).id).toBe(null);
    expect(await page.evaluate(() => (window as any).dock.page.placingCall)).toBe(true);
    // startVorle sees placingCall and returns without a message, so the count stays at 1.
    await dock(page, 'startVorle');
    await dock(page, 'startVorle');
    await settled(page);
    expect((await requests(page)).startCall).toHaveLength(1);
    // The guard also answers a placement made another way.
    expect(
      await page.evaluate(() => {
        const api = (window as any).dock;
        // Calling placeCall directly skips startVorle's own check. The contact differs from the
        // one on its way, which shows that the guard covers the whole dock and not each contact
        // separately.
        return api.placeCall(api.SHADOW_CONTACT, null, null);
      }),
    ).toEqual({ error: 'A call is already starting.' });
    await releaseAnswer(page, 'startCall', STARTED);
    // placingCall is cleared in a finally block, so a failed request frees the dock for the next
    // one just as a success does.
    expect(await page.evaluate(() => (window as any).dock.page.placingCall)).toBe(false);
    expect((await openPanel(page)).id).toBe(null);
  });

  it('a failure opens Start a call with its sentence, whose Start call tries again from that panel', async () => {
    const page = await openDock({ signedIn: true });
    await holdAnswers(page, 'startCall');
    await dock(page, 'startVorle');
    await settled(page);
    // An empty message makes messageOf fall back to COULD_NOT_START. placeAtOnce returns that
    // sentence, and the Start panel's preview is mounted with it.
    await rejectAnswer(page, 'startCall', '');
    expect(await openPanel(page)).toMatchObject({ id: 'start' });
    expect(await page.textContent('.preview-error')).toBe('Couldn’t start the call. Try again.');
    await page.click('.preview-start');
    await settled(page);
    // Entry 0 is the press on Start with stored options; entry 1 is the retry, carrying the
    // preview's own options unchanged.
    expect((await requests(page)).startCall[1]).toEqual([{ fromPreview: true }]);
    await releaseAnswer(page, 'startCall', STARTED);
    expect((await openPanel(page)).id).toBe(null);
    // One entry means the retry ran from the preview already mounted; true means that closing the
    // panel also disposed it.
    expect(await page.evaluate(() => (window as any).previews.map((p: any) => p.disposed))).toEqual([true]);
  });
});

describe('the strip’s buttons', () => {
  // Clicks through the DOM, without the visibility and position checks page.click makes first. A
  // selector that matches nothing throws instead of passing quietly.
  const press = (page: Page, selector: string) =>
    page.evaluate((wanted) => document.querySelector<HTMLElement>(wanted)!.click(), selector);

  it('Start pressed twice sends one request; in the call it announces, Start and Rareze ask first', async () => {
    const page = await openDock({ signedIn: true, answers: { getSession: { user: ADA, linkOnly: false } } });
    await pushTo(page, 'rail.onReveal');
    await holdAnswers(page, 'startCall');
    await press(page, '.strip .start');
    await press(page, '.strip .start');
    await settled(page);
    expect((await requests(page)).startCall).toHaveLength(1);
    await releaseAnswer(page, 'startCall', STARTED);
    // placeCall never sets page.activeCall, so a released answer alone does not put the dock in a
    // call. Only after this announcement does Start ask first.
    await pushTo(page, 'onCallStarted', { ...CALL, room: STARTED.room, holdingPreview: false });

    await press(page, '.strip .start');
    expect(await openPanel(page)).toMatchObject({ id: 'leave:start', title: 'Leave this call?' });
    await press(page, '.strip .shadow');
    expect(await openPanel(page)).toMatchObject({
      id: 'leave:shadow',
      text: expect.stringContaining('You’re in a call. Leave it and call Rareze?'),
    });
    // The call ends: the leave question goes with it.
    await pushTo(page, 'onCallEnded', {});
    expect((await openPanel(page)).id).toBe(null);
    // Still the one request from the first press: opening a leave question sends nothing.
    expect(await requestCount(page)).toBe(1);
  });
});

describe('Rareze and people', () => {
  it('opens the preview panels, a second press closes them, and Start call places from the panel', async () => {
    const page = await openDock({
      answers: { startTestCall: { error: 'Sign in to start a call.', reason: 'signed_out' } },
    });
    // callFromDock has no session check, so the panel opens for a signed-out dock as well, and the
    // refusal can only come with the answer.
    await dock(page, 'callFromDock', '@shadow');
    expect(await openPanel(page)).toMatchObject({
      id: 'shadow',
      title: 'Call Rareze',
      text: expect.stringMatching(/^Test contact/),
    });
    await page.click('.preview-start');
    await settled(page);
    // Rareze is not held back on the dock's side: the main process answers for a signed-out dock.
    expect(await page.textContent('.preview-error')).toBe('Sign in to start a call.');
    // placeCall closes its panel only for an answer without an error, so after a refusal the panel
    // stays with its sentence and can be used again.
    expect((await openPanel(page)).id).toBe('shadow');
    // calls.ts has no branch for closing here: the second press asks showFlyout for the id that is
    // already open, and that closes it. showStartPanel clears state.openPanel beforehand, so a new
    // error on an open Start panel doesn't close it in the same way.
    await dock(page, 'callFromDock', '@shadow');
    expect((await openPanel(page)).id).toBe(null);

    await dock(page, 'callFromDock', 'grace');
    expect(await openPanel(page)).toMatchObject({ id: 'contact:grace', title: 'Call grace' });
    await dock(page, 'callFromDock', 'grace');
    expect((await openPanel(page)).id).toBe(null);
  });

  it('with the preview off rings at once; an error opens the person’s preview with the sentence', async () => {
    const page = await openDock({
      signedIn: true,
      showPreview: false,
      answers: { callByUsername: { error: 'Grace is busy.' } },
    });
    await dock(page, 'callFromDock', 'grace');
    await settled(page);
    const [[username, options]] = (await requests(page)).callByUsername as Array<
      [string, Record<string, unknown>]
    >;
    expect(username).toBe('grace');
    expect(options).toMatchObject({ audioEnabled: true });
    // The panel can open because placingCall is already false when placeAtOnce returns. While it
    // is true, showContactPreview returns at once and the sentence would be lost.
    expect(await openPanel(page)).toMatchObject({ id: 'contact:grace' });
    expect(await page.textContent('.preview-error')).toBe('Grace is busy.');
  });

  // With no live call, callFromDock goes to callContact, which returns while placingCall is true,
  // before it looks at showPreview. During a live call the leave question opens instead, and
  // placeCall does the refusing.
  it('a face pressed while a placement is on its way and no call is live does nothing', async () => {
    const page = await openDock({ signedIn: true });
    await holdAnswers(page, 'startCall');
    await dock(page, 'startVorle');
    await settled(page);
    await dock(page, 'callFromDock', 'grace');
    await dock(page, 'callFromDock', '@shadow');
    expect((await openPanel(page)).id).toBe(null);
  });

  it('holds a camera-on preview until the main process releases it; without a hold it closes at once', async () => {
    const page = await openDock({ signedIn: true });
    await holdAnswers(page, 'callByUsername');
    await dock(page, 'callFromDock', 'grace');
    await page.click('.preview-start');
    // holdPreview is the only thing that keeps the panel here: the answer has no error and
    // contact:grace is still open, so without the flag placeCall would close it.
    await releaseAnswer(page, 'callByUsername', { ok: true, holdPreview: true });
    expect((await openPanel(page)).id).toBe('contact:grace');
    expect(await page.evaluate(() => (window as any).previews[0].disposed)).toBe(false);
    // putPreviewAway disposes the preview first, then closes the panel because its id starts with
    // contact:. A panel such as settings would be left open.
    await dock(page, 'putPreviewAway');
    expect((await openPanel(page)).id).toBe(null);
    expect(await page.evaluate(() => (window as any).previews[0].disposed)).toBe(true);

    await dock(page, 'callFromDock', 'grace');
    await page.click('.preview-start');
    // placeCall compares holdPreview with true, so an answer that leaves the field out counts as
    // no hold.
    await releaseAnswer(page, 'callByUsername', { ok: true });
    expect((await openPanel(page)).id).toBe(null);
  });

  it('leaves a panel the user moved to alone when the answer comes', async () => {
    const page = await openDock({ signedIn: true });
    await holdAnswers(page, 'callByUsername');
    await dock(page, 'callFromDock', 'grace');
    await page.click('.preview-start');
    // buildPreview took the panel id when it was mounted, contact:grace. When the answer comes,
    // state.openPanel is settings, the two differ, and placeCall closes nothing.
    await page.evaluate(() => (window as any).dock.showFlyout('settings', 'Settings', () => undefined));
    await releaseAnswer(page, 'callByUsername', { ok: true });
    expect((await openPanel(page)).id).toBe('settings');
  });
});

describe('"Leave this call?"', () => {
  // One row for each way that ends in placeCall. `run` is the dock operation with its arguments,
  // `id` is the name given to confirmLeaveThen with leave: in front, and `sent` is the bridge
  // request the action must lead to.
  const WAYS: Array<{
    way: string;
    run: [string, ...unknown[]];
    id: string;
    question: string;
    action: string;
    sent: string;
  }> = [
    {
      way: 'Start',
      run: ['startVorle'],
      id: 'leave:start',
      question: 'Leave it and start a new call?',
      action: 'Leave & start',
      sent: 'startCall',
    },
    {
      way: 'Rareze',
      run: ['callFromDock', '@shadow'],
      id: 'leave:shadow',
      question: 'Leave it and call Rareze?',
      action: 'Leave & call',
      sent: 'startTestCall',
    },
    {
      way: 'a person',
      run: ['callFromDock', 'grace'],
      id: 'leave:grace',
      question: 'Leave it and call grace?',
      action: 'Leave & call',
      sent: 'callByUsername',
    },
  ];

  for (const way of WAYS) {
    it(`asks first for ${way.way} in a live call, and its action places without a preview`, async () => {
      const page = await openDock({ signedIn: true, inCall: true });
      await dock(page, ...way.run);
      expect(await openPanel(page)).toMatchObject({
        id: way.id,
        title: 'Leave this call?',
        text: expect.stringContaining(`You’re in a call. ${way.question}`),
      });
      // The question only keeps its `run` callback; nothing is sent until the action is pressed.
      expect(await requestCount(page)).toBe(0);
      // Holding the answer leaves time to see the button disabled; otherwise the panel could
      // already be gone.
      await holdAnswers(page, way.sent);
      await page.click(`.flyout button:text("${way.action}")`);
      // The button is disabled before `run` is called, so a second click can't place the call
      // twice.
      expect(await page.isDisabled(`.flyout button:text("${way.action}")`)).toBe(true);
      // The answers differ in shape, but neither has an error or a hold, so placeCall closes the
      // leave panel, whose id it was given.
      await releaseAnswer(
        page,
        way.sent,
        way.sent === 'callByUsername' ? { ok: true } : { ...STARTED, holdPreview: false },
      );
      expect((await openPanel(page)).id).toBe(null);
      // Nothing was mounted, since `run` calls placeCall with null options and goes straight to
      // the stored choices. A preview's camera would compete with the call being left.
      expect(await page.evaluate(() => (window as any).previews.length)).toBe(0);
    });
  }

  it('for a meeting: the meetings panel’s question through the same panel', async () => {
    const page = await openDock({ signedIn: true, inCall: true });
    // A meeting brings its own `run`, which doesn't go through placeCall: placingCall is not
    // touched, and placeCall doesn't close the panel. The panel id is passed on with joinCall
    // instead.
    await page.evaluate(() =>
      (window as any).dock.confirmLeaveThen(
        'meeting:r-9',
        'Leave it and join Standup?',
        'Leave & join',
        (panelId: string) => (window as any).tobrinAPI.joinCall({ room: 'r-9', source: 'meeting', panelId }),
      ),
    );
    expect(await openPanel(page)).toMatchObject({
      id: 'leave:meeting:r-9',
      text: expect.stringContaining('You’re in a call. Leave it and join Standup?'),
    });
    await page.click('.flyout button:text("Leave & join")');
    await settled(page);
    expect(await sentThrough(page, 'joinCall')).toEqual([
      [{ room: 'r-9', source: 'meeting', panelId: 'leave:meeting:r-9' }],
    ]);
  });

  it('shows an error at its action and enables it again; after the user closed it shows nothing', async () => {
    const page = await openDock({ signedIn: true, inCall: true });
    await holdAnswers(page, 'startCall');
    await dock(page, 'startVorle');
    await page.click('.flyout button:text("Leave & start")');
    await releaseAnswer(page, 'startCall', { error: 'The server is slow to answer. Try again.' });
    // confirmLeaveThen puts a hidden error line into the body from the start. showError finds it,
    // fills it and unhides it, so no second line is added.
    expect(await page.textContent('.flyout .error')).toBe('The server is slow to answer. Try again.');
    expect(await page.isDisabled('.flyout button:text("Leave & start")')).toBe(false);
    await page.click('.flyout button:text("Leave & start")');
    // A rejected request takes the catch path of the click handler but ends in the same place: a
    // sentence in the error line and an enabled button.
    await rejectAnswer(page, 'startCall', '');
    expect(await page.textContent('.flyout .error')).toBe('Couldn’t start the call. Try again.');

    await page.click('.flyout button:text("Leave & start")');
    // Cancel removes the button from the document while its request is still on its way. When the
    // late error arrives, go.isConnected is false and the handler stops before it writes anything.
    await page.click('.flyout button:text("Cancel")');
    expect((await openPanel(page)).id).toBe(null);
    await releaseAnswer(page, 'startCall', { error: 'Too late.' });
    expect((await openPanel(page)).id).toBe(null);
    expect(await page.$('.flyout .error')).toBe(null);
  });

  it('answers "A call is already starting." while another placement is on its way', async () => {
    const page = await openDock({ signedIn: true });
    await holdAnswers(page, 'startCall');
    await dock(page, 'startVorle');
    await settled(page);
    // Makes both conditions true at once: a live call and a placement on its way. callFromDock
    // looks at the live call first, so the question opens, and only its action meets the guard in
    // placeCall.
    await page.evaluate((call) => ((window as any).dock.page.activeCall = call), CALL);
    await dock(page, 'callFromDock', 'grace');
    await page.click('.flyout button:text("Leave & call")');
    await settled(page);
    expect(await page.textContent('.flyout .error')).toBe('A call is already starting.');
    // The guard returns before request is reached, so no ring left the dock.
    expect((await requests(page)).callByUsername).toEqual([]);
  });

  it('a repeated Start in the repeat window gets the same call back: the leave panel closes', async () => {
    const page = await openDock({ signedIn: true, answers: { startCall: STARTED } });
    await dock(page, 'startVorle');
    await settled(page);
    // The room matches the one in STARTED, but calls.ts compares no rooms: an answer without an
    // error or a hold is enough to close the leave panel.
    await page.evaluate((call) => ((window as any).dock.page.activeCall = call), { ...CALL, room: 'r-new' });
    await dock(page, 'startVorle');
    await page.click('.flyout button:text("Leave & start")');
    await settled(page);
    expect((await openPanel(page)).id).toBe(null);
    // Both presses were sent. The dock only blocks a second request while the first is on its way
    // and does not recognise a repeat afterwards.
    expect((await requests(page)).startCall).toHaveLength(2);
  });
});

describe('the workspace offer', () => {
  it('a new call refused with not_allowed from a preview panel gets exactly one "Set up your workspace"', async () => {
    const page = await openDock({
      signedIn: true,
      answers: { startCall: { error: 'Set up your workspace to start calls.', reason: 'not_allowed' } },
    });
    // buildPreview makes the offer only for a new call, with a session, when the overview has a
    // workspace field that is null. A missing field means not known, and nothing is offered.
    await page.evaluate(() => ((window as any).dock.page.peopleData = { workspace: null }));
    await dock(page, 'startVorle');
    await settled(page);
    // The panel opened for the error already offers it, as the overview says there is no workspace.
    expect(await page.locator('.flyout button:text("Set up your workspace")').count()).toBe(1);
    // This time placeCall knows its panel, start, and offers the setup again after the refusal.
    // offerWorkspaceSetup finds the .workspace-offer already in the body and returns, so the count
    // stays at 1.
    await page.click('.preview-start');
    await settled(page);
    expect(await page.textContent('.preview-error')).toBe('Set up your workspace to start calls.');
    expect(await page.locator('.flyout button:text("Set up your workspace")').count()).toBe(1);
  });

  it('offers it after a not_allowed answer although the overview said nothing of a workspace', async () => {
    const page = await openDock({
      signedIn: true,
      answers: { startCall: { error: 'Set up your workspace to start calls.', reason: 'not_allowed' } },
    });
    await dock(page, 'startVorle');
    await settled(page);
    // The first refusal came from placeAtOnce, whose panel id is null, so placeCall had no open
    // panel to put the offer in, and without an overview buildPreview adds none either. The retry
    // runs from the start panel and does get one.
    expect(await page.locator('.flyout button:text("Set up your workspace")').count()).toBe(0);
    await page.click('.preview-start');
    await settled(page);
    expect(await page.locator('.flyout button:text("Set up your workspace")').count()).toBe(1);
    // A ring refused the same way offers nothing: only a new call needs a workspace.
    await page.evaluate(() => (window as any).dock.closeFlyout());
    await dock(page, 'callFromDock', 'grace');
    // The bridge method is replaced after the panel opens and before Start call is pressed, which
    // is early enough because request looks the method up when it runs.
    await page.evaluate(
      () =>
        ((window as any).tobrinAPI.callByUsername = async () => ({ error: 'No.', reason: 'not_allowed' })),
    );
    await page.click('.preview-start');
    await settled(page);
    // placeCall makes the offer only when the contact is null, so the same reason on a ring leaves
    // just the error sentence.
    expect(await page.locator('.flyout button:text("Set up your workspace")').count()).toBe(0);
  });
});

describe('showError and callAction', () => {
  it('writes into the body’s own error line or a new status line at its top; callAction reports and gives null', async () => {
    const page = await openDock();
    const seen = await page.evaluate(async () => {
      const { showError, callAction } = (window as any).dock;
      const body = document.createElement('div');
      body.append(Object.assign(document.createElement('p'), { textContent: 'content' }));
      showError(body, 'First.');
      // Taken after the first sentence, so the checks below show both that the new line went above
      // the content and that the later errors reused the same element.
      const top = body.firstElementChild as HTMLElement;
      showError(body, 'Second.');
      // The array is filled in order, so each textContent is read before the next callAction can
      // overwrite it. A thrown error without a message gives the general sentence.
      const results = [
        await callAction(async () => ({ error: 'Refused.' }), body),
        body.querySelector('.error')!.textContent,
        await callAction(async () => {
          throw new Error('Broke.');
        }, body),
        body.querySelector('.error')!.textContent,
        await callAction(async () => {
          throw new Error();
        }, body),
        body.querySelector('.error')!.textContent,
        await callAction(async () => undefined, body),
        await callAction(async () => ({ ok: true }), body),
      ];
      return {
        lines: body.querySelectorAll('.error').length,
        first: top.className,
        role: top.getAttribute('role'),
        text: top.textContent,
        results,
      };
    });
    // An undefined answer becomes {}, so null from callAction always means that an error was
    // written. The two successes at the end don't clear the line, which is why the last sentence
    // is still in it.
    expect(seen).toEqual({
      lines: 1,
      first: 'error',
      role: 'status',
      text: 'Something went wrong. Try again.',
      results: [null, 'Refused.', null, 'Broke.', null, 'Something went wrong. Try again.', {}, { ok: true }],
    });
  });
});
