// SHA-256 of a file's content, read in fixed-size pieces so memory stays flat for any file size.

import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { foreignFileError, openForeignFile } from './foreign-file';

// Most files fit the first piece. One that fills it goes on in large pieces: each read is a hop to
// the I/O pool, and at 1 MiB those hops left hashing a large Set at about 0.6 of openssl's speed.
const FIRST_READ_BYTES = 256 * 1024;
const READ_CHUNK_BYTES = 4 * 1024 * 1024;

// The first-piece buffer is kept between calls, so a pass over many small files allocates none; the
// large pair lives only while its file is hashed.
let spareFirst: Buffer | null = null;

const FOLDER_READ_ERROR = () => Object.assign(new Error('EISDIR: illegal operation on a directory, read'), { code: 'EISDIR', syscall: 'read' });

/**
 * The digest as 64 lowercase hex characters; fails with the file system's own error (code kept), and
 * with EINVAL for what is no regular file: the files hashed are mostly other programs', so the open
 * never waits on a FIFO standing at the name.
 */
export async function hashFile(filePath: string): Promise<string> {
  const opened = await openForeignFile(filePath, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true });
  if (!opened.ok) {
    // A folder fails as a plain read of it does.
    if (opened.reason === 'not-a-file' && (await stat(filePath).catch(() => null))?.isDirectory()) throw FOLDER_READ_ERROR();
    throw foreignFileError(opened);
  }
  const handle = opened.handle;
  const first = spareFirst ?? Buffer.allocUnsafe(FIRST_READ_BYTES);
  spareFirst = null;
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    const hash = createHash('sha256');
    for (;;) {
      const { bytesRead } = await handle.read(first, 0, FIRST_READ_BYTES, null);
      if (bytesRead === 0) return hash.digest('hex');
      hash.update(first.subarray(0, bytesRead));
      if (bytesRead === FIRST_READ_BYTES) break;
    }
    // Two buffers: the next piece is read on the I/O pool while this one is hashed, so reading and
    // hashing overlap; a buffer is refilled only after update() has consumed it.
    const buffers = [Buffer.allocUnsafe(READ_CHUNK_BYTES), Buffer.allocUnsafe(READ_CHUNK_BYTES)] as const;
    let current = 0;
    pending = handle.read(buffers[0], 0, READ_CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const filled = buffers[current];
      current ^= 1;
      pending = handle.read(buffers[current], 0, READ_CHUNK_BYTES, null);
      hash.update(filled.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    // No read may still be under way when the handle closes.
    await pending?.catch(() => undefined);
    spareFirst = first;
    await handle.close();
  }
}
