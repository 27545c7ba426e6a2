// Where a sign-out leaves the files the drive had not uploaded: in a folder of the user's named by the
// local date, holding the files themselves, and never an empty one. On Windows each folder of kept
// copies the host's removal made moves whole into such a folder (or stays whole where the host put
// it), and where it went is recorded for the host's ledger row; on macOS the folder the system kept
// them in moves so too.

import { rmdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { copyTree } from '../../core/files/copy-tree';
import { FINDER_OFFLINE_RECOVERY_FOLDER, MAINTENANCE_REMOVAL, errorCode, isMissingEntry, maintenanceFileOps } from './desktop-maintenance-file-ops';
import { recordMovedRecoveryFolders } from './moved-recovery-folders';
import { keptFolderCandidate, keptFolderName, removedItemFolders, type SetAsideFileOps } from './user-work-set-aside';

/** The set-aside's file calls, and the removal of a folder only while it is empty. */
export type KeptFolderFileOps = SetAsideFileOps & { rmdir(path: string): Promise<void> };

/** Where the files of one sign-out are now. Every place holds whole files but `partialCopies`. */
export interface KeptPlaces {
  /** The dated folders that hold the files, in the order of the host's folders. */
  kept: string[];
  /** The host's folders that still hold their files whole, since moving them failed. */
  left: string[];
  /** Incomplete copies a failed move left that could not be taken back; the same files are whole in a folder above. */
  partialCopies: string[];
}

export interface KeptFolderOptions {
  /** The folder the dated folders are made in: the user's Music folder, else Documents. */
  destinationParent: string;
  now?: () => Date;
  fileOps?: Partial<KeptFolderFileOps>;
  /** Where the moves are recorded; by default the shared directory's record. */
  recordMoves?: (moves: Record<string, string>) => Promise<void>;
  warn?: (message: string, data: Record<string, unknown>) => void;
}

/** Names another folder took first: the next name is tried. */
const NAME_TAKEN = new Set(['EEXIST', 'ENOTEMPTY', 'ENOTDIR']);
/** Dated names tried for one folder before the move gives up (each a second sign-out of the same second). */
const MOST_NAMES = 100;

function keptFolderOps(partial?: Partial<KeptFolderFileOps>): KeptFolderFileOps {
  return { ...maintenanceFileOps(partial), copyTree: partial?.copyTree ?? copyTree, rmdir: partial?.rmdir ?? rmdir };
}

async function isAbsent(ops: KeptFolderFileOps, target: string): Promise<boolean> {
  try {
    await ops.lstat(target);
    return false;
  } catch (error) {
    if (isMissingEntry(error)) return true;
    throw error;
  }
}

class MoveFailure extends Error {
  constructor(
    reason: unknown,
    /** A copy the failure left that could not be removed. */
    readonly partialCopy?: string,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'MoveFailure';
  }
}

/**
 * Moves the folder `from` to a free dated name in `parent` and answers that folder. One rename; across
 * volumes a fresh folder of ours, the entries copied into it, then the original removed. A copy that
 * fails is taken back (the original is whole), and a failure to take it back names the copy.
 */
async function moveToKeptFolder(ops: KeptFolderFileOps, from: string, parent: string, baseName: string): Promise<{ folder: string; remnant?: string }> {
  await ops.mkdir(parent, { recursive: true });
  for (let n = 1; n <= MOST_NAMES; n += 1) {
    const candidate = nodePath.join(parent, keptFolderCandidate(baseName, n));
    if (!(await isAbsent(ops, candidate))) continue;
    try {
      await ops.rename(from, candidate);
      return { folder: candidate };
    } catch (error) {
      const code = errorCode(error);
      if (NAME_TAKEN.has(code ?? '')) continue;
      if (code !== 'EXDEV') throw new MoveFailure(error);
    }
    try {
      await ops.mkdir(candidate, { recursive: false });
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw new MoveFailure(error);
    }
    try {
      for (const name of await ops.readdir(from)) await ops.copyTree(nodePath.join(from, name), nodePath.join(candidate, name));
    } catch (error) {
      const takenBack = await ops.rm(candidate, MAINTENANCE_REMOVAL).then(
        () => true,
        () => false,
      );
      throw new MoveFailure(error, takenBack ? undefined : candidate);
    }
    // The copy is whole; what a failed removal leaves of the original is an incomplete second copy.
    const removed = await ops.rm(from, MAINTENANCE_REMOVAL).then(
      () => true,
      () => false,
    );
    return removed || (await isAbsent(ops, from).catch(() => false)) ? { folder: candidate } : { folder: candidate, remnant: from };
  }
  throw new MoveFailure(new Error('no free name for the kept folder'));
}

/**
 * Moves each of the host's folders named (those a sign-out's removal just made) into a dated folder of
 * the user's, one each, the files directly in it; answers where every file now is.
 */
export async function setAsideRemovedItemFolders(sharedDirectoryPath: string, names: readonly string[], options: KeptFolderOptions): Promise<KeptPlaces> {
  const ops = keptFolderOps(options.fileOps);
  const present = new Set(await removedItemFolders(sharedDirectoryPath, options.fileOps));
  const recovery = nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_RECOVERY_FOLDER);
  const baseName = keptFolderName((options.now ?? (() => new Date()))());
  const places: KeptPlaces = { kept: [], left: [], partialCopies: [] };
  const moves: Record<string, string> = {};
  for (const name of names) {
    if (!present.has(name)) continue;
    const from = nodePath.join(recovery, name);
    try {
      const moved = await moveToKeptFolder(ops, from, options.destinationParent, baseName);
      places.kept.push(moved.folder);
      if (moved.remnant) places.partialCopies.push(moved.remnant);
      moves[name] = moved.folder;
    } catch (error) {
      places.left.push(from);
      if (error instanceof MoveFailure && error.partialCopy) places.partialCopies.push(error.partialCopy);
    }
  }
  const warn = options.warn ?? ((message, data) => console.warn(message, data));
  try {
    await (options.recordMoves ?? ((recorded) => recordMovedRecoveryFolders(sharedDirectoryPath, recorded)))(moves);
  } catch (error) {
    // The sentence still names the folders; only the ledger row's button no longer finds them.
    warn('[desktop] could not record where the kept files went', { error: error instanceof Error ? error.name : 'Unknown' });
  }
  return places;
}

