// Home's page in real Chromium with the fake camera, a fake `tobrinAPI` and the page's clock in the
// test's hands: the views for each session state, sign-in with its wait, the name step, Sign out,
// the sign-in and call revisions, the Mirror, the online list, every way into a call and the
// active-call card. With BRACKWEN_HOME_SCREENSHOTS naming a folder, each view is also saved there
// in light and dark.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { distDir } from '../../test/support/dist';
import {
  failRequests,
  holdAnswers,
  installFakeDockBridge,
  pushTo,
  releaseAnswer,
  sentThrough,
  setAnswer,
  settled,
  untilHeld,
  waitingRequests,
} from '../../test/support/fake-dock-bridge';
import { useHeadlessChromium } from '../../test/support/headless-chromium';

/**
 * The first flag gives Chromium a synthetic camera and the second answers its permission prompt by
 * itself, so getUserMedia resolves on a machine with no camera and nobody to click.
 */
const chromium = useHeadlessChromium([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);

/**
 * A complete account whose name is confirmed, so it leads straight to the shell. Tests spread it
 * and override single fields to reach the name step. The username differs from the display name,
 * so a label shows which of the two was used.
 */
const ADA = {
  id: 'u-ada',
  email: 'ada@example.test',
  username: 'ada',
  displayName: 'Ada Lovelace',
  avatarUrl: null,
  nameConfirmed: true,
  nameSuggestion: 'Ada Lovelace',
};
const SIGNED_IN = { user: ADA, linkOnly: false };
/**
 * A null user alone does not mean the sign-in view: with linkOnly true the same null user gets the
 * shell.
 */
const SIGNED_OUT = { user: null, linkOnly: false };
const LINK = 'https://calls.example.test/room/abcd-1234';
/**
 * Public and with a link, so the card shows and its scope line reads "Anyone with this link can
 * join". Tests override link or isPublic to get the other cases.
 */
const CALL = { room: 'abcd-1234', link: LINK, isPublic: true, isDemo: false, media: null };
/**
 * The fake bridge answers with this sentence, and the page has to show it word for word. It is not
 * text that the page makes up itself.
 */
const BAD_CODE =
  "That doesn't look like a call code or link. Paste the full link, or just the code after /room/.";

// Wraps the camera so that tests see every request and stream, and can hold, refuse or remove it.
const CAMERA_SCRIPT = `(() => {
  window.camera = { asks: [], streams: [], hold: false, refuse: null, release: null };
  if (window.noCamera) return;
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    camera.asks.push(JSON.parse(JSON.stringify(constraints)));
    if (camera.refuse) throw new DOMException('refused', camera.refuse);
    if (camera.hold) await new Promise((resolve) => (camera.release = resolve));
    const stream = await original(constraints);
    camera.streams.push(stream);
    return stream;
  };
})();`;

interface OpenOptions {
  /**
   * Bridge members to delete from the page's tobrinAPI, for the paths where an optional member
   * such as confirmLeaveCall is absent.
   */
  without?: string[];
  noCamera?: boolean;
  /** Requests that wait for the test from the start. */
  held?: string[];
}

/**
 * Every test gets its page here. All that the page must find at load (fake bridge, camera wrapper,
 * stopped clock, error listeners) is set up before goto, because init scripts and listeners added
 * later would miss the page's start.
 */
async function openHome(answers: Record<string, unknown> = {}, options: OpenOptions = {}): Promise<Page> {
  // A context of its own keeps one page's init scripts and storage away from the next. A second
  // page opened in the same context does get the same scripts, which the name test uses.
  const context = await chromium.newContext();
  // The test's answers are spread last and so replace the defaults: signed in, nobody online, no
  // call open, and yes to leaving a call.
  await installFakeDockBridge(
    context,
    { getSession: SIGNED_IN, getOnlineUsers: [], getActiveCall: null, confirmLeaveCall: true, ...answers },
    { hold: options.held },
  );
  // An older bridge, say, that lacks some members.
  if (options.without?.length)
    await context.addInitScript(
      `${JSON.stringify(options.without)}.forEach((member) => delete window.tobrinAPI[member]);`,
    );
  // Without the prototype's getter, navigator.mediaDevices is undefined and startMirror takes its
  // "not available" branch. The flag makes the camera script return early, since it would
  // otherwise throw on reading getUserMedia from undefined.
  if (options.noCamera)
    await context.addInitScript('delete Navigator.prototype.mediaDevices; window.noCamera = true;');
  await context.addInitScript(CAMERA_SCRIPT);
  const page = await context.newPage();
  await page.setViewportSize({ width: 860, height: 640 });
  // Installed before the page loads, so the timers that the page sets while starting already run
  // on the controlled clock.
  await page.clock.install({ time: 0 });
  const errors: string[] = [];
  page.on('console', (line) => {
    // The Mirror logs a camera that did not open through console.error, and some tests refuse the
    // camera on purpose, so its "[mirror]" lines do not count as page errors.
    if (line.type() === 'error' && !line.text().startsWith('[mirror]')) errors.push(line.text());
  });
  // Uncaught exceptions join the console errors in one list, so a single empty-list check covers
  // both.
  page.on('pageerror', (error) => errors.push(error.message));
  // The page's time moves only when the test moves it, from before its load: a pause after the
  // start would have to come within 10 s of real time, and would fire whatever the start had set.
  await page.clock.pauseAt(10_000);
  // The page comes from the dist folder over a file address, so these tests exercise the built
  // page and not the source modules.
  await page.goto(pathToFileURL(path.join(distDir(), 'callbook', 'index.html')).href);
  // A page with held requests may not become ready until the test releases them, so waiting here
  // could hang. Such tests wait for data-ready themselves. An empty held list counts as none and
  // does wait.
  if (!options.held?.length) await page.waitForSelector('body[data-ready="true"]');
  // The array itself is attached, not a copy, so errors that arrive after openHome returns still
  // show up in the test's later check.
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

/**
 * The page writes the name of its current view to the body's data-view: "sign-in", "name" or
 * "shell".
 */
const view = (page: Page) => page.evaluate(() => document.body.dataset.view);
/**
 * Reads hidden elements too, so a test can check the text of a button whose view is off screen.
 * Taking the first match avoids Playwright's error when a selector fits several elements.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Answers at once without waiting, and gives false for an element that does not exist as well as
 * for a hidden one. Where a change arrives later, tests wait for it before calling this.
 */
const shown = (page: Page, selector: string) => page.locator(selector).first().isVisible();
const SHOTS = process.env.BRACKWEN_HOME_SCREENSHOTS;
/** Saves the page in light and dark for a person to look at, when a folder is named. */
async function shoot(page: Page, name: string): Promise<void> {
  // Without a folder this returns before touching the page, so ordinary runs do the same steps
  // minus the pictures.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // The const assertion keeps the two words as literal types, which emulateMedia requires; a plain
  // string array would not type-check.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: path.join(SHOTS, `home-${name}-${scheme}.png`) });
  }
  // Puts the page back to light, so the steps after a picture do not depend on whether pictures
  // were taken.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the views', () => {
  // Each row holds a case name, the session answer, the expected view and the lines to check. A
  // null line means that the element must not be visible; a string means visible with exactly that
  // text.
  it.each<[string, unknown, string, Record<string, string | null>]>([
    ['signed out', SIGNED_OUT, 'sign-in', { '#sign-in': 'Continue with Google', '#sign-in-error': null }],
    [
      'offline, with the read’s sentence',
      { user: null, offline: true, error: 'Can’t reach Brackwen right now. Retrying…' },
      'sign-in',
      { '#sign-in-error': 'Can’t reach Brackwen right now. Retrying…' },
    ],
    [
      'link-only',
      { user: null, linkOnly: true },
      'shell',
      { '#account-label': 'Link-only mode', '#sign-out': null },
    ],
    [
      'signed in',
      SIGNED_IN,
      'shell',
      { '#account-label': 'Signed in as Ada Lovelace', '#sign-out': 'Sign out' },
    ],
    [
      'signed in without a display name',
      { user: { ...ADA, displayName: '' } },
      'shell',
      { '#account-label': 'Signed in as ada' },
    ],
    [
      'signed in, nameConfirmed missing',
      { user: { displayName: 'Grace', username: 'grace' } },
      'shell',
      { '#account-label': 'Signed in as Grace' },
    ],
    [
      'signed in, name not confirmed',
      { user: { ...ADA, nameConfirmed: false, nameSuggestion: 'Ada King' } },
      'name',
      { '#name-title': 'Is this your name?', '#name-error': null },
    ],
  ])('%s', async (name, session, expected, lines) => {
    // Only the session answer differs between rows, so the view follows from what the page reads
    // at load, with no push involved.
    const page = await openHome({ getSession: session });
    expect(await view(page)).toBe(expected);
    // Checks all three views each time, so two views showing together fails as well as the wrong
    // one. For "name" the lookup gives "name-view", and the other two ids must then be hidden.
    for (const id of ['sign-in-view', 'name-view', 'shell'])
      expect(await shown(page, `#${id}`), id).toBe(
        { 'sign-in': 'sign-in-view', name: 'name-view', shell: 'shell' }[expected] === id,
      );
    for (const [selector, line] of Object.entries(lines)) {
      if (line === null) expect(await shown(page, selector), selector).toBe(false);
      else {
        // Visibility is checked apart from the text, because reading the text would succeed on a
        // hidden line too.
        expect(await shown(page, selector), selector).toBe(true);
        expect(await text(page, selector)).toBe(line);
      }
    }
    // The suggestion "Ada King" wins over the account's display name "Ada Lovelace" when both are
    // there.
    if (expected === 'name') expect(await page.inputValue('#name-field')).toBe('Ada King');
    // Both Rareze cards are there, on the sign-in view and on the Home screen.
    expect(await page.locator('[data-rareze] button[aria-label="Call Rareze"]').count()).toBe(2);
    // The icon placeholders became the icon set's pictures.
    expect(await page.locator('span[data-icon]').count()).toBe(0);
    // Zero placeholders would also hold if they had simply been removed; finding the one house
    // picture shows that they were replaced.
    expect(await page.locator('svg[data-icon="house"]').count()).toBe(1);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    // Runs of characters other than a to z become one hyphen: "signed in, name not confirmed" is
    // saved as "home-signed-in-name-not-confirmed-light.png" and its dark twin.
    await shoot(page, name.toLowerCase().replace(/[^a-z]+/g, '-'));
  });

  it('shows the sign-in view until the first session answer, and a typed name survives a later answer', async () => {
    const page = await openHome({}, { held: ['getSession'] });
    // Waits until the page has really sent the read, so that there is a request for releaseAnswer
    // to answer.
    await untilHeld(page, 'getSession');
    expect(await view(page)).toBe('sign-in');
    await releaseAnswer(page, 'getSession', { user: { ...ADA, nameConfirmed: false, nameSuggestion: '' } });
    await page.waitForSelector('body[data-view="name"]');
    // Neither suggestion nor display name: the display name fills the field.
    expect(await page.inputValue('#name-field')).toBe('Ada Lovelace');
    // From here the field holds the user's own text. The push that follows carries another
    // suggestion, which must not overwrite it although the session is still at the name step.
    await page.fill('#name-field', 'Countess Ada');
    await pushTo(page, 'onSessionChanged', {
      user: { ...ADA, nameConfirmed: false, nameSuggestion: 'Other' },
    });
    expect(await page.inputValue('#name-field')).toBe('Countess Ada');
  });

  it('an offline push while the shell shows brings the sign-in view with its sentence, cleared when back online', async () => {
    const page = await openHome();
    // This push carries no sentence, so the page shows its own. The views table covers the other
    // case, an offline answer whose error text is shown instead.
    await pushTo(page, 'onSessionChanged', { user: null, linkOnly: false, offline: true });
    expect(await view(page)).toBe('sign-in');
    expect(await text(page, '#sign-in-error')).toBe('Can’t reach Brackwen. Retrying…');
    await shoot(page, 'offline');
    // The network is back: the session is read again.
    await setAnswer(page, 'getSession', SIGNED_OUT);
    // Dispatches the event by hand, since the browser's own network state does not change here.
    // The new answer has to be in place first, as the event sets off the read at once.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForFunction(() => document.getElementById('sign-in-error')!.hidden);
    // One read came from loading the page and one from the online event.
    expect(await sentThrough(page, 'getSession')).toHaveLength(2);
    // Not offline any more: the network's return reads nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Gives a read that the second event might have started time to be sent; counting straight
    // away could miss it.
    await settled(page);
    expect(await sentThrough(page, 'getSession')).toHaveLength(2);
  });
});

