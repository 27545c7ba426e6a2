// A tree copied whole on real folders: what a plain tree copy keeps, and what it must refuse (a cut
// source is among every checked copy's callers, `checked-copy-callers.test.ts`).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyTree } from './copy-tree';

let dir: string;
let from: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-tree-'));
  from = path.join(dir, 'Beat Tape');
  fs.mkdirSync(path.join(from, 'Samples', 'Kicks'), { recursive: true });
  fs.writeFileSync(path.join(from, 'Set.als'), 'set');
  fs.writeFileSync(path.join(from, 'Samples', 'Kicks', 'kick.wav'), 'kick');
  // A mode narrower than the usual default for new files, so a copy that dropped permissions would
  // show.
  fs.chmodSync(path.join(from, 'Set.als'), 0o600);
  // The link names nothing that exists, so a copy that followed it would fail rather than pass
  // unnoticed.
  fs.symlinkSync('/nowhere', path.join(from, 'Samples', 'link'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const tree = (root: string) => fs.readdirSync(root, { recursive: true }).map(String).sort();

describe('a tree copied whole', () => {
  it('keeps every file, its permissions, links as links and a folder closed to writes', async () => {
    // Without write permission a folder takes no new entries from an ordinary user, so the copy
    // must get this mode after its contents are in.
    fs.chmodSync(path.join(from, 'Samples'), 0o555);
    const to = path.join(dir, 'kept', 'Beat Tape');
    // `copyTree` makes the target without its parents, so the parent has to be there first.
    fs.mkdirSync(path.dirname(to));
    await copyTree(from, to);
    expect(tree(to)).toEqual(tree(from));
    expect(fs.readFileSync(path.join(to, 'Samples', 'Kicks', 'kick.wav'), 'utf8')).toBe('kick');
    expect(fs.statSync(path.join(to, 'Set.als')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(to, 'Samples')).mode & 0o777).toBe(0o555);
    expect(fs.readlinkSync(path.join(to, 'Samples', 'link'))).toBe('/nowhere');
    // Both folders are opened again, or an ordinary user's cleanup could not delete what is in
    // them.
    fs.chmodSync(path.join(from, 'Samples'), 0o755);
    fs.chmodSync(path.join(to, 'Samples'), 0o755);
  });

  // Opening a FIFO to read can wait forever for a writer, so the refusal has to come from the look
  // at its type. The existing target fails in the non-recursive `mkdir`.
  it.each([
    ['a FIFO inside it, unread', () => execFileSync('mkfifo', [path.join(from, 'Samples', 'pipe.wav')]), 'EINVAL'],
    ['a target already there', () => fs.mkdirSync(path.join(dir, 'kept')), 'EEXIST'],
  ])('refuses %s', async (_case, plant, code) => {
    plant();
    await expect(copyTree(from, path.join(dir, 'kept'))).rejects.toMatchObject({ code });
  });
});
