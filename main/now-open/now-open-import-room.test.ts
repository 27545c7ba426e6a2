// The import's walk keeps in step with its file threads: with every thread held at its first file,
// the walk lists a bounded number of folders and then waits, and once the threads go on the copy
// comes out whole. Through the real import over a temp folder; the hooks are the copy's own.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { planAbletonImport, runFolderImport } from './now-open-import';

const FOLDERS = 200;
const FILES = 5;
/** Folders the walk works on at once, each of which may be past its wait when the threads fill. */
const FOLDERS_AT_ONCE = 16;

let root = '';

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'now-open-import-room-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Until every folder is listed, or the walk stands still: every folder it works on looked at and not
 * listed, and no listing read while the file system's pool answers `calls` look-ups of ours. The pool
 * takes calls first come first served, and a listing is a few calls, so one under way ends meanwhile
 * however slow the machine.
 */
async function untilListedOrWaiting(looked: Set<string>, listed: Set<string>, calls = 20): Promise<void> {
  for (;;) {
    if (listed.size === FOLDERS) return;
    if (looked.size - listed.size === FOLDERS_AT_ONCE) {
      const before = listed.size;
      let still = true;
      for (let call = 0; call < calls && still; call += 1) {
        await lstat(root);
        still = listed.size === before;
      }
      if (still) return;
    } else await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

it('lists no more folders than the threads have room for while they are held, then copies the whole project', async () => {
  const project = path.join(root, 'source', 'Song Project');
  mkdirSync(path.join(project, 'Ableton Project Info'), { recursive: true });
  writeFileSync(path.join(project, 'Song.als'), 'set');
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = path.join(project, 'Samples', `Folder ${folder}`);
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < FILES; file += 1) writeFileSync(path.join(dir, `take ${file}.wav`), `take ${folder} ${file}`);
  }
  const mirror = path.join(root, 'Riredo');
  mkdirSync(mirror);
  const plan = await planAbletonImport({ setPath: path.join(project, 'Song.als'), mirrorRoot: mirror, platform: process.platform, homedir: path.join(root, 'home') });
  if (!plan.ok) throw new Error(plan.message);

  const isSampleFolder = (relative: string) => /^Samples[\\/]Folder \d+$/.test(relative);
  const isFile = (relative: string) => relative.endsWith('.wav') || relative.endsWith('.als');
  // Folders looked at (their turn came), and of those the ones listed (their listing was read).
  const looked = new Set<string>();
  const listed = new Set<string>();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const copy = runFolderImport(plan, {
    beforeOpen: (relative) => {
      if (isFile(relative)) return held;
      if (isSampleFolder(relative)) looked.add(relative);
      return undefined;
    },
    beforeWrite: (relative) => {
      if (isSampleFolder(relative)) listed.add(relative);
    },
  });
  // Either the walk lists every folder though no file is copied, or every folder it works on waits.
  await untilListedOrWaiting(looked, listed);
  const listedWhileHeld = listed.size;
  release();
  expect(await copy).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
  // The batches the threads may hold, and the folders past their wait when the threads filled.
  expect(listedWhileHeld).toBeLessThanOrEqual(2 * FOLDERS_AT_ONCE + 1);
  expect(listed.size).toBe(FOLDERS);
  expect(readdirSync(path.join(mirror, 'Song Project', 'Samples'))).toHaveLength(FOLDERS);
  for (const folder of [0, FOLDERS - 1]) expect(readdirSync(path.join(mirror, 'Song Project', 'Samples', `Folder ${folder}`))).toHaveLength(FILES);
});
