import type { ExposeInMainWorld, IpcPort } from './ipc-port';

// Builds the window-facing objects over the port and exposes them before the page runs.
export function installBridge(port: IpcPort, expose: ExposeInMainWorld): void {
  const desktop = {
    system: { getInfo: () => port.invoke('desktop.system.getInfo') },
    events: {
      onStateChanged: (listener: () => void) => port.on('desktop.state.changed', () => listener()),
    },
  };
  expose('desktop', desktop);
}
