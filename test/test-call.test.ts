// The Rareze test call end to end: the whole app on the stand-in host with real Chromium, the
// stand-in room app served on loopback, its switchboard making the guest connect or fail. Rooms
// come from a supply of the test's (the app itself runs without a backend): one that hands out the
// rooms a test names, or one that asks the local backend's "chats" function as a signed-in person.
// The rest is the app's own: the call window, the test contact's window and page, the dock's
// status line and the box.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DOCK_BRIDGE, DOCK_PUSHES } from '../app/src/bridge/page-channels';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import type { RoomSupply } from '../app/src/main/calling/call-start';
import { createRoomSupply } from '../app/src/main/calling/call-start';
import { createChatsApi } from '../app/src/main/calling/chats-api';
import { startLocalBackend } from '../backend/local/server';
import { closeClient, signIn } from '../backend/local/test-support';
import { makeWorkspace } from '../backend/test/fixtures';
import { waitForStep } from './room-app/fake-bridge';
import type { RoomAppSwitchboard } from './room-app/switches';
import { useAppOnHost, type AppOnHost } from './support/app-on-host';
import { until } from './support/until';
import { backendDatabase } from './support/backend-database';

const app = useAppOnHost('brackwen-test-call-e2e-');
const DOCK_TOP = { isTopFrame: true };

interface Running extends AppOnHost {
  dock: ToolkitWindow;
  startTestCall: (room: string) => Promise<unknown>;
  callWindow: () => ToolkitWindow | null;
}

/**
 * Starts the app on the host, waits for its dock window, then builds a test call request of its
 * own from the app's real call window and status functions. The app modules are imported here,
 * after app.runApp has resolved, and not at the top of the file, where only their types and the
 * room supply are.
 */
async function runApp(switches?: RoomAppSwitchboard, supply?: RoomSupply): Promise<Running> {
  const running = await app.runApp({ switches, keepErrors: true });
  const { railWindowRef } = await import('../app/src/main/dock/rail-window');
  const dock = await until(() => railWindowRef(), 'the dock window');
  const testCall = await import('../app/src/main/calling/test-call');
  const callWindow = await import('../app/src/main/call-window/call-window');
  const placement = await import('../app/src/main/call-window/call-window-placement');
  const shared = await import('../app/src/main/startup/shared-operations');
  const { appState, liveCallWindow } = await import('../app/src/main/startup/app-state');
  // Shared by startTestCall, which sets it, and the default supply's take, which reads it when the
  // request asks for a room. A supply passed in never looks at it, so the name given to
  // startTestCall then has no effect.
  let next = '';
  const request = testCall.createTestCallRequest({
    // Each take hands out the room the test names next, unless the server makes them.
    rooms: supply ?? {
      take: async () => ({ data: { room: next }, error: null }),
      hasOwner: () => true,
      prime: () => undefined,
      clear: () => undefined,
    },
    captureCallWindowPlacement: (sender) => placement.captureCallWindowPlacement(sender),
    createCallWindow: (room, options) => callWindow.createCallWindow(room, options),
    currentCallWindow: () => liveCallWindow(),
    sendCallStatus: (text, isError) => shared.sendCallStatus(text, isError),
    showErrorBox: testCall.showTestCallErrorBox,
    track: () => undefined,
    surfaceOf: () => 'rail',
    webAppUrl: app.served().url,
    shareUrl: app.served().url,
    shareIsPublic: false,
  });
  // The request is made in the name of the dock's top frame, as if the dock itself had asked.
  const sender = { page: dock.page, isTopFrame: true, frameUrl: dock.page.getURL() };
  return {
    ...running,
    dock,
    startTestCall: (room) => {
      next = room;
      return request(sender);
    },
    // Read through a function, because appState.callWindow changes as calls open, close and
    // replace each other; a value copied here would go stale.
    callWindow: () => appState.callWindow,
  };
}

const browserPage = (running: Running, win: ToolkitWindow) =>
  running.host.control.pageControl(win.page).browserPage as Page;
/**
 * The contact's window is recognised by its session partition, which carries the room name: room
 * test-fails is looked up as `shadow-test-fails`. The answer is null both before that window
 * exists and once it is gone, so tests can wait for it and also assert its absence.
 */
const contactWindow = (running: Running, room: string) =>
  running.host.toolkit.windows
    .getAllWindows()
    .find((win) => running.host.control.windowState(win).partition === `shadow-${room}`) ?? null;
/**
 * Everything pushed to the dock's page on the call status channel since the app started, oldest
 * first. The list is never emptied between calls, so a test with several calls has to count across
 * all of them.
 */
