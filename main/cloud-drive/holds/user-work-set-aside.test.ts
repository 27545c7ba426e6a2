import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findUserWork, keptFolderName, PartialSetAsideError, setAsideUserWork } from './user-work-set-aside';

let dir: string;
let shared: string;
let music: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'set-aside-'));
  shared = path.join(dir, 'FinderSync');
  music = path.join(dir, 'Music');
  fs.mkdirSync(shared);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(root: string, relative: string, text = relative): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}
const tree = (root: string) => fs.readdirSync(root, { recursive: true }).map(String).sort();
const at = () => new Date(2026, 6, 31, 9, 5, 7);

describe('finding the user\'s work', () => {
  it('takes project folders, the host\'s kept copies and staged changes, never app state or what a link names', async () => {
    put(shared, 'LiveSessions/Beat Tape/Set.als');
    put(shared, 'LiveSessions/loose.als');
    put(shared, 'LiveSessions/Assets/a.wav');
    put(shared, 'LiveSessions/.DS_Store');
    put(shared, 'offline-recovery/removed-20260731T101010Z-0a1b2c3d/Mix.als');
    put(shared, 'offline-recovery/removed-not-the-host/x');
    put(shared, 'offline-recovery/2026-07-30T09-00-00-000Z/offline-staging/p1');
    put(shared, 'offline-recovery/2026-07-30T09-00-00-000Z/offline-mutations.json', '{}');
    put(shared, 'offline-recovery/2026-07-29T09-00-00-000Z/offline-mutations.json', '{}');
    put(shared, 'domain-state.json', '{}');
    fs.mkdirSync(path.join(shared, 'offline-staging'));
    const canary = path.join(dir, 'canary');
    put(canary, 'private.txt');
    fs.symlinkSync(canary, path.join(shared, 'LiveSessions', 'Linked Project'));
    const items = await findUserWork(shared);
    expect(items.map((item) => [path.relative(shared, item.from), item.to])).toEqual([
      [path.join('LiveSessions', 'Beat Tape'), path.join('Live Sessions', 'Beat Tape')],
      [path.join('LiveSessions', 'loose.als'), path.join('Live Sessions', 'loose.als')],
      [path.join('offline-recovery', 'removed-20260731T101010Z-0a1b2c3d'), path.join('Removed from sync', 'removed-20260731T101010Z-0a1b2c3d')],
      [path.join('offline-recovery', '2026-07-30T09-00-00-000Z', 'offline-staging'), path.join('Changes not yet uploaded', '2026-07-30T09-00-00-000Z')],
    ]);
  });

  it('lists nothing through a LiveSessions or recovery folder that is a link', async () => {
    const canary = path.join(dir, 'canary');
    put(canary, 'Project/Set.als');
    put(canary, 'removed-20260731T101010Z-0a1b2c3d/x');
    fs.symlinkSync(canary, path.join(shared, 'LiveSessions'));
    fs.symlinkSync(canary, path.join(shared, 'offline-recovery'));
    expect(await findUserWork(shared)).toEqual([]);
    expect(await setAsideUserWork(shared, { destinationParent: music, now: at })).toEqual({ folder: null, moved: [] });
    expect(tree(canary)).toEqual(['Project', path.join('Project', 'Set.als'), 'removed-20260731T101010Z-0a1b2c3d', path.join('removed-20260731T101010Z-0a1b2c3d', 'x')]);
    expect(fs.existsSync(music)).toBe(false);
  });
});

describe('setting the work aside', () => {
  it('moves it into a dated folder, removing the app\'s files by name, and takes a free name', async () => {
    put(shared, 'LiveSessions/Beat Tape/Set.als', 'mine');
    put(shared, 'LiveSessions/Beat Tape/.riredo-checkpoints/u.als');
    fs.mkdirSync(path.join(music, keptFolderName(at())), { recursive: true });
    const result = await setAsideUserWork(shared, { destinationParent: music, now: at });
    expect(result.folder).toBe(path.join(music, 'Riredo files kept 2026-07-31 09.05.07 (2)'));
    expect(tree(result.folder!)).toEqual(['Live Sessions', path.join('Live Sessions', 'Beat Tape'), path.join('Live Sessions', 'Beat Tape', 'Set.als')]);
    expect(fs.existsSync(path.join(shared, 'LiveSessions', 'Beat Tape'))).toBe(false);
  });

  it('copies across volumes and then removes the original, links kept as links', async () => {
    put(shared, 'LiveSessions/Beat Tape/Set.als', 'mine');
    fs.symlinkSync('/nowhere', path.join(shared, 'LiveSessions', 'Beat Tape', 'link'));
    const exdev = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    const result = await setAsideUserWork(shared, { destinationParent: music, now: at, fileOps: { rename: async () => Promise.reject(exdev) } });
    const moved = path.join(result.folder!, 'Live Sessions', 'Beat Tape');
    expect(fs.readFileSync(path.join(moved, 'Set.als'), 'utf8')).toBe('mine');
    expect(fs.readlinkSync(path.join(moved, 'link'))).toBe('/nowhere');
    expect(fs.existsSync(path.join(shared, 'LiveSessions', 'Beat Tape'))).toBe(false);
  });

  it('stops at a move that fails, saying what it moved, and leaves the rest where it was', async () => {
    put(shared, 'LiveSessions/A/Set.als');
    put(shared, 'LiveSessions/B/Set.als');
    const refused = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    let calls = 0;
    const rename = async (from: string, to: string) => ((calls += 1) === 2 ? Promise.reject(refused) : fs.promises.rename(from, to));
    const error = (await setAsideUserWork(shared, { destinationParent: music, now: at, fileOps: { rename } }).catch((e: unknown) => e)) as PartialSetAsideError;
    expect(error).toBeInstanceOf(PartialSetAsideError);
    expect(error.moved).toEqual([path.join(error.folder, 'Live Sessions', 'A')]);
    expect(fs.existsSync(path.join(shared, 'LiveSessions', 'B', 'Set.als'))).toBe(true);
  });
});
