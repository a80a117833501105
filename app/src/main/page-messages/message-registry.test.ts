// Every page message, from every kind of sender, on real Chromium pages: the right window's frame
// gets the operation's answer; every other sender gets exactly the fixed refusal, or, for a
// notice, nothing at all and no log line.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoopbackServer } from '../../../../test/support/loopback-server';
import {
  browserPageOf,
  openWithFrames,
  sendFromFrame,
  subFrameOf,
  useRoomPagesHost,
  type FrameOutcome,
} from '../../../../test/support/page-frames';
import {
  channelRowsAsWritten,
  EXPECTED_PAGE_CHANNELS,
  expectedChannel,
} from '../../../../test/support/expected-page-channels';
import {
  CALL_BRIDGE,
  DOCK_BRIDGE,
  PAGE_CHANNELS,
  type ChannelEntry,
  type SenderCheckName,
} from '../../bridge/page-channels';
import type { ChromiumHost } from '../../toolkit/chromium/control';
import type { MessageSender, ToolkitPage, ToolkitWindow } from '../../toolkit/types';
import { createCallStartGate } from '../calling/call-start';
import { configureCalls, NO_ROOM_LINK } from '../calling/calls';
import { instrumentIpcHandlers, type PageMessageRegistrar } from './ipc-instrument';
import { registerPageMessages } from './message-registry';
import { ROUTED_CHANNELS, type PageMessageOperations } from './page-message-routing';
import { createSenderChecks, type SenderChecks, type SenderView } from './sender-checks';
import type { Services } from '../startup/service-wiring';

/**
 * The call pages' addresses, the view's room id and the contacts arguments share this one id, so a
 * check that compares them sees them agree.
 */
const ROOM = 'abc123';

/**
 * A name stands for a sending frame together with the state of the windows while it sends: 'call
 * top' and 'call top, closing' are the same frame, and only `refs.closing` differs. `frameOf`
 * picks the frame and `send` sets the state.
 */
type Case =
  | 'dock top'
  | 'dock sub-frame'
  | 'home top'
  | 'home sub-frame'
  | 'call top'
  | 'call sub-frame on the web app'
  | 'call sub-frame elsewhere'
  | 'call top, closing'
  | 'call top on another origin'
  | 'closed call window'
  | 'card top'
  | 'notes top'
  | 'notes sub-frame'
  | 'overlay top'
  | 'overlay sub-frame'
  | 'picker top'
  | 'picker sub-frame'
  | 'another window';

/**
 * The cases whose message counts as coming from a top frame. The closed call window belongs here
 * although it has no frame left, because `send` hands its message in with `isTopFrame: true`.
 */
const TOP_CASES: Case[] = [
  'dock top',
  'home top',
  'call top',
  'call top, closing',
  'call top on another origin',
  'closed call window',
  'card top',
  'notes top',
  'overlay top',
  'picker top',
  'another window',
];
/**
 * The cases whose frame shows one of the two files written to the temporary folder, so a new
 * window opened on `localPage` needs its names here.
 */
const LOCAL_PAGES: Case[] = [
  'dock top',
  'dock sub-frame',
  'home top',
  'home sub-frame',
  'card top',
  'overlay top',
  'overlay sub-frame',
  'picker top',
  'picker sub-frame',
];
/**
 * The set removes names that are in both lists, so no sender is tried twice: 11 top cases and 9
 * local ones share 5 names, which leaves 15, and the 3 added below make 18.
 */
const ALL_CASES: Case[] = [
  ...new Set<Case>([
    ...TOP_CASES,
    ...LOCAL_PAGES,
    'call sub-frame on the web app',
    'call sub-frame elsewhere',
    'notes sub-frame',
  ]),
];

