// Plugin insert in the composition: one insert history, one library cache (the signed-in account's
// library from the inventory service), the Ableton adapter on the live session manager's command path
// and script version, the router with Live's connection flag and the front DAW, the script's insert
// events to the adapter, the FL Studio side (`createFlIntegration`, on the folder the inventory reads
// too), and the insert channels' registrar. Insert events fan out to the listeners in
// `managers.pluginInsertEventListeners` (the toast, plugin reuse and pictures join it as they land).
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { createFlIntegration, type FlInsertController } from '../../fl-studio/index';
import { flStudioStartOptions, flUserDataRoot } from './fl-user-data';
import {
  InsertHistoryStore,
  InsertLibraryCache,
  PluginInsertController,
  PluginInsertRouter,
  readFrontDaw,
  registerPluginInsertIpc,
} from '../../plugins/index';
import { installInsertToast } from './insert-toast';

export type InsertEventListener = (event: DesktopInsertEvent) => void;

/** What plugin insert uses of the live session manager. */
interface LiveSessionsForInsert {
  sendAbletonCommandForMcp?(command: Record<string, unknown> & { action: string }): Promise<Record<string, unknown>>;
  getAbletonScriptVersion?(): string | null;
  getMcpAbletonStatus?(): { connected?: unknown } | undefined;
  onPluginInsertEvent?(listener: (type: string, payload: Record<string, unknown>) => void): () => void;
}

interface LibrarySource {
  loadPluginLibraryItems?(): Promise<DesktopPluginLibraryItem[] | null>;
}

export interface PluginInsertParts {
  history: InsertHistoryStore;
  libraryCache: InsertLibraryCache;
  controller: PluginInsertController;
  router: PluginInsertRouter;
  listeners: InsertEventListener[];
  flController: FlInsertController;
}

const NO_LIVE = 'Ableton Live is not connected.';

/** Builds the parts once and fills their slots; a second call returns what the first made. */
export function installPluginInsert(context: DesktopContext): PluginInsertParts {
  const { managers } = context;
  const existing = managers.pluginInsert as PluginInsertParts | undefined;
  if (existing) return existing;
  const liveSessions = () => managers.liveSessions as (LiveSessionsForInsert & object) | undefined;
  const userDataDir = context.shell.app.getPath('userData');

  const listeners: InsertEventListener[] = [];
  const emit = (event: DesktopInsertEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.warn('[desktop:plugin-insert] an insert event listener failed', { error: error instanceof Error ? error.name : 'Unknown' });
      }
    }
  };
  const history = InsertHistoryStore.inDirectory(userDataDir);
  const libraryCache = new InsertLibraryCache({
    load: async () => (await (managers.pluginInventory as LibrarySource | undefined)?.loadPluginLibraryItems?.()) ?? null,
    accountKey: () => signedInUserId(context) ?? null,
  });
  const controller = new PluginInsertController({
    userDataDir,
    platform: context.platform,
    sendCommand: (command) => {
      const sessions = liveSessions();
      return sessions?.sendAbletonCommandForMcp ? sessions.sendAbletonCommandForMcp(command) : Promise.reject(new Error(NO_LIVE));
    },
    scriptVersion: () => liveSessions()?.getAbletonScriptVersion?.() ?? null,
    loadLibrary: () => libraryCache.items(),
    emit,
    history,
  });
  // FL Studio's side: its controller at once, the folder, script and port in the background.
  const flStart = flStudioStartOptions(context);
  const flIntegration = createFlIntegration({
    platform: context.platform,
    history,
    loadLibrary: () => libraryCache.items(),
    emit,
    resolveUserDataRoot: () => flUserDataRoot(context),
    ...(flStart.openPort ? { openPort: flStart.openPort } : {}),
    ...(flStart.activate ? { activate: flStart.activate } : {}),
  });
  managers.flIntegration = flIntegration;
  const router = new PluginInsertRouter({
    ableton: controller,
    fl: flIntegration.controller,
    abletonConnected: () => {
      try {
        return liveSessions()?.getMcpAbletonStatus?.()?.connected === true;
      } catch {
        return false;
      }
    },
    frontDaw: () => readFrontDaw(context.platform),
  });
  liveSessions()?.onPluginInsertEvent?.((type, payload) => controller.handleScriptEvent(type, payload));

  const parts: PluginInsertParts = { history, libraryCache, controller, router, listeners, flController: flIntegration.controller };
  managers.pluginInsert = parts;
  managers.insertHistory = history;
  managers.insertLibraryCache = libraryCache;
  managers.pluginInsertController = controller;
  managers.flInsertController = flIntegration.controller;
  managers.pluginInsertRouter = router;
  managers.pluginInsertEventListeners = listeners;
  installInsertToast(context, listeners);
  context.registrars.pluginInsert ??= (registry) =>
    registerPluginInsertIpc(registry, () => (managers.pluginInsertRouter as PluginInsertRouter | undefined) ?? null);
  return parts;
}
