import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_PLANTS, measureBesideReads, plantAt, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from './foreign-file-probes';
import { foreignFileError, openForeignFile, readForeignFile, readForeignText, readHandleWithin } from './foreign-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'foreign-file-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);

type Case = [string, () => unknown, { name?: string; followLinks?: boolean }, unknown];

describe('readForeignFile', () => {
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
  });

  it('answers a FIFO nobody writes at once, unread', async () => {
    plantAt(at('f'), 'a FIFO');
    const started = performance.now();
    expect(await readForeignFile(at('f'), { maxBytes: 8 })).toEqual({ ok: false, reason: 'not-a-file' });
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('reads a system file that reports no size, and stops one byte past the cap on one that is larger', async () => {
    // Files of /proc report a size of 0 and hold more.
    const whole = await readForeignText('/proc/self/status', { maxBytes: 1 << 20, followLinks: true });
    expect(whole.ok && whole.text).toContain('Name:');
    const handle = await fs.open('/proc/self/status', 'r');
    try {
      expect(await readHandleWithin(handle, 16, 0)).toBeNull();
    } finally {
      await handle.close();
    }
  });

  it('reads no more than the cap plus one byte of a file that grew after it was measured', async () => {
    writeFileSync(at('f'), 'small');
    const opened = await openForeignFile(at('f'), { maxBytes: 1024 });
    expect(opened.ok).toBe(true);
    if (!opened.ok) return;
    try {
      await fs.appendFile(at('f'), 'y'.repeat(1 << 20));
      const read: number[] = [];
      const counting = Object.assign(Object.create(opened.handle) as typeof opened.handle, {
        read: async (buffer: Buffer, offset: number, length: number, position: number) => {
          const result = await opened.handle.read(buffer, offset, length, position);
          read.push(result.bytesRead);
          return result;
        },
      });
      expect(await readHandleWithin(counting, 1024, opened.size)).toBeNull();
      expect(read.reduce((sum, n) => sum + n, 0)).toBeLessThanOrEqual(1025);
    } finally {
      await opened.handle.close();
    }
  });

  it('throws what is no refusal, and turns a refusal into the error a plain read would give', async () => {
    writeFileSync(at('f'), 'secret');
    await fs.chmod(at('f'), 0o000);
    if (process.getuid?.() !== 0) await expect(readForeignFile(at('f'), { maxBytes: 8 })).rejects.toMatchObject({ code: 'EACCES' });
    expect(foreignFileError({ ok: false, reason: 'absent', code: 'ENOENT' })).toMatchObject({ code: 'ENOENT' });
    expect(foreignFileError({ ok: false, reason: 'not-a-file' })).toMatchObject({ code: 'EINVAL' });
    expect(foreignFileError({ ok: false, reason: 'too-large' }, 8)).toMatchObject({ code: 'EFBIG', message: 'file is larger than 8 bytes' });
  });

  it.each(FILE_PLANTS)('leaves the file threads free and the memory as it was with %s in place of the file', async (plant) => {
    writeFileSync(at('unrelated'), 'settings');
    plantAt(at('f'), plant);
    for (const followLinks of [false, true]) {
      const measure = await measureBesideReads(() => readForeignFile(at('f'), { maxBytes: 1 << 20, followLinks }), at('unrelated'), { release: () => releaseFifo(at('f')) });
      expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
      expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
      expect(measure.outcomes.every((outcome) => outcome.status === 'fulfilled' && (outcome.value as { ok: boolean }).ok === false)).toBe(true);
    }
  });
});
