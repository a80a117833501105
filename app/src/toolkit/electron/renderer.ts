// Bridge scripts inside Electron: a sandboxed preload, which may require only 'electron'.
// Preloads run in the top frame only (no Node in sub-frames), so exposing needs no frame test.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { RendererHost } from '../../bridge/renderer-host';

export const rendererHost: RendererHost = {
  // A sandboxed preload still has the process's platform.
  platform: process.platform,
  expose(name, api) {
    contextBridge.exposeInMainWorld(name, api);
  },
  invoke(channel, ...args) {
    return ipcRenderer.invoke(channel, ...args) as Promise<unknown>;
  },
  send(channel, ...args) {
    ipcRenderer.send(channel, ...args);
  },
  subscribe(channel, listener) {
    // The page never sees the event, which would hand it the raw IPC object.
    const wrapper = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, wrapper);
    return () => {
      ipcRenderer.removeListener(channel, wrapper);
    };
  },
};