const statusLines = (running: Running) =>
  running.host.control
    .pageControl(running.dock.page)
    .pushes.filter((push) => push.channel === DOCK_PUSHES.onCallStatus)
    .map((push) => push.args[0]);

describe('the test call on real Chromium', () => {
  it('opens the room, the hidden guest connects, and the room page shows the guest; a hang-up takes the guest away quietly', async () => {
    const running = await runApp({ default: { shadowDelay: 50 } });
    expect(await running.startTestCall('test-room-1')).toEqual({
      room: 'test-room-1',
      link: `${app.served().url}/room/test-room-1`,
      isPublic: false,
      test: true,
    });
    const call = running.callWindow()!;
    const guest = await until(() => contactWindow(running, 'test-room-1'), 'the test contact');
    // The contact takes part through a real window that must stay invisible to the person calling.
    expect(running.host.control.windowState(guest).visible).toBe(false);
    await until(() => running.logged.includes('[shadow] Rareze connected'), 'the guest to connect');

    const room = await until(() => browserPage(running, call), 'the room page');
    await waitForStep(room, 'test-guest:in');
    expect(await room.locator('#calling').textContent()).toBe('Calling Rareze…');
    expect(await room.locator('#test-peer').textContent()).toBe('Rareze is in the call');
    expect(await room.locator('#test-guest').textContent()).toBe('Rareze');

    // The guest's page gets no camera and opens no popup.
    const guestPage = browserPage(running, guest);
    const windowsBefore = running.host.toolkit.windows.getAllWindows().length;
    expect(
      await guestPage.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'granted',
          (error: Error) => error.name,
        ),
      ),
    ).toBe('NotAllowedError');
    await guestPage.evaluate(() => void window.open('about:blank', 'elsewhere'));
    // Nothing signals that a popup was not opened, so the test gives one 200 ms of real time to
    // appear before it compares the window counts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(running.host.toolkit.windows.getAllWindows().length).toBe(windowsBefore);

    // Connected: no deadline any more.
    await running.clock.advanceAsync(25_000);
    expect(statusLines(running)).toEqual([]);
    expect(running.host.control.messageBoxes).toEqual([]);

    // Closing the call window is the hang-up. The guest must go with it, and its going must not be
    // reported as a disconnect: the status lines and boxes stay empty.
    call.close();
    await until(() => guest.isDestroyed(), 'the guest to go with the call');
    expect(statusLines(running)).toEqual([]);
    expect(running.host.control.messageBoxes).toEqual([]);
  }, 60_000);

  it.each([
    [
      'fails before connecting',
      'fail',
      'Rareze could not connect. Check your connection and try another test call.',
    ],
    ['drops after connecting', 'drop', 'Rareze disconnected. Please try another test call.'],
  ])(
    'a guest that %s shows its sentence to the dock and in the “Test call” box',
    async (_name, shadow, sentence) => {
      // The switch is set for the room test-fails alone, so the name here and the one given to
      // startTestCall must match.
      const running = await runApp({
        rooms: { 'test-fails': { shadow: shadow as 'fail', shadowDelay: 50 } },
      });
      await running.startTestCall('test-fails');
      const call = running.callWindow()!;
      // The box is the last sign to wait for: the status line must already have been pushed and
      // the contact's window already be gone when it appears, as the checks below don't poll.
      await until(() => running.host.control.messageBoxes.length > 0, 'the box');
      expect(statusLines(running)).toEqual([{ text: sentence, isError: true }]);
      expect(running.host.control.messageBoxes).toEqual([
        { window: call, options: { type: 'error', title: 'Test call', message: sentence, buttons: ['OK'] } },
      ]);
      expect(contactWindow(running, 'test-fails')).toBeNull();
    },
    60_000,
  );

  it('a guest that never speaks fails at 20 s; a newer call replacing a test call leaves the replaced one quiet', async () => {
    // A hanging guest neither connects nor fails, which leaves the app's own deadline as the only
    // thing that can end the wait.
    const running = await runApp({ default: { shadow: 'hang' } });
    await running.startTestCall('test-quiet');
    await until(() => contactWindow(running, 'test-quiet'), 'the test contact');
    // Shown, so that the call window's own load deadline is out of the way.
    await until(() => running.callWindow()?.isVisible(), 'the room page to show');
    // Moves the app's clock, not real time, so the 20 s deadline passes without the test waiting
    // for it.
    await running.clock.advanceAsync(20_000);
    expect(statusLines(running)).toEqual([
      { text: 'Rareze could not connect. Please try another test call.', isError: true },
    ]);

    await running.startTestCall('test-replaced');
    const replaced = await until(() => contactWindow(running, 'test-replaced'), 'the second contact');
    await running.startTestCall('test-newest');
    // Checked without polling: the older contact must be destroyed by the time the newer call's
    // request has resolved.
    expect(replaced.isDestroyed()).toBe(true);
    await until(() => running.callWindow()?.isVisible(), 'the newest room page to show');
    await running.clock.advanceAsync(20_000);
    // Only the newest call's own deadline speaks.
    expect(statusLines(running).length).toBe(2);
    // The second box must belong to the newest call's window. The first belonged to the call
    // window of test-quiet, which callWindow() no longer returns at this point, so any window is
    // accepted there.
    expect(running.host.control.messageBoxes.map((box) => box.window)).toEqual([
      expect.anything(),
      running.callWindow(),
    ]);
  }, 60_000);

  it('signed out, the dock’s test call asks to sign in and opens nothing; from a sub-frame it is refused', async () => {
    const running = await runApp();
    const dock = running.host.control.pageControl(running.dock.page);
    const windows = running.host.toolkit.windows.getAllWindows().length;
    // Goes through the dock's bridge channel and not through startTestCall, so the app's own
    // handler answers, with its own room supply instead of the one runApp builds.
    expect(await dock.invoke(DOCK_BRIDGE.startTestCall.channel, [], DOCK_TOP)).toEqual({
      error: 'Sign in to start a call.',
    });
    expect(await dock.invoke(DOCK_BRIDGE.startTestCall.channel, [], { isTopFrame: false })).toEqual({
      error: 'Start a test call from the dock or Home.',
    });
    // One count covers both refusals: neither the signed-out request nor the one from a sub-frame
    // may have added a window.
    expect(running.host.toolkit.windows.getAllWindows().length).toBe(windows);
  }, 60_000);
});

