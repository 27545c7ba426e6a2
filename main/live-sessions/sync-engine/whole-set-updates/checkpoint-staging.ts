// A collaborator's inline whole-Set update written to a hidden staging file as its chunks arrive and
// hashed as they are written (read back on a helper thread), so that once the update is ready only the
// flush of the last few MiB and the move into place are left. The file takes its name only when the
// caller commits it after the whole digest matched; a discarded one, or one whose write failed, leaves
// no file behind.
import * as fs from 'node:fs/promises';
import { writeInFolder, type ContainedFolder } from '../../../core/files/contained-write';
import { stagedFileHash, type StagedFileHash } from '../../../core/files/file-hash-thread';

// Flushed every few MiB while it is written, so that the flush before the move has little left to do.
const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;

class Discarded extends Error {}

export class StagedCheckpointFile {
  /** The chunks' bytes in index order as they were written (the room's own copies, never copied here). */
  private readonly written: Uint8Array[] = [];
  /** Chunks that came ahead of a missing one. */
  private readonly ahead = new Map<number, Uint8Array>();
  private readonly hash: StagedFileHash = stagedFileHash();
  private bytes = 0;
  private unflushed = 0;
  private spoiled = false;
  private decided = false;
  private writes: Promise<void>;
  private decide!: (commit: boolean) => void;
  /** The path the file took once committed; fails when it was discarded or could not be written. */
  private readonly placed: Promise<string>;
  /** The open staging file; undefined when it could not be made. */
  private readonly file: Promise<fs.FileHandle | undefined>;

  /**
   * `chunkCount` and `maxBytes` are what the update declares: a chunk past either spoils the staging,
   * and the update is then checked and written from the room's rows as before.
   */
  constructor(
    folder: Promise<ContainedFolder>,
    name: string,
    private readonly chunkCount: number,
    private readonly maxBytes: number,
  ) {
    const decision = new Promise<boolean>((resolve) => (this.decide = resolve));
    let opened!: (handle: fs.FileHandle | undefined) => void;
    this.file = new Promise<fs.FileHandle | undefined>((resolve) => (opened = resolve));
    this.writes = this.file.then(() => undefined);
    this.placed = folder.then((contained) =>
      writeInFolder(
        contained,
        name,
        async (staging) => {
          // Read and write: the helper thread reads the written bytes back through this descriptor.
          const file = await fs.open(staging, 'wx+');
          opened(file);
          try {
            const commit = await decision;
            await this.writes;
            if (!commit || this.spoiled) throw new Discarded('the staged update was discarded');
          } finally {
            this.hash.drop();
            // The helper thread reads through this descriptor: it is closed only once no read is left.
            await this.hash.settled();
            await file.close();
          }
        },
        { replaceExisting: true },
      ),
    );
    this.placed.catch(() => {
      this.spoiled = true;
      this.hash.drop();
      opened(undefined);
    });
  }

  /** One chunk row as it arrived; a chunk written already and replaced by other bytes spoils the staging. */
  offer(chunkIndex: number, data: Uint8Array): void {
    if (this.spoiled || this.decided || !Number.isInteger(chunkIndex) || chunkIndex < 0 || chunkIndex >= this.chunkCount) return;
    if (chunkIndex < this.written.length) {
      if (this.written[chunkIndex] !== data) this.spoiled = true;
      return;
    }
    if (chunkIndex > this.written.length) {
      this.ahead.set(chunkIndex, data);
      return;
    }
    this.append(data);
    for (let next = this.ahead.get(this.written.length); next !== undefined && !this.spoiled; next = this.ahead.get(this.written.length)) {
      this.ahead.delete(this.written.length);
      this.append(next);
    }
  }

  private append(data: Uint8Array): void {
    if (this.bytes + data.byteLength > this.maxBytes) {
      this.spoiled = true;
      return;
    }
    const position = this.bytes;
    this.written.push(data);
    this.bytes += data.byteLength;
    this.unflushed += data.byteLength;
    const flush = this.unflushed >= FLUSH_EVERY_BYTES;
    if (flush) this.unflushed = 0;
    this.writes = this.writes.then(async () => {
      const file = await this.file;
      if (!file || this.spoiled) return;
      try {
        for (let done = 0; done < data.byteLength; ) {
          const { bytesWritten } = await file.write(data, done, data.byteLength - done, position + done);
          done += bytesWritten;
        }
        this.hash.add(file.fd, position, position + data.byteLength);
        if (flush) await file.datasync();
      } catch {
        this.spoiled = true;
      }
    });
  }

  /**
   * The digest of the staged bytes once they are all written, when they are exactly `parts` (the
   * update's chunks as the room holds them now, the same buffers in the same order); null otherwise.
   */
  async finish(parts: readonly Uint8Array[]): Promise<string | null> {
    if (this.spoiled || parts.length !== this.written.length || parts.some((part, index) => part !== this.written[index])) return null;
    await this.writes;
    if (this.spoiled) return null;
    // The bytes are settled: a chunk row replaced from now on belongs to a later look at the update.
    this.decided = true;
    return this.hash.digest();
  }

  /** Flushes the file and moves it to its name; answers the path. */
  commit(): Promise<string> {
    this.decided = true;
    this.decide(true);
    return this.placed;
  }

  /** Removes the staging file; settles once it is gone. */
  async discard(): Promise<void> {
    this.decided = true;
    this.decide(false);
    await this.placed.catch(() => undefined);
  }
}
