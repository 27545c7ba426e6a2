// Plugin reuse in the composition: one insert event bus fed by every insert event of both DAWs, the
// reuse services over plugin insert's router, Live adapter and library cache, the `pluginReuse`
// registrar, the key map's status to the windows, and the slots the other features read: `keyMap`
// (session tasks and quit), `installedPluginIndex` (after each folder scan), `lastFrontDawTracker`
// (now open on Windows) and `findDawWindow` (now open's FL window on macOS).
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import { signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { createPluginReuse, findDawWindow, InsertEventBus, LastFrontDawTracker, registerPluginReuseIpc, type PluginReuseServices } from '../../plugins/index';
import { pushToWindows } from '../../windows/renderer-pushes';
import { reservedKeysFor } from './plugin-feature-hooks';
import type { PluginInsertParts } from './plugin-insert';

const LOG_PREFIX = '[desktop:plugin-reuse]';

/** Builds the services once, after plugin insert; a second call returns what the first made. */
export function installPluginReuse(context: DesktopContext, overrides: { foreground?: PluginReuseServices['foreground'] } = {}): PluginReuseServices | null {
  const { managers } = context;
  const existing = managers.pluginReuse as PluginReuseServices | undefined;
  if (existing) return existing;
  const insert = managers.pluginInsert as PluginInsertParts | undefined;
  // Until the services exist the registrar answers "Desktop is still starting." itself.
  context.registrars.pluginReuse ??= (registry) => registerPluginReuseIpc(registry, () => (managers.pluginReuse as PluginReuseServices | undefined) ?? null);
  if (!insert) return null;

  const events = new InsertEventBus();
  insert.listeners.push((event) => events.publish(event));
  const emitInsertEvent = (event: DesktopInsertEvent) => {
    for (const listener of [...insert.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.warn(`${LOG_PREFIX} an insert event listener failed`, { error: error instanceof Error ? error.name : 'Unknown' });
      }
    }
  };
  const services = createPluginReuse({
    userDataDir: context.shell.app.getPath('userData'),
    platform: context.platform,
    fetchJson: (path, request) => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error('Not signed in.'));
      return auth.fetchAuthenticatedJson(path, request);
    },
    accountId: () => signedInUserId(context) ?? null,
    router: () => insert.router,
    ableton: () => insert.controller,
    loadLibrary: () => insert.libraryCache.items(),
    events,
    shortcuts: {
      register: (accelerator, callback) => context.shell.globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => context.shell.globalShortcut.unregister(accelerator),
    },
    reservedKeys: reservedKeysFor(context),
    emitInsertEvent,
    broadcastKeyMapStatus: (status) => pushToWindows(context, ['main', 'popover', 'palette'], IPC_CHANNELS.reuseKeyMapStatus, status),
    ...(overrides.foreground ? { foreground: overrides.foreground } : {}),
  });
  managers.pluginReuse = services;
  managers.insertEventBus = events;
  managers.keyMap = services.keyMap;
  managers.installedPluginIndex = services.installedPlugins;
  managers.chainService = services.chains;
  if (context.platform === 'win32') managers.lastFrontDawTracker ??= new LastFrontDawTracker(services.foreground);
  if (context.platform === 'darwin') managers.findDawWindow ??= (bundlePrefix: string) => findDawWindow(bundlePrefix, { platform: context.platform, env: context.env });
  return services;
}
