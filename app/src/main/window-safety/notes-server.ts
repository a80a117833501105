// Static server for a locally built copy of the web app. Only a local-build launcher starts it;
// a released app carries no web build. It listens on loopback only, answers the web app's
// client-side routes with the index page, and never serves anything outside the build folder,
// whether reached by "..", by encoded dots or through a symbolic link.

import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** `web/dist` inside the app's own folder (the one that holds `src`). */
export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../web/dist', import.meta.url));

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  wasm: 'application/wasm',
});

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const LOOPBACK_HOST = '127.0.0.1';
const INDEX_FILE = 'index.html';
const ALLOWED_METHODS = 'GET, HEAD';

export interface NotesServerOptions {
  /** The web app's build folder; `DEFAULT_DIST_DIR` when absent. */
  distDir?: string;
  /** The port to try first; the one the previous run got keeps the served origin stable. */
  preferredPort?: number;
}

interface ServedBuild {
  /** The build folder's real path. */
  root: string;
  /** The index page's real path, inside `root`. */
  index: string;
}

let server: Server | null = null;
let pendingStart: Promise<number> | null = null;
let pendingStop: Promise<void> | null = null;

/** Starts the one server of this process and answers its port; later calls share that start. */
export function startNotesServer(options: NotesServerOptions = {}): Promise<number> {
  if (pendingStop) {
    return pendingStop.then(
      () => startNotesServer(options),
      () => startNotesServer(options),
    );
  }
  if (pendingStart) return pendingStart;
  const start = openServer(options);
  pendingStart = start;
  start.catch(() => {
    if (pendingStart === start) pendingStart = null;
  });
  return start;
}

/** Closes the server once requests in progress have finished; idle kept-alive connections go at once. */
export function stopNotesServer(): Promise<void> {
  if (pendingStop) return pendingStop;
  const stop = (async () => {
    if (pendingStart) await pendingStart.catch(() => undefined);
    const running = server;
    if (running) await closeServer(running);
    server = null;
    pendingStart = null;
  })();
  pendingStop = stop;
  const forget = () => {
    if (pendingStop === stop) pendingStop = null;
  };
  stop.then(forget, forget);
  return stop;
}

async function openServer(options: NotesServerOptions): Promise<number> {
  const build = await resolveBuild(options.distDir ?? DEFAULT_DIST_DIR);
  const created = createServer((request, response) => {
    answerRequest(request, response, build).catch(() => failAnswer(response));
  });
  const preferred = options.preferredPort;
  const firstPort = Number.isInteger(preferred) && preferred! >= 1 && preferred! <= 65535 ? preferred! : 0;
  let port: number;
  try {
    port = await listen(created, firstPort);
  } catch (error) {
    if (firstPort === 0 || (error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw error;
    port = await listen(created, 0);
  }
  server = created;
  return port;
}

async function resolveBuild(distDir: string): Promise<ServedBuild> {
  try {
    const root = await fs.realpath(distDir);
    const index = await fs.realpath(path.join(root, INDEX_FILE));
    if (!isWithin(root, index)) throw new Error(`${INDEX_FILE} leads outside the build folder`);
    const stats = await fs.stat(index);
    if (!stats.isFile()) throw new Error(`${INDEX_FILE} is not a regular file`);
    await fs.access(index, fsConstants.R_OK);
    return { root, index };
  } catch (cause) {
    throw new Error(`No usable web app build in ${distDir}: build the web app first.`, { cause });
  }
}

function listen(target: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      target.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      target.off('error', onError);
      const address = target.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    target.once('error', onError);
    target.once('listening', onListening);
    target.listen({ host: LOOPBACK_HOST, port });
  });
}

function closeServer(target: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    target.close((error) => (error ? reject(error) : resolve()));
    target.closeIdleConnections();
  });
}

