// Electron's preload: the window bridge over ipcRenderer, webUtils and contextBridge. Runs sandboxed, so
// it is bundled into one script with nothing but `electron` left to require.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { installBridge } from '../../preload/install-bridge';
import { createRendererPort } from '../../preload/renderer-port';

installBridge(createRendererPort(ipcRenderer, webUtils), (key, api) => contextBridge.exposeInMainWorld(key, api));
