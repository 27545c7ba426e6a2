// What the cloud-drive domain work takes from modules of other features: the queued-work readers,
// the sync pause store (its slot; without one the re-register neither pauses nor resumes) and the
// cloud-drive folder as the user sees it.
// Each from its own module: the module-load objects use these, before the rest of the area loads.
import { resolveMirrorRoot } from '../../cloud-drive/auto-collect/auto-collect-paths';
import { readFinderPendingWork, readWindowsPendingWorkFromDomainState, type FinderPendingWork } from '../../cloud-drive/holds/finder-pending-work';
import { readFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import { getFinderSharedDirectoryPath } from '../../cloud-drive/shared-state/shared-directory';
import type { FinderRestartPauseStore } from '../../cloud-drive/domains/finder-restart';
import type { DesktopContext } from '../../core/desktop-context';

export type MirrorRootResolver = (platform?: string, publishedSyncRootPath?: string) => string | undefined;

/** The shared files live on this machine: their paths keep its rules, whatever platform a stand-in acts. */
export function sharedDirectoryFor(context: DesktopContext): string {
  return getFinderSharedDirectoryPath({ env: context.env, platform: process.platform });
}

/** The extension's queue in the shared directory (macOS). */
export function readMacPendingWorkFor(_context: DesktopContext): (sharedDirectoryPath: string) => Promise<FinderPendingWork> {
  return (dir) => readFinderPendingWork(dir);
}

/** On Windows the host's diagnostics in `domain-state.json`; elsewhere the queue in the shared directory. */
export function readPendingWorkFor(context: DesktopContext): () => Promise<FinderPendingWork> {
  return async () => {
    if (context.platform !== 'win32') return readFinderPendingWork(sharedDirectoryFor(context));
    return readWindowsPendingWorkFromDomainState(await readFinderSharedState({ env: context.env, platform: process.platform }));
  };
}

export function syncPauseStoreFor(context: DesktopContext): FinderRestartPauseStore | undefined {
  return context.managers.syncPauseStore as FinderRestartPauseStore | undefined;
}

/** On Windows with the sync root the host published; elsewhere the resolver's own defaults. */
export function mirrorRootResolverFor(context: DesktopContext): MirrorRootResolver {
  return (platform, published) => (platform === undefined ? resolveMirrorRoot({ env: context.env }) : resolveMirrorRoot({ env: context.env, platform, syncRootPath: published }));
}
