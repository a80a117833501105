// A recording stand-in for the app's bridges, for page tests that run without the app: installed
// with `context.addInitScript(installFakeBridge, options)`, it answers the page's requests from
// its options, records every member the page uses, and lets the test push to the page.

import type { Page } from 'playwright-core';
import type {
  CallAppearance,
  CallContacts,
  CallHandoff,
  FloatingState,
  IdentityPayload,
  PickClaim,
  PresentStartResult,
  UpdateState,
} from './bridge-types';

/**
 * Playwright serializes these options on their way into the page, so they have to be plain data;
 * answers cannot be given as functions.
 */
export interface FakeBridgeOptions {
  identity?: IdentityPayload;
  /**
   * Left out, the page gets null, the same as an explicit null.
   */
  handoff?: CallHandoff | null;
  /** The answer of `revealCallSurface` (default true). */
  revealAnswer?: boolean;
  floatingState?: FloatingState | null;
  bridgeVersion?: number;
  platform?: string;
  /** Which bridge the page gets: the call window's (default), the notes window's, or none. */
  kind?: 'call' | 'notes' | 'none';
  /** The answer of the notes bridge's `signOut` (default true). */
  signOutAnswer?: boolean;
  /** The answer of `openSettings` (default true). */
  openSettingsAnswer?: boolean;
  /** The answer of `get` of `appearance`; `set` answers the value it is given as the shape. */
  appearance?: CallAppearance | null;
  /**
   * Left out, the page sees someone signed out with empty lists. An `{ error }` value takes
   * `inviteContacts` down its `contacts-error:` path instead.
   */
  contacts?: CallContacts;
  updateState?: UpdateState | null;
  /**
   * With null, the page still shows its share but records the step `sharing:unclaimed`.
   */
  pickClaim?: PickClaim | null;
  captureFailedAnswer?: boolean | null;
  /** The answer of `start` of `present` (default: started, every chord registered, with the hold). */
  presentStart?: PresentStartResult;
  /** Whether `setMode` of `annotate` grants a mode (default true); refused, it keeps none. */
  annotateGrants?: boolean;
}

/**
 * One use of the bridge, in the order the page made them. Subscribing counts as a use as well.
 */
export interface BridgeCall {
  /** The member's name, grouped members as "media.reportState". */
  member: string;
  /**
   * A JSON copy: an undefined argument arrives as null, and undefined fields of objects are
   * dropped.
   */
  args: unknown[];
  /** The screen the page showed when it called. */
  screen: string | null;
}

/**
 * Lives on the page's window, so the test reaches it through `page.evaluate`, as the helpers at
 * the end do.
 */
interface FakeBridgeRecord {
  calls: BridgeCall[];
  push(member: string, payload?: unknown): number;
}

declare global {
  interface Window {
    fakeBridge?: FakeBridgeRecord;
  }
}

