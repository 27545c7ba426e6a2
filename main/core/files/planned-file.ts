// The file a stat saw, read or copied from one handle. Between the stat and the copy anything may be
// put at the name: a FIFO (an open for reading waits for a writer, holding a file thread for good), a
// device, a link, another file, or the same file written again at its size. So the source is opened
// once, without waiting (and, where the file must not be a link, not through one), the handle itself
// is checked to be a regular file with the device, inode, size and modification and change times the
// stat saw, and every byte comes from that handle; a file that grows while it is copied fails the copy
// rather than landing whole. A file a caller has no stat of is copied as it is when opened
// (`copyFileAt`), with the same checks from then on.
//
// Two forms of the same steps: the async one for the main process, on the guarded reader's open, and
// `PLANNED_FILE_THREAD_TEXT` for the helper threads that run plain JavaScript from text. Both copy with
// `checked-copy.ts`, the one copy from a checked handle.

import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { CHECKED_COPY_THREAD_TEXT, SOURCE_GREW_CODE, checkedCopy, type CheckedCopyPlan, type CheckedCopyResult, type OpenedLook } from './checked-copy';
import { foreignFileError, openForeignFile } from './foreign-file';

/** What the stat told of the file the copy is planned from. */
export interface PlannedFile {
  dev: number;
  ino: number;
  size: number;
  /** Moved by every write; a rewrite at the same size keeps only the size. */
  mtimeMs: number;
  /** Moved by every write and by a time set back after one. */
  ctimeMs: number;
}

export const plannedFileOf = (stats: Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>): PlannedFile => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeMs: stats.mtimeMs,
  ctimeMs: stats.ctimeMs,
});

/** The handle's file is the planned one, as the stat saw it: the bytes hashed or judged are the bytes read. */
const isPlannedFile = (stats: PlannedFile, planned: PlannedFile) =>
  stats.dev === planned.dev && stats.ino === planned.ino && stats.size === planned.size && stats.mtimeMs === planned.mtimeMs && stats.ctimeMs === planned.ctimeMs;

/** Another file, the same one of another size, or one written since, stands where the stat saw the planned one. */
export const SOURCE_CHANGED_CODE = 'ESOURCECHANGED';
export const SOURCE_CHANGED_TEXT = 'the file changed after it was looked at';
export { SOURCE_GREW_CODE, SOURCE_SHRANK_CODE, TARGET_FULL_CODE, type OpenedLook } from './checked-copy';

/** The copy was refused because the file was written since its stat (or while copied): it is still there, and worth planning again. */
export function isChangedSincePlanned(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === SOURCE_CHANGED_CODE || code === SOURCE_GREW_CODE;
}

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

export interface PlannedFileOptions {
  /** Follow a link at the name (the stat followed it too); off where the name is a real path and a link would be a swap. */
  followLinks?: boolean;
}

/**
 * The planned file, opened once and checked on its handle; throws ENOENT when nothing is there,
 * EINVAL for what is no regular file (or a link where links are refused), ESOURCECHANGED for another
 * file, another size or a file written since the stat. The caller closes the handle.
 */
export async function openPlannedFile(filePath: string, planned: PlannedFile, options: PlannedFileOptions = {}): Promise<{ handle: FileHandle; size: number; mode: number; opened: OpenedLook }> {
  // A file that grew past the planned size is another size too: measured, never read.
  const opened = await openForeignFile(filePath, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: options.followLinks === true });
  if (!opened.ok) throw foreignFileError(opened);
  const { handle, stats } = opened;
  if (!isPlannedFile(stats, planned)) {
    await handle.close().catch(() => undefined);
    throw coded(SOURCE_CHANGED_TEXT, SOURCE_CHANGED_CODE);
  }
  return { handle, size: stats.size, mode: stats.mode & 0o777, opened: stats };
}

/**
 * The handle's bytes, `opened.size` of them as it told when opened, into a new file at `target` made
 * with `mode` (less the umask), checked as `checkedCopy` checks them; answers the size (and, given a
 * digest, the hash) of the bytes written.
 */
export function copyFromHandle(source: FileHandle, opened: OpenedLook, target: string, mode = 0o666, options: Pick<CheckedCopyPlan, 'digest'> = {}): Promise<CheckedCopyResult> {
  return checkedCopy(source, target, { opened, mode, ...options });
}

/**
 * The planned file into a new file at `target` (which must not exist), from its one checked handle;
 * the copy takes the source's permissions, as a plain copy would.
 */
