/*
 * Keeps a set of listeners for each event name and calls them in the order they were added, before
 * emit returns.
 */
import type { Unsubscribe } from '../types';

type Listener = (...args: any[]) => unknown;

export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void;
  count(event: keyof Events): number;
}

export function createEmitter<Events extends { [K in keyof Events]: Listener }>(): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<Listener>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(event, ...args) {
      // Going through a copy means a listener may unsubscribe or add others without changing this
      // round; one that throws keeps the rest from being called.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    count: (event) => listeners.get(event)?.size ?? 0,
  };
}
