/*
 * Drives a display-capture request from listing through picking to its answer, then the questions
 * the room page asks afterwards, with the toolkit, the picker and telemetry replaced by fakes. One
 * shared bed object both steers the fakes and records what reached them, and it is refilled before
 * each test. A test starts a request, settles the pending promises, answers the picker through
 * bed.pick and settles again before it looks at the answers. Time moves only when a test advances
 * the manual clock, which makes the 5 s and 20 s limits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDisplay } from '../../toolkit/chromium/displays';
import type {
  CaptureSource,
  CaptureSourceKind,
  DisplayMediaAnswer,
  MessageSender,
  ToolkitPage,
} from '../../toolkit/types';
import {
  createManualScheduler,
  settle,
  type ManualScheduler,
} from '../../../../test/support/manual-scheduler';
import * as telemetry from '../reporting/telemetry';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';
import {
  captureFailed,
  claimPick,
  configureDisplayCapture,
  handleDisplayMediaRequest,
  isOwnWindowSource,
} from './display-capture';
import type { OfferedSource } from './screen-picker';
import {
  configureShareModel,
  newestUnclaimedPick,
  pickCount,
  resetShareModelForTests,
  shareSource,
} from './share-model';
import { createShareRequestEnds } from './share-request-ends';
import type { WindowCaptureSource } from './window-list';

const DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 });
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The middle entry carries one of the app's own capture ids, so three listed windows must become
 * two offered ones.
 */
const TOOL_WINDOWS: WindowCaptureSource[] = [
  { id: 'window:1001:0', name: 'Notes', thumbnail: PNG },
  { id: 'window:3:0', name: 'Brackwen call', thumbnail: PNG },
  { id: 'window:1002:0', name: 'Slides — full screen', thumbnail: PNG },
];
const SCREEN: CaptureSource = { id: 'screen:1:0', name: 'Entire Screen', thumbnail: PNG, displayId: '1' };

function fakePage(id: number) {
  let destroyed = false;
  const page = {
    id,
    // destroy only flips this flag and `on` registers nothing, so the code under test can learn
    // that a page is gone only by asking isDestroyed at the right moments.
    isDestroyed: () => destroyed,
    on: () => () => {},
    destroy: () => void (destroyed = true),
  };
  return page as unknown as ToolkitPage & { destroy(): void };
}

/**
 * Builds a new sender on each call, so a pick or a ticket has to be found through the page, not
 * through the sender object.
 */
const senderOf = (page: ToolkitPage): MessageSender => ({ page, isTopFrame: true, frameUrl: 'http://x/' });

interface Bed {
  clock: ManualScheduler;
  events: Array<[string, unknown]>;
  errors: Array<[unknown, unknown]>;
  problems: Array<[string, unknown]>;
  logged: string[];
  listings: CaptureSourceKind[][];
  offered: OfferedSource[][];
  /** Answers the open picker. */
  pick: (id: string | null) => void;
  /**
   * Null means the list tool gave no answer, an empty list that it ran and found no window; only
   * null brings in the toolkit's own window list.
   */
  toolWindows: WindowCaptureSource[] | null;
  screens: CaptureSource[];
  toolkitWindows: CaptureSource[];
  failListing: Error | null;
  callPage: ToolkitPage | null;
  platform: string;
  awake: boolean[];
  cleared: number;
}

/**
 * The object stays the same for the whole run and the fakes read its fields when called, so a test
 * may change a field after the set-up and still steer the next request.
 */
const bed = {} as Bed;

