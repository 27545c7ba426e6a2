// The checked copy in both its forms, the main process's on a file handle and the helper threads' text
// run as a thread runs it, on real files: a source that grows or is cut while it is copied fails the
// copy and leaves no target; a whole copy answers the size and hash of what it wrote.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECKED_COPY_TEXTS, checkedCopy, checkedCopySteps, type CheckedCopyPlan, type CheckedCopyResult, type OpenedLook, runCheckedCopySync } from './checked-copy';
import { pastChangeTimeOf } from './foreign-file-probes';
import { PLANNED_FILE_THREAD_TEXT } from './planned-file';

type ThreadFiles = { copyOpened(fd: number, opened: OpenedLook, target: string, mode: number, extra?: Partial<CheckedCopyPlan>): CheckedCopyResult };
// The very text the threads run, evaluated here so that a test's hook can reach into it.
const threadFiles = (new Function(`${PLANNED_FILE_THREAD_TEXT}\nreturn plannedFiles;`)() as (nodeFs: typeof fs) => ThreadFiles)(fs);

type Copy = (source: string, target: string, plan: Omit<CheckedCopyPlan, 'opened' | 'mode'>) => Promise<CheckedCopyResult>;
const FORMS: [string, Copy][] = [
  [
    'the main process',
    async (source, target, plan) => {
      const handle = await fs.promises.open(source, 'r');
      try {
        const opened = await handle.stat();
        return await checkedCopy(handle, target, { ...plan, opened, mode: opened.mode & 0o777 });
      } finally {
        await handle.close();
      }
    },
  ],
  [
    'a helper thread',
    async (source, target, plan) => {
      const fd = fs.openSync(source, 'r');
      try {
        const opened = fs.fstatSync(fd);
        return threadFiles.copyOpened(fd, opened, target, opened.mode & 0o777, plan);
      } finally {
        fs.closeSync(fd);
      }
    },
  ],
];

const MIB = 1024 * 1024;
let dir: string;
let source: string;
let target: string;
// Past the largest chunk of either form, so the copy reads more than once.
const bytes = Buffer.alloc(9 * MIB + 17);
for (let at = 0; at < bytes.length; at += 4096) bytes[at] = at % 251;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'checked-copy-'));
  source = path.join(dir, 'bounce.wav');
  target = path.join(dir, 'copy.wav');
  fs.writeFileSync(source, bytes);
  // Saved a day ago: a rewrite during the copy moves its times however soon it comes.
  const dayAgo = Date.now() / 1000 - 86_400;
  fs.utimesSync(source, dayAgo, dayAgo);
  // And its change time past, so that a change during the copy moves that too.
  pastChangeTimeOf(source);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe.each(FORMS)('the checked copy on %s', (_form, copy) => {
  it('copies every byte with the source’s permissions and times, and answers the size and hash of what it wrote', async () => {
    fs.chmodSync(source, 0o600);
    fs.utimesSync(source, 1_000_000, 2_000_000);
    const stats = fs.statSync(source);
    const copied = await copy(source, target, { digest: createHash('sha256'), times: stats });
    expect(copied).toEqual({ size: bytes.length, sha256: sha(bytes) });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.statSync(target).mtimeMs).toBe(2_000_000_000);
    expect(await copy(source, path.join(dir, 'plain.wav'), {})).toEqual({ size: bytes.length });
  });

  it('copies an empty file', async () => {
    fs.writeFileSync(source, '');
    expect(await copy(source, target, { digest: createHash('sha256') })).toEqual({ size: 0, sha256: sha(Buffer.alloc(0)) });
    expect(fs.statSync(target).size).toBe(0);
  });

  // [what happens to the source once the first chunk is read, the code the copy fails with]
  it.each([
    ['it grows', () => fs.appendFileSync(source, 'one more take'), 'EFBIG'],
    ['it is cut and rewritten shorter, as a program saving over it does', () => fs.writeFileSync(source, 'short'), 'ESOURCECHANGED'],
    ['it is cut to nothing', () => fs.truncateSync(source, 0), 'ESOURCECHANGED'],
    // The size never moves, so every read still finds bytes: the copy would be the old file's start and the new one's end.
    ['it is rewritten in place at the same size', () => fs.writeFileSync(source, Buffer.alloc(bytes.length, 0x52), { flag: 'r+' }), 'ESOURCECHANGED'],
    ['it is cut and written again to the same size', () => fs.writeFileSync(source, Buffer.alloc(bytes.length, 0x52)), 'ESOURCECHANGED'],
    // Only its change time moves: the bytes read again differ from the copy's.
    [
      'it is rewritten in place and its time set back',
      () => {
        const { atime, mtime } = fs.statSync(source);
        fs.writeFileSync(source, Buffer.alloc(bytes.length, 0x52), { flag: 'r+' });
        fs.utimesSync(source, atime, mtime);
      },
      'ESOURCECHANGED',
    ],
  ])('fails when %s while copied, and leaves no target', async (_change, change, code) => {
    let first = true;
    const beforeChunk = () => {
      if (first) change();
      first = false;
    };
    await expect(copy(source, target, { beforeChunk, digest: createHash('sha256') })).rejects.toMatchObject({ code });
    expect(fs.readdirSync(dir)).toEqual(['bounce.wav']);
  });

  // [what happens once the first chunk is read]: the opened file's bytes stay as they were, its change time moves.
  it.each([
    ['a program saves over it by a rename', () => (fs.writeFileSync(`${source}.new`, Buffer.alloc(bytes.length, 0x52)), fs.renameSync(`${source}.new`, source))],
    ['its permissions change', () => fs.chmodSync(source, 0o640)],
  ])('copies the file whole as it was opened when %s while copied', async (_change, change) => {
    let first = true;
    const beforeChunk = () => {
      if (first) change();
      first = false;
    };
    expect(await copy(source, target, { beforeChunk, digest: createHash('sha256') })).toEqual({ size: bytes.length, sha256: sha(bytes) });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  });

  it('never writes over a target already there', async () => {
    fs.writeFileSync(target, 'mine');
    await expect(copy(source, target, {})).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
  });

  it('stops at a hook that throws, leaving no target', async () => {
    const stop = Object.assign(new Error('stopped'), { code: 'ESTOPPED' });
    await expect(
      copy(source, target, {
        beforeChunk: () => {
          throw stop;
        },
      }),
    ).rejects.toBe(stop);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('a disk that takes part of each write', () => {
  // [the side, its steps and driver]: small chunks, so that every chunk needs several writes and the
  // next read comes while the last chunk is still part written.
  it.each([
    ['synchronous, as a thread runs it', true],
    ['on the main process’s turns', false],
  ])('writes every byte in place, %s', (_side, synchronous) => {
    const take = 5;
    const data = bytes.subarray(0, 3 * 4096 + 11);
    fs.writeFileSync(source, data);
    const partial = { ...fs, writeSync: (fd: number, buffer: Buffer, offset: number, length: number, position: number) => fs.writeSync(fd, buffer, offset, Math.min(length, take), position) };
    const fd = fs.openSync(source, 'r');
    try {
      const steps = checkedCopySteps(CHECKED_COPY_TEXTS, { synchronous })({ opened: fs.fstatSync(fd), mode: 0o644, digest: createHash('sha256') }, 4096 + 3);
      expect(runCheckedCopySync(partial, fd, target, steps)).toEqual({ size: data.length, sha256: sha(data) });
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(target).equals(data)).toBe(true);
  });
});
