/*
 * Tests the share surface from its pure geometry up to whole drags of another app's window. The
 * controller reads the share, its bounds and its backdrop through getters over variables that the
 * tests change, and then notices the change on `sync()` or when the manual clock advances. Opening
 * a bounds session and writing bounds both return promises that the test resolves itself, so it
 * can place a release, a switch of share or a failure between any two steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import { createChromiumHost } from '../../toolkit/chromium/host';
import type { Display, PopupRequest, Rect, ToolkitWindow } from '../../toolkit/types';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import {
  backdropPadding,
  createShareControls,
  gestureBounds,
  POPUP_NAME,
  shareControlsGeometry,
  type ShareControls,
} from './share-controls';
import type { ShareSource } from './share-model';
import type { WindowControlReply, WindowControlSession } from './window-control';

/**
 * The work area leaves out the top 25 points of a 960 by 600 display, so its bottom edge lies at
 * 600.
 */
const AREA = { x: 0, y: 25, width: 960, height: 575 };

// Without a backdrop the surface adds 14 on each side and 48 above the source. For the first row
// that gives x 100 - 14 = 86, y 120 - 48 = 72, width 700 + 28 = 728 and height 48 + 350 + 86 =
// 484. A backdrop's padding takes the place of the 14 and is added to the 48, so with 24 the
// second row starts at 76 and 48.
describe('shareControlsGeometry', () => {
  // The toolbar sits 12 below the source, as in 48 + 350 + 12 = 410, unless that would run past
  // the work area. In the last row the area's bottom is 600 + 23 = 623 in surface coordinates, and
  // 623 - 74 = 549 is used instead. The footer grows as the source narrows: 86 at 700 wide, 160 at
  // 500 and 234 at 300.
  it.each([
    [{ x: 100, y: 120, width: 700, height: 350 }, 'none', [86, 72, 728, 484], 0, 86, [14, 48], 410],
    [{ x: 100, y: 120, width: 700, height: 350 }, 'sky', [76, 48, 748, 508], 24, 86, [24, 72], 434],
    [{ x: 40, y: 120, width: 900, height: 350 }, 'sky', [9, 41, 962, 515], 31, 86, [31, 79], 441],
    [{ x: 100, y: 100, width: 500, height: 300 }, 'none', [86, 52, 528, 508], 0, 160, [14, 48], 360],
    [{ x: 100, y: 100, width: 300, height: 200 }, 'none', [86, 52, 328, 482], 0, 234, [14, 48], 260],
    [{ x: 0, y: 25, width: 960, height: 575 }, 'none', [-14, -23, 988, 709], 0, 86, [14, 48], 549],
  ])(
    'frames %o with backdrop %s',
    (source, background, [x, y, width, height], padding, footer, [sx, sy], toolbarY) => {
      expect(shareControlsGeometry(source, AREA, { name: 'Slides', background })).toEqual({
        bounds: { x, y, width, height },
        width,
        height,
        name: 'Slides',
        kind: 'window',
        headerHeight: 48,
        footerHeight: footer,
        background,
        backgroundPadding: padding,
        sourceRect: { x: sx, y: sy, width: source.width, height: source.height },
        toolbarY,
      });
    },
  );

  // The 700-wide row above also gets 24, so narrow windows share one smallest frame. At the ratio
  // of the 900 row, a width of 3000 would get about 103 and not 72, so the growth doesn't go on in
  // proportion.
  it.each([
    [500, 24],
    [900, 31],
    [3000, 72],
  ])('gives a %i-wide window a backdrop frame of %i', (width, frame) => {
    expect(backdropPadding(width)).toBe(frame);
  });

  it('ignores a backdrop on a screen share and one it does not know', () => {
    // A screen share has no margins or header: the source starts at 0, 0 and the toolbar lies 74
    // above the bottom edge.
    const screen = shareControlsGeometry(AREA, AREA, { kind: 'screen', background: 'sky' })!;
    expect(screen).toMatchObject({
      bounds: AREA,
      background: 'none',
      backgroundPadding: 0,
      footerHeight: 86,
      toolbarY: 575 - 74,
      sourceRect: { x: 0, y: 0 },
    });
    expect(
      shareControlsGeometry({ x: 0, y: 100, width: 700, height: 300 }, AREA, { background: 'lava' }),
    ).toMatchObject({
      background: 'none',
      backgroundPadding: 0,
    });
  });

  // A source with no width, a coordinate that isn't a number, or no work area at all gives null
  // and not a partial frame.
  it.each([
    [{ x: 0, y: 0, width: 0, height: 10 }, AREA],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }, AREA],
    [{ x: 0, y: 0, width: 10, height: 10 }, null],
  ])('answers null for %o in %o', (source, area) => {
    expect(shareControlsGeometry(source, area)).toBeNull();
  });
});

