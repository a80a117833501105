// The launcher's configuration: where settings come from, which addresses stop the start, the
// kept port of the stand-in room app, and the environment file the build leaves beside the entry.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from './build';
import { ROOT } from './bundle';
import { startLoopbackServer } from '../test/support/loopback-server';
import { addressSettingProblem, launchSettings, serveKeptRoomApp } from './launch-settings';

/**
 * One folder serves the whole file; each test uses paths of its own inside it, so none sees
 * another's leftovers.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brackwen-launch-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the launcher’s settings', () => {
  it('reads app/.env for what the shell does not set, and a missing file is no error', () => {
    const envFile = path.join(tmp, 'app.env');
    fs.writeFileSync(envFile, '# the room app\nWEB_APP_URL=http://localhost:4000\nSUPABASE_KEY=from-file\n');
    const settings = launchSettings({ SUPABASE_KEY: 'from-shell' }, envFile);
    expect(settings.WEB_APP_URL).toBe('http://localhost:4000');
    // Both sources set this key; the shell's value is applied after the file's and replaces it.
    expect(settings.SUPABASE_KEY).toBe('from-shell');
    expect(launchSettings({ WEB_APP_URL: 'https://a.test' }, path.join(tmp, 'none.env'))).toEqual({
      WEB_APP_URL: 'https://a.test',
    });
  });

  // The refused values fail in two ways: localhost:3000 parses as a URL whose protocol is
  // "localhost:", while "not an address" does not parse at all and leaves the protocol empty.
  it.each([
    ['WEB_APP_URL', 'http://localhost:3000', true],
    ['WEB_APP_URL', 'https://app.example.test/', true],
    ['SENTRY_DSN', 'https://key@o1.ingest.example.test/5', true],
    ['WEB_APP_URL', 'localhost:3000', false],
    ['PUBLIC_WEB_APP_URL', 'ftp://files.example.test', false],
    ['SUPABASE_URL', 'not an address', false],
    ['POSTHOG_HOST', 'javascript:alert(1)', false],
  ])('%s=%s is accepted: %s', (key, value, accepted) => {
    const problem = addressSettingProblem({ [key]: value });
    if (accepted) expect(problem).toBeNull();
    else {
      expect(problem).toBe(
        `${key} is not an http or https address; set it to one (in app/.env or the shell) or remove it.`,
      );
    }
  });

  it('stops the start with that sentence, never the value itself', () => {
    // Runs the real launcher as a child process. The address check comes before the build and the
    // servers, so a refused setting ends the run with status 1 before either starts.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/dev-launcher.ts'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, SUPABASE_URL: 'supabase.example.test/secret-project' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('[launcher] SUPABASE_URL is not an http or https address');
    // Both streams are searched, since the value could leak through either one.
    expect(result.stderr + result.stdout).not.toContain('secret-project');
  });

  it('keeps the room app’s port while an earlier launch holds it and this one serves on another', async () => {
    const portFile = path.join(tmp, 'room-app-port');
    // Holds a real port, so the launch below finds its preferred port busy and has to serve on
    // another.
    const earlier = await startLoopbackServer((_request, response) => response.end());
    fs.writeFileSync(portFile, String(earlier.port));
    const later = await serveKeptRoomApp(portFile);
    expect(later.port).not.toBe(earlier.port);
    // The file must still name the busy port; overwriting it would move the room app to a new
    // origin on later runs.
    expect(fs.readFileSync(portFile, 'utf8')).toBe(String(earlier.port));
    await later.stop();
    await earlier.close();
    // With the earlier server closed the kept port is free again, so this launch gets it back.
    const next = await serveKeptRoomApp(portFile);
    expect(next.port).toBe(earlier.port);
    await next.stop();
  });

  it('keeps the first port it serves on when none is kept yet', async () => {
    // Neither the file nor its folder exists: the missing file reads as no port, and the folder is
    // made before the port is written.
    const portFile = path.join(tmp, 'fresh', 'room-app-port');
    const served = await serveKeptRoomApp(portFile);
    expect(fs.readFileSync(portFile, 'utf8')).toBe(String(served.port));
    await served.stop();
  });

  it('removes a stale dist/.env once app/.env is gone, and copies it while it is there', async () => {
    const out = path.join(tmp, 'dist');
    const envFile = path.join(tmp, 'build.env');
    fs.writeFileSync(envFile, 'WEB_APP_URL=http://localhost:4100\n');
    // A full build of the app, with only the output folder and environment file swapped for
    // temporary ones.
    await build(out, envFile);
    expect(fs.readFileSync(path.join(out, '.env'), 'utf8')).toContain('localhost:4100');
    fs.rmSync(envFile);
    // Builds into the same folder, which is not emptied first, so the earlier copy goes only if
    // the build removes it.
    await build(out, envFile);
    expect(fs.existsSync(path.join(out, '.env'))).toBe(false);
  });
});
