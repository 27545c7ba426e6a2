import type { ExposeInMainWorld, IpcPort } from './ipc-port';
import { createDesktopBridge } from './desktop-bridge';
import { ASSISTANT_BRIDGE_WINDOW_KEY } from '../shared/assistant/records';

// Exposes exactly two objects before the page runs: `desktop` and the agent runtime's `zav` bridge.
export function installBridge(port: IpcPort, expose: ExposeInMainWorld): void {
  const { desktop, zav } = createDesktopBridge(port);
  expose('desktop', desktop);
  expose(ASSISTANT_BRIDGE_WINDOW_KEY, zav);
}
