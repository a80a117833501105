// The short way to the browser for what the host sends at frame cadence (pushes, viewport and window
// bounds). Playwright runs its server in this process, and every call through its client API pays
// for a stack trace, a validated copy of the arguments, a progress timer and two hops across its
// in-process connection each way: at one message a frame that is most of the main process's time.
// The server's own objects for the same page and session put the message on the browser's pipe
// directly, on the same pipe and in the same order, so nothing new can reach the browser. They are
// Playwright's internals: when a version no longer has them, each lane falls back to the public
// call (`direct` tells which one is in use; a test checks that the installed Playwright has them).
import type { CDPSession, Page as BrowserPage } from 'playwright-core';

export interface ProtocolLane {
  send(method: string, params?: object): Promise<unknown>;
  /** Whether messages skip Playwright's client. */
  readonly direct: boolean;
}

export interface ViewportLane {
  set(size: { width: number; height: number }): Promise<void>;
  readonly direct: boolean;
}

interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
}

interface ServerPage {
  setViewportSize(progress: { race<T>(work: Promise<T>): Promise<T> }, size: object): Promise<void>;
}

/** The server-side object behind a client object, when Playwright runs in this process. */
function serverObject(client: object): unknown {
  try {
    const connection = (client as { _connection?: { toImpl?: (object: object) => unknown } })._connection;
    return typeof connection?.toImpl === 'function' ? connection.toImpl(client) : null;
  } catch {
    return null;
  }
}

/** No deadline beyond the protocol's own, as the client's calls here are made without one. */
const NO_DEADLINE = { race: <T>(work: Promise<T>) => work };

export function protocolLane(cdp: CDPSession): ProtocolLane {
  const session = (serverObject(cdp) as { _session?: Partial<ServerSession> } | null)?._session;
  if (session && typeof session.send === 'function') {
    const server = session as ServerSession;
    return {
      direct: true,
      send: (method, params) => {
        // The session makes its error for a failed answer up front, with a stack nobody reads here.
        const limit = Error.stackTraceLimit;
        Error.stackTraceLimit = 0;
        try {
          return server.send(method, params);
        } finally {
          Error.stackTraceLimit = limit;
        }
      },
    };
  }
  return { direct: false, send: (method, params) => cdp.send(method as never, params as never) };
}

export function viewportLane(page: BrowserPage): ViewportLane {
  const server = serverObject(page) as Partial<ServerPage> | null;
  if (server && typeof server.setViewportSize === 'function') {
    const direct = server as ServerPage;
    return {
      direct: true,
      set: (size) => {
        // What the client answers for viewportSize(), as its own call would have kept it.
        (page as unknown as { _viewportSize?: object })._viewportSize = { ...size };
        return direct.setViewportSize(NO_DEADLINE, { ...size });
      },
    };
  }
  return { direct: false, set: (size) => page.setViewportSize(size) };
}
