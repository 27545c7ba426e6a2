// Writes into folders with links planted around them, on real temporary folders: a canary folder
// beside the target must come out untouched whatever was planted.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyIntoFolder, ensureContainedFolder, nodePlaceFs, putInPlace, writeBytesInFolder } from './contained-write';

let dir: string;
let root: string;
let canary: string;
// The project folder and the canary are siblings, so a link planted inside the project can lead
// out of it to a place the test can inspect.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contained-write-'));
  root = path.join(dir, 'project');
  canary = path.join(dir, 'canary');
  fs.mkdirSync(root);
  fs.mkdirSync(canary);
  fs.writeFileSync(path.join(canary, 'keep.txt'), 'canary');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both looks are needed: the recursive listing shows an entry added or removed, while a write
 * through a link to keep.txt would leave the names as they were and change just the text.
 */
const canaryUntouched = () => {
  expect(fs.readdirSync(canary, { recursive: true }).map(String).sort()).toEqual(['keep.txt']);
  expect(fs.readFileSync(path.join(canary, 'keep.txt'), 'utf8')).toBe('canary');
};
const bytes = (text: string) => [Buffer.from(text)];

describe('a folder chain under a root', () => {
  it('makes the missing folders and answers the last', async () => {
    const made = await ensureContainedFolder(root, ['.hidden', 'Samples', 'Kick']);
    // The answer is spelled from the root as given, not from its real path, so this holds even
    // where the temporary folder is itself reached through a link.
    expect(made.folder).toBe(path.join(root, '.hidden', 'Samples', 'Kick'));
    expect(fs.statSync(made.folder).isDirectory()).toBe(true);
    await expect(writeBytesInFolder(made, 'kick.wav', bytes('RIFF'))).resolves.toBe(path.join(made.folder, 'kick.wav'));
    expect(fs.readdirSync(made.folder)).toEqual(['kick.wav']);
  });

  // The plants are functions because the table is built before `beforeEach` has set `root`; they
  // run inside the test instead.
  it.each([
    ['the first folder', () => fs.symlinkSync(canary, path.join(root, '.hidden'))],
    [
      'a folder further down',
      () => {
        // A real first folder passes its own check, so the refusal has to come from the second
        // turn of the loop over the segments.
        fs.mkdirSync(path.join(root, '.hidden'));
        fs.symlinkSync(canary, path.join(root, '.hidden', 'Samples'));
      },
    ],
  ])('refuses a link planted as %s and writes nothing through it', async (_name, plant) => {
    plant();
    await expect(ensureContainedFolder(root, ['.hidden', 'Samples'])).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
    canaryUntouched();
  });

  it("refuses a folder that is not this user's and names that climb", async () => {
    fs.mkdirSync(path.join(root, '.hidden'));
    // One above this process's id makes the folder just created look like another user's. Without
    // `getuid` the id asked for is 1, which still differs from the 0 that Windows reports.
    await expect(ensureContainedFolder(root, ['.hidden'], { userId: (process.getuid?.() ?? 0) + 1 })).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
    // These names are refused before the disk is touched. Joined unchecked, '..' would climb from
    // the root to its parent and '' would name the root again.
    for (const segment of ['..', 'a/b', '', 'a\0b']) await expect(ensureContainedFolder(root, [segment])).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
  });
});

describe('a file put in place', () => {
  it('never writes through a link at the name or at a staging name known in advance', async () => {
    const folder = await ensureContainedFolder(root, ['in']);
    fs.symlinkSync(path.join(canary, 'keep.txt'), path.join(folder.folder, 'song.als'));
    // `replaceExisting` covers regular files alone: the look at the name finds a link, so the
    // write fails before a staging file is made.
    await expect(writeBytesInFolder(folder, 'song.als', bytes('set'), { replaceExisting: true })).rejects.toMatchObject({ code: 'EEXIST' });
    // A link where the fixed staging name would be: the fresh name never meets it.
    fs.symlinkSync(path.join(canary, 'keep.txt'), path.join(folder.folder, '.aaaaaaaaaaaa.partial'));
    // The fixed random name makes the staging path the planted link itself. The exclusive open
    // fails on a link without following it, and the cleanup then removes the link, not the file it
    // names.
    await expect(writeBytesInFolder(folder, 'other.als', bytes('set'), { randomName: () => 'aaaaaaaaaaaa' })).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(copyIntoFolder(folder, 'third.als', path.join(root, '..', 'canary', 'keep.txt'))).resolves.toBe(path.join(folder.folder, 'third.als'));
    canaryUntouched();
  });

  it('replaces only the file that stood there, never one that appeared meanwhile', async () => {
    const folder = await ensureContainedFolder(root, ['in']);
    fs.writeFileSync(path.join(folder.folder, 'a.wav'), 'old');
    // The old file's device and inode are noted before the write and still match at the end, so
    // the rename may go over it.
    await writeBytesInFolder(folder, 'a.wav', bytes('new'), { replaceExisting: true });
    expect(fs.readFileSync(path.join(folder.folder, 'a.wav'), 'utf8')).toBe('new');
    await expect(writeBytesInFolder(folder, 'a.wav', bytes('again'))).rejects.toMatchObject({ code: 'EEXIST' });

    // The user saved a file under the name while ours was written: theirs stays.
    await expect(
      copyIntoFolder(folder, 'b.wav', path.join(folder.folder, 'a.wav'), {
        // `randomName` is called after the target was found free and before the copy starts, so a
        // file written here appears in just that gap. The hard link then fails on the taken name.
        randomName: () => {
          fs.writeFileSync(path.join(folder.folder, 'b.wav'), 'the user got there first');
          return 'bbbbbbbbbbbb';
        },
      }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(path.join(folder.folder, 'b.wav'), 'utf8')).toBe('the user got there first');
    // The folder was still the checked one, so the failed copy's staging file was cleaned up.
    expect(fs.readdirSync(folder.folder).sort()).toEqual(['a.wav', 'b.wav']);
  });

  it('stops when the folder became a link after it was checked, and leaves the staging path alone', async () => {
    const folder = await ensureContainedFolder(root, ['in']);
    const staging = path.join(folder.folder, '.cccccccccccc.partial');
    fs.writeFileSync(staging, 'bytes');
    // The rename takes the staging file along with the real folder; the old path then names a link
    // to the canary, as if swapped between the check and the final step.
    fs.renameSync(folder.folder, `${folder.folder}-moved`);
    fs.symlinkSync(canary, folder.folder);
    await expect(putInPlace(nodePlaceFs, staging, path.join(folder.folder, 'x.wav'), { folder: folder.folder, folderStats: folder.stats })).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
    canaryUntouched();
    expect(fs.readdirSync(`${folder.folder}-moved`)).toEqual(['.cccccccccccc.partial']);
  });

  it('falls back to a look right before the rename where hard links are refused', async () => {
    const folder = await ensureContainedFolder(root, ['in']);
    const staging = path.join(folder.folder, '.dddddddddddd.partial');
    fs.writeFileSync(staging, 'bytes');
    // EPERM is one of the codes taken to mean that hard links are not available, so `putInPlace`
    // goes on to check that the name is free and renames. Another code, such as EIO, would be
    // thrown on.
    const refusing = { ...nodePlaceFs, link: async () => Promise.reject(Object.assign(new Error('no links here'), { code: 'EPERM' })) };
    await putInPlace(refusing, staging, path.join(folder.folder, 'x.wav'), { folder: folder.folder, folderStats: folder.stats });
    expect(fs.readdirSync(folder.folder)).toEqual(['x.wav']);
  });
});