/** Who passes each check, as the checks are meant to read. */
const PASSES: Record<SenderCheckName, Case[]> = {
  fromRail: ['dock top', 'dock sub-frame'],
  fromRailTopFrame: ['dock top'],
  fromRailOrCard: ['dock top', 'card top'],
  fromCurrentCard: ['card top'],
  fromRailOrHome: ['dock top', 'home top'],
  fromHomeTopFrame: ['home top'],
  fromCurrentCall: ['call top', 'call top on another origin'],
  fromShareWindow: ['call top', 'call top, closing', 'call top on another origin'],
  fromWebAppOrigin: [
    'call top',
    'call sub-frame on the web app',
    'call top, closing',
    'closed call window',
    'notes top',
    'notes sub-frame',
    'another window',
  ],
  isCallInviteSender: ['call top', 'call top, closing'],
  fromAppearanceWindow: ['dock top', 'call top', 'call top on another origin'],
  isNotesSender: ['notes top'],
  liveOverlayEvent: ['overlay top'],
  fromPickerPage: ['picker top', 'picker sub-frame'],
  fromLocalPage: LOCAL_PAGES,
  fromCloseSender: ['dock top', 'home top', 'call top', 'call top, closing', 'call top on another origin'],
  fromTopFrame: TOP_CASES,
  fromCallPage: [
    'call top',
    'call sub-frame on the web app',
    'call sub-frame elsewhere',
    'call top, closing',
    'call top on another origin',
  ],
  fromCallWindowTopFrame: ['call top', 'call top, closing', 'call top on another origin'],
  callNotClosing: ALL_CASES.filter((name) => name !== 'call top, closing'),
  fromRailOrCurrentCall: ['dock top', 'dock sub-frame', 'call top', 'call top on another origin'],
};

/**
 * A sender passes only when all the checks of the channel's row pass it; a row without checks
 * passes everyone, since `every` is true for an empty list. The row comes from the expected table
 * and not from `entry`, so an edit to the bridge tables cannot move the expectation along with it.
 */
function expectedToPass(entry: ChannelEntry, who: Case): boolean {
  return expectedChannel(entry.channel).checks.every((check) => PASSES[check].includes(who));
}

function argsFor(entry: ChannelEntry): unknown[] {
  if (entry.channel === 'contacts.list') return [ROOM];
  if (entry.channel === 'contacts.invite') return [{ room: ROOM, username: 'someone' }];
  if (entry.channel === 'track') return ['dock_ready', { ms: 12 }];
  return [];
}

