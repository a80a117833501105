// The stand-in room page's Present Mode and Screen Annotate against the recording bridge in real
// Chromium: its buttons ask the app, and the app's pushes land in what it draws over the share.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bridgeCalls,
  installFakeBridge,
  pageSteps,
  pushToPage,
  waitForStep,
  type FakeBridgeOptions,
} from './fake-bridge';
import type { ShareMarks } from './presenting';
import { useHeadlessChromium } from '../support/headless-chromium';
import { useServedRoomApp } from '../support/served-room-app';

const servedUrl = useServedRoomApp();
// Registered last, so that its contexts and browser close before the hooks above run theirs.
const chromium = useHeadlessChromium();

/** In place of the app's capture: a 640 × 400 grey frame, the share the page then shows. */
function fakeDisplayCapture(): void {
  // Playwright sends this function to the browser as source text, so it can use only browser
  // globals and its own locals, nothing from this module.
  navigator.mediaDevices.getDisplayMedia = () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 400;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 640, 400);
    return Promise.resolve(canvas.captureStream(5));
  };
}

/**
 * Each call opens a fresh context, so storage and recorded bridge calls don't carry over between
 * pages. `options` is spread last and can therefore replace the default handoff.
 */
async function inCall(options: FakeBridgeOptions = {}, setUp?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await chromium.newContext();
  await context.addInitScript(installFakeBridge, {
    handoff: { audioEnabled: false, videoEnabled: false },
    ...options,
  });
  await context.addInitScript(fakeDisplayCapture);
  const page = await context.newPage();
  // Runs before navigation, so whatever it installs, such as a fake clock, is in place when the
  // page's scripts first run.
  await setUp?.(page);
  await page.goto(servedUrl() + '/room/abcd-1234');
  await waitForStep(page, 'joined');
  return page;
}

/**
 * The page changes one marks object in place, so each call returns a snapshot of that moment and
 * must be repeated after further pushes.
 */
const marksOf = (page: Page) =>
  page.evaluate(() => structuredClone(window.roomApp!.received.marks) as ShareMarks);

/**
 * One argument list per call: `[[]]` means a single call without arguments, while `[]` would mean
 * no call at all.
 */
const argsOf = async (page: Page, member: string) =>
  (await bridgeCalls(page, member)).map((call) => call.args);

describe('Present Mode on the room page', () => {
  it('starts with its chords, follows the cursor, the hold and the chords, and stops', async () => {
    const page = await inCall();
    await page.click('#present');
    await waitForStep(page, 'present-started:Alt+Z,Alt+P,Alt+A');
    expect(await argsOf(page, 'present.start')).toEqual([
      [
        {
          bindings: [
            { id: 'zoom.toggle', accelerator: 'Alt+Z' },
            { id: 'pointer.toggle', accelerator: 'Alt+P' },
            { id: 'annotate.toggle', accelerator: 'Alt+A' },
          ],
        },
      ],
    ]);
    expect(await page.getAttribute('body', 'data-presenting')).toBe('true');
    expect(await page.textContent('#present')).toBe('Stop presenting');
    expect(await page.textContent('#present-note')).toBe('Hold Command to zoom');

    const sample = { x: 0.25, y: 0.5, visible: true, bounds: { width: 800, height: 600 } };
    // The same sample three times, since the page counts deliveries and not changes of position.
    for (let index = 0; index < 3; index++) await pushToPage(page, 'present.onCursor', sample);
    await pushToPage(page, 'present.onZoomHold', { held: true });
    await waitForStep(page, 'zoom-held:true');
    expect(await page.getAttribute('body', 'data-zoomed')).toBe('true');
    await pushToPage(page, 'present.onZoomHold', { held: false });
    // The pointer starts out shown, so a single toggle hides it, which the `pointerShown: false`
    // below checks.
    await pushToPage(page, 'present.onShortcut', 'pointer.toggle');
    await waitForStep(page, 'present-shortcut:pointer.toggle');
    expect(await marksOf(page)).toMatchObject({
      presenting: true,
      holdToZoom: true,
      cursorSamples: 3,
      cursor: sample,
      pointerShown: false,
      zoomed: false,
    });

    await page.click('#present');
    await waitForStep(page, 'present-stopped');
    // The same button stops presenting once `marks.presenting` is true, and it sends exactly one
    // stop without arguments.
    expect(await argsOf(page, 'present.stop')).toEqual([[]]);
    expect(await page.getAttribute('body', 'data-presenting')).toBe('false');
  });

  it('toggles the zoom on its chord without the hold, shows a refusal, and leaves on a forced exit', async () => {
    const refused = await inCall({
      presentStart: {
        ok: false,
        reason: "Couldn't tell what you're sharing. Stop the share and start it again.",
        registered: [],
        failed: [],
      },
    });
    await refused.click('#present');
    await waitForStep(
      refused,
      "present-refused:Couldn't tell what you're sharing. Stop the share and start it again.",
    );
    // A reason other than "denied" is shown word for word.
    expect(await refused.textContent('#present-note')).toBe(
      "Couldn't tell what you're sharing. Stop the share and start it again.",
    );
    expect(await refused.getAttribute('body', 'data-presenting')).toBe('false');

    // A chord that could not be registered does not stop presenting: `ok` is true with two chords
    // of three, and the third is only reported.
    const page = await inCall({
      presentStart: {
        ok: true,
        registered: ['Alt+Z', 'Alt+P'],
        failed: [{ id: 'annotate.toggle', accelerator: 'Alt+A', reason: 'taken' }],
        holdToZoom: false,
        holdAccelerator: 'Command',
      },
    });
    await page.click('#present');
    await waitForStep(page, 'present-started:Alt+Z,Alt+P');
    // Failed chords are recorded before the `present-started` step, so no separate wait is needed
    // here.
    expect(await pageSteps(page)).toContain('present-failed:annotate.toggle:taken');
    // Without the hold the note names the chord instead of the key to hold.
    expect(await page.textContent('#present-note')).toBe('Alt+Z zooms');
    await pushToPage(page, 'present.onShortcut', 'zoom.toggle');
    await waitForStep(page, 'present-shortcut:zoom.toggle');
    expect(await page.getAttribute('body', 'data-zoomed')).toBe('true');
    // The zoom is still on at this point, so the checks below also show that leaving Present Mode
    // resets it.
    await pushToPage(page, 'present.onForceExit');
    await waitForStep(page, 'present-force-exit');
    expect(await page.getAttribute('body', 'data-presenting')).toBe('false');
    expect(await page.getAttribute('body', 'data-zoomed')).toBe('false');
  });
});

