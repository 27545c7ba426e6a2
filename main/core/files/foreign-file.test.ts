/*
 * Runs the foreign-file readers against real files, links, folders and FIFOs planted in a
 * temporary folder that is made anew for each test. A table first holds the asynchronous and the
 * synchronous read to the same answers. The tests after it open a handle, change the file and read
 * through that handle, so the measured size and the real one differ, while a wrapper counts the
 * bytes of each read. The last tests cover thrown errors and what several reads at once cost an
 * unrelated one.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_PLANTS, measureBesideReads, plantAt, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from './foreign-file-probes';
import { foreignFileError, openForeignFile, readForeignFile, readForeignFileSync, readForeignText, readHandleWithin } from './foreign-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'foreign-file-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `dir` at call time, so the closures in the tables below, built before `dir` is set, still
 * get the running test's folder.
 */
const at = (name: string) => path.join(dir, name);

/**
 * Label, what to plant, the options, and the expected answer. `name` is the path to read when it
 * is not `f`; the other fields go to the reader.
 */
type Case = [string, () => unknown, { name?: string; followLinks?: boolean }, unknown];

describe('readForeignFile', () => {
  // Each row is read with a cap of 8 bytes: 8 characters pass, and 9 are refused from the measured
  // size alone.
  it.each<Case>([
    ['a small file', () => writeFileSync(at('f'), 'hello'), {}, { ok: true, text: 'hello' }],
    ['a file of exactly the cap', () => writeFileSync(at('f'), 'x'.repeat(8)), {}, { ok: true, text: 'x'.repeat(8) }],
    ['an empty file', () => writeFileSync(at('f'), ''), {}, { ok: true, text: '' }],
    ['one byte over the cap', () => writeFileSync(at('f'), 'x'.repeat(9)), {}, { ok: false, reason: 'too-large' }],
    ['nothing', () => undefined, {}, { ok: false, reason: 'absent', code: 'ENOENT' }],
    ['a file where a folder should be', () => writeFileSync(at('g'), ''), { name: 'g/f' }, { ok: false, reason: 'absent', code: 'ENOTDIR' }],
    ['a folder', () => mkdirSync(at('f')), {}, { ok: false, reason: 'not-a-file' }],
    ['a link to a file, links refused', () => (writeFileSync(at('real'), 'inside'), symlinkSync(at('real'), at('f'))), {}, { ok: false, reason: 'not-a-file' }],
    ['a link to a file, links followed', () => (writeFileSync(at('real'), 'inside'), symlinkSync(at('real'), at('f'))), { followLinks: true }, { ok: true, text: 'inside' }],
    ['a link to /dev/zero, links followed', () => symlinkSync('/dev/zero', at('f')), { followLinks: true }, { ok: false, reason: 'not-a-file' }],
    ['a dangling link, links refused', () => symlinkSync(at('gone'), at('f')), {}, { ok: false, reason: 'not-a-file' }],
  ])('%s', async (_label, make, extra, expected) => {
    make();
    const { name = 'f', ...options } = extra;
    expect(await readForeignText(at(name), { maxBytes: 8, ...options })).toEqual(expected);
    // The synchronous read answers the same.
    const sync = readForeignFileSync(at(name), { maxBytes: 8, ...options });
    // The synchronous read has no text form, so its bytes are decoded here to compare with the
    // same expected value; a refusal is compared as it is.
    expect(sync.ok ? { ok: true, text: sync.bytes.toString('utf8') } : sync).toEqual(expected);
  });

  it('answers a FIFO nobody writes at once, unread', async () => {
    plantAt(at('f'), 'a FIFO');
    // Nobody opens it for writing: a read that waited on it would never answer.
    expect(await readForeignFile(at('f'), { maxBytes: 8 })).toEqual({ ok: false, reason: 'not-a-file' });
    // A synchronous open that waited would block the test's own thread, and no timeout could then
    // fire. With links followed, the no-follow flag is left out of the open, so this covers the
    // other set of flags too.
    expect(readForeignFileSync(at('f'), { maxBytes: 8, followLinks: true })).toEqual({ ok: false, reason: 'not-a-file' });
  });

  it('reads a system file that reports no size, and stops one byte past the cap on one that is larger', async () => {
    // Files of /proc report a size of 0 and hold more.
    const whole = await readForeignText('/proc/self/status', { maxBytes: 1 << 20, followLinks: true });
    expect(whole.ok && whole.text).toContain('Name:');
    // With a size hint of 0 the first buffer holds 1 byte. It then grows to the limit of 17, the
    // cap of 16 plus one, and the 17th byte makes the answer null.
    const handle = await fs.open('/proc/self/status', 'r');
    try {
      expect(await readHandleWithin(handle, 16, 0)).toBeNull();
    } finally {
      await handle.close();
    }
  });

  /** The handle with each read's byte count noted in `reads`. */
  const counting = (handle: fs.FileHandle, reads: number[]) =>
    Object.assign(Object.create(handle) as fs.FileHandle, {
      // Only `read` is replaced; everything else is found through the prototype. The real handle
      // does the reading, and what is noted is the bytes returned, not the bytes asked for.
      read: async (buffer: Buffer, offset: number, length: number, position: number) => {
        const result = await handle.read(buffer, offset, length, position);
        reads.push(result.bytesRead);
        return result;
      },
    });

  it('reads no more than the cap plus one byte of a file that grew after it was measured', async () => {
    writeFileSync(at('f'), 'small');
    const opened = await openForeignFile(at('f'), { maxBytes: 1024 });
    expect(opened.ok).toBe(true);
    if (!opened.ok) return;
    try {
      await fs.appendFile(at('f'), 'y'.repeat(1 << 20));
      // The hint of 5 gives a buffer of 6 bytes, which the grown file fills. The buffer then grows
      // to 1025, the next read can add at most 1019, and the total passes the cap of 1024.
      const reads: number[] = [];
      expect(await readHandleWithin(counting(opened.handle, reads), 1024, opened.size)).toBeNull();
      expect(reads.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(1025);
    } finally {
      await opened.handle.close();
    }
  });

  // The buffer is one byte larger than the measured rest. `hello` returns 5 of 6 bytes asked,
  // which proves the end without another read. Grown to 11 bytes, the file fills those 6, and a
  // second read brings 5. Shrunk from 11 to 5, it falls short of the measured size, so only a read
  // of 0 bytes settles the end. From offset 6 the rest is 11 - 6 = 5, again one read.
  it.each([
    ['a file as measured, in one read', 'hello', 0, '', ['hello'], [5]],
    ['a file that grew by a little since, to its new end', 'hello', 0, ' world', ['hello world'], [6, 5]],
    ['a file that shrank since, to its new end', 'hello world', 0, null, ['hello'], [5, 0]],
    ['from an offset, in one read', 'hello world', 6, '', ['world'], [5]],
  ] as const)('reads %s', async (_label, first, from, change, [expected], expectedReads) => {
    writeFileSync(at('f'), first);
    const opened = await openForeignFile(at('f'), { maxBytes: 1024 });
    if (!opened.ok) throw new Error('not opened');
    try {
      // The change comes after the open, so `opened.size` is out of date by the time of the read.
      // Null cuts the file to 5 bytes, and an empty string leaves it alone.
      if (change === null) await fs.truncate(at('f'), 5);
      else if (change) await fs.appendFile(at('f'), change);
      const reads: number[] = [];
      expect((await readHandleWithin(counting(opened.handle, reads), 1024, opened.size, from))?.toString()).toBe(expected);
      expect(reads).toEqual(expectedReads);
    } finally {
      await opened.handle.close();
    }
  });

  it('throws what is no refusal, and turns a refusal into the error a plain read would give', async () => {
    writeFileSync(at('f'), 'secret');
    await fs.chmod(at('f'), 0o000);
    // Root reads a file whatever its mode bits say, so the check is skipped there. EACCES is none
    // of the expected refusals and has to arrive as a rejection.
    if (process.getuid?.() !== 0) await expect(readForeignFile(at('f'), { maxBytes: 8 })).rejects.toMatchObject({ code: 'EACCES' });
    expect(foreignFileError({ ok: false, reason: 'absent', code: 'ENOENT' })).toMatchObject({ code: 'ENOENT' });
    expect(foreignFileError({ ok: false, reason: 'not-a-file' })).toMatchObject({ code: 'EINVAL' });
    expect(foreignFileError({ ok: false, reason: 'too-large' }, 8)).toMatchObject({ code: 'EFBIG', message: 'file is larger than 8 bytes' });
  });

  it.each(FILE_PLANTS)('leaves the file threads free and the memory as it was with %s in place of the file', async (plant) => {
    writeFileSync(at('unrelated'), 'settings');
    plantAt(at('f'), plant);
    // The two settings refuse the link to /dev/zero at different points: unfollowed, the link
    // itself is turned down; followed, the device opens and the check on its handle refuses it.
    for (const followLinks of [false, true]) {
      // As many reads start as there are file threads, so readers that blocked would hold them
      // all. `release` then lets a stuck FIFO read end, and the test fails instead of hanging.
      const measure = await measureBesideReads(() => readForeignFile(at('f'), { maxBytes: 1 << 20, followLinks }), at('unrelated'), { release: () => releaseFifo(at('f')) });
      // A read that never ended is reported as Infinity, which fails this comparison too.
      expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
      expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
      expect(measure.outcomes.every((outcome) => outcome.status === 'fulfilled' && (outcome.value as { ok: boolean }).ok === false)).toBe(true);
    }
  });
});
