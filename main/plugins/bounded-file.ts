// Reads a small file whole, measured and read through one open handle, so a file that grows after
// its size test still yields no more than the cap. A FIFO standing where a file should be never
// blocks the open.
import { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';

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

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

export type Opened = { kind: 'open'; handle: fsPromises.FileHandle } | { kind: 'missing' } | { kind: 'too-large' };

/**
 * Measures and opens a regular file no larger than the cap; the size is tested again on the open
 * handle, through which every later read goes. Without `followLinks` a symbolic link is missing.
 */
export async function openBounded(files: PluginFiles, filePath: string, maxBytes: number, options: { followLinks: boolean }): Promise<Opened> {
  const found = options.followLinks ? await files.stat(filePath) : await files.lstat(filePath);
  if (!found.isFile()) return { kind: 'missing' };
  if (found.size > maxBytes) return { kind: 'too-large' };
  const flags = READ_FLAGS | (options.followLinks ? 0 : (fsConstants.O_NOFOLLOW ?? 0));
  const handle = await files.open(filePath, flags);
  try {
    const measured = await handle.stat();
    if (!measured.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOENT' });
    if (measured.size > maxBytes) {
      await handle.close();
      return { kind: 'too-large' };
    }
    return { kind: 'open', handle };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export async function readHeader(handle: fsPromises.FileHandle, bytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
  return buffer.subarray(0, bytesRead);
}

/** Reads on after `head` to the end, or null once more than `maxBytes` in all have arrived. */
export async function readRest(handle: fsPromises.FileHandle, head: Buffer, maxBytes: number): Promise<Buffer | null> {
  const chunks = [head];
  let total = head.length;
  const buffer = Buffer.alloc(64 * 1024);
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, maxBytes + 1 - total), total);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    chunks.push(Buffer.from(buffer.subarray(0, bytesRead)));
    total += bytesRead;
    if (total > maxBytes) return null; // it grew past the cap after it was measured
  }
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
