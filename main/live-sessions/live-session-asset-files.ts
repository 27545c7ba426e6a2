// File steps of the live-session asset cache: which files count, the containment check for paths that
// come from another computer's row, and writes that put a file at its cache path only once it is whole.

import { createHash, randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { ensureDirectoryOrThrow } from '../core/files/ensure-directory';
import { openForeignFileOrThrow } from '../core/files/foreign-file';
import { hashFile } from '../core/files/file-hash';
import { copyFromHandle, copyPlannedFile, plannedFileOf, type PlannedFile } from '../core/files/planned-file';

const LIVE_SET_NAME = /\.als$/i;

/** Whether the path's last name is a Live Set's. */
export function isLiveSetName(filePath: string): boolean {
  return LIVE_SET_NAME.test(nodePath.basename(filePath));
}

/** Exists and is a regular file; every failure counts as no. */
export async function readableFile(filePath: string): Promise<boolean> {
  return (await regularFileAt(filePath)) !== undefined;
}

/** The regular file there as a copy is planned from it (its device, inode and size); none for anything else or a failure. */
export async function regularFileAt(filePath: string): Promise<PlannedFile | undefined> {
  try {
    const stats = await fs.stat(filePath);
    return stats.isFile() ? plannedFileOf(stats) : undefined;
  } catch {
    return undefined;
  }
}

/** The path when a readable file is there and, given a checksum, its SHA-256 equals it; hashed in full every time. */
export async function validCachedPath(filePath: string, checksum?: string): Promise<string | undefined> {
  if (!(await readableFile(filePath))) return undefined;
  if (checksum === undefined) return filePath;
  return (await hashFile(filePath)) === checksum ? filePath : undefined;
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch {
    return null;
  }
}

/**
 * The real path of `candidate` when it lies inside the real `root`, links followed; nothing when it lies
 * outside (a climb out, another drive, a link that leads out) or either cannot be resolved. Never fails.
 */
export async function resolveContainedLocalPath(root: string, candidate: string, pathRules: Pick<typeof nodePath, 'relative' | 'isAbsolute' | 'sep'> = nodePath): Promise<string | undefined> {
  const [realRoot, realCandidate] = await Promise.all([realPathOrNull(root), realPathOrNull(candidate)]);
  if (realRoot === null || realCandidate === null) return undefined;
  const relative = pathRules.relative(realRoot, realCandidate);
  if (relative === '..' || relative.startsWith(`..${pathRules.sep}`) || pathRules.isAbsolute(relative)) return undefined;
  return realCandidate;
}

/** Reads the written file while it is flushed; settles (never fails) before the file takes its name. */
export type WhileFlushing = (writtenPath: string) => Promise<void>;

async function flushFile(filePath: string): Promise<void> {
  const handle = await fs.open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a new file for `targetPath` beside it and moves it into place with one rename, so a reader of
 * the target sees the whole old file or the whole new one, never a part. The partial file is removed
 * when the write fails. `whileFlushing` may read the written bytes during the flush; the move waits for
 * both, so the name still appears only on flushed bytes.
 */
export async function replaceFile(targetPath: string, write: (temporaryPath: string) => Promise<void>, whileFlushing?: WhileFlushing): Promise<void> {
  // A fixed short name: the target's own name may already be near the file system's length limit.
  const temporaryPath = nodePath.join(nodePath.dirname(targetPath), `.${randomBytes(6).toString('hex')}.partial`);
  try {
    await write(temporaryPath);
    // Live opens the file from another process: flush before it can see the name.
    const [flushed] = await Promise.allSettled([flushFile(temporaryPath), whileFlushing?.(temporaryPath)]);
    if (flushed.status === 'rejected') throw flushed.reason;
    await fs.rename(temporaryPath, targetPath);
  } catch (error) {
    await fs.rm(temporaryPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function samePlace(a: string, b: string): Promise<boolean> {
  if (nodePath.resolve(a) === nodePath.resolve(b)) return true;
  const [realA, realB] = await Promise.all([realPathOrNull(a), realPathOrNull(b)]);
  return realA !== null && realA === realB;
}

/**
 * Copies the file `planned` describes from `source` (a real path: a link there now is a swap) over
 * `target`, its folder made first, unless both are the same file. The bytes come from one handle
 * opened without waiting and checked to be that file.
 */
export async function copyIfNeeded(source: string, planned: PlannedFile, target: string): Promise<void> {
  await ensureDirectoryOrThrow(nodePath.dirname(target));
  if (await samePlace(source, target)) return;
  await replaceFile(target, async (temporaryPath) => {
    await copyPlannedFile(source, planned, temporaryPath);
  });
}

/**
 * The bytes the regular files under `folder` take, links not followed, `except` not counted (a file
 * about to be replaced); 0 for a folder that is not there.
 */
export async function folderUsageBytes(folder: string, except?: string): Promise<number> {
  let total = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await fs.readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const entryPath = nodePath.join(current, entry.name);
      if (entry.isDirectory()) pending.push(entryPath);
      else if (entry.isFile() && entryPath !== except) total += await fs.lstat(entryPath).then((stats) => stats.size, () => 0);
    }
  }
  return total;
}

/** Copies `source` to `target`, hashing the bytes as they are written: the size and digest are the copy's own. */
async function copyHashing(source: string, target: string): Promise<{ checksum: string; sizeBytes: number }> {
  // The user's file, in a folder Live and the user write: opened without waiting, a regular file only.
  const { handle, stats } = await openForeignFileOrThrow(source, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true });
  try {
    // The cache's own file, flushed and read back by this app: its owner may always read and write it,
    // and nobody else more than the source let them (a private take stays private in a shared folder).
    const copied = await copyFromHandle(handle, stats, target, (stats.mode & 0o666) | 0o600, { digest: createHash('sha256') });
    return { checksum: copied.sha256!, sizeBytes: copied.size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * `copyIfNeeded` that also answers the SHA-256 and size of the bytes now at `target`, reading them once.
 * `whileFlushing`, when given, is told the copy's digest and size and reads the copy while it is
 * flushed (the target itself when no copy was needed); this answers once both are done.
 */
export async function copyHashedIfNeeded(
  source: string,
  target: string,
  whileFlushing?: (copy: { checksum: string; sizeBytes: number; filePath: string }) => Promise<void>,
): Promise<{ checksum: string; sizeBytes: number }> {
  await ensureDirectoryOrThrow(nodePath.dirname(target));
  if (await samePlace(source, target)) {
    const [checksum, { size }] = await Promise.all([hashFile(target), fs.stat(target)]);
    await whileFlushing?.({ checksum, sizeBytes: size, filePath: target });
    return { checksum, sizeBytes: size };
  }
  let copied: { checksum: string; sizeBytes: number } | undefined;
  await replaceFile(
    target,
    async (temporaryPath) => {
      copied = await copyHashing(source, temporaryPath);
    },
    whileFlushing && ((writtenPath) => whileFlushing({ ...copied!, filePath: writtenPath })),
  );
  return copied!;
}

// The first bytes of the audio kinds a clip may name: WAVE (and its 64-bit forms), AIFF, FLAC, Ogg
// (Vorbis and Opus), MP3 with a tag or a bare frame, ADTS AAC, Core Audio, WavPack, MPEG-4 audio.
const AUDIO_MAGIC: readonly { offset: number; bytes: readonly number[] }[] = [
  ...['RIFF', 'RF64', 'BW64', 'FORM', 'fLaC', 'OggS', 'ID3', 'caff', 'wvpk'].map((text) => ({ offset: 0, bytes: [...Buffer.from(text, 'latin1')] })),
  { offset: 4, bytes: [...Buffer.from('ftyp', 'latin1')] },
];

/** Whether the file begins as one of the audio kinds the app knows; false when it cannot be read. */
export async function hasAudioHeader(filePath: string): Promise<boolean> {
  let head: Buffer;
  try {
    const { handle } = await openForeignFileOrThrow(filePath, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true });
    try {
      head = Buffer.alloc(12);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return true;
  return AUDIO_MAGIC.some(({ offset, bytes }) => head.length >= offset + bytes.length && bytes.every((byte, index) => head[offset + index] === byte));
}

