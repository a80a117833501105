/*
 * Drives the registry of picks through its exported functions and checks which pick is focused,
 * what the outline was told and how often the state listener ran. The registry lives in module
 * variables, so a hook before each test hands in a manual clock, a recording outline and two
 * displays, and a hook after each test empties it again. The pick counter survives that reset, so
 * expectations use ids returned by registerPick, or differences between them, rather than fixed
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import type { Display, Rect } from '../../toolkit/types';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';
import {
  claimNewestPick,
  clearShareState,
  configureShareModel,
  focusPick,
  newestUnclaimedPick,
  onShareSourceBoundsChange,
  pickCount,
  registerPick,
  releasePick,
  resetShareModelForTests,
  resolveSharedDisplayBounds,
  setShareStateListener,
  shareSource,
  shareSourceBounds,
  stalledPick,
  type NewPick,
} from './share-model';

const CALL_PAGE = 7;
const OTHER_PAGE = 9;

/**
 * The work area starts 25 lower than the bounds, so a lookup that took the work area by mistake
 * would not equal the expected rectangle.
 */
function display(id: number, bounds: Rect): Display {
  return { id, bounds, workArea: { ...bounds, y: bounds.y + 25 }, scaleFactor: 2, internal: id === 1 };
}
const PRIMARY = display(1, { x: 0, y: 0, width: 1440, height: 900 });
const SIDE = display(2, { x: 1440, y: 0, width: 1920, height: 1080 });

/**
 * Leaves activateOnPick out, which registerPick reads as true: such a pick takes the focus on
 * registration unless the test passes false in extra.
 */
function windowPick(id: number, extra: Partial<NewPick> = {}): NewPick {
  return {
    name: `Window ${id}`,
    kind: 'window',
    displayId: '',
    sourceId: `window:${id}:0`,
    ownerId: CALL_PAGE,
    ...extra,
  };
}
const screenPick = (displayId: string): NewPick => ({
  name: 'Screen',
  kind: 'screen',
  displayId,
  sourceId: `screen:${displayId}:0`,
  ownerId: CALL_PAGE,
});

let clock: ManualScheduler;
let outlineCalls: string[];
/**
 * Read by the fake outline at each call, so a test can set it after the pick is registered and
 * still see the new value.
 */
let windowBounds: Rect | null;
let boundsListeners: Array<() => void>;
let heard: number;
let screens: Display[];

beforeEach(() => {
  clock = createManualScheduler();
  setScheduler(clock);
  outlineCalls = [];
  windowBounds = null;
  boundsListeners = [];
  heard = 0;
  screens = [PRIMARY, SIDE];
  configureShareModel({
    outline: {
      start: (sourceId) => outlineCalls.push(`start ${sourceId}`),
      stop: () => outlineCalls.push('stop'),
      windowBounds: () => windowBounds,
      onWindowBoundsChange: (listener) => {
        boundsListeners.push(listener);
        return () => boundsListeners.splice(boundsListeners.indexOf(listener), 1);
      },
    },
    // Looks at screens afresh on each call; a test unplugs a display by assigning a shorter list,
    // while the primary stays fixed.
    displays: () => ({ all: screens, primary: PRIMARY }),
  });
  setShareStateListener(() => (heard += 1));
});

// The share is cleared while the recording outline is still installed; the reset then swaps in one
// that does nothing. The scheduler belongs to another module, which the reset does not touch, so
// it is put back separately.
afterEach(() => {
  clearShareState();
  resetShareModelForTests();
  setScheduler(createSystemScheduler());
});

describe('focus and release', () => {
  it('falls back to the newest live pick and restarts the outline on its window', () => {
    const a = registerPick(windowPick(11, { activateOnPick: false }));
    const b = registerPick(windowPick(22, { activateOnPick: false }));
    // Claiming searches from the end of the list, so window 22 comes before 11. The second claim
    // moves the focus to a, hence the explicit focus on b before a is released as the unfocused
    // pick.
    expect(claimNewestPick(CALL_PAGE)?.pickId).toBe(b.pickId);
    expect(claimNewestPick(CALL_PAGE)?.pickId).toBe(a.pickId);
    expect(focusPick(b.pickId, CALL_PAGE)).toBe(true);
    outlineCalls = [];
    heard = 0;

    // Releasing a pick that is not focused changes nothing else.
    expect(releasePick(a.pickId, CALL_PAGE)).toBe(true);
    expect(shareSource()?.pickId).toBe(b.pickId);
    expect([heard, outlineCalls]).toEqual([0, []]);

    const c = registerPick(windowPick(33, { activateOnPick: false }));
    claimNewestPick(CALL_PAGE);
    outlineCalls = [];
    // Without an owner argument the page check is skipped. The pick that inherits the focus is b,
    // as a has already been dropped, and focusing it issues the one start expected below.
    expect(releasePick(c.pickId)).toBe(true);
    expect(shareSource()).toEqual({
      kind: 'window',
      displayId: '',
      ownerId: CALL_PAGE,
      pickId: b.pickId,
      name: 'Window 22',
      sourceId: 'window:22:0',
    });
    expect(outlineCalls).toEqual(['start window:22:0']);
  });

  it('ends the share when only an unclaimed pick of the call is left, keeping that pick', () => {
    const live = registerPick(windowPick(11));
    registerPick(windowPick(22, { activateOnPick: false }));
    heard = 0;
    outlineCalls = [];
    expect(releasePick(live.pickId, CALL_PAGE)).toBe(true);
    expect(shareSource()).toBeNull();
    expect(shareSourceBounds()).toBeNull();
    // Window 22 is neither claimed nor allowed to activate itself, so it cannot inherit the focus.
    // It stays registered, though, and can still be claimed later.
    expect([heard, outlineCalls, pickCount()]).toEqual([1, ['stop'], 1]);
  });

  it('refuses another page and unknown picks without changing anything', () => {
    const pick = registerPick(windowPick(11));
    heard = 0;
    // An owner of null is a value to compare, not a wildcard: the pick belongs to page 7, so null
    // is refused, whereas leaving the argument out would match.
    const cases: Array<[string, () => boolean]> = [
      ['focus by another page', () => focusPick(pick.pickId, OTHER_PAGE)],
      ['release by another page', () => releasePick(pick.pickId, OTHER_PAGE)],
      ['release with no owner given as none', () => releasePick(pick.pickId, null)],
      ['focus of an unknown pick', () => focusPick(999)],
      ['release of an unknown pick', () => releasePick(999)],
    ];
    for (const [name, act] of cases) expect(act(), name).toBe(false);
    expect([pickCount(), shareSource()?.pickId, heard]).toEqual([1, pick.pickId, 0]);
  });

  it('calls the listener at every focus but not for a pick registered without focus', () => {
    registerPick(windowPick(11, { activateOnPick: false }));
    expect(heard).toBe(0);
    registerPick(windowPick(22));
    expect(heard).toBe(1);
    claimNewestPick(CALL_PAGE);
    // Window 22 already had the focus from its registration, yet claiming it focuses it again and
    // the listener hears that too.
    expect(heard).toBe(2);
  });
});

