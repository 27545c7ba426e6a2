// When the same user registers a new domain, their newest snapshot of undelivered work moves back
// into place, but queued deletes older than seven days are taken out first and only recorded, in
// `offline-expired-deletes.json`, from which nothing is ever replayed: a delete that old could remove
// what the user has since restored elsewhere.

import { randomBytes } from 'node:crypto';
import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { readForeignTextOrThrow } from '../../core/files/foreign-file';
import {
  FINDER_OFFLINE_QUEUE_FILE,
  FINDER_OFFLINE_RECOVERY_FOLDER,
  FINDER_OFFLINE_STAGING_FOLDER,
  FINDER_OFFLINE_STATE_MAX_BYTES,
  MAINTENANCE_REMOVAL,
  errorCode,
  isMissingEntry,
  listIfPresent,
  maintenanceFileOps,
  newestFirst,
  offlineStateEntriesIn,
  readTextWithin,
  type DesktopMaintenanceFileOps,
} from './desktop-maintenance-file-ops';
import { FINDER_PENDING_WORK_MAX_STATE_BYTES } from './finder-pending-work';
import { FILE_TOO_LARGE_CODE } from '../shared-state/bounded-text-file';
import { defaultAppGroupFileOps, writeJsonAtomically } from '../shared-state/shared-directory';

export const FINDER_RESTORED_DELETE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const FINDER_EXPIRED_DELETES_FILE = 'offline-expired-deletes.json';
export const FINDER_DELETE_OPERATIONS: readonly string[] = ['delete', 'deleteTrash'];
const EXPIRED_DELETE_REASON = 'restored_delete_older_than_max_age';
const PARKED_PREFIX = '.active-before-restore-';

export interface FinderOfflineRestoreResult {
  recoveryDirectory: string | null;
  restoredPaths: string[];
  skippedSnapshotCount: number;
  blockedByActiveState: boolean;
  expiredDeleteMutationCount?: number;
}

export interface RestoreFinderOfflineStateOptions {
  fileOps?: Partial<Pick<DesktopMaintenanceFileOps, 'readFile' | 'readdir' | 'rename' | 'rm' | 'writeFile' | 'stat'>>;
  now?: () => number;
  /** Whose wording the rollback failure takes; the running platform by default. */
  platform?: string;
}

const nothingRestored = (skippedSnapshotCount = 0): FinderOfflineRestoreResult => ({ recoveryDirectory: null, restoredPaths: [], skippedSnapshotCount, blockedByActiveState: false });
const blocked = (): FinderOfflineRestoreResult => ({ recoveryDirectory: null, restoredPaths: [], skippedSnapshotCount: 0, blockedByActiveState: true });

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/**
 * The queue without its expired deletes as compact JSON (every other key in its place), and the
 * expired records, in queue order; null when nothing expired. Throws on text that is not JSON.
 */
export function splitExpiredDeleteMutations(queueText: string, nowMs: number, maxAgeMs: number = FINDER_RESTORED_DELETE_MAX_AGE_MS): { keptText: string; expired: unknown[] } | null {
  const document: unknown = JSON.parse(queueText);
  if (!isObject(document) || !Array.isArray(document.pendingMutations)) return null;
  const kept: unknown[] = [];
  const expired: unknown[] = [];
  for (const record of document.pendingMutations) {
    const operation = isObject(record) ? record.operation : undefined;
    const isDelete = typeof operation === 'string' && FINDER_DELETE_OPERATIONS.includes(operation);
    const createdAt = isObject(record) ? record.createdAt : undefined;
    const created = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
    // A delete with no readable date is as unsafe to replay as an old one.
    if (isDelete && (Number.isNaN(created) || nowMs - created > maxAgeMs)) expired.push(record);
    else kept.push(record);
  }
  if (expired.length === 0) return null;
  return { keptText: JSON.stringify({ ...document, pendingMutations: kept }), expired };
}

