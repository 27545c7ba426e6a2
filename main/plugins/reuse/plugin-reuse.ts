// Builds plugin reuse's services once from what the composition root hands over: one foreground
// watcher for the app, the installed-plugin index, the chain service over the state preset store, the
// key map (started and loading at once) and the saved settings service.
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import type { DesktopKeyMapStatus } from '../../../shared/plugins/reuse';
import { resolveLiveUserLibrary } from '../../ableton/index';
import type { PluginInsertRouter } from '../insert/insert-router';
import { ChainService, type AbletonReuseExtras } from './chain-service';
import { createForegroundDawWatcher, type ForegroundDawWatcher } from './foreground';
import type { InsertEventBus } from './insert-events';
import { InstalledPluginIndex } from './installed-plugins';
import { KeyMapRuntime, type KeyShortcuts, type ReservedKey } from './keymap-runtime';
import { SavedSettingsService } from './saved-settings';
import { StatePresetStore } from './state-presets';

export interface PluginReuseDeps {
  userDataDir: string;
  platform: string;
  fetchJson(path: string, request?: { method: string; headers?: Record<string, string>; body?: string }): Promise<unknown>;
  accountId(): string | null;
  router(): PluginInsertRouter | null | undefined;
  ableton(): AbletonReuseExtras | null | undefined;
  loadLibrary(): Promise<readonly DesktopPluginLibraryItem[] | null>;
  events: InsertEventBus;
  shortcuts: KeyShortcuts;
  reservedKeys(): readonly ReservedKey[] | Promise<readonly ReservedKey[]>;
  emitInsertEvent(event: DesktopInsertEvent): void;
  broadcastKeyMapStatus(status: DesktopKeyMapStatus): void;
  /** Tests give their own; the app makes the one for its platform. */
  foreground?: ForegroundDawWatcher;
  /** Live's User Library as its browser shows it; tests give a folder. */
  userLibrary?: () => Promise<string | null> | string | null;
}

export interface PluginReuseServices {
  chains: ChainService;
  keyMap: KeyMapRuntime;
  savedSettings: SavedSettingsService;
  router(): PluginInsertRouter | null | undefined;
  signedIn(): boolean;
  installedPlugins: InstalledPluginIndex;
  foreground: ForegroundDawWatcher;
}

export function createPluginReuse(deps: PluginReuseDeps): PluginReuseServices {
  const signedIn = () => {
    try {
      return deps.accountId() !== null;
    } catch {
      return false;
    }
  };
  const foreground = deps.foreground ?? createForegroundDawWatcher(deps.platform);
  const installedPlugins = new InstalledPluginIndex({ userDataDir: deps.userDataDir });
  const states = new StatePresetStore({
    userLibrary: deps.userLibrary ?? (() => resolveLiveUserLibrary()),
    fetchJson: (path, init) => deps.fetchJson(path, init),
    installed: installedPlugins,
  });
  const chains = new ChainService({
    fetchJson: (path, request) => deps.fetchJson(path, request),
    signedIn,
    router: deps.router,
    ableton: deps.ableton,
    loadLibrary: deps.loadLibrary,
    states,
    events: deps.events,
  });
  const keyMap = new KeyMapRuntime({
    userDataDir: deps.userDataDir,
    platform: deps.platform,
    fetchJson: deps.fetchJson,
    accountId: deps.accountId,
    router: deps.router,
    chains,
    foreground,
    shortcuts: deps.shortcuts,
    reservedKeys: deps.reservedKeys,
    emitInsertEvent: deps.emitInsertEvent,
    onStatus: deps.broadcastKeyMapStatus,
  });
  keyMap.start();
  void keyMap.syncAccount().catch(() => undefined);
  const savedSettings = new SavedSettingsService({ accountId: deps.accountId, fetchJson: (path, request) => deps.fetchJson(path, request), router: deps.router, chains });
  return { chains, keyMap, savedSettings, router: deps.router, signedIn, installedPlugins, foreground };
}

