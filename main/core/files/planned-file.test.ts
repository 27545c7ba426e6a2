// The file a stat saw, copied from its one checked handle, on real files: whatever was put at the name
// since the stat is refused unread, and a file that grows while it is copied fails the copy.
import { appendFileSync, chmodSync, closeSync, constants, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pastChangeTimeOf, plantAt } from './foreign-file-probes';
import { copyFromHandle, copyPlannedFile, openPlannedFile, plannedFileOf } from './planned-file';

let dir: string;
let source: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'planned-file-'));
  source = path.join(dir, 'take.wav');
  // Ten bytes, as long as the 'TAKE BYTES' that later cases write, so those swaps keep the planned
  // size and have to be told apart by inode or times.
  writeFileSync(source, 'take bytes');
  pastChangeTimeOf(source);
});
afterEach(() => {
  // A copy stuck opening a FIFO is let go by a writer; with none waiting, this open fails at once.
  try {
    // Opening a regular file this way changes nothing, as there is no truncate flag. It has to
    // come before the folder is removed, while a FIFO can still be reached by its name.
    closeSync(openSync(source, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // Nobody was waiting.
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` is set anew before each test.
 */
const target = () => path.join(dir, 'copy.wav');

describe('copyPlannedFile', () => {
  it('copies the planned file, and follows a link at the name only when asked', async () => {
    const planned = plannedFileOf(statSync(source));
    await copyPlannedFile(source, planned, target());
    expect(readFileSync(target(), 'utf8')).toBe('take bytes');
    const link = path.join(dir, 'link.wav');
    symlinkSync(source, link);
    // The link leads to the planned file itself, so device, inode, size and times would all match:
    // the link alone causes the refusal.
    await expect(copyPlannedFile(link, planned, path.join(dir, 'refused.wav'))).rejects.toMatchObject({ code: 'EINVAL' });
    await copyPlannedFile(link, planned, path.join(dir, 'followed.wav'), { followLinks: true });
    expect(readFileSync(path.join(dir, 'followed.wav'), 'utf8')).toBe('take bytes');
    // No refused.wav in the list: the open fails before the copy is reached, so no target is made.
    expect(readdirSync(dir).sort()).toEqual(['copy.wav', 'followed.wav', 'link.wav', 'take.wav']);
  });

  // [what is put at the name after the stat, the code the copy fails with]
  it.each([
    ['a FIFO', () => plantAt(source, 'a FIFO'), 'EINVAL'],
    ['a link to /dev/zero', () => plantAt(source, 'a link to /dev/zero'), 'EINVAL'],
    ['nothing', () => rmSync(source), 'ENOENT'],
    ['another file of the same size', () => (writeFileSync(`${source}.new`, 'TAKE BYTES'), renameSync(`${source}.new`, source)), 'ESOURCECHANGED'],
    ['the same file with more bytes', () => appendFileSync(source, '!'), 'ESOURCECHANGED'],
    ['the same file with fewer bytes', () => writeFileSync(source, 'take'), 'ESOURCECHANGED'],
    ['the same file written again at its size', () => writeFileSync(source, 'TAKE BYTES', { flag: 'r+' }), 'ESOURCECHANGED'],
    [
      'the same file written again at its size, its time set back',
      () => {
        // The times are read before the write moves them. Setting mtime back moves ctime, which
        // `utimesSync` cannot set, so the comparison still finds a difference.
        const { atime, mtime } = statSync(source);
        writeFileSync(source, 'TAKE BYTES', { flag: 'r+' });
        utimesSync(source, atime, mtime);
      },
      'ESOURCECHANGED',
    ],
  ])('refuses %s at the name, unread, and makes no target', async (_label, swap, code) => {
    // Taken before the swap, as plain numbers that later changes to the file cannot alter.
    const planned = plannedFileOf(statSync(source));
    swap();
    await expect(copyPlannedFile(source, planned, target(), { followLinks: true })).rejects.toMatchObject({ code });
    expect(existsSync(target())).toBe(false);
  });

  it('fails a copy whose source grows once opened, and never writes over a target already there', async () => {
    const { handle, opened } = await openPlannedFile(source, plannedFileOf(statSync(source)));
    try {
      // The append reaches the same inode the handle holds: `opened.size` stays 10 while the file
      // now has 19 bytes.
      appendFileSync(source, ' and more');
      await expect(copyFromHandle(handle, opened, target())).rejects.toMatchObject({ code: 'EFBIG' });
      writeFileSync(path.join(dir, 'taken.wav'), 'mine');
      // The source has still outgrown `opened`, yet the code is EEXIST: the taken target is
      // reported ahead of the growth.
      await expect(copyFromHandle(handle, opened, path.join(dir, 'taken.wav'))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(readFileSync(path.join(dir, 'taken.wav'), 'utf8')).toBe('mine');
    } finally {
      // `copyFromHandle` leaves the handle open, even on failure, so whoever opened it closes it.
      await handle.close();
    }
  });
});

describe('the copy of a private file', () => {
  it('keeps it readable by its owner alone, as a plain copy would', async () => {
    // Before the stat, since a chmod moves ctime and the copy would otherwise be refused as
    // changed.
    chmodSync(source, 0o600);
    await copyPlannedFile(source, plannedFileOf(statSync(source)), target());
    // The mask drops the file type bits. A usual umask such as 022 takes nothing from 0o600, so
    // the mode arrives whole.
    expect(statSync(target()).mode & 0o777).toBe(0o600);
  });
});