describe('Screen Annotate on the room page', () => {
  it('asks for a mode and off again, and keeps the relayed ink and trail as fractions', async () => {
    const page = await inCall();
    await page.click('#annotate-draw');
    await waitForStep(page, 'annotate-set:true:annotate');
    // The buttons follow this push and not the answer to the request, so the test has to send it
    // before checking `aria-pressed`.
    await pushToPage(page, 'annotate.onModeChanged', { mode: 'annotate' });
    await waitForStep(page, 'annotate-mode:annotate');
    expect(await page.getAttribute('#annotate-draw', 'aria-pressed')).toBe('true');

    await pushToPage(page, 'annotate.onDrawStart', { fx: 0.1, fy: 0.2 });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.3, fy: 0.4 });
    // Out of range is drawn at the edge; not a number is no point.
    await pushToPage(page, 'annotate.onCursor', { fx: 1.5, fy: -1 });
    // `Number('left')` is NaN, so the whole point is dropped although its `fy` is valid. That is
    // why the stroke below has three points and not four.
    await pushToPage(page, 'annotate.onCursor', { fx: 'left', fy: 0.5 });
    await pushToPage(page, 'annotate.onDrawEnd');
    // After the stroke's end a point belongs to no stroke, and outside Trail to no trail.
    await pushToPage(page, 'annotate.onCursor', { fx: 0.9, fy: 0.9 });
    await waitForStep(page, 'ink-end');
    expect((await marksOf(page)).strokes).toEqual([
      [
        { fx: 0.1, fy: 0.2 },
        { fx: 0.3, fy: 0.4 },
        { fx: 1, fy: 0 },
      ],
    ]);
    // The point at (0.9, 0.9) came with no open stroke while the mode was still annotate, so it
    // must not count as trail either.
    expect((await marksOf(page)).trailPoints).toBe(0);

    await page.click('#annotate-trail');
    await waitForStep(page, 'annotate-set:true:trail');
    await pushToPage(page, 'annotate.onModeChanged', { mode: 'trail' });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.5, fy: 0.5 });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.6, fy: 0.5 });
    // The steps are kept in order, but trail points record none. This wait therefore covers the
    // mode change, and the counts are read after the awaited pushes.
    await waitForStep(page, 'annotate-mode:trail');
    expect(await marksOf(page)).toMatchObject({
      mode: 'trail',
      trailPoints: 2,
      lastTrail: { fx: 0.6, fy: 0.5 },
    });

    // Pressing the mode in force turns it off.
    await page.click('#annotate-trail');
    // The page compares the pressed mode with the one last pushed, which is trail, and so asks for
    // null. The step writes null as "off".
    await waitForStep(page, 'annotate-set:true:off');
    await page.click('#annotate-clear');
    await waitForStep(page, 'annotate-cleared:true');
    // The whole request history in order: each button's own mode first, then null for the second
    // press on Trail.
    expect(await argsOf(page, 'annotate.setMode')).toEqual([['annotate'], ['trail'], [null]]);
    expect(await argsOf(page, 'annotate.clear')).toEqual([[]]);
  });

  it('shows a refused mode as refused and keeps its buttons off', async () => {
    const page = await inCall({ annotateGrants: false });
    await page.click('#annotate-trail');
    // The second part of the step is the app's `ok`. No mode push follows a refusal, so the page
    // stays at the null mode it started with.
    await waitForStep(page, 'annotate-set:false:off');
    expect(await page.getAttribute('#annotate-trail', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('body', 'data-annotate-mode')).toBe('off');
  });
});

