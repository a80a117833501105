// The local backend: one loopback HTTP server that answers the hosted project's
// client library (auth, tables and database functions, realtime, edge
// functions) over the real schema. Started by tests and by the development
// launcher only; nothing in the released app starts it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { PGlite } from '@electric-sql/pglite';
import { createAuthService } from './auth';
import { createCatalogue, type Catalogue } from './catalogue';
import { createFunctionsHost, type FunctionRuntime } from './functions-host';
import { openLocalDatabase } from './database';
import { isBodyTooLarge, sendJson, sendEmpty, withCors } from './http-kit';
import { createPresence } from './presence';
import { createRealtimeService, type RealtimeService } from './realtime';
import { createRestService } from './rest';
import { createPublicStorage, type PublicStorage } from './storage';
import { makeLocalCertificate, type LocalCertificate } from './tls';
import { createTokenSigner, makeApiKeys, resolveJwtSecret, type TokenSigner } from './tokens';

export const LOOPBACK_HOST = '127.0.0.1';
export const DEFAULT_ACCESS_TOKEN_LIFE_SECONDS = 3600;
/** The app's sign-in landing addresses when no public web app is set. */
export const DEFAULT_REDIRECT_ALLOW_LIST = ['quintarelle://auth', 'quintarelle-dev://auth'];

export interface LocalBackendOptions {
  /** A folder to keep the database in across runs; a fresh in-memory one when null or absent. */
  dataDir?: string | null;
  /** The loopback port; any free one when 0 or absent. */
  port?: number;
  /** The signing secret (at least 32 characters); else BRACKWEN_LOCAL_JWT_SECRET, else a fresh one per run. */
  jwtSecret?: string | null;
  accessTokenLifeSeconds?: number;
  /** Landing addresses a sign-in may return to, besides the app links. */
  redirectUrls?: string[];
  /** Where a sign-in returns when its landing address is not allowed. */
  siteUrl?: string;
  /** How soon after its rotation a refresh token may come back without ending its session (10 s). */
  refreshReuseIntervalMs?: number;
  /** Where the edge functions live (backend/supabase/functions). */
  functionsDir?: string;
  /** How to start Deno for them; the deno package's, else PATH's, when absent. */
  functionRuntime?: FunctionRuntime | null;
  /** Settings the edge functions read besides the project address and keys. */
  functionEnv?: Record<string, string>;
  /**
   * Serve https (and wss) with this certificate, or with a fresh self-signed one
   * for 127.0.0.1 when true: the app opens only https sign-in addresses.
   */
  tls?: boolean | LocalCertificate;
  /** Where the public buckets' files live; "storage" in the data folder, else a fresh folder per run. */
  storageDir?: string;
}

export interface LocalBackend {
  /** The project address, for SUPABASE_URL. */
  url: string;
  /** The public API key, for SUPABASE_KEY. */
  anonKey: string;
  /** With tls: a file holding the certificate to trust (NODE_EXTRA_CA_CERTS, DENO_CERT); else null. */
  certificatePath: string | null;
  /** The key that passes row security; only for edge functions and tests, never for the app. */
  serviceRoleKey: string;
  pg: PGlite;
  signer: TokenSigner;
  /** What the database holds; clear it after changing the schema by hand. */
  catalogue: Catalogue;
  realtime: RealtimeService;
  /** The public buckets, served at /storage/v1/object/public/<bucket>/<path>. */
  storage: PublicStorage;
  stop(): Promise<void>;
}

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
) => Promise<void>;

// Broadcast over HTTP is the only realtime request that is not a websocket.
async function realtimeOverHttp(_req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  sendJson(res, 501, {
    message: `The local backend has no realtime endpoint ${path} over HTTP: it answers /realtime/v1/websocket only`,
  });
}

