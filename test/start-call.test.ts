// Start from the dock and Home, end to end: the app on the stand-in host with real Chromium, its backend the
// local backend with the "chats" function in real Deno, its web app the stand-in room app.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../backend/local/server';
import { closeClient, signIn, type Person } from '../backend/local/test-support';
import type { TestDatabase } from '../backend/test/db';
import { makeWorkspace } from '../backend/test/fixtures';
import { CALL_BRIDGE, DOCK_BRIDGE, DOCK_PUSHES } from '../app/src/bridge/page-channels';
import type { ToolkitWindow } from '../app/src/toolkit/types';
import type { Page } from 'playwright-core';
import { useAppOnHost } from './support/app-on-host';
import { settle } from './support/manual-scheduler';
import { until } from './support/until';
import { backendDatabase } from './support/backend-database';

const ROOM_ID = /^[A-Za-z0-9_-]{4,64}$/;

describe('Start on the stand-in host with the local backend', () => {
  // The backend and its database are shared by the tests below, while each test runs an app of its
  // own. That is why the two signed-in tests bring different people and workspaces.
  const { runApp, served } = useAppOnHost('brackwen-start-');
  let backend: LocalBackend;
  let db: TestDatabase;

  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the address has to be read from backend.url
    // afterwards.
    backend = await startLocalBackend({ port: 0 });
    db = backendDatabase(backend);
  }, 60_000);

  afterAll(async () => {
    // The backend is still undefined if its start failed, and the cleanup should not hide that
    // error behind one of its own.
    await backend?.stop();
  });

  /**
   * The app signed in as its Google sign-in leaves it: a session in the app's backend client, which
   * the dock's first session read picks up and signs in with; a colleague shares the workspace.
   */
  async function runSignedIn(who: Person, other: Person, workspace: string) {
    const { host } = await runApp({ env: { SUPABASE_URL: backend.url, SUPABASE_KEY: backend.anonKey } });
    const { appState } = await import('../app/src/main/startup/app-state');
    // Both people sign in through clients outside the app. The user's tokens are handed to the
    // app's client below, while the colleague's client stays separate and can ask the server what
    // another person sees.
    const person = await signIn(backend, who);
    const colleague = await signIn(backend, other);
    const userId = person.user!.id;
    // The shared workspace is in place before the app gets its session, so reads made after the
    // sign-in can already find the colleague.
    await makeWorkspace(db, workspace, [{ id: userId }, { id: colleague.user!.id }]);
    await (appState.supabase as SupabaseClient).auth.setSession({
      access_token: person.session!.access_token,
      refresh_token: person.session!.refresh_token,
    });
    // The two clients are still open when they are returned; the test that called has to close
    // them.
    return { host, appState, person, colleague, userId };
  }

  it('signed in, Start opens the room app on a server-made room, the dock hears the call once, and closing it ends it', async () => {
    const { host, appState, person, colleague, userId } = await runSignedIn(
      { email: 'ada@example.test', fullName: 'Ada' },
      { email: 'bob@example.test', fullName: 'Bob' },
      'Analytical',
    );

    const rail = host.toolkit.windows
      .getAllWindows()
      .find((window) => window.page.getURL().includes('/rail/'));
    expect(rail).toBeDefined();
    const dock = host.control.pageControl(rail!.page);
    // Filters the pushes recorded so far, not just new ones, so a count of one at the end of the
    // test also rules out a repeat from earlier.
    const heard = (channel: string) => dock.pushes.filter((push) => push.channel === channel);
    // Reading the session comes before the start, because this read is what signs the app in;
    // currentUser is checked right after it.
    expect(await dock.invoke(DOCK_BRIDGE.getSession.channel, [])).toMatchObject({ user: { id: userId } });
    expect(appState.currentUser?.id).toBe(userId);

    const answer = (await dock.invoke(DOCK_BRIDGE.startCall.channel, [
      { audioEnabled: true, videoEnabled: false },
    ])) as { room: string; link: string; isPublic: boolean; holdPreview: boolean };
    // The server picks the id, so the test can check only its form. After that the id serves as
    // the expected value for the link, the database row and the window's URL.
    expect(answer.room).toMatch(ROOM_ID);
    expect(answer).toEqual({
      room: answer.room,
      link: `${served().url}/room/${answer.room}`,
      // The stand-in room app is served on loopback: its links work on this machine only.
      isPublic: false,
      holdPreview: false,
    });
    // Read from the database directly, so the room is shown to exist on the server under the
    // user's id and not just in the answer the dock received.
    expect(
      await db.query('select owner_id, scheduled from public.rooms where id = $1', [answer.room]),
    ).toEqual([{ owner_id: userId, scheduled: false }]);

    // The call is announced before the answer, once.
    expect(heard(DOCK_PUSHES.onCallStarted).map((push) => push.args[0])).toEqual([
      expect.objectContaining({ room: answer.room, link: answer.link, holdingPreview: false }),
    ]);

    // Looks the windows up again at each call and drops destroyed ones, which lets the same helper
    // wait for the window and later prove that no second one appeared.
    const calls = () =>
      host.toolkit.windows
        .getAllWindows()
        .filter((window) => !window.isDestroyed() && window.page.getURL().includes(`/room/${answer.room}`));
    await until(() => calls().length === 1 && calls()[0].isVisible(), 'the revealed call window', 30_000);
    const call: ToolkitWindow = calls()[0];
    expect(new URL(call.page.getURL()).origin).toBe(new URL(served().url).origin);

    // The room page's contact list, from the server's two reads: the colleague, never the user.
    const page = host.control.pageControl(call.page);
    // The workspace holds both people, yet the list has one entry: the exact array would fail if
    // the user were in it too.
    expect(await page.invoke(CALL_BRIDGE['contacts.list'].channel, [answer.room])).toEqual({
      signedIn: true,
      contacts: [expect.objectContaining({ id: colleague.user!.id, displayName: 'Bob', role: 'member' })],
      invitations: [],
    });

    // Another page that reaches the bridge cannot start, join or schedule a call.
    expect(await page.invoke(DOCK_BRIDGE.startCall.channel, [])).toEqual({
      error: 'Start a call from the dock or Home.',
    });
    // The refusal is a normal answer with an error text, not a rejected call, so a page has to
    // look at the answer to notice it.
    expect(await page.invoke(DOCK_BRIDGE.joinCall.channel, [{ room: 'abcd' }])).toEqual({
      error: 'Join a call from the dock or Home.',
    });
    expect(await page.invoke(DOCK_BRIDGE.scheduleCall.channel, [])).toEqual({
      error: 'Schedule a call from the dock or Home.',
    });
    // None of the refused requests opened a window for this room or replaced the one that was
    // there.
    expect(calls()).toEqual([call]);

    // The dock hangs up: the window closes and the dock hears the call ended, once.
    dock.notify(DOCK_BRIDGE.closeCallWindow.channel, []);
    await until(() => call.isDestroyed(), 'the closed call window', 15_000);
    // Settling before the counts gives a late second push time to arrive; counted at once, a
    // duplicate could slip by.
    await settle();
    expect(heard(DOCK_PUSHES.onCallEnded)).toHaveLength(1);
    expect(heard(DOCK_PUSHES.onCallStarted)).toHaveLength(1);

    await closeClient(person.client);
    await closeClient(colleague.client);
  }, 120_000);

  it("signed in, Home's Start opens a server-made room once for the dock and Home, shows the user in a call to a colleague, and closing sets them back online", async () => {
    const { host, person, colleague, userId } = await runSignedIn(
      { email: 'cleo@example.test', fullName: 'Cleo' },
      { email: 'dan@example.test', fullName: 'Dan' },
      'Differential',
    );
    // Gives undefined while no window matches, which is what lets it serve as the condition of a
    // wait as well as a direct lookup.
    const windowAt = (part: string) =>
      host.toolkit.windows.getAllWindows().find((w) => !w.isDestroyed() && w.page.getURL().includes(part));
    const dock = host.control.pageControl(windowAt('/rail/')!.page);
    expect(await dock.invoke(DOCK_BRIDGE.getSession.channel, [])).toMatchObject({ user: { id: userId } });

    // What the colleague's own presence read says of the user.
    const seenByColleague = async () => {
      // Asked with the colleague's own sign-in, so the answer is what the server shows to that
      // person, not what the app believes about itself. A missing row gives undefined, and the
      // polls below keep asking.
      const { data, error } = await colleague.client.rpc('visible_people');
      expect(error).toBeNull();
      return (data as { id: string; state: string }[]).find((row) => row.id === userId)?.state;
    };
    // The starting state is pinned down first. Without it, the later return to online could not be
    // told from a presence that was never set before the call.
    await expect.poll(seenByColleague, { timeout: 15_000 }).toBe('online');

    dock.notify(DOCK_BRIDGE.openHome.channel, []);
    const homeWindow = await until(() => windowAt('/callbook/'), 'the Home window', 15_000);
    const home = host.control.pageControl(homeWindow.page);
    // The browser page can still be null when the window is already listed, hence a second wait.
    const homePage = await until(() => home.browserPage as Page | null, 'the Home page', 15_000);
    // A person new to the app confirms the name Google gave first.
    await homePage.waitForSelector('body[data-view="name"][data-ready="true"]');
    expect(await homePage.inputValue('#name-field')).toBe('Cleo');
    await homePage.click('#name-continue');
    await homePage.waitForSelector('body[data-view="shell"]');
    await homePage.click('#new-call');

    // Matches any room, since a click in Home hands the test no answer with an id. The id is taken
    // from the window's URL instead: a path of /room/abcd splits into an empty part and abcd.
    const rooms = () =>
      host.toolkit.windows
        .getAllWindows()
        .filter((w) => !w.isDestroyed() && /\/room\/[A-Za-z0-9_-]+/.test(w.page.getURL()));
    await until(() => rooms().length === 1 && rooms()[0].isVisible(), 'the revealed call window', 30_000);
    const call = rooms()[0];
    const room = new URL(call.page.getURL()).pathname.split('/room/')[1];
    expect(room).toMatch(ROOM_ID);
    expect(new URL(call.page.getURL()).origin).toBe(new URL(served().url).origin);
    expect(await db.query('select owner_id, scheduled from public.rooms where id = $1', [room])).toEqual([
      { owner_id: userId, scheduled: false },
    ]);
    await homePage.waitForFunction(
      () => document.getElementById('active-call-label')?.textContent === 'Call ready, share the link',
    );
    expect(await homePage.inputValue('#call-link')).toBe(`${served().url}/room/${room}`);
    expect(await homePage.isHidden('#call-status')).toBe(true);

    const started = (control: typeof dock) =>
      control.pushes.filter((push) => push.channel === DOCK_PUSHES.onCallStarted);
    const ended = (control: typeof dock) =>
      control.pushes.filter((push) => push.channel === DOCK_PUSHES.onCallEnded);
    // Comparing with a list of one entry fails on a missing push as well as on a doubled one, and
    // it is done for both windows, whichever of them started the call.
    for (const control of [dock, home]) {
      expect(started(control).map((push) => push.args[0])).toEqual([expect.objectContaining({ room })]);
    }
    // Polled, because the new state has to travel from the app to the server before the colleague
    // can read it.
    await expect.poll(seenByColleague, { timeout: 15_000 }).toBe('in_call');

    // The dock closes a call that Home started, so hanging up does not depend on which window
    // opened it.
    dock.notify(DOCK_BRIDGE.closeCallWindow.channel, []);
    await until(() => call.isDestroyed(), 'the closed call window', 15_000);
    await settle();
    for (const control of [dock, home]) {
      expect(ended(control)).toHaveLength(1);
      expect(started(control)).toHaveLength(1);
    }
    await expect.poll(seenByColleague, { timeout: 15_000 }).toBe('online');
    await homePage.waitForSelector('#active-call', { state: 'hidden' });

    await closeClient(person.client);
    await closeClient(colleague.client);
  }, 120_000);

  it("shows the test call's sign-in sentence on Home's Rareze cards when nobody is signed in", async () => {
    // No session is set here, so the app stays signed out although its backend is reachable.
    const { host } = await runApp({ env: { SUPABASE_URL: backend.url, SUPABASE_KEY: backend.anonKey } });
    const rail = host.toolkit.windows.getAllWindows().find((w) => w.page.getURL().includes('/rail/'))!;
    host.control.pageControl(rail.page).notify(DOCK_BRIDGE.openHome.channel, []);
    const homeWindow = await until(
      () => host.toolkit.windows.getAllWindows().find((w) => w.page.getURL().includes('/callbook/')),
      'the Home window',
      15_000,
    );
    const home = host.control.pageControl(homeWindow.page);
    const homePage = await until(() => home.browserPage as Page | null, 'the Home page', 15_000);
    await homePage.waitForSelector('body[data-ready="true"]');
    // Signed out, Home offers sign-in and the Rareze card, whose test call needs a sign-in too.
    await homePage.waitForSelector('body[data-view="sign-in"]');
    // The click is limited to the sign-in view, because the page holds a second card outside it
    // that the selector would match as well.
    await homePage.click('#sign-in-view [data-rareze] button');
    // The line shows "Starting call…" until the answer comes.
    await expect
      .poll(() => homePage.locator('[data-rareze] .status').allTextContents(), { timeout: 15_000 })
      .toEqual(['Sign in to start a call.', 'Sign in to start a call.']);
    // The poll above reads the text of hidden elements too and finds both cards' lines, so it
    // cannot tell whether the user sees one. This checks the line in the view that is open.
    expect(await homePage.isVisible('#sign-in-view [data-rareze] .status')).toBe(true);
  }, 60_000);
});
