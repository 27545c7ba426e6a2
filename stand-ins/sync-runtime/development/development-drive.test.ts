import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { demoDriveFiles, demoSetLineageOf } from '../../service/projects/demo-drive';
import { createFinderAuthLock, writeFinderAuthIntentRevision } from '../../../main/cloud-drive/shared-state/sign-in-lock';
import { REPO_ROOT, SYNC_RUNTIME_CLI } from '../launchers';
import { DEVELOPMENT_SYNC_HOST_PATH, ITEM_INDEX_FILE_NAME, prepareDevelopmentDrive } from './development-drive';
import { recordDriveAccounts } from './drive-accounts';
import { developmentSyncHost } from './development-host';
import { developmentFileProviderModule } from './development-module';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function bridge(path: string, env: Record<string, string>, url: string): Record<string, unknown> {
  execFileSync(path, ['--riredo-command-url', url], { env: { ...process.env, ...env }, stdio: 'ignore', timeout: 20_000 });
  return JSON.parse(readFileSync(join(env.RIREDO_FINDER_APP_GROUP_DIR!, 'FinderSync', 'domain-state.json'), 'utf8')).lastCommand;
}

describe('the development cloud drive', () => {
  it('lays out the demo files, and its bridge registers the domain and opens the folder and a project in it', () => {
    dir = mkdtempSync(join(tmpdir(), 'dev-drive-'));
    const drive = prepareDevelopmentDrive(dir, demoDriveFiles('pro'));
    expect(drive.env.RIREDO_FINDER_APP_GROUP_ID.trim()).not.toBe('');
    expect(drive.storageDir.startsWith(`${dir}/`)).toBe(true);
    expect(statSync(join(drive.storageDir, 'Night Drive', 'Night Drive.als')).isFile()).toBe(true);
    expect(statSync(join(drive.storageDir, 'Sunday Chords', 'Sunday Chords.flp')).size).toBeGreaterThan(0);

    expect(bridge(drive.bridgePath, drive.env, 'riredo-finder://domain/register')).toMatchObject({ command: 'register', result: 'success' });
    expect(bridge(drive.bridgePath, drive.env, 'riredo-finder://reveal-sync')).toMatchObject({ result: 'success', openURL: `file://${drive.storageDir}` });
    const item = bridge(drive.bridgePath, drive.env, `riredo-finder://item-url/${encodeURIComponent('rdo:project:prj_night_drive')}`);
    expect(fileURLToPath(String(item.openURL))).toBe(join(drive.storageDir, 'Night Drive'));
  }, 60_000);

  it('acting macOS, its File Provider module registers and removes the domain and unregisters the owner, reveals what the drive holds and nothing else', async () => {
    dir = mkdtempSync(join(tmpdir(), 'dev-drive-'));
    const drive = prepareDevelopmentDrive(dir, demoDriveFiles('pro'));
    const printed: string[] = [];
    const module = developmentFileProviderModule(drive.env, (line) => printed.push(line))!;
    const last = async (url: string) => (JSON.parse(await module.run(url)) as { lastCommand: Record<string, unknown> }).lastCommand;
    expect(await last('riredo-finder://domain/register')).toMatchObject({ command: 'register', result: 'success' });
    expect(await last('riredo-finder://reveal-sync')).toMatchObject({ result: 'success', openURL: `file://${drive.storageDir}` });
    const night = await last(`riredo-finder://reveal-item/${encodeURIComponent('rdo:project:prj_night_drive')}`);
    expect(fileURLToPath(String(night.openURL))).toBe(join(drive.storageDir, 'Night Drive'));
    expect(printed).toEqual([`[stand-in] the file manager would show ${join(drive.storageDir, 'Night Drive')}`]);
    // A version is presented under its lineage's anchor, as the set the drive holds.
    const set = await last(`riredo-finder://item-url/${encodeURIComponent(`rdo:version:${demoSetLineageOf('pro', 'prj_glass_city')}`)}`);
    expect(fileURLToPath(String(set.openURL))).toBe(join(drive.storageDir, 'Glass City', 'Glass City.als'));
    expect(await last(`riredo-finder://reveal-item/${encodeURIComponent('rdo:file:not_in_the_drive')}`)).toMatchObject({ result: 'error', message: 'item_not_found: No Finder location is available.', openURL: null });
    expect(printed).toHaveLength(1);
    expect(JSON.parse(await module.manageRemoteChangeOwner('unregister'))).toMatchObject({ action: 'unregister', status: 'not_registered' });
    expect(await last('riredo-finder://domain/remove')).toMatchObject({ command: 'remove', result: 'success' });
    expect(developmentFileProviderModule({})).toBeUndefined();
  });

  it('acting Windows, the host found by its Windows path registers the drive with the profile folder as its sync root and finds a project in it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'dev-drive-'));
    const drive = prepareDevelopmentDrive(dir, demoDriveFiles('pro'), 'win32');
    expect(drive.storageDir).toBe(join(drive.env.USERPROFILE!, 'Riredo'));
    expect(statSync(join(drive.storageDir, 'Night Drive', 'Night Drive.als')).isFile()).toBe(true);
    const host = developmentSyncHost(drive.env)!;
    expect(host.pathExists(DEVELOPMENT_SYNC_HOST_PATH)).toBe(true);
    expect(host.pathExists('C:\\Program Files\\Riredo\\resources\\SyncHost\\Other.exe')).toBe(false);
    expect(developmentSyncHost({ RIREDO_WINDOWS_SYNC_HOST_PATH: DEVELOPMENT_SYNC_HOST_PATH })).toBeUndefined();
    const run = (url: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const child = host.spawnProcess(DEVELOPMENT_SYNC_HOST_PATH, ['--command', url], { env: { ...process.env, ...drive.env }, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        child.once('error', reject);
        child.once('close', (code) => (code === 0 ? resolve(JSON.parse(out) as Record<string, unknown>) : reject(new Error(`exit ${String(code)}`))));
      });
    const registered = await run('riredo-finder://domain/register');
    expect(registered).toMatchObject({ lastCommand: { command: 'register', result: 'success' }, diagnostics: { targetDomainRegistered: true, syncRootPath: drive.storageDir } });
    const item = await run(`riredo-finder://domain/item-path/${encodeURIComponent('rdo:project:prj_night_drive')}`);
    expect(fileURLToPath(String((item.lastCommand as { openURL: string }).openURL))).toBe(join(drive.storageDir, 'Night Drive'));
  }, 60_000);

  it.each(['darwin', 'win32'] as const)('acting %s, empties the folder when the domain is removed and lays out the files of the account that signs in next', async (platform) => {
    dir = mkdtempSync(join(tmpdir(), 'dev-drive-'));
    const drive = prepareDevelopmentDrive(dir, demoDriveFiles('pro'), platform);
    await recordDriveAccounts(drive, { producer: demoDriveFiles('pro'), tester: demoDriveFiles('free') }, 'producer');
    const run = async (verb: string) => {
      const url = `riredo-finder://domain/${verb}`;
      if (platform === 'darwin') return bridge(drive.bridgePath, drive.env, url);
      execFileSync(process.execPath, ['--import', 'tsx', SYNC_RUNTIME_CLI, '--shared-dir', drive.sharedDir, '--platform', 'win32', '--command', url], { cwd: REPO_ROOT, env: { ...process.env, ...drive.env }, stdio: 'ignore', timeout: 20_000 });
      return undefined;
    };
    const folders = () => readdirSync(drive.storageDir).filter((name) => !name.startsWith('.')).sort();
    const producerFolders = [...new Set(demoDriveFiles('pro').map((file) => file.path.split('/')[0]!))].sort();
    const signIn = async (userId: string) => {
      const lockPath = join(drive.sharedDir, 'auth-state.lock');
      await createFinderAuthLock({ platform: 'linux' }).withExclusiveFinderAuthLock(lockPath, async () => {
        await writeFinderAuthIntentRevision(lockPath, `gen-${userId}`);
        writeFileSync(join(drive.sharedDir, 'auth-state-v2.json'), JSON.stringify({ generation: `gen-${userId}`, credentialRevision: 'c1', baseURL: 'http://127.0.0.1:1', user: { id: userId } }));
      });
    };

    // The first account's own register keeps its files, and a file it changed.
    await signIn('producer');
    writeFileSync(join(drive.storageDir, 'Night Drive', 'notes.txt'), 'mine');
    await run('register');
    expect(folders()).toEqual(producerFolders);
    expect(readFileSync(join(drive.storageDir, 'Night Drive', 'notes.txt'), 'utf8')).toBe('mine');

    await run('remove');
    expect(folders()).toEqual([]);
    expect(JSON.parse(readFileSync(join(drive.storageDir, ITEM_INDEX_FILE_NAME), 'utf8'))).toEqual({});

    await signIn('tester');
    await run('register');
    expect(folders()).toEqual(['First Beat']);
    expect(statSync(join(drive.storageDir, 'First Beat', 'First Beat.als')).isFile()).toBe(true);
    if (platform === 'darwin') {
      expect(bridge(drive.bridgePath, drive.env, `riredo-finder://item-url/${encodeURIComponent('rdo:project:prj_night_drive')}`)).toMatchObject({ result: 'error' });
    }

    // A register for another account without a removal between (another copy of the app signed in) swaps the files too.
    await signIn('producer');
    await run('register');
    expect(folders()).toEqual(producerFolders);
    // The next start leaves the folder as the runtime left it.
    prepareDevelopmentDrive(dir, demoDriveFiles('free'), platform);
    expect(folders()).toEqual(producerFolders);
  }, 90_000);

  it('keeps a file the user changed across a second layout, and refuses a path out of the drive', () => {
    dir = mkdtempSync(join(tmpdir(), 'dev-drive-'));
    const first = prepareDevelopmentDrive(dir, [{ path: 'A/set.als', bytes: 10 }]);
    const file = join(first.storageDir, 'A', 'set.als');
    execFileSync('sh', ['-c', `printf changed > '${file}'`]);
    prepareDevelopmentDrive(dir, [{ path: 'A/set.als', bytes: 10 }]);
    expect(readFileSync(file, 'utf8')).toBe('changed');
    expect(() => prepareDevelopmentDrive(dir, [{ path: '../outside.txt', bytes: 1 }])).toThrow(/inside the drive/);
  });
});
