/*
 * Exercises the local backend's edge-function route from outside, over HTTP and through the
 * Supabase client, in three set-ups. The shared backend runs functions with a Node script in place
 * of Deno; the second block needs a real Deno and is skipped where none is found; the last one
 * passes a null runtime. Each backend reads its functions from a temporary folder that is filled
 * before the start, and teardown stops the backend before it deletes that folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunctionRegion, FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDeno } from './functions-host';
import { startLocalBackend, type LocalBackend } from './server';
import { makeClient, signIn } from './test-support';

const FAKE_RUNTIME = fileURLToPath(new URL('./fixtures/fake-function-runtime.mjs', import.meta.url));

let dir: string;
let backend: LocalBackend;

/**
 * Lays a function out as root/name/index.ts. The recursive mkdir accepts a folder that already
 * exists, so a second call with the same name overwrites the source.
 */
async function addFunction(root: string, name: string, source: string): Promise<void> {
  await mkdir(join(root, name), { recursive: true });
  await writeFile(join(root, name, 'index.ts'), source);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brackwen-functions-'));
  await addFunction(dir, 'echo', '// run by the stand-in runtime\n');
  await addFunction(dir, 'broken', '// the stand-in runtime fails to start it\n');
  // Set in this process before the backend starts, so that a function which inherited the parent's
  // environment would give it away: the echo test expects parentOnly to be null.
  process.env.BRACKWEN_PARENT_ONLY = 'the backend’s own setting';
  backend = await startLocalBackend({
    functionsDir: dir,
    functionRuntime: { command: process.execPath, args: [FAKE_RUNTIME] },
    functionEnv: { FUNCTION_SETTING: 'given' },
  });
});

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call lets the remaining clean-up
  // run all the same.
  await backend?.stop();
  delete process.env.BRACKWEN_PARENT_ONLY;
  await rm(dir, { recursive: true, force: true });
});

describe('the edge-functions host', () => {
  it('passes a region-pinned call through to the function with its body, token and settings only', async () => {
    const { client } = await signIn(backend, { email: 'fn@example.test' });
    const { data, error } = await client.functions.invoke('echo', {
      body: { action: 'favorites:set', on: true },
      region: FunctionRegion.ApSoutheast2,
    });
    expect(error).toBeNull();
    // The region is expected twice, in the query string and as a field of its own, and the url
    // starts at /echo, without the /functions/v1 prefix of the public route.
    expect(data).toEqual({
      url: '/echo?forceFunctionRegion=ap-southeast-2',
      method: 'POST',
      region: 'ap-southeast-2',
      authorized: true,
      body: { action: 'favorites:set', on: true },
      supabaseUrl: backend.url,
      hasServiceKey: true,
      parentOnly: null,
      setting: 'given',
    });
  });

  it('hands a function’s refusal to the client as an HTTP error with the JSON body', async () => {
    const anon = makeClient(backend);
    const { error } = await anon.functions.invoke('echo', { body: { action: 'refuse' } });
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // The client library leaves the Response in context unread, so status and body can still be
    // checked here; the body can be read only once.
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: 'No, thank you.', reason: 'refused' });
  });

  it.each([
    ['a function that does not exist', 'nowhere', 404, 'NOT_FOUND'],
    ['a name that climbs out of the folder', '..%2F..%2Fetc', 404, 'NOT_FOUND'],
    ['a function that fails to start', 'broken', 500, 'BOOT_ERROR'],
  ])('answers %s with a JSON error', async (_name, fn, status, code) => {
    // The slashes in the second row stay encoded as %2F because fetch would resolve a plain ../
    // while parsing the address, and the climbing name would never reach the route.
    const response = await fetch(`${backend.url}/functions/v1/${fn}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/application\/json/);
    expect((await response.json()).code).toBe(code);
  });

  it('refuses a call without a valid JWT', async () => {
    // The apikey is a good one, so the 401 shows that a bad bearer token is refused and not passed
    // over in favour of the key.
    const response = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: 'Bearer not-a-jwt' },
    });
    expect(response.status).toBe(401);
  });
});

// Each block starts a backend of its own in its set-up: opening its database takes seconds of a busy
// machine, which belong to the hook's time, not the test's.
describe.skipIf(!findDeno())('edge functions in real Deno', () => {
  let root: string;
  let real: LocalBackend;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'brackwen-deno-'));
    await addFunction(
      root,
      'hello',
      `Deno.serve(async (req) => new Response(JSON.stringify({ hello: (await req.json()).name }), {
        headers: { 'Content-Type': 'application/json' },
      }));\n`,
    );
    // Leaving functionRuntime out differs from passing null, as the last block does: here the
    // backend has to find Deno by itself.
    real = await startLocalBackend({ functionsDir: root });
  });

  afterAll(async () => {
    await real?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('serves a function’s Deno.serve handler', async () => {
    const { data, error } = await makeClient(real).functions.invoke('hello', { body: { name: 'Ada' } });
    expect(error).toBeNull();
    expect(data).toEqual({ hello: 'Ada' });
  });
});

describe('without Deno', () => {
  let root: string;
  let bare: LocalBackend;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'brackwen-no-deno-'));
    await addFunction(root, 'hello', '// never run\n');
    // An explicit null keeps the runtime off even on a machine that has Deno. The start must still
    // succeed; the call is what gets the 503.
    bare = await startLocalBackend({ functionsDir: root, functionRuntime: null });
  });

  afterAll(async () => {
    await bare?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('says what is missing', async () => {
    const response = await fetch(`${bare.url}/functions/v1/hello`, {
      method: 'POST',
      headers: { apikey: bare.anonKey, Authorization: `Bearer ${bare.anonKey}` },
    });
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({
      code: 'RUNTIME_MISSING',
      message: expect.stringMatching(/deno/),
    });
  });
});
