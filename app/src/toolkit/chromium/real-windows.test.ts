// What a page's report of its window costs: a report where the host put the window is taken as it
// is, any other has the window read back, and reports that come while the window is being placed or
// read are folded into one read after. A stand-in DevTools session answers, and holds answers when
// told to.
import type { BrowserContext, Page as BrowserPage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Rect } from '../types';
import { createRealWindows } from './real-windows';

/** Chromium's address strip above the page. */
const STRIP = 35;
const PLACED: Rect = { x: 100, y: 100, width: 300, height: 200 };

function fakeWindow() {
  let outer = { left: -20_000, top: -20_000, width: 300, height: 200 + STRIP };
  const asked: string[] = [];
  let holding = false;
  let holdingOne = false;
  const held: Array<() => void> = [];
  const gate = () => (holding ? new Promise<void>((go) => held.push(go)) : Promise.resolve());
  const gateOne = () => {
    if (!holdingOne) return gate();
    holdingOne = false;
    return new Promise<void>((go) => held.push(go));
  };
  const cdp = {
    async send(method: string, params?: { bounds?: Partial<typeof outer> }) {
      asked.push(method);
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 'page' } };
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      if (method === 'Browser.setWindowBounds') {
        await gateOne();
        outer = { ...outer, ...params!.bounds };
        return {};
      }
      if (method === 'Browser.getWindowBounds') {
        const now = { ...outer };
        await gate();
        return { bounds: now };
      }
      throw new Error(`unexpected ${method}`);
    },
  };
  const context = { newCDPSession: async () => cdp } as unknown as BrowserContext;
  const page = {
    context: () => context,
    evaluate: async () => [300, 200 + STRIP, 300, 200],
    once: () => undefined,
  } as unknown as BrowserPage;
  return {
    page,
    /** How often the window was read back. */
    reads: () => asked.filter((method) => method === 'Browser.getWindowBounds').length,
    /** What a window manager does when the person drags the window. */
    dragTo: (left: number, top: number) => (outer = { ...outer, left, top }),
    hold: () => (holding = true),
    /** Holds the next placement only, as a slow way to the browser would. */
    holdNextPlacement: () => (holdingOne = true),
    release: async () => {
      holding = false;
      held.splice(0).forEach((go) => go());
      await settle();
    },
  };
}

const settle = () => new Promise((done) => setTimeout(done, 0));
/** The outer bounds a page reports for a page at `rect`. */
const report = (rect: Rect) => ({
  left: rect.x,
  top: rect.y - STRIP,
  width: rect.width,
  height: rect.height + STRIP,
});

async function watched() {
  const real = createRealWindows(600_000);
  const win = fakeWindow();
  const moves: Rect[] = [];
  await real.adopt(win.page, PLACED, true);
  real.watch(win.page, (bounds) => moves.push(bounds));
  return { real, win, moves };
}

describe('placing a window', () => {
  it('lands the placement asked for last, even one asked while the first is on its way', async () => {
    const real = createRealWindows(600_000);
    const win = fakeWindow();
    win.holdNextPlacement();
    // Adopted while see-through, so off-screen; shown before that first placement has landed.
    const adopting = real.adopt(win.page, PLACED, false);
    await settle();
    real.place(win.page, PLACED, true);
    await settle();
    await win.release();
    await adopting;
    await settle();
    expect(await real.read(win.page)).toEqual(PLACED);
    real.stop();
  });
});

describe('a page reporting its window', () => {
  it('costs no read where the host put it; elsewhere the window is read back and the read is believed', async () => {
    const { real, win, moves } = await watched();
    real.changed(win.page, report(PLACED));
    await settle();
    expect([win.reads(), moves]).toEqual([0, []]);

    win.dragTo(150, 90);
    // The report is only a hint: what the read finds is what moved.
    real.changed(win.page, report({ ...PLACED, x: 999 }));
    await settle();
    expect(win.reads()).toBe(1);
    expect(moves).toEqual([{ ...PLACED, x: 150, y: 90 + STRIP }]);

    // Not four whole numbers: read back, and nothing moved.
    real.changed(win.page, { left: '1', top: 2 });
    await settle();
    expect([win.reads(), moves.length]).toEqual([2, 1]);
    real.stop();
  });

  it('folds reports made while the window is placed or read into one read after', async () => {
    const { real, win, moves } = await watched();
    win.hold();
    real.place(win.page, { ...PLACED, x: 200 }, true);
    real.changed(win.page, report(PLACED));
    real.changed(win.page, report(PLACED));
    await settle();
    expect(win.reads()).toBe(0);
    await win.release();
    expect([win.reads(), moves]).toEqual([1, []]);

    win.hold();
    win.dragTo(40, 40);
    for (let n = 0; n < 3; n++) real.changed(win.page, report({ ...PLACED, x: 40 }));
    await settle();
    expect(win.reads()).toBe(2);
    await win.release();
    await win.release();
    expect(win.reads()).toBe(3);
    expect(moves).toEqual([{ ...PLACED, x: 40, y: 40 + STRIP }]);
    real.stop();
  });
});
