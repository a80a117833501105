// A self-update client that tests drive by hand: it records what it is asked and raises the
// events a test gives it.
import type { UpdateClient, UpdateClientEvents, UpdateClientSettings } from '../../toolkit/types';

export interface FakeUpdateClient extends UpdateClient {
  settings: UpdateClientSettings | null;
  checks: number;
  installs: number;
  emit<K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>): void;
  /** Makes the next checks fail as a request, as a client whose feed cannot be reached does. */
  failChecks(error: Error | null): void;
}

export function createFakeUpdateClient(): FakeUpdateClient {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let checkError: Error | null = null;
  const client: FakeUpdateClient = {
    settings: null,
    checks: 0,
    installs: 0,
    configure(settings) {
      client.settings = { ...settings };
    },
    async checkForUpdates() {
      client.checks += 1;
      if (checkError) throw checkError;
    },
    quitAndInstall() {
      client.installs += 1;
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (...args: unknown[]) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    failChecks(error) {
      checkError = error;
    },
  };
  return client;
}