/** Appends one batch; refuses a record it cannot read as a list, so earlier batches are never lost. */
async function appendExpiredDeleteMutations(sharedDirectoryPath: string, mutations: unknown[], nowMs: number, readTextFile: (path: string) => Promise<string>): Promise<void> {
  const recordPath = nodePath.join(sharedDirectoryPath, FINDER_EXPIRED_DELETES_FILE);
  let batches: unknown[];
  try {
    const value: unknown = JSON.parse(await readTextFile(recordPath));
    if (!Array.isArray(value)) throw new Error(`${FINDER_EXPIRED_DELETES_FILE} is not a list of batches.`);
    batches = value;
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
    batches = [];
  }
  batches.push({ heldBackAt: new Date(nowMs).toISOString(), reason: EXPIRED_DELETE_REASON, mutations });
  await writeJsonAtomically(defaultAppGroupFileOps, recordPath, batches);
}

/** An active queue is replaced only when it is provably empty and of the same user. */
async function activeStateAllowsRestore(ops: DesktopMaintenanceFileOps, sharedDirectoryPath: string, present: readonly string[], userId: string): Promise<boolean> {
  if (present.includes(FINDER_OFFLINE_QUEUE_FILE)) {
    try {
      const queue: unknown = JSON.parse(await readTextWithin(ops, nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_QUEUE_FILE), FINDER_PENDING_WORK_MAX_STATE_BYTES));
      if (!isObject(queue) || typeof queue.ownerUserId !== 'string' || queue.ownerUserId.trim() !== userId) return false;
      if (!isEmptyList(queue.pendingMutations)) return false;
      for (const key of ['pendingSessionRegistrations', 'pendingMaterializations']) {
        if (queue[key] !== undefined && !isEmptyList(queue[key])) return false;
      }
    } catch {
      return false;
    }
  }
  if (present.includes(FINDER_OFFLINE_STAGING_FOLDER)) {
    try {
      if ((await ops.readdir(nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_STAGING_FOLDER))).length > 0) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The snapshot's queue text and its trimmed owner; no owner for a missing or undecodable queue. */
async function readSnapshotQueue(ops: DesktopMaintenanceFileOps, snapshotDir: string): Promise<{ text: string | null; owner: string | null }> {
  let text: string;
  try {
    text = await readTextWithin(ops, nodePath.join(snapshotDir, FINDER_OFFLINE_QUEUE_FILE), FINDER_PENDING_WORK_MAX_STATE_BYTES);
  } catch (error) {
    // ENOTDIR: a stray file in the recovery folder holds no queue either; nor does one past the cap,
    // which is never read and so never restored.
    if (isMissingEntry(error) || errorCode(error) === 'ENOTDIR' || errorCode(error) === FILE_TOO_LARGE_CODE) return { text: null, owner: null };
    throw error;
  }
  try {
    const queue: unknown = JSON.parse(text);
    return { text, owner: isObject(queue) && typeof queue.ownerUserId === 'string' ? queue.ownerUserId.trim() : null };
  } catch {
    return { text, owner: null };
  }
}

export async function restoreFinderOfflineStateForUser(sharedDirectoryPath: string, userId: string, options: RestoreFinderOfflineStateOptions = {}): Promise<FinderOfflineRestoreResult> {
  const user = userId.trim();
  if (!user) return nothingRestored();
  const ops = maintenanceFileOps(options.fileOps);
  // The record is the app's own: a link in its place is refused rather than followed.
  const readExpiredDeletesRecord = options.fileOps?.readFile
    ? (path: string) => ops.readFile(path, 'utf8')
    : (path: string) => readForeignTextOrThrow(path, { maxBytes: FINDER_OFFLINE_STATE_MAX_BYTES });
  const names = await listIfPresent(ops, sharedDirectoryPath);
  if (!names) return nothingRestored();
  const active = offlineStateEntriesIn(names);
  if (!(await activeStateAllowsRestore(ops, sharedDirectoryPath, active, user))) return blocked();

  const recoveryDir = nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_RECOVERY_FOLDER);
  const listed = await listIfPresent(ops, recoveryDir);
  if (!listed) return nothingRestored();
  const snapshots = newestFirst(listed);
  const nowMs = (options.now ?? (() => Date.now()))();

  let skipped = 0;
  for (const name of snapshots) {
    const snapshotDir = nodePath.join(recoveryDir, name);
    const queue = await readSnapshotQueue(ops, snapshotDir);
    if (queue.owner !== user) {
      skipped += 1;
      continue;
    }
    const inside = await ops.readdir(snapshotDir);
    const entries = offlineStateEntriesIn(inside);
    if (entries.length === 0) {
      skipped += 1;
      continue;
    }

    let expiredCount = 0;
    if (queue.text !== null && entries.includes(FINDER_OFFLINE_QUEUE_FILE)) {
      const queuePath = nodePath.join(snapshotDir, FINDER_OFFLINE_QUEUE_FILE);
      // A fresh name, created exclusively: a name known in advance could be a link planted there.
      const tempPath = `${queuePath}.restore-${nowMs}-${randomBytes(6).toString('hex')}.tmp`;
      try {
        const split = splitExpiredDeleteMutations(queue.text, nowMs);
        if (split) {
          await appendExpiredDeleteMutations(sharedDirectoryPath, split.expired, nowMs, readExpiredDeletesRecord);
          await ops.writeFile(tempPath, split.keptText, 'utf8');
          await ops.rename(tempPath, queuePath);
          expiredCount = split.expired.length;
        }
      } catch {
        await ops.rm(tempPath, { recursive: false, force: true }).catch(() => undefined);
        // An older snapshot of the same user would replay staler edits: the restore ends here.
        return nothingRestored(skipped + 1);
      }
    }

    for (const entry of active) {
      const parkPath = nodePath.join(snapshotDir, `${PARKED_PREFIX}${entry}`);
      if (inside.includes(`${PARKED_PREFIX}${entry}`)) throw new Error(`Finder offline recovery snapshot contains reserved entry ${parkPath}.`);
    }
    const restoredPaths = await moveSnapshotIntoPlace(ops, sharedDirectoryPath, snapshotDir, active, entries, options.platform ?? process.platform);

    await ops.rm(snapshotDir, MAINTENANCE_REMOVAL);
    if ((await ops.readdir(recoveryDir)).length === 0) await ops.rm(recoveryDir, MAINTENANCE_REMOVAL);
    return {
      recoveryDirectory: snapshotDir,
      restoredPaths,
      skippedSnapshotCount: skipped,
      blockedByActiveState: false,
      ...(expiredCount > 0 ? { expiredDeleteMutationCount: expiredCount } : {}),
    };
  }
  return nothingRestored(skipped);
}

