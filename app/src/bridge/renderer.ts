/*
 * Hands the host's four operations out as free functions, detached from their object, so none may
 * rely on `this`.
 */
import { rendererHost } from '@brackwen/renderer-host';

export type { RendererHost } from './renderer-host';

export const expose = rendererHost.expose;
export const invoke = rendererHost.invoke;
export const send = rendererHost.send;
export const subscribe = rendererHost.subscribe;
/** The operating system the app runs on. */
export const platform = (): string => rendererHost.platform;
