/*
 * Tests the path of a chats request from createChatsApi through invokeNear to a server, first each
 * part with fakes and then with real HTTP. The invokeNear tests talk to a local backend started
 * once for the whole suite, whose functions directory a second, hanging backend also uses. The
 * chats tests swap the shared scheduler for a manual clock, so the 8 s deadline passes by
 * advancing time and not by waiting. Where a real server takes part, the request must have arrived
 * before the clock moves, or the cancellation would not be tested at the far end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FunctionRegion, FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../../backend/local/server';
import { makeClient, signIn } from '../../../../backend/local/test-support';
import { createManualScheduler, type ManualScheduler } from '../../../../test/support/manual-scheduler';
import { startLoopbackServer } from '../../../../test/support/loopback-server';
import { createSystemScheduler, setScheduler } from '../shared/scheduler';
import type { BackendClient } from '../startup/app-state';
import { FUNCTIONS_REGION, invokeNear } from '../shared/edge-functions';
import { createChatsApi } from './chats-api';

// The local backend's stand-in runtime answers every call with what reached it.
const ECHO_RUNTIME = fileURLToPath(
  new URL('../../../../backend/local/fixtures/fake-function-runtime.mjs', import.meta.url),
);

/**
 * Both local backends read their functions from this directory, so it is removed only after they
 * have stopped.
 */
let dir: string;
let backend: LocalBackend;

// Each function is a folder with an index.ts holding just a comment. The answers come from the
// runtime command, the current Node binary running ECHO_RUNTIME.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brackwen-invoke-near-'));
  await mkdir(join(dir, 'workspaces'));
  await writeFile(join(dir, 'workspaces', 'index.ts'), '// answered by the stand-in runtime\n');
  await mkdir(join(dir, 'chats'));
  await writeFile(join(dir, 'chats', 'index.ts'), '// answered by the stand-in runtime\n');
  backend = await startLocalBackend({
    functionsDir: dir,
    functionRuntime: { command: process.execPath, args: [ECHO_RUNTIME] },
  });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the backend was assigned, so the
  // directory is still removed.
  await backend?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. It is read while the server still listens, because
  // address() gives null once the server has closed.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('invokeNear', () => {
  // The caller asks for us-east-1, yet both the query string and the region that reached the
  // runtime must read ap-southeast-2. The body has to arrive unchanged.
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
    // For an HTTP error the context is the raw Response. Its body can be read only once, so
    // invokeNear must leave it unread for callers such as refusalOf.
    const response = (answer.error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: 'No, thank you.', reason: 'refused' });
  });

  // Both cases give the same error class, so the class alone cannot tell a time-out from a refused
  // connection. That is why the chats client also looks at its own abort signal.
  it('answers the fetch failure for a request that never reached the server, and for an aborted one', async () => {
    const unreachable = makeClient({
      url: `http://127.0.0.1:${await closedPort()}`,
      anonKey: backend.anonKey,
    });
    const refused = await invokeNear(unreachable, 'workspaces', { body: { action: 'today' } });
    expect(refused).toMatchObject({ data: null, error: expect.any(FunctionsFetchError) });

    // The signal is aborted before the call starts, so the request fails without waiting for the
    // backend.
    const aborted = await invokeNear(makeClient(backend), 'workspaces', { signal: AbortSignal.abort() });
    expect(aborted).toMatchObject({ data: null, error: expect.any(FunctionsFetchError) });
  });

  // The first client throws from invoke itself. The second has no functions object at all, so
  // reaching for invoke raises a TypeError. Both must resolve to a result record instead of
  // rejecting.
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