describe('gestureBounds', () => {
  // Right edge at 450, bottom edge at 400. A west drag of 300 therefore stops at 450 - 100 = 350,
  // and a north drag of 500 stops at 400 - 80 = 320, with the opposite edge staying where it was.
  const WINDOW = { x: 100, y: 100, width: 350, height: 300 };
  const at = (x: number, y: number) => ({ x, y });

  it.each([
    [
      'a move rounds halves upward',
      'move',
      undefined,
      at(10.4, -3.6),
      { x: 110, y: 96, width: 350, height: 300 },
    ],
    [
      'the west edge stops 100 short of the east',
      'resize',
      'w',
      at(300, 0),
      { x: 350, y: 100, width: 100, height: 300 },
    ],
    [
      'the north edge stops 80 above the bottom',
      'resize',
      'n',
      at(0, 500),
      { x: 100, y: 320, width: 350, height: 80 },
    ],
    [
      'the south-east corner moves two edges',
      'resize',
      'se',
      at(20, 30),
      { x: 100, y: 100, width: 370, height: 330 },
    ],
    [
      'an east drag leaves the other edges',
      'resize',
      'e',
      at(-5, 40),
      { x: 100, y: 100, width: 345, height: 300 },
    ],
  ])('%s', (_name, kind, edge, point, expected) => {
    // The drag starts at 0, 0, so the point in each row is also the distance dragged. The move row
    // gives 110.4 and 96.4, which become 110 and 96.
    expect(gestureBounds(WINDOW, at(0, 0), point, kind, edge)).toEqual(expected);
  });

  it('brings a small window up to the minimum on its first resize step', () => {
    // The pointer hasn't moved, yet 60 by 40 becomes 100 by 80. The south-east corner is the one
    // held, so the origin stays in place.
    expect(gestureBounds({ x: 0, y: 0, width: 60, height: 40 }, at(0, 0), at(0, 0), 'resize', 'se')).toEqual({
      x: 0,
      y: 0,
      width: 100,
      height: 80,
    });
  });
});

const WEB = 'https://web.example';

