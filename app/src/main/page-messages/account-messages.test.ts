// The dock's and Home's sign-in requests once their sender checks have passed: what each answers
// and counts, with a scripted sign-in flow.
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageSender } from '../../toolkit/types';
import { appState, resetAppStateForTests } from '../startup/app-state';
import type { Services } from '../startup/service-wiring';
import { createPageMessageOperations } from './page-message-operations';
import { ADA } from '../../../../test/support/accounts';

/** The operations over the given services, with the product events they record. */
function operationsOver(services: object) {
  const tracked: Array<[string, unknown]> = [];
  const ops = createPageMessageOperations({
    services: services as Services,
    callAppearance: () => null,
    quit: () => undefined,
    track: ((event: string, properties: unknown) => tracked.push([event, properties])) as never,
  }) as Record<string, (sender: MessageSender, ...args: unknown[]) => unknown>;
  return { ops, tracked };
}

function operations(start: () => Promise<unknown>) {
  const log: string[] = [];
  const made = operationsOver({
    googleSignIn: { start, cancel: async () => void log.push('cancel') },
    sessionHealth: { read: async () => ({ user: null, offline: true, error: 'offline' }) },
    senderChecks: { surfaceOf: () => 'home' },
  });
  return { ...made, log };
}

const sender = {} as MessageSender;

describe('the sign-in requests', () => {
  afterEach(() => resetAppStateForTests());

  it('answers a failed start with its sentence only, and counts it with the reason', async () => {
    const { ops, tracked } = operations(async () => ({
      error: 'Couldn’t open your browser. Try again.',
      reason: 'open_browser_failed',
    }));
    expect(await ops.signInWithGoogle(sender)).toEqual({ error: 'Couldn’t open your browser. Try again.' });
    expect(tracked).toEqual([
      ['sign_in_started', { provider: 'google', surface: 'home', ok: false, reason: 'open_browser_failed' }],
    ]);
  });

  it('answers a started sign-in and a cancel, counting each', async () => {
    const { ops, tracked, log } = operations(async () => ({ ok: true }));
    expect(await ops.signInWithGoogle(sender)).toEqual({ ok: true });
    expect(await ops.cancelGoogleSignIn(sender)).toEqual({});
    expect(log).toEqual(['cancel']);
    expect(tracked).toEqual([
      ['sign_in_started', { provider: 'google', surface: 'home', ok: true, reason: null }],
      ['sign_in_cancelled', { provider: 'google', surface: 'home' }],
    ]);
  });

  it('answers the session read from session health, and link-only without a backend client', async () => {
    const { ops } = operations(async () => ({ ok: true }));
    expect(await ops.getSession(sender)).toEqual({ user: null, linkOnly: true });
    appState.supabase = {};
    expect(await ops.getSession(sender)).toEqual({ user: null, offline: true, error: 'offline' });
  });

  it('signs out in link-only mode as a no-op answering {}', async () => {
    const { ops } = operations(async () => ({ ok: true }));
    expect(await ops.signOut(sender)).toEqual({});
  });
});

describe("the dock's and Home's ways into the notes window", () => {
  afterEach(() => resetAppStateForTests());

  function withNotes(opens: boolean) {
    const opened: string[] = [];
    const made = operationsOver({
      appWindow: { open: async (path: string) => (opened.push(path), opens) },
      senderChecks: { surfaceOf: () => 'rail' },
    });
    return { ...made, opened };
  }

  it.each([
    ['teams', true, { ok: true }, ['/teams']],
    ['notes', true, { ok: true }, ['/notes']],
    ['notes', false, { error: 'Couldn’t open that.' }, ['/notes']],
    ['recordings', true, { error: 'Not allowed.' }, []],
    [undefined, true, { error: 'Not allowed.' }, []],
  ])('openAppPage of %s (the window opens: %s)', async (page, opens, answer, opened) => {
    const notes = withNotes(opens);
    appState.currentUser = ADA;
    expect(await notes.ops.openAppPage(sender, page)).toEqual(answer);
    expect(notes.opened).toEqual(opened);
  });

  it('asks to sign in first, and opens nothing, while nobody is signed in', async () => {
    const notes = withNotes(true);
    expect(await notes.ops.openAppPage(sender, 'notes')).toEqual({ error: 'Sign in first.' });
    notes.ops['workspace.openSettings'](sender);
    expect(notes.opened).toEqual([]);
    expect(notes.tracked).toEqual([]);
  });

  it('opens the Teams page from the workspace settings, counted', () => {
    const notes = withNotes(true);
    appState.currentUser = ADA;
    notes.ops['workspace.openSettings'](sender);
    expect(notes.opened).toEqual(['/teams']);
    expect(notes.tracked).toEqual([['workspace_settings_opened', { surface: 'rail' }]]);
  });
});
