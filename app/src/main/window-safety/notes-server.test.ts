/*
 * Exercises the notes server over real sockets, against build folders made on disk: what a request
 * target gets, how overlapping starts and stops settle, and whether a folder swapped for a link
 * can let outside content through. One temporary tree is built before the suites and removed after
 * them, and they read from it through two shared paths. The server is reached through a start and
 * a stop function with no handle between them, and a start made while one is running answers with
 * that one's port. So a suite has to stop its server before the next begins, or later tests would
 * talk to the wrong folder.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNotesServer, stopNotesServer } from './notes-server';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The two accented letters take two bytes each in UTF-8, so this page is 54 characters but 56
 * bytes. A content-length counted in characters would fail the header check.
 */
const INDEX = '<!doctype html><title>web app</title><p>Überall é</p>\n';

/**
 * The parent of everything the tests create, including the files that must stay out of reach; the
 * served folder is one child of it. Both paths are set in the first hook, so they are still
 * undefined while the test tables are being built.
 */
let base: string;
let dist: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'notes-server-'));
  dist = path.join(base, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  // Stays empty: a folder without a page of its own, for which both "/docs" and "/docs/" are
  // expected to give the index page.
  await mkdir(path.join(dist, 'docs'));
  await mkdir(path.join(base, 'outside-dir'));
  await writeFile(path.join(base, 'outside.txt'), 'outside the build');
  await writeFile(path.join(base, 'outside-dir', 'file.png'), 'outside picture');
  // A sibling whose name begins with the served folder's: inside it only to a prefix test.
  await mkdir(path.join(base, 'dist-private'));
  await writeFile(path.join(base, 'dist-private', 'secret.txt'), 'beside the build');
  await writeFile(path.join(dist, 'index.html'), INDEX);
  await writeFile(path.join(dist, 'app.js'), 'console.log("app");');
  // The upper-case extension checks that the content type is chosen without regard to case.
  await writeFile(path.join(dist, 'IMAGE.PNG'), 'png bytes');
  await writeFile(path.join(dist, 'notes.txt'), 'plain notes');
  await writeFile(path.join(dist, 'LICENSE'), 'license text');
  // An ordinary file whose name merely starts with two dots. A check that refused any relative
  // path beginning with ".." would wrongly turn it away.
  await writeFile(path.join(dist, '..dots.js'), 'dots');
  await writeFile(path.join(dist, 'assets', 'logo.svg'), '<svg/>');
  await symlink('app.js', path.join(dist, 'alias.js'));
  // The link says .css but its target is a .txt file. The expected type is
  // application/octet-stream, so the type has to follow the resolved file and not the requested
  // name.
  await symlink('notes.txt', path.join(dist, 'styles-link.css'));
  // A link's relative target is resolved from the folder holding the link, so this one leads to
  // outside.txt beside the served folder.
  await symlink('../outside.txt', path.join(dist, 'leak.txt'));
  await symlink(path.join(base, 'outside-dir'), path.join(dist, 'leak-dir'));
  await symlink(path.join(base, 'dist-private'), path.join(dist, 'sibling-dir'));
  // A link to itself: resolving it fails with an error other than "not found", which is how the
  // 500 answer is reached.
  await symlink('loop.js', path.join(dist, 'loop.js'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A raw request, so the target reaches the server exactly as written. */
function send(port: number, target: string, method = 'GET', host = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With no agent, a request opens a connection of its own, so no pooled socket is carried over
    // to a server started later on the same port. The path is passed as a separate field because a
    // URL parser would fold "/%2e%2e/" away before sending.
    const outgoing = httpRequest({ host, port, path: target, method, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Resolves to null when something accepts the connection, otherwise to the error code. It does not
 * reject, so a refusal can be checked as a plain value.
 */
function connectionError(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

/**
 * Port 0 lets the system pick a free port, and the number is known only once the server is
 * listening. The port stays taken until the caller closes the returned server.
 */
function occupyPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

function closeOccupier(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('answering requests', () => {
  let port: number;

  beforeAll(async () => {
    port = await startNotesServer({ distDir: dist });
  });

  afterAll(async () => {
    await stopNotesServer();
  });

  // A path that matches no file can still answer 200 with the index page, as "/room/abcd-1234" and
  // "/missing.txt" do, so the web app can handle its own routes. The query takes no part in
  // finding the file, and escapes are decoded first: "/%61pp.js" is app.js.
  it.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/room/abcd-1234', 'text/html; charset=utf-8', INDEX],
    ['/index.html?from=link&x=1', 'text/html; charset=utf-8', INDEX],
    ['/room/abcd?code=secret', 'text/html; charset=utf-8', INDEX],
    ['/docs', 'text/html; charset=utf-8', INDEX],
    ['/docs/', 'text/html; charset=utf-8', INDEX],
    ['/missing.txt', 'text/html; charset=utf-8', INDEX],
    ['/app.js/more', 'text/html; charset=utf-8', INDEX],
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/%61pp.js', 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/alias.js', 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/styles-link.css', 'application/octet-stream', 'plain notes'],
    ['/IMAGE.PNG', 'image/png', 'png bytes'],
    ['/notes.txt', 'application/octet-stream', 'plain notes'],
    ['/LICENSE', 'application/octet-stream', 'license text'],
    ['/..dots.js', 'text/javascript; charset=utf-8', 'dots'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
  ])('GET %s serves the right file', async (target, contentType, body) => {
    const answer = await send(port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(contentType);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(answer.body).toBe(body);
  });

  // Missing files under /assets, or with an extension such as .png or .css, get 404 instead of the
  // index page. A target leading out of the folder gets 403: "/docs/%2e%2e/%2e%2e/outside.txt"
  // climbs from docs to the served folder, then to its parent. Behind an outside link the answer
  // is 403 even when the file does not exist, so it does not tell what is there. Backslashes, a
  // zero byte, broken escapes and targets without a leading slash get 400.
  it.each([
    ['/assets/missing.png', 404, 'Not found'],
    ['/assets/missing', 404, 'Not found'],
    ['/missing.png', 404, 'Not found'],
    ['/app.js/more.css', 404, 'Not found'],
    ['/%2e%2e/outside.txt', 403, 'Forbidden'],
    ['/%2E%2E', 403, 'Forbidden'],
    ['/..%2foutside.txt', 403, 'Forbidden'],
    ['/docs/%2e%2e/%2e%2e/outside.txt', 403, 'Forbidden'],
    ['/leak.txt', 403, 'Forbidden'],
    ['/leak-dir', 403, 'Forbidden'],
    ['/leak-dir/file.png', 403, 'Forbidden'],
    ['/leak-dir/missing.png', 403, 'Forbidden'],
    ['/leak-dir/some/route', 403, 'Forbidden'],
    ['/%2e%2e/dist-private/secret.txt', 403, 'Forbidden'],
    ['/sibling-dir/secret.txt', 403, 'Forbidden'],
    ['/%5C..%5Coutside.txt', 400, 'Invalid request path'],
    ['/a\\b', 400, 'Invalid request path'],
    ['/x%00.js', 400, 'Invalid request path'],
    ['/%E0%A4%A', 400, 'Invalid request path'],
    ['/%zz', 400, 'Invalid request path'],
    ['*', 400, 'Invalid request path'],
    ['http://127.0.0.1/app.js', 400, 'Invalid request path'],
    ['/loop.js', 500, 'Internal error'],
  ])('GET %s answers %i', async (target, status, text) => {
    const answer = await send(port, target);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe(text);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s is refused with the allowed methods', async (method) => {
    const answer = await send(port, '/', method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expect(answer.body).toBe('Method not allowed');
  });

  it('HEAD answers the headers of GET without a body', async () => {
    const get = await send(port, '/room/abcd');
    const head = await send(port, '/room/abcd', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // Compares chosen headers instead of the whole set, since the date header may differ between
    // two requests.
    for (const name of ['content-type', 'content-length', 'cache-control', 'x-content-type-options']) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });

  it('a bad request leaves the server answering', async () => {
    await send(port, '/%zz');
    await send(port, '/leak.txt');
    expect((await send(port, '/app.js')).status).toBe(200);
  });

  it('listens on 127.0.0.1 only', async () => {
    expect(await connectionError('127.0.0.1', port)).toBeNull();
    // Other loopback addresses reach any server bound to every interface, so a refusal here
    // shows the socket is bound to 127.0.0.1 alone.
    expect(await connectionError('127.0.0.2', port)).not.toBeNull();
    // Any error code passes, so this also holds on a machine without IPv6.
    expect(await connectionError('::1', port)).not.toBeNull();
  });
});

describe('starting and stopping', () => {
  // Needed even after a failed expectation: a server left running would be handed to the next test
  // in place of the one it asks for.
  afterEach(async () => {
    await stopNotesServer();
  });

  // The folders come from functions because this table is built before the hook has set the base
  // path.
  it.each([
    ['a missing folder', async () => path.join(base, 'no-such-build')],
    [
      'a folder without an index page',
      async () => {
        const folder = path.join(base, 'empty-build');
        await mkdir(folder, { recursive: true });
        return folder;
      },
    ],
    [
      'an index page that is a folder',
      async () => {
        // Creates a folder named index.html, so a check that the name merely exists would pass;
        // the start has to insist on a file.
        const folder = path.join(base, 'folder-index');
        await mkdir(path.join(folder, 'index.html'), { recursive: true });
        return folder;
      },
    ],
    [
      'an index page that links outside the folder',
      async () => {
        const folder = path.join(base, 'linked-index');
        await mkdir(folder, { recursive: true });
        // Should the link not be created, the folder simply lacks an index page and the start is
        // still expected to fail.
        await symlink(path.join(base, 'outside.txt'), path.join(folder, 'index.html')).catch(() => undefined);
        return folder;
      },
    ],
  ])('fails for %s, naming the folder, and the next start tries again', async (_case, makeFolder) => {
    const folder = await makeFolder();
    // Turns the rejection into a value. If the start succeeded, this would be a port number and
    // the next expectation would fail.
    const failure = await startNotesServer({ distDir: folder }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(folder);
    expect((failure as Error).message).toMatch(/build the web app first/);
    expect((failure as Error).cause).toBeDefined();

    // A failed start must not be kept as the shared one, or this call would receive the same
    // rejection.
    const port = await startNotesServer({ distDir: dist });
    expect((await send(port, '/')).status).toBe(200);
  });

  it('listens on the preferred port when it is free', async () => {
    const { server, port: free } = await occupyPort();
    await closeOccupier(server);
    expect(await startNotesServer({ distDir: dist, preferredPort: free })).toBe(free);
  });

  it('falls back to a free port when the preferred one is taken', async () => {
    const { server, port: taken } = await occupyPort();
    try {
      const port = await startNotesServer({ distDir: dist, preferredPort: taken });
      expect(port).not.toBe(taken);
      expect((await send(port, '/')).body).toBe(INDEX);
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the port occupied.
      await closeOccupier(server);
    }
  });

  // None of these is a usable port number, which is a whole number from 1 to 65535. The start
  // should then choose a port itself instead of failing.
  it.each([0, -1, 65536, 1.5, Number.NaN])(
    'takes a free port for the preferred port %s',
    async (preferredPort) => {
      const port = await startNotesServer({ distDir: dist, preferredPort });
      expect(port).toBeGreaterThan(0);
      expect((await send(port, '/')).status).toBe(200);
    },
  );

  it('shares one start between callers and ignores the later options', async () => {
    const other = path.join(base, 'other-build');
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, 'index.html'), 'other');
    // Both calls are made before either settles, with different folders. The index text then shows
    // whose options won: INDEX for the first, "other" for the second.
    const [first, second] = await Promise.all([
      startNotesServer({ distDir: dist }),
      startNotesServer({ distDir: other }),
    ]);
    const third = await startNotesServer({ distDir: other });
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect((await send(first, '/')).body).toBe(INDEX);
  });

  it('a start issued while a stop is pending gets a new server after the stop', async () => {
    const oldPort = await startNotesServer({ distDir: dist });
    const order: string[] = [];
    const stop = stopNotesServer().then(() => order.push('stopped'));
    const start = startNotesServer({ distDir: dist }).then((port) => {
      order.push('started');
      return port;
    });
    // The order of these two awaits proves nothing; the recorded list does, as both callbacks were
    // attached beforehand.
    const newPort = await start;
    await stop;
    expect(order).toEqual(['stopped', 'started']);
    expect((await send(newPort, '/')).status).toBe(200);
    // The system may hand the new server the old port again, and a connection there would then be
    // correct.
    if (newPort !== oldPort) expect(await connectionError('127.0.0.1', oldPort)).not.toBeNull();
  });

  it('a stop issued while a start is pending stops what it started', async () => {
    const start = startNotesServer({ distDir: dist });
    const stop = stopNotesServer();
    const port = await start;
    await stop;
    expect(await connectionError('127.0.0.1', port)).not.toBeNull();
  });

  it('stopping closes idle kept-alive connections and is shared while pending', async () => {
    const port = await startNotesServer({ distDir: dist });
    const socket = connect({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Listens before the stop is issued, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));

    const first = stopNotesServer();
    // Compares identity: a second call during a pending stop must return the very same promise.
    expect(stopNotesServer()).toBe(first);
    await first;
    await closed;
    expect(socket.destroyed).toBe(true);
    await expect(stopNotesServer()).resolves.toBeUndefined();
  });
});

describe('a folder swapped for a link while requests arrive', () => {
  let port: number;
  let swapper: Worker;
  // One shared integer: 0 keeps the worker going, 1 ends it. Shared memory is needed because the
  // worker's loop does not return to its event loop, where a posted message would be received.
  const stop = new Int32Array(new SharedArrayBuffer(4));

  beforeAll(async () => {
    const build = path.join(base, 'swapped-build');
    await mkdir(path.join(build, 'inside'), { recursive: true });
    await mkdir(path.join(base, 'swapped-outside'), { recursive: true });
    await writeFile(path.join(build, 'index.html'), INDEX);
    await writeFile(path.join(build, 'inside', 'page.txt'), 'inside the build');
    await writeFile(path.join(base, 'swapped-outside', 'page.txt'), 'OUTSIDE THE BUILD');
    port = await startNotesServer({ distDir: build });
    // A separate thread swaps the folder inside for a link to one outside and back, as fast as it
    // can: whatever a check by name finds, the name may lead elsewhere by the time it is read.
    swapper = new Worker(
      `const { renameSync, symlinkSync, unlinkSync } = require('node:fs');
       const { workerData } = require('node:worker_threads');
       const flag = new Int32Array(workerData.stop);
       const { inside, outside } = workerData;
       while (Atomics.load(flag, 0) === 0) {
         renameSync(inside, inside + '.away');
         symlinkSync(outside, inside);
         unlinkSync(inside);
         renameSync(inside + '.away', inside);
       }`,
      {
        eval: true,
        workerData: {
          stop: stop.buffer,
          inside: path.join(build, 'inside'),
          outside: path.join(base, 'swapped-outside'),
        },
      },
    );
  });

  afterAll(async () => {
    Atomics.store(stop, 0, 1);
    // Waits for the worker to finish its current swap and exit, so nothing is still renaming
    // folders when the temporary tree is deleted.
    await new Promise((resolve) => swapper.once('exit', resolve));
    await stopNotesServer();
  });

  it('never serves a byte from outside the build folder', async () => {
    let served = 0;
    // A server that reads by name again serves the outside within ten rounds; 250 rounds outlasted
    // the test's 30 s on a busy machine.
    for (let round = 0; round < 60; round++) {
      // Sixteen requests at once over 60 rounds make 960 chances to hit a swap. Other answers are
      // accepted, since the folder is missing for moments between the renames.
      const answers = await Promise.all(Array.from({ length: 16 }, () => send(port, '/inside/page.txt')));
      for (const answer of answers) {
        expect(answer.body).not.toContain('OUTSIDE');
        if (answer.body === 'inside the build') served++;
      }
    }
    // Without this the test would pass even if the server refused each request and the inside file
    // was not served once.
    expect(served).toBeGreaterThan(0);
  });
});