describe('the share surface controller', () => {
  let host: ChromiumHost;
  let clock: ManualScheduler;
  let owner: ToolkitWindow;
  // These variables stand behind the controller's getters. Assigning one changes nothing by
  // itself; the controller sees it the next time it reads.
  let source: ShareSource | null;
  let bounds: Rect | null;
  let background: string;
  let controls: ShareControls;
  let geometries: number;
  let paints: boolean[];
  let sourceBounds: Rect[];
  // Each request for a session waits here with its resolver, in order of opening, so `opened[1]`
  // is the second attempt of a test.
  let opened: Array<{ windowNumber: number; resolve: (session: WindowControlSession) => void }>;
  // Bounds writes wait the same way. A gesture step that wrote something stays unanswered until
  // the test resolves its entry.
  let writes: Array<{ rect: Rect; resolve: (reply: WindowControlReply) => void }>;
  let closedSessions: number;

  // By default a request the controller accepts. The refusal tests override a field at a time to
  // show which one is decisive.
  const request = (over: Partial<PopupRequest> = {}): PopupRequest => ({
    url: 'about:blank',
    frameName: POPUP_NAME,
    features: '',
    referrer: `${WEB}/room/abc`,
    ...over,
  });
  // The owner id must be that of the owner's page, or the share doesn't count as the owner's and
  // the popup is refused.
  const windowSource = (sourceId = 'window:1001:0'): ShareSource => ({
    kind: 'window',
    displayId: '',
    ownerId: owner.page.id,
    pickId: 1,
    name: 'Slides',
    sourceId,
  });

  // Follows the order the controller relies on: ask permission, let the window come into being,
  // then hand it over with `attach`. The window starts hidden at 10 by 10, so any other size or
  // visibility seen later is the controller's work.
  const openPopup = (): ToolkitWindow => {
    expect(controls.allowOpen(request(), owner).action).toBe('allow');
    const popup = host.toolkit.windows.createWindow({ width: 10, height: 10, show: false });
    controls.attach(popup, request());
    return popup;
  };

  const session = (
    over: Partial<{ canMove: boolean; canResize: boolean; bounds: Rect }> = {},
  ): WindowControlSession => ({
    ok: true,
    windowId: 1001,
    ownerPid: 4242,
    bounds: over.bounds ?? { x: 100, y: 120, width: 700, height: 350 },
    canMove: over.canMove ?? true,
    canResize: over.canResize ?? true,
    // Only records the rectangle; the reply may carry other bounds than those asked for, or a
    // failure.
    setBounds: (rect) => new Promise((resolve) => writes.push({ rect, resolve })),
    close: () => void (closedSessions += 1),
  });

  beforeEach(async () => {
    host = createChromiumHost({ browser: false, exit: () => {} });
    clock = createManualScheduler();
    owner = host.toolkit.windows.createWindow({ width: 800, height: 600 });
    const control = host.control.pageControl(owner.page);
    // The owner must really be on the web app's origin before a popup is allowed, so the load is
    // finished here for every test.
    void owner.page.loadURL(`${WEB}/room/abc`);
    control.finishLoad();
    await settle();
    source = windowSource();
    bounds = { x: 100, y: 120, width: 700, height: 350 };
    background = 'none';
    geometries = 0;
    paints = [];
    sourceBounds = [];
    opened = [];
    writes = [];
    closedSessions = 0;
    host.control.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 960, height: 600 },
        workArea: AREA,
        scaleFactor: 2,
        internal: true,
      } as Display,
    ]);
    host.control.otherApps.open({ title: 'Slides', bounds });
    controls = createShareControls({
      getOwner: () => owner,
      getSource: () => source,
      getSourceBounds: () => bounds,
      screen: host.toolkit.screen,
      getBackground: () => background,
      onGeometry: () => void (geometries += 1),
      onPainted: (painted) => void paints.push(painted),
      onSourceBounds: (rect) => void sourceBounds.push(rect),
      openBoundsSession: (windowNumber) => new Promise((resolve) => opened.push({ windowNumber, resolve })),
      webAppOrigin: () => WEB,
      // With a manual clock nothing is polled and no hold runs out until a test advances it.
      clock: () => clock,
    });
  });

  afterEach(async () => {
    controls.destroy();
    await host.close();
  });

  it('publishes the geometry before the popup opens, and follows the backdrop', () => {
    controls.sync();
    expect(controls.geometry()).toMatchObject({
      bounds: { x: 86, y: 72, width: 728, height: 484 },
      sourceControl: { status: 'idle', canMove: null, canResize: null },
    });
    expect(geometries).toBe(1);
    controls.sync();
    // Nothing has changed since the first `sync`, so the listener isn't called again.
    expect(geometries).toBe(1);
    background = 'sky';
    controls.sync();
    expect(controls.geometry()!.bounds).toEqual({ x: 76, y: 48, width: 748, height: 508 });
    expect(geometries).toBe(2);
  });

  it.each([
    ['a second popup', () => openPopup(), request()],
    ['another origin', () => {}, request({ referrer: 'https://elsewhere.example/x' })],
    ['an unreadable referrer', () => {}, request({ referrer: '' })],
    ['another address', () => {}, request({ url: 'https://web.example/popup' })],
    ['another frame name', () => {}, request({ frameName: 'brackwen-received-share' })],
  ])('refuses %s', (_name, before, details) => {
    controls.sync();
    // Runs after `sync`, so in the first row a popup already exists when the second one asks.
    before();
    expect(controls.allowOpen(details, owner)).toEqual({ action: 'deny' });
  });

  it('refuses the popup without a share, to another opener, and when the owner left the web app', async () => {
    source = null;
    expect(controls.allowOpen(request(), owner)).toEqual({ action: 'deny' });
    source = windowSource();
    const other = host.toolkit.windows.createWindow({ width: 10, height: 10 });
    expect(controls.allowOpen(request(), other)).toEqual({ action: 'deny' });
    // A share owned by another page does not count as the owner's.
    source = { ...windowSource(), ownerId: other.page.id };
    expect(controls.allowOpen(request(), owner)).toEqual({ action: 'deny' });
    source = windowSource();
    void owner.page.loadURL('https://elsewhere.example/room/abc');
    host.control.pageControl(owner.page).finishLoad();
    await settle();
    // The referrer agrees with the page's new address, so the refusal comes from that address not
    // being the web app's.
    expect(controls.allowOpen(request({ referrer: 'https://elsewhere.example/room/abc' }), owner)).toEqual({
      action: 'deny',
    });
  });

  it('places the adopted popup, shows it on the first paint and lets clicks through outside what it paints', () => {
    controls.sync();
    const popup = openPopup();
    expect(host.control.windowState(popup)).toMatchObject({
      bounds: { x: 86, y: 72, width: 728, height: 484 },
      visible: false,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      allSpaces: true,
      visibleOnFullScreen: true,
      skipTransformProcessType: true,
      windowButtonsVisible: false,
      stackedAbove: 'window:1001:0',
    });
    // An empty list isn't a paint, so the popup stays hidden.
    controls.setRects([]);
    expect(host.control.windowState(popup).visible).toBe(false);
    // 46 rectangles are sent in all, one of them with no width. The kept 40 are the header strip,
    // index 0 and indexes 2 to 39, which is why the last one has x 39.
    const many = Array.from({ length: 45 }, (_, i) => ({ x: i, y: 0, width: i === 1 ? 0 : 10, height: 10 }));
    controls.setRects([{ x: 0, y: 0, width: 728, height: 48 }, ...many]);
    // The first 40 good ones: the zero-wide one is dropped, the 41st on ignored.
    expect(controls.getRects()).toHaveLength(40);
    expect(controls.getRects().at(-1)).toEqual({ x: 39, y: 0, width: 10, height: 10 });
    // Becomes visible without taking the focus from the window in use.
    expect(host.control.windowState(popup)).toMatchObject({ visible: true, focused: false });
    expect(paints).toEqual([true]);

    // The right and bottom edges of a painted rectangle belong to the page.
    host.control.setCursor({ x: 86 + 728, y: 72 + 48 });
    clock.advance(16);
    expect(host.control.windowState(popup).ignoreMouseEvents).toBe(false);
    host.control.setCursor({ x: 86 + 729, y: 72 + 48 });
    clock.advance(16);
    expect(host.control.windowState(popup)).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
  });

  it('hides while the window has no bounds and shows again on the next paint after they return', () => {
    controls.sync();
    const popup = openPopup();
    controls.setRects([{ x: 0, y: 0, width: 10, height: 10 }]);
    geometries = 0;
    bounds = null;
    // Nobody calls `sync` here: within 240 ms the controller reads the bounds again by itself and
    // reports the loss once.
    clock.advance(16 * 15);
    expect(controls.geometry()).toBeNull();
    expect(geometries).toBe(1);
    expect(host.control.windowState(popup)).toMatchObject({ opacity: 0, ignoreMouseEvents: true });
    // The old rectangles are dropped with the geometry, so the popup can't reappear on a paint
    // made for the earlier place.
    expect(controls.getRects()).toEqual([]);
    expect(paints).toEqual([true, false]);
    bounds = { x: 100, y: 120, width: 700, height: 350 };
    clock.advance(16 * 15);
    expect(controls.geometry()).not.toBeNull();
    // Having bounds again isn't enough; the popup stays transparent until the page has painted for
    // the new geometry.
    expect(host.control.windowState(popup).opacity).toBe(0);
    controls.setRects([{ x: 0, y: 0, width: 10, height: 10 }]);
    expect(host.control.windowState(popup).opacity).toBe(1);
    expect(paints).toEqual([true, false, true]);
  });

  it('keeps the geometry when the page closes the popup, and lets it open a new one', () => {
    controls.sync();
    const popup = openPopup();
    controls.setRects([{ x: 0, y: 0, width: 10, height: 10 }]);
    // The page closed the popup but the share goes on, so the geometry stays and the next request
    // is allowed.
    popup.close();
    expect(controls.window()).toBeNull();
    expect(controls.geometry()).not.toBeNull();
    expect(paints).toEqual([true, false]);
    expect(controls.allowOpen(request(), owner).action).toBe('allow');
  });

  it('tears everything down when the share ends', () => {
    controls.sync();
    const popup = openPopup();
    source = null;
    controls.sync();
    expect(popup.isDestroyed()).toBe(true);
    expect(controls.geometry()).toBeNull();
    // No timer may outlive the share, or it would go on reading bounds for a source that has
    // ended.
    expect(clock.pendingCount()).toBe(0);
  });

  it('covers the work area for a screen share, on top, and moves nothing', async () => {
    source = { ...windowSource('screen:1:0'), kind: 'screen' };
    // The source covers the full display, 600 high, while the popup is expected to take only the
    // work area.
    bounds = { x: 0, y: 0, width: 960, height: 600 };
    controls.sync();
    const popup = openPopup();
    expect(host.control.windowState(popup)).toMatchObject({
      bounds: AREA,
      alwaysOnTop: true,
      level: 'floating',
    });
    // The answer comes without any session being resolved, and the same reason then shows in the
    // geometry for the page to read.
    expect(await controls.startGesture({ kind: 'move' })).toEqual({ ok: false, reason: 'display-share' });
    expect(controls.geometry()!.sourceControl).toEqual({
      status: 'unavailable',
      canMove: false,
      canResize: false,
      reason: 'display-share',
    });
  });

  describe('gestures', () => {
    beforeEach(() => {
      // Gestures in these tests measure their distance from this point unless a test moves the
      // cursor before starting.
      host.control.setCursor({ x: 500, y: 90 });
      controls.sync();
    });

    it.each([
      [{ kind: 'spin' }, 'invalid-gesture'],
      [{ kind: 'resize', edge: 'middle' }, 'invalid-gesture'],
    ])('refuses %o', async (gesture, reason) => {
      expect(await controls.startGesture(gesture)).toEqual({ ok: false, reason });
    });

    it('refuses without a share, without bounds and for a source that names no window', async () => {
      // The geometry published by `sync` still exists at this point, so the refusal shows that a
      // start reads the bounds afresh.
      bounds = null;
      expect(await controls.startGesture({ kind: 'move' })).toEqual({
        ok: false,
        reason: 'window-unavailable',
      });
      bounds = { x: 100, y: 120, width: 700, height: 350 };
      // A window number with a leading zero isn't accepted as naming a window.
      source = windowSource('window:0123:0');
      expect(await controls.startGesture({ kind: 'move' })).toEqual({ ok: false, reason: 'invalid-target' });
      expect(controls.geometry()!.sourceControl).toMatchObject({
        status: 'unavailable',
        reason: 'invalid-target',
      });
      source = null;
      expect(await controls.startGesture({ kind: 'move' })).toEqual({ ok: false, reason: 'no-share' });
    });

    it('moves the window with the cursor, holds the result for 1,100 ms, and ends early on a matching poll', async () => {
      const started = controls.startGesture({ kind: 'move' });
      // The status changes at once, before the session has opened, so the page can show that the
      // press was heard.
      expect(controls.geometry()!.sourceControl.status).toBe('checking');
      expect(opened[0]!.windowNumber).toBe(1001);
      opened[0]!.resolve(session());
      expect(await started).toEqual({
        ok: true,
        gestureId: expect.any(Number),
        bounds: { x: 100, y: 120, width: 700, height: 350 },
        canMove: true,
        canResize: true,
      });
      expect(controls.geometry()!.sourceControl).toEqual({
        status: 'moving',
        canMove: true,
        canResize: true,
      });
      const { gestureId } = (await started) as { gestureId: number };

      // Nothing is written before the pointer moves.
      clock.advance(16);
      expect(writes).toEqual([]);
      // 40 right and 20 down from the start at 500, 90, which takes the window from 100, 120 to
      // 140, 140.
      host.control.setCursor({ x: 540, y: 110 });
      clock.advance(16);
      expect(writes.map((write) => write.rect)).toEqual([{ x: 140, y: 140, width: 700, height: 350 }]);
      // The same rectangle is never written twice in a row.
      clock.advance(16);
      expect(writes).toHaveLength(1);
      writes[0]!.resolve({ ok: true, bounds: { x: 140, y: 140, width: 700, height: 350 } });
      await settle();
      expect(sourceBounds).toEqual([{ x: 140, y: 140, width: 700, height: 350 }]);
      // The surface follows the reply to the write, not the poll: 140 - 14 = 126 and 140 - 48 =
      // 92.
      expect(controls.geometry()!.bounds).toMatchObject({ x: 126, y: 92 });

      const ended = controls.endGesture({ gestureId });
      // The last rectangle was already written and answered, so the end settles without another
      // reply.
      expect(await ended).toEqual({ ok: true, bounds: { x: 140, y: 140, width: 700, height: 350 } });
      expect(controls.geometry()!.sourceControl).toEqual({ status: 'idle', canMove: true, canResize: true });
      expect(closedSessions).toBe(1);
      // The poll still reports the old place: the surface stays at the result meanwhile.
      clock.advance(16 * 15 * 4);
      expect(controls.geometry()!.bounds).toMatchObject({ x: 126, y: 92 });
      // Adds 380 ms, for 1,340 in total: past the hold, with 240 to spare for another read of the
      // bounds. The surface then returns to the polled place, 100 - 14 = 86.
      clock.advance(1_100 - 16 * 15 * 4 + 16 * 15);
      expect(controls.geometry()!.bounds).toMatchObject({ x: 86, y: 72 });
    });

    it('ends the hold at once when the poll reports the result', async () => {
      const started = controls.startGesture({ kind: 'move' });
      opened[0]!.resolve(session());
      const { gestureId } = (await started) as { gestureId: number };
      host.control.setCursor({ x: 510, y: 90 });
      // No time has passed since the cursor moved, so the end itself has to write the last 10
      // points.
      const ended = controls.endGesture({ gestureId });
      await settle();
      writes[0]!.resolve({ ok: true, bounds: { x: 110, y: 120, width: 700, height: 350 } });
      await ended;
      bounds = { x: 100, y: 120, width: 700, height: 350 };
      controls.sync();
      expect(controls.geometry()!.bounds.x).toBe(96);
      bounds = { x: 110, y: 120, width: 700, height: 350 };
      // The poll now agrees with the result, which ends the hold. The older place reported next is
      // therefore believed, though the clock hasn't moved at all.
      controls.sync();
      bounds = { x: 100, y: 120, width: 700, height: 350 };
      controls.sync();
      expect(controls.geometry()!.bounds.x).toBe(86);
    });

    it('answers an end that never moved with the initial bounds and writes nothing', async () => {
      const started = controls.startGesture({ kind: 'resize', edge: 'se' });
      opened[0]!.resolve(session());
      const { gestureId } = (await started) as { gestureId: number };
      expect(await controls.endGesture({ gestureId })).toEqual({
        ok: true,
        bounds: { x: 100, y: 120, width: 700, height: 350 },
      });
      expect(writes).toEqual([]);
      // The first end used up the gesture, so its id no longer names anything.
      expect(await controls.endGesture({ gestureId })).toEqual({ ok: false, reason: 'no-gesture' });
    });

    it('finishes a release that came before the session opened with one write and no timer', async () => {
      const started = controls.startGesture({ kind: 'move' });
      host.control.setCursor({ x: 520, y: 100 });
      // The page has no gesture id yet because the start hasn't answered, so it passes null and is
      // told that the end is pending.
      expect(await controls.endGesture({ gestureId: null })).toEqual({ ok: true, pending: true });
      // Movement after the release must not count. The write below uses the cursor as it was at
      // release: 20 right and 10 down, giving 120, 130.
      host.control.setCursor({ x: 900, y: 500 });
      opened[0]!.resolve(session());
      await settle();
      expect(writes.map((write) => write.rect)).toEqual([{ x: 120, y: 130, width: 700, height: 350 }]);
      writes[0]!.resolve({ ok: true, bounds: { x: 120, y: 130, width: 700, height: 350 } });
      expect(await started).toEqual({
        ok: true,
        bounds: { x: 120, y: 130, width: 700, height: 350 },
        gestureId: expect.any(Number),
        ended: true,
        canMove: true,
        canResize: true,
      });
      // Ten steps of 16 ms pass with the cursor far away, and still no second write is made.
      clock.advance(160);
      expect(writes).toHaveLength(1);
    });

    it('answers "source-changed" and closes the session when the share switches while it opens', async () => {
      const started = controls.startGesture({ kind: 'move' });
      source = { ...windowSource('window:1002:0'), pickId: 2 };
      controls.sync();
      // The session for the old window arrives after the switch. It must be closed and not used,
      // or the drag would move a window that is no longer shared.
      opened[0]!.resolve(session());
      expect(await started).toEqual({ ok: false, reason: 'source-changed' });
      expect(closedSessions).toBe(1);
      expect(controls.geometry()!.sourceControl).toEqual({ status: 'idle', canMove: null, canResize: null });
    });

    it('clears the capabilities for a missing Accessibility permission, and a later start opens afresh', async () => {
      const started = controls.startGesture({ kind: 'move' });
      opened[0]!.resolve({ ok: false, reason: 'accessibility-permission' });
      expect(await started).toEqual({ ok: false, reason: 'accessibility-permission' });
      // Null means the capabilities are unknown, unlike false, which means the window was asked
      // and doesn't allow it.
      expect(controls.geometry()!.sourceControl).toEqual({
        status: 'unavailable',
        canMove: null,
        canResize: null,
        reason: 'accessibility-permission',
      });
      const again = controls.startGesture({ kind: 'move' });
      expect(controls.geometry()!.sourceControl).toEqual({
        status: 'checking',
        canMove: null,
        canResize: null,
      });
      // The refusal isn't remembered: the second start asks for a session of its own and can
      // succeed once permission is there.
      opened[1]!.resolve(session());
      expect(await again).toMatchObject({ ok: true });
    });

    it('refuses a kind the window does not allow, and cancels on a failed write', async () => {
      const resize = controls.startGesture({ kind: 'resize', edge: 'e' });
      opened[0]!.resolve(session({ canResize: false }));
      expect(await resize).toEqual({ ok: false, reason: 'not-resizable' });
      // The refused resize still taught the controller what the window allows, so moving stays
      // known as possible.
      expect(controls.geometry()!.sourceControl).toMatchObject({
        canMove: true,
        canResize: false,
        reason: 'not-resizable',
      });

      const move = controls.startGesture({ kind: 'move' });
      opened[1]!.resolve(session());
      const { gestureId } = (await move) as { gestureId: number };
      host.control.setCursor({ x: 600, y: 90 });
      // An update writes at once, without waiting for the clock.
      const step = controls.updateGesture({ gestureId });
      writes[0]!.resolve({ ok: false, reason: 'native-timeout' });
      expect(await step).toEqual({ ok: false, reason: 'native-timeout' });
      expect(controls.geometry()!.sourceControl).toMatchObject({
        status: 'unavailable',
        reason: 'native-timeout',
      });
      // The failed write cancelled the gesture as a whole, so a further update finds none.
      expect(await controls.updateGesture({ gestureId })).toEqual({ ok: false, reason: 'no-gesture' });
    });

    it('holds the mouse while a gesture runs, even outside what is painted', async () => {
      const popup = openPopup();
      controls.setRects([{ x: 0, y: 0, width: 10, height: 10 }]);
      // Far outside the small painted square, so clicks pass through as long as no gesture runs.
      host.control.setCursor({ x: 900, y: 590 });
      clock.advance(16);
      expect(host.control.windowState(popup).ignoreMouseEvents).toBe(true);
      const started = controls.startGesture({ kind: 'move' });
      clock.advance(16);
      // The mouse is held from the press on, while the session is still opening; otherwise a fast
      // drag off the painted part would lose the release.
      expect(host.control.windowState(popup).ignoreMouseEvents).toBe(false);
      opened[0]!.resolve(session());
      const { gestureId } = (await started) as { gestureId: number };
      await controls.endGesture({ gestureId });
      clock.advance(16);
      expect(host.control.windowState(popup).ignoreMouseEvents).toBe(true);
    });
  });
});
