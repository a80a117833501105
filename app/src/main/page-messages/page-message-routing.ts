// Routes every page message of the channel tables to its operation, after its sender checks. A
// refused request gets its fixed answer (or fails with its fixed message); a refused notice does
// nothing, and nothing of a refusal is logged. Operations are looked up when a message arrives.
import { PAGE_CHANNELS, type ChannelEntry, type RegistryChannel } from '../../bridge/page-channels';
import type { MessageSender } from '../../toolkit/types';
import type { CallStartGate } from '../calling/call-start';
import type { PageMessageRegistrar } from './ipc-instrument';

export type MessageOperation = (sender: MessageSender, ...args: unknown[]) => unknown;

/** One operation per channel the registry registers; each later feature fills in its own. */
export type PageMessageOperations = Record<RegistryChannel, MessageOperation>;

export interface RoutingOptions {
  ipc: PageMessageRegistrar;
  passes: (entry: ChannelEntry, sender: MessageSender, args: readonly unknown[]) => boolean;
  operations: PageMessageOperations;
  startCallOnce: CallStartGate;
}

/** The fixed answer of a refused request, a fresh copy each time; throws for the two that fail. */
export function refusalOf(entry: ChannelEntry): unknown {
  const refusal = entry.refusal;
  if (!refusal) return undefined;
  if ('fail' in refusal) throw new Error(refusal.fail);
  return structuredClone(refusal.answer);
}

/** The channels the registry registers itself: every channel whose service does not. */
export const ROUTED_CHANNELS = PAGE_CHANNELS.filter(
  (entry) => !entry.owner,
) as ChannelEntry<RegistryChannel>[];

export function routePageMessages(options: RoutingOptions): void {
  const { ipc, passes, operations, startCallOnce } = options;
  for (const entry of ROUTED_CHANNELS) {
    const operate = (sender: MessageSender, args: unknown[]) => operations[entry.channel](sender, ...args);
    if (entry.kind === 'notice') {
      ipc.on(entry.channel, (sender, ...args) =>
        passes(entry, sender, args) ? operate(sender, args) : undefined,
      );
      continue;
    }
    ipc.handle(entry.channel, (sender, ...args) => {
      const answer = () => (passes(entry, sender, args) ? operate(sender, args) : refusalOf(entry));
      return entry.startGate ? startCallOnce(answer) : answer();
    });
  }
}

/**
 * The registrar handed to the services that register their own channels: each channel of the
 * tables still gets its row's sender checks and fixed refusal before the service's handler runs.
 */
export function checkedRegistrar(
  ipc: PageMessageRegistrar,
  passes: RoutingOptions['passes'],
): PageMessageRegistrar {
  const entryOf = (channel: string) => PAGE_CHANNELS.find((entry) => entry.channel === channel);
  return {
    handle(channel, handler) {
      const entry = entryOf(channel);
      if (!entry) return ipc.handle(channel, handler);
      ipc.handle(channel, (sender, ...args) =>
        passes(entry, sender, args) ? handler(sender, ...args) : refusalOf(entry),
      );
    },
    on(channel, listener) {
      const entry = entryOf(channel);
      if (!entry) return ipc.on(channel, listener);
      ipc.on(channel, (sender, ...args) =>
        passes(entry, sender, args) ? listener(sender, ...args) : undefined,
      );
    },
    channels: () => ipc.channels(),
  };
}
