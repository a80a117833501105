import { rendererHost } from '@brackwen/renderer-host';

export type { RendererHost } from './renderer-host';

export const expose = rendererHost.expose;
export const invoke = rendererHost.invoke;
export const send = rendererHost.send;
export const subscribe = rendererHost.subscribe;
