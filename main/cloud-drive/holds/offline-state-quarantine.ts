// When the cloud-drive domain goes, the File Provider extension's undelivered work (its queue and
// its staged payloads) belongs to the account that wrote it: it is moved into a snapshot under
// `offline-recovery`, so it is never replayed under another account, and only a few snapshots are
// kept. Every move is one rename inside the shared directory's volume.

import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import {
  checkOwnFolderIn,
  FINDER_OFFLINE_RECOVERY_FOLDER,
  MAINTENANCE_REMOVAL,
  errorCode,
  isMissingEntry,
  listIfPresent,
  maintenanceFileOps,
  newestFirst,
  offlineStateEntriesIn,
  type DesktopMaintenanceFileOps,
} from './desktop-maintenance-file-ops';

export const DEFAULT_MAX_OFFLINE_SNAPSHOTS = 3;
/** A quarantine's time with ":" and "." made "-", and an optional collision suffix. */
export const OFFLINE_SNAPSHOT_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(?:-\d+)?$/;

export interface FinderOfflineRecoveryResult {
  recoveryDirectory: string | null;
  recoveredPaths: string[];
  prunedSnapshotCount: number;
}

export interface QuarantineFinderOfflineStateOptions {
  fileOps?: Partial<Pick<DesktopMaintenanceFileOps, 'mkdir' | 'readdir' | 'rename' | 'rm' | 'lstat' | 'realpath'>>;
  now?: () => Date;
  maxSnapshots?: number;
  /** Whose wording the rollback failure takes; the running platform by default. */
  platform?: string;
}

const emptyQuarantine = (): FinderOfflineRecoveryResult => ({ recoveryDirectory: null, recoveredPaths: [], prunedSnapshotCount: 0 });

export function offlineSnapshotName(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

async function createSnapshotFolder(ops: DesktopMaintenanceFileOps, recoveryDir: string, baseName: string): Promise<string> {
  for (let suffix = 0; ; suffix += 1) {
    const candidate = nodePath.join(recoveryDir, suffix === 0 ? baseName : `${baseName}-${suffix}`);
    try {
      await ops.mkdir(candidate, { recursive: false });
      return candidate;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

export async function quarantineFinderOfflineState(sharedDirectoryPath: string, options: QuarantineFinderOfflineStateOptions = {}): Promise<FinderOfflineRecoveryResult> {
  const ops = maintenanceFileOps(options.fileOps);
  const maxSnapshots = Math.max(1, Math.floor(options.maxSnapshots ?? DEFAULT_MAX_OFFLINE_SNAPSHOTS));
  const names = await listIfPresent(ops, sharedDirectoryPath);
  const present = offlineStateEntriesIn(names ?? []);
  if (present.length === 0) return emptyQuarantine();

  const recoveryDir = nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_RECOVERY_FOLDER);
  await ops.mkdir(recoveryDir, { recursive: true });
  // A link planted as the recovery folder would take the user's queue elsewhere and let the
  // retention below remove folders there.
  await checkOwnFolderIn(ops, sharedDirectoryPath, FINDER_OFFLINE_RECOVERY_FOLDER, options.platform ?? process.platform);
  const snapshotDir = await createSnapshotFolder(ops, recoveryDir, offlineSnapshotName((options.now ?? (() => new Date()))()));

  const moved: string[] = [];
  for (const entry of present) {
    try {
      await ops.rename(nodePath.join(sharedDirectoryPath, entry), nodePath.join(snapshotDir, entry));
      moved.push(entry);
    } catch (error) {
      if (isMissingEntry(error)) continue;
      await rollBackQuarantine(ops, sharedDirectoryPath, snapshotDir, moved, error, options.platform ?? process.platform);
    }
  }
  if (moved.length === 0) {
    await ops.rm(snapshotDir, MAINTENANCE_REMOVAL);
    return emptyQuarantine();
  }

  // Retention counts the snapshots of every account together, never the host's own folders.
  const snapshotName = nodePath.basename(snapshotDir);
  const older = newestFirst((await ops.readdir(recoveryDir)).filter((name) => name !== snapshotName && OFFLINE_SNAPSHOT_NAME.test(name)));
  let pruned = 0;
  for (const name of older.slice(maxSnapshots - 1)) {
    // Only snapshot folders made here; a link of the same name is not followed or counted.
    const entry = await ops.lstat(nodePath.join(recoveryDir, name)).catch(() => null);
    if (!entry || entry.isSymbolicLink() || !entry.isDirectory()) continue;
    await ops.rm(nodePath.join(recoveryDir, name), MAINTENANCE_REMOVAL);
    pruned += 1;
  }
  return { recoveryDirectory: snapshotDir, recoveredPaths: moved.map((entry) => nodePath.join(snapshotDir, entry)), prunedSnapshotCount: pruned };
}

async function rollBackQuarantine(
  ops: DesktopMaintenanceFileOps,
  sharedDirectoryPath: string,
  snapshotDir: string,
  moved: readonly string[],
  firstError: unknown,
  platform: string,
): Promise<never> {
  const rollbackErrors: unknown[] = [];
  for (const entry of [...moved].reverse()) {
    try {
      await ops.rename(nodePath.join(snapshotDir, entry), nodePath.join(sharedDirectoryPath, entry));
    } catch (error) {
      rollbackErrors.push(error);
    }
  }
  if (rollbackErrors.length > 0) throw new AggregateError([firstError, ...rollbackErrors], getDesktopPlatformCopy(platform).quarantineRollbackError);
  // Everything is back where it was; an empty snapshot left behind would only be passed over.
  await ops.rm(snapshotDir, MAINTENANCE_REMOVAL).catch(() => undefined);
  throw firstError;
}
