// The search results' files plugged into the composition: one drag cache in the user-data folder, one
// downloads manifest beside it and one downloader that saves from the cache, each kept in its slot
// (`searchAssetCache`, `downloadManifest`, `searchAssetDownloader`) and answering the ensure, warm,
// status, recent and download channels.
import path from 'node:path';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopContext } from '../../core/desktop-context';
import { isDevModeOf } from '../../core/runtime-config';
import { asRecord } from '../../ipc-handlers/registry';
import { createRendererPushes } from '../../windows/renderer-pushes';
import {
  AUTH_MANAGER_NOT_READY,
  createDownloadManifest,
  createSearchAssetCache,
  createSearchAssetDownloader,
  DOWNLOADS_MANIFEST_FILE_NAME,
  SEARCH_ASSET_CACHE_DIR_NAME,
  type DownloadManifest,
  type SearchAssetCache,
  type SearchAssetDownloader,
} from '../../search/index';
import { rememberDownloadFolder, showDownloadSaveDialog } from '../lifecycle/bootstrap-callbacks';
import { readPreferences } from '../settings/preferences-access';
import { installSearchDrag } from './search-drag';
import { installSearchPlacement } from './search-placement';

/** The search drag cache's folder in the user-data folder (the agent server reads audio from it too). */
export function resolveSearchAssetCacheDir(context: Pick<DesktopContext, 'shell'>): string {
  return path.join(context.shell.app.getPath('userData'), SEARCH_ASSET_CACHE_DIR_NAME);
}

export function searchAssetCacheOf(context: DesktopContext): SearchAssetCache | undefined {
  return context.managers.searchAssetCache as SearchAssetCache | undefined;
}

export function downloadManifestOf(context: DesktopContext): DownloadManifest | undefined {
  return context.managers.downloadManifest as DownloadManifest | undefined;
}

/** The download slice of the stored preferences, as the preferences store reads it. */
async function downloadPreferences(context: DesktopContext): Promise<{ lastDownloadFolder: string | null; alwaysUseLastDownloadFolder: boolean }> {
  const stored = await readPreferences(context);
  return {
    lastDownloadFolder: typeof stored.lastDownloadFolder === 'string' && stored.lastDownloadFolder !== '' ? stored.lastDownloadFolder : null,
    alwaysUseLastDownloadFolder: stored.alwaysUseLastDownloadFolder === true,
  };
}

/** Fills the three slots (a slot a caller filled is kept) and the channels' services. */
export function installSearchAssets(context: DesktopContext): void {
  const { managers, services, shell } = context;
  let userData: string;
  try {
    userData = shell.app.getPath('userData');
  } catch (error) {
    // Without a user-data folder the channels keep their not-ready answers.
    console.warn('[desktop:searchAsset] no user-data folder; search files unavailable', { error: error instanceof Error ? error.name : 'Unknown' });
    return;
  }
  const pushes = () => context.pushes ?? createRendererPushes(context);
  managers.searchAssetCache ??= createSearchAssetCache({
    cacheDir: path.join(userData, SEARCH_ASSET_CACHE_DIR_NAME),
    fetchJson: (pathname) => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error(AUTH_MANAGER_NOT_READY));
      return auth.fetchAuthenticatedJson(pathname, { method: 'GET' });
    },
    // The stand-in's storage answers on a loopback port in the clear.
    allowLoopbackHttp: isDevModeOf(context),
    emitProgress: (progress) => pushes().notifyRendererSearchAssetProgress(progress),
  });
  managers.downloadManifest ??= createDownloadManifest({ filePath: path.join(userData, DOWNLOADS_MANIFEST_FILE_NAME) });
  const cache = searchAssetCacheOf(context)!;
  const manifest = downloadManifestOf(context)!;
  managers.searchAssetDownloader ??= createSearchAssetDownloader({
    ensureLocalAsset: (ref) => cache.ensureLocalAsset(ref),
    manifest,
    preferences: {
      read: () => downloadPreferences(context),
      setLastDownloadFolder: (folder) => rememberDownloadFolder(context, folder),
    },
    dialog: { showSaveDialog: (options) => showDownloadSaveDialog(context, options) },
    defaultFolder: () => shell.app.getPath('downloads'),
  });
  const downloader = managers.searchAssetDownloader as SearchAssetDownloader;

  services[IPC_CHANNELS.searchAssetEnsure] ??= ({ args }) => cache.ensureLocalAsset(args[0]);
  services[IPC_CHANNELS.searchAssetWarm] ??= ({ args }) => cache.warm(asRecord(args[0])?.refs, asRecord(args[0])?.limit);
  services[IPC_CHANNELS.searchAssetStatus] ??= ({ args }) => manifest.status(asRecord(args[0])?.refs);
  services[IPC_CHANNELS.searchAssetRecent] ??= ({ args }) => manifest.listRecent(asRecord(args[0])?.limit);
  services[IPC_CHANNELS.searchAssetDownload] ??= ({ args }) => downloader.download(args[0]);
  installSearchPlacement(context);
  installSearchDrag(context);
}
