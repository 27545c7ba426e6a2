// SHA-256 of a file's content, read in fixed-size pieces so memory stays flat for any file size.

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

// Large enough that the per-read overhead vanishes next to hashing, small enough to stay cheap.
const READ_CHUNK_BYTES = 1024 * 1024;

type BufferPair = readonly [Buffer, Buffer];
// One pair is kept between calls: a pass over many small files would otherwise allocate 2 MiB each.
let sparePair: BufferPair | null = null;

/** The digest as 64 lowercase hex characters; fails with the file system's own error (code kept). */
export async function hashFile(filePath: string): Promise<string> {
  const handle = await open(filePath, 'r');
  // Two buffers: the next piece is read on the I/O pool while this one is hashed, so reading and
  // hashing overlap; a buffer is refilled only after update() has consumed it.
  const buffers = sparePair ?? ([Buffer.allocUnsafe(READ_CHUNK_BYTES), Buffer.allocUnsafe(READ_CHUNK_BYTES)] as const);
  sparePair = null;
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    const hash = createHash('sha256');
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
    sparePair = buffers;
    await handle.close();
  }
}
