/*
 * Checks the helper-thread hasher on real files in a temporary folder made anew for each test,
 * holding its digests and error codes to those of hashFile and its digests to ones computed here.
 * The plain hashing and failure tests share one thread, closed after the last test. Tests that
 * close a thread create their own, so the shared one is not stopped under another test.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorMessage } from '../error-text';
import { hashFile } from './file-hash';
import { FileHashThreadStoppedError, createFileHashThread } from './file-hash-thread';

let root: string;
const thread = createFileHashThread();
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-hash-thread-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(() => thread.close());

describe('hashing on a helper thread', () => {
  it('gives the digest hashFile gives, across chunk boundaries, for an empty file, and for calls side by side', async () => {
    // Sizes are chosen around the thread's 1 MiB read buffer: 1048576 fills it exactly once, while
    // 2097169 takes two full reads and one of 17 bytes.
    const files = [0, 11, 1024 * 1024, 2 * 1024 * 1024 + 17].map((size) => {
      const file = path.join(root, `blob-${size}`);
      fs.writeFileSync(file, randomBytes(size));
      return file;
    });
    const digests = await Promise.all(files.map((file) => thread.hashFile(file)));
    for (const [n, file] of files.entries()) {
      expect(digests[n]).toBe(createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
      expect(digests[n]).toBe(await hashFile(file));
    }
  });

  it.each([
    ['a missing file', () => path.join(root, 'missing.wav'), 'ENOENT', 'ENOENT (open)'],
    ['a folder', () => root, 'EISDIR', 'EISDIR (read)'],
  ])('fails for %s with the file system code and call, as hashFile does', async (_label, target, code, text) => {
    const failure = await thread.hashFile(target()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    expect(errorMessage(failure)).toBe(text);
    await expect(hashFile(target())).rejects.toMatchObject({ code });
  });

  it('fails a call it still owed when closed with its own error, and starts again afterwards', async () => {
    const file = path.join(root, 'kick.wav');
    fs.writeFileSync(file, 'kick');
    const other = createFileHashThread();
    // The catch is attached before closing, since the rejection arrives while close is awaited and
    // would otherwise be unhandled.
    const owed = other.hashFile(file).catch((error: unknown) => error);
    await other.close();
    expect(await owed).toBeInstanceOf(FileHashThreadStoppedError);
    expect(await other.hashFile(file)).toBe(createHash('sha256').update('kick').digest('hex'));
    await other.close();
  });

  it('hashes a file range by range as it is written, beside whole-file calls, and settles what it owed once closed', async () => {
    const file = path.join(root, 'staged.als');
    const parts = [randomBytes(1024 * 1024 + 5), randomBytes(300)];
    const other = createFileHashThread();
    // Opened for reading too, because the thread reads the ranges back through this same
    // descriptor.
    const fd = fs.openSync(file, 'w+');
    try {
      const staged = other.staged();
      let written = 0;
      const beside: Promise<string>[] = [];
      for (const part of parts) {
        fs.writeSync(fd, part, 0, part.length, written);
        // Posted only after the write returned. The ranges are 0 to 1048581, which needs two
        // reads, then 1048581 to 1048881.
        staged.add(fd, written, written + part.length);
        written += part.length;
        beside.push(other.hashFile(file));
      }
      await staged.settled();
      expect(await staged.digest()).toBe(createHash('sha256').update(Buffer.concat(parts)).digest('hex'));
      // The first whole-file call may run before or after the second part is written, so its
      // digest is not fixed and only the count is checked.
      expect(await Promise.all(beside)).toHaveLength(2);

      const cut = other.staged();
      cut.add(fd, 0, written);
      const digest = cut.digest();
      await other.close();
      await cut.settled();
      // The close races the answer: null if the thread ended first, the full digest if it answered
      // in time.
      expect([null, createHash('sha256').update(Buffer.concat(parts)).digest('hex')]).toContain(await digest);
      // Past the close nothing more is read for it.
      cut.add(fd, 0, written);
      await cut.settled();
    } finally {
      fs.closeSync(fd);
      await other.close();
    }
  });
});

