// Bridge scripts on the stand-in host: messages travel over a page binding that reports the real
// sending frame; pushes arrive through a function the host calls in the top frame.
import type { RendererHost } from '../../bridge/renderer-host';

export const IPC_BINDING = '__brackwenIpc';
export const PUSH_FUNCTION = '__brackwenPush';
/** Where the host puts the platform it reports, before the bridge script runs. */
export const PLATFORM_GLOBAL = '__brackwenPlatform';

type Binding = (message: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }) => Promise<unknown>;
type Listener = (...args: unknown[]) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const listeners = new Map<string, Set<Listener>>();

function binding(): Binding {
  const fn = scope[IPC_BINDING];
  if (typeof fn !== 'function') throw new Error('The page-message channel is not available');
  return fn as Binding;
}

function isTopFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

if (isTopFrame() && typeof scope[PUSH_FUNCTION] !== 'function') {
  Object.defineProperty(scope, PUSH_FUNCTION, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error(error);
        }
      }
    },
    configurable: false,
    enumerable: false,
    writable: false,
  });
}

export const rendererHost: RendererHost = {
  get platform() {
    const named = scope[PLATFORM_GLOBAL];
    return typeof named === 'string' ? named : 'darwin';
  },
  expose(name, api) {
    if (!isTopFrame()) return;
    Object.defineProperty(scope, name, {
      value: Object.freeze({ ...api }),
      configurable: false,
      writable: false,
    });
  },
  invoke(channel, ...args) {
    return binding()({ kind: 'invoke', channel, args });
  },
  send(channel, ...args) {
    void binding()({ kind: 'send', channel, args }).catch(() => undefined);
  },
  subscribe(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
};
