// The one way to read a file that another program writes (the sync runtimes, FL Studio and our script
// inside it, the picture helper running plugin code). Node has four file threads, and a read that
// never returns keeps one for good: so the open never waits (a FIFO standing where the file should be
// opens at once), the open handle is measured and must be a regular file (a FIFO, a device or a
// folder is refused unread), and no more than the caller's cap plus one byte is ever read, so a file
// that grows without end is told too large without being read to its end. Where the path is ours, a
// link in its last place is refused too. The three expected refusals are values; anything else (no
// permission, a disk error) is thrown for the caller to meet as it meets any failed read.

import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';

// Windows has neither flag (nor FIFOs in the file system); there a link is looked for before the open.
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export type ForeignFileRefusal =
  /** Nothing there; the file system's own code, since some callers tell a missing folder apart. */
  | { ok: false; reason: 'absent'; code: 'ENOENT' | 'ENOTDIR' }
  /** A FIFO, a device, a folder, a socket, or a link where links are refused. */
  | { ok: false; reason: 'not-a-file' }
  /** Larger than the caller's cap, whether measured so or found so while reading. */
  | { ok: false; reason: 'too-large' };

export interface ForeignFileOptions {
  /** The most bytes the caller takes; one more is the most ever read. */
  maxBytes: number;
  /** For files in another program's folders, whose links are that program's business. Off: a link is refused. */
  followLinks?: boolean;
  /** The open itself, for callers whose tests count or refuse opens. */
  open?: (filePath: string, flags: number) => Promise<fs.FileHandle>;
}

/** `stats` are the open handle's own: what was measured is what is read. */
export type OpenedForeignFile = { ok: true; handle: fs.FileHandle; size: number; stats: Stats } | ForeignFileRefusal;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

// ELOOP (EMLINK on some BSDs) is what a refused link in the last place answers; EISDIR a folder on
// Windows; ENXIO a socket, or a FIFO opened for anything but reading.
const NOT_A_FILE_CODES = new Set(['ELOOP', 'EMLINK', 'EISDIR', 'ENXIO', 'EOPNOTSUPP']);

function refusalOf(error: unknown): ForeignFileRefusal | undefined {
  const code = codeOf(error);
  if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, reason: 'absent', code };
  if (typeof code === 'string' && NOT_A_FILE_CODES.has(code)) return { ok: false, reason: 'not-a-file' };
  return undefined;
}

/**
 * Opens a regular file no larger than the cap, for reading through the handle: every later read goes
 * through it, so what was measured is what is read. The caller closes it.
 */
