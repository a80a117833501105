// The stand-in room page's Present Mode and Screen Annotate against the recording bridge in real
// Chromium: its buttons ask the app, and the app's pushes land in what it draws over the share.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bridgeCalls,
  installFakeBridge,
  pageSteps,
  pushToPage,
  waitForStep,
  type FakeBridgeOptions,
} from './fake-bridge';
import type { ShareMarks } from './presenting';
import { serveRoomApp, type ServedRoomApp } from './serve';
import { useHeadlessChromium } from '../support/headless-chromium';

let served: ServedRoomApp;

beforeAll(async () => {
  served = await serveRoomApp();
});

afterAll(async () => {
  await served?.stop();
});
// Registered last, so that its contexts and browser close before the hooks above run theirs.
const chromium = useHeadlessChromium();

async function inCall(options: FakeBridgeOptions = {}): Promise<Page> {
  const context = await chromium.newContext();
  await context.addInitScript(installFakeBridge, {
    handoff: { audioEnabled: false, videoEnabled: false },
    ...options,
  });
  const page = await context.newPage();
  await page.goto(served.url + '/room/abcd-1234');
  await waitForStep(page, 'joined');
  return page;
}

const marksOf = (page: Page) =>
  page.evaluate(() => structuredClone(window.roomApp!.received.marks) as ShareMarks);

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

    const sample = { x: 0.25, y: 0.5, visible: true, bounds: { width: 800, height: 600 } };
    for (let index = 0; index < 3; index++) await pushToPage(page, 'present.onCursor', sample);
    await pushToPage(page, 'present.onZoomHold', { held: true });
    await waitForStep(page, 'zoom-held:true');
    expect(await page.getAttribute('body', 'data-zoomed')).toBe('true');
    await pushToPage(page, 'present.onZoomHold', { held: false });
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
    await waitForStep(refused, "present-refused:Couldn't tell what you're sharing. Stop the share and start it again.");
    expect(await refused.textContent('#present-note')).toBe(
      "Couldn't tell what you're sharing. Stop the share and start it again.",
    );
    expect(await refused.getAttribute('body', 'data-presenting')).toBe('false');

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
    expect(await pageSteps(page)).toContain('present-failed:annotate.toggle:taken');
    await pushToPage(page, 'present.onShortcut', 'zoom.toggle');
    await waitForStep(page, 'present-shortcut:zoom.toggle');
    expect(await page.getAttribute('body', 'data-zoomed')).toBe('true');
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
    await pushToPage(page, 'annotate.onModeChanged', { mode: 'annotate' });
    await waitForStep(page, 'annotate-mode:annotate');
    expect(await page.getAttribute('#annotate-draw', 'aria-pressed')).toBe('true');

    await pushToPage(page, 'annotate.onDrawStart', { fx: 0.1, fy: 0.2 });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.3, fy: 0.4 });
    // Out of range is drawn at the edge; not a number is no point.
    await pushToPage(page, 'annotate.onCursor', { fx: 1.5, fy: -1 });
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
    expect((await marksOf(page)).trailPoints).toBe(0);

    await page.click('#annotate-trail');
    await waitForStep(page, 'annotate-set:true:trail');
    await pushToPage(page, 'annotate.onModeChanged', { mode: 'trail' });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.5, fy: 0.5 });
    await pushToPage(page, 'annotate.onCursor', { fx: 0.6, fy: 0.5 });
    await waitForStep(page, 'annotate-mode:trail');
    expect(await marksOf(page)).toMatchObject({ mode: 'trail', trailPoints: 2, lastTrail: { fx: 0.6, fy: 0.5 } });

    // Pressing the mode in force turns it off.
    await page.click('#annotate-trail');
    await waitForStep(page, 'annotate-set:true:off');
    await page.click('#annotate-clear');
    await waitForStep(page, 'annotate-cleared:true');
    expect(await argsOf(page, 'annotate.setMode')).toEqual([['annotate'], ['trail'], [null]]);
    expect(await argsOf(page, 'annotate.clear')).toEqual([[]]);
  });

  it('shows a refused mode as refused and keeps its buttons off', async () => {
    const page = await inCall({ annotateGrants: false });
    await page.click('#annotate-trail');
    await waitForStep(page, 'annotate-set:false:off');
    expect(await page.getAttribute('#annotate-trail', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('body', 'data-annotate-mode')).toBe('off');
  });
});