async function moveSnapshotIntoPlace(
  ops: DesktopMaintenanceFileOps,
  sharedDirectoryPath: string,
  snapshotDir: string,
  active: readonly string[],
  entries: readonly string[],
  platform: string,
): Promise<string[]> {
  const parked: string[] = [];
  const restored: string[] = [];
  try {
    // The empty active entries go with the snapshot folder once it is removed.
    for (const entry of active) {
      await ops.rename(nodePath.join(sharedDirectoryPath, entry), nodePath.join(snapshotDir, `${PARKED_PREFIX}${entry}`));
      parked.push(entry);
    }
    for (const entry of entries) {
      await ops.rename(nodePath.join(snapshotDir, entry), nodePath.join(sharedDirectoryPath, entry));
      restored.push(entry);
    }
  } catch (firstError) {
    const rollbackErrors: unknown[] = [];
    for (const entry of [...restored].reverse()) {
      await ops.rename(nodePath.join(sharedDirectoryPath, entry), nodePath.join(snapshotDir, entry)).catch((error: unknown) => void rollbackErrors.push(error));
    }
    for (const entry of [...parked].reverse()) {
      await ops.rename(nodePath.join(snapshotDir, `${PARKED_PREFIX}${entry}`), nodePath.join(sharedDirectoryPath, entry)).catch((error: unknown) => void rollbackErrors.push(error));
    }
    if (rollbackErrors.length > 0) throw new AggregateError([firstError, ...rollbackErrors], getDesktopPlatformCopy(platform).quarantineRestoreRollbackError);
    throw firstError;
  }
  return restored.map((entry) => nodePath.join(sharedDirectoryPath, entry));
}
