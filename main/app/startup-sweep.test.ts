// The start-up sweep over real folders: stale temporary files of ours go from the user-data folder and
// the shared directory (the latter under the sign-in lock), fresh ones and other files stay.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopContext } from '../core/desktop-context';
import type { DesktopShell } from '../shell/types';
import { PendingDeepLinkQueue } from './deep-links';
import { startStaleTemporaryFileSweep } from './startup-sweep';

const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

async function place(folder: string, name: string, ageMs: number): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fs.writeFile(file, '{"accessToken":"at_x"}');
  const when = new Date(Date.now() - ageMs);
  await fs.utimes(file, when, when);
}

describe('the start-up sweep of temporary files', () => {
  it('removes the stale ones of ours in user data and the shared directory, and nothing else', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-sweep-'));
    dirs.push(root);
    const userData = path.join(root, 'user-data');
    const shared = path.join(root, 'FinderSync');
    await place(userData, '.preferences.json.a1b2c3d4e5f6.tmp', 5 * 60_000);
    await place(userData, 'auth-token-ad80.safe-storage.json.123e4567-e89b-42d3-a456-426614174000.tmp', 5 * 60_000);
    await place(userData, '.pending-sign-in.json.123e4567-e89b-42d3-a456-426614174000.tmp', 5_000);
    await place(userData, 'preferences.json', 5 * 60_000);
    await place(shared, 'auth-state-v2.json.tmp-0123456789ab', 5 * 60_000);
    await place(shared, 'sync-pause.json.tmp-abcdefabcdef', 5 * 60_000);
    await place(shared, 'auth-state-v2.json', 5 * 60_000);
    const shell = { app: { getPath: () => userData } } as unknown as DesktopShell;
    const context = createDesktopContext({ shell, env: { RIREDO_FINDER_SHARED_STATE_PATH: path.join(shared, 'domain-state.json') }, pendingDeepLinks: new PendingDeepLinkQueue() });
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await startStaleTemporaryFileSweep(context)).toBe(4);
    expect((await fs.readdir(userData)).sort()).toEqual(['.pending-sign-in.json.123e4567-e89b-42d3-a456-426614174000.tmp', 'preferences.json']);
    expect((await fs.readdir(shared)).sort()).toEqual(['auth-state-v2.json', 'auth-state.lock']);
    expect(logged).toHaveBeenCalledWith('[desktop] removed stale temporary files', { count: 4 });
  });
});