describe('signing in and out', () => {
  // An ok answer to signInWithGoogle does not sign anyone in; it only starts the wait. The test
  // then ends that wait in each way in turn: timeout, Cancel, a failure push and a session push.
  it('waits for the browser for 3 minutes, then offers the start again; Cancel and a failure push end the wait', async () => {
    const page = await openHome({ getSession: SIGNED_OUT, signInWithGoogle: { ok: true } });
    await page.click('#sign-in');
    await page.waitForSelector('#sign-in-waiting:not([hidden])');
    expect(await shown(page, '#sign-in-start')).toBe(false);
    expect(await text(page, '#sign-in-waiting .hint')).toBe(
      'Signing you in… Finish in your browser, then come back here.',
    );
    await shoot(page, 'signing-in');
    // Three minutes are 180,000 ms. The clock runs 179,999 of them with the wait still showing,
    // and the next single millisecond ends it, which pins the limit exactly.
    await page.clock.runFor(3 * 60 * 1_000 - 1);
    expect(await shown(page, '#sign-in-waiting')).toBe(true);
    await page.clock.runFor(1);
    expect(await shown(page, '#sign-in-start')).toBe(true);
    expect(await text(page, '#sign-in-error')).toBe('That took too long. Try again.');

    // Starting again must also clear the "too long" sentence left by the timeout, not merely cover
    // it with the waiting block.
    await page.click('#sign-in');
    await page.waitForSelector('#sign-in-waiting:not([hidden])');
    expect(await shown(page, '#sign-in-error')).toBe(false);
    await page.click('#cancel-sign-in');
    expect(await shown(page, '#sign-in-start')).toBe(true);
    // Cancel does more than switch the view back: it also tells the main process once.
    expect(await sentThrough(page, 'cancelGoogleSignIn')).toHaveLength(1);
    // The cancelled wait's timer is gone with it.
    await page.clock.runFor(3 * 60 * 1_000);
    expect(await shown(page, '#sign-in-error')).toBe(false);

    // The first failure brings its own sentence, which is shown unchanged. The empty one has none,
    // so the page falls back to a general sentence.
    for (const [failure, sentence] of [
      [{ error: 'The sign-in was refused.', lost: true }, 'The sign-in was refused.'],
      [{}, 'Google sign-in didn’t finish. Try again.'],
    ] as const) {
      await page.click('#sign-in');
      await page.waitForSelector('#sign-in-waiting:not([hidden])');
      await pushTo(page, 'onGoogleSignInFailed', failure);
      expect(await shown(page, '#sign-in-start')).toBe(true);
      expect(await text(page, '#sign-in-error')).toBe(sentence);
    }

    // A session push signs in and ends any wait.
    await page.click('#sign-in');
    await page.waitForSelector('#sign-in-waiting:not([hidden])');
    await pushTo(page, 'onSessionChanged', SIGNED_IN);
    expect(await view(page)).toBe('shell');
    // Signing out again reveals the sign-in view as the earlier push left it. The start block
    // showing proves that the push ended the wait and did not just hide it behind the shell.
    await pushTo(page, 'onSessionChanged', SIGNED_OUT);
    expect(await shown(page, '#sign-in-start')).toBe(true);
  });

  it('shows a refused or failed start on the error line and stays on the start block', async () => {
    const page = await openHome({
      getSession: SIGNED_OUT,
      signInWithGoogle: { error: 'Sign-in is not set up.' },
    });
    // The first attempt gets an answer with an error, the second a rejected request. The answered
    // sentence is shown as it is; for the rejection the page uses its own.
    await page.click('#sign-in');
    await page.waitForSelector('#sign-in-error:not([hidden])');
    expect(await text(page, '#sign-in-error')).toBe('Sign-in is not set up.');
    expect(await shown(page, '#sign-in-start')).toBe(true);
    // The button has to work again after a refusal, or the user could not retry, and neither could
    // the second half of this test.
    expect(await page.isEnabled('#sign-in')).toBe(true);
    await shoot(page, 'sign-in-error');
    await failRequests(page, 'signInWithGoogle', 'failed');
    await page.click('#sign-in');
    // The error line is already visible with the first sentence, so waiting for visibility would
    // return at once. Only the new text shows that the second attempt has ended.
    await page.waitForFunction(
      () => document.getElementById('sign-in-error')!.textContent === 'Couldn’t start sign-in. Try again.',
    );
  });

  // The page's first session read is still open when the button is pressed. Its late answer says
  // signed in and would switch to the shell if the page applied it.
  it('drops a session read that answers after Continue with Google was pressed', async () => {
    const page = await openHome({ signInWithGoogle: { ok: true } }, { held: ['getSession'] });
    await untilHeld(page, 'getSession');
    await page.click('#sign-in');
    await page.waitForSelector('#sign-in-waiting:not([hidden])');
    await releaseAnswer(page, 'getSession', SIGNED_IN);
    // The page becomes ready once its held first read has been answered, so the checks below run
    // after the stale answer came in and not before it.
    await page.waitForSelector('body[data-ready="true"]');
    expect(await view(page)).toBe('sign-in');
    expect(await shown(page, '#sign-in-waiting')).toBe(true);
  });

  // Two requests overlap here: the first session read stays held throughout, while a push signs
  // the user in and the button signs them out again.
  it('signs out after the goodbye, and drops the session read that answers after it', async () => {
    const page = await openHome({ signOut: {} }, { held: ['getSession'] });
    await untilHeld(page, 'getSession');
    await pushTo(page, 'onSessionChanged', SIGNED_IN);
    expect(await view(page)).toBe('shell');
    // Holding the answer keeps the page in the state between the click and the reply, where the
    // label and the disabled button can be checked.
    await holdAnswers(page, 'signOut');
    await page.click('#sign-out');
    expect(await text(page, '#sign-out')).toBe('Signing out…');
    expect(await page.isDisabled('#sign-out')).toBe(true);
    await shoot(page, 'signing-out');
    await releaseAnswer(page, 'signOut', {});
    await page.waitForSelector('body[data-view="sign-in"]');
    // The button is off screen by now, but it is reset all the same; otherwise the next signed-in
    // user would find it disabled and reading "Signing out…".
    expect(await text(page, '#sign-out')).toBe('Sign out');
    expect(await page.isEnabled('#sign-out')).toBe(true);

    // The read from before the sign-out answers with the account it saw then.
    await releaseAnswer(page, 'getSession', SIGNED_IN);
    // Again waits for the page's start to finish, so that the old answer has been dealt with
    // before the view is checked.
    await page.waitForSelector('body[data-ready="true"]');
    expect(await view(page)).toBe('sign-in');

    // A failed sign-out still shows signed out.
    await pushTo(page, 'onSessionChanged', SIGNED_IN);
    // A rejected request must not leave the user stuck in the shell with a disabled button, so the
    // view changes just as after a good answer.
    await failRequests(page, 'signOut', 'failed');
    await page.click('#sign-out');
    await page.waitForSelector('body[data-view="sign-in"]');
  });

  it('saves the name with Return or Continue, showing a refusal or a failure on the name line', async () => {
    const unconfirmed = { ...ADA, nameConfirmed: false, nameSuggestion: 'Ada King' };
    const page = await openHome({
      getSession: { user: unconfirmed },
      setDisplayName: { error: 'That name is not allowed.' },
    });
    await shoot(page, 'name-step');
    // The suggestion already fills the field, so Return submits "Ada King" without any typing.
    await page.press('#name-field', 'Enter');
    await page.waitForSelector('#name-error:not([hidden])');
    expect(await text(page, '#name-error')).toBe('That name is not allowed.');
    // sentThrough gives one argument list for each request: the outer list shows that a single
    // request went out, the inner one that it carried just the name.
    expect(await sentThrough(page, 'setDisplayName')).toEqual([['Ada King']]);
    await shoot(page, 'name-error');

    await failRequests(page, 'setDisplayName', 'failed');
    await page.click('#name-continue');
    // The refusal is still on the line at this point, so the wait is for the new sentence and not
    // for the line to appear.
    await page.waitForFunction(
      () => document.getElementById('name-error')!.textContent === 'Couldn’t save your name. Try again.',
    );

    const context = page.context();
    // A fresh page in the same context gets the same fake bridge and answers, so it starts at the
    // name step again with no error on its line.
    const again = await context.newPage();
    await again.goto(page.url());
    await again.waitForSelector('body[data-ready="true"]');
    await setAnswer(again, 'setDisplayName', { user: { ...ADA, displayName: 'Ada King' } });
    await again.fill('#name-field', 'Ada King');
    await again.click('#name-continue');
    // The answer's account has nameConfirmed true, and that is enough to move on to the shell
    // without a session push.
    await again.waitForSelector('body[data-view="shell"]');
    expect(await text(again, '#account-label')).toBe('Signed in as Ada King');
  });

  it('opens the notes library and the Teams page from the sidebar, and Home scrolls to the top', async () => {
    const page = await openHome({ openAppPage: { error: 'Sign in first.' } });
    await page.click('#nav-notes');
    await page.click('#nav-workspace');
    // Both requests go out although the first was answered with an error, and the view check after
    // it shows that Home stays where it is.
    expect(await sentThrough(page, 'openAppPage')).toEqual([['notes'], ['teams']]);
    expect(await view(page)).toBe('shell');
    // A window 300 pixels high makes the pane's content overflow, so that there is something to
    // scroll.
    await page.setViewportSize({ width: 860, height: 300 });
    await page.evaluate(() => document.getElementById('home-pane')!.scrollTo({ top: 400 }));
    // Guards the test itself: if the pane had not scrolled, finding it at 0 after the click would
    // prove nothing.
    expect(await page.evaluate(() => document.getElementById('home-pane')!.scrollTop)).toBeGreaterThan(0);
    await page.click('#nav-home');
    expect(await page.evaluate(() => document.getElementById('home-pane')!.scrollTop)).toBe(0);
  });
});

