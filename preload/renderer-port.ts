// The bridge's port over what a sandboxed preload gets from Electron: `ipcRenderer` and `webUtils`
// (the stand-in shell's page bridge gives the same shapes over its binding). Electron wraps every
// failed request in text of its own; the page gets the handler's message, as the port promises, and
// nothing else: contextBridge rebuilds the error from its message alone, so an abort says so in it.
import { REQUEST_ABORTED_MESSAGE } from '../shared/ipc/request-failure';
import type { IpcPort } from './ipc-port';

/** The part of Electron's `ipcRenderer` the port uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The part of Electron's `webUtils` the port uses. */
export interface RendererFiles {
  getPathForFile(file: File): string;
}

// Electron serialises the handler's error as "<Name>: <message>" (the error's own toString).
const ERROR_NAME = /^((?:[A-Za-z_$][\w$]*)?(?:Error|Exception))(?:: |$)/;

/**
 * The handler's own message and error name out of Electron's rejection text
 * "Error invoking remote method '<channel>': <Name>: <message>". Text of any other form is kept whole.
 */
export function handlerFailure(error: unknown, channel: string): { name: string; message: string } {
  const text = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!text.startsWith(prefix)) return { name: error instanceof Error ? error.name : 'Error', message: text };
  const rest = text.slice(prefix.length);
  const named = ERROR_NAME.exec(rest);
  if (!named) return { name: 'Error', message: rest };
  return { name: named[1]!, message: rest.slice(named[0].length) };
}

export function createRendererPort(ipc: RendererIpc, files: RendererFiles): IpcPort {
  return {
    invoke: async (channel, ...args) => {
      try {
        return await ipc.invoke(channel, ...args);
      } catch (error) {
        const { name, message } = handlerFailure(error, channel);
        throw new Error(name === 'AbortError' ? REQUEST_ABORTED_MESSAGE : message);
      }
    },
    send: (channel, ...args) => ipc.send(channel, ...args),
    on: (channel, listener) => {
      // The page never sees the shell's event object: it carries the sender and ports.
      const forward = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipc.on(channel, forward);
      return () => {
        ipc.removeListener(channel, forward);
      };
    },
    getPathForFile: (file) => files.getPathForFile(file),
  };
}
