// The file a stat saw, read or copied from one handle. Between the stat and the copy anything may be
// put at the name: a FIFO (an open for reading waits for a writer, holding a file thread for good), a
// device, a link, another file. So the source is opened once, without waiting (and, where the file
// must not be a link, not through one), the handle itself is checked to be a regular file with the
// device, inode and size the stat saw, and every byte comes from that handle; a file that grows while
// it is copied fails the copy rather than landing whole.
//
// Two forms of the same steps: the async one for the main process, on the guarded reader's open, and
// `PLANNED_FILE_THREAD_TEXT` for the helper threads that run plain JavaScript from text.

import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { foreignFileError, openForeignFile } from './foreign-file';

/** What the stat told of the file the copy is planned from. */
export interface PlannedFile {
  dev: number;
  ino: number;
  size: number;
}

export const plannedFileOf = (stats: Pick<Stats, 'dev' | 'ino' | 'size'>): PlannedFile => ({ dev: stats.dev, ino: stats.ino, size: stats.size });

/** Another file, or the same one of another size, stands where the stat saw the planned one. */
export const SOURCE_CHANGED_CODE = 'ESOURCECHANGED';
export const SOURCE_CHANGED_TEXT = 'the file changed after it was looked at';
/** More bytes came from the handle than the file had. */
export const SOURCE_GREW_CODE = 'EFBIG';
const SOURCE_GREW_TEXT = 'the file grew while it was copied';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

export interface PlannedFileOptions {
  /** Follow a link at the name (the stat followed it too); off where the name is a real path and a link would be a swap. */
  followLinks?: boolean;
}

/**
 * The planned file, opened once and checked on its handle; throws ENOENT when nothing is there,
 * EINVAL for what is no regular file (or a link where links are refused), ESOURCECHANGED for another
 * file or another size. The caller closes the handle.
 */
export async function openPlannedFile(filePath: string, planned: PlannedFile, options: PlannedFileOptions = {}): Promise<{ handle: FileHandle; size: number; mode: number }> {
  // A file that grew past the planned size is another size too: measured, never read.
  const opened = await openForeignFile(filePath, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: options.followLinks === true });
  if (!opened.ok) throw foreignFileError(opened);
  const { handle, stats } = opened;
  if (stats.dev !== planned.dev || stats.ino !== planned.ino || stats.size !== planned.size) {
    await handle.close().catch(() => undefined);
    throw coded(SOURCE_CHANGED_TEXT, SOURCE_CHANGED_CODE);
  }
  return { handle, size: stats.size, mode: stats.mode & 0o777 };
}

const COPY_CHUNK_BYTES = 1024 * 1024;
// Made afresh, never through a link planted at the target's name.
const TARGET_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * The handle's `size` bytes into a new file at `target` made with `mode` (less the umask); a source
 * that has more by now fails the copy (EFBIG).
 */
export async function copyFromHandle(source: FileHandle, size: number, target: string, mode = 0o666): Promise<void> {
  const out = await fsp.open(target, TARGET_FLAGS, mode);
  try {
    const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK_BYTES, size + 1));
    let position = 0;
    for (;;) {
      // One byte past the size tells a file that grew from one that ends there.
      const want = Math.min(buffer.length, size + 1 - position);
      const { bytesRead } = await source.read(buffer, 0, want, position);
      if (bytesRead === 0) return;
      if (position + bytesRead > size) throw coded(SOURCE_GREW_TEXT, SOURCE_GREW_CODE);
      await out.write(buffer, 0, bytesRead, position);
      position += bytesRead;
    }
  } finally {
    await out.close();
  }
}

/**
 * The planned file into a new file at `target` (which must not exist), from its one checked handle;
 * the copy takes the source's permissions, as a plain copy would.
 */
export async function copyPlannedFile(filePath: string, planned: PlannedFile, target: string, options: PlannedFileOptions = {}): Promise<void> {
  const { handle, size, mode } = await openPlannedFile(filePath, planned, options);
  try {
    await copyFromHandle(handle, size, target, mode);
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
const plannedFiles = (fs) => {
  const { constants } = fs;
  const NOFOLLOW = constants.O_NOFOLLOW;
  const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK || 0) | (constants.O_NOCTTY || 0);
  const TARGET_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (NOFOLLOW || 0);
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
  // A regular file with the planned device and inode, and the planned size when one is given.
  const isPlanned = (stats, planned) => stats.isFile() && stats.dev === planned.dev && stats.ino === planned.ino && (planned.size === undefined || stats.size === planned.size);
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  // The descriptor's size bytes into a new file at target made with mode; one byte more fails the copy (EFBIG).
  const copyOpened = (fd, size, target, mode) => {
    const out = fs.openSync(target, TARGET_FLAGS, mode);
    try {
      let position = 0;
      for (;;) {
        const want = Math.min(buffer.length, size + 1 - position);
        const got = fs.readSync(fd, buffer, 0, want, position);
        if (got === 0) return;
        if (position + got > size) throw coded(${JSON.stringify(SOURCE_GREW_TEXT)}, ${JSON.stringify(SOURCE_GREW_CODE)});
        for (let done = 0; done < got; ) {
          const written = fs.writeSync(out, buffer, done, got - done, position + done);
          if (written <= 0) throw coded('nothing was written', 'EIO');
          done += written;
        }
        position += got;
      }
    } finally {
      fs.closeSync(out);
    }
  };
  // The planned file into a new file at target, from its one checked handle.
  const copyPlanned = (source, planned, target, followLinks) => {
    const opened = openUnwaiting(source, followLinks);
    if (opened === null) throw coded('not a regular file', 'EINVAL');
    try {
      if (!opened.stats.isFile()) throw coded('not a regular file', 'EINVAL');
      if (!isPlanned(opened.stats, planned)) throw coded(${JSON.stringify(SOURCE_CHANGED_TEXT)}, ${JSON.stringify(SOURCE_CHANGED_CODE)});
      // The source's permissions, as a plain copy keeps them.
      copyOpened(opened.fd, opened.stats.size, target, opened.stats.mode & 0o777);
    } finally {
      closeQuietly(opened.fd);
    }
  };
  return { openUnwaiting, isPlanned, copyOpened, copyPlanned };
};
`;
