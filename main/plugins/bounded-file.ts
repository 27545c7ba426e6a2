// Reads a small file whole, measured and read through one open handle, so a file that grows after
// its size test still yields no more than the cap. A FIFO standing where a file should be never
// blocks the open. The open and the reads are the one reader's (`core/files/foreign-file.ts`); a look
// before it spares the open of what is plainly no file or too large.
import type { Dirent, Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { foreignFileError, openForeignFile, readHandleWithin } from '../core/files/foreign-file';

/** The file operations the plugin readers use; tests wrap them to count reads or inject refusals. */
export interface PluginFiles {
  stat(filePath: string): Promise<Stats>;
  lstat(filePath: string): Promise<Stats>;
  open(filePath: string, flags: number): Promise<fsPromises.FileHandle>;
  readdir(dirPath: string, options: { withFileTypes: true }): Promise<Dirent[]>;
}

export const NODE_PLUGIN_FILES: PluginFiles = {
  stat: (filePath) => fsPromises.stat(filePath),
  lstat: (filePath) => fsPromises.lstat(filePath),
  open: (filePath, flags) => fsPromises.open(filePath, flags),
  readdir: (dirPath, options) => fsPromises.readdir(dirPath, options),
};

export type Opened = { kind: 'open'; handle: fsPromises.FileHandle } | { kind: 'missing' } | { kind: 'too-large' };

/**
 * Measures and opens a regular file no larger than the cap; the size is tested again on the open
 * handle, through which every later read goes. Without `followLinks` a symbolic link is missing.
 */
export async function openBounded(files: PluginFiles, filePath: string, maxBytes: number, options: { followLinks: boolean }): Promise<Opened> {
  const found = options.followLinks ? await files.stat(filePath) : await files.lstat(filePath);
  if (!found.isFile()) return { kind: 'missing' };
  if (found.size > maxBytes) return { kind: 'too-large' };
  const opened = await openForeignFile(filePath, { maxBytes, followLinks: options.followLinks, open: files.open });
  if (opened.ok) return { kind: 'open', handle: opened.handle };
  if (opened.reason === 'too-large') return { kind: 'too-large' };
  // Gone or swapped for something else since the look.
  if (opened.reason === 'absent') throw foreignFileError(opened);
  throw Object.assign(new Error('not a regular file'), { code: 'ENOENT' });
}

export async function readHeader(handle: fsPromises.FileHandle, bytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
  return buffer.subarray(0, bytesRead);
}

/** Reads on after `head` to the end, or null once more than `maxBytes` in all have arrived. */
export async function readRest(handle: fsPromises.FileHandle, head: Buffer, maxBytes: number): Promise<Buffer | null> {
  if (head.length > maxBytes) return null;
  const rest = await readHandleWithin(handle, maxBytes - head.length, 0, head.length);
  return rest === null ? null : Buffer.concat([head, rest]);
}

/** The whole file as UTF-8 text; undefined when it is not a regular file or is over the cap. */
export async function readBoundedText(files: PluginFiles, filePath: string, maxBytes: number, options = { followLinks: true }): Promise<string | undefined> {
  const opened = await openBounded(files, filePath, maxBytes, options);
  if (opened.kind !== 'open') return undefined;
  try {
    const bytes = await readRest(opened.handle, Buffer.alloc(0), maxBytes);
    return bytes === null ? undefined : bytes.toString('utf8');
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}
