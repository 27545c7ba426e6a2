// The work the native sync runtime has queued but not delivered, which removing the domain would
// cancel. On macOS it is counted from the extension's queue document and staging folder, with one
// parse cached for the process (read and parsed on a helper thread); on Windows it comes from the
// sync host's diagnostics. State that exists but cannot be read is always work in flight, never none.

import * as nodePath from 'node:path';
import type { DesktopFinderPendingWork } from '../../../shared/ipc/records';
import {
  FINDER_OFFLINE_QUEUE_FILE,
  FINDER_OFFLINE_STAGING_FOLDER,
  FINDER_OFFLINE_STATE_MAX_BYTES,
  isMissingEntry,
  maintenanceFileOps,
  type DesktopMaintenanceFileOps,
} from './desktop-maintenance-file-ops';
import type { SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import { FILE_TOO_LARGE_CODE } from '../shared-state/bounded-text-file';
import { NOT_JSON, reduceJsonFileOffThread } from '../shared-state/json-file-thread';

export type FinderPendingWork = DesktopFinderPendingWork;

/** A larger queue is never read into memory: it reads as work in flight instead of stalling the app. */
export const FINDER_PENDING_WORK_MAX_STATE_BYTES = FINDER_OFFLINE_STATE_MAX_BYTES;

export const EMPTY_PENDING_WORK: Readonly<FinderPendingWork> = Object.freeze({
  pendingMutationCount: 0,
  stagedEntryCount: 0,
  pendingSessionRegistrationCount: 0,
  pendingMaterializationCount: 0,
  heldImportRootCount: 0,
  unreadable: false,
});

export interface FinderPendingWorkStateCounts {
  pendingMutationCount: number;
  pendingSessionRegistrationCount: number;
  pendingMaterializationCount: number;
  heldImportRootCount: number;
  unreadable: boolean;
}

export interface ReadFinderPendingWorkOptions {
  fileOps?: Partial<Pick<DesktopMaintenanceFileOps, 'readFile' | 'readdir' | 'stat'>>;
}

// One slot for the process: a key (path, size, time, inode) and the counts parsed under it.
let stateCountsCache: { key: string; counts: FinderPendingWorkStateCounts } | null = null;

export function resetFinderPendingWorkCache(): void {
  stateCountsCache = null;
}

function zeroCounts(unreadable: boolean): FinderPendingWorkStateCounts {
  return { pendingMutationCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Mutations the extension holds for their quiet window; each is also a pending mutation. */
export function countHeldImportRoots(mutations: readonly unknown[]): number {
  return mutations.filter((record) => isObject(record) && isObject(record.projectImportPlan) && record.projectImportPlan.awaitingImportCompletion === true).length;
}

export function parseFinderPendingWorkState(text: string): FinderPendingWorkStateCounts {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return zeroCounts(true);
  }
  return countFinderPendingWork(document);
}

/** The counts of a parsed queue document. */
export function countFinderPendingWork(document: unknown): FinderPendingWorkStateCounts {
  if (!isObject(document)) return zeroCounts(true);
  const counts = zeroCounts(false);
  const mutations = document.pendingMutations;
  if (Array.isArray(mutations)) {
    counts.pendingMutationCount = mutations.length;
    counts.heldImportRootCount = countHeldImportRoots(mutations);
  } else {
    counts.unreadable = true;
  }
  const optionalCount = (value: unknown): number => {
    if (value === undefined) return 0;
    if (Array.isArray(value)) return value.length;
    counts.unreadable = true;
    return 0;
  };
  counts.pendingSessionRegistrationCount = optionalCount(document.pendingSessionRegistrations);
  counts.pendingMaterializationCount = optionalCount(document.pendingMaterializations);
  return counts;
}

/** `countFinderPendingWork` as plain JavaScript, for the reading thread; a test holds the two together. */
export const COUNT_PENDING_WORK_SOURCE = `(document) => {
  const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
  const counts = { pendingMutationCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable: false };
  if (!isObject(document)) {
    counts.unreadable = true;
    return counts;
  }
  const mutations = document.pendingMutations;
  if (Array.isArray(mutations)) {
    counts.pendingMutationCount = mutations.length;
    counts.heldImportRootCount = mutations.filter((record) => isObject(record) && isObject(record.projectImportPlan) && record.projectImportPlan.awaitingImportCompletion === true).length;
  } else {
    counts.unreadable = true;
  }
  const optionalCount = (value) => {
    if (value === undefined) return 0;
    if (Array.isArray(value)) return value.length;
    counts.unreadable = true;
    return 0;
  };
  counts.pendingSessionRegistrationCount = optionalCount(document.pendingSessionRegistrations);
  counts.pendingMaterializationCount = optionalCount(document.pendingMaterializations);
  return counts;
}`;

/** Read, parsed and counted on a helper thread: a queue of tens of megabytes would stall the app. */
export async function countQueueFileOffThread(file: string): Promise<FinderPendingWorkStateCounts> {
  const counts = await reduceJsonFileOffThread<FinderPendingWorkStateCounts>(file, FINDER_PENDING_WORK_MAX_STATE_BYTES, COUNT_PENDING_WORK_SOURCE);
  return counts === NOT_JSON ? zeroCounts(true) : counts;
}

async function fileKey(ops: DesktopMaintenanceFileOps, file: string): Promise<{ key: string; size: number } | null> {
  try {
    const stats = await ops.stat(file);
    return { key: `${file}:${stats.size}:${stats.mtimeMs}:${stats.ino}`, size: stats.size };
  } catch {
    return null;
  }
}

async function queueCounts(ops: DesktopMaintenanceFileOps, file: string, offThread: boolean): Promise<FinderPendingWorkStateCounts | null> {
  const known = await fileKey(ops, file);
  if (known && stateCountsCache?.key === known.key) return stateCountsCache.counts;
  if (known && known.size > FINDER_PENDING_WORK_MAX_STATE_BYTES) {
    const counts = zeroCounts(true);
    stateCountsCache = { key: known.key, counts };
    return counts;
  }
  let counts: FinderPendingWorkStateCounts;
  try {
    if (offThread) counts = await countQueueFileOffThread(file);
    else counts = parseFinderPendingWorkState(await ops.readFile(file, 'utf8'));
  } catch (error) {
    // Grown past the bound since its stat: work in flight, as a large file is.
    if ((error as { code?: unknown } | null)?.code === FILE_TOO_LARGE_CODE) return zeroCounts(true);
    return null;
  }
  // Stored only when the file is still the one that was stat'ed, so a key never pairs with the
  // counts of another state of the file.
  if (known && (await fileKey(ops, file))?.key === known.key) stateCountsCache = { key: known.key, counts };
  return counts;
}

export async function readFinderPendingWork(sharedDirectoryPath: string, options: ReadFinderPendingWorkOptions = {}): Promise<FinderPendingWork> {
  const ops = maintenanceFileOps(options.fileOps);
  const result: FinderPendingWork = { ...EMPTY_PENDING_WORK };
  let names: string[];
  try {
    names = await ops.readdir(sharedDirectoryPath);
  } catch (error) {
    return isMissingEntry(error) ? result : { ...result, unreadable: true };
  }
  if (names.includes(FINDER_OFFLINE_QUEUE_FILE)) {
    // Off the main thread unless a caller gave its own reader.
    const counts = await queueCounts(ops, nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_QUEUE_FILE), options.fileOps?.readFile === undefined);
    if (counts) {
      result.pendingMutationCount = counts.pendingMutationCount;
      result.pendingSessionRegistrationCount = counts.pendingSessionRegistrationCount;
      result.pendingMaterializationCount = counts.pendingMaterializationCount;
      result.heldImportRootCount = counts.heldImportRootCount;
      if (counts.unreadable) result.unreadable = true;
    } else {
      result.unreadable = true;
    }
  }
  if (names.includes(FINDER_OFFLINE_STAGING_FOLDER)) {
    try {
      result.stagedEntryCount = (await ops.readdir(nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_STAGING_FOLDER))).length;
    } catch (error) {
      if (!isMissingEntry(error)) result.unreadable = true;
    }
  }
  return result;
}

function publishedCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/** A host that does not report its queue or its failed uploads cannot be taken for idle. */
export function readWindowsPendingWorkFromDomainState(snapshot: Pick<SharedFinderDomainStateSnapshot, 'diagnostics'> | null | undefined): FinderPendingWork {
  if (!snapshot) return { ...EMPTY_PENDING_WORK, unreadable: true };
  const pending = publishedCount(snapshot.diagnostics.pendingMutationCount);
  const failed = publishedCount(snapshot.diagnostics.failedUploadCount);
  // A host without a delete hold has nothing parked: an unpublished count reads 0.
  const held = publishedCount(snapshot.diagnostics.heldDeleteCount);
  return {
    ...EMPTY_PENDING_WORK,
    pendingMutationCount: pending ?? 0,
    failedUploadCount: failed ?? 0,
    heldDeleteCount: held ?? 0,
    unreadable: pending === null || failed === null,
  };
}
