// The dock's and Home's sign-in requests once their sender checks have passed: what each answers
// and counts, with a scripted sign-in flow.
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageSender } from '../../toolkit/types';
import { appState, resetAppStateForTests } from '../startup/app-state';
import type { Services } from '../startup/service-wiring';
import { createPageMessageOperations } from './page-message-operations';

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

/**
 * The sign-in flow is reduced to the given start. Cancel only writes to the log, and session
 * health reads as offline each time, so an answer with 'offline' in it shows that the operation
 * went through session health.
 */
function operations(start: () => Promise<unknown>) {
  const log: string[] = [];
  const made = operationsOver({
    googleSignIn: { start, cancel: async () => void log.push('cancel') },
    sessionHealth: { read: async () => ({ user: null, offline: true, error: 'offline' }) },
    senderChecks: { surfaceOf: () => 'home' },
  });
  return { ...made, log };
}

/**
 * An empty object is enough here, since the scripted surfaceOf answers 'home' without looking at
 * its argument.
 */
const sender = {} as MessageSender;

describe('the sign-in requests', () => {
  // appState is shared by the whole module and one test below puts a client into it. Without the
  // reset, the link-only answers would depend on the order of the tests.
  afterEach(() => resetAppStateForTests());

  it('answers a failed start with its sentence only, and counts it with the reason', async () => {
    const { ops, tracked } = operations(async () => ({
      error: 'Couldn’t open your browser. Try again.',
      reason: 'open_browser_failed',
    }));
    // toEqual fails on an extra key, so this also shows that the reason stays out of the page's
    // answer and goes to the product event alone.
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
    // The mere presence of a client switches getSession from the link-only answer to session
    // health; nothing on the client itself is needed for that.
    appState.supabase = {};
    expect(await ops.getSession(sender)).toEqual({ user: null, offline: true, error: 'offline' });
  });

  it('signs out in link-only mode as a no-op answering {}', async () => {
    const { ops } = operations(async () => ({ ok: true }));
    expect(await ops.signOut(sender)).toEqual({});
  });
});
