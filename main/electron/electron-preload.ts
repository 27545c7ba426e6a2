// Electron's preload: the window bridge over ipcRenderer, webUtils and contextBridge. Runs sandboxed, so
// it is bundled into one script with nothing but `electron` left to require.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { SHELL_FILE_DROP_CHANNEL, watchFileDrops, type FileDropTarget } from '../../preload/file-drops';
import { installBridge } from '../../preload/install-bridge';
import { createRendererPort } from '../../preload/renderer-port';

installBridge(createRendererPort(ipcRenderer, webUtils), (key, api) => contextBridge.exposeInMainWorld(key, api));
// The files of each drop on this page go to main as the shell's own report (`DesktopShell.fileDrops`).
watchFileDrops(window as unknown as FileDropTarget, webUtils, (paths) => ipcRenderer.send(SHELL_FILE_DROP_CHANNEL, paths));
