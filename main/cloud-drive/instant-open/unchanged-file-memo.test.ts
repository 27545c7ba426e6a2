import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUnchangedFileMemo, RACY_WRITE_MS } from './unchanged-file-memo';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'unchanged-memo-'));
});
afterEach(async () => {
  if (dir.startsWith(os.tmpdir())) await fs.rm(dir, { recursive: true, force: true });
});

/** A memo over `file` counting its full reads; `laterMs` puts its clock that far past the writes. */
function memoOf(file: string, laterMs = 0) {
  const reads = { count: 0 };
  const memo = createUnchangedFileMemo({
    path: file,
    now: () => Date.now() + laterMs,
    read: async () => {
      reads.count += 1;
      try {
        return await fs.readFile(file, 'utf8');
      } catch {
        return 'unreadable';
      }
    },
    absent: () => 'absent',
  });
  return { memo, reads };
}

/** Sets a file's modification time back, so that no later write can leave the same one. */
async function age(file: string, ms = 60_000) {
  const when = new Date(Date.now() - ms);
  await fs.utimes(file, when, when);
}

// The change time cannot be set back: the memo's clock runs this far ahead instead.
const SETTLED = RACY_WRITE_MS + 5_000;

describe('a polled file read through the memo', () => {
  it('is read once while it stays as an old write left it, and again after each change', async () => {
    const file = path.join(dir, 'opening.json');
    await fs.writeFile(file, 'one');
    await age(file);
    const { memo, reads } = memoOf(file, SETTLED);
    expect([await memo.read(), await memo.read(), await memo.read()]).toEqual(['one', 'one', 'one']);
    expect(reads.count).toBe(1);

    // Replaced by rename, the way the runtime writes: same size, older times, yet another file.
    const next = path.join(dir, 'opening.json.tmp');
    await fs.writeFile(next, 'two');
    await age(next, 120_000);
    await fs.rename(next, file);
    expect(await memo.read()).toBe('two');
    // Rewritten in place with the same size: its times move.
    await fs.writeFile(file, 'six');
    expect(await memo.read()).toBe('six');
    expect(reads.count).toBe(3);
  });

  it('reads a file written just now afresh every time, since its times may not show the next write', async () => {
    const file = path.join(dir, 'opening.json');
    await fs.writeFile(file, 'one');
    const { memo, reads } = memoOf(file);
    await memo.read();
    await memo.read();
    expect(reads.count).toBe(2);
  });

  it.each([
    ['a missing file', 'opening.json', 'absent', 0],
    ['a file under a missing folder', 'gone/opening.json', 'absent', 0],
    ['a file under a plain file', 'plain/opening.json', 'absent', 0],
  ])('gives the absent value for %s without a full read', async (_case, relative, value, fullReads) => {
    await fs.writeFile(path.join(dir, 'plain'), 'x');
    const { memo, reads } = memoOf(path.join(dir, relative));
    expect(await memo.read()).toBe(value);
    expect(reads.count).toBe(fullReads);
  });

  it('forgets the kept value once the file goes, and leaves other stat failures to the full read', async () => {
    const file = path.join(dir, 'opening.json');
    await fs.writeFile(file, 'one');
    await age(file);
    const { memo, reads } = memoOf(file, SETTLED);
    expect(await memo.read()).toBe('one');
    await fs.rm(file);
    expect(await memo.read()).toBe('absent');
    await fs.writeFile(file, 'one');
    await age(file);
    expect(await memo.read()).toBe('one');
    expect(reads.count).toBe(2);

    const denied = createUnchangedFileMemo({
      path: file,
      stat: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
      read: async () => 'read anyway',
      absent: () => 'absent',
    });
    expect(await denied.read()).toBe('read anyway');
  });
});