// All tests share one host, one set of windows and one registration, made in `beforeAll`. The
// recorders below are shared as well, so a test empties the ones it reads before it sends.
describe('page messages from real pages', () => {
  let host: ChromiumHost;
  let server: LoopbackServer;
  const { tmp, ...started } = useRoomPagesHost('brackwen-registry-test-');
  // What the view reports as the app's current windows. `windows` holds every window that was
  // opened; `refs` says which of them has which role at the moment, and `send` changes `refs.call`
  // for single messages.
  const refs: {
    rail: ToolkitWindow | null;
    home: ToolkitWindow | null;
    call: ToolkitWindow | null;
    card: ToolkitWindow | null;
    notes: ToolkitWindow | null;
    overlay: ToolkitWindow | null;
    picker: ToolkitWindow | null;
    closing: Set<ToolkitPage>;
  } = {
    rail: null,
    home: null,
    call: null,
    card: null,
    notes: null,
    overlay: null,
    picker: null,
    closing: new Set(),
  };
  // Empty until `beforeAll` knows the server's port. The view and the cases read it when they are
  // called, so they may be written down before it is set.
  let webOrigin = '';
  let checks: SenderChecks;
  let ipc: PageMessageRegistrar;
  const operated: Array<{ channel: string; sender: MessageSender; args: unknown[] }> = [];
  const reports: Array<{ error: unknown; where: string }> = [];
  // Gets a mark when the calls code closes the incoming-call card. Notices answered by that code
  // never reach `operated`, so the main test looks at both records.
  const declined: unknown[] = [];
  const windows: Record<string, ToolkitWindow> = {};
  let failing: string | null = null;
  /** Operations that answer only once their promise settles. */
  const waiting = new Map<string, Promise<void>>();

  // The checks are made once from this view, but each entry is a function, so a check sees the
  // windows as `refs` holds them when the message arrives.
  const view: SenderView = {
    railWindow: () => refs.rail,
    homeWindow: () => refs.home,
    callWindow: () => refs.call,
    callWindowRoomId: () => ROOM,
    isCallWindowClosing: (page) => refs.closing.has(page),
    incomingCallWindow: () => refs.card,
    notesWindow: () => refs.notes,
    isNotesPage: (address) => new URL(address).pathname === '/notes',
    annotateOverlayWindow: () => refs.overlay,
    pickerWindow: () => refs.picker,
    webAppOrigin: () => webOrigin,
  };

  const page = (window: ToolkitWindow) => browserPageOf(host, window);
  const open = (url: string, frames: number) => openWithFrames(host, url, frames);

  // Finds the window and frame that speak for a case. A null frame means that the page is gone and
  // `send` has to hand the message in by itself. It reads `windows`, not `refs`, so the swaps in
  // `send` do not affect it.
  function frameOf(who: Case): { window: ToolkitWindow; frame: Frame | null } {
    const top = (name: string) => ({ window: windows[name], frame: page(windows[name]).mainFrame() });
    // The origin tells the call window's sub-frames apart, of which one is on the web app's origin
    // and one is elsewhere.
    const sub = (name: string, origin?: string) => ({
      window: windows[name],
      frame: subFrameOf(page(windows[name]), origin),
    });
    switch (who) {
      case 'dock top':
        return top('rail');
      case 'dock sub-frame':
        return sub('rail');
      case 'home top':
        return top('home');
      case 'home sub-frame':
        return sub('home');
      case 'call top':
      case 'call top, closing':
        return top('call');
      case 'call sub-frame on the web app':
        return sub('call', webOrigin);
      case 'call sub-frame elsewhere':
        return sub('call', webOrigin.replace('127.0.0.1', 'localhost'));
      case 'call top on another origin':
        return top('otherOriginCall');
      case 'closed call window':
        return { window: windows.closedCall, frame: null };
      case 'card top':
        return top('card');
      case 'notes top':
        return top('notes');
      case 'notes sub-frame':
        return sub('notes', webOrigin);
      case 'overlay top':
        return top('overlay');
      case 'overlay sub-frame':
        return sub('overlay');
      case 'picker top':
        return top('picker');
      case 'picker sub-frame':
        return sub('picker');
      case 'another window':
        return top('stray');
    }
  }

  /** Sends one message as the case's frame, with the windows as the case has them. */
  async function send(entry: ChannelEntry, who: Case): Promise<FrameOutcome> {
    // Kept so that the `finally` below can put the current call window back after a case has
    // replaced it.
    const current = refs.call;
    // Marks the page as closing without closing it, so its frame can still send.
    if (who === 'call top, closing') refs.closing.add(windows.call.page);
    if (who === 'call top on another origin') refs.call = windows.otherOriginCall;
    // The destroyed window stays the current one for this case, as it would be if a message
    // arrived before the reference was dropped.
    if (who === 'closed call window') refs.call = windows.closedCall;
    try {
      const { window, frame } = frameOf(who);
      const args = argsFor(entry);
      if (!frame) {
        // A message that arrives just after its window closed: the page can no longer speak itself.
        const control = host.control.pageControl(window.page);
        // A notice gives nothing to wait for, so the outcome only says that it was sent.
        if (entry.kind === 'notice') {
          control.notify(entry.channel, args, { isTopFrame: true, frameUrl: `${webOrigin}/room/${ROOM}` });
          return { sent: true };
        }
        // A rejection becomes `{ failed }`, the same shape that a live frame's outcome has, so the
        // tests compare both alike.
        return await control
          .invoke(entry.channel, args, { isTopFrame: true, frameUrl: `${webOrigin}/room/${ROOM}` })
          .then(
            (answer) => ({ answer }),
            (error: Error) => ({ failed: error.message }),
          );
      }
      // The `await` matters: without it the `finally` would put the windows back while the message
      // is still on its way, and the checks would judge the wrong state.
      return await sendFromFrame(frame, entry, args);
    } finally {
      // Every send ends with no page marked as closing, so a test that needs the mark has to set
      // it again before each send.
      refs.closing.clear();
      refs.call = current;
    }
  }

  beforeAll(async () => {
    host = started.host();
    server = started.server();
    webOrigin = server.origin;
    // Both files must exist before the first window opens the outer one. Its iframe gives each
    // local window the second frame that the sub-frame cases use.
    fs.writeFileSync(path.join(tmp, 'local.html'), '<!doctype html><iframe src="inner.html"></iframe>');
    fs.writeFileSync(path.join(tmp, 'inner.html'), '<!doctype html><p>inner</p>');
    const localPage = `file://${path.join(tmp, 'local.html')}`;

    // Five windows show the same file, so its address cannot tell the dock from the card or the
    // picker; only the window itself can. The 2 counts the page and its iframe.
    for (const name of ['rail', 'home', 'card', 'overlay', 'picker'])
      windows[name] = await open(localPage, 2);
    windows.call = await open(`${webOrigin}/room/${ROOM}`, 3);
    // This page has the call window's path and port but the host name localhost, so it can take
    // the role of the current call window on a foreign origin.
    windows.otherOriginCall = await open(`http://localhost:${server.port}/room/${ROOM}`, 1);
    // Opened like a real call window so that it has a page object, and destroyed further down; its
    // messages are then handed in through the page control.
    windows.closedCall = await open(`${webOrigin}/room/${ROOM}`, 3);
    windows.notes = await open(`${webOrigin}/notes`, 2);
    // It shows the very address of the call window, but no entry in `refs` points to it. It must
    // pass checks that look at the address and fail those that look for the current window.
    windows.stray = await open(`${webOrigin}/room/${ROOM}`, 3);
    windows.closedCall.destroy();
    // The windows for the other origin, the closed call and the stray are left out on purpose: the
    // first two become current only inside `send`, the last never.
    Object.assign(refs, {
      rail: windows.rail,
      home: windows.home,
      call: windows.call,
      card: windows.card,
      notes: windows.notes,
      overlay: windows.overlay,
      picker: windows.picker,
    });

    checks = createSenderChecks(view);
    ipc = instrumentIpcHandlers(host.toolkit.messages, {
      captureError: (error, { where }) => reports.push({ error, where }),
    });
    // Product analytics registers the pages' events at load, before the registry.
    ipc.on(DOCK_BRIDGE.track.channel, (sender, ...args) => {
      // Since this listener exists before `registerPageMessages` runs, the registry finds the
      // channel taken and does not add its own empty one. The sender check has to be made here, as
      // no routing stands before it.
      if (checks.passes(DOCK_BRIDGE.track, sender, args)) operated.push({ channel: 'track', sender, args });
    });
    const operations = Object.fromEntries(
      ROUTED_CHANNELS.map((entry) => [
        entry.channel,
        (sender: MessageSender, ...args: unknown[]) => {
          if (failing === entry.channel) throw new Error(`${entry.channel} broke`);
          operated.push({ channel: entry.channel, sender, args });
          const held = waiting.get(entry.channel);
          if (held) return held.then(() => ({ answeredBy: entry.channel }));
          return { answeredBy: entry.channel };
        },
      ]),
    ) as PageMessageOperations;
    // The shown card has no room, so accepting it ends in `NO_ROOM_LINK`, the answer that the main
    // test expects for `acceptCall`.
    configureCalls({
      closeIncomingCallWindow: () => declined.push('closed'),
      getShownIncomingCard: () => ({ mode: 'meeting', callId: null, room: null, callerName: 'Standup' }),
    });
    // Only the updates owner is replaced. The calls and share-accessibility owners are the real
    // ones, which is why two of their channels have their own expected answers in the main test.
    registerPageMessages({
      presentApp: () => {},
      quit: () => {},
      ipc,
      services: { senderChecks: checks, startCallOnce: createCallStartGate() } as unknown as Services,
      operations,
      owners: {
        // The update wiring knows the dock from load and is handed the current-call check here.
        registerUpdatesIpc: (registrar, { isFromCurrentCall = () => false } = {}) => {
          for (const channel of ['updates.getState', 'updates.check', 'updates.restart']) {
            const entry = PAGE_CHANNELS.find((candidate) => candidate.channel === channel)!;
            // Accepts the dock, or the current call through the check that the registry hands
            // over. Any other sender gets a copy of the refusal, so the object in the channel
            // table is not the one given out.
            registrar.handle(channel, (sender) =>
              checks.fromRail(sender) || isFromCurrentCall(sender)
                ? { answeredBy: channel }
                : structuredClone((entry.refusal as { answer: unknown }).answer),
            );
          }
        },
      },
    });
  }, 60_000);

  it('registers every channel of every bridge exactly once', () => {
    // Counts the requests and notices of one bridge table, starting from zero for both kinds.
    const kinds = (table: object) =>
      (Object.values(table) as ChannelEntry[]).reduce(
        (count, entry) => ({ ...count, [entry.kind]: count[entry.kind] + 1 }),
        { request: 0, notice: 0 },
      );
    // The totals are fixed by hand, 44 + 13 = 57 for the dock and 24 + 24 = 48 for the call page,
    // so adding or removing a message means changing them here too.
    expect(kinds(DOCK_BRIDGE)).toEqual({ request: 44, notice: 13 });
    expect(kinds(CALL_BRIDGE)).toEqual({ request: 24, notice: 24 });
    const registered = ipc.channels();
    // A channel listed twice would make the set smaller than the list.
    expect(new Set(registered).size).toBe(registered.length);
    expect([...registered].sort()).toEqual(PAGE_CHANNELS.map((entry) => entry.channel).sort());
    // A second registration has to throw and not replace handlers silently. No message is sent to
    // it, so empty operations are enough.
    expect(() =>
      registerPageMessages({
        presentApp: () => {},
        quit: () => {},
        ipc,
        operations: {} as never,
        services: { senderChecks: checks } as unknown as Services,
      }),
    ).toThrow(/already has a handler/);
  });

  it('has the sender checks and refusals written down for every channel, and no others', () => {
    // Compares the whole table at once, so a channel missing on either side fails just as a
    // changed check or refusal does.
    expect(channelRowsAsWritten(PAGE_CHANNELS)).toEqual(EXPECTED_PAGE_CHANNELS);
  });

  it.each(PAGE_CHANNELS.map((entry) => [entry.channel, entry] as const))(
    '%s: answered for its senders, refused for every other',
    async (_channel, entry) => {
      // The spies still let the output through; they only count calls. They cover all senders of
      // the channel, the accepted ones too.
      const logged = [
        vi.spyOn(console, 'log'),
        vi.spyOn(console, 'info'),
        vi.spyOn(console, 'warn'),
        vi.spyOn(console, 'error'),
      ];
      try {
        for (const who of ALL_CASES) {
          // Emptied for each sender, or an accepted message from the last one would make a refused
          // notice look as if it had got through.
          operated.length = 0;
          declined.length = 0;
          const outcome = await send(entry, who);
          const passes = expectedToPass(entry, who);
          const context = `${entry.channel} from ${who}`;
          if (entry.kind === 'notice') {
            const reached = operated.some((call) => call.channel === entry.channel) || declined.length > 0;
            // Works both ways: an accepted notice must have reached its operation and a refused
            // one must not.
            expect(reached, context).toBe(passes);
            continue;
          }
          if (passes) {
            const expected =
              entry.channel === 'acceptCall'
                ? { error: NO_ROOM_LINK }
                : entry.channel === 'shareSurface.openAccessibilitySettings'
                  ? { ok: true }
                  : { answeredBy: entry.channel };
            expect(outcome, context).toEqual({ answer: expected });
          } else {
            // A request that some sender is refused needs a written refusal: either an answer,
            // compared exactly, or a failure, whose message only has to contain the text.
            const refusal = expectedChannel(entry.channel).refusal;
            if (!refusal) throw new Error(`${context}: refused, but it has no refusal`);
            if ('fail' in refusal)
              expect('failed' in outcome && outcome.failed, context).toContain(refusal.fail);
            else expect(outcome, context).toEqual({ answer: refusal.answer });
          }
        }
        for (const spy of logged) expect(spy).not.toHaveBeenCalled();
      } finally {
        for (const spy of logged) spy.mockRestore();
      }
    },
  );

  it("refuses the dock's focusCall with false while the current call window is closing", async () => {
    const focusCall = ROUTED_CHANNELS.find((entry) => entry.channel === 'focusCall')!;
    operated.length = 0;
    // Each send forgets the closing call afterwards.
    for (const who of ['dock top', 'home top'] as const) {
      // The dock and Home otherwise pass this channel's check, so the false comes from the closing
      // page alone; the last send of this test, without the mark, is answered.
      refs.closing.add(windows.call.page);
      expect(await send(focusCall, who), who).toEqual({ answer: false });
    }
    expect(operated).toEqual([]);
    expect(await send(focusCall, 'dock top')).toEqual({ answer: { answeredBy: 'focusCall' } });
  });

  it('runs one start at a time: while one runs, every other start is told a call is already starting', async () => {
    const entry = (channel: string) => ROUTED_CHANNELS.find((candidate) => candidate.channel === channel)!;
    const busy = { answer: { error: 'A call is already starting.' } };
    // The promise runs its function at once, so `release` is set before `send` is called; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    waiting.set('callByUsername', new Promise<void>((resolve) => (release = resolve)));
    operated.length = 0;
    try {
      // Not awaited: its answer comes only after `release`, and waiting for it here would hang the
      // test.
      const first = send(entry('callByUsername'), 'dock top');
      // The other starts may only be sent once the first is inside the gate, or one of them could
      // arrive earlier and take its place.
      await vi.waitFor(() => expect(operated.map((call) => call.channel)).toEqual(['callByUsername']));
      expect(await send(entry('startCall'), 'home top')).toEqual(busy);
      expect(await send(entry('startTestCall'), 'dock top')).toEqual(busy);
      // The test call's own sender check is made inside the gate.
      expect(await send(entry('startTestCall'), 'another window')).toEqual(busy);
      // Joining and scheduling do not pass through it.
      expect(await send(entry('joinCall'), 'dock top')).toEqual({ answer: { answeredBy: 'joinCall' } });
      expect(await send(entry('scheduleCall'), 'home top')).toEqual({
        answer: { answeredBy: 'scheduleCall' },
      });
      release();
      expect(await first).toEqual({ answer: { answeredBy: 'callByUsername' } });
      // Open again once the answer came.
      expect(await send(entry('startCall'), 'home top')).toEqual({ answer: { answeredBy: 'startCall' } });
    } finally {
      // Without this the next `callByUsername` of another test would still meet the held promise.
      waiting.clear();
    }
    // The refused starts left no record: `startCall` was sent twice and is listed once, for the
    // send after the release, and `startTestCall` is not listed at all.
    expect(operated.map((call) => call.channel)).toEqual([
      'callByUsername',
      'joinCall',
      'scheduleCall',
      'startCall',
    ]);
  });

  it('hands the operation the real sending frame', async () => {
    operated.length = 0;
    await send(
      ROUTED_CHANNELS.find((entry) => entry.channel === 'getInitialCallSettings')!,
      'call top',
    );
    expect(operated).toHaveLength(1);
    // Compared as the same object, since operations look up a window's own functions by its page.
    expect(operated[0].sender.page).toBe(windows.call.page);
    expect(operated[0].sender.isTopFrame).toBe(true);
    expect(operated[0].sender.frameUrl).toBe(`${webOrigin}/room/${ROOM}`);
  });

  it('rejects the page request of a handler that throws and reports it once with its name', async () => {
    reports.length = 0;
    failing = 'joinCall';
    try {
      const outcome = await send(
        ROUTED_CHANNELS.find((entry) => entry.channel === 'joinCall')!,
        'dock top',
      );
      // The page gets the rejection with the handler's message in it, while the report below
      // carries the error itself.
      expect('failed' in outcome && outcome.failed).toContain('joinCall broke');
    } finally {
      failing = null;
    }
    expect(reports).toHaveLength(1);
    expect(reports[0].where).toBe('ipc:joinCall');
    expect((reports[0].error as Error).message).toBe('joinCall broke');
  });

  it('reports a notice handler that throws instead of letting it take the process down', async () => {
    reports.length = 0;
    failing = 'rail.setSize';
    try {
      await send(
        ROUTED_CHANNELS.find((entry) => entry.channel === 'rail.setSize')!,
        'dock top',
      );
    } finally {
      failing = null;
    }
    // A notice has no answer that could show the failure, so the report is the only trace of it,
    // again with the channel's name after `ipc:`.
    expect(reports.map((report) => report.where)).toEqual(['ipc:rail.setSize']);
  });
});
