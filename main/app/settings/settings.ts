// The settings area plugged into the composition: the one preferences store over the user-data
// folder, the preferences controller with the collaborators the root holds (the published pause, the
// login item, the two palette shortcuts, the cloud-drive domain), and the settings channels' service
// calls. Slots a caller filled already (a test's) are kept.
import type { DesktopContext, PreferencesStoreLike } from '../../core/desktop-context';
import { addDesktopBreadcrumb, captureDesktopMessage } from '../../core/crash-reports';
import {
  createPreferencesController,
  createPreferencesStore,
  createSettingsServices,
  type PaletteHotkeyApplier,
  type PreferencesController,
  type PreferencesStore,
} from '../../settings/index';
import type { PreferencesControllerDeps } from '../../settings/index';

type DomainOnResume = { reconcileRemoteChangeOwnerOnResume?(): Promise<unknown>; resolveRecovery?(signal: string): Promise<unknown> };

/** The slot's store when it can change a key in turn with the file's other writers. */
export function updatablePreferencesStore(context: DesktopContext): PreferencesStore | undefined {
  const store = context.managers.preferencesStore as (PreferencesStoreLike & Partial<Pick<PreferencesStore, 'update'>>) | undefined;
  return store && typeof store.update === 'function' ? (store as unknown as PreferencesStore) : undefined;
}

export function installPreferencesStore(context: DesktopContext): void {
  const { managers } = context;
  // Its typed read answers a record of known keys; the slot's readers take any record.
  managers.preferencesStore ??= createPreferencesStore({ app: context.shell.app }) as unknown as PreferencesStoreLike;
}

/** A domain manager's resume effects, read from the slot when a resume runs (none before it exists). */
function domainReconciler(context: DesktopContext): PreferencesControllerDeps['domainReconciler'] {
  const domain = () => context.managers.domain as DomainOnResume | undefined;
  return {
    reconcileRemoteChangeOwnerOnResume: async () => {
      await domain()?.reconcileRemoteChangeOwnerOnResume?.();
    },
    // The network recovery signal clears the banner the file manager shows over a paused folder.
    clearPausedRibbon: async () => {
      await domain()?.resolveRecovery?.('network');
    },
  };
}

/** Needs the store, the pause store, the login items and the hotkey managers in their slots. */
export function installPreferencesController(context: DesktopContext): void {
  const { managers } = context;
  if (managers.preferencesController !== undefined) return;
  const store = updatablePreferencesStore(context);
  const pauseStore = managers.syncPauseStore as PreferencesControllerDeps['pauseStore'] | undefined;
  const loginItemManager = managers.loginItems;
  if (!store || !pauseStore || !loginItemManager) return;
  const controller: PreferencesController = createPreferencesController({
    preferencesStore: store,
    pauseStore,
    loginItemManager,
    domainReconciler: domainReconciler(context),
    observability: {
      addBreadcrumb: (message, data) => addDesktopBreadcrumb(message, { category: 'desktop:preferences', level: 'info', ...(data ? { data } : {}) }),
      captureMessage: (message, extra) => captureDesktopMessage(message, 'warning', extra),
    },
    platform: context.platform,
    ...(managers.paletteHotkey ? { paletteHotkey: managers.paletteHotkey as PaletteHotkeyApplier } : {}),
    ...(managers.pluginPaletteHotkey ? { pluginPaletteHotkey: managers.pluginPaletteHotkey as PaletteHotkeyApplier } : {}),
  });
  managers.preferencesController = controller;
}

export function installSettingsServices(context: DesktopContext): void {
  const services = createSettingsServices({
    auth: () => context.managers.auth,
    openExternal: (url) => context.shell.opener.openExternal(url),
  });
  for (const [channel, service] of Object.entries(services)) context.services[channel] ??= service;
}
