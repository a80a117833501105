// The dock page in real Chromium with a fake `tobrinAPI` and the page's clock in the test's hands:
// reveal and hide, the shared-edge rest, the reveal hold, magnification and the tooltip, the size and
// rectangle reports, the drag, and which panels survive the window losing focus.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushTo, sentThrough } from '../../test/support/fake-dock-bridge';
import { LEFT_LAYOUT, useDockPage } from '../../test/support/dock-page';
import { ICONS } from '../local-pages/icons';

const { open } = useDockPage();

/**
 * A frame at 60 Hz lasts about 16.7 ms, so moving the page's clock by 17 ms gets past one frame
 * boundary.
 */
const FRAME = 17;

const LEFT = LEFT_LAYOUT;
/**
 * The left layout with a 12 px wide edge strip instead of its own edge, and `dwell` set, which
 * makes the strip ask for a rest before it reveals the dock.
 */
const SHARED_LEFT = {
  ...LEFT,
  hover: { ...LEFT.hover, edge: { x: 0, y: 300, width: 12, height: 200 }, dwell: true },
};
/**
 * The numbers belong together: a centre of 600 and a length of 240 put the dock from x 480 to 720,
 * the span of both hover rectangles. The range of 128 to 1072 keeps such a dock 8 px inside a 1200
 * px wide window, since 128 − 120 = 8 and 1072 + 120 = 1192. Change one and the others must
 * follow.
 */
const TOP = {
  side: 'top',
  displayId: 1,
  dockCenterX: 600,
  dockCenterY: 40,
  dockLength: 240,
  dockRange: { min: 128, max: 1072 },
  hover: {
    edge: { x: 480, y: -25, width: 240, height: 1 },
    bridge: { x: 480, y: -25, width: 240, height: 97 },
  },
  seq: 1,
};

/**
 * Answers a page whose dock is hidden and whose clock stands still, so each test has to reveal the
 * dock itself and run the clock for any timer it waits on.
 */
async function openDock(layout: object = LEFT, viewport = { width: 440, height: 800 }): Promise<Page> {
  // Link-only, so that no Sign in panel opens by itself; from the load on the page's time moves
  // only when the test moves it.
  const page = await open({
    answers: { getSession: { user: null, linkOnly: true } },
    layout,
    viewport,
    clock: { at: 0 },
  });
  await page.clock.runFor(FRAME * 2);
  // The start-up shows the dock once; let it hide so that every test starts from a hidden dock.
  await pointer(page, { x: 400, y: 40 });
  // Longer than the 900 ms hide delay that the pointer sample above starts.
  await page.clock.runFor(1_000);
  expect(await shown(page)).toBe(false);
  return page;
}

/**
 * Other events go through `track` too, so only the panel-opened ones are kept, each as its full
 * argument list.
 */
const panelsCounted = async (page: Page) =>
  (await sentThrough(page, 'track')).filter(([event]) => event === 'rail_panel_opened');
/**
 * Reads the page's own state flag rather than what is painted, so the answer does not depend on a
 * CSS transition still running on the real clock.
 */
const shown = (page: Page) => page.evaluate(() => document.body.dataset.dock === 'shown');
/**
 * Pointer positions reach the dock as pushes from the main process, and null says there is no
 * position. This is separate from `page.mouse`, which the tests use for real clicks and drags.
 */
const pointer = (page: Page, point: { x: number; y: number } | null) => pushTo(page, 'rail.onPointer', point);
/**
 * The box includes any drag offset drawn as a transform. `toJSON` is needed because a DOMRect's
 * numbers are getters on its prototype and would not survive the trip out of the page.
 */
const dockBox = (page: Page) =>
  page.evaluate(() => document.querySelector('.dock')!.getBoundingClientRect().toJSON() as DOMRect);