describe('claims and stale picks', () => {
  it('claims the newer of two unclaimed picks of the same page, and only that page’s', () => {
    registerPick(windowPick(11, { ownerId: OTHER_PAGE }));
    const older = registerPick(windowPick(22));
    const newer = registerPick(windowPick(33));
    expect(claimNewestPick(CALL_PAGE)?.pickId).toBe(newer.pickId);
    expect(stalledPick(newer.pickId)).toBeNull();
    expect(stalledPick(older.pickId)).toEqual({ kind: 'window' });
    expect(newestUnclaimedPick(CALL_PAGE)?.pickId).toBe(older.pickId);
    // Null asks for picks registered without an owner, of which there are none here; it does not
    // mean any page.
    expect(newestUnclaimedPick(null)).toBeNull();
    expect(claimNewestPick(12345)).toBeNull();
  });

  it('drops unclaimed picks 10000 ms old at the next registration, keeping claimed ones', () => {
    const claimed = registerPick(windowPick(11));
    claimNewestPick(CALL_PAGE);
    const atLimit = registerPick(windowPick(22));
    clock.advance(1);
    const young = registerPick(windowPick(33));
    // The clock now stands 10000 ms after window 22 and 9999 ms after window 33. A pick is kept
    // while its age is below 10000, so the first goes and the second stays.
    clock.advance(9_999);
    heard = 0;
    registerPick(windowPick(44, { activateOnPick: false }));
    expect(stalledPick(atLimit.pickId)).toBeNull();
    expect(stalledPick(young.pickId)).toEqual({ kind: 'window' });
    expect(pickCount()).toBe(3);
    expect(focusPick(claimed.pickId)).toBe(true);
    // Dropping leaves the focus alone and tells nobody.
    expect(heard).toBe(1);
    clock.advance(60_000);
    registerPick(windowPick(55));
    expect(focusPick(claimed.pickId)).toBe(true);
  });

  it('never uses a pick id twice, not even after the share is cleared', () => {
    const first = registerPick(windowPick(11)).pickId;
    const second = registerPick(windowPick(22)).pickId;
    clearShareState();
    expect([pickCount(), shareSource()]).toEqual([0, null]);
    expect(outlineCalls.at(-1)).toBe('stop');
    const third = registerPick(windowPick(33)).pickId;
    // Compared as differences because the counter runs on across tests, so the first id here
    // depends on how many picks came before.
    expect([second - first, third - second]).toEqual([1, 1]);
  });
});

describe('bounds of the focused share', () => {
  it('keeps a screen’s whole display bounds, the primary one once that display is gone', () => {
    registerPick(screenPick('2'));
    expect(outlineCalls).toEqual(['stop']);
    expect(shareSourceBounds()).toEqual(SIDE.bounds);
    screens = [PRIMARY];
    // The rectangle was copied when the screen was focused, so losing the display changes nothing
    // until the lookup is run again.
    expect(shareSourceBounds()).toEqual(SIDE.bounds);
    resolveSharedDisplayBounds();
    expect(shareSourceBounds()).toEqual(PRIMARY.bounds);
  });

  it('reads a window’s bounds from the outline and passes its changes on only for a window', () => {
    const changes: number[] = [];
    // Subscribed before anything is shared: the kind of the focused share is checked when a change
    // arrives, so one subscription serves the window and then falls silent for the screen.
    onShareSourceBoundsChange(() => changes.push(1));
    registerPick(windowPick(11));
    windowBounds = { x: 10, y: 20, width: 300, height: 200 };
    expect(shareSourceBounds()).toEqual(windowBounds);
    boundsListeners.forEach((listener) => listener());
    registerPick(screenPick('1'));
    boundsListeners.forEach((listener) => listener());
    expect(changes).toHaveLength(1);
  });
});
