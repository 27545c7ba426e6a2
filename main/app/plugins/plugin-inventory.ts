// The plugin inventory plugged into the composition: this process's machine store, the library,
// detail and rescan adapters of the registry's plugin channels, the plugin-health registrar, and the
// service the session tasks and the Live connection start syncs through.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { isSignedIn, type DesktopContext } from '../../core/desktop-context';
import { createMachineStore } from '../../plugins/index';
import { flUserDataRoot } from './fl-user-data';
import { createPluginInventoryService, type AbletonCommandPath, type PluginInventoryService, type PluginInventoryServiceOptions } from '../../plugins/plugin-inventory-service';
import { registerPluginHealthIpc } from '../../plugins/plugin-health-ipc';
import type { MachineStore } from '../../plugins/machine-store';
import type { OsPluginLocation } from '../../plugins/os-plugin-dirs';

interface FolderScanUsers {
  pluginPictures?: { inventorySynced?(osLocal: OsPluginLocation[] | undefined): unknown };
  installedPluginIndex?: { update?(osLocal: OsPluginLocation[] | undefined): unknown };
}

function appVersion(context: DesktopContext): string {
  try {
    return context.shell.app.getVersion();
  } catch {
    return '0.0.0';
  }
}

function homeFolder(context: DesktopContext): string | undefined {
  try {
    return context.shell.app.getPath('home');
  } catch {
    return undefined;
  }
}

/** `overrides` replace parts of the service's collaborators (the scanners in tests). */
export function installPluginInventory(context: DesktopContext, overrides: Partial<PluginInventoryServiceOptions> = {}): PluginInventoryService {
  const { managers } = context;
  if (managers.machineStore === undefined) managers.machineStore = createMachineStore({ app: context.shell.app });
  const home = homeFolder(context);
  const service = createPluginInventoryService({
    getAuth: () => managers.auth,
    getMachineStore: () => managers.machineStore as MachineStore | undefined,
    getLiveSessions: () => managers.liveSessions as AbletonCommandPath | undefined,
    platform: context.platform,
    appVersion: appVersion(context),
    onFolderScan: (osLocal) => {
      const users = managers as FolderScanUsers;
      users.pluginPictures?.inventorySynced?.(osLocal);
      if (osLocal) users.installedPluginIndex?.update?.(osLocal);
    },
    pushInventoryEvent: (event) => context.pushes?.notifyRendererInventoryEvent(event),
    ...overrides,
    // The folder FL Studio insert uses too: one search per run for both.
    syncDeps: { env: context.env, ...(home ? { home } : {}), resolveFlUserDataRoot: () => flUserDataRoot(context), ...overrides.syncDeps },
  });
  managers.pluginInventory = service;
  // The Ableton setup starts the Live browser's sync through these when the Live link comes up.
  managers.syncDesktopPluginInventory ??= (options: Parameters<PluginInventoryService['syncDesktopPluginInventory']>[0]) => service.syncDesktopPluginInventory(options);
  managers.reportInventoryFailure ??= (label: string, error: unknown, tags?: Record<string, string>) => service.reportInventoryFailure(label, error, tags);
  // The Plugins view has just read the library: the insert surfaces read it again rather than show an older one.
  context.services[IPC_CHANNELS.pluginsGetLibrary] ??= async () => {
    const result = await service.fetchPluginLibrary();
    (managers.insertLibraryCache as { invalidate?(): void } | undefined)?.invalidate?.();
    return result;
  };
  context.services[IPC_CHANNELS.pluginsGetDetail] ??= ({ args }) => service.fetchPluginDetail(args[0]);
  context.services[IPC_CHANNELS.pluginsRescan] ??= () => service.rescan();
  context.registrars.pluginHealth ??= (registry) =>
    registerPluginHealthIpc(registry, () => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) return null;
      return { signedIn: () => isSignedIn(context), fetchJson: (path, init) => auth.fetchAuthenticatedJson!(path, init) };
    });
  return service;
}
