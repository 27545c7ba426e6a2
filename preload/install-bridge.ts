import type { ExposeInMainWorld, IpcPort } from './ipc-port';
import { createDesktopBridge } from './desktop-bridge';
import { ZAV_WINDOW_KEY } from './channels';

// Exposes exactly two objects before the page runs: `desktop` and the agent runtime's `zav` bridge.
export function installBridge(port: IpcPort, expose: ExposeInMainWorld): void {
  const { desktop, zav } = createDesktopBridge(port);
  expose('desktop', desktop);
  expose(ZAV_WINDOW_KEY, zav);
}