/** The opacity the marks canvas holds at a point given as fractions of the share. */
const alphaAt = (page: Page, fx: number, fy: number) =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.getElementById('share-marks') as HTMLCanvasElement;
      // Fractions are scaled by the canvas's bitmap size and not its CSS size, so the lookup holds
      // at any device pixel ratio.
      const at = [Math.round(x! * canvas.width), Math.round(y! * canvas.height)] as const;
      // The fourth byte of a pixel is its alpha, from 0 for clear to 255 for opaque.
      return canvas.getContext('2d')!.getImageData(at[0], at[1], 1, 1).data[3];
    },
    [fx, fy],
  );

describe('the marks over the room page’s share', () => {
  it('draws the pointer and the ink at their fractions, the ink fading in 2 s and the trail in 450 ms', async () => {
    // The clock has to be installed before the page loads, because the fades depend on the page's
    // `performance.now()` and animation frames.
    const page = await inCall({ pickClaim: { pickId: 1, name: 'Notes', kind: 'window' } }, (opened) =>
      opened.clock.install(),
    );
    await page.click('#share');
    await waitForStep(page, 'sharing:Notes');
    // The stage is 480 wide, and a 640 × 400 frame makes it 480 × 400 / 640 = 300 tall. Its
    // starting height, 480 × 0.625, is also 300, so this waits for it to be laid out.
    await page.waitForFunction(() => (document.getElementById('share-stage')?.clientHeight ?? 0) === 300);
    // From here the page's time moves only through `runFor`, so the age of each mark is known and
    // slow test steps cannot fade it.
    await page.clock.pauseAt(Date.now() + 60_000);

    await page.click('#present');
    await waitForStep(page, 'present-started:Alt+Z,Alt+P,Alt+A');
    await pushToPage(page, 'present.onCursor', {
      x: 0.75,
      y: 0.25,
      visible: true,
      bounds: { width: 800, height: 500 },
    });
    // On a surface 800 wide the pointer's radius is 9 × 480 / 800 = 5.4 pixels, so the sampled
    // centre lies well inside the opaque dot.
    expect(await alphaAt(page, 0.75, 0.25)).toBe(255);
    // A pointer outside the surface is not drawn.
    await pushToPage(page, 'present.onCursor', {
      x: 1.2,
      y: 0.25,
      visible: false,
      bounds: { width: 800, height: 500 },
    });
    // Every paint clears the canvas first, so the dot from the previous sample must be gone as
    // well.
    expect(await alphaAt(page, 0.75, 0.25)).toBe(0);

    await pushToPage(page, 'annotate.onModeChanged', { mode: 'annotate' });
    await pushToPage(page, 'annotate.onDrawStart', { fx: 0.1, fy: 0.5 });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.5, fy: 0.5 });
    await pushToPage(page, 'annotate.onDrawEnd');
    // The stroke runs from 0.1 to 0.5 at half height, so 0.3 lies on its line and 0.8 down lies
    // far from it. No time has passed, so the ink is near full strength.
    expect(await alphaAt(page, 0.3, 0.5)).toBeGreaterThan(200);
    expect(await alphaAt(page, 0.3, 0.8)).toBe(0);
    // After 1,900 of 2,000 ms about 5% of the opacity is left: faint, but above zero.
    await page.clock.runFor(1_900);
    expect(await alphaAt(page, 0.3, 0.5)).toBeGreaterThan(0);
    // The total is now 2,050 ms, which leaves room for a frame after the 2,000 ms mark to clear
    // the last ink.
    await page.clock.runFor(150);
    expect(await alphaAt(page, 0.3, 0.5)).toBe(0);

    await pushToPage(page, 'annotate.onModeChanged', { mode: 'trail' });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.2, fy: 0.2 });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.4, fy: 0.2 });
    // Both trail points arrive at the same paused time, and the segment between them passes
    // through x = 0.3.
    expect(await alphaAt(page, 0.3, 0.2)).toBeGreaterThan(200);
    // Gone by the first frame drawn 450 ms after.
    await page.clock.runFor(500);
    expect(await alphaAt(page, 0.3, 0.2)).toBe(0);

    // Ink cleared by the app is gone at once.
    await pushToPage(page, 'annotate.onModeChanged', { mode: 'annotate' });
    // This stroke is left open on purpose: clearing has to remove ink that is still being drawn.
    await pushToPage(page, 'annotate.onDrawStart', { fx: 0.1, fy: 0.9 });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.5, fy: 0.9 });
    expect(await alphaAt(page, 0.3, 0.9)).toBeGreaterThan(200);
    await pushToPage(page, 'annotate.onClear');
    // The clear handler paints at once, so the check needs no `runFor`.
    expect(await alphaAt(page, 0.3, 0.9)).toBe(0);
  });
});
