// SHA-256 of a file's content, read in fixed-size pieces so memory stays flat for any file size.

import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

// Large enough that the per-read overhead vanishes next to hashing, small enough to stay cheap.
const READ_CHUNK_BYTES = 1024 * 1024;

/** The digest as 64 lowercase hex characters; fails with the file system's own error (code kept). */
export async function hashFile(filePath: string): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    // One buffer for the whole file: update() consumes the bytes before the next read reuses it.
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}
