// A downloaded asset's body written into its staging file: counted against the most it may be, hashed
// as it is written (read back on the helper thread, so the main thread neither hashes nor copies the
// bytes while it receives them).
import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { hashFile } from '../core/files/file-hash';
import { stagedFileHash } from '../core/files/file-hash-thread';

// The ranges handed to the thread: one message per MiB, not one per network chunk.
const HASH_RANGE_BYTES = 1024 * 1024;
// Chunks gathered while a write is in flight go down together in the next one.
const GATHER_BYTES = 1024 * 1024;

export interface DownloadFileResult {
  checksum: string;
  sizeBytes: number;
}

async function writeAll(file: FileHandle, chunks: Buffer[], position: number): Promise<number> {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  let { bytesWritten } = await file.writev(chunks, position);
  if (bytesWritten >= total) return total;
  // A short write: the rest one buffer at a time.
  const whole = Buffer.concat(chunks, total);
  while (bytesWritten < total) {
    const { bytesWritten: more } = await file.write(whole, bytesWritten, total - bytesWritten, position + bytesWritten);
    if (more <= 0) throw new Error('The Live Session asset could not be written.');
    bytesWritten += more;
  }
  return total;
}

/**
 * A sink for the body, writing into `file` at `filePath` (opened for reading and writing: the thread
 * reads the bytes back through it) from offset 0. `result` answers once the sink finished; the file may
 * be closed only after `settled`, also when the write failed.
 */
export function downloadFileSink(
  file: FileHandle,
  filePath: string,
  maxBytes: number | undefined,
  tooLargeText: string,
): { sink: Writable; result(): Promise<DownloadFileResult>; settled(): Promise<void>; drop(): void } {
  const hash = stagedFileHash();
  let written = 0;
  let hashedTo = 0;
  const sink = new Writable({
    highWaterMark: GATHER_BYTES,
    writev(entries, done) {
      const chunks = entries.map((entry) => entry.chunk as Buffer);
      let size = 0;
      for (const chunk of chunks) size += chunk.length;
      if (maxBytes !== undefined && written + size > maxBytes) return done(new Error(tooLargeText));
      void (async () => {
        written += await writeAll(file, chunks, written);
        if (written - hashedTo >= HASH_RANGE_BYTES) {
          hash.add(file.fd, hashedTo, written);
          hashedTo = written;
        }
      })().then(() => done(), done);
    },
  });
  return {
    sink,
    async result() {
      if (hashedTo < written) hash.add(file.fd, hashedTo, written);
      hashedTo = written;
      await hash.settled();
      // A thread that broke gives no digest: the file is hashed here instead.
      const checksum = (await hash.digest()) ?? (await hashFile(filePath));
      return { checksum, sizeBytes: written };
    },
    settled: () => hash.settled(),
    drop: () => hash.drop(),
  };
}
