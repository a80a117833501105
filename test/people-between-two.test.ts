// Two whole apps against the local backend, each in a process of its own, signed in through the
// browser and worked through their dock pages: Bob shows up on Ada's dock within a beat of signing
// in; Ada stars him, which leaves only him on her dock; she asks him to connect by e-mail, which
// reaches his badge and panel, and he accepts; then he blocks her, and he leaves her dock.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_MS } from '../app/src/main/account/people';
import { startLocalBackend, type LocalBackend } from '../backend/local/server';
import { createAuthUser } from '../backend/test/db';
import { makeWorkspace, stamp } from '../backend/test/fixtures';
import { serveRoomApp, type ServedRoomApp } from './room-app/serve';
import { startParty, type AppParty } from './support/app-party';
import { distDir } from './support/dist';
import { writeLocalCertificate } from './support/fixture-process';
import { backendDatabase } from './support/backend-database';

const RUN = fileURLToPath(new URL('./fixtures/people-party-run.ts', import.meta.url));
const WAIT = { timeout: 30_000, interval: 100 };
/** A change nothing announces (a block) reaches the other side with their next beat. */
const NEXT_BEAT = { timeout: HEARTBEAT_MS + 15_000, interval: 250 };

let dir: string;
let backend: LocalBackend;
let served: ServedRoomApp;
const ids: Record<'ada' | 'bob' | 'cat', string> = { ada: '', bob: '', cat: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brackwen-people-two-'));
  const { certPath, keyPath } = writeLocalCertificate(dir);
  backend = await startLocalBackend({
    tls: { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') },
  });
  served = await serveRoomApp();
  // The three exist before the apps start; Cat never runs an app, she is only stamped online.
  for (const [name, fullName] of [
    ['ada', 'Ada Lovelace'],
    ['bob', 'Bob Babbage'],
    ['cat', 'Cat Herschel'],
  ] as const) {
    ids[name] = (await createAuthUser(backend.pg, { email: `${name}@example.test`, fullName })).id;
  }
  const db = backendDatabase(backend);
  await makeWorkspace(db, 'Analytical', [{ id: ids.ada }, { id: ids.bob }, { id: ids.cat }]);
  await stamp(db, ids.cat, 'online');
}, 120_000);

afterAll(async () => {
  await served?.stop();
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('People between two apps', () => {
  it('Bob appears on Ada’s dock at sign-in; a star, a connection request and a block change what each sees', async () => {
    const env = {
      NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
      BRACKWEN_TEST_BACKEND_URL: backend.url,
      BRACKWEN_TEST_ANON_KEY: backend.anonKey,
      BRACKWEN_TEST_WEB_APP_URL: served.url,
      BRACKWEN_TEST_DIST: distDir(),
    };
    const ada = startParty(RUN, dir, 'ada', 'Ada Lovelace', env);
    let bob: AppParty | null = null;
    const shots = process.env.BRACKWEN_TEST_SHOTS;
    try {
      expect(await ada.signedIn()).toBe(ids.ada);
      await vi.waitFor(
        async () => expect(await ada.ask('faces')).toEqual(['Call Cat Herschel, online']),
        WAIT,
      );

      const bobs = startParty(RUN, dir, 'bob', 'Bob Babbage', env);
      bob = bobs;
      expect(await bobs.signedIn()).toBe(ids.bob);
      const signedInAt = Date.now();
      await vi.waitFor(
        async () =>
          expect(await ada.ask('faces')).toEqual(['Call Bob Babbage, online', 'Call Cat Herschel, online']),
        WAIT,
      );
      expect(Date.now() - signedInAt).toBeLessThan(HEARTBEAT_MS);
      if (shots) await ada.ask('shot', join(shots, 'e2e-ada-faces.png'));
      // Bob's own dock fills from his app's reads, in his process: it is seen before Ada's star,
      // so that the check after the star finds it as it was.
      const bobsFaces = ['Call Ada Lovelace, online', 'Call Cat Herschel, online'];
      await vi.waitFor(async () => expect(await bobs.ask('faces')).toEqual(bobsFaces), WAIT);

      // A star is Ada's own: only starred people ride her dock now; Bob's dock is as it was.
      await ada.ask('open');
      expect(await ada.ask('press', { row: 'Bob Babbage', button: 'Star' })).toEqual({
        note: 'Bob Babbage is on your dock.',
        error: false,
      });
      await vi.waitFor(
        async () => expect(await ada.ask('faces')).toEqual(['Call Bob Babbage, online']),
        WAIT,
      );
      expect(await bobs.ask('faces')).toEqual(bobsFaces);

      // A connection request by e-mail reaches Bob's badge and his panel; he accepts.
      expect(await ada.ask('connect', 'bob@example.test')).toEqual({
        note: 'Request sent. If they accept, they’ll show up here.',
        error: false,
      });
      await vi.waitFor(async () => expect(await bobs.ask('panel')).toMatchObject({ badge: '1' }), WAIT);
      await bobs.ask('open');
      expect((await bobs.ask('panel')) as { rows: string[] }).toMatchObject({
        rows: expect.arrayContaining(['Ada Lovelace · External · Analytical · wants to connect']),
      });
      if (shots) await bobs.ask('shot', join(shots, 'e2e-bob-request.png'));
      expect(await bobs.ask('press', { row: 'Ada Lovelace', button: 'Accept' })).toEqual({
        note: 'You’re connected with Ada Lovelace.',
        error: false,
      });
      await vi.waitFor(
        async () =>
          expect(((await ada.ask('panel')) as { rows: string[] }).rows).toEqual(
            expect.arrayContaining(['Bob Babbage · External']),
          ),
        WAIT,
      );

      // Bob blocks Ada from his member row: she loses him from her dock.
      expect(await bobs.ask('press', { row: 'Ada Lovelace', button: 'Block' })).toEqual({
        note: 'Blocked Ada Lovelace. They can’t see or ring you.',
        error: false,
      });
      expect(((await bobs.ask('panel')) as { rows: string[] }).rows).toContain('Ada Lovelace');
      await vi.waitFor(
        async () => expect(await ada.ask('faces')).not.toContain('Call Bob Babbage, online'),
        NEXT_BEAT,
      );
      if (shots) await ada.ask('shot', join(shots, 'e2e-ada-after-block.png'));
    } finally {
      await Promise.race([Promise.all([ada.quit(), bob?.quit()]), new Promise((r) => setTimeout(r, 20_000))]);
      ada.kill();
      bob?.kill();
    }
  }, 300_000);
});
