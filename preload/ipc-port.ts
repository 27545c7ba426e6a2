// The little the bridge needs of the shell's bridge facility. Electron's preload gives it ipcRenderer and
// webUtils; the Linux stand-in gives it a page binding. Values crossing it are plain data.

export interface IpcPort {
  /**
   * Sends one request and resolves with the main side's answer; rejects with an error that carries the
   * handler's message, or `REQUEST_ABORTED_MESSAGE` for a request superseded or cancelled.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message; nothing answers. */
  send(channel: string, ...args: unknown[]): void;
  /** Registers a push listener (payload only, never the shell's event); returns its remover. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Local path of a file dropped from the operating system; "" when it has none. */
  getPathForFile(file: File): string;
}

/** Places an object in the page's global scope (contextBridge.exposeInMainWorld or its stand-in). */
export type ExposeInMainWorld = (key: string, api: unknown) => void;
