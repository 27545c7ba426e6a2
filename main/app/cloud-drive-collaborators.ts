// What the cloud-drive domain work takes from modules of other features, read from their slots
// when used: the queued-work readers, the sync pause store and the cloud-drive folder's resolver.
// While a slot is empty the safe reading holds: queued work that cannot be read counts as work in
// flight (no repair, no re-register, no nudge), no pause is published, and no folder is opened.
import { getFinderSharedDirectoryPath, readFinderSharedState, type FinderPendingWork } from '../cloud-drive/index';
import type { SharedFinderDomainStateSnapshot } from '../cloud-drive/domain-state';
import type { FinderRestartPauseStore } from '../cloud-drive/finder-restart';
import type { DesktopContext } from '../core/desktop-context';

export interface FinderPendingWorkReaders {
  readFinderPendingWork(sharedDirectoryPath: string): Promise<FinderPendingWork>;
  readWindowsPendingWorkFromDomainState(snapshot: SharedFinderDomainStateSnapshot | undefined): FinderPendingWork;
}

export type MirrorRootResolver = (platform?: string, publishedSyncRootPath?: string) => string | undefined;

export const PENDING_WORK_UNAVAILABLE_MESSAGE = 'Queued work cannot be read in this build.';

/** The shared files live on this machine: their paths keep its rules, whatever platform a stand-in acts. */
export function sharedDirectoryFor(context: DesktopContext): string {
  return getFinderSharedDirectoryPath({ env: context.env, platform: process.platform });
}

function readers(context: DesktopContext): FinderPendingWorkReaders | undefined {
  return context.managers.finderPendingWork as FinderPendingWorkReaders | undefined;
}

/** The extension's queue in the shared directory (macOS). */
export function readMacPendingWorkFor(context: DesktopContext): (sharedDirectoryPath: string) => Promise<FinderPendingWork> {
  return async (dir) => {
    const found = readers(context);
    if (!found) throw new Error(PENDING_WORK_UNAVAILABLE_MESSAGE);
    return found.readFinderPendingWork(dir);
  };
}

/** On Windows the host's diagnostics in `domain-state.json`; elsewhere the queue in the shared directory. */
export function readPendingWorkFor(context: DesktopContext): () => Promise<FinderPendingWork> {
  return async () => {
    const found = readers(context);
    if (!found) throw new Error(PENDING_WORK_UNAVAILABLE_MESSAGE);
    if (context.platform !== 'win32') return found.readFinderPendingWork(sharedDirectoryFor(context));
    return found.readWindowsPendingWorkFromDomainState(await readFinderSharedState({ env: context.env, platform: process.platform }));
  };
}

export function syncPauseStoreFor(context: DesktopContext): FinderRestartPauseStore | undefined {
  return context.managers.syncPauseStore as FinderRestartPauseStore | undefined;
}

export function mirrorRootResolverFor(context: DesktopContext): MirrorRootResolver {
  return (platform, published) => {
    const resolve = context.managers.resolveMirrorRoot as MirrorRootResolver | undefined;
    return resolve ? resolve(platform, published) : undefined;
  };
}