/** Runs in the page before its scripts; self-contained because Playwright sends it as source. */
export function installFakeBridge(options: FakeBridgeOptions): void {
  // Init scripts run in child frames too; only the top window gets a bridge.
  if (window.top !== window) return;
  const kind = options.kind ?? 'call';
  if (kind === 'none') return;
  const calls: BridgeCall[] = [];
  // Keyed by the same dotted names as the recorded calls, so "media.onFocusControls" serves for
  // both waiting and pushing.
  const listeners: Record<string, Array<(payload?: unknown) => void>> = {};
  // Copying the arguments at once keeps the record as it was at the call, even if the page changes
  // the object later. The body may not exist yet when an early script calls, hence the null
  // screen.
  const record = (member: string, args: unknown[]) => {
    calls.push({
      member,
      args: JSON.parse(JSON.stringify(args ?? [])) as unknown[],
      screen: document.body?.dataset.screen ?? null,
    });
  };
  // For members that answer with a promise. The call is recorded before the answer is worked out,
  // and `answer` runs anew for each call.
  const request =
    (member: string, answer: () => unknown) =>
    (...args: unknown[]) => {
      record(member, args);
      return Promise.resolve(answer());
    };
  // For one-way members: recorded, with nothing returned.
  const notice =
    (member: string) =>
    (...args: unknown[]) => {
      record(member, args);
    };
  // Recorded with no arguments, since a callback cannot be copied as JSON. A callback subscribed
  // twice is held twice, and each unsubscribe takes out one entry; when none is left it does
  // nothing.
  const subscription = (member: string) => (callback: (payload?: unknown) => void) => {
    record(member, []);
    (listeners[member] ??= []).push(callback);
    return () => {
      const list = listeners[member] ?? [];
      const index = list.indexOf(callback);
      if (index !== -1) list.splice(index, 1);
    };
  };
  window.fakeBridge = {
    calls,
    push(member, payload) {
      // Delivers to a copy, because a callback may unsubscribe while it runs. With [a, b] and `a`
      // removing itself, looping over the live list would move `b` to index 0 and skip it.
      const list = [...(listeners[member] ?? [])];
      for (const callback of list) callback(payload);
      return list.length;
    },
  };

  // The identity of someone signed out, used when the test names nobody.
  const nobody: IdentityPayload = { userId: null, displayName: null, username: null, accessToken: null };
  const identity = options.identity ?? nobody;
  // The notes window gets its own small bridge and returns here, so `ostrivelBridge` stays
  // undefined on that page.
  if (kind === 'notes') {
    Object.defineProperty(window, 'ostrivelAppBridge', {
      value: Object.freeze({
        bridgeVersion: 1,
        getIdentity: request('getIdentity', () => identity),
        openInBrowser: notice('openInBrowser'),
        workspaceChanged: notice('workspaceChanged'),
        signOut: request('signOut', () => options.signOutAnswer ?? true),
      }),
    });
    return;
  }
  // Defined without `writable`, so the page cannot replace the bridge. `Object.freeze` is shallow,
  // which is why each group is frozen separately. There is no `shareSurface` group, so
  // `watchCallExtras` skips that part.
  Object.defineProperty(window, 'ostrivelBridge', {
    value: Object.freeze({
      bridgeVersion: options.bridgeVersion ?? 14,
      platform: options.platform ?? 'darwin',
      getIdentity: request('getIdentity', () => identity),
      getInitialCallSettings: request('getInitialCallSettings', () => options.handoff ?? null),
      openSettings: request('openSettings', () => options.openSettingsAnswer ?? true),
      copyLink: notice('copyLink'),
      openInBrowser: notice('openInBrowser'),
      reportScreenShareStopped: notice('reportScreenShareStopped'),
      revealCallSurface: request('revealCallSurface', () => options.revealAnswer ?? true),
      closeCallWindow: notice('closeCallWindow'),
      onCallWindowClose: subscription('onCallWindowClose'),
      finishCallWindowClose: notice('finishCallWindowClose'),
      enterFloating: notice('enterFloating'),
      exitFloating: notice('exitFloating'),
      onFloatingChange: subscription('onFloatingChange'),
      getFloatingState: request('getFloatingState', () => options.floatingState ?? null),
      setFloatingLayout: notice('setFloatingLayout'),
      setFloatingSize: notice('setFloatingSize'),
      setFloatingRects: notice('setFloatingRects'),
      startFloatingMove: notice('startFloatingMove'),
      updateFloatingMove: notice('updateFloatingMove'),
      stopFloatingMove: notice('stopFloatingMove'),
      startFloatingResize: notice('startFloatingResize'),
      updateFloatingResize: notice('updateFloatingResize'),
      stopFloatingResize: notice('stopFloatingResize'),
      onFloatingResize: subscription('onFloatingResize'),
      onFloatingPointer: subscription('onFloatingPointer'),
      media: Object.freeze({
        reportState: notice('media.reportState'),
        onFocusControls: subscription('media.onFocusControls'),
      }),
      appearance: Object.freeze({
        get: request('appearance.get', () => options.appearance ?? null),
        // Nothing is stored: after `set('circle')` answers a circle, `get` still answers the
        // option. Subscribers are not told either; a test that wants that pushes
        // "appearance.onChanged" itself.
        set: (...args: unknown[]) => {
          record('appearance.set', args);
          const current = options.appearance ?? { shape: 'square', windowed: false, shareBackground: 'none' };
          return Promise.resolve({ ...current, shape: args[0] });
        },
        onChanged: subscription('appearance.onChanged'),
      }),
      contacts: Object.freeze({
        list: request(
          'contacts.list',
          () => options.contacts ?? { contacts: [], signedIn: false, invitations: [] },
        ),
        invite: request('contacts.invite', () => ({ ok: true, id: 'ring-1', status: 'ringing' })),
        onStatus: subscription('contacts.onStatus'),
      }),
      updates: Object.freeze({
        getState: request('updates.getState', () => options.updateState ?? null),
        onState: subscription('updates.onState'),
        check: request('updates.check', () => false),
        restart: request('updates.restart', () => ({ ok: false, reason: 'not_ready' })),
      }),
      shares: Object.freeze({
        claimPick: request('shares.claimPick', () => options.pickClaim ?? null),
        focus: request('shares.focus', () => false),
        release: notice('shares.release'),
        captureFailed: request('shares.captureFailed', () => options.captureFailedAnswer ?? null),
      }),
      present: Object.freeze({
        // By default echoes the chords asked for: bindings with accelerators "Alt+1" and "Alt+2"
        // give `registered: ['Alt+1', 'Alt+2']` and an empty `failed`. Without bindings both lists
        // are empty.
        start: (...args: unknown[]) => {
          record('present.start', args);
          const bindings = (args[0] as { bindings?: Array<{ accelerator: string }> } | undefined)?.bindings;
          return Promise.resolve(
            options.presentStart ?? {
              ok: true,
              registered: (bindings ?? []).map((binding) => binding.accelerator),
              failed: [],
              holdToZoom: true,
              holdAccelerator: 'Command',
            },
          );
        },
        stop: notice('present.stop'),
        onCursor: subscription('present.onCursor'),
        onShortcut: subscription('present.onShortcut'),
        onZoomHold: subscription('present.onZoomHold'),
        onForceExit: subscription('present.onForceExit'),
      }),
      annotate: Object.freeze({
        // Answers the caller only; `annotate.onModeChanged` fires when the test pushes it.
        setMode: (...args: unknown[]) => {
          record('annotate.setMode', args);
          const granted = options.annotateGrants ?? true;
          return Promise.resolve(granted ? { ok: true, mode: args[0] } : { ok: false, mode: null });
        },
        clear: request('annotate.clear', () => ({ ok: true })),
        onModeChanged: subscription('annotate.onModeChanged'),
        onDrawStart: subscription('annotate.onDrawStart'),
        onCursor: subscription('annotate.onCursor'),
        onDrawEnd: subscription('annotate.onDrawEnd'),
        onClear: subscription('annotate.onClear'),
      }),
    }),
  });
}

