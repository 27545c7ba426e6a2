import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COARSE_TIMES_RACY_MS, createStatKeyedFiles, FINE_TIMES_RACY_MS, type FileStat } from './stat-keyed-files';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'stat-keyed-'));
});
afterEach(async () => {
  if (dir.startsWith(os.tmpdir())) await fs.rm(dir, { recursive: true, force: true });
});

// The change time cannot be set back: the reader's clock runs this far ahead instead.
const SETTLED_MS = COARSE_TIMES_RACY_MS + 5_000;

/** Files read through one reader whose clock runs `laterMs` past the writes, counting full reads. */
function readerOf(laterMs = SETTLED_MS) {
  const files = createStatKeyedFiles({ now: () => Date.now() + laterMs });
  const reads = { count: 0 };
  const read = (file: string, options?: { keepAbsent?: boolean; absent?: () => string }) =>
    files.read(
      file,
      async () => {
        reads.count += 1;
        return fs.readFile(file, 'utf8').catch(() => 'missing');
      },
      options,
    );
  return { read, reads };
}

/** Sets a file's modification time back, so that no later write can leave the same one. */
async function age(file: string, ms = 60_000) {
  const when = new Date(Date.now() - ms);
  await fs.utimes(file, when, when);
}

describe('files kept parsed until a stat shows a change', () => {
  it('reads a file again only after it changed: in place with the same size, replaced whole, removed', async () => {
    const file = path.join(dir, 'domain-state.json');
    await fs.writeFile(file, '{"n":1}');
    await age(file);
    const { read, reads } = readerOf();
    expect([await read(file), await read(file), await read(file)]).toEqual(['{"n":1}', '{"n":1}', '{"n":1}']);
    expect(reads.count).toBe(1);

    // Same size, same file: its times move.
    await fs.writeFile(file, '{"n":2}');
    expect(await read(file)).toBe('{"n":2}');
    // Replaced by rename, as the sync runtime writes: same size, older times, yet another file.
    const next = path.join(dir, 'next.tmp');
    await fs.writeFile(next, '{"n":3}');
    await age(next, 120_000);
    await fs.rename(next, file);
    expect(await read(file)).toBe('{"n":3}');
    expect(reads.count).toBe(3);

    await fs.rm(file);
    expect([await read(file), await read(file)]).toEqual(['missing', 'missing']);
    expect(reads.count).toBe(4);
  });

  // A second write within the time resolution can leave inode, size and times as they were.
  it.each([
    ['whole-second times, 1 s after the write', 1_000_000_000n, 1_000, false],
    ['whole-second times, past the coarse window', 1_000_000_000n, COARSE_TIMES_RACY_MS + 1, true],
    ['finer times, 1 s after the write', 1_000_123_456n, 1_000, true],
    ['finer times, within the fine window', 1_000_123_456n, FINE_TIMES_RACY_MS - 10, false],
  ])('with %s, keeps the value: %s', async (_case, timeNs, readAfterMs, keeps) => {
    const stats: FileStat = { dev: 1n, ino: 2n, size: 3n, mtimeNs: timeNs, ctimeNs: timeNs };
    const files = createStatKeyedFiles({ statOf: async () => stats, now: () => Number(timeNs / 1_000_000n) + readAfterMs });
    let reads = 0;
    await files.read('opening.json', async () => (reads += 1));
    await files.read('opening.json', async () => (reads += 1));
    expect(reads).toBe(keeps ? 1 : 2);
  });

  it.each([
    ['a missing file', 'opening.json'],
    ['a file under a missing folder', 'gone/opening.json'],
    ['a file under a plain file', 'plain/opening.json'],
  ])('gives the absent value for %s without a full read', async (_case, relative) => {
    await fs.writeFile(path.join(dir, 'plain'), 'x');
    const { read, reads } = readerOf();
    expect(await read(path.join(dir, relative), { absent: () => 'absent' })).toBe('absent');
    expect(reads.count).toBe(0);
  });

  it('forgets the kept value once the file goes, and reads a file its stat cannot judge every time', async () => {
    const file = path.join(dir, 'opening.json');
    await fs.writeFile(file, 'one');
    await age(file);
    const { read, reads } = readerOf();
    const absent = { absent: () => 'absent' };
    expect(await read(file, absent)).toBe('one');
    await fs.rm(file);
    expect(await read(file, absent)).toBe('absent');
    await fs.writeFile(file, 'one');
    await age(file);
    expect(await read(file, absent)).toBe('one');
    expect(reads.count).toBe(2);

    // A missing device id is created by its reader: asked to, a missing file is read every time.
    const missing = path.join(dir, 'device-id.json');
    await read(missing, { keepAbsent: false });
    await read(missing, { keepAbsent: false });
    expect(reads.count).toBe(4);

    const refusing = createStatKeyedFiles({ statOf: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) });
    let refusedReads = 0;
    for (const options of [{}, { absent: () => 0 }]) {
      await refusing.read(file, async () => (refusedReads += 1), options);
      await refusing.read(file, async () => (refusedReads += 1), options);
    }
    expect(refusedReads).toBe(4);
  });

  it('keeps nothing from a read that failed', async () => {
    const file = path.join(dir, 'sync-pause.json');
    await fs.writeFile(file, '{}');
    await age(file);
    const files = createStatKeyedFiles({ now: () => Date.now() + SETTLED_MS });
    await expect(files.read(file, async () => Promise.reject(new Error('caught mid-write')))).rejects.toThrow('caught mid-write');
    expect(await files.read(file, async () => 'read')).toBe('read');
  });
});