describe('the test call on a room of the local backend', () => {
  it('takes a server-made room for a member of a workspace; someone without one hears the server’s sentence and nothing opens', async () => {
    const backend = await startLocalBackend();
    const signedIn: Array<Awaited<ReturnType<typeof signIn>>> = [];
    try {
      const ada = await signIn(backend, { email: 'ada@example.test', fullName: 'Ada' });
      const cyd = await signIn(backend, { email: 'cyd@example.test', fullName: 'Cyd' });
      signedIn.push(ada, cyd);
      const db = backendDatabase(backend);
      // Only Ada becomes a member. Cyd is signed in just the same, so the workspace is the one
      // difference between the two answers below.
      await makeWorkspace(db, 'Analytical', [{ id: ada.user!.id }]);
      // Builds the supply with the app's own createRoomSupply and chats API, but bound to one
      // person's client and id, so that each app run asks the backend as that person.
      const supplyFor = (person: typeof ada) => {
        const chats = createChatsApi({ getSupabase: () => person.client as never });
        return createRoomSupply({ owner: () => person.user!.id, create: () => chats.createRoom() });
      };

      const running = await runApp({ default: { shadowDelay: 50 } }, supplyFor(ada));
      // The empty name is ignored, as the supply passed in makes the room; its real name is known
      // only from the answer.
      const answer = (await running.startTestCall('')) as { room: string; test: boolean };
      expect(answer).toMatchObject({ room: expect.stringMatching(/^[A-Za-z0-9_-]{4,64}$/), test: true });
      // Looks past the answer into the database: exactly one row must exist for the room, and it
      // must be owned by Ada.
      const rows = await db.query('select owner_id from public.rooms where id = $1', [answer.room]);
      expect(rows).toEqual([{ owner_id: ada.user!.id }]);
      const room = await until(() => browserPage(running, running.callWindow()!), 'the room page');
      await waitForStep(room, 'test-guest:in');
      expect(contactWindow(running, answer.room)).not.toBeNull();

      // A second run of the app, this time as Cyd. The windows are counted after it has started,
      // so the comparison covers only what the refused call might open.
      const outsider = await runApp(undefined, supplyFor(cyd));
      const windows = outsider.host.toolkit.windows.getAllWindows().length;
      expect(await outsider.startTestCall('')).toEqual({
        error: 'Join or create a workspace to start a call.',
      });
      expect(outsider.host.toolkit.windows.getAllWindows().length).toBe(windows);
    } finally {
      // Runs even when an expectation fails. The clients are closed first, while the backend they
      // talk to is still up.
      for (const person of signedIn) await closeClient(person.client);
      await backend.stop();
    }
  }, 120_000);
});
