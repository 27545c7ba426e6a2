// The start-up sweep over real folders: stale temporary files of ours go from the user-data folder, the
// shared directory (under the sign-in lock) and the instant-open folder; fresh ones and other files stay.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopContext } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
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

  it.each([
    ['named by its variable', (root: string) => ({ RIREDO_FINDER_INSTANT_OPEN_DIR: path.join(root, 'instant-open') }), (root: string) => path.join(root, 'instant-open')],
    // This machine's layout, whatever platform the shell acts.
    ['in the shared directory', (root: string) => ({ RIREDO_FINDER_APP_GROUP_DIR: path.join(root, 'group') }), (root: string) => path.join(root, 'group', 'FinderSync', 'instant-open')],
  ])('removes the settings and commands temporaries a killed write left in the instant-open folder %s', async (_name, envFor, folderFor) => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-sweep-'));
    dirs.push(root);
    const folder = folderFor(root);
    await place(folder, 'settings.json.tmp-0123456789ab', 5 * 60_000);
    await place(folder, 'commands.json.tmp-abcdef012345', 5 * 60_000);
    await place(folder, 'commands.json.tmp-00000000000f', 5_000);
    // The runtime's files and its temporaries are not ours to remove.
    await place(folder, 'opening.json.tmp-0123456789ab', 5 * 60_000);
    await place(folder, '.summary.json.4242-7.tmp', 5 * 60_000);
    await place(folder, 'settings.json', 5 * 60_000);
    const shell = { app: { getPath: () => path.join(root, 'user-data') } } as unknown as DesktopShell;
    const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(root, 'shared', 'domain-state.json'), ...envFor(root) };
    const context = createDesktopContext({ shell, env, pendingDeepLinks: new PendingDeepLinkQueue() });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await startStaleTemporaryFileSweep(context)).toBe(2);
    expect((await fs.readdir(folder)).sort()).toEqual(['.summary.json.4242-7.tmp', 'commands.json.tmp-00000000000f', 'opening.json.tmp-0123456789ab', 'settings.json']);
  });

  it('goes on to the instant-open folder when an earlier step fails', async () => {
    const shell = { app: { getPath: () => '/nowhere' } } as unknown as DesktopShell;
    const context = createDesktopContext({ shell, env: { RIREDO_FINDER_INSTANT_OPEN_DIR: '/io' }, pendingDeepLinks: new PendingDeepLinkQueue() });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const swept: string[] = [];
    const removed = await startStaleTemporaryFileSweep(context, {
      sweepFolder: async (folder, options) => {
        swept.push(folder);
        if (folder === '/nowhere') throw Object.assign(new Error('denied'), { code: 'EACCES' });
        expect(options?.forTarget?.('commands.json')).toBe(true);
        expect(options?.forTarget?.('opening.json')).toBe(false);
        return { removed: 1, failed: [] };
      },
      sweepShared: async () => ({ removed: 0, failed: [] }),
    });
    expect(swept).toEqual(['/nowhere', '/io']);
    expect(removed).toBe(1);
    expect(warned).toHaveBeenCalledWith('[desktop] stale temporary file sweep failed', { place: 'user_data', error: 'EACCES' });
  });
});
