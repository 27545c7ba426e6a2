// Writing into a folder where someone else may have planted links: the folder must be a real folder of
// this user's whose real path is the one expected; the file is made under a fresh name created
// exclusively (never a name known in advance, which could be a link to somewhere else), flushed, and
// then put in place with a fresh look at the folder first, never over a name that appeared meanwhile.
// A crash leaves at most the hidden staging file, never a part of the file under its own name.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { ensureDirectoryOrThrow } from './ensure-directory';
import { copyFileAt } from './planned-file';

export const UNSAFE_TARGET_CODE = 'EUNSAFETARGET';
export const UNSAFE_FOLDER_TEXT = "the folder is a link or not this user's";
export const NAME_TAKEN_TEXT = 'the name was taken while the file was written';

/** What a look at an entry itself (a link not followed) tells. */
export interface EntryStats {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  isFile?(): boolean;
  /** The owner's user id; 0 on Windows, where ownership is not told this way. */
  uid: number;
  dev: number;
  ino: number;
}

/** The file calls the final step needs; callers with a file layer of their own pass theirs. */
export interface PlaceFs {
  lstat(target: string): Promise<EntryStats>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: true }): Promise<void>;
  /** A hard link, which fails on an existing name. Without it the name is looked at right before the rename. */
  link?(from: string, to: string): Promise<void>;
}

export const nodePlaceFs: Required<PlaceFs> = {
  lstat: (target) => fs.lstat(target),
  rename: (from, to) => fs.rename(from, to),
  rm: (target, options) => fs.rm(target, options),
  link: (from, to) => fs.link(from, to),
};

