import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import { startManagerRig, RIG_HOST_USER, type ManagerRig } from '../../stand-ins/session-manager/manager-rig';
import { routes as pluginRoutes, userPlugins } from '../../stand-ins/service/plugins-routes';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import type { LiveSessionManager } from '../live-sessions/index';
import { createAbletonSetup } from './ableton-setup';
import { PendingDeepLinkQueue } from './deep-links';
import { installLiveSessions } from './live-sessions';
import { installPluginInventory } from './plugin-inventory';
import { createRendererPushes } from '../windows/renderer-pushes';

let rig: ManagerRig | undefined;
let home: string | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
  if (home) await fs.rm(home, { recursive: true, force: true });
  home = undefined;
  vi.restoreAllMocks();
});

describe("the composition's live session manager", () => {
  it('pushes its announcements, hands its Live connection to the Ableton setup, and lends that connection to the inventory', async () => {
    rig = await startManagerRig({ routesBefore: pluginRoutes });
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-compose-live-'));
    const shell = createStandInShell({ platform: 'linux', home, env: { PATH: '' }, exitProcess: () => undefined });
    const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    let pushes = 0;
    context.pushes = { ...createRendererPushes(context), notifyRendererLiveSessionsState: () => void (pushes += 1) };
    context.managers.auth = rig.auth;
    installPluginInventory(context, { syncDeps: { scanOs: async () => ({ entries: [], local: [], truncated: false }) } as never });
    const setup = createAbletonSetup(context);
    context.managers.abletonSetup = setup;
    const connections: boolean[] = [];
    const handle = setup.handleAbletonConnectionChanged;
    setup.handleAbletonConnectionChanged = (connected) => (connections.push(connected), handle(connected));
    installLiveSessions(context, { syncEngine: rig.engine, sharedDirectory: () => rig!.shared });
    const manager = context.managers.liveSessions as unknown as LiveSessionManager;
    expect(manager.getState().hostStatus.phase).toBe('idle');
    // A slot a caller filled stays as it was.
    installLiveSessions(context);
    expect(context.managers.liveSessions).toBe(manager);

    await manager.setBackend({ abletonPort: rig.peer.port });
    expect(pushes).toBe(1);

    rig.peer.handle('list_browser_items', () => ({ items: [{ name: 'Serum', isDevice: true, uri: 'query:Plugins#VST3:Serum' }] }));
    await manager.sendAbletonCommandForMcp({ action: 'get_current_file' });
    expect(connections).toEqual([true]);
    await vi.waitFor(() => expect(rig!.peer.commandsOf('list_browser_items')).toHaveLength(1));
    await vi.waitFor(() => {
      const inventories = [...userPlugins(rig!.service.context, RIG_HOST_USER).inventories.values()];
      expect(inventories.some((inventory) => JSON.stringify(inventory).includes('Serum'))).toBe(true);
    });
    setup.cancel();
  });
});
