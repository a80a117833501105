// The Rareze test call: an ordinary call in a fresh server room, joined by a hidden second window
// of the app, the test contact, whose page plays the synthetic guest Rareze. Rareze is never a
// profile or a ring, so a test call can notify nobody. The guest's page speaks only through
// console lines; every failure reaches the user once, and only while its call is still current.
import type { ConsoleMessage, LoadFailure, MessageSender, ToolkitWindow } from '../../toolkit/types';
import { toolkit } from '../../toolkit';
import { ROOM_ID_PATTERN } from '../shared/room-id';
import { scheduler, type TimerHandle } from '../shared/scheduler';
import { withoutControlCharacters } from '../shared/printable-text';
import type { CallPlacement } from '../call-window/call-window-placement';
import type { TelemetryProperties } from '../reporting/telemetry';
import { COULD_NOT_START, takeRoomThenRecheck, SIGN_IN_TO_START, type RoomSupply } from './call-start';

export const TEST_CONTACT_TIMEOUT_MS = 20_000;
export const TEST_CONTACT_NAME = 'Rareze';
export const TEST_CONTACT_SIZE = Object.freeze({ width: 640, height: 480 });
export const CONNECTED_LINE = '[shadow] connected';
export const FAILED_PREFIX = '[shadow] failed:';
/** How much of the guest page's own failure reason reaches the app's log. */
const MAX_REASON = 200;
/** A load that a newer navigation replaced: never a failure. */
const ABORTED_LOAD = -3;

export const TEST_CALL_SENTENCES = Object.freeze({
  notFromDockOrHome: 'Start a test call from the dock or Home.',
  timedOut: 'Rareze could not connect. Please try another test call.',
  failedBeforeConnecting: 'Rareze could not connect. Check your connection and try another test call.',
  disconnected: 'Rareze disconnected. Please try another test call.',
  stoppedUnexpectedly: 'Rareze stopped unexpectedly. Please try another test call.',
  couldNotLoad: 'Rareze could not load. Please try another test call.',
});
const BOX_TITLE = 'Test call';

/** The test contact's storage: in memory only ("persist:" would put it on disk), one per room. */
export function testContactPartition(room: string): string {
  return `shadow-${room}`;
}

export function testContactAddress(baseUrl: string, room: string): string {
  return `${baseUrl}/test-peer/${room}`;
}

export interface TestContactOptions {
  owner: ToolkitWindow;
  room: string;
  baseUrl: string;
  onError: (sentence: string) => void;
  timeoutMs?: number;
}

export interface TestContact {
  stop(): void;
}

function sameAddress(url: string, own: string): boolean {
  try {
    return new URL(url).href === new URL(own).href;
  } catch {
    return false;
  }
}

/** Electron and the stand-in both reject a replaced load with the aborted code. */
function isAbortedLoad(error: unknown): boolean {
  const { errno, code, message } = (error ?? {}) as { errno?: unknown; code?: unknown; message?: unknown };
  return errno === ABORTED_LOAD || code === 'ERR_ABORTED' || /ERR_ABORTED/.test(String(message ?? ''));
}

/**
 * Starts the test contact for the call window `owner`: answers `{ stop }`, or null when the owner
 * is already gone (or the room is no room id, which would reach an address and a partition name).
 * `onError` hears the first failure only, and never one after the contact was stopped.
 */