async function answerRequest(
  request: IncomingMessage,
  response: ServerResponse,
  build: ServedBuild,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendText(response, 405, 'Method not allowed', { Allow: ALLOWED_METHODS });
    return;
  }
  const requestPath = decodeRequestPath(request.url);
  if (requestPath === null) {
    sendText(response, 400, 'Invalid request path');
    return;
  }
  const lexical = path.resolve(build.root, '.' + requestPath);
  if (!isWithin(build.root, lexical)) {
    sendText(response, 403, 'Forbidden');
    return;
  }

  let opened: OpenedFile;
  try {
    opened = await openWithin(build.root, lexical);
  } catch (error) {
    if (!isMissing(error)) throw error;
    if (!isWithin(build.root, await realExistingAncestor(lexical))) {
      sendText(response, 403, 'Forbidden');
      return;
    }
    if (requestPath.startsWith('/assets/') || hasContentType(extensionOf(requestPath))) {
      sendText(response, 404, 'Not found');
      return;
    }
    await sendFile(request, response, await openWithin(build.root, build.index));
    return;
  }
  if (opened === OUTSIDE) {
    sendText(response, 403, 'Forbidden');
    return;
  }
  if (!opened.stats.isFile()) {
    await opened.handle.close();
    opened = await openWithin(build.root, build.index);
  }
  await sendFile(request, response, opened);
}

interface CheckedFile {
  handle: FileHandle;
  stats: Stats;
  /** The real path it was found at, inside the build folder. */
  real: string;
}

const OUTSIDE = Symbol('outside the build folder');
type OpenedFile = CheckedFile | typeof OUTSIDE;

// macOS refuses a link anywhere in the path with this flag (not in Node's table of constants).
const DARWIN_O_NOFOLLOW_ANY = 0x20000000;
// A named pipe must never hold the answer up; a link as the last part of a link-free path means a
// swap happened after the path was resolved.
const OPEN_FLAGS =
  fsConstants.O_RDONLY |
  fsConstants.O_NONBLOCK |
  fsConstants.O_NOFOLLOW |
  (process.platform === 'darwin' ? DARWIN_O_NOFOLLOW_ANY : 0);

/**
 * Resolves a path, checks that it lies inside the folder, opens it once and then checks what was
 * opened: a folder inside swapped for a link between the check and the open must not lead the read
 * outside. On macOS the open itself refuses any link on the way; elsewhere the system's own name
 * of the open file must lie inside the folder.
 */
async function openWithin(root: string, filePath: string): Promise<OpenedFile> {
  const real = await fs.realpath(filePath);
  if (!isWithin(root, real)) return OUTSIDE;
  let handle: FileHandle;
  try {
    handle = await fs.open(real, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ELOOP') return OUTSIDE;
    throw error;
  }
  try {
    const opened = await openedPath(handle);
    if (opened !== null && !isWithin(root, opened)) {
      await handle.close();
      return OUTSIDE;
    }
    return { handle, stats: await handle.stat(), real };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Where the system says an open file lies; null where the open itself has refused every link. */
async function openedPath(handle: FileHandle): Promise<string | null> {
  if (process.platform === 'darwin') return null;
  // The kernel's own name of the open file, not a lookup by name that a swap could redirect.
  return fs.readlink(`/proc/self/fd/${handle.fd}`);
}

/**
 * The real path of the nearest folder above a missing path that does exist: a missing file behind
 * a link that leads outside still lies outside, and must not tell whether it exists there.
 */
async function realExistingAncestor(missing: string): Promise<string> {
  let candidate = missing;
  for (;;) {
    const parent = path.dirname(candidate);
    if (parent === candidate) return candidate;
    candidate = parent;
    try {
      return await fs.realpath(candidate);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/** The percent-decoded path of a request target, or null when it is no usable path. */
function decodeRequestPath(target: string | undefined): string | null {
  const raw = target ? target.split('?', 1)[0] : '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  return decoded;
}

function isWithin(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith('..' + path.sep) && !path.isAbsolute(relative);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The part of the last path segment after its last dot, in lower case; empty without one. */
function extensionOf(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

function hasContentType(extension: string): boolean {
  return Object.hasOwn(MIME_TYPES, extension);
}

function contentTypeOf(filePath: string): string {
  const extension = extensionOf(filePath.split(path.sep).join('/'));
  return hasContentType(extension) ? MIME_TYPES[extension] : DEFAULT_CONTENT_TYPE;
}

async function sendFile(request: IncomingMessage, response: ServerResponse, file: OpenedFile): Promise<void> {
  if (file === OUTSIDE) throw new Error(`${INDEX_FILE} no longer lies inside the build folder`);
  let body: Buffer;
  try {
    body = await file.handle.readFile();
  } finally {
    await file.handle.close();
  }
  response.writeHead(200, {
    'Content-Type': contentTypeOf(file.real),
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

function failAnswer(response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  try {
    sendText(response, 500, 'Internal error');
  } catch {
    response.destroy();
  }
}
