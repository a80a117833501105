// The registry of page messages: at ready, in the one turn of the ready steps, every page message
// of every bridge gets its one handler for the whole run. Four groups are registered by the
// services that answer them; everything else is routed from the channel tables.
import { DOCK_BRIDGE } from '../../bridge/page-channels';
import { toolkit } from '../../toolkit';
import type { CallAppearanceStore } from '../calling/call-appearance';
import { registerCallsIpc } from '../calling/calls';
import { pageMessages, type PageMessageRegistrar } from './ipc-instrument';
import { createPageMessageOperations } from './page-message-operations';
import { checkedRegistrar, routePageMessages, type PageMessageOperations } from './page-message-routing';
import { registerShareAccessibilityIpc } from '../sharing/share-accessibility';
import { wiredServices, type Services } from '../startup/service-wiring';
import { track } from '../reporting/telemetry';
import { registerUpdatesIpc } from '../updates/update-control';

export interface PageMessageOptions {
  presentApp: () => void;
  /** A quit request, which meets the quit hold. */
  quit: () => void;
  /** Reveals the dock, making it when there is none; the call page's Settings request needs it. */
  openCallBook?: () => void;
  /** The call-appearance store, made in the same ready step. */
  callAppearance?: CallAppearanceStore;
  /** Defaults: the app's registrar, the services made at load, and their operations. */
  ipc?: PageMessageRegistrar;
  services?: Services;
  operations?: PageMessageOperations;
  /** The services that register their own messages; tests hand observing ones. */
  owners?: Partial<OwnerRegistrations>;
}

export interface OwnerRegistrations {
  registerCallsIpc: typeof registerCallsIpc;
  registerUpdatesIpc: typeof registerUpdatesIpc;
  registerShareAccessibilityIpc: typeof registerShareAccessibilityIpc;
}

/** Registers the handler of every page message, once, at ready. */
export function registerPageMessages(options: PageMessageOptions): void {
  const kit = toolkit();
  const ipc = options.ipc ?? pageMessages();
  const services = options.services ?? wiredServices();
  const checks = services.senderChecks;
  const operations =
    options.operations ??
    createPageMessageOperations({
      services,
      callAppearance: () => options.callAppearance ?? null,
      quit: options.quit,
      track,
      openCallBook: options.openCallBook,
    });

  const owners: OwnerRegistrations = {
    registerCallsIpc,
    registerUpdatesIpc,
    registerShareAccessibilityIpc,
    ...options.owners,
  };

  routePageMessages({ ipc, passes: checks.passes, operations, startCallOnce: services.startCallOnce });
  const owned = checkedRegistrar(ipc, checks.passes);
  owners.registerCallsIpc(owned);
  owners.registerUpdatesIpc(owned, { isFromCurrentCall: checks.fromCurrentCall });
  owners.registerShareAccessibilityIpc(owned, {
    isFromCurrentCall: checks.fromCurrentCall,
    shell: kit.shell,
    systemPreferences: kit.accessibility,
    platform: kit.platform,
  });

  // Product analytics registers the pages' events itself when it starts at load. Until it does,
  // the channel still has its one listener, which records nothing.
  if (!ipc.channels().includes(DOCK_BRIDGE.track.channel)) ipc.on(DOCK_BRIDGE.track.channel, () => {});
}