/**
 * Without `member`, answers the calls of all members. The name travels as an argument because the
 * function runs in the page and cannot see this scope. A page without the fake gives an empty
 * list.
 */
export function bridgeCalls(page: Page, member?: string): Promise<BridgeCall[]> {
  return page.evaluate(
    (name) => (window.fakeBridge?.calls ?? []).filter((call) => name === undefined || call.member === name),
    member,
  );
}

/** Waits until the page has used `member` at least `count` times; answers that many calls of it. */
export async function waitForBridgeCall(page: Page, member: string, count = 1): Promise<BridgeCall[]> {
  // Counts from the page's load, not from the previous wait: after one `enterFloating` has been
  // seen, waiting for the next one takes a `count` of 2.
  await page.waitForFunction(
    ([name, times]) =>
      (window.fakeBridge?.calls ?? []).filter((call) => call.member === name).length >= times,
    [member, count] as const,
  );
  // Read afresh after the wait, so the list can be longer than `count`.
  return bridgeCalls(page, member);
}

/** Delivers a push to the page's subscribers of `member`; answers how many there were. */
export function pushToPage(page: Page, member: string, payload?: unknown): Promise<number> {
  // Pushes are not queued: with no subscriber yet the payload is lost and the answer is 0. Since
  // subscribing is recorded, `waitForBridgeCall` on the same member can come first.
  return page.evaluate(([name, value]) => window.fakeBridge?.push(name, value) ?? 0, [
    member,
    payload,
  ] as const);
}

/**
 * Empty until the page has set up `roomApp`.
 */
export function pageSteps(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.roomApp?.steps ?? [])]);
}

/**
 * Matches the whole step text, such as `contacts:2`, and returns at once if the step was already
 * taken. The answer holds the steps so far, so a test can check their order.
 */
export async function waitForStep(page: Page, name: string): Promise<string[]> {
  await page.waitForFunction((wanted) => (window.roomApp?.steps ?? []).includes(wanted), name);
  return pageSteps(page);
}
