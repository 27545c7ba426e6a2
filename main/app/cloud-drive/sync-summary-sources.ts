// The sync summary's small local files (the published domain state, the pause, the delete hold and
// its decision, the device id), kept parsed per app and read again only when a stat shows the file
// changed: reading and parsing them at every request cost as much as the service's answer.
import * as nodePath from 'node:path';
import { DEVICE_ID_FILE_NAME, getFinderSharedStatePath, readFinderSharedState, readOrCreateDeviceIdFile, type SharedFinderDomainStateSnapshot } from '../../cloud-drive/shared-state/domain-state';
import type { DeleteHoldStore } from '../../cloud-drive/holds/delete-hold-store';
import type { SyncPauseStore } from '../../cloud-drive/holds/sync-pause-store';
import type { DesktopContext } from '../../core/desktop-context';
import { createStatKeyedFiles, type StatKeyedFiles } from '../../core/files/stat-keyed-files';
import { sharedDirectoryFor } from './cloud-drive-collaborators';

const filesByContext = new WeakMap<DesktopContext, StatKeyedFiles>();

function filesFor(context: DesktopContext): StatKeyedFiles {
  let files = filesByContext.get(context);
  if (!files) {
    files = createStatKeyedFiles();
    filesByContext.set(context, files);
  }
  return files;
}

/** The published domain state, as `readFinderSharedState` reads it for a window. */
export function readSharedStateKept(context: DesktopContext): Promise<SharedFinderDomainStateSnapshot | undefined> {
  const options = { env: context.env, platform: process.platform, readOnly: true };
  return filesFor(context).read(getFinderSharedStatePath(options), () => readFinderSharedState(options));
}

/** The store's readers of the hold and its decision, through the kept files. */
export function deleteHoldFilesKept(context: DesktopContext, store: DeleteHoldStore | undefined): Pick<DeleteHoldStore, 'readHold' | 'readDecision'> | undefined {
  if (!store) return undefined;
  // A store that cannot name its files is read as it is.
  if (typeof store.getHoldPath !== 'function' || typeof store.getDecisionPath !== 'function') return store;
  const files = filesFor(context);
  return {
    readHold: () => files.read(store.getHoldPath(), () => store.readHold()),
    readDecision: () => files.read(store.getDecisionPath(), () => store.readDecision()),
  };
}

/** The published pause through the kept file; the store reads the file itself when it changed. */
export function readPausedKept(context: DesktopContext, store: SyncPauseStore): Promise<boolean> {
  if (typeof store.getPausePath !== 'function') return store.readEffectivePaused();
  return filesFor(context).read(store.getPausePath(), () => store.readEffectivePaused());
}

/** This device's id; a missing file is created by the reader, never kept as missing. */
export function readDeviceIdKept(context: DesktopContext): Promise<string | undefined> {
  const filePath = nodePath.join(sharedDirectoryFor(context), DEVICE_ID_FILE_NAME);
  return filesFor(context).read(filePath, () => readOrCreateDeviceIdFile(filePath), { keepAbsent: false });
}