describe('the Mirror', () => {
  // Describes every stream opened so far as a list of "kind:state" strings, one inner list for
  // each stream. It runs in the page because a MediaStream cannot be handed to the test. Stopped
  // streams stay listed, so a track left running would read "video:live".
  const tracks = (page: Page) =>
    page.evaluate(() =>
      (window as any).camera.streams.map((stream: MediaStream) =>
        stream.getTracks().map((track) => `${track.kind}:${track.readyState}`),
      ),
    );

  it('opens the camera alone only on the toggle, shows it live and stops every track on the next toggle', async () => {
    const page = await openHome();
    // Loading Home must not touch the camera, so no request is recorded before the first click.
    expect(await page.evaluate(() => (window as any).camera.asks)).toEqual([]);
    expect(await text(page, '#mirror-hint')).toBe('See how you look before you join');
    await page.click('#mirror-toggle');
    await page.waitForSelector('#mirror-live:not([hidden])');
    // The constraints are compared whole: asking for audio as well would fail here, even though
    // the fake camera would grant it.
    expect(await page.evaluate(() => (window as any).camera.asks)).toEqual([{ video: true, audio: false }]);
    expect(await tracks(page)).toEqual([['video:live']]);
    expect(await text(page, '#mirror-toggle')).toBe('Looking good, hide');
    expect(await text(page, '#mirror-hint')).toBe('Only you can see this');
    expect(await page.getAttribute('#mirror-frame', 'class')).toContain('is-live');
    await page.clock.runFor(500);
    // A live label does not prove a picture. The video's width stays 0 until it knows the stream's
    // dimensions, so a positive value shows that the camera's output reached the element.
    await page.waitForFunction(
      () => (document.getElementById('mirror-video') as HTMLVideoElement).videoWidth > 0,
    );
    await shoot(page, 'mirror-live');

    await page.click('#mirror-toggle');
    // No wait is needed: stopMirror does its work within the click handler, so the tracks have
    // ended by the time the click returns.
    expect(await tracks(page)).toEqual([['video:ended']]);
    expect(await shown(page, '#mirror-live')).toBe(false);
    expect(await shown(page, '#mirror-video')).toBe(false);
    expect(await text(page, '#mirror-toggle')).toBe('Check the mirror');
    expect(await text(page, '#mirror-hint')).toBe('See how you look before you join');
    // The closed content security policy let the camera play: nothing was refused.
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  // Each row is a way for the Mirror to leave the screen, given as a function so that the same
  // steps run against a live camera and one that is still opening.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['a sign-out push', (page) => pushTo(page, 'onSessionChanged', SIGNED_OUT)],
    ['a call-started push', (page) => pushTo(page, 'onCallStarted', { ...CALL, holdingPreview: false })],
    ['an offline push', (page) => pushTo(page, 'onSessionChanged', { user: null, offline: true })],
    [
      'the window hidden',
      (page) =>
        page.evaluate(() => {
          // Defining the property on the document itself hides the browser's own value, because a
          // headless page does not become hidden by itself. That alone fires no event, so the next
          // line dispatches it by hand.
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
  ])('stops its tracks on %s, live or still waking', async (_what, takeAway) => {
    const page = await openHome();
    await page.click('#mirror-toggle');
    await page.waitForSelector('#mirror-live:not([hidden])');
    await takeAway(page);
    expect(await tracks(page)).toEqual([['video:ended']]);
    expect(await shown(page, '#mirror-live')).toBe(false);

    // Waking: the camera that arrives after the Mirror went away is stopped at once, never shown.
    const waking = await openHome();
    // With hold set, the wrapper records the request and then pauses before it opens the real
    // device, which keeps startMirror waiting for as long as the test needs.
    await waking.evaluate(() => ((window as any).camera.hold = true));
    await waking.click('#mirror-toggle');
    // The wrapper sets release once it is paused. Taking the Mirror away before that point would
    // not test a camera on its way.
    await waking.waitForFunction(() => (window as any).camera.release !== null);
    expect(await waking.isDisabled('#mirror-toggle')).toBe(true);
    expect(await text(waking, '#mirror-hint')).toBe('Waking up the camera…');
    // stopMirror finds no stream yet and only clears the wanted flag. It is startMirror that sees
    // the cleared flag once the camera arrives, and stops the tracks.
    await takeAway(waking);
    await waking.evaluate(() => (window as any).camera.release());
    // Makes sure that the camera really did open; with an empty list there would be no tracks to
    // find stopped.
    await waking.waitForFunction(() => (window as any).camera.streams.length === 1);
    // startMirror enables the toggle in its finally block, its last step, so by then it has
    // decided what to do with the late stream.
    await waking.waitForFunction(
      () => !(document.getElementById('mirror-toggle') as HTMLButtonElement).disabled,
    );
    expect(await tracks(waking)).toEqual([['video:ended']]);
    expect(await shown(waking, '#mirror-live')).toBe(false);
    expect(await text(waking, '#mirror-toggle')).toBe('Check the mirror');
    // The early return in startMirror has to put the resting hint back, since stopMirror left
    // "Waking up the camera…" standing when it found no stream.
    expect(await text(waking, '#mirror-hint')).toBe('See how you look before you join');
  });

  it('shows why the camera did not open, and can be tried again', async () => {
    const page = await openHome();
    // startMirror gives only NotAllowedError the settings advice; other errors get the general
    // sentence, for which NotReadableError stands here.
    for (const [refusal, hint] of [
      ['NotAllowedError', 'Camera access denied. Allow it in System Settings > Privacy & Security > Camera.'],
      ['NotReadableError', "Couldn't reach the camera. Another app may be using it."],
    ]) {
      // The wrapper throws a DOMException of this name before it reaches the device, and the
      // failing branch of startMirror chooses its hint by that name.
      await page.evaluate((name) => ((window as any).camera.refuse = name), refusal);
      await page.click('#mirror-toggle');
      await page.waitForFunction(
        (line) => document.getElementById('mirror-hint')!.textContent === line,
        hint,
      );
      expect(await page.getAttribute('#mirror-hint', 'class')).toContain('warning');
      // Trying again also depends on the cleared wanted flag. If a failure left it set, the next
      // click would call stopMirror instead of asking for the camera, and the loop's second round
      // would hang.
      expect(await page.isEnabled('#mirror-toggle')).toBe(true);
    }
    await shoot(page, 'mirror-denied');
    await page.evaluate(() => ((window as any).camera.refuse = null));
    await page.click('#mirror-toggle');
    await page.waitForSelector('#mirror-live:not([hidden])');
    // The hint's warning colour must go once the camera opens; setLine sets or removes the class
    // with each text it shows.
    expect(await page.getAttribute('#mirror-hint', 'class')).not.toContain('warning');

    const without = await openHome({}, { noCamera: true });
    await without.click('#mirror-toggle');
    // Read without waiting: with no camera interface, startMirror sets this hint before its first
    // await, still inside the click.
    expect(await text(without, '#mirror-hint')).toBe('Camera preview is not available here.');
  });
});

describe('calls from Home', () => {
  it('joins by the code of what was pasted, keeps a refused text and sends nothing for blanks', async () => {
    const page = await openHome({ joinCall: { room: 'abcd-1234', link: LINK, isPublic: false } });
    // Settling after Return lets the question, the request and its answer finish before the next
    // text replaces this one in the field.
    const join = async (typed: string) => {
      await page.fill('#join-field', typed);
      await page.press('#join-field', 'Enter');
      await settled(page);
    };
    // Pairs of what is typed and the room id expected in the request. A link gives the segment
    // after "room" without its query, and a bare code is only trimmed.
    const cases: Array<[string, string]> = [
      ['https://calls.example.test/room/abcd-1234?from=mail', 'abcd-1234'],
      ['calls.example.test/room/abcd-1234', 'abcd-1234'],
      ['https://calls.example.test/room//abcd-1234', 'abcd-1234'],
      ['  abcd-1234  ', 'abcd-1234'],
    ];
    for (const [typed] of cases) await join(typed);
    // roomIdOf gives null for blanks. The counts below would show a fifth question or a fifth
    // request if the page went on regardless.
    await join('   ');
    expect(await sentThrough(page, 'joinCall')).toEqual(cases.map(([, room]) => [{ room }]));
    expect(await sentThrough(page, 'confirmLeaveCall')).toEqual(cases.map(() => ['join']));
    // The blanks remain because a text that sends nothing does not clear the field either.
    expect(await page.inputValue('#join-field')).toBe('   ');
    expect(await text(page, '#active-call-label')).toBe('Joined call');
    expect(await page.inputValue('#call-link')).toBe(LINK);

    await setAnswer(page, 'joinCall', { error: BAD_CODE });
    // None of these has "room" as the first segment of its path, so each is sent as typed. In the
    // last one the capital R is what makes the difference.
    const refused = [
      'quintarelle-dev://join/abcd-1234',
      'room/abcd-1234',
      'https://calls.example.test/Room/abcd',
    ];
    for (const typed of refused) {
      await join(typed);
      // A refused text stays in the field, so the user can correct it rather than paste it again.
      expect(await page.inputValue('#join-field')).toBe(typed);
      expect(await text(page, '#call-status')).toBe(BAD_CODE);
      expect(await page.getAttribute('#call-status', 'class')).toContain('warning');
    }
    // Skips the four requests of the first half and leaves the three refused ones, in the order
    // typed.
    expect((await sentThrough(page, 'joinCall')).slice(cases.length)).toEqual(
      refused.map((room) => [{ room }]),
    );
    await shoot(page, 'join-refused');

    // A join that goes through clears the line and the field.
    await setAnswer(page, 'joinCall', { room: 'wxyz', link: LINK, isPublic: true });
    // The last refusal left both a warning and its text on the page, so this join has something to
    // clear.
    await join('wxyz');
    expect(await shown(page, '#call-status')).toBe(false);
    expect(await page.inputValue('#join-field')).toBe('');
  });

  // Three ways into a call each ask with a kind of their own: "start", "join" and, for the Rareze
  // card, "shadow".
  it('asks "Leave this call?" first and goes on only on yes; a bridge without the question goes on', async () => {
    const page = await openHome({
      confirmLeaveCall: false,
      startCall: { room: 'r1', link: LINK, isPublic: true },
    });
    await page.click('#new-call');
    await page.fill('#join-field', 'abcd-1234');
    await page.press('#join-field', 'Enter');
    // The user is signed in, so the card to click is the last one, on the Home screen; the first
    // belongs to the hidden sign-in view.
    await page.locator('[data-rareze] button').last().click();
    await settled(page);
    expect(await sentThrough(page, 'confirmLeaveCall')).toEqual([['start'], ['join'], ['shadow']]);
    for (const member of ['startCall', 'joinCall', 'startTestCall'])
      expect(await sentThrough(page, member), member).toEqual([]);
    // Before a question was answered no Rareze line shows; the buttons are back.
    expect(await page.locator('[data-rareze] .status:visible').count()).toBe(0);
    expect(await page.locator('[data-rareze] button:disabled').count()).toBe(0);

    // A question that fails counts as a no: with the request rejected, no call is started.
    await failRequests(page, 'confirmLeaveCall', 'failed');
    await page.click('#new-call');
    await settled(page);
    expect(await sentThrough(page, 'startCall')).toEqual([]);

    const without = await openHome(
      { startCall: { room: 'r1', link: LINK, isPublic: true } },
      { without: ['confirmLeaveCall'] },
    );
    await without.click('#new-call');
    // The bridge type marks confirmLeaveCall as optional. Where it is missing the page skips the
    // question and starts the call, so the card appears.
    await without.waitForSelector('#active-call:not([hidden])');
    // One request with no arguments, hence an empty list inside the list.
    expect(await sentThrough(without, 'startCall')).toEqual([[]]);
    // Scheduling asks nothing.
    await setAnswer(without, 'scheduleCall', { error: 'Sign in first' });
    await without.click('#schedule');
    await without.waitForSelector('#call-status:not([hidden])');
  });

  it('New call shows the link with its scope; its refusal goes to the call status line', async () => {
    const page = await openHome({
      startCall: { room: 'r1', link: LINK, isPublic: false, holdPreview: false },
    });
    await page.click('#new-call');
    await page.waitForSelector('#active-call:not([hidden])');
    expect(await sentThrough(page, 'startCall')).toEqual([[]]);
    expect(await text(page, '#active-call-label')).toBe('Call ready, share the link');
    expect(await page.inputValue('#call-link')).toBe(LINK);
    // isPublic false in the answer chooses this sentence and its warning colour; the public answer
    // further down gets the other sentence without the colour.
    expect(await text(page, '#link-scope')).toBe('This link is only available on this computer');
    expect(await page.getAttribute('#link-scope', 'class')).toContain('warning');
    await shoot(page, 'call-ready');

    await setAnswer(page, 'startCall', { error: 'A call is already starting.' });
    await page.click('#new-call');
    await page.waitForSelector('#call-status:not([hidden])');
    expect(await text(page, '#call-status')).toBe('A call is already starting.');
    expect(await page.getAttribute('#call-status', 'class')).toContain('warning');

    // This link differs from the first by its final 2. The card has been visible since the first
    // call, so only the changed value tells that the new answer has arrived.
    await setAnswer(page, 'startCall', { room: 'r2', link: `${LINK}2`, isPublic: true });
    await page.click('#new-call');
    await page.waitForFunction(
      (link) => (document.getElementById('call-link') as HTMLInputElement).value === link,
      `${LINK}2`,
    );
    expect(await text(page, '#link-scope')).toBe('Anyone with this link can join');
    expect(await page.getAttribute('#link-scope', 'class')).not.toContain('warning');
  });

  it('starts one Rareze call at a time from either card, both cards showing its progress and outcome', async () => {
    const page = await openHome({ getSession: SIGNED_OUT }, { held: [] });
    await holdAnswers(page, 'startTestCall');
    const buttons = page.locator('[data-rareze] button');
    // Gives one entry for each card: null while its line is hidden, otherwise its text, with
    // "(warning)" added when it has the warning colour.
    const lines = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-rareze] .status')].map((line) =>
          line.hidden ? null : `${line.textContent}${line.classList.contains('warning') ? ' (warning)' : ''}`,
        ),
      );
    // Signed out, the visible card is the first one, on the sign-in view. The other card is off
    // screen but must show the same state.
    await buttons.first().click();
    await untilHeld(page, 'startTestCall');
    expect(await lines()).toEqual(['Starting call…', 'Starting call…']);
    expect(await page.locator('[data-rareze] button:disabled').count()).toBe(2);
    await shoot(page, 'rareze-starting');
    // The other card's button is disabled; even a click that reaches it starts nothing new.
    await buttons.last().dispatchEvent('click');
    expect(await waitingRequests(page, 'startTestCall')).toHaveLength(1);
    await releaseAnswer(page, 'startTestCall', { error: 'Sign in to start a call.' });
    await page.waitForFunction(() => document.querySelectorAll('[data-rareze] button:disabled').length === 0);
    expect(await lines()).toEqual([
      'Sign in to start a call. (warning)',
      'Sign in to start a call. (warning)',
    ]);
    // Counts the whole first round: a single request and a single question, so the click on the
    // second card added neither.
    expect(await sentThrough(page, 'startTestCall')).toEqual([[]]);
    expect(await sentThrough(page, 'confirmLeaveCall')).toEqual([['shadow']]);
    // Switches holding off, so the answers set below come back as soon as the page asks.
    await holdAnswers(page, 'startTestCall', false);

    // An answer with neither a link nor an error gets the page's general sentence. One with a link
    // hides both lines, which also clears the sentence left by the round before.
    for (const [answer, expected] of [
      [{}, ['Could not call Rareze. Try again. (warning)', 'Could not call Rareze. Try again. (warning)']],
      [{ room: 'r', link: LINK, isPublic: true, test: true }, [null, null]],
    ] as const) {
      await setAnswer(page, 'startTestCall', answer);
      await buttons.first().click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-rareze] button:disabled').length === 0,
      );
      expect(await lines()).toEqual(expected);
    }
    // The answer with a link also filled the active-call card, under a label of its own for this
    // kind of call.
    expect(await text(page, '#active-call-label')).toBe('Call with Rareze');
    // A rejected request ends with the same sentence as an empty answer, and again both buttons
    // come back.
    await failRequests(page, 'startTestCall', 'failed');
    await buttons.first().click();
    await page.waitForFunction(() => document.querySelectorAll('[data-rareze] button:disabled').length === 0);
    expect(await lines()).toEqual([
      'Could not call Rareze. Try again. (warning)',
      'Could not call Rareze. Try again. (warning)',
    ]);
  });

  // A sentence such as "Sign in to start a call." no longer fits once the user has signed in, so a
  // change between signed in and signed out clears it on both cards.
  it('drops a Rareze sentence once the user signs in or out, but not one still on its way', async () => {
    const page = await openHome({
      getSession: SIGNED_OUT,
      startTestCall: { error: 'Sign in to start a call.' },
    });
    const lines = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-rareze] .status')].map((line) =>
          line.hidden ? null : line.textContent,
        ),
      );
    // The buttons are disabled for as long as a start is under way, so none disabled means that
    // its outcome is on the page.
    const idle = () =>
      page.waitForFunction(() => document.querySelectorAll('[data-rareze] button:disabled').length === 0);
    await page.locator('[data-rareze] button').first().click();
    await idle();
    expect(await lines()).toEqual(['Sign in to start a call.', 'Sign in to start a call.']);
    await pushTo(page, 'onSessionChanged', SIGNED_IN);
    expect(await lines()).toEqual([null, null]);

    await setAnswer(page, 'startTestCall', { error: 'Could not start the call. Try again.' });
    await page.locator('[data-rareze] button').last().click();
    await idle();
    // The user was already signed in, so this push changes nothing about that and the sentence has
    // to stay. The signed-out push after it is a real change and clears it.
    await pushTo(page, 'onSessionChanged', SIGNED_IN);
    expect(await lines()).toEqual([
      'Could not start the call. Try again.',
      'Could not start the call. Try again.',
    ]);
    await pushTo(page, 'onSessionChanged', SIGNED_OUT);
    expect(await lines()).toEqual([null, null]);

    // A start on its way when the session changes still shows its own answer.
    await holdAnswers(page, 'startTestCall');
    await page.locator('[data-rareze] button').first().click();
    await untilHeld(page, 'startTestCall');
    // The session changes while the start is still waiting. Clearing the lines now would hide the
    // progress of a call that is being started.
    await pushTo(page, 'onSessionChanged', SIGNED_IN);
    expect(await lines()).toEqual(['Starting call…', 'Starting call…']);
    await releaseAnswer(page, 'startTestCall', { error: 'Sign in to start a call.' });
    await idle();
    expect(await lines()).toEqual(['Sign in to start a call.', 'Sign in to start a call.']);
  });

  it('lists who is online as plain text, calls a person by username and shows the call status pushes', async () => {
    const page = await openHome({ callByUsername: { ok: true, holdPreview: false } });
    // An empty list is shown as one line of text, not as an empty box.
    expect(await page.locator('#people li').allTextContents()).toEqual(['Nobody else is online']);
    // Covers a display name, an empty one that falls back to "@" and the username, and one that
    // contains markup.
    await pushTo(page, 'onPresenceUpdate', [
      { id: '1', username: 'grace', displayName: 'Grace Hopper' },
      { id: '2', username: 'lin', displayName: '' },
      { id: '3', username: 'eve', displayName: '<img src=x onerror="window.owned=1">' },
    ]);
    expect(await page.locator('#people .person').allTextContents()).toEqual([
      'Grace Hopper',
      '@lin',
      '<img src=x onerror="window.owned=1">',
    ]);
    // Had the name been parsed as HTML, an image element would exist and the text would be gone.
    // The comparison above and this count check both sides.
    expect(await page.locator('#people img').count()).toBe(0);
    await shoot(page, 'online');

    await page.click('#people li:nth-child(2) button');
    await page.waitForFunction(() => document.getElementById('call-status')!.textContent === 'Ringing @lin…');
    expect(await sentThrough(page, 'confirmLeaveCall')).toEqual([['call', '@lin']]);
    expect(await sentThrough(page, 'callByUsername')).toEqual([['lin']]);

    // Holding the answer keeps the "Calling…" line in place. The first call was answered at once
    // and had already moved on to "Ringing".
    await holdAnswers(page, 'callByUsername');
    await page.click('#people li:nth-child(1) button');
    await page.waitForFunction(
      () => document.getElementById('call-status')!.textContent === 'Calling Grace Hopper…',
    );
    await releaseAnswer(page, 'callByUsername', { error: 'Grace Hopper is in another call.' });
    await page.waitForFunction(() => document.getElementById('call-status')!.classList.contains('warning'));
    expect(await text(page, '#call-status')).toBe('Grace Hopper is in another call.');

    // This push follows a refusal, so it must replace the sentence and also take the warning
    // colour away.
    await pushTo(page, 'onCallStatus', { text: 'Grace Hopper declined', isError: false });
    expect(await text(page, '#call-status')).toBe('Grace Hopper declined');
    expect(await page.getAttribute('#call-status', 'class')).not.toContain('warning');
    await pushTo(page, 'onCallStatus', { text: 'Rareze could not join.', isError: true });
    expect(await page.getAttribute('#call-status', 'class')).toContain('warning');

    // The same empty line must come back after people were listed, with none of the earlier
    // entries left.
    await pushTo(page, 'onPresenceUpdate', []);
    expect(await page.locator('#people li').allTextContents()).toEqual(['Nobody else is online']);
  });

  it('schedules: the link shows as scheduled and the calendar page opens in the browser', async () => {
    const calendarUrl = 'https://calendar.google.com/calendar/render?action=TEMPLATE';
    const page = await openHome({ scheduleCall: { room: 'r', link: LINK, isPublic: true, calendarUrl } });
    await page.click('#schedule');
    await page.waitForSelector('#active-call:not([hidden])');
    // The label says that the call has not started, which sets this card apart from the one that
    // New call shows for the same kind of answer.
    expect(await text(page, '#active-call-label')).toBe('Scheduled, link copied, not started yet');
    expect(await sentThrough(page, 'openInBrowser')).toEqual([[calendarUrl]]);
    // Scheduling does not leave a call that is open, so the "Leave this call?" question is not
    // asked.
    expect(await sentThrough(page, 'confirmLeaveCall')).toEqual([]);
    await setAnswer(page, 'scheduleCall', { error: 'Could not reach the server.' });
    await page.click('#schedule');
    await page.waitForSelector('#call-status:not([hidden])');
    expect(await text(page, '#call-status')).toBe('Could not reach the server.');
    // Still the one page from the first click: a refused schedule opens nothing in the browser.
    expect(await sentThrough(page, 'openInBrowser')).toHaveLength(1);
  });
});