export function startTestContact(options: TestContactOptions): TestContact | null {
  const { owner, room, baseUrl, onError } = options;
  if (owner.isDestroyed() || !ROOM_ID_PATTERN.test(room)) return null;
  const clock = scheduler();
  const address = testContactAddress(baseUrl, room);

  // Before the window exists, so that nothing of its page runs under another rule.
  partitionRefusesEverything(room);
  const win = toolkit().windows.createWindow({
    ...TEST_CONTACT_SIZE,
    show: false,
    skipTaskbar: true,
    // No bridge script: the guest's page reaches nothing of the app.
    page: { partition: testContactPartition(room), backgroundThrottling: false },
  });
  const page = win.page;

  let stopped = false;
  let connected = false;
  let deadline: TimerHandle | null = null;
  const unsubscribes: Array<() => void> = [];

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(deadline);
    deadline = null;
    for (const off of unsubscribes.splice(0)) off();
    if (!win.isDestroyed()) win.destroy();
  };
  const fail = (sentence: string) => {
    if (stopped) return;
    stop();
    if (!owner.isDestroyed()) onError(sentence);
  };

  deadline = clock.setTimeout(() => {
    deadline = null;
    fail(TEST_CALL_SENTENCES.timedOut);
  }, options.timeoutMs ?? TEST_CONTACT_TIMEOUT_MS);

  // The owner's close is a hang-up (or a newer call): the contact goes without a word.
  unsubscribes.push(owner.on('close', stop), owner.on('closed', stop));
  win.on('closed', stop);

  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  const stayHome = (event: { url: string; preventDefault(): void }) => {
    if (!sameAddress(event.url, address)) event.preventDefault();
  };
  page.on('will-navigate', stayHome);
  page.on('will-redirect', stayHome);

  page.on('console-message', (message: ConsoleMessage) => {
    if (stopped) return;
    const text = String(message.message ?? '');
    if (text === CONNECTED_LINE) {
      connected = true;
      clock.clearTimeout(deadline);
      deadline = null;
      console.log(`[shadow] ${TEST_CONTACT_NAME} connected`);
    } else if (text.startsWith(FAILED_PREFIX)) {
      const why = withoutControlCharacters(text.slice(FAILED_PREFIX.length).trim()).slice(0, MAX_REASON);
      console.log(`[shadow] ${TEST_CONTACT_NAME} failed: ${why}`);
      fail(connected ? TEST_CALL_SENTENCES.disconnected : TEST_CALL_SENTENCES.failedBeforeConnecting);
    }
  });
  page.on('render-process-gone', () => fail(TEST_CALL_SENTENCES.stoppedUnexpectedly));
  page.on('did-fail-load', (failure: LoadFailure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD || connected) return;
    fail(TEST_CALL_SENTENCES.couldNotLoad);
  });

  page.loadURL(address).catch((error: unknown) => {
    if (isAbortedLoad(error) || connected) return;
    fail(TEST_CALL_SENTENCES.couldNotLoad);
  });
  return { stop };
}

/** Every permission request of the contact's partition is refused and every check answers no. */
function partitionRefusesEverything(room: string): void {
  toolkit()
    .partitions.fromName(testContactPartition(room))
    .setPermissionHandler(() => false);
}

export interface TestCallDependencies {
  rooms: RoomSupply;
  captureCallWindowPlacement: (sender: MessageSender) => CallPlacement;
  createCallWindow: (
    room: string,
    options: {
      settings?: unknown;
      placement: CallPlacement;
      outgoingUsername: string;
      waitForTestPeer: true;
    },
  ) => ToolkitWindow;
  /** The current call window, while it exists. */
  currentCallWindow: () => ToolkitWindow | null;
  sendCallStatus: (text: string, isError: boolean) => void;
  showErrorBox: (owner: ToolkitWindow, sentence: string) => void;
  track: (event: string, properties: TelemetryProperties) => void;
  surfaceOf: (sender: MessageSender) => string;
  webAppUrl: string;
  shareUrl: string;
  shareIsPublic: boolean;
  startTestContact?: typeof startTestContact;
}

export type TestCallResult =
  { room: string; link: string; isPublic: boolean; test: true } | { error: string };

/**
 * The `startTestCall` request. The router puts it inside the start gate and refuses, with the
 * "from the dock or Home" sentence, every sender but the dock's or Home's top frame.
 */
export function createTestCallRequest(deps: TestCallDependencies) {
  const startContact = deps.startTestContact ?? startTestContact;
  return async (sender: MessageSender, settings?: unknown): Promise<TestCallResult> => {
    const placement = deps.captureCallWindowPlacement(sender);
    // A sign-out while the room was made leaves nobody to hold the call.
    const taken = await takeRoomThenRecheck({
      take: () => deps.rooms.take(),
      recheck: () => (deps.rooms.hasOwner() ? null : SIGN_IN_TO_START),
    });
    if ('stopped' in taken) return { error: taken.stopped };
    if (taken.error) return { error: taken.error.message };
    const room = taken.data?.room;
    // The server's room goes into an address and a partition name: only a room id may.
    if (typeof room !== 'string' || !ROOM_ID_PATTERN.test(room)) return { error: COULD_NOT_START };

    const win = deps.createCallWindow(room, {
      settings,
      placement,
      outgoingUsername: TEST_CONTACT_NAME,
      waitForTestPeer: true,
    });
    startContact({
      owner: win,
      room,
      baseUrl: deps.webAppUrl,
      onError: (sentence) => {
        if (win.isDestroyed() || deps.currentCallWindow() !== win) return;
        deps.sendCallStatus(sentence, true);
        deps.showErrorBox(win, sentence);
      },
    });
    deps.track('call_opened', { entry: 'test_contact', surface: deps.surfaceOf(sender) });
    return {
      room,
      link: `${deps.shareUrl}/room/${room}`,
      isPublic: deps.shareIsPublic,
      test: true,
    };
  };
}

/** The "Test call" box, attached to the call window and never waited for. */
export function showTestCallErrorBox(owner: ToolkitWindow, sentence: string): void {
  toolkit()
    .dialogs.showMessageBox(owner, { type: 'error', title: BOX_TITLE, message: sentence, buttons: ['OK'] })
    .catch(() => undefined);
}