/**
 * macOS: the folder the system kept a sign-out's files in, moved whole into a dated folder of the
 * user's as the Windows host's are (out of a folder the uninstall may remove, and where the user looks);
 * an empty one removed (null). A move that fails leaves it whole where it is, and says so.
 */
export async function setAsideSystemKeptFolder(location: string, options: Omit<KeptFolderOptions, 'recordMoves'>): Promise<KeptPlaces | null> {
  const ops = keptFolderOps(options.fileOps);
  let names: string[];
  try {
    const stats = await ops.lstat(location);
    if (stats.isSymbolicLink() || !stats.isDirectory()) return null;
    names = await ops.readdir(location);
  } catch {
    return null;
  }
  if (names.length === 0) {
    // Only an empty folder goes: a file written into it meanwhile fails the removal, and it is named.
    await ops.rmdir(location).catch(() => undefined);
    if (await isAbsent(ops, location).catch(() => false)) return null;
  }
  try {
    const moved = await moveToKeptFolder(ops, location, options.destinationParent, keptFolderName((options.now ?? (() => new Date()))()));
    return { kept: [moved.folder], left: [], partialCopies: moved.remnant ? [moved.remnant] : [] };
  } catch (error) {
    return { kept: [], left: [location], partialCopies: error instanceof MoveFailure && error.partialCopy ? [error.partialCopy] : [] };
  }
}