function gatewayError(res: ServerResponse, status: number, message: string, hint: string): void {
  sendJson(res, status, { message, hint });
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  // A refused secret must fail before anything is opened: nothing would close it again.
  const jwtSecret = resolveJwtSecret(options.jwtSecret);
  const pg = await openLocalDatabase({ dataDir: options.dataDir ?? null });
  const certificate = options.tls === true ? makeLocalCertificate() : options.tls || null;
  let certificateDir: string | null = null;
  let certificatePath: string | null = null;
  if (certificate) {
    certificateDir = await mkdtemp(join(tmpdir(), 'brackwen-local-tls-'));
    certificatePath = join(certificateDir, 'local-backend.pem');
    await writeFile(certificatePath, certificate.cert, { mode: 0o600 });
  }
  const server: Server = certificate
    ? createHttpsServer({ key: certificate.key, cert: certificate.cert })
    : createHttpServer();
  // The server listens before its services are wired, since they need its address.
  const early = holdEarlyTraffic(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await pg.close();
    if (certificateDir) await rm(certificateDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const url = `${certificate ? 'https' : 'http'}://${LOOPBACK_HOST}:${port}`;
  const signer = createTokenSigner(jwtSecret, `${url}/auth/v1`);
  const keys = await makeApiKeys(signer);

  const auth = createAuthService({
    pg,
    signer,
    accessTokenLifeSeconds: options.accessTokenLifeSeconds ?? DEFAULT_ACCESS_TOKEN_LIFE_SECONDS,
    redirectAllowList: [...DEFAULT_REDIRECT_ALLOW_LIST, ...(options.redirectUrls ?? [])],
    siteUrl: options.siteUrl ?? 'quintarelle-dev://auth',
    refreshReuseIntervalMs: options.refreshReuseIntervalMs,
  });

  const catalogue = createCatalogue(pg);
  const rest = createRestService({ pg, catalogue, signer });

  const realtime = await createRealtimeService({ pg, catalogue, signer, server, presence: createPresence() });

  const functions = createFunctionsHost({
    signer,
    functionsDir: options.functionsDir,
    runtime: options.functionRuntime,
    env: {
      ...options.functionEnv,
      ...(certificatePath ? { DENO_CERT: certificatePath } : {}),
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    },
  });

  let storageDir = options.storageDir ?? (options.dataDir ? join(options.dataDir, 'storage') : null);
  let ownStorageDir: string | null = null;
  if (!storageDir) storageDir = ownStorageDir = await mkdtemp(join(tmpdir(), 'brackwen-local-storage-'));
  const storage = createPublicStorage(storageDir);

  const services: Array<{ prefix: string; handle: Handler; isOpenPath?: (path: string) => boolean }> = [
    { prefix: '/auth/v1', handle: auth.handle, isOpenPath: auth.isOpenPath },
    { prefix: '/rest/v1', handle: rest.handle },
    { prefix: '/realtime/v1', handle: realtimeOverHttp },
    { prefix: '/functions/v1', handle: functions.handle },
    {
      prefix: '/storage/v1',
      handle: (req, res, path) => storage.handle(req, res, path),
      isOpenPath: storage.isOpenPath,
    },
  ];

  async function hasApiKey(
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): Promise<boolean> {
    const header = req.headers.apikey;
    const key = (Array.isArray(header) ? header[0] : header) ?? query.get('apikey');
    if (!key) {
      gatewayError(
        res,
        401,
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
      return false;
    }
    const verified = await signer.verify(key);
    if ('problem' in verified || verified.role === 'authenticated') {
      gatewayError(
        res,
        401,
        'Invalid API key',
        'Double check your Supabase `anon` or `service_role` API key.',
      );
      return false;
    }
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    withCors(res);
    if (req.method === 'OPTIONS') return sendEmpty(res, 204);
    const address = new URL(req.url ?? '/', url);
    const service = services.find(
      (entry) => address.pathname === entry.prefix || address.pathname.startsWith(`${entry.prefix}/`),
    );
    if (!service) {
      return gatewayError(
        res,
        404,
        `No local service at ${address.pathname}`,
        'The local backend serves /auth/v1, /rest/v1, /realtime/v1, /functions/v1 and /storage/v1.',
      );
    }
    const path = address.pathname.slice(service.prefix.length) || '/';
    if (!service.isOpenPath?.(path) && !(await hasApiKey(req, res, address.searchParams))) return;
    await service.handle(req, res, path, address.searchParams);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isBodyTooLarge(error)) {
        sendJson(res, 413, {
          code: 'PGRST413',
          message: 'The request body is too large',
          details: null,
          hint: null,
        });
        return;
      }
      console.error('[backend] request failed:', error instanceof Error ? error.message : String(error));
      sendJson(res, 500, {
        code: 'XX000',
        message: 'The local backend failed on this request',
        details: null,
        hint: null,
      });
    });
  });
  early.release();

  let stopped: Promise<void> | null = null;
  return {
    url,
    anonKey: keys.anonKey,
    certificatePath,
    serviceRoleKey: keys.serviceRoleKey,
    pg,
    signer,
    catalogue,
    realtime,
    storage,
    stop() {
      stopped ??= (async () => {
        await realtime.close();
        await functions.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await pg.close();
        if (certificateDir) await rm(certificateDir, { recursive: true, force: true });
        if (ownStorageDir) await rm(ownStorageDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/**
 * Holds the requests and socket upgrades that reach the server before its services are wired, and
 * hands them on once they are: unheard, a request would wait for an answer forever, and a client
 * retrying through a restart (the app's realtime socket) would stay connecting.
 */
function holdEarlyTraffic(server: Server): { release(): void } {
  const held: Array<['request' | 'upgrade', unknown[]]> = [];
  const onRequest = (...args: unknown[]) => held.push(['request', args]);
  // Realtime hears upgrades from the moment it is wired, before the release.
  const onUpgrade = (...args: unknown[]) => {
    if (server.listenerCount('upgrade') === 1) held.push(['upgrade', args]);
  };
  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);
  return {
    release() {
      server.off('request', onRequest);
      server.off('upgrade', onUpgrade);
      for (const [event, args] of held.splice(0)) server.emit(event, ...args);
    },
  };
}
