// The edge-functions host: /functions/v1/<name> reaches the project's function
// in backend/supabase/functions/<name>/index.ts, run in real Deno, one process
// per function, started on first use and kept until the backend stops. As on
// the hosted project, a request needs a valid JWT (the anon key will do) and
// may name a region.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readBody, sendJson } from './http-kit';
import { identityFromToken } from './identity';
import { bearerToken, type TokenSigner } from './tokens';

/**
 * Resolved against this module's own address, not the working directory, so the host finds its
 * folders wherever the backend is started from.
 */
export const FUNCTIONS_DIR = fileURLToPath(new URL('../supabase/functions/', import.meta.url));
const RUNNER = fileURLToPath(new URL('./deno-runner.mjs', import.meta.url));
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Tested on the decoded name before it is joined into a file path. Dots and slashes are outside
 * the set, so `..%2Fx`, which decodes to `../x`, gets a 404 and never reaches the file system.
 */
const FUNCTION_NAME = /^[A-Za-z0-9_-]{1,64}$/;
export const FUNCTION_START_TIMEOUT_MS = 20_000;
export const FUNCTION_REQUEST_TIMEOUT_MS = 150_000;
// Headers that belong to one hop, not to the function's request or answer.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

export interface FunctionRuntime {
  command: string;
  /** Arguments before the runner's own: the runner script, then the function's file address, follow. */
  args: string[];
}

export interface FunctionsHostOptions {
  signer: TokenSigner;
  /** What a function reads from its environment: the project address and keys, and any extra settings. */
  env: Record<string, string>;
  /**
   * Also the folder the default Deno runtime is granted to read; FUNCTIONS_DIR when absent.
   */
  functionsDir?: string;
  /** How to start Deno; found in node_modules (the deno package) or on PATH when absent. */
  runtime?: FunctionRuntime | null;
}

export interface FunctionsHost {
  handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void>;
  close(): Promise<void>;
}

/** Deno from the project's deno package, else from PATH, else null. */
export function findDeno(): string | null {
  const local = join(PROJECT_ROOT, 'node_modules', '.bin', 'deno');
  if (existsSync(local)) return local;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    // Empty PATH segments are skipped, since joining one would give a bare `deno` relative to the
    // working directory. `/a::/b` tries `/a/deno`, then `/b/deno`.
    if (dir && existsSync(join(dir, 'deno'))) return join(dir, 'deno');
  }
  return null;
}

function denoRuntime(functionsDir: string): FunctionRuntime | null {
  const deno = findDeno();
  if (!deno) return null;
  return {
    command: deno,
    args: [
      'run',
      '--quiet',
      '--no-prompt',
      // Functions import npm: packages from the project's node_modules and local files only.
      '--node-modules-dir=manual',
      '--allow-net=127.0.0.1',
      '--allow-env',
      `--allow-read=${functionsDir},${join(PROJECT_ROOT, 'node_modules')},${RUNNER}`,
    ],
  };
}

/**
 * Stored as soon as the process is spawned, before its port is known, so requests arriving during
 * start-up wait on the same promise instead of spawning a second process.
 */
interface Running {
  child: ChildProcess;
  port: Promise<number>;
}

