/*
 * Runs the username ring from click to answer against fakes, with no real window or server. The
 * rig builds a full set of options, and its fakes push into one shared step list, so a test can
 * check the order of placement, lookup, room, window and ring as well as the answer. Left alone,
 * the rig describes a ring that succeeds; tests change a reply or an option and then look at what
 * was tracked, reported, placed or ended. The current window is held in one variable that the
 * window maker, the callWindow option and the tests share, so a test can swap or destroy it
 * midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../../test/support/manual-scheduler';
import type { MessageSender, ToolkitWindow } from '../../toolkit/types';
import { SLOW_SERVER_MESSAGE } from './call-start';
import type { RingAnswer, ServerResult } from './chats-api';
import type { ProfileLookup } from './profile-lookup';
import { createRingContact, type RingContactOptions } from './ring-contact';

/**
 * An empty object is enough, because the rig's capturePlacement and surfaceOf ignore their sender.
 */
const DOCK = {} as MessageSender;
const CAMERA_ON = { audioEnabled: true, videoEnabled: true };

/**
 * Object.assign returns `win` itself, so the flag and counters a test reads are the same ones the
 * methods change.
 */
function fakeWindow() {
  const win = { destroyed: false, shown: 0, focused: 0 };
  return Object.assign(win, {
    isDestroyed: () => win.destroyed,
    destroy: () => void (win.destroyed = true),
    show: () => void (win.shown += 1),
    focus: () => void (win.focused += 1),
  });
}
type FakeWindow = ReturnType<typeof fakeWindow>;

/**
 * Overrides are spread last and replace a fake whole, along with the step it would have recorded.
 */
function rig(overrides: Partial<RingContactOptions> = {}) {
  const steps: string[] = [];
  const events: Array<[string, unknown]> = [];
  const reports: Array<[unknown, unknown]> = [];
  const placed: unknown[] = [];
  const moves: unknown[] = [];
  let current: FakeWindow | null = null;
  // Echoes the id from the request, and names the callee differently from the lookup ("Grace
  // Hopper", not "Grace H."), so a test can tell which name was used.
  let ringReply: (request: unknown) => Promise<ServerResult<RingAnswer>> = async (request) => ({
    data: { ringId: (request as { ringId: string }).ringId, callee: { displayName: 'Grace Hopper' } },
    error: null,
  });
  let lookupReply: ProfileLookup = {
    target: { id: 'grace-id', username: 'grace', displayName: 'Grace H.' },
    error: null,
  };
  const options: RingContactOptions = {
    getSupabase: () => ({}) as never,
    getUser: () => ({ id: 'me' }) as never,
    online: () => [],
    // The reply variable is read at call time, so setLookup still works after the ring function
    // has been created.
    lookup: async () => (steps.push('lookup'), lookupReply),
    rooms: { take: async () => (steps.push('take room'), { data: { room: 'room_1234' }, error: null }) },
    ring: (request) => (steps.push('ring'), ringReply(request)),
    // Records the room and outgoing name in one step. The fake ignores `showWhen`, so the shown
    // counter stays 0 unless the code calls show() itself.
    createCallWindow: (room, windowOptions) => {
      steps.push(`window ${room} ${String(windowOptions.outgoingUsername)}`);
      current = fakeWindow();
      return current as unknown as ToolkitWindow;
    },
    // A destroyed window reads as null here, as the option's contract demands.
    callWindow: () => (current && !current.destroyed ? (current as unknown as ToolkitWindow) : null),
    capturePlacement: () => (steps.push('placement'), { displayId: 1 }) as never,
    surfaceOf: () => 'rail',
    track: (event, properties) => void events.push([event, properties]),
    captureError: (error, where) => void reports.push([error, where]),
    isRingingCallee: () => false,
    startOutgoingRing: (ring) => void placed.push(ring),
    updateCallStatus: async (...move) => void moves.push(move),
    makeId: () => 'ring-1',
    ...overrides,
  };
  return {
    call: createRingContact(options),
    steps,
    events,
    reports,
    placed,
    moves,
    // Unlike the callWindow option, this also returns a destroyed window, so tests can check that
    // it was closed.
    window: () => current,
    setCurrent: (win: FakeWindow | null) => void (current = win),
    setRing: (reply: typeof ringReply) => void (ringReply = reply),
    setLookup: (reply: ProfileLookup) => void (lookupReply = reply),
    failures: () => events.filter(([event]) => event === 'ring_failed').map(([, properties]) => properties),
  };
}

