// Two whole apps against the local backend, each in a process of its own and signed in through the
// browser: Ada rings Bob by username, Bob accepts into her room, she hangs up; a second ring Bob
// declines and Ada's dock says so.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../backend/local/server';
import type { TestDatabase } from '../backend/test/db';
import { makeWorkspace } from '../backend/test/fixtures';
import { serveRoomApp, type ServedRoomApp } from './room-app/serve';
import { startParty as startAppParty } from './support/app-party';
import { writeLocalCertificate } from './support/fixture-process';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const RUN = fileURLToPath(new URL('./fixtures/ring-party-run.ts', import.meta.url));
/**
 * `vi.waitFor` runs its callback again every 100 ms until it stops throwing, and fails with the
 * last error after 30 s.
 */
const WAIT = { timeout: 30_000, interval: 100 };

const startParty = (dir: string, name: string, fullName: string, env: Record<string, string>) =>
  startAppParty(RUN, dir, name, fullName, env);

/**
 * Set in `beforeAll` and used by both the test and `afterAll`; the apps, the certificate and the
 * backend share this one temporary directory.
 */
let dir: string;
let backend: LocalBackend;
let served: ServedRoomApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brackwen-two-apps-'));
  // The certificate has to be on disk before the backend starts, because its TLS options are read
  // from these two files.
  const { certPath, keyPath } = writeLocalCertificate(dir);
  backend = await startLocalBackend({
    tls: { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') },
  });
  served = await serveRoomApp();
}, 120_000);

afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed partway, and then `served` or `backend` may still
  // be undefined.
  await served?.stop();
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('Ada’s app rings Bob’s app', () => {
  it('Bob accepts into Ada’s room, both in the call once; Ada hangs up; a second ring Bob declines', async () => {
    // Node reads NODE_EXTRA_CA_CERTS once, as a process starts, so it has to be in the environment
    // the apps are launched with.
    const env = {
      NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
      BRACKWEN_TEST_BACKEND_URL: backend.url,
      BRACKWEN_TEST_ANON_KEY: backend.anonKey,
      BRACKWEN_TEST_WEB_APP_URL: served.url,
    };
    const ada = startParty(dir, 'ada', 'Ada Lovelace', env);
    const bob = startParty(dir, 'bob', 'Bob Babbage', env);
    // Unwraps the rows of a query, which also gives `makeWorkspace` the `query` function it is
    // handed below.
    const sql = async <Row>(text: string, params: unknown[]) =>
      (await backend.pg.query(text, params)).rows as Row[];
    try {
      // The ids exist for the test only after sign-in, and the workspace that joins the two people
      // is built from them.
      const [adaId, bobId] = await Promise.all([ada.signedIn(), bob.signedIn()]);
      await makeWorkspace({ query: sql } as TestDatabase, 'Analytical', [{ id: adaId }, { id: bobId }]);
      // Holds back the first ring until the backend counts two of these channels, one for each
      // app.
      await vi.waitFor(
        () =>
          expect(
            backend.realtime.channels().filter((channel) => channel.topic === 'realtime:calls-for-me').length,
          ).toBe(2),
        WAIT,
      );
      const [{ username }] = await sql<{ username: string }>(
        'select username from public.profiles where id = $1',
        [bobId],
      );
      // Answers undefined while the person has no row, so the comparison inside a `waitFor` fails
      // and is tried again.
      const presenceOf = async (id: string) =>
        (await sql<{ state: string }>('select state from public.user_status where user_id = $1', [id]))[0]
          ?.state;
      const ringStatus = async (id: unknown) =>
        (await sql<{ status: string }>('select status from public.chat_rings where id = $1', [id]))[0]
          ?.status;

      expect(await ada.ask('call', username)).toMatchObject({ ok: true });
      const first = (await bob.ask('card')) as { callId: string; room: string; callerName: string };
      expect(first.callerName).toBe('Ada Lovelace');
      expect(await bob.ask('accept')).toBeNull();
      // All the checks sit in one callback, so they must hold together in a single pass over
      // freshly read states.
      await vi.waitFor(async () => {
        const [adas, bobs] = [await ada.state(), await bob.state()];
        expect(adas.callVisible && bobs.callVisible).toBe(true);
        expect([adas.started, bobs.started]).toEqual([1, 1]);
        // Compares the paths alone; the two windows' addresses may differ in their query.
        expect(new URL(String(adas.callWindow)).pathname).toBe(new URL(String(bobs.callWindow)).pathname);
        expect(String(bobs.callWindow)).toContain(first.room);
        expect(adas.statuses).toContain('Bob Babbage answered');
        expect([await presenceOf(adaId), await presenceOf(bobId)]).toEqual(['in_call', 'in_call']);
      }, WAIT);

      // Ada goes first and the ring must read 'ended' before Bob is asked, or his `endRing` could
      // be the one that updates it.
      expect(await ada.ask('hangUp')).toBeNull();
      await vi.waitFor(async () => expect(await ringStatus(first.callId)).toBe('ended'), WAIT);
      await vi.waitFor(async () => expect((await ada.state()).callWindow).toBeNull(), WAIT);
      // Bob's side finds the ring already ended when it leaves the call in turn.
      expect(await bob.ask('endRing')).toEqual({ updated: false });
      expect(await bob.ask('hangUp')).toBeNull();
      await vi.waitFor(async () => expect((await bob.state()).callWindow).toBeNull(), WAIT);
      // Still 1 after both hung up: leaving did not start the call again.
      expect((await ada.state()).started).toBe(1);
      expect((await bob.state()).started).toBe(1);

      expect(await ada.ask('call', username)).toMatchObject({ ok: true });
      const second = (await bob.ask('card')) as { callId: string };
      // A fresh id keeps the status check below from reading the first ring's row.
      expect(second.callId).not.toBe(first.callId);
      expect(await bob.ask('decline')).toBeNull();
      await vi.waitFor(async () => expect(await ringStatus(second.callId)).toBe('declined'), WAIT);
      await vi.waitFor(
        async () => expect((await ada.state()).statuses).toContain('Bob Babbage declined the call'),
        WAIT,
      );
      expect((await bob.state()).card).toBe(false);
    } finally {
      // Runs on failure too. Quitting gets at most 20 s, so an app that hangs cannot use up the
      // test's 300 s; then both processes are killed.
      await Promise.race([Promise.all([ada.quit(), bob.quit()]), new Promise((r) => setTimeout(r, 20_000))]);
      ada.kill();
      bob.kill();
    }
  }, 300_000);
});
