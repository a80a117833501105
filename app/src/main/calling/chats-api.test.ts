import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunctionRegion, FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../../backend/local/server';
import { makeClient, signIn } from '../../../../backend/local/test-support';
import { FUNCTIONS_REGION, invokeNear } from './chats-api';

// The local backend's stand-in runtime answers every call with what reached it.
const ECHO_RUNTIME = fileURLToPath(
  new URL('../../../../backend/local/fixtures/fake-function-runtime.mjs', import.meta.url),
);

let dir: string;
let backend: LocalBackend;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brackwen-invoke-near-'));
  await mkdir(join(dir, 'workspaces'));
  await writeFile(join(dir, 'workspaces', 'index.ts'), '// answered by the stand-in runtime\n');
  backend = await startLocalBackend({
    functionsDir: dir,
    functionRuntime: { command: process.execPath, args: [ECHO_RUNTIME] },
  });
});

afterAll(async () => {
  await backend?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('invokeNear', () => {
  it('pins every call to ap-southeast-2, whatever region the caller names, and passes the rest on', async () => {
    expect(FUNCTIONS_REGION).toBe('ap-southeast-2');
    const { client } = await signIn(backend, { email: 'near@example.test' });
    const { data, error } = await invokeNear<Record<string, unknown>>(client, 'workspaces', {
      body: { action: 'favorites:set', on: true },
      region: FunctionRegion.UsEast1,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      url: '/workspaces?forceFunctionRegion=ap-southeast-2',
      region: 'ap-southeast-2',
      authorized: true,
      body: { action: 'favorites:set', on: true },
    });
  });

  it('hands an error status back with its response, whose JSON body can be read', async () => {
    const answer = await invokeNear(makeClient(backend), 'workspaces', { body: { action: 'refuse' } });
    expect(answer.data).toBeNull();
    expect(answer.error).toBeInstanceOf(FunctionsHttpError);
    const response = (answer.error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: 'No, thank you.', reason: 'refused' });
  });

  it('answers the fetch failure for a request that never reached the server, and for an aborted one', async () => {
    const unreachable = makeClient({
      url: `http://127.0.0.1:${await closedPort()}`,
      anonKey: backend.anonKey,
    });
    const refused = await invokeNear(unreachable, 'workspaces', { body: { action: 'today' } });
    expect(refused).toMatchObject({ data: null, error: expect.any(FunctionsFetchError) });

    const aborted = await invokeNear(makeClient(backend), 'workspaces', { signal: AbortSignal.abort() });
    expect(aborted).toMatchObject({ data: null, error: expect.any(FunctionsFetchError) });
  });

  it('answers an error instead of throwing when the client itself fails', async () => {
    const broken = {
      functions: {
        invoke: () => {
          throw new Error('no functions client');
        },
      },
    };
    await expect(invokeNear(broken, 'calendar')).resolves.toEqual({
      data: null,
      error: new Error('no functions client'),
    });
    await expect(invokeNear({}, 'calendar')).resolves.toMatchObject({
      data: null,
      error: expect.any(TypeError),
    });
  });
});
