// What a bridge script may do, whichever host runs it. The build maps `@brackwen/renderer-host`
// to the production toolkit's renderer API or to the stand-in host's bindings.

export interface RendererHost {
  /** The operating system the app runs on, as the toolkit names it ("darwin" on macOS). */
  readonly platform: string;
  /** Makes `api` a global of the page's main world, in the top frame only. */
  expose(name: string, api: Record<string, unknown>): void;
  /** A request with one answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A notice: no answer. */
  send(channel: string, ...args: unknown[]): void;
  /** Pushes from the main process; answers the unsubscribe. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}
