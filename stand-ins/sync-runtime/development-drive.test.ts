import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { demoDriveFiles } from '../service/demo-drive';
import { prepareDevelopmentDrive } from './development-drive';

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
