// The built call bridge in real Chromium: what each member hands the main process, what the page
// gets back, its values, and its subscriptions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtBridge } from '../../test/support/dist';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopback-server';
import { CALL_BRIDGE, CALL_PUSHES } from '../src/bridge/page-channels';
import type { ChromiumHost } from '../src/toolkit/chromium/control';
import { createChromiumHost } from '../src/toolkit/chromium/host';
import type { ToolkitWindow } from '../src/toolkit/types';
import { until } from '../../test/support/until';

/**
 * Serves as both input and expected output for gridRect and anchorRect, which cross unchanged; the
 * comparison is by value, so the copy that arrives on the main side still matches.
 */
const GRID = { x: 0, y: 0, width: 296, height: 144 };

describe('the call bridge in a real page', () => {
  let host: ChromiumHost;
  let server: LoopbackServer;
  let window: ToolkitWindow;
  let page: Page;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-call-bridge-'));
  // What reached the main side, in order of arrival. The handlers are registered once and close
  // over this array, so it is emptied in place between cases, not replaced.
  const crossed: Array<{ channel: string; args: unknown[] }> = [];
  // Channels whose request handler should throw. It is looked up on each request, so a test can
  // make a handler fail and recover without registering it again; notices ignore it. A test that
  // adds a channel has to clear the set, because the tests share it.
  const failing = new Set<string>();

  beforeAll(async () => {
    // Paths under /room/ get a page with an iframe, and other paths get the plain inner page, so
    // the nesting stops at one level. The callback reads `server.port` only when a request
    // arrives, after the await has assigned `server`.
    server = await startLoopbackServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(
        request.url?.startsWith('/room/')
          ? `<!doctype html><iframe src="http://localhost:${server.port}/inner"></iframe>`
          : '<!doctype html><p>inner</p>',
      );
    });
    host = createChromiumHost({ browser: {}, appDataDir: tmp, exit: () => undefined });
    await host.start();
    // Handlers are registered from the same table the bridge is built from, and before the page
    // loads, so a member called from the page finds its channel already answered.
    for (const entry of Object.values(CALL_BRIDGE)) {
      if (entry.kind === 'request') {
        host.toolkit.messages.handle(entry.channel, (_sender, ...args) => {
          // Recorded before the possible throw below, so a request that is made to fail still
          // leaves its arguments behind.
          crossed.push({ channel: entry.channel, args });
          if (failing.has(entry.channel)) throw new Error(`${entry.channel} broke`);
          // The answer carries the channel name, which lets a test see that the value came back
          // from the right handler.
          return { answeredBy: entry.channel };
        });
      } else {
        // A notice has no answer, so recording its arrival is the only sign that it crossed;
        // `crossing` waits for that record.
        host.toolkit.messages.on(entry.channel, (_sender, ...args) => {
          crossed.push({ channel: entry.channel, args });
        });
      }
    }
    window = host.toolkit.windows.createWindow({
      width: 400,
      height: 300,
      page: { bridgeScript: builtBridge('call') },
    });
    await window.page.loadURL(`${server.origin}/room/abcd-1234`);
    // The Playwright page behind the same window: tests run code in the page through `page`, and
    // send pushes or listen to the console through `window.page`.
    page = host.control.pageControl(window.page).browserPage as Page;
    // The version test reads `page.frames()[1]`, so setup is not finished until the iframe stands
    // beside the main frame.
    await until(() => page.frames().length === 2, 'the sub-frame');
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before `host` or `server` was assigned; without
    // them the teardown would throw an error of its own on top of the first.
    await host?.close();
    await server?.close();
  });

  /** Calls a member by its table name ("media.reportState") in the page; answers its answer. */
  function call(name: string, args: unknown[]): Promise<unknown> {
    // The function runs inside the page and cannot see this file's variables, so the name and
    // arguments are handed over as a serialised value. A failure is caught there and returned as
    // `{ failed }`, while success gives `{ answer }`; for a notice that answer holds nothing
    // useful.
    return page.evaluate(
      async ([member, values]) => {
        // "media.reportState" splits into group "media" and member "reportState"; "copyLink" has
        // no dot, so its group is null and it is looked up on the bridge itself.
        const [group, inner] = member.includes('.') ? member.split('.') : [null, member];
        const bridge = (window as any).ostrivelBridge;
        const target = group ? bridge[group] : bridge;
        try {
          return { answer: await target[inner](...values) };
        } catch (error) {
          return { failed: String((error as Error).message) };
        }
      },
      [name, args] as const,
    );
  }

  // Calls a member and gives the arguments its handler received. The record is emptied first,
  // because consecutive cases may use the same member and `find` would otherwise return the
  // earlier case's arguments. The wait is needed because a notice can return in the page before
  // the main side has heard it. The call's own outcome is dropped, so only the arguments are
  // judged.
  async function crossing(name: keyof typeof CALL_BRIDGE, args: unknown[]): Promise<unknown[]> {
    crossed.length = 0;
    const entry = CALL_BRIDGE[name];
    await call(name, args);
    const sent = await until(() => crossed.find((one) => one.channel === entry.channel), entry.channel);
    return sent.args;
  }

  // Each row holds a title, the member, the page's arguments and the arguments expected on the
  // main side. For the size report, width '300' becomes 300, bubbleSize null and count false
  // become 0, resizeRevision {} becomes NaN, dockEdge null is kept because only undefined counts
  // as missing, and `extra` is dropped. In the resize step, altKey 'false' becomes true, since it
  // is text that is not empty.
  it.each<[string, keyof typeof CALL_BRIDGE, unknown[], unknown[]]>([
    [
      'a missing screenX is not-a-number',
      'startFloatingMove',
      [{ screenY: 5 }],
      [{ screenX: NaN, screenY: 5 }],
    ],
    [
      'text and booleans become numbers',
      'updateFloatingMove',
      [{ screenX: '12', screenY: true }],
      [{ screenX: 12, screenY: 1 }],
    ],
    [
      'null is 0, text without a number and no point at all are not-a-number',
      'updateFloatingMove',
      [{ screenX: null, screenY: 'abc' }],
      [{ screenX: 0, screenY: NaN }],
    ],
    ['no point', 'startFloatingMove', [], [{ screenX: NaN, screenY: NaN }]],
    [
      'the size report: five numbers, the rest unchanged, nothing else',
      'setFloatingSize',
      [
        {
          width: '300',
          height: 152,
          bubbleSize: null,
          count: false,
          resizeRevision: {},
          gridRect: GRID,
          orientation: 'horizontal',
          dockEdge: null,
          extra: 'dropped',
        },
      ],
      [
        {
          width: 300,
          height: 152,
          bubbleSize: 0,
          count: 0,
          resizeRevision: NaN,
          gridRect: GRID,
          orientation: 'horizontal',
          dockEdge: null,
        },
      ],
    ],
    [
      'a resize from corner "left" starts at bottom-right',
      'startFloatingResize',
      [
        {
          corner: 'left',
          centered: 'yes',
          bubbleSize: '96',
          count: 2,
          screenX: 10,
          screenY: 20,
          horizontalScale: '',
          layouts: [{ bubbleSize: 96 }],
          anchorRect: GRID,
          pointerId: 3,
        },
      ],
      [
        {
          bubbleSize: 96,
          count: 2,
          screenX: 10,
          screenY: 20,
          horizontalScale: NaN,
          verticalScale: NaN,
          corner: 'bottom-right',
          centered: true,
          anchorRect: GRID,
          layouts: [{ bubbleSize: 96 }],
        },
      ],
    ],
    [
      'a known corner stays, and 0 is not centered',
      'startFloatingResize',
      [{ corner: 'middle-left', centered: 0 }],
      [
        {
          bubbleSize: NaN,
          count: NaN,
          screenX: NaN,
          screenY: NaN,
          horizontalScale: NaN,
          verticalScale: NaN,
          corner: 'middle-left',
          centered: false,
        },
      ],
    ],
    [
      'a resize step: numbers and a boolean',
      'updateFloatingResize',
      [{ screenX: '3', screenY: 4, altKey: 'false', shiftKey: true }],
      [{ screenX: 3, screenY: 4, altKey: true }],
    ],
    [
      'a resize step without the key is not alt',
      'updateFloatingResize',
      [{ screenX: 3, screenY: 4, altKey: NaN }],
      [{ screenX: 3, screenY: 4, altKey: false }],
    ],
    [
      'a media report: the three flags as given, nothing else',
      'media.reportState',
      [{ cameraEnabled: true, microphoneEnabled: 'yes', speaking: true }],
      [{ cameraEnabled: true, microphoneEnabled: 'yes' }],
    ],
    ['no media report at all', 'media.reportState', [], [{}]],
    ['notInCall as text is false', 'updates.check', [{ notInCall: 'true' }], [{ notInCall: false }]],
    ['notInCall exactly true', 'updates.restart', [{ notInCall: true }], [{ notInCall: true }]],
    ['no options', 'updates.check', [], [{ notInCall: false }]],
    [
      'an invite: room and username',
      'contacts.invite',
      ['abcd-1234', 'ada', 'extra'],
      [{ room: 'abcd-1234', username: 'ada' }],
    ],
    ['the contact list: the room alone', 'contacts.list', ['abcd-1234', 'extra'], ['abcd-1234']],
    ['a link, unchanged', 'copyLink', [{ not: 'text' }], [{ not: 'text' }]],
    ['an orientation, unchanged', 'setFloatingLayout', ['vertical'], ['vertical']],
    ['a pick id, unchanged', 'shares.focus', ['7'], ['7']],
    ['a mode, unchanged', 'annotate.setMode', [null], [null]],
    [
      'a gesture, unchanged',
      'shareSurface.startGesture',
      [{ kind: 'resize', edge: 'ne' }],
      [{ kind: 'resize', edge: 'ne' }],
    ],
    ['a member that takes nothing sends nothing', 'getIdentity', ['ignored', 2], []],
    ['nor does a notice that takes nothing', 'stopFloatingMove', [{ screenX: 1 }], []],
  ])('%s (%s)', async (_what, name, args, expected) => {
    // Strict equality treats a key set to undefined as different from a missing key, so a shape
    // that wrote `joining: undefined` into the media report would fail here. NaN equals NaN in
    // this comparison.
    expect(await crossing(name, args)).toStrictEqual(expected);
  });

  it('is version 14, names the platform, and holds every member the room page may use', async () => {
    const shape = await page.evaluate(() => {
      const bridge = (window as any).ostrivelBridge;
      // Functions cannot be returned from the page, so each member is reduced to its type name, or
      // for a group to its sorted member names: `copyLink` gives 'function', `media` gives
      // ['onFocusControls', 'reportState'].
      const describe = (object: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(object).map(([name, member]) => [
            name,
            typeof member === 'object' && member !== null ? Object.keys(member).sort() : typeof member,
          ]),
        );
      return {
        bridgeVersion: bridge.bridgeVersion,
        platform: bridge.platform,
        members: describe(bridge),
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.media),
      };
    });
    // A literal, not the imported constant, so raising BRIDGE_VERSION fails here until this number
    // is raised with it.
    expect(shape.bridgeVersion).toBe(14);
    expect(shape.platform).toBe('darwin');
    expect(shape.frozen).toBe(true);
    // The two plain values arrive as 'number' and 'string', so they fall into neither this list
    // nor the groups below.
    const topLevel = Object.entries(shape.members).filter(([, kind]) => kind === 'function');
    const groups = Object.fromEntries(
      Object.entries(shape.members).filter(([, kind]) => Array.isArray(kind)),
    );
    expect(topLevel.map(([name]) => name).sort()).toEqual(
      [
        'getIdentity',
        'getInitialCallSettings',
        'openSettings',
        'revealCallSurface',
        'closeCallWindow',
        'onCallWindowClose',
        'finishCallWindowClose',
        'copyLink',
        'openInBrowser',
        'enterFloating',
        'exitFloating',
        'onFloatingChange',
        'getFloatingState',
        'setFloatingLayout',
        'setFloatingSize',
        'setFloatingRects',
        'startFloatingMove',
        'updateFloatingMove',
        'stopFloatingMove',
        'startFloatingResize',
        'updateFloatingResize',
        'stopFloatingResize',
        'onFloatingResize',
        'onFloatingPointer',
        'reportScreenShareStopped',
      ].sort(),
    );
    // The names inside each group were sorted in the page, so a new one has to be entered here in
    // sorted position; the order of the groups themselves does not matter.
    expect(groups).toEqual({
      media: ['onFocusControls', 'reportState'],
      appearance: ['get', 'onChanged', 'set'],
      contacts: ['invite', 'list', 'onStatus'],
      updates: ['check', 'getState', 'onState', 'restart'],
      shareSurface: ['endGesture', 'openAccessibilitySettings', 'setRects', 'startGesture', 'updateGesture'],
      receivedShare: [
        'getState',
        'onState',
        'ready',
        'setSource',
        'startResize',
        'stopResize',
        'updateResize',
      ],
      shares: ['captureFailed', 'claimPick', 'focus', 'release'],
      present: ['onCursor', 'onForceExit', 'onShortcut', 'onZoomHold', 'start', 'stop'],
      annotate: ['clear', 'onClear', 'onCursor', 'onDrawEnd', 'onDrawStart', 'onModeChanged', 'setMode'],
    });
    const functions = topLevel.length + Object.values(groups).reduce((sum, list) => sum + list.length, 0);
    // 25 top-level functions and 41 in groups. Adding or removing a member changes this total as
    // well as the lists above.
    expect(functions).toBe(66);
    // Only the page's top frame gets the bridge.
    expect(await page.frames()[1].evaluate(() => typeof (window as any).ostrivelBridge)).toBe('undefined');
  });

  it('settles a request with the main process answer, and fails it when the handler fails', async () => {
    expect(await call('getInitialCallSettings', [])).toEqual({
      answer: { answeredBy: CALL_BRIDGE.getInitialCallSettings.channel },
    });
    failing.add(CALL_BRIDGE.getIdentity.channel);
    try {
      const outcome = (await call('getIdentity', [])) as { failed?: string };
      // Matches part of the message only, so text placed around the handler's own error on its way
      // to the page does not matter.
      expect(outcome.failed).toContain('call.getIdentity broke');
    } finally {
      // Cleared even when the expectation throws, so that later tests do not inherit a failing
      // channel.
      failing.clear();
    }
  });

  it('captureFailed never fails: a failing request answers null after its console line', async () => {
    const lines: string[] = [];
    // Listening starts before the call, so the line cannot be missed; it is then polled for,
    // because console output reaches this side separately from the answer.
    const off = window.page.on('console-message', (message) => lines.push(message.message));
    failing.add(CALL_BRIDGE['shares.captureFailed'].channel);
    try {
      expect(await call('shares.captureFailed', [])).toEqual({ answer: null });
      await until(() => lines.includes('[shares] capture-failed handler threw'), 'the console line');
    } finally {
      failing.clear();
      off();
    }
    // With the handler working again the same member passes on its real answer, which shows that
    // the null came from the recovery and is not a fixed reply.
    expect(await call('shares.captureFailed', [])).toEqual({
      answer: { answeredBy: CALL_BRIDGE['shares.captureFailed'].channel },
    });
  });

  it('hands each callback the payload alone; a remover removes exactly its callback, once', async () => {
    await page.evaluate(() => {
      const bridge = (window as any).ostrivelBridge;
      const heard: unknown[] = [];
      // The list and the remover are kept on the page's `window`, because later evaluate calls
      // share nothing else with this one and a function cannot be handed back to the test.
      (window as any).heard = heard;
      const shared = (payload: unknown) => heard.push(['shared', payload]);
      const first = bridge.onFloatingChange(shared);
      // The same function is registered a second time on purpose of the count: one push must be
      // heard twice, and removing the first registration must leave this one in place.
      bridge.onFloatingChange(shared);
      // Gathers whatever it is given, so an event object passed along with the payload would show
      // up in the entry.
      bridge.present.onZoomHold((...args: unknown[]) => heard.push(['zoom', ...args]));
      (window as any).removeFirst = first;
    });
    window.page.send(CALL_PUSHES.onFloatingChange, { floating: true }, 'not passed on');
    window.page.send(CALL_PUSHES['present.onZoomHold'], { held: true });
    // Two entries from `shared` and one from the zoom callback. Waiting here keeps the removal
    // below from overtaking pushes that are still on their way.
    await page.waitForFunction(() => (window as any).heard.length === 3);
    await page.evaluate(() => {
      (window as any).removeFirst();
      // The second call must do nothing. If it took away the other registration of `shared`, the
      // next push would go unheard, the list would stay at 3 and the wait for 4 would time out.
      (window as any).removeFirst();
    });
    window.page.send(CALL_PUSHES.onFloatingChange, { floating: false });
    await page.waitForFunction(() => (window as any).heard.length === 4);
    expect(await page.evaluate(() => (window as any).heard)).toEqual([
      ['shared', { floating: true }],
      ['shared', { floating: true }],
      ['zoom', { held: true }],
      ['shared', { floating: false }],
    ]);
  });

  it('names the platform the host reports', async () => {
    // A second host with an explicit platform, which shows that the bridge's value follows the
    // host and not the machine running the test. It loads its page from the shared server but has
    // its own window, and is closed here because the common teardown does not know it.
    const other = createChromiumHost({ browser: {}, platform: 'win32', exit: () => undefined });
    await other.start();
    try {
      const win = other.toolkit.windows.createWindow({
        width: 200,
        height: 200,
        page: { bridgeScript: builtBridge('call') },
      });
      await win.page.loadURL(`${server.origin}/room/abcd-1234`);
      const otherPage = other.control.pageControl(win.page).browserPage as Page;
      expect(await otherPage.evaluate(() => (window as any).ostrivelBridge.platform)).toBe('win32');
    } finally {
      await other.close();
    }
  });
});
