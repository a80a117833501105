// The registry of page messages. Not built yet: no page message has a handler.

export interface PageMessageOptions {
  presentApp: () => void;
  quit: () => void;
}

/** Registers the handler of every page message, once, at ready. */
export function registerPageMessages(_options: PageMessageOptions): void {}
