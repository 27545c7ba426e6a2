import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDesktopLocalState, removeFinderPauseFiles, removeFinderSharedState, SHARED_STATE_NOT_REMOVED_MESSAGE } from './local-state-removal';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'removal-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const exists = (p: string) => fs.stat(p).then(() => true, () => false);

describe('the app state in the user-data folder', () => {
  it('removes exactly the seven local-state entries and leaves the rest', async () => {
    const names = [
      'preferences.json',
      'onboarding.json',
      'auth-token.json',
      'auth-token-abcdef123456.json',
      'auth-token-not-a-scope.json',
      'auth-sign-in.json',
      'auth-sign-in-abcdef123456.json',
      'auth-sign-in-not-a-scope.json',
      'keep.json',
    ];
    for (const name of names) await fs.writeFile(path.join(root, name), '{}');
    await fs.mkdir(path.join(root, 'live-sessions', 'room', 'assets'), { recursive: true });
    await fs.writeFile(path.join(root, 'live-sessions', 'room', 'assets', 'a.wav'), 'x');
    const removed = await removeDesktopLocalState(root);
    expect(removed.map((p) => path.basename(p)).sort()).toEqual(
      ['auth-sign-in-abcdef123456.json', 'auth-sign-in.json', 'auth-token-abcdef123456.json', 'auth-token.json', 'live-sessions', 'onboarding.json', 'preferences.json'].sort(),
    );
    expect((await fs.readdir(root)).sort()).toEqual(['auth-sign-in-not-a-scope.json', 'auth-token-not-a-scope.json', 'keep.json']);
  });

  it('finds nothing in a folder that does not exist, and fails when a removal fails', async () => {
    await expect(removeDesktopLocalState(path.join(root, 'missing'))).resolves.toEqual([]);
    await fs.writeFile(path.join(root, 'preferences.json'), '{}');
    await fs.writeFile(path.join(root, 'onboarding.json'), '{}');
    const rm = async (p: string, o: { recursive: boolean; force: boolean }) => (p.endsWith('preferences.json') ? Promise.reject(new Error('EBUSY')) : fs.rm(p, o));
    await expect(removeDesktopLocalState(root, { fileOps: { rm } })).rejects.toThrow('EBUSY');
    expect(await exists(path.join(root, 'onboarding.json'))).toBe(false);
  });
});

describe('the shared directory', () => {
  it('removes a FinderSync folder with everything in it', async () => {
    const shared = path.join(root, 'Riredo', 'FinderSync');
    await fs.mkdir(path.join(shared, 'offline-recovery'), { recursive: true });
    await fs.writeFile(path.join(shared, 'domain-state.json'), '{}');
    await expect(removeFinderSharedState(shared)).resolves.toEqual([shared]);
    expect(await exists(shared)).toBe(false);
    await expect(removeFinderSharedState(shared)).resolves.toEqual([shared]);
  });

  it('refuses a folder of another name, which an override can make the user own, and removes nothing', async () => {
    const own = path.join(root, 'Documents');
    await fs.mkdir(own);
    await fs.writeFile(path.join(own, 'domain-state.json'), '{}');
    await fs.writeFile(path.join(own, 'thesis.docx'), 'mine');
    await expect(removeFinderSharedState(own)).rejects.toThrow(SHARED_STATE_NOT_REMOVED_MESSAGE);
    expect((await fs.readdir(own)).sort()).toEqual(['domain-state.json', 'thesis.docx']);
    expect(SHARED_STATE_NOT_REMOVED_MESSAGE).not.toMatch(/[\\/]/);
  });
});

describe('the published signal files', () => {
  it('removes the files given, in order, and counts a missing one as removed', async () => {
    const files = ['sync-pause.json', 'sync-pending.json', 'delete-hold-decision.json'].map((name) => path.join(root, name));
    await fs.writeFile(files[0]!, '{}');
    await fs.writeFile(files[1]!, '{}');
    await expect(removeFinderPauseFiles(files)).resolves.toEqual(files);
    expect(await fs.readdir(root)).toEqual([]);
    await expect(removeFinderPauseFiles(files)).resolves.toEqual(files);
  });

  it('an override that names a folder fails the step, empties nothing, and stops the paths after it', async () => {
    const folder = path.join(root, 'my-folder');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'keep.txt'), 'mine');
    const after = path.join(root, 'sync-pending.json');
    await fs.writeFile(after, '{}');
    await expect(removeFinderPauseFiles([folder, after])).rejects.toThrow();
    expect(await fs.readdir(folder)).toEqual(['keep.txt']);
    expect(await exists(after)).toBe(true);
  });
});