describe('the dock surface', () => {
  it('shows at once at a plain edge, stays while the pointer is on it or in the bridge, and hides 900 ms after it leaves', async () => {
    const page = await openDock();
    await pointer(page, { x: 0, y: 400 });
    expect(await shown(page)).toBe(true);
    await pointer(page, { x: 4, y: 350 }); // between the screen edge and the dock
    // Well past the 900 ms hide delay, so still being shown proves that the gap counts as inside,
    // not that the timer has yet to fire.
    await page.clock.runFor(2_000);
    expect(await shown(page)).toBe(true);

    await pointer(page, { x: 300, y: 100 });
    // Stopping at 899 ms here, and adding a single millisecond further down, pins the delay to
    // exactly 900.
    await page.clock.runFor(899);
    expect(await shown(page)).toBe(true);
    await pointer(page, { x: 40, y: 400 }); // back within 900 ms: the hide is cancelled
    await page.clock.runFor(2_000);
    expect(await shown(page)).toBe(true);
    await pointer(page, null);
    await page.clock.runFor(899);
    expect(await shown(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await shown(page)).toBe(false);
    // Hidden, its controls cannot be used.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.strip')!.inert)).toBe(true);
  });

  it('on a shared edge shows only after 150 ms of rest in the 12 px strip', async () => {
    const page = await openDock(SHARED_LEFT);
    // Away from the hint bar, whose 5 px margin shows the dock at once.
    await pointer(page, { x: 8, y: 320 });
    await page.clock.runFor(149);
    await pointer(page, { x: 30, y: 320 }); // crossed in under 150 ms
    // Long enough for a timer left over from the crossing to fire. If leaving the strip did not
    // cancel the rest, the dock would show here.
    await page.clock.runFor(500);
    expect(await shown(page)).toBe(false);
    await pointer(page, { x: 6, y: 320 });
    // The rest starts from zero on re-entry: the 149 ms spent in the strip earlier do not count
    // towards these 150.
    await page.clock.runFor(149);
    expect(await shown(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await shown(page)).toBe(true);
  });

  it('holds the dock 3 s after the reveal notice, then hides 900 ms later; touching the dock ends the hold', async () => {
    const page = await openDock();
    await pushTo(page, 'rail.onReveal');
    // The hide delay starts only when the hold ends, so the dock goes at 3000 + 900 = 3900 ms, and
    // this stops 1 ms short of it.
    await page.clock.runFor(3_000 + 899);
    expect(await shown(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await shown(page)).toBe(false);

    await pushTo(page, 'rail.onReveal');
    // On the dock and off again: the touch ends the hold, so only the 900 ms delay is left. With
    // the hold still in force the dock would stay until 3900 ms.
    await pointer(page, { x: 40, y: 400 });
    await pointer(page, { x: 300, y: 100 });
    await page.clock.runFor(900);
    expect(await shown(page)).toBe(false);
  });

  it('magnifies the hovered control and shifts its neighbours, with its tooltip beside the dock', async () => {
    const page = await openDock();
    await pointer(page, { x: 0, y: 400 });
    // Measured before the control is hovered, because the magnified box would be 5 % taller and
    // every expectation below is worked out from the resting height.
    const home = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.self-preview')!.getBoundingClientRect();
      return { x: button.x + button.width / 2, y: button.y + button.height / 2, height: button.height };
    });
    await pointer(page, home);
    await page.clock.runFor(FRAME);
    // Inline styles are read, not computed ones, so a transition in progress cannot blur the
    // values. Parts without an `offsetParent`, such as those not displayed, are left out of the
    // row.
    const looks = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.strip .part')]
        .filter((part) => part.offsetParent !== null)
        .map((part) => part.style.transform),
    );
    // Scaling by 1.05 about the centre adds 2.5 % of the height at each end, so the neighbours
    // move by that much. A 40 px control grows by 2 px and pushes each side 1 px away.
    const shift = home.height * 0.025;
    // logo, name, build label and divider come before the self preview on the strip; Rareze's
    // rule and face, the divider and Start after it.
    expect(looks).toEqual([
      ...Array(4).fill(`translateY(${-shift}px)`),
      'scale(1.05)',
      ...Array(4).fill(`translateY(${shift}px)`),
    ]);
    const tip = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.tooltip')!;
      return {
        hidden: element.hidden,
        text: element.textContent,
        left: element.getBoundingClientRect().left,
      };
    });
    const dock = await dockBox(page);
    expect(tip).toEqual({
      hidden: false,
      text: 'Camera and preview options',
      left: Math.round(dock.right + 10),
    });
    // The rectangle report holds the dock and the magnified control.
    const rects = (await sentThrough(page, 'rail.setRects')).at(-1)![0] as Array<{ height: number }>;
    expect(rects).toHaveLength(2);
    // Only a lower bound, rounded down: the rectangle has to cover the enlarged control, not
    // merely its resting size.
    expect(rects[1].height).toBeGreaterThanOrEqual(Math.floor(home.height * 1.05));

    // No clock step follows, so the transforms and the tooltip must be cleared by the pointer
    // sample itself.
    await pointer(page, { x: 300, y: 100 });
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.strip .part')].every(
          (part) => part.style.transform === '',
        ),
      ),
    ).toBe(true);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.tooltip')!.hidden)).toBe(true);
  });

  it('stays while a control shows keyboard focus, its tooltip following the focus; Escape lets it hide', async () => {
    const page = await openDock();
    await pushTo(page, 'rail.onReveal');
    // The reveal has to come first: a hidden strip is inert, and Tab could not move the focus into
    // it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('brand'))).toBe(true);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.tooltip')!.textContent)).toBe(
      'Settings · Drag to move',
    );
    await pointer(page, { x: 300, y: 100 });
    // More than the 3900 ms that the hold and the hide delay take together, so by now only the
    // keyboard focus can be keeping the dock.
    await page.clock.runFor(5_000);
    expect(await shown(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.clock.runFor(900);
    expect(await shown(page)).toBe(false);
  });

  it('with reduced motion magnifies nothing, slides nothing and fades over 80 ms', async () => {
    const page = await openDock();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => document.querySelector('style:last-of-type')!.remove());
    await pointer(page, { x: 0, y: 400 });
    const start = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.start')!.getBoundingClientRect();
      return { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    });
    await pointer(page, start);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.tooltip')!.textContent)).toBe(
      'Start a new call',
    );
    // The tooltip above proves that the hover was noticed, so empty transforms mean that
    // magnification was held back and not that the pointer missed the control.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.strip .part')].every(
          (part) => part.style.transform === '',
        ),
      ),
    ).toBe(true);
    await pointer(page, null);
    await page.clock.runFor(900);
    const strip = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.strip')!);
      return { transform: style.transform, duration: style.transitionDuration };
    });
    // Hidden (fading out on the real clock) without moving.
    expect(await shown(page)).toBe(false);
    // Computed durations are given in seconds, so 80 ms reads as 0.08s. A transform of `none` on a
    // hidden strip shows that it fades in place.
    expect(strip).toEqual({ transform: 'none', duration: '0.08s' });
  });

  it('reports its length and the height it needs once per frame, and only when they change', async () => {
    const page = await openDock();
    const length = await page.evaluate(() => document.querySelector<HTMLElement>('.strip')!.offsetHeight);
    const sizes = await sentThrough(page, 'rail.setSize');
    expect(sizes.at(-1)).toEqual([{ height: 560, dockHeight: length }]);
    const before = sizes.length;
    // Moving the centre changes neither the length nor the height needed, so the three frames that
    // follow must bring no new report.
    await pushTo(page, 'rail.onLayout', { ...LEFT, dockCenterY: 420 });
    await page.clock.runFor(FRAME * 3);
    expect(await sentThrough(page, 'rail.setSize')).toHaveLength(before);

    // A top dock with a panel reports the panel's header and body, plus 2, plus 96.
    const top = await openDock(TOP, { width: 1200, height: 700 });
    await top.evaluate(() =>
      (window as any).dock.showFlyout('notes', 'Notes', (body: HTMLElement) => {
        const block = document.createElement('div');
        block.style.height = '600px';
        body.append(block);
      }),
    );
    await top.clock.runFor(FRAME * 2);
    // `scrollHeight` counts the whole content even where the window cuts the body short. With a 48
    // px header and a 600 px body the report would be 648 + 2 + 96 = 746.
    const panel = await top.evaluate(
      () =>
        document.querySelector<HTMLElement>('.flyout header')!.offsetHeight +
        document.querySelector<HTMLElement>('.flyout .body')!.scrollHeight,
    );
    expect((await sentThrough(top, 'rail.setSize')).at(-1)![0]).toMatchObject({ height: panel + 2 + 96 });
  });
});