describe('ringing a contact', () => {
  // The first two rows use a valid username, so the refusal comes from the missing backend or
  // user; "a b" fails for its space. The placement step is still there because it is captured
  // ahead of these checks.
  it.each([
    ['no backend', { getSupabase: () => null }, 'grace', 'Calling by username needs Supabase configured'],
    ['nobody signed in', { getUser: () => null }, 'grace', 'Not signed in'],
    ['no username', {}, 'a b', 'Choose a contact to call.'],
  ])('answers %s without taking a room or tracking a failure', async (_case, overrides, username, error) => {
    const r = rig(overrides as Partial<RingContactOptions>);
    expect(await r.call(DOCK, username)).toEqual({ error });
    expect(r.steps).toEqual(['placement']);
    expect(r.events).toEqual([]);
  });

  it('loads the call window hidden while the ring is written, then makes it the call’s ring', async () => {
    const r = rig();
    expect(await r.call(DOCK, 'grace', CAMERA_ON)).toEqual({ ok: true, holdPreview: true });
    // The window opens before the ring is answered, so it carries the looked-up name; the placed
    // ring below has the server's name instead.
    expect(r.steps).toEqual(['placement', 'lookup', 'take room', 'window room_1234 Grace H.', 'ring']);
    expect(r.placed).toEqual([{ callId: 'ring-1', calleeUsername: 'grace', calleeName: 'Grace Hopper' }]);
    expect(r.events).toEqual([
      ['ring_placed', { surface: 'rail' }],
      ['call_opened', { entry: 'ring', surface: 'rail' }],
    ]);
    expect(r.window()!.destroyed).toBe(false);
  });

  it('a repeat click while that person still rings brings the call forward and sends nothing', async () => {
    const r = rig({ isRingingCallee: (username) => username === 'grace' });
    // The window is set by hand, since a repeat click needs both a ringing callee and a window to
    // bring forward.
    r.setCurrent(fakeWindow());
    expect(await r.call(DOCK, 'grace')).toEqual({ ok: true });
    expect(r.window()).toMatchObject({ shown: 1, focused: 1 });
    expect(r.steps).toEqual(['placement']);
  });

  it('a callee in the online list is not looked up; Home’s ring without settings holds no preview', async () => {
    // This entry has no displayName, so the window falls back to the username.
    const r = rig({ online: () => [{ id: 'grace-id', username: 'grace' }] });
    expect(await r.call(DOCK, 'grace')).toEqual({ ok: true, holdPreview: false });
    expect(r.steps).not.toContain('lookup');
    expect(r.steps).toContain('window room_1234 grace');
  });

  // The last column says whether captureError is expected: of these four endings, only the
  // unexpected lookup error is reported. The timeout row's message "x" must not reach the user,
  // who gets the slow-server sentence.
  it.each([
    ['lookup_timeout', { target: null, error: { message: 'x', timedOut: true } }, SLOW_SERVER_MESSAGE, false],
    ['lookup_error', { target: null, error: { message: 'Lookup broke' } }, 'Lookup broke', true],
    [
      'not_found',
      { target: null, error: null },
      'No one called "grace" in your workspace or your connections',
      false,
    ],
    [
      'self',
      { target: { id: 'me', username: 'grace', displayName: null }, error: null },
      "That's you!",
      false,
    ],
  ])('a lookup ending in %s takes no room', async (reason, found, error, reported) => {
    const r = rig();
    r.setLookup(found as ProfileLookup);
    expect(await r.call(DOCK, 'grace')).toEqual({ error });
    expect(r.failures()).toEqual([{ reason, surface: 'rail' }]);
    expect(r.steps).not.toContain('take room');
    expect(r.reports.map(([, where]) => where)).toEqual(reported ? [{ where: 'calls:lookup-callee' }] : []);
  });

  it('a room that could not be taken in time answers its sentence', async () => {
    const r = rig({
      rooms: {
        take: async () => ({
          data: null,
          error: { message: SLOW_SERVER_MESSAGE, reason: 'timeout', timedOut: true },
        }),
      },
    });
    expect(await r.call(DOCK, 'grace')).toEqual({ error: SLOW_SERVER_MESSAGE });
    expect(r.failures()).toEqual([{ reason: 'room_timeout', surface: 'rail' }]);
  });

  // The timeout row has the reason "timeout" but is tracked as "ring_timeout", because the flag is
  // looked at before the reason. A null reason ends as "ring_error", the one row that is reported.
  it.each([
    [
      'not_in_workspace',
      { message: 'Only your workspace.', reason: 'not_in_workspace', timedOut: false },
      'Only your workspace.',
      false,
    ],
    ['ring_timeout', { message: 'late', reason: 'timeout', timedOut: true }, SLOW_SERVER_MESSAGE, false],
    [
      'ring_error',
      { message: 'Ring broke', reason: null, timedOut: false, cause: new Error('cause') },
      'Ring broke',
      true,
    ],
  ])('a ring refused with %s closes the hidden window unseen', async (reason, error, sentence, reported) => {
    const r = rig();
    r.setRing(async () => ({ data: null, error }) as ServerResult<RingAnswer>);
    // Keeps the expected error line out of the test output while recording it; the finally puts
    // console.error back even if an assertion fails.
    const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await r.call(DOCK, 'grace')).toEqual({ error: sentence });
      expect(lines).toHaveBeenCalledWith('[calls] ring failed:', error.message);
    } finally {
      lines.mockRestore();
    }
    expect(r.window()!.destroyed).toBe(true);
    expect(r.failures()).toEqual([{ reason, surface: 'rail' }]);
    expect(r.reports.map(([, where]) => where)).toEqual(reported ? [{ where: 'calls:ring' }] : []);
    expect(r.placed).toEqual([]);
  });

  it('while in a call the ring is written first: a refusal leaves the call alone', async () => {
    const r = rig();
    const call = fakeWindow();
    // An open window makes this a ring from inside a call, which reverses the order of window and
    // ring.
    r.setCurrent(call);
    r.setRing(async () => ({
      data: null,
      error: { message: 'No.', reason: 'too_many_rings', timedOut: false },
    }));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await r.call(DOCK, 'grace')).toEqual({ error: 'No.' });
    } finally {
      quiet.mockRestore();
    }
    expect(r.steps.filter((step) => step.startsWith('window'))).toEqual([]);
    expect(r.window()).toBe(call);

    // The second try is accepted with an empty server name, so the placed ring falls back to
    // "Grace H.". The step list still holds the refused try, hence only the last two steps are
    // compared.
    r.setRing(async () => ({ data: { ringId: 'ring-1', callee: { displayName: '' } }, error: null }));
    expect(await r.call(DOCK, 'grace')).toEqual({ ok: true, holdPreview: false });
    expect(r.steps.slice(-2)).toEqual(['ring', 'window room_1234 Grace H.']);
    expect(r.placed).toEqual([{ callId: 'ring-1', calleeUsername: 'grace', calleeName: 'Grace H.' }]);
  });

  it('a window that went while the ring was written ends the new ring', async () => {
    const r = rig();
    // Set once the ring request starts; until it is called, the server's answer stays pending.
    let release!: () => void;
    r.setRing(async (request) => {
      await new Promise<void>((resolve) => (release = resolve));
      return {
        data: { ringId: (request as { ringId: string }).ringId, callee: { displayName: 'G' } },
        error: null,
      };
    });
    const answer = r.call(DOCK, 'grace');
    // Lets the call run up to the pending ring. Before that there is neither a window to destroy
    // nor a `release` to call.
    await settle();
    r.window()!.destroy();
    release();
    expect(await answer).toEqual({ error: 'The call window closed before the call started. Try again.' });
    // The server accepted the ring, so it has to be ended by its id, even if the callee had
    // already accepted.
    expect(r.moves).toEqual([['ring-1', 'ended', ['ringing', 'accepted']]]);
    expect(r.failures()).toEqual([{ reason: 'window_closed', surface: 'rail' }]);
    expect(r.placed).toEqual([]);
  });
});
