// The one way windows read and change the local preferences. A change is validated whole before
// anything is queued, then runs as one task of the controller's queue: downloads, the two shortcuts,
// launch at login and the sync pause, each persisted only as far as its own rule allows. The pause is
// published first, persisted second and rolled back when the persist fails, so the shared pause file
// and `syncPaused` never stay apart.
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import type {
  DesktopHotkeyState,
  DesktopPreferencesState,
  DesktopStoredPreferences,
  LaunchAtLoginState,
  SyncPauseIpcState,
} from '../../shared/ipc/records';
import { createSerialQueue } from '../core/serial-queue';
import type { DesktopPreferencesFile, PreferencesStore } from './preferences-store';

export interface PreferencesPauseStore {
  publish(paused: boolean): Promise<unknown>;
  readState(): Promise<{ paused: boolean } | null>;
  deletePendingMarker(): Promise<void>;
}

export interface PreferencesLoginItems {
  getState(): LaunchAtLoginState;
  setDesired(desired: boolean): Promise<LaunchAtLoginState & { ok?: boolean }>;
}

/** The two resume effects on the cloud-drive domain; both may fail without failing the resume. */
export interface DomainReconciler {
  reconcileRemoteChangeOwnerOnResume(): Promise<unknown>;
  clearPausedRibbon(): Promise<unknown>;
}

export interface PreferencesObservability {
  addBreadcrumb(message: string, data?: Record<string, unknown>): void;
  captureMessage(message: string, extra?: Record<string, unknown>): void;
}

export interface PaletteHotkeyApplier {
  apply(accelerator: string): DesktopHotkeyState;
  current(): DesktopHotkeyState;
}

export interface PreferencesControllerDeps {
  preferencesStore: Pick<PreferencesStore, 'read' | 'update'>;
  pauseStore: PreferencesPauseStore;
  loginItemManager: PreferencesLoginItems;
  domainReconciler: DomainReconciler;
  observability?: PreferencesObservability;
  platform?: string;
  paletteHotkey?: PaletteHotkeyApplier;
  pluginPaletteHotkey?: PaletteHotkeyApplier;
}

export interface PreferencesController {
  get(): Promise<DesktopPreferencesState>;
  set(input: unknown): Promise<DesktopPreferencesState>;
  healPauseStateAtStartup(): Promise<boolean>;
}

/** A change a window sent that cannot be applied; nothing of it was queued, written or applied. */
export class PreferencesInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferencesInputError';
  }
}

export const DOWNLOAD_FOLDER_FROM_WINDOW_MESSAGE = 'A download folder is remembered only when a download is saved there; a window can only clear it.';

type Patch = Partial<DesktopStoredPreferences>;

const BOOLEAN_FIELDS = ['launchAtLogin', 'syncPaused', 'alwaysUseLastDownloadFolder'] as const;

const present = (record: Record<string, unknown>, key: string) => record[key] !== undefined && record[key] !== null;

/** The whole input's check, in the fixed order; members that are not preferences are ignored. */
export function validatePreferencesInput(input: unknown): Patch {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new PreferencesInputError('Preferences input must be an object.');
  const record = input as Record<string, unknown>;
  const patch: Patch = {};
  for (const key of BOOLEAN_FIELDS) {
    if (!present(record, key)) continue;
    if (typeof record[key] !== 'boolean') throw new PreferencesInputError(`Preferences field "${key}" must be a boolean.`);
    patch[key] = record[key] as boolean;
  }
  // Null is a value here: it forgets the folder.
  if (record.lastDownloadFolder !== undefined) {
    if (record.lastDownloadFolder !== null && typeof record.lastDownloadFolder !== 'string') {
      throw new PreferencesInputError('Preferences field "lastDownloadFolder" must be a string or null.');
    }
    patch.lastDownloadFolder = record.lastDownloadFolder === '' ? null : (record.lastDownloadFolder as string | null);
  }
  for (const key of ['paletteHotkey', 'pluginPaletteHotkey'] as const) {
    if (!present(record, key)) continue;
    if (typeof record[key] !== 'string') throw new PreferencesInputError(`Preferences field "${key}" must be a string.`);
    patch[key] = record[key] as string;
  }
  return patch;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.name : 'Unknown');
const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { code } : {};
};