/**
 * Window coordinates at the time of the call. The button moves with the dock, so measure again
 * after a layout that moves it.
 */
async function brandCentre(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const box = document.querySelector('.brand')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
}

/** A shown left dock, the brand button pressed: answers its centre and the dock's place. */
async function pressGrip(page: Page) {
  // The dock must be shown before the press, since its controls are inert while it is hidden.
  await pointer(page, { x: 0, y: 400 });
  const grip = await brandCentre(page);
  const start = await dockBox(page);
  await page.mouse.move(grip.x, grip.y);
  // The button is still down when this returns; the caller has to move or release it.
  await page.mouse.down();
  return { grip, start };
}

describe('the brand button and the flyout host', () => {
  it('opens Settings on a still click but not after a 10 px move, and counts the panel', async () => {
    const page = await openDock();
    await pointer(page, { x: 0, y: 400 });
    const grip = await brandCentre(page);
    await page.mouse.click(grip.x, grip.y);
    expect(await page.evaluate(() => document.querySelector('.flyout .title')!.textContent)).toBe('Settings');
    expect(await page.getAttribute('.brand', 'aria-expanded')).toBe('true');
    expect(await panelsCounted(page)).toEqual([['rail_panel_opened', { panel: 'settings' }]]);
    // The same button closes the panel it opened, which also leaves a closed panel for the drag
    // check below.
    await page.mouse.click(grip.x, grip.y);
    expect(await page.isHidden('.flyout')).toBe(true);

    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // Ten pixels make the press a drag, so the release must not count as a click and open Settings
    // again.
    await page.mouse.move(grip.x, grip.y + 10);
    await page.mouse.up();
    expect(await page.isHidden('.flyout')).toBe(true);
  });

  it('opens the dock menu 8 px to the left of a right dock, level with its top, kept 8 px inside the window', async () => {
    // The mirror of the left layout in a 440 px wide window: the edge is the last pixel column,
    // 439, and the bridge covers the 72 px from 368 to 440.
    const right = {
      ...LEFT,
      side: 'right',
      hover: {
        edge: { x: 439, y: 300, width: 1, height: 200 },
        bridge: { x: 368, y: 300, width: 72, height: 200 },
      },
    };
    const page = await openDock(right);
    await pointer(page, { x: 439, y: 400 });
    const grip = await brandCentre(page);
    await page.mouse.click(grip.x, grip.y, { button: 'right' });
    const placed = async () => {
      // Both boxes come from one call, so they describe the same moment and can be compared
      // exactly.
      const [menu, dock] = await page.evaluate(() =>
        ['.menu', '.dock'].map((selector) =>
          document.querySelector(selector)!.getBoundingClientRect().toJSON(),
        ),
      );
      return { menuRight: menu.right, menuTop: menu.top, dockLeft: dock.left, dockTop: dock.top };
    };
    const beside = await placed();
    expect(beside.menuRight).toBe(beside.dockLeft - 8);
    expect(beside.menuTop).toBe(beside.dockTop);
    expect(await page.isVisible('.flyout')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('.menu')).toBe(true);

    // Near the window's top the menu stays 8 px inside it.
    // The dock's top 2 px below the window's.
    const highCentre = Math.round((await dockBox(page)).height / 2) + 2;
    await pushTo(page, 'rail.onLayout', { ...right, dockCenterY: highCentre });
    await pointer(page, { x: 400, y: highCentre });
    const high = await brandCentre(page);
    await page.mouse.click(high.x, high.y, { button: 'right' });
    // Level with the dock the menu would sit about 2 px from the window's top, so 8 shows that the
    // margin wins over the alignment.
    expect((await placed()).menuTop).toBe(8);
  });

  it('hides the brand button’s tooltip while the dock menu is open over where it would show', async () => {
    const page = await openDock(TOP, { width: 1200, height: 600 });
    const tooltip = () =>
      page.evaluate(() => {
        const tip = document.querySelector<HTMLElement>('.tooltip')!;
        // Null stands for a hidden tooltip, whose old text may still be in the element.
        return tip.hidden ? null : tip.textContent;
      });
    await pushTo(page, 'rail.onReveal');
    await page.clock.runFor(500);
    const grip = await brandCentre(page);
    await pointer(page, grip);
    expect(await tooltip()).toBe('Settings · Drag to move');
    await page.mouse.click(grip.x, grip.y, { button: 'right' });
    expect(await page.isVisible('.menu')).toBe(true);
    expect(await tooltip()).toBeNull();
    // A pointer sample on the brand while the menu is open keeps it hidden.
    await pointer(page, { x: grip.x + 1, y: grip.y });
    expect(await tooltip()).toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.isHidden('.menu')).toBe(true);
    // No pointer sample came after Escape, so closing the menu has to bring the tooltip back by
    // itself.
    expect(await tooltip()).toBe('Settings · Drag to move');
  });

  it('slides the dock along its edge, keeps the drawn place through a new layout, and drops with the layout’s seq', async () => {
    const page = await openDock();
    const { grip, start } = await pressGrip(page);
    // Sent on the press, before any movement.
    expect(await sentThrough(page, 'rail.dragStart')).toHaveLength(1);
    await page.mouse.move(grip.x, grip.y + 30);
    expect((await dockBox(page)).y).toBe(start.y + 30);
    // No rectangle reports while the dock moves under the cursor.
    const reports = (await sentThrough(page, 'rail.setRects')).length;
    await page.clock.runFor(FRAME * 3);
    expect(await sentThrough(page, 'rail.setRects')).toHaveLength(reports);

    // The main process resolves again mid-drag (same edge, the dock grew): the drawn place stays.
    await pushTo(page, 'rail.onLayout', { ...LEFT, dockCenterY: 410, seq: 2 });
    expect((await dockBox(page)).y).toBe(start.y + 30);
    await page.mouse.move(grip.x, grip.y + 40);
    await page.mouse.up();
    // The centre is the starting 400 plus the 40 px dragged, not the 410 of the layout that came
    // mid-drag. Only `seq` is taken from that newer layout.
    expect(await sentThrough(page, 'rail.dragEnd')).toEqual([[{ side: 'left', center: 440, seq: 2 }]]);
    // The final rectangles went out at once, measured where the dock is drawn.
    const last = (await sentThrough(page, 'rail.setRects')).at(-1)![0] as Array<{ y: number }>;
    expect(last[0].y).toBe(Math.floor(start.y + 40));

    // Main commits the drop: the layout at the new centre, then its notice; the dock stays still.
    await pushTo(page, 'rail.onLayout', { ...LEFT, dockCenterY: 440, seq: 2 });
    expect((await dockBox(page)).y).toBe(start.y + 40);
    await pushTo(page, 'rail.onDragEnd');
    expect((await dockBox(page)).y).toBe(start.y + 40);
    // With the layout holding the new place, no inline offset may remain.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.dock')!.style.transform)).toBe('');
  });

  it('drops a drawn offset 1 s after the release when the drag-ended notice never comes', async () => {
    const page = await openDock();
    const { grip, start } = await pressGrip(page);
    await page.mouse.move(grip.x, grip.y - 50);
    await page.mouse.up();
    // Mouse input does not advance the page's clock, so the full second counts from the release.
    // No layout commits the drop here, which is why the dock returns to its start.
    await page.clock.runFor(999);
    expect((await dockBox(page)).y).toBe(start.y - 50);
    await page.clock.runFor(1);
    expect((await dockBox(page)).y).toBe(start.y);
  });

  it('restarts the slide after the window moved to another edge, and a release without a move drops nothing', async () => {
    // Wide enough for the top layout, whose dock reaches x 720.
    const page = await openDock(LEFT, { width: 1200, height: 800 });
    await pointer(page, { x: 0, y: 400 });
    const grip = await brandCentre(page);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 300, grip.y + 20);
    await pushTo(page, 'rail.onLayout', { ...TOP, seq: 2 });
    // An offset measured along the left edge means nothing on the top one, so the edge change must
    // clear it at once.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.dock')!.style.transform)).toBe('');
    await page.mouse.move(grip.x + 310, grip.y + 20); // the new origin
    await page.mouse.move(grip.x + 330, grip.y + 20);
    await page.mouse.up();
    // The slide is counted from the first move after the edge change: from +310 to +330 is 20 px,
    // and 600 + 20 = 620. The 300 px moved before the change are not in it.
    expect(await sentThrough(page, 'rail.dragEnd')).toEqual([[{ side: 'top', center: 620, seq: 2 }]]);

    // A new page, so that the drop sent above is not among its messages.
    const still = await openDock();
    await pressGrip(still);
    await still.mouse.up();
    // The release is still reported, with null in place of a drop, so the `dragStart` sent on the
    // press gets its end.
    expect(await sentThrough(still, 'rail.dragEnd')).toEqual([[null]]);
  });

  // Each row is a panel id, the text in its field and whether the panel stays. Sign-in stays even
  // when empty, while people stays only when something has been typed.
  it.each([
    ['settings', '', false],
    ['start', '', false],
    ['auth', '', true],
    ['people', 'ada@example.com', true],
    ['people', '', false],
  ])('on the blur notice, a %s panel with %j typed stays open: %s', async (id, typed, kept) => {
    const page = await openDock();
    await page.evaluate(
      ([panel, text]) =>
        (window as any).dock.showFlyout(panel, 'Panel', (body: HTMLElement) => {
          const field = document.createElement('input');
          field.value = text;
          body.append(field);
        }),
      [id, typed],
    );
    await pushTo(page, 'rail.onBlur');
    expect(await page.isVisible('.flyout')).toBe(kept);
    await page.clock.runFor(900);
    // The dock follows the panel: one kept open holds it with the pointer away, and once the panel
    // is closed the 900 ms delay runs out.
    expect(await shown(page)).toBe(kept);
  });

  it('closes the panel on Escape, and the dock hides 900 ms later with the pointer away', async () => {
    const page = await openDock();
    await pointer(page, { x: 300, y: 100 });
    await page.evaluate(() =>
      (window as any).dock.showFlyout('leave:room-1', 'Leave this call?', () => undefined),
    );
    // The pointer is away and several hide delays have passed, so only the open panel keeps the
    // dock shown.
    await page.clock.runFor(5_000);
    expect(await shown(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('.flyout')).toBe(true);
    await page.clock.runFor(899);
    expect(await shown(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await shown(page)).toBe(false);
    // Only the part of the id before the colon is counted: `leave:room-1` goes out as `leave`,
    // without the room.
    expect(await panelsCounted(page)).toEqual([['rail_panel_opened', { panel: 'leave' }]]);
  });
});

describe('the icon set', () => {
  it('draws a picture for every icon the page asks for', async () => {
    const page = await openDock();
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll<SVGSVGElement>('svg.icon')].map((svg) => ({
        name: svg.dataset.icon,
        drawn: [...svg.querySelectorAll('path')].some((path) => path.getTotalLength() > 0),
      })),
    );
    // Guards the next check, which an empty list would pass.
    expect(icons.length).toBeGreaterThan(3);
    expect(icons.filter((icon) => !icon.drawn)).toEqual([]);
    // And every icon of the set, each outline a path Chromium can draw.
    const undrawn = await page.evaluate((set) => {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      document.body.append(svg);
      return Object.entries(set).flatMap(([name, outlines]) =>
        outlines.flatMap((outline) => {
          const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
          path.setAttribute('d', outline);
          svg.append(path);
          // Yields the icon's name for each outline that fails, so a failing run names the icons
          // to look at.
          return path.getTotalLength() > 0 ? [] : [name];
        }),
      );
    }, ICONS);
    expect(undrawn).toEqual([]);
  });
});