describe('the active-call card', () => {
  it('follows the call pushes; Copy reads "Copied" for 1,200 ms; Preview and End call act on the link', async () => {
    const page = await openHome();
    expect(await shown(page, '#active-call')).toBe(false);
    await pushTo(page, 'onCallStarted', { ...CALL, holdingPreview: false });
    expect(await text(page, '#active-call-label')).toBe('Call in progress');
    expect(await page.inputValue('#call-link')).toBe(LINK);
    expect(await text(page, '#link-scope')).toBe('Anyone with this link can join');
    await shoot(page, 'call-in-progress');

    await page.click('#copy-link');
    expect(await sentThrough(page, 'copyLink')).toEqual([[LINK]]);
    expect(await text(page, '#copy-link')).toBe('Copied');
    // The accessible name stays the same while the visible text changes to "Copied".
    expect(await page.getAttribute('#copy-link', 'aria-label')).toBe('Copy call link');
    // Runs 1,199 ms and then one more, which fixes the moment of the change back to exactly 1,200
    // ms.
    await page.clock.runFor(1_199);
    expect(await text(page, '#copy-link')).toBe('Copied');
    await page.clock.runFor(1);
    expect(await text(page, '#copy-link')).toBe('Copy');
    // A press during the feedback starts its 1,200 ms again.
    await page.click('#copy-link');
    // The second press comes 1,000 ms after the first. A timer not restarted would reset the label
    // 200 ms later; instead it still reads "Copied" 1,199 ms after the second press.
    await page.clock.runFor(1_000);
    await page.click('#copy-link');
    await page.clock.runFor(1_199);
    expect(await text(page, '#copy-link')).toBe('Copied');
    await page.clock.runFor(1);
    expect(await text(page, '#copy-link')).toBe('Copy');

    await page.click('#preview-call');
    expect(await sentThrough(page, 'openInBrowser')).toEqual([[LINK]]);
    await page.click('#end-call');
    expect(await sentThrough(page, 'closeCallWindow')).toEqual([[]]);
    // The card hides on the click itself, without waiting for a call-ended push.
    expect(await shown(page, '#active-call')).toBe(false);

    // Without a link the card hides; a call-ended push hides it too.
    await pushTo(page, 'onCallStarted', { ...CALL, link: null });
    expect(await shown(page, '#active-call')).toBe(false);
    // Shows the card again first, so that the call-ended push has something to hide.
    await pushTo(page, 'onCallStarted', CALL);
    await pushTo(page, 'onCallEnded');
    expect(await shown(page, '#active-call')).toBe(false);
    // Ending a call also empties the link field, so the old link does not linger in the hidden
    // card.
    expect(await page.inputValue('#call-link')).toBe('');
    // One press at first and two in the restart check make three, so neither the pushes nor the
    // other buttons copied anything.
    expect(await sentThrough(page, 'copyLink')).toHaveLength(3);
  });

  it('shows the call open when Home opened, unless a call push came before the read answered', async () => {
    // Here the call comes from the read at load and not from a push, and it fills the card with
    // the same label.
    const open = await openHome({ getActiveCall: { ...CALL, isPublic: false } });
    expect(await text(open, '#active-call-label')).toBe('Call in progress');
    expect(await text(open, '#link-scope')).toBe('This link is only available on this computer');

    const page = await openHome({}, { held: ['getActiveCall'] });
    await untilHeld(page, 'getActiveCall');
    // The call ends while the read is still waiting. Its answer then describes a call that is
    // over, and applying it would bring the card back.
    await pushTo(page, 'onCallEnded');
    await releaseAnswer(page, 'getActiveCall', CALL);
    await page.waitForSelector('body[data-ready="true"]');
    expect(await shown(page, '#active-call')).toBe(false);

    const started = await openHome({}, { held: ['getActiveCall'] });
    await untilHeld(started, 'getActiveCall');
    // The other order of events: a newer call starts before the old answer arrives. The link
    // ending in "-new" shows which of the two the page kept.
    await pushTo(started, 'onCallStarted', { ...CALL, link: `${LINK}-new` });
    await releaseAnswer(started, 'getActiveCall', CALL);
    await started.waitForSelector('body[data-ready="true"]');
    expect(await started.inputValue('#call-link')).toBe(`${LINK}-new`);
  });
});