beforeEach(() => {
  // Every field is assigned anew, so nothing recorded by one test reaches the next; `satisfies`
  // makes the compiler insist on that, since Object.assign alone would accept a partial object.
  Object.assign(bed, {
    clock: createManualScheduler(),
    events: [],
    errors: [],
    problems: [],
    logged: [],
    listings: [],
    offered: [],
    // Does nothing until a picker opens; openPicker then puts the resolve function of its promise
    // here.
    pick: () => {},
    toolWindows: TOOL_WINDOWS,
    screens: [SCREEN],
    toolkitWindows: [{ id: 'window:1001:0', name: 'Notes', thumbnail: PNG, displayId: '' }],
    failListing: null,
    callPage: null,
    platform: 'darwin',
    awake: [],
    cleared: 0,
  } satisfies Bed);
  setScheduler(bed.clock);
  resetShareModelForTests();
  configureShareModel({ displays: () => ({ all: [DISPLAY], primary: DISPLAY }) });
  vi.spyOn(telemetry, 'track').mockImplementation((event, properties) => {
    bed.events.push([event, properties]);
  });
  vi.spyOn(telemetry, 'captureError').mockImplementation((error, options) => {
    bed.errors.push([error, options]);
  });
  vi.spyOn(telemetry, 'captureProblem').mockImplementation((message, options) => {
    bed.problems.push([message, options]);
  });
  for (const level of ['error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      bed.logged.push(parts.map(String).join(' '));
    });
  }
  // One store per test, and requestEnds returns this same object each time, so the ticket a
  // request leaves is there when captureFailed asks later.
  const ends = createShareRequestEnds({ now: () => bed.clock.now() });
  configureDisplayCapture({
    listSources: async (kinds) => {
      // Noted before the possible throw, so a listing that fails is recorded too.
      bed.listings.push(kinds);
      if (bed.failListing) throw bed.failListing;
      return kinds.includes('screen') ? bed.screens : bed.toolkitWindows;
    },
    listWindows: async () => bed.toolWindows,
    // The call window's own capture id; the dock's too.
    ownCaptureIds: () => ['window:3:0', 'window:4:0'],
    openPicker: (sources) => {
      bed.offered.push(sources);
      // The picker stays open until the test calls bed.pick. A later picker overwrites the
      // function, so a test must answer one before it opens the next.
      return new Promise((resolve) => (bed.pick = resolve));
    },
    callWindowPage: () => bed.callPage,
    requestEnds: () => ends,
    platform: () => bed.platform,
    keepCallWindowAwakeForShare: (sharing) => void bed.awake.push(sharing),
    clearShare: () => void (bed.cleared += 1),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setScheduler(createSystemScheduler());
});

/** A request from `page`; answers what it was answered with, each answer once. */
function request(page: ToolkitPage | null, onAnswer?: (answer: DisplayMediaAnswer) => void) {
  const answers: DisplayMediaAnswer[] = [];
  handleDisplayMediaRequest(
    { page, frameUrl: 'http://x/', isTopFrame: true, videoRequested: true, audioRequested: false },
    (answer) => {
      // Recorded before onAnswer runs, so an answer whose callback throws still counts as given.
      answers.push(answer);
      onAnswer?.(answer);
    },
  );
  return answers;
}

const eventNames = () => bed.events.map(([name]) => name);

describe('a display-capture request', () => {
  it('offers the windows in the list tool’s order, then the screens, without the app’s own windows', async () => {
    const page = fakePage(10);
    request(page);
    await settle();
    expect(bed.offered[0]!.map((source) => source.id)).toEqual([
      'window:1001:0',
      'window:1002:0',
      'screen:1:0',
    ]);
    // With an answer from the list tool, the toolkit is asked for screens alone and its window
    // list is never fetched.
    expect(bed.listings).toEqual([['screen']]);
    expect(bed.events).toEqual([
      ['screen_picker_opened', { window_count: 2, screen_count: 1, window_helper_ok: true }],
    ]);
  });

  it.each([
    ['the tool answers nothing', null, ['window:1001:0', 'screen:1:0'], false],
    ['the tool finds no window', [], ['screen:1:0'], true],
  ])('when %s, offers the toolkit’s windows only as a fallback', async (_case, tool, ids, helperOk) => {
    bed.toolWindows = tool;
    request(fakePage(10));
    await settle();
    expect(bed.offered[0]!.map((source) => source.id)).toEqual(ids);
    expect(bed.listings).toEqual(helperOk ? [['screen']] : [['screen'], ['window']]);
    // Each case offers exactly one screen, so the rest of the ids are windows: two ids give a
    // window count of 1, one id gives 0.
    expect(bed.events[0]).toEqual([
      'screen_picker_opened',
      { window_count: ids.length - 1, screen_count: 1, window_helper_ok: helperOk },
    ]);
  });

  it('registers the pick before it answers with the source’s id and listed name, video only on macOS', async () => {
    const page = fakePage(10);
    let registeredAtAnswer: unknown = null;
    // The callback reads the share model at the very moment of the answer; a pick registered any
    // later would leave null here.
    const answers = request(page, () => (registeredAtAnswer = newestUnclaimedPick(10)));
    await settle();
    bed.pick('window:1002:0');
    await settle();
    expect(answers).toEqual([{ video: { id: 'window:1002:0', name: 'Slides — full screen' } }]);
    // The asker is not the call window's page, as callPage is null in this test, so activateOnPick
    // is true.
    expect(registeredAtAnswer).toMatchObject({
      name: 'Slides — full screen',
      kind: 'window',
      displayId: '',
      sourceId: 'window:1002:0',
      ownerId: 10,
      activateOnPick: true,
    });
    expect(eventNames()).toEqual(['screen_picker_opened', 'screen_source_selected']);
    expect(bed.events[1]).toEqual(['screen_source_selected', { kind: 'window' }]);
  });

  it.each([
    ['an empty screen name', '', 'Screen'],
    ['a name of 100 characters', 'x'.repeat(100), 'x'.repeat(60)],
    ['a name of 60 characters', 'y'.repeat(60), 'y'.repeat(60)],
  ])('with %s registers a label of at most 60, answering the name as listed', async (_case, name, label) => {
    bed.screens = [{ ...SCREEN, name }];
    bed.callPage = fakePage(10);
    bed.platform = 'win32';
    const answers = request(bed.callPage);
    await settle();
    bed.pick('screen:1:0');
    await settle();
    // The answer keeps the listed name, even empty or 100 characters long; only the registered
    // label gets the default or the cut. On win32 the screen also brings loopback audio, which the
    // macOS answer lacks.
    expect(answers).toEqual([{ video: { id: 'screen:1:0', name }, audio: 'loopback' }]);
    // The call's own pick takes the focus only once its capture is claimed.
    expect(newestUnclaimedPick(10)).toMatchObject({
      name: label,
      kind: 'screen',
      displayId: '1',
      activateOnPick: false,
    });
    // A registered pick is not yet the shared source; that takes a claim.
    expect(shareSource()).toBeNull();
  });

  // The second id is the app's own window, filtered out before the picker opened, so it counts as
  // unknown and must not be captured.
  it.each([
    ['nothing is chosen', null],
    ['an id that was not offered comes back', 'window:3:0'],
  ])('ends as a cancel when %s, and the page then hears false', async (_case, chosen) => {
    const page = fakePage(10);
    const answers = request(page);
    await settle();
    bed.pick(chosen);
    await settle();
    expect(answers).toEqual([null]);
    expect(pickCount()).toBe(0);
    expect(eventNames()).toEqual(['screen_picker_opened', 'screen_picker_cancelled']);
    // captureFailed has three answers: false for a cancel, true for something that broke, null
    // when there is nothing to tell this page.
    expect(captureFailed(senderOf(page))).toBe(false);
    // The ticket is used up.
    expect(captureFailed(senderOf(page))).toBeNull();
  });

  it('answers empty, leaving no ticket and sending no event, when the asker goes away while listing or picking', async () => {
    const leavesWhileListing = fakePage(10);
    const first = request(leavesWhileListing);
    // Destroyed while the listing is still pending, so the picker must never open.
    leavesWhileListing.destroy();
    await settle();
    expect(first).toEqual([null]);
    expect(bed.offered).toHaveLength(0);
    expect(bed.events).toEqual([]);

    const leavesWhilePicking = fakePage(11);
    const second = request(leavesWhilePicking);
    await settle();
    leavesWhilePicking.destroy();
    // A valid, offered id is chosen here, yet the answer is empty because the page went away while
    // the picker was open.
    bed.pick('window:1001:0');
    await settle();
    expect(second).toEqual([null]);
    expect(eventNames()).toEqual(['screen_picker_opened']);
    expect(pickCount()).toBe(0);

    const gone = request(null);
    await settle();
    expect(gone).toEqual([null]);
    // Still the one picker of the second request: a request without a page opens none.
    expect(bed.offered).toHaveLength(1);
  });

  it('ends a failed listing once, with its report, and the page then hears that it broke', async () => {
    bed.failListing = new Error('The user refused screen recording');
    const page = fakePage(10);
    const answers = request(page);
    await settle();
    expect(answers).toEqual([null]);
    expect(bed.logged).toEqual(['[screen-share] could not start a share: The user refused screen recording']);
    // `answered: false` marks a failure before any answer went out, so the empty answer still had
    // to be given; a throw from the answer itself is reported with true.
    expect(bed.errors).toEqual([[bed.failListing, { where: 'screen-share:pick', answered: false }]]);
    expect(bed.events).toEqual([['screen_share_setup_failed', { stage: 'listing_sources' }]]);
    expect(captureFailed(senderOf(page))).toBe(true);
  });

  it('does not answer twice when the answer itself throws', async () => {
    const page = fakePage(10);
    const broken = new Error('the frame went away');
    // The throw comes after the answer was handed over, so the error path must not follow it with
    // a second, empty one.
    const answers = request(page, () => {
      throw broken;
    });
    await settle();
    bed.pick('screen:1:0');
    await settle();
    expect(answers).toHaveLength(1);
    expect(bed.errors).toEqual([[broken, { where: 'screen-share:pick', answered: true }]]);
    expect(bed.events.at(-1)).toEqual(['screen_share_setup_failed', { stage: 'after_pick' }]);
    // No ticket: the pick stands for the page's own question.
    expect(pickCount()).toBe(1);
  });

  it('reports a pick still unclaimed 20 s after its answer as stalled, and only then', async () => {
    const page = fakePage(10);
    request(page);
    await settle();
    bed.pick('screen:1:0');
    await settle();
    // One millisecond short of the limit; the next single step reaches exactly 20,000.
    bed.clock.advance(19_999);
    expect(eventNames()).not.toContain('screen_share_stalled');
    bed.clock.advance(1);
    expect(bed.events.at(-1)).toEqual(['screen_share_stalled', { kind: 'screen' }]);
    // Reporting releases nothing.
    expect(pickCount()).toBe(1);

    request(page);
    await settle();
    bed.pick('window:1001:0');
    await settle();
    // Claims the window pick, the newer of the two. The count below stays at one because a claimed
    // pick is not reported and the older screen pick is not reported twice.
    claimPick(senderOf(page));
    bed.clock.advance(20_000);
    expect(eventNames().filter((name) => name === 'screen_share_stalled')).toHaveLength(1);
  });
});

describe('the room page’s questions', () => {
  async function picked(page: ToolkitPage, id = 'window:1001:0') {
    request(page);
    await settle();
    bed.pick(id);
    await settle();
  }

  it('claims the sender’s newest unclaimed pick and keeps the call awake; without one answers null', async () => {
    const page = fakePage(10);
    expect(claimPick(senderOf(page))).toBeNull();
    expect(bed.awake).toEqual([]);
    await picked(page);
    // Another page's pick is newer, yet the claim below still gets Notes: newest is judged among
    // the sender's own picks.
    await picked(fakePage(11), 'screen:1:0');
    expect(claimPick(senderOf(page))).toEqual({ pickId: expect.any(Number), name: 'Notes', kind: 'window' });
    expect(bed.awake).toEqual([true]);
    expect(shareSource()).toMatchObject({ ownerId: 10, sourceId: 'window:1001:0' });
    expect(claimPick(senderOf(page))).toBeNull();
  });

  it('hears false within 5 s of a cancel, and after that what its own unclaimed pick says', async () => {
    const page = fakePage(10);
    request(page);
    await settle();
    bed.pick(null);
    await settle();
    // Exactly 5,000 ms still counts as within the limit; 5,001 below does not, and with no pick to
    // fall back on the answer is null.
    bed.clock.advance(5_000);
    expect(captureFailed(senderOf(page))).toBe(false);

    request(page);
    await settle();
    bed.pick(null);
    await settle();
    bed.clock.advance(5_001);
    expect(captureFailed(senderOf(page))).toBeNull();
  });

  it('answers true for a capture that failed after a pick, releasing it and clearing the share when it was the last', async () => {
    const page = fakePage(10);
    await picked(page);
    await picked(page, 'screen:1:0');
    // Releases the newest pick first, the screen. The window pick remains, so the share is cleared
    // only by the second call, and the reports below run screen, then window.
    expect(captureFailed(senderOf(page))).toBe(true);
    expect(pickCount()).toBe(1);
    expect(bed.cleared).toBe(0);
    expect(captureFailed(senderOf(page))).toBe(true);
    expect(pickCount()).toBe(0);
    expect(bed.cleared).toBe(1);
    expect(bed.problems).toEqual([
      ['Screen capture failed after a source was picked', { where: 'screen-share:capture', kind: 'screen' }],
      ['Screen capture failed after a source was picked', { where: 'screen-share:capture', kind: 'window' }],
    ]);
    expect(bed.events.filter(([name]) => name === 'permission_missing')).toEqual([
      ['permission_missing', { permission: 'screen_recording', kind: 'screen' }],
      ['permission_missing', { permission: 'screen_recording', kind: 'window' }],
    ]);
  });

  it('keeps its answer when the clean-up throws, logging the failure', async () => {
    const page = fakePage(10);
    await picked(page);
    // Swaps in a throwing clean-up for this test; the set-up before the next one hands in the
    // counting version again.
    configureDisplayCapture({
      clearShare: () => {
        throw new Error('outline stuck');
      },
    });
    expect(captureFailed(senderOf(page))).toBe(true);
    expect(bed.logged).toEqual(['[screen-share] cleaning up a failed capture threw: outline stuck']);
  });
});

describe('isOwnWindowSource', () => {
  // Own ids are window:3:0 and window:4:0. The middle number decides, so 4:7 matches despite its
  // last part, 30 is not mistaken for 3, and a screen numbered 3 is no window.
  it.each([
    ['window:3:0', true],
    ['window:4:7', true],
    ['window:30:0', false],
    ['window:1001:0', false],
    ['screen:3:0', false],
  ])('%s → %s', (id, own) => {
    expect(isOwnWindowSource(id)).toBe(own);
  });
});
