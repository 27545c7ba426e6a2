// The staging file of a received update: what it holds and hashes as chunks come in any order, when
// it declines to stand for the room's chunks, and that nothing of it stays unless it is committed.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureContainedFolder } from '../../../core/files/contained-write';
import { StagedCheckpointFile } from './checkpoint-staging';
import { stagedFileHash } from '../../../core/files/file-hash-thread';

let root = '';
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'checkpoint-staging-'));
});
afterEach(async () => {
  // `root` is still empty if the temporary folder could not be made, and the length check rules
  // out the temp directory itself, so the recursive delete only runs on a folder below it.
  if (root.startsWith(os.tmpdir()) && root.length > os.tmpdir().length + 1) await fs.rm(root, { recursive: true, force: true });
});

const sha256 = (parts: readonly Uint8Array[]) => parts.reduce((hash, part) => hash.update(part), createHash('sha256')).digest('hex');
/**
 * The seed shifts the whole pattern: `bytes(3, 1)` gives 1, 32, 63 and `bytes(3, 2)` gives 2, 33,
 * 64, so chunks with seeds 1 and 2 differ at every index.
 */
const bytes = (size: number, seed: number) => Uint8Array.from({ length: size }, (_, index) => (index * 31 + seed) & 0xff);
const folder = () => ensureContainedFolder(root, ['.riredo-checkpoints']);
/**
 * A folder that was never made reads as empty, the same as one with nothing left in it.
 */
const entries = () => fs.readdir(path.join(root, '.riredo-checkpoints')).catch(() => [] as string[]);

describe('a staged update', () => {
  // Sizes past 8 MiB go through the flushes made while writing.
  it.each([
    ['one empty chunk', [0], [0]],
    ['three chunks in order', [1024, 1024, 17], [0, 1, 2]],
    ['three chunks, the last first', [1024, 1024, 17], [2, 0, 1]],
    ['ten chunks of a MiB backwards', Array.from({ length: 10 }, () => 1024 * 1024), [9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
  ])('holds and hashes %s, and takes its name when committed', async (_case, sizes, order) => {
    const parts = sizes.map((size, index) => bytes(size, index));
    const total = sizes.reduce((sum, size) => sum + size, 0);
    // The declared size is the exact sum, 2065 for the three-chunk rows, so these cases also prove
    // that reaching the limit is allowed.
    const staged = new StagedCheckpointFile(folder(), 'cp-Song.als', parts.length, total);
    // With order 2, 0, 1, chunk 2 waits, chunk 0 is written, and chunk 1 is written and pulls
    // chunk 2 in behind it. In the backwards case nothing is written until chunk 0 arrives; then
    // all ten follow, and the eighth reaches 8 MiB and triggers a flush.
    for (const index of order) staged.offer(index, parts[index]);
    expect(await staged.finish(parts)).toBe(sha256(parts));
    const placed = await staged.commit();
    expect(placed).toBe(path.join(root, '.riredo-checkpoints', 'cp-Song.als'));
    expect(Buffer.compare(await fs.readFile(placed), Buffer.concat(parts))).toBe(0);
    expect(await entries()).toEqual(['cp-Song.als']);
  });

  const a = bytes(1000, 1);
  const b = bytes(1000, 2);
  // Each row gets null by another route: `a.slice()` has equal bytes but is another buffer;
  // without chunk 0 nothing counts as written, so 0 chunks are compared with 2; 1000 + 1000
  // exceeds 1500; and index 0 is offered again as a different buffer.
  it.each([
    ['the room holds other buffers with the same bytes', [a, b], 2000, (s: StagedCheckpointFile) => [s.offer(0, a), s.offer(1, b)], [a.slice(), b]],
    ['a chunk is still missing', [a, b], 2000, (s: StagedCheckpointFile) => [s.offer(1, b)], [a, b]],
    ['the chunks pass the declared size', [a, b], 1500, (s: StagedCheckpointFile) => [s.offer(0, a), s.offer(1, b)], [a, b]],
    ['a written chunk came again with other bytes', [a, b], 2000, (s: StagedCheckpointFile) => [s.offer(0, a), s.offer(1, b), s.offer(0, b)], [a, b]],
  ])('stands for nothing when %s, and leaves no file once discarded', async (_case, declared, maxBytes, offer, roomParts) => {
    const staged = new StagedCheckpointFile(folder(), 'cp-Song.als', declared.length, maxBytes);
    offer(staged);
    expect(await staged.finish(roomParts)).toBeNull();
    // Even a spoiled staging keeps its file open until it is told the decision, so the discard is
    // what lets it close and go.
    await staged.discard();
    expect(await entries()).toEqual([]);
  });

  it('leaves no file when discarded before its folder was ready, or when it never got one', async () => {
    let ready!: (value: Awaited<ReturnType<typeof folder>>) => void;
    const late = new StagedCheckpointFile(new Promise((resolve) => (ready = resolve)), 'cp-Song.als', 1, 1000);
    late.offer(0, a);
    // Not awaited yet: the discard settles only after the folder promise does, so awaiting it here
    // would hang.
    const gone = late.discard();
    ready(await folder());
    await gone;
    expect(await entries()).toEqual([]);

    const refused = new StagedCheckpointFile(Promise.reject(Object.assign(new Error('a link'), { code: 'EUNSAFETARGET' })), 'cp-Song.als', 1, 1000);
    refused.offer(0, a);
    // The failed folder releases the queued write without a file, so `finish` answers null instead
    // of waiting forever.
    expect(await refused.finish([a])).toBeNull();
    await refused.discard();
  });

  it('keeps the bytes it was settled on when a chunk row changes after the check', async () => {
    const staged = new StagedCheckpointFile(folder(), 'cp-Song.als', 1, 1000);
    staged.offer(0, a);
    expect(await staged.finish([a])).toBe(sha256([a]));
    // Before `finish` this same call would have spoiled the staging; now it is ignored.
    staged.offer(0, b);
    expect(Buffer.compare(await fs.readFile(await staged.commit()), Buffer.from(a))).toBe(0);
  });
});

describe('the staged file digest thread', () => {
  it('hashes what was written, and answers null when a range is not in the file', async () => {
    const file = await fs.open(path.join(root, 'staged'), 'w+');
    try {
      const parts = [bytes(3000, 1), bytes(5, 2)];
      const good = stagedFileHash();
      const short = stagedFileHash();
      let at = 0;
      for (const part of parts) {
        await file.write(part, 0, part.length, at);
        // Added only after its write has finished, because the range is read back from the file.
        // The ranges are half-open: 0 to 3000, then 3000 to 3005.
        good.add(file.fd, at, at + part.length);
        at += part.length;
      }
      // The file holds 3005 bytes, so this range asks for one byte past its end.
      short.add(file.fd, 0, at + 1);
      expect(await good.digest()).toBe(sha256(parts));
      expect(await short.digest()).toBeNull();
      const dropped = stagedFileHash();
      dropped.add(file.fd, 0, at);
      dropped.drop();
      // The range was handed over before the drop, so its read may still be under way; the
      // descriptor must stay open until this settles.
      await dropped.settled();
      expect(await dropped.digest()).toBeNull();
    } finally {
      await file.close();
    }
  });
});