describe('the chats client', () => {
  let clock: ManualScheduler;
  // The client asks for the scheduler when a request starts, so the manual clock has to be
  // installed before an operation is called, not before the api is built.
  beforeEach(() => {
    clock = createManualScheduler();
    setScheduler(clock);
  });
  // The scheduler is shared by the whole process, so the system one is put back for tests outside
  // this block.
  afterEach(() => setScheduler(createSystemScheduler()));

  type Invoke = (name: string, options: { body: unknown; signal: AbortSignal; region: string }) => unknown;
  // Builds an api over a client that records what it was asked. The call is pushed before invoke
  // runs, so it is on record even when invoke throws or never settles. The recorded signal is the
  // very object the request uses, so a later abort shows on it.
  function fakeClient(invoke: Invoke) {
    const calls: Array<{ name: string; body: unknown; region: string; signal: AbortSignal }> = [];
    const client = {
      functions: {
        invoke: (name: string, options: { body: unknown; signal: AbortSignal; region: string }) => {
          calls.push({ name, ...options });
          return invoke(name, options);
        },
      },
    };
    return { client, calls, api: createChatsApi({ getSupabase: () => client }) };
  }
  // The content type claims JSON whatever the body is, so a body that is not JSON is found out
  // only by parsing it.
  const httpError = (status: number, body: string) =>
    new FunctionsHttpError(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));

  // With no client, request returns before it creates a timer or an abort controller, so the three
  // operations give the same record and it has no cause.
  it('sends nothing without a backend client and answers signed out', async () => {
    const api = createChatsApi({ getSupabase: () => null });
    const signedOut = {
      data: null,
      error: { message: 'Sign in first', reason: 'signed_out', timedOut: false },
    };
    expect(await api.createRoom()).toEqual(signedOut);
    expect(await api.ring({ ringId: 'r', calleeId: 'c', room: 'room' })).toEqual(signedOut);
    expect(await api.setRingStatus('r', 'ended', ['ringing'])).toEqual(signedOut);
  });

  it('builds each action’s body and answers the data, or null when none came', async () => {
    // Status changes get null data with no error, which must count as a success and not as a
    // failure.
    const { api, calls } = fakeClient((_name, { body }) =>
      (body as { action: string }).action === 'ring:status'
        ? { data: null, error: null }
        : { data: { room: 'abcd' }, error: null },
    );
    expect(await api.createRoom()).toEqual({ data: { room: 'abcd' }, error: null });
    // Any truthy value becomes true in the body: 'yes' is sent as scheduled: true, while the call
    // without options above sends false.
    await api.createRoom({ scheduled: 'yes' });
    await api.ring({ ringId: 'r1', calleeId: 'c1', room: 'abcd' });
    expect(await api.setRingStatus('r1', 'declined', ['ringing'])).toEqual({ data: null, error: null });
    expect(calls.map(({ name, body, region }) => [name, body, region])).toEqual([
      ['chats', { action: 'room:create', scheduled: false }, 'ap-southeast-2'],
      ['chats', { action: 'room:create', scheduled: true }, 'ap-southeast-2'],
      ['chats', { action: 'ring', ringId: 'r1', calleeId: 'c1', room: 'abcd' }, 'ap-southeast-2'],
      [
        'chats',
        { action: 'ring:status', ringId: 'r1', status: 'declined', from: ['ringing'] },
        'ap-southeast-2',
      ],
    ]);
  });

  it('gives up on a server that never answers after 8 s, aborting the request', async () => {
    // This promise never settles and ignores the abort, so the answer can come only from the
    // deadline.
    const { api, calls } = fakeClient(() => new Promise(() => undefined));
    let answer: unknown = null;
    void api.createRoom().then((result) => (answer = result));
    // One millisecond short of 8,000 nothing may have happened; the next step of 1 ms reaches the
    // deadline exactly.
    await clock.advanceAsync(7_999);
    expect(answer).toBeNull();
    expect(calls[0].signal.aborted).toBe(false);
    await clock.advanceAsync(1);
    expect(answer).toMatchObject({
      data: null,
      error: {
        message: 'The server took too long to answer. Check your connection and try again.',
        reason: 'timeout',
        timedOut: true,
      },
    });
    expect(calls[0].signal.aborted).toBe(true);
  });

  // Each row gives a name, what invoke does, and the error expected. The 429 body parses, so its
  // sentence and reason pass through. The 502 body fails to parse and gives the generic message
  // with a null reason. A fetch failure wraps an error without a text method, so no body is read,
  // unless the wrapped error is a time-out, which gets the slow-server answer.
  it.each([
    [
      'a refusal with a JSON body',
      () => ({
        data: null,
        error: httpError(429, JSON.stringify({ error: 'Slow down.', reason: 'too_many_rings' })),
      }),
      { message: 'Slow down.', reason: 'too_many_rings', timedOut: false },
    ],
    [
      'a refusal whose body is not JSON',
      () => ({ data: null, error: httpError(502, '<html>Bad gateway</html>') }),
      { message: 'Something went wrong. Try again.', reason: null, timedOut: false },
    ],
    [
      'a fetch failure',
      () => ({ data: null, error: new FunctionsFetchError(new TypeError('fetch failed')) }),
      { message: 'Something went wrong. Try again.', reason: null, timedOut: false },
    ],
    [
      'a fetch failure wrapping a time-out',
      () => ({
        data: null,
        error: new FunctionsFetchError(Object.assign(new Error('x'), { name: 'TimeoutError' })),
      }),
      {
        message: 'The server took too long to answer. Check your connection and try again.',
        reason: 'timeout',
        timedOut: true,
      },
    ],
    [
      'a client that throws',
      () => {
        // Thrown synchronously, so it tests that a failure before any promise exists still ends up
        // in the result.
        throw new Error('invoke broke');
      },
      { message: 'Something went wrong. Try again.', reason: null, timedOut: false },
    ],
  ])('maps %s to its error, keeping the cause', async (_case, invoke, expected) => {
    const { api } = fakeClient(invoke as Invoke);
    const answer = await api.ring({ ringId: 'r', calleeId: 'c', room: 'room' });
    expect(answer).toMatchObject({ data: null, error: expected });
    // The original error stays on the record for the caller, although the message shown to the
    // user may be the generic one.
    expect(answer.error?.cause).toBeDefined();
  });

  describe('against a local backend whose functions never answer', () => {
    // Started in the set-up: opening its database takes seconds of a busy machine.
    let hanging: LocalBackend;

    beforeAll(async () => {
      hanging = await startLocalBackend({
        functionsDir: dir,
        functionRuntime: { command: process.execPath, args: [ECHO_RUNTIME] },
        functionEnv: { FAKE_FUNCTION_HANGS: '1' },
      });
    });

    afterAll(async () => {
      await hanging?.stop();
    });

    it('the deadline cancels the request on its way to the function', async () => {
      // The backend's progress is visible in the lines it prints, so console.log is captured,
      // which also keeps them out of the test output.
      const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const said = (line: string) => lines.mock.calls.some(([text]) => String(text).includes(line));
      // These limits run in real time, since the backend and its runtime do not follow the manual
      // clock.
      const WAIT = { timeout: 10_000, interval: 20 };
      try {
        const { client } = await signIn(hanging, { email: 'deadline@example.test' });
        const answer = createChatsApi({ getSupabase: () => client }).createRoom();
        // The clock may move only once the function holds the request. Advancing earlier would
        // abort it before it got there, and no cancelled line could follow.
        await vi.waitFor(() => expect(said('[functions:chats] waiting /chats')).toBe(true), WAIT);
        clock.advance(8_000);
        expect(await answer).toMatchObject({ data: null, error: { reason: 'timeout', timedOut: true } });
        await vi.waitFor(() => expect(said('[functions:chats] cancelled /chats')).toBe(true), WAIT);
      } finally {
        lines.mockRestore();
      }
    });
  });

  it('with the real client, the server sees the region, and the deadline cancels the request', async () => {
    let seen: { region: unknown; url: unknown; body: string } | null = null;
    // A promise runs its executor at once, so both resolvers are assigned before the server can
    // call them, which is what the ! asserts.
    let arrived!: () => void;
    let cancelled!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const cancel = new Promise<void>((resolve) => (cancelled = resolve));
    const server = await startLoopbackServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      // Arrival is announced only after the whole body is in, so seen is complete when the test
      // compares it.
      req.on('end', () => {
        seen = { region: req.headers['x-region'], url: req.url, body };
        arrived();
      });
      // The handler never ends the response, so a close here means that the client dropped the
      // connection.
      res.on('close', () => cancelled());
    });
    try {
      const client = makeClient({ url: server.origin, anonKey: backend.anonKey }) as BackendClient;
      const api = createChatsApi({ getSupabase: () => client });
      const answer = api.setRingStatus('r1', 'missed', ['ringing']);
      await arrival;
      expect(seen).toEqual({
        region: 'ap-southeast-2',
        url: '/functions/v1/chats?forceFunctionRegion=ap-southeast-2',
        body: JSON.stringify({ action: 'ring:status', ringId: 'r1', status: 'missed', from: ['ringing'] }),
      });
      clock.advance(8_000);
      expect(await answer).toMatchObject({ data: null, error: { reason: 'timeout', timedOut: true } });
      // Hangs until the test times out if the deadline only answered the caller and left the
      // connection open.
      await cancel;
    } finally {
      await server.close();
    }
  });
});
