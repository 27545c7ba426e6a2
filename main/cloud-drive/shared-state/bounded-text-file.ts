// Reads a file the native runtimes write, whole but bounded: measured and read through one handle,
// so a file that grows after its size test still yields no more than the cap, and a FIFO standing
// where the file should be never blocks the open.

import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';

const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

export const FILE_TOO_LARGE_CODE = 'EFBIG';

export function fileTooLarge(maxBytes: number): Error {
  return Object.assign(new Error(`file is larger than ${maxBytes} bytes`), { code: FILE_TOO_LARGE_CODE });
}

/** A text another reader gave, refused when it is longer than the cap allows. */
export function withinCap(text: string, maxBytes: number): string {
  if (text.length > maxBytes || Buffer.byteLength(text, 'utf8') > maxBytes) throw fileTooLarge(maxBytes);
  return text;
}

/** The file's UTF-8 text; fails with the file system's error, or EFBIG past `maxBytes`. */
export async function readTextFileWithin(filePath: string, maxBytes: number): Promise<string> {
  const handle = await fs.open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
    if (stats.size > maxBytes) throw fileTooLarge(maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // The measured rest plus one byte, so a file that did not grow ends in two reads.
      const chunk = Buffer.alloc(Math.min(Math.max(stats.size - total + 1, 4096), maxBytes - total + 1));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // Grown past the cap since it was measured: still refused.
      if (total > maxBytes) throw fileTooLarge(maxBytes);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}
