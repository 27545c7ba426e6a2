// Electron's preload: the window bridge over ipcRenderer and contextBridge. Runs sandboxed, so it is
// bundled into one script with nothing but `electron` left to require.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { installBridge } from '../../preload/install-bridge';
import type { IpcPort } from '../../preload/ipc-port';

const port: IpcPort = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    // The page never sees Electron's event object: it carries the sender and ports.
    const forward = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, forward);
    return () => {
      ipcRenderer.removeListener(channel, forward);
    };
  },
  getPathForFile: (file) => webUtils.getPathForFile(file),
};

installBridge(port, (key, api) => contextBridge.exposeInMainWorld(key, api));
