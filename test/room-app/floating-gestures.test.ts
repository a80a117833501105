// The stand-in room page's floating gestures against the recording bridge in real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FloatingSizeReport, FloatingState } from './bridge-types';
import { bridgeCalls, installFakeBridge, pushToPage, waitForBridgeCall, waitForStep } from './fake-bridge';
import { useHeadlessChromium } from '../support/headless-chromium';
import { useServedRoomApp } from '../support/served-room-app';

/**
 * Later resize notices spread this state too, so each of them overrides only the size, the
 * revision and the resizing flag.
 */
const STATE: FloatingState = {
  floating: true,
  orientation: 'horizontal',
  dockEdge: null,
  bubbleSize: 144,
  resizeRevision: 0,
};

const servedUrl = useServedRoomApp();
// Registered last, so that its contexts and browser close before the hooks above run theirs.
const chromium = useHeadlessChromium();

/** A floating room page with two faces of 144 px, laid out for revision 0. */
async function floatingPage(): Promise<Page> {
  const context = await chromium.newContext();
  // Init scripts run before the page's own, so the bridge must be added before `goto` for the page
  // to find it at startup.
  await context.addInitScript(installFakeBridge, {
    handoff: { audioEnabled: false, videoEnabled: false },
    floatingState: STATE,
  });
  const page = await context.newPage();
  await page.goto(servedUrl() + '/room/abcd-1234?float=1&faces=2');
  // The first size report shows that the row is laid out. It also counts as report one when the
  // resize test below waits for two.
  await waitForBridgeCall(page, 'setFloatingSize');
  return page;
}

describe('the room page floating', () => {
  it('drags the window by a face with its captured pointer', async () => {
    const page = await floatingPage();
    // With faces of 144 and a gap of 8, the second face spans 152 to 296, so x = 200 presses a
    // face that has no resize handle.
    await page.mouse.move(200, 70);
    await page.mouse.down();
    await page.mouse.move(340, 90);
    await page.mouse.move(380, 110);
    await page.mouse.up();
    await waitForStep(page, 'move-end');
    // Screen points: the browser's own window sits somewhere on its screen.
    const [start] = await bridgeCalls(page, 'startFloatingMove');
    const pressed = start.args[0] as { screenX: number; screenY: number };
    const steps = (await bridgeCalls(page, 'updateFloatingMove')).map((call) => call.args[0]);
    // Only differences can be compared: 380 − 200 = 180 across and 110 − 70 = 40 down, both from
    // the press and not from the previous step.
    expect(steps.at(-1)).toEqual({ screenX: pressed.screenX + 180, screenY: pressed.screenY + 40 });
    // Releasing the button fires both `pointerup` and `lostpointercapture`, and the page ends its
    // gesture on either. The second finds no gesture, so one stop goes out.
    expect(await bridgeCalls(page, 'stopFloatingMove')).toHaveLength(1);
    expect(await bridgeCalls(page, 'startFloatingResize')).toEqual([]);
  });

  it('resizes from a handle with its layouts, lays out for each notice and its revision, and keeps the gesture', async () => {
    const page = await floatingPage();
    // The first face's bottom-right handle.
    await page.mouse.move(138, 138);
    await page.mouse.down();
    const [start] = await waitForBridgeCall(page, 'startFloatingResize');
    const request = start.args[0] as Record<string, unknown> & { layouts: FloatingSizeReport[] };
    expect(request).toMatchObject({
      bubbleSize: 144,
      count: 2,
      screenX: expect.any(Number),
      screenY: expect.any(Number),
      corner: 'bottom-right',
      centered: false,
      gridRect: { x: 0, y: 0, width: 296, height: 144 },
      anchorRect: { x: 0, y: 0, width: 144, height: 144 },
    });
    // The row is 2 × 144 + 8 = 296 wide, measured in bubble sizes.
    expect(request.horizontalScale).toBeCloseTo(296 / 144);
    // One layout for each whole size from 48 to 720, both ends included: 720 − 48 + 1 = 673.
    expect(request.layouts).toHaveLength(673);
    // Layouts start at size 48, so a size's index is the size less 48. At 164 the width is 2 × 164
    // + 8 = 336 and the height 164 + 8 + 44 = 216.
    expect(request.layouts[164 - 48]).toMatchObject({ width: 336, height: 216, bubbleSize: 164 });

    // The app asks for 164 under revision 2: the page paints it again mid-gesture and reports it.
    await pushToPage(page, 'onFloatingResize', {
      ...STATE,
      bubbleSize: 164,
      resizeRevision: 2,
      resizing: true,
    });
    const reports = await waitForBridgeCall(page, 'setFloatingSize', 2);
    expect(reports[1].args[0]).toMatchObject({ width: 336, bubbleSize: 164, resizeRevision: 2 });
    await page.mouse.move(160, 150, { steps: 2 });
    const steps = (await waitForBridgeCall(page, 'updateFloatingResize', 2)).map((call) => call.args[0]);
    // The press was at (138, 138) and the last move at (160, 150), hence 22 and 12. The re-layout
    // in between must not shift that origin.
    expect(steps.at(-1)).toEqual({
      screenX: (request.screenX as number) + 22,
      screenY: (request.screenY as number) + 12,
      altKey: false,
    });
    await page.mouse.up();
    await waitForStep(page, 'resize-end');
    expect(await bridgeCalls(page, 'stopFloatingResize')).toHaveLength(1);

    // The end notice carries no geometry: nothing is laid out again for it.
    await pushToPage(page, 'onFloatingResize', { resizing: false });
    // Waiting for this step first proves the notice was handled, so the unchanged report count
    // below means something.
    await waitForStep(page, 'resize-notice-end');
    expect(await bridgeCalls(page, 'setFloatingSize')).toHaveLength(2);
    expect(await page.getAttribute('body', 'data-resizing')).toBe('false');
  });

  it('shows hover from the pointer samples it is sent', async () => {
    const page = await floatingPage();
    // The faces cover y from 0 to 144, so 50 hits the first one, while 180 falls in the toolbar
    // strip below the row.
    await pushToPage(page, 'onFloatingPointer', { x: 50, y: 50 });
    expect(await page.getAttribute('body', 'data-hover')).toBe('true');
    await pushToPage(page, 'onFloatingPointer', { x: 50, y: 180 });
    expect(await page.getAttribute('body', 'data-hover')).toBe('false');
    await pushToPage(page, 'onFloatingPointer', null);
    expect(await page.getAttribute('body', 'data-pointer')).toBe('none');
  });
});