export function createFunctionsHost(options: FunctionsHostOptions): FunctionsHost {
  const functionsDir = options.functionsDir ?? FUNCTIONS_DIR;
  // Undefined means look for Deno; an explicit null means there is none, and valid requests then
  // get 503. The lookup happens once per host, so a Deno installed later is noticed only by a new
  // host.
  const runtime = options.runtime === undefined ? denoRuntime(functionsDir) : options.runtime;
  const running = new Map<string, Running>();
  let closed = false;

  function start(name: string, entry: string): Running {
    if (!runtime) throw new Error('no runtime');
    // The order matters: the runner script ends Deno's own options, and the file address after it
    // becomes `Deno.args[0]`, which the runner imports.
    const child = spawn(runtime.command, [...runtime.args, RUNNER, pathToFileURL(entry).href], {
      cwd: PROJECT_ROOT,
      // Only what a function is meant to read; the backend's own environment stays out.
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Settles once, by whichever comes first: the runner's first output line, the timeout, an exit
    // or a spawn error. Later calls to resolve or reject do nothing, so an exit long after a good
    // start leaves the port as it was.
    const port = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`the function ${name} did not start within ${FUNCTION_START_TIMEOUT_MS} ms`));
        child.kill();
      }, FUNCTION_START_TIMEOUT_MS);
      const lines = createInterface({ input: child.stdout! });
      let first = true;
      lines.on('line', (line) => {
        // Only the first line belongs to the start-up exchange, `{"port":54321}` for example. What
        // the function prints afterwards is passed on to the backend's log.
        if (!first) {
          console.log(`[functions:${name}] ${line}`);
          return;
        }
        first = false;
        clearTimeout(timer);
        try {
          const said = JSON.parse(line) as { port?: unknown; error?: unknown };
          if (typeof said.port === 'number') resolve(said.port);
          else reject(new Error(`the function ${name} did not start: ${String(said.error ?? line)}`));
        } catch {
          reject(new Error(`the function ${name} did not start: ${line}`));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the function ${name} exited with ${code}`));
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    const entryRunning: Running = { child, port };
    // Dropping the entry lets the next request start a fresh process. The identity check matters
    // because a process that timed out may exit after its successor was stored under the same
    // name, and must not remove it.
    child.once('exit', () => {
      if (running.get(name) === entryRunning) running.delete(name);
    });
    // Covers failures that bring no exit event, such as a command that cannot be spawned, so a
    // failed start is retried on the next request.
    port.catch(() => {
      if (running.get(name) === entryRunning) running.delete(name);
    });
    return entryRunning;
  }

  async function forward(
    req: IncomingMessage,
    res: ServerResponse,
    port: number,
    name: string,
    rest: string,
    query: URLSearchParams,
  ) {
    const headers = new Headers();
    for (const [header, value] of Object.entries(req.headers)) {
      // Node gives header names in lower case, which is what lets this set match them.
      if (HOP_HEADERS.has(header) || value === undefined) continue;
      headers.set(header, Array.isArray(value) ? value.join(', ') : value);
    }
    const method = req.method ?? 'POST';
    // fetch refuses a body on GET and HEAD. Other bodies are read whole, and fetch works out the
    // length itself.
    const body = method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await readBody(req));
    const search = query.toString();
    // A caller that gives up cancels the function's request too, as its own abort would.
    const gone = new AbortController();
    // A response also closes after a normal end, so only one that has not finished counts as
    // abandoned.
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    let answer: Response;
    try {
      answer = await fetch(`http://127.0.0.1:${port}/${name}${rest}${search ? `?${search}` : ''}`, {
        method,
        headers,
        body,
        signal: AbortSignal.any([AbortSignal.timeout(FUNCTION_REQUEST_TIMEOUT_MS), gone.signal]),
      });
    } catch (error) {
      // The caller has left, so there is nobody to send an error to.
      if (gone.signal.aborted) return;
      throw error;
    }
    const out: Record<string, string> = {};
    answer.headers.forEach((value, header) => {
      // fetch has already decoded the body, so passing on content-encoding would make the client
      // decode plain bytes.
      if (!HOP_HEADERS.has(header) && header !== 'content-encoding') out[header] = value;
    });
    const bytes = Buffer.from(await answer.arrayBuffer());
    res.writeHead(answer.status, out);
    res.end(bytes);
  }

  return {
    async handle(req, res, path, query) {
      // `/hello/a/b` gives the name `hello` and the rest `/a/b`; the function sees the path
      // `/hello/a/b`. A path without a name yields an empty string, which the pattern rejects.
      const match = /^\/([^/]+)(\/.*)?$/.exec(path);
      const name = match ? decodeURIComponent(match[1]) : '';
      if (!FUNCTION_NAME.test(name)) {
        return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      }
      const entry = join(functionsDir, name, 'index.ts');
      try {
        await access(entry);
      } catch {
        return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      }
      const token = bearerToken(req.headers.authorization);
      if (!token) {
        return sendJson(res, 401, {
          code: 'UNAUTHORIZED_NO_AUTH_HEADER',
          message: 'Missing authorization header',
        });
      }
      const found = await identityFromToken(options.signer, token);
      if ('problem' in found) {
        return sendJson(res, 401, { code: 'UNAUTHORIZED_INVALID_JWT_FORMAT', message: 'Invalid JWT' });
      }
      if (!runtime) {
        return sendJson(res, 503, {
          code: 'RUNTIME_MISSING',
          message:
            'The local backend runs edge functions in Deno, and Deno is not installed: add the deno package',
        });
      }
      if (closed)
        return sendJson(res, 503, { code: 'SHUTTING_DOWN', message: 'The local backend is stopping' });
      // Nothing is awaited between the closed check and storing the entry, so neither a parallel
      // request nor close() can slip in between.
      let entryRunning = running.get(name);
      if (!entryRunning) {
        entryRunning = start(name, entry);
        running.set(name, entryRunning);
      }
      let port: number;
      try {
        port = await entryRunning.port;
      } catch (error) {
        console.error(`[backend] ${error instanceof Error ? error.message : String(error)}`);
        return sendJson(res, 500, { code: 'BOOT_ERROR', message: `The function ${name} failed to start` });
      }
      try {
        await forward(req, res, port, name, match?.[2] ?? '', query);
      } catch (error) {
        // Once headers are out, no JSON error can follow, so the caller of handle gets the error
        // instead.
        if (res.headersSent) throw error;
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        sendJson(res, timedOut ? 504 : 502, {
          code: timedOut ? 'WORKER_TIMEOUT' : 'WORKER_ERROR',
          message: timedOut ? `The function ${name} took too long` : `The function ${name} did not answer`,
        });
      }
    },
    async close() {
      // Set before the children are collected, so a request still checking its token cannot start
      // a process that close() would miss.
      closed = true;
      const exits = [...running.values()].map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // A process that has already ended emits no further exit event; waiting for one would
            // hang the shutdown.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill();
          }),
      );
      running.clear();
      await Promise.all(exits);
    },
  };
}
