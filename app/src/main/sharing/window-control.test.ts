import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settle } from '../../../../test/support/manual-scheduler';
import { answeredAtLimit, NATIVE_STAND_INS, useStandInTools } from '../../../../test/support/stand-in-desk';
import type { Rect } from '../../toolkit/types';
import {
  loadWindowControlModule,
  openWindowBoundsSession,
  type OpenWindowControlSession,
  type WindowControlModule,
  type WindowControlOptions,
} from './window-control';

const STAND_IN = path.join(NATIVE_STAND_INS, 'window-control');
const BOUNDS = { x: 200, y: 120, width: 900, height: 640 };

const fixture = useStandInTools({ accessibilityTrusted: true });

/**
 * Passing loadModule bypasses the module cached by the default loader, so these tests never touch
 * the real native one.
 */
const standIn: WindowControlOptions = { loadModule: () => loadWindowControlModule(STAND_IN) };

async function openOnDesk(options: WindowControlOptions = {}) {
  const id = fixture.desk.open({ title: 'Figma', bounds: BOUNDS, pid: 3210 });
  return { id, session: await openWindowBoundsSession(id, { ...standIn, ...options }) };
}

describe('window control over the stand-in module', () => {
  it('moves and resizes the window, and answers every request after the close "cancelled"', async () => {
    const { id, session } = await openOnDesk();
    expect(session).toMatchObject({
      ok: true,
      windowId: id,
      ownerPid: 3210,
      bounds: BOUNDS,
      canMove: true,
      canResize: true,
    });
    // The match above proves the shape at run time but does not narrow the union type, hence the
    // cast.
    const open = session as OpenWindowControlSession;

    const moved = await open.setBounds({ ...BOUNDS, x: 10, y: 30 }, 'move');
    expect(moved).toEqual({ ok: true, bounds: { ...BOUNDS, x: 10, y: 30 } });
    const resized = { x: 10, y: 30, width: 500, height: 400 };
    expect(await open.setBounds(resized, 'resize', 'se')).toEqual({ ok: true, bounds: resized });
    expect(fixture.desk.window(id)?.bounds).toEqual(resized);

    open.close();
    expect(await open.setBounds(BOUNDS, 'move')).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('passes a refused Accessibility permission on as the module’s reason', async () => {
    fixture.desk.setAccessibilityTrusted(false);
    expect((await openOnDesk()).session).toEqual({ ok: false, reason: 'accessibility-permission' });
  });

  it('closes the session on a reply with bad bounds', async () => {
    const { id, session } = await openOnDesk();
    fixture.desk.setToolBehaviour('window-control', { mode: 'bad-bounds' });
    const open = session as OpenWindowControlSession;
    expect(await open.setBounds({ ...BOUNDS, x: 0 }, 'move')).toEqual({
      ok: false,
      reason: 'invalid-native-output',
    });
    // The first failure closed the session, so later requests get the plain "cancelled", not the
    // original reason again.
    expect(await open.setBounds(BOUNDS, 'move')).toEqual({ ok: false, reason: 'cancelled' });
    // A refused reply does not undo the move: x went to 0, and the second request, which would
    // have set it back to 200, never reached the module.
    expect(fixture.desk.window(id)?.bounds.x).toBe(0);
  });

  it('closes the session when a move takes longer than 1.5 s, and an open past it too', async () => {
    const { session } = await openOnDesk();
    // Set only after the open has answered; the delay then stays in force and also holds up the
    // second open below.
    fixture.desk.setToolBehaviour('window-control', { mode: 'normal', delayMs: 60_000 });
    const open = session as OpenWindowControlSession;
    expect(await answeredAtLimit(fixture.clock, open.setBounds(BOUNDS, 'move'), 1_500)).toEqual({
      ok: false,
      reason: 'native-timeout',
    });
    // Left unawaited so that the clock can reach the limit while the open is still pending.
    const late = openOnDesk().then(({ session: answer }) => answer);
    expect(await answeredAtLimit(fixture.clock, late, 1_500)).toEqual({
      ok: false,
      reason: 'native-timeout',
    });
  });

  it('answers an unknown window and an unloadable module without throwing', async () => {
    expect(await openWindowBoundsSession(99, standIn)).toEqual({ ok: false, reason: 'window-not-found' });
    // A loader that throws is caught in the same place as an open that throws, so both give one
    // reason.
    const missing = { loadModule: () => loadWindowControlModule(path.join(NATIVE_STAND_INS, 'missing')) };
    expect(await openWindowBoundsSession(99, missing)).toEqual({
      ok: false,
      reason: 'native-control-unavailable',
    });
  });
});

// A module whose every answer the test settles by hand.
function handModule() {
  const calls: string[] = [];
  const settleNext: Array<(answer: unknown) => void> = [];
  // A promise executor runs at once, so the resolver is queued before open or setBounds returns,
  // and a test may answer straight after starting an operation.
  const later = () => new Promise((resolve) => settleNext.push(resolve));
  const module: WindowControlModule = {
    open: (windowNumber) => {
      calls.push(`open ${windowNumber}`);
      return later();
    },
    setBounds: (_handle, rect, mode, edge) => {
      // Logs only mode, x and any edge: a resize of BOUNDS by "nw" reads "resize 200 nw".
      calls.push(`${mode} ${rect.x}${edge ? ` ${edge}` : ''}`);
      return later();
    },
    close: (handle) => calls.push(`close ${String(handle)}`),
  };
  // Answers go to the oldest unanswered call first; with none waiting the value is dropped
  // silently.
  return { module, calls, answer: (value: unknown) => settleNext.shift()?.(value) };
}

/**
 * A well-formed answer to opening window 42. canResize is false, yet a session still passes a
 * resize on: the capabilities are reported to the caller, not enforced by setBounds.
 */
const OPENED = {
  ok: true,
  handle: 'h1',
  windowId: 42,
  ownerPid: 77,
  bounds: BOUNDS,
  canMove: true,
  canResize: false,
};

describe('the session’s rules', () => {
  it('refuses invalid targets and a source that changed, before and after the open', async () => {
    const hand = handModule();
    const options = { loadModule: () => hand.module };
    expect(await openWindowBoundsSession('042', options)).toEqual({ ok: false, reason: 'invalid-target' });
    expect(await openWindowBoundsSession(42, { ...options, isCurrent: () => false })).toEqual({
      ok: false,
      reason: 'source-changed',
    });
    let current = true;
    // The open runs synchronously up to its first await, so it sees a current source and calls the
    // module before the flag flips on the next line. The second check, made once the answer is in,
    // then fails and must give the handle back.
    const opening = openWindowBoundsSession(42, { ...options, isCurrent: () => current });
    current = false;
    hand.answer(OPENED);
    expect(await opening).toEqual({ ok: false, reason: 'source-changed' });
    // A single "open 42" also shows that the two refusals above never reached the module.
    expect(hand.calls).toEqual(['open 42', 'close h1']);
  });

  // The last column says whether the handle must be closed: true wherever the rejected answer
  // carried one, even if the rest of it was malformed.
  it.each([
    ['another window id', { ...OPENED, windowId: 43 }, 'invalid-native-output', true],
    ['a fractional owner pid', { ...OPENED, ownerPid: 1.5 }, 'invalid-native-output', true],
    ['zero-width bounds', { ...OPENED, bounds: { ...BOUNDS, width: 0 } }, 'invalid-native-output', true],
    ['no handle', { ...OPENED, handle: undefined }, 'invalid-native-output', false],
    ['a text capability', { ...OPENED, canMove: 'yes' }, 'invalid-native-output', true],
    ['not ok without a reason', { ok: false }, 'unsupported-window', false],
    [
      'not ok with a reason',
      { ok: false, reason: 'accessibility-permission' },
      'accessibility-permission',
      false,
    ],
  ])('an open answering %s answers %s', async (_name, answer, reason, closesHandle) => {
    const hand = handModule();
    const opening = openWindowBoundsSession(42, { loadModule: () => hand.module });
    hand.answer(answer);
    expect(await opening).toEqual({ ok: false, reason });
    expect(hand.calls.includes('close h1')).toBe(closesHandle);
  });

  it('closes the handle of an open that answers after its time limit', async () => {
    const hand = handModule();
    const opening = openWindowBoundsSession(42, { loadModule: () => hand.module });
    await settle();
    // No timeoutMs is passed, so the default limit of 1,500 ms applies.
    fixture.clock.advance(1_500);
    expect(await opening).toEqual({ ok: false, reason: 'native-timeout' });
    // The caller already has its timeout, but the late answer still brings a handle that nobody
    // else would release.
    hand.answer(OPENED);
    await settle();
    expect(hand.calls).toEqual(['open 42', 'close h1']);
  });

  // isCurrent is a function, so a test can change the source's state after the session has opened.
  async function openByHand(isCurrent: () => boolean = () => true) {
    const hand = handModule();
    const opening = openWindowBoundsSession(42, { loadModule: () => hand.module, isCurrent });
    hand.answer(OPENED);
    return { hand, session: (await opening) as OpenWindowControlSession };
  }

  it('sends one move at a time and coalesces the waiting ones onto the newest', async () => {
    const { hand, session } = await openByHand();
    const at = (x: number): Rect => ({ ...BOUNDS, x });
    const replies: unknown[] = [];
    // Move 1 goes out at once, move 2 waits, and move 3 replaces move 2 while taking over its
    // waiter.
    for (const x of [1, 2, 3])
      void session.setBounds(at(x), 'move').then((reply) => replies.push([x, reply]));
    expect(hand.calls).toEqual(['open 42', 'move 1']);
    // The reply to move 1 frees the session, which then sends the waiting request by itself.
    hand.answer({ ok: true, bounds: at(1) });
    await settle();
    expect(hand.calls).toEqual(['open 42', 'move 1', 'move 3']);
    hand.answer({ ok: true, bounds: at(3) });
    await settle();
    // The caller of move 2 gets the bounds of move 3, so a successful reply may carry a different
    // rectangle from the one asked for.
    expect(replies).toEqual([
      [1, { ok: true, bounds: at(1) }],
      [2, { ok: true, bounds: at(3) }],
      [3, { ok: true, bounds: at(3) }],
    ]);
  });

  it('closes with the module’s reason, or "native-failure", and hands every waiter the close', async () => {
    const first = await openByHand();
    const waiting = [
      first.session.setBounds(BOUNDS, 'move'),
      first.session.setBounds({ ...BOUNDS, x: 5 }, 'move'),
    ];
    // The first request is in flight and gets this answer itself; the second was never sent and
    // gets the same reason through the close.
    first.hand.answer({ ok: false, reason: 'not-movable' });
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, reason: 'not-movable' },
      { ok: false, reason: 'not-movable' },
    ]);
    expect(first.hand.calls.at(-1)).toBe('close h1');

    const second = await openByHand();
    const reply = second.session.setBounds(BOUNDS, 'resize', 'nw');
    second.hand.answer({ ok: false });
    // The request in flight receives the module's answer as given, here without a reason;
    // "native-failure" would go to requests still waiting, and there are none.
    expect(await reply).toEqual({ ok: false });
    expect(await second.session.setBounds(BOUNDS, 'move')).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('checks the rectangle, mode and edge at once, and the source before each send', async () => {
    let current = true;
    const { hand, session } = await openByHand(() => current);
    // The casts let a wrong mode and a wrong edge past the type checker, so that the run-time
    // checks are what refuses them.
    const invalid = [
      session.setBounds({ ...BOUNDS, width: 32769 }, 'move'),
      session.setBounds(BOUNDS, 'drag' as 'move'),
      session.setBounds(BOUNDS, 'resize', 'up' as 'n'),
    ];
    expect(await Promise.all(invalid)).toEqual(Array(3).fill({ ok: false, reason: 'invalid-bounds' }));
    current = false;
    // "source-changed" rather than "cancelled" shows that the three invalid requests left the
    // session open.
    expect(await session.setBounds(BOUNDS, 'move')).toEqual({ ok: false, reason: 'source-changed' });
    // No move is logged: the source check comes before the module call, and its failure closes the
    // handle.
    expect(hand.calls).toEqual(['open 42', 'close h1']);
  });

  it('ignores a reply that comes after the session closed', async () => {
    const { hand, session } = await openByHand();
    const reply = session.setBounds(BOUNDS, 'move');
    session.close();
    // The close has already answered the waiter, so this success must change nothing.
    hand.answer({ ok: true, bounds: BOUNDS });
    expect(await reply).toEqual({ ok: false, reason: 'cancelled' });
    // A second close does nothing, whatever its reason; otherwise the handle would be released
    // twice.
    session.close('native-failure');
    expect(hand.calls.filter((call) => call.startsWith('close'))).toEqual(['close h1']);
  });
});