export async function copyPlannedFile(filePath: string, planned: PlannedFile, target: string, options: PlannedFileOptions & Pick<CheckedCopyPlan, 'digest'> = {}): Promise<CheckedCopyResult> {
  const { handle, mode, opened } = await openPlannedFile(filePath, planned, options);
  try {
    return await copyFromHandle(handle, opened, target, mode, options.digest ? { digest: options.digest } : {});
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The file at `filePath` as it is when opened (links followed unless refused), once and without
 * waiting, a regular file only, into a new file at `target` (which must not exist), checked as every
 * copy is; the copy takes the source's permissions, as a plain copy would, unless `mode` is given.
 */
export async function copyFileAt(filePath: string, target: string, options: PlannedFileOptions & Pick<CheckedCopyPlan, 'digest'> & { mode?: (sourceMode: number) => number } = {}): Promise<CheckedCopyResult> {
  const opened = await openForeignFile(filePath, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: options.followLinks === true });
  if (!opened.ok) throw foreignFileError(opened);
  const { handle, stats } = opened;
  try {
    const sourceMode = stats.mode & 0o777;
    return await copyFromHandle(handle, stats, target, options.mode ? options.mode(sourceMode) : sourceMode, options.digest ? { digest: options.digest } : {});
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The same steps for a helper thread's text: defines `plannedFiles(fs)`, whose `openUnwaiting`,
 * `isPlanned` and `copyOpened` a thread calls synchronously. Windows has neither O_NOFOLLOW nor
 * O_NONBLOCK (nor FIFOs in the file system): there, where links are refused, the name is looked at
 * once the handle is open and must be no link and the handle's own file.
 */
export const PLANNED_FILE_THREAD_TEXT = `
${CHECKED_COPY_THREAD_TEXT}
const plannedFiles = (fs) => {
  const { constants } = fs;
  const NOFOLLOW = constants.O_NOFOLLOW;
  const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK || 0) | (constants.O_NOCTTY || 0);
  // A link at the name fails the open with one of these.
  const LINK_REFUSED = new Set(['ELOOP', 'EMLINK']);
  const coded = (message, code) => Object.assign(new Error(message), { code });
  const closeQuietly = (fd) => { try { fs.closeSync(fd); } catch {} };
  // The file opened once without waiting: its descriptor and the handle's own stats, or null where
  // links are refused and one stood at the name.
  const openUnwaiting = (source, followLinks) => {
    let fd;
    try {
      fd = fs.openSync(source, READ_FLAGS | (followLinks ? 0 : NOFOLLOW || 0));
    } catch (error) {
      if (!followLinks && error && LINK_REFUSED.has(error.code)) return null;
      throw error;
    }
    try {
      const stats = fs.fstatSync(fd);
      if (!followLinks && NOFOLLOW === undefined) {
        const named = fs.lstatSync(source);
        if (named.isSymbolicLink() || named.dev !== stats.dev || named.ino !== stats.ino) {
          closeQuietly(fd);
          return null;
        }
      }
      return { fd, stats };
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
  };
  // A regular file with the planned device and inode, and the planned size and times when they are given.
  const isPlanned = (stats, planned) =>
    stats.isFile() &&
    stats.dev === planned.dev &&
    stats.ino === planned.ino &&
    (planned.size === undefined || stats.size === planned.size) &&
    (planned.mtimeMs === undefined || stats.mtimeMs === planned.mtimeMs) &&
    (planned.ctimeMs === undefined || stats.ctimeMs === planned.ctimeMs);
  // The descriptor's bytes into a new file at target made with mode, checked as every copy is
  // (\`checkedCopy\`): opened is what its fstat told at the open (size, mtimeMs, ctimeMs); extra: times
  // to keep, a digest, a hook told each chunk before it is written.
  const copyOpened = (fd, opened, target, mode, extra) => checkedCopyOpened(fs, fd, target, Object.assign({ opened, mode }, extra));
  // The planned file into a new file at target, from its one checked handle.
  const copyPlanned = (source, planned, target, followLinks) => {
    const opened = openUnwaiting(source, followLinks);
    if (opened === null) throw coded('not a regular file', 'EINVAL');
    try {
      if (!opened.stats.isFile()) throw coded('not a regular file', 'EINVAL');
      if (!isPlanned(opened.stats, planned)) throw coded(${JSON.stringify(SOURCE_CHANGED_TEXT)}, ${JSON.stringify(SOURCE_CHANGED_CODE)});
      // The source's permissions, as a plain copy keeps them.
      return copyOpened(opened.fd, opened.stats, target, opened.stats.mode & 0o777);
    } finally {
      closeQuietly(opened.fd);
    }
  };
  return { openUnwaiting, isPlanned, copyOpened, copyPlanned };
};
`;
