// The shipped update client: electron-updater on its generic feed provider. It loads `electron`
// itself, so it is imported only on first use and only in the Electron build.

import type { AppUpdater } from 'electron-updater';
import { logLocal } from '../core/main-log';
import type { DesktopUpdateClient, DesktopUpdateClientEvents } from '../desktop/update-manager';

export interface ElectronUpdateClientOptions {
  /** Loads the updater; tests and other shells replace it. */
  load?: () => Promise<AppUpdater>;
  /** Local-only detail of the updater (paths, feed addresses); by default the main log's local channel. */
  logLocal?: (message: string) => void;
}

type Listener = (...args: unknown[]) => void;

async function loadElectronUpdater(): Promise<AppUpdater> {
  const loaded = (await import('electron-updater')) as unknown as { autoUpdater?: AppUpdater; default?: { autoUpdater?: AppUpdater } };
  const updater = loaded.autoUpdater ?? loaded.default?.autoUpdater;
  if (!updater) throw new Error('The update client could not be loaded.');
  return updater;
}

export function createElectronUpdateClient(options: ElectronUpdateClientOptions = {}): DesktopUpdateClient {
  const pendingListeners: Array<[string, Listener]> = [];
  let settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | null = null;
  let feedUrl: string | null = null;
  let updater: AppUpdater | null = null;
  let loading: Promise<AppUpdater> | null = null;

  const apply = (target: AppUpdater) => {
    if (settings) {
      target.autoDownload = settings.autoDownload;
      target.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    }
    if (feedUrl) target.setFeedURL({ provider: 'generic', url: feedUrl });
  };

  const ready = (): Promise<AppUpdater> => {
    if (updater) return Promise.resolve(updater);
    loading ??= (options.load ?? loadElectronUpdater)().then((loaded) => {
      // Its own log lines carry local paths and feed addresses: keep them off the console.
      const local = options.logLocal ?? ((message: string) => logLocal('info', message));
      const write = (message: unknown) => local(`[updater] ${String(message)}`);
      loaded.logger = { info: write, warn: write, error: write, debug: () => {} };
      // Code-signature verification of the download is left as electron-updater ships it: on.
      apply(loaded);
      for (const [event, listener] of pendingListeners.splice(0)) loaded.on(event as 'error', listener as () => void);
      updater = loaded;
      return loaded;
    });
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  return {
    configure(next) {
      settings = { ...next };
      if (updater) apply(updater);
      else void ready().catch(() => {});
    },
    setGenericFeedUrl(url) {
      feedUrl = url;
      if (updater) apply(updater);
    },
    on<E extends keyof DesktopUpdateClientEvents>(event: E, listener: DesktopUpdateClientEvents[E]) {
      if (updater) updater.on(event as 'error', listener as () => void);
      else pendingListeners.push([event, listener as Listener]);
    },
    async checkForUpdates() {
      return (await ready()).checkForUpdates();
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      if (!updater) throw new Error('The update client has not loaded.');
      updater.quitAndInstall(isSilent, isForceRunAfter);
    },
  };
}