export async function openForeignFile(filePath: string, options: ForeignFileOptions): Promise<OpenedForeignFile> {
  const follow = options.followLinks === true;
  let handle: fs.FileHandle;
  try {
    if (!follow && NOFOLLOW === 0 && (await fs.lstat(filePath)).isSymbolicLink()) return { ok: false, reason: 'not-a-file' };
    handle = await (options.open ?? fs.open)(filePath, fsConstants.O_RDONLY | NONBLOCK | (follow ? 0 : NOFOLLOW));
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) return refusal;
    throw error;
  }
  try {
    const stats = await handle.stat();
    let refusal: ForeignFileRefusal | undefined;
    if (!stats.isFile()) refusal = { ok: false, reason: 'not-a-file' };
    else if (stats.size > options.maxBytes) refusal = { ok: false, reason: 'too-large' };
    if (refusal) {
      await handle.close().catch(() => undefined);
      return refusal;
    }
    return { ok: true, handle, size: stats.size, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** A larger buffer holding the first `total` bytes: twice as large, at least 64 KiB, never past `limit`. */
function grown(buffer: Buffer<ArrayBuffer>, total: number, limit: number): Buffer<ArrayBuffer> {
  const larger = Buffer.allocUnsafe(Math.min(Math.max(buffer.length * 2, 64 * 1024), limit));
  buffer.copy(larger, 0, 0, total);
  return larger;
}

/**
 * The handle's bytes from `from` to the end, or null once more than `maxBytes` in all would have to be
 * taken. `sizeHint` (the measured size) sets the first buffer; a file that reports no size (as some
 * system files do) or grew since is read on in steps, never past the cap plus one byte.
 */
export async function readHandleWithin(handle: fs.FileHandle, maxBytes: number, sizeHint = 0, from = 0): Promise<Buffer<ArrayBuffer> | null> {
  const limit = maxBytes + 1;
  let buffer = Buffer.allocUnsafe(Math.min(Math.max(sizeHint - from, 0) + 1, limit));
  let total = 0;
  for (;;) {
    if (total === buffer.length) buffer = grown(buffer, total, limit);
    const asked = buffer.length - total;
    const { bytesRead } = await handle.read(buffer, total, asked, from + total);
    if (bytesRead === 0) return buffer.subarray(0, total);
    total += bytesRead;
    if (total > maxBytes) return null;
    // A regular file reads short only at its end: with every measured byte in (the buffer holds one more,
    // so a file that grew fills it), no read is left to ask. Unmeasured system files read on to nothing.
    if (bytesRead < asked && sizeHint > 0 && total >= sizeHint - from) return buffer.subarray(0, total);
  }
}

export type ForeignBytes = { ok: true; bytes: Buffer<ArrayBuffer> } | ForeignFileRefusal;
export type ForeignText = { ok: true; text: string } | ForeignFileRefusal;

/** The whole file, or the reason it is not read. */
export async function readForeignFile(filePath: string, options: ForeignFileOptions): Promise<ForeignBytes> {
  const opened = await openForeignFile(filePath, options);
  if (!opened.ok) return opened;
  try {
    const bytes = await readHandleWithin(opened.handle, options.maxBytes, opened.size);
    return bytes === null ? { ok: false, reason: 'too-large' } : { ok: true, bytes };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/** The whole file as UTF-8 text, or the reason it is not read. */
export async function readForeignText(filePath: string, options: ForeignFileOptions): Promise<ForeignText> {
  const read = await readForeignFile(filePath, options);
  return read.ok ? { ok: true, text: read.bytes.toString('utf8') } : read;
}

/**
 * The same whole-file read for the few callers that must stay synchronous (a check that compares
 * many small files, where a trip to the file threads per file costs more than the check): the same
 * open that never waits, the same checks on the handle, the same cap.
 */
export function readForeignFileSync(filePath: string, options: Omit<ForeignFileOptions, 'open'>): ForeignBytes {
  const follow = options.followLinks === true;
  let fd: number;
  try {
    if (!follow && NOFOLLOW === 0 && lstatSync(filePath).isSymbolicLink()) return { ok: false, reason: 'not-a-file' };
    fd = openSync(filePath, fsConstants.O_RDONLY | NONBLOCK | (follow ? 0 : NOFOLLOW));
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) return refusal;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return { ok: false, reason: 'not-a-file' };
    if (stats.size > options.maxBytes) return { ok: false, reason: 'too-large' };
    const limit = options.maxBytes + 1;
    let buffer = Buffer.allocUnsafe(Math.min(stats.size + 1, limit));
    let total = 0;
    for (;;) {
      if (total === buffer.length) buffer = grown(buffer, total, limit);
      const bytesRead = readSync(fd, buffer, total, buffer.length - total, total);
      if (bytesRead === 0) return { ok: true, bytes: buffer.subarray(0, total) };
      total += bytesRead;
      if (total > options.maxBytes) return { ok: false, reason: 'too-large' };
    }
  } finally {
    closeSync(fd);
  }
}

/** The file's bytes; throws as a plain synchronous read would, with EINVAL for what is no file and EFBIG past the cap. */
export function readForeignFileSyncOrThrow(filePath: string, options: Omit<ForeignFileOptions, 'open'>): Buffer<ArrayBuffer> {
  const read = readForeignFileSync(filePath, options);
  if (!read.ok) throw foreignFileError(read, options.maxBytes);
  return read.bytes;
}

export const FOREIGN_FILE_TOO_LARGE_CODE = 'EFBIG';
export const FOREIGN_FILE_NOT_A_FILE_CODE = 'EINVAL';

/** A refusal as the error a plain read would have thrown, for callers built on throwing reads. */
export function foreignFileError(refusal: ForeignFileRefusal, maxBytes?: number): Error & { code: string } {
  // Node's own message without the path it names; the call goes where Node puts it, beside the code.
  if (refusal.reason === 'absent') return Object.assign(new Error(refusal.code === 'ENOENT' ? 'no such file or directory' : 'not a directory'), { code: refusal.code, syscall: 'open' });
  if (refusal.reason === 'not-a-file') return Object.assign(new Error('not a regular file'), { code: FOREIGN_FILE_NOT_A_FILE_CODE });
  return Object.assign(new Error(maxBytes === undefined ? 'file is too large' : `file is larger than ${maxBytes} bytes`), { code: FOREIGN_FILE_TOO_LARGE_CODE });
}

/** The file's UTF-8 text; throws as a plain read would, with EINVAL for what is no file and EFBIG past the cap. */
export async function readForeignTextOrThrow(filePath: string, options: ForeignFileOptions): Promise<string> {
  const read = await readForeignText(filePath, options);
  if (!read.ok) throw foreignFileError(read, options.maxBytes);
  return read.text;
}

/** The file's bytes; throws as `readForeignTextOrThrow` does. */
export async function readForeignFileOrThrow(filePath: string, options: ForeignFileOptions): Promise<Buffer<ArrayBuffer>> {
  const read = await readForeignFile(filePath, options);
  if (!read.ok) throw foreignFileError(read, options.maxBytes);
  return read.bytes;
}

/** `openForeignFile` for callers built on throwing opens: a refusal throws as `readForeignTextOrThrow`'s does. */
export async function openForeignFileOrThrow(filePath: string, options: ForeignFileOptions): Promise<{ handle: fs.FileHandle; size: number; stats: Stats }> {
  const opened = await openForeignFile(filePath, options);
  if (!opened.ok) throw foreignFileError(opened, options.maxBytes);
  return opened;
}
