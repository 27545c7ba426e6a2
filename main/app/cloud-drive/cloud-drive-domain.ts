// The composition root's domain manager: this app's version for the Windows host, the configured
// web base URL for the runtimes, and the shell's platform as the platform acted. The shared files
// live on this machine, so their paths keep its own rules, whatever platform a stand-in acts.
import {
  DomainManager,
  quarantineFinderOfflineState,
  readFinderSharedState,
  restoreFinderOfflineStateForUser,
  writeFinderSharedState,
  type DomainManagerOptions,
} from '../../cloud-drive/index';
import { addDesktopBreadcrumb } from '../../core/crash-reports';
import type { DesktopContext } from '../../core/desktop-context';
import { getRuntimeConfig } from '../../core/runtime-config';
import { sharedDirectoryFor } from './cloud-drive-collaborators';

function logMaintenance(message: string, record: Record<string, unknown>): void {
  console.info(`[desktop:maintenance] ${message}`, record);
  addDesktopBreadcrumb(message, { category: 'desktop:maintenance', level: 'info', data: record });
}

function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function createAppDomainManager(context: DesktopContext, extra: Partial<DomainManagerOptions> = {}): DomainManager {
  const { shell, env } = context;
  const files = { env, platform: process.platform };
  return new DomainManager({
    shellVersion: optional(() => shell.app.getVersion()),
    webBaseUrl: getRuntimeConfig(context).webBaseUrl,
    processApi: { platform: context.platform, resourcesPath: optional(() => shell.app.getResourcesPath()), env },
    appShell: {
      getAppPath: () => shell.app.getAppPath(),
      showItemInFolder: (path) => shell.opener.showItemInFolder(path),
    },
    isPackaged: shell.app.isPackaged,
    readSharedState: () => readFinderSharedState(files),
    writeSharedState: (snapshot) => writeFinderSharedState(snapshot, files),
    // Counts only: the folders they name lie under the user's home.
    quarantineOfflineState: async () => {
      const result = await quarantineFinderOfflineState(sharedDirectoryFor(context), { platform: context.platform });
      logMaintenance('finder offline state quarantine completed', {
        snapshotCreated: result.recoveryDirectory !== null,
        recoveredEntryCount: result.recoveredPaths.length,
        prunedSnapshotCount: result.prunedSnapshotCount,
      });
    },
    restoreOfflineState: async (userId) => {
      const result = await restoreFinderOfflineStateForUser(sharedDirectoryFor(context), userId, { platform: context.platform });
      logMaintenance('finder offline state restore completed', {
        snapshotRestored: result.recoveryDirectory !== null,
        restoredEntryCount: result.restoredPaths.length,
        skippedSnapshotCount: result.skippedSnapshotCount,
        blockedByActiveState: result.blockedByActiveState,
        expiredDeleteMutationCount: result.expiredDeleteMutationCount ?? 0,
      });
      return result.recoveryDirectory !== null;
    },
    ...extra,
  });
}