export function createPreferencesController(deps: PreferencesControllerDeps): PreferencesController {
  const store = deps.preferencesStore;
  const queue = createSerialQueue();
  const copy = getDesktopPlatformCopy(deps.platform ?? process.platform);
  const breadcrumb = (message: string, data?: Record<string, unknown>) => {
    try {
      deps.observability?.addBreadcrumb(message, data);
    } catch {
      // observability never fails a change
    }
  };
  const capture = (message: string, extra: Record<string, unknown>) => {
    try {
      deps.observability?.captureMessage(message, extra);
    } catch {
      // observability never fails a change
    }
  };

  const publishedPause = async (file: DesktopPreferencesFile): Promise<SyncPauseIpcState> => {
    const published = await deps.pauseStore.readState().catch(() => null);
    return published ? { effective: published.paused, published: true, error: null } : { effective: file.syncPaused, published: false, error: null };
  };

  const hotkeyState = (applier: PaletteHotkeyApplier | undefined, stored: string): DesktopHotkeyState =>
    applier ? applier.current() : { paletteHotkey: stored, registered: false, error: null };

  const stateOf = (file: DesktopPreferencesFile, launchAtLogin: LaunchAtLoginState, syncPaused: SyncPauseIpcState): DesktopPreferencesState => ({
    preferences: { launchAtLogin: file.launchAtLogin, syncPaused: file.syncPaused },
    launchAtLogin,
    syncPaused,
    downloads: { lastDownloadFolder: file.lastDownloadFolder, alwaysUseLastDownloadFolder: file.alwaysUseLastDownloadFolder },
    hotkeys: hotkeyState(deps.paletteHotkey, file.paletteHotkey),
    pluginHotkeys: hotkeyState(deps.pluginPaletteHotkey, file.pluginPaletteHotkey),
  });

  const applyShortcut = async (key: 'paletteHotkey' | 'pluginPaletteHotkey', value: string, applier: PaletteHotkeyApplier | undefined, failure: string) => {
    const accelerator = value.trim();
    // Stored whatever the registration gives, so a combination taken now still holds after a restart.
    await store.update((current) => ({ ...current, [key]: accelerator }));
    if (!applier) return;
    const state = applier.apply(accelerator);
    if (accelerator !== '' && !state.registered) breadcrumb(failure, { accelerator });
  };

  const pauseTransaction = async (desired: boolean, previous: boolean): Promise<SyncPauseIpcState> => {
    try {
      await deps.pauseStore.publish(desired);
    } catch (error) {
      capture('sync-pause publish failed', { desired, error: messageOf(error), ...codeOf(error) });
      return { effective: previous, published: false, error: copy.pausePublishError };
    }
    try {
      await store.update((current) => ({ ...current, syncPaused: desired }));
    } catch (error) {
      await deps.pauseStore.publish(previous).catch(() => undefined);
      capture('sync-pause persist failed', { desired, error: messageOf(error), ...codeOf(error) });
      return { effective: previous, published: true, error: copy.pausePersistError };
    }
    breadcrumb(desired ? 'sync-pause published' : 'sync-resume published', { paused: desired });
    // Only a real resume: setting the value already stored republishes it and nothing more.
    if (previous && !desired) {
      const effects: [string, () => Promise<unknown>][] = [
        ['resume remote-change owner reconcile failed', () => deps.domainReconciler.reconcileRemoteChangeOwnerOnResume()],
        ['resume ribbon clear failed', () => deps.domainReconciler.clearPausedRibbon()],
        ['resume pending-marker delete failed', () => deps.pauseStore.deletePendingMarker()],
      ];
      for (const [failure, effect] of effects) {
        try {
          await effect();
        } catch (error) {
          breadcrumb(failure, { error: messageOf(error), ...codeOf(error) });
        }
      }
    }
    return { effective: desired, published: true, error: null };
  };

  /** The two download fields a change names, written in one step; nothing is written when it names neither. */
  const applyDownloadPreferences = async (patch: Patch, previous: Pick<DesktopStoredPreferences, 'lastDownloadFolder'>): Promise<void> => {
    const downloads: Partial<DesktopStoredPreferences> = {};
    if ('lastDownloadFolder' in patch) {
      // A folder comes only from the main process's own save; a window may keep it or forget it.
      if (patch.lastDownloadFolder !== null && patch.lastDownloadFolder !== previous.lastDownloadFolder) {
        throw new PreferencesInputError(DOWNLOAD_FOLDER_FROM_WINDOW_MESSAGE);
      }
      downloads.lastDownloadFolder = patch.lastDownloadFolder;
    }
    if (patch.alwaysUseLastDownloadFolder !== undefined) downloads.alwaysUseLastDownloadFolder = patch.alwaysUseLastDownloadFolder;
    if (Object.keys(downloads).length > 0) await store.update((current) => ({ ...current, ...downloads }));
  };

  const transaction = async (patch: Patch): Promise<DesktopPreferencesState> => {
    const previous = await store.read();
    await applyDownloadPreferences(patch, previous);
    if (patch.paletteHotkey !== undefined) await applyShortcut('paletteHotkey', patch.paletteHotkey, deps.paletteHotkey, 'palette hotkey registration failed');
    if (patch.pluginPaletteHotkey !== undefined) {
      await applyShortcut('pluginPaletteHotkey', patch.pluginPaletteHotkey, deps.pluginPaletteHotkey, 'plugin palette hotkey registration failed');
    }
    let launchAtLogin: LaunchAtLoginState;
    if (patch.launchAtLogin !== undefined) {
      // Never written here: the manager stores it once the system has confirmed the change.
      const { ok: _ok, ...state } = await deps.loginItemManager.setDesired(patch.launchAtLogin);
      launchAtLogin = state;
    } else {
      launchAtLogin = deps.loginItemManager.getState();
    }
    const syncPaused = patch.syncPaused !== undefined ? await pauseTransaction(patch.syncPaused, previous.syncPaused) : null;
    const file = await store.read();
    return stateOf(file, launchAtLogin, syncPaused ?? (await publishedPause(file)));
  };

  return {
    async get() {
      const launchAtLogin = deps.loginItemManager.getState();
      const published = await deps.pauseStore.readState().catch(() => null);
      const file = await store.read();
      return stateOf(file, launchAtLogin, published ? { effective: published.paused, published: true, error: null } : { effective: file.syncPaused, published: false, error: null });
    },
    set(input) {
      let patch: Patch;
      try {
        patch = validatePreferencesInput(input);
      } catch (error) {
        return Promise.reject(error);
      }
      return queue(() => transaction(patch));
    },
    healPauseStateAtStartup() {
      return queue(async () => {
        const intent = (await store.read()).syncPaused;
        const published = await deps.pauseStore.readState().catch(() => null);
        // Every time, also when they agree: it repairs a file a crash left between publish and persist.
        await deps.pauseStore.publish(intent);
        const changed = !published || published.paused !== intent;
        if (changed) breadcrumb('pause state healed at startup', { paused: intent });
        return changed;
      });
    },
  };
}