export function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The folder moved or became a link after it was checked: a staging path in it now leads elsewhere. */
export class FolderSwappedError extends Error {
  readonly code = UNSAFE_TARGET_CODE;
  constructor(message = UNSAFE_FOLDER_TEXT) {
    super(message);
    this.name = 'FolderSwappedError';
  }
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** This process's user id where ownership is told by one; null on Windows. */
export function processUserId(platform: string = process.platform): number | null {
  return platform !== 'win32' && typeof process.getuid === 'function' ? process.getuid() : null;
}

export function sameEntry(a: Pick<EntryStats, 'dev' | 'ino'>, b: Pick<EntryStats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** A real folder (not a link) owned by `userId` when one is given; refused with `EUNSAFETARGET` otherwise. */
export async function ownRealFolder<S extends EntryStats>(
  fsOps: { lstat(target: string): Promise<S> },
  folder: string,
  userId: number | null,
  message = UNSAFE_FOLDER_TEXT,
): Promise<S> {
  const stats = await fsOps.lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw codedError(message, UNSAFE_TARGET_CODE);
  if (userId !== null && stats.uid !== userId) throw codedError(message, UNSAFE_TARGET_CODE);
  return stats;
}

/** True when nothing, not even a dangling link, has the name; other failures are passed on. */
export async function isAbsent(fsOps: Pick<PlaceFs, 'lstat'>, target: string): Promise<boolean> {
  try {
    await fsOps.lstat(target);
    return false;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return true;
    throw error;
  }
}

async function entryOrNull(fsOps: Pick<PlaceFs, 'lstat'>, target: string): Promise<EntryStats | null> {
  try {
    return await fsOps.lstat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

// File systems without hard links answer these; the look-then-rename is what is left there.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EACCES']);

export interface PutInPlaceGuard {
  folder: string;
  /** The folder as it was checked before the staging file was made in it. */
  folderStats: Pick<EntryStats, 'dev' | 'ino'>;
  /**
   * A regular file that stood at the name before the write and may be replaced: only that very file is.
   * Absent: the name must still be free.
   */
  replacing?: Pick<EntryStats, 'dev' | 'ino'> | null;
  message?: string;
  /** The text of the `EEXIST` failure. */
  takenMessage?: string;
}

/**
 * Moves a finished staging file to `target` in the same folder. The folder is looked at again first (a
 * folder swapped meanwhile fails with `FolderSwappedError`, and the staging file is then the caller's
 * to leave alone); a name that appeared meanwhile is never replaced (`EEXIST`).
 */
export async function putInPlace(fsOps: PlaceFs, staging: string, target: string, guard: PutInPlaceGuard): Promise<void> {
  const taken = () => codedError(guard.takenMessage ?? NAME_TAKEN_TEXT, 'EEXIST');
  const again = await entryOrNull(fsOps, guard.folder);
  if (!again || again.isSymbolicLink() || !again.isDirectory() || !sameEntry(again, guard.folderStats)) throw new FolderSwappedError(guard.message);
  if (guard.replacing) {
    const present = await entryOrNull(fsOps, target);
    if (present && !sameEntry(present, guard.replacing)) throw taken();
    if (present) {
      // The file that was there when the write began, and only it, is replaced.
      await fsOps.rename(staging, target);
      return;
    }
  }
  if (fsOps.link) {
    try {
      await fsOps.link(staging, target);
      await fsOps.rm(staging, { force: true });
      return;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') throw taken();
      if (!NO_HARD_LINKS.has(String(codeOf(error)))) throw error;
    }
  }
  if (!(await isAbsent(fsOps, target))) throw taken();
  await fsOps.rename(staging, target);
}

export interface ContainedFolderOptions {
  /** Default: this process's own; null checks no owner. */
  userId?: number | null;
  platform?: string;
  message?: string;
}

export interface ContainedFolder {
  folder: string;
  stats: EntryStats;
}

const foldsCase = (platform: string) => platform === 'darwin' || platform === 'win32';

/**
 * `root` followed by `segments`, each made when missing (one at a time) and each a real folder of this
 * user's; the last one's real path must be the real root's followed by the same names, so no link on
 * the way (planted before or during) can lead the write elsewhere.
 */
export async function ensureContainedFolder(root: string, segments: readonly string[], options: ContainedFolderOptions = {}): Promise<ContainedFolder> {
  const platform = options.platform ?? process.platform;
  const userId = options.userId === undefined ? processUserId(platform) : options.userId;
  const message = options.message ?? UNSAFE_FOLDER_TEXT;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) throw codedError(message, UNSAFE_TARGET_CODE);
  }
  const realRoot = await fs.realpath(root);
  // The root itself may be reached through a link of the user's own (a Music folder on another disk):
  // its real path is what is checked from here on.
  let folder = segments.length === 0 ? realRoot : root;
  let stats: EntryStats | null = null;
  for (const segment of segments) {
    folder = nodePath.join(folder, segment);
    if ((await entryOrNull(nodePlaceFs, folder)) === null) {
      // The parent is a checked real folder: only this one name is made.
      await ensureDirectoryOrThrow(folder);
    }
    stats = await ownRealFolder(nodePlaceFs, folder, userId, message);
  }
  if (!stats) stats = await ownRealFolder(nodePlaceFs, realRoot, userId, message);
  const fold = foldsCase(platform) ? (text: string) => text.toLowerCase() : (text: string) => text;
  const expected = nodePath.join(realRoot, ...segments);
  if (fold(await fs.realpath(folder)) !== fold(expected)) throw codedError(message, UNSAFE_TARGET_CODE);
  return { folder, stats };
}

export interface WriteInFolderOptions {
  /** May the file that stands at the name now be replaced? Default no. */
  replaceExisting?: boolean;
  /** Twelve hexadecimal digits by default. */
  randomName?: () => string;
  message?: string;
}

/** The hidden staging name: fresh each time, never one a planted link could wait at. */
export function stagingName(random: () => string = () => randomBytes(6).toString('hex')): string {
  return `.${random()}.partial`;
}

/**
 * Makes `name` in a checked folder: `write` creates the staging path exclusively (it fails when the
 * name exists, a link included), the bytes are flushed, and the file is put in place. Answers the path.
 */
export async function writeInFolder(contained: ContainedFolder, name: string, write: (staging: string) => Promise<void>, options: WriteInFolderOptions = {}): Promise<string> {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) throw codedError(options.message ?? UNSAFE_FOLDER_TEXT, UNSAFE_TARGET_CODE);
  const target = nodePath.join(contained.folder, name);
  const before = await entryOrNull(nodePlaceFs, target);
  // Only a regular file may be replaced; a link or a folder at the name stays and the write fails.
  const replacing = options.replaceExisting && before && !before.isSymbolicLink() && before.isFile?.() ? before : null;
  if (before && !replacing) throw codedError(NAME_TAKEN_TEXT, 'EEXIST');
  const staging = nodePath.join(contained.folder, stagingName(options.randomName));
  let folderHeld = true;
  try {
    await write(staging);
    // Another process (Live) opens the file: flush before it can see the name.
    const handle = await fs.open(staging, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await putInPlace(nodePlaceFs, staging, target, { folder: contained.folder, folderStats: contained.stats, replacing, message: options.message });
    return target;
  } catch (error) {
    if (error instanceof FolderSwappedError) folderHeld = false;
    // Once the folder is not the one checked, the staging path leads elsewhere: left alone.
    if (folderHeld) await fs.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** `writeInFolder` with the given bytes, in order. */
export function writeBytesInFolder(contained: ContainedFolder, name: string, chunks: readonly Uint8Array[], options: WriteInFolderOptions = {}): Promise<string> {
  return writeInFolder(
    contained,
    name,
    async (staging) => {
      const handle = await fs.open(staging, 'wx');
      try {
        for (const chunk of chunks) await handle.write(chunk);
      } finally {
        await handle.close();
      }
    },
    options,
  );
}

/**
 * `writeInFolder` with a copy of `source` as it is when opened (links followed), through the checked
 * copy: a source cut, grown or rewritten meanwhile fails the copy and leaves nothing.
 */
export function copyIntoFolder(contained: ContainedFolder, name: string, source: string, options: WriteInFolderOptions = {}): Promise<string> {
  return writeInFolder(
    contained,
    name,
    async (staging) => {
      await copyFileAt(source, staging, { followLinks: true });
    },
    options,
  );
}
